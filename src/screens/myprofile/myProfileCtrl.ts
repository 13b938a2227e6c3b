// My Profile: the user with contacts, the current organisation, and its projects and sites.
import { shownText } from '../../components/contactRows.ts';
import type { Navigation } from '../../platform/navigation.ts';
import { checkProfile, isRecord } from '../../records/guards.ts';
import type {
  BusinessEntityProfile,
  ProfileDocument,
  Project,
  Row,
  Site,
  UserRecord,
} from '../../records/records.ts';
import type { ScreenId } from '../../records/screenIds.ts';
import { defaultOrganisationIndex, readDefaultOrganisation } from '../../storage/defaultOrganisation.ts';
import type { SettingsService } from '../../storage/settings.ts';

/** The type texts are both the headings and the keys of `identityDetails`: they must match exactly. */
export const IDENTITY = {
  organisations: 'My Organisations',
  projects: 'My Projects',
  locations: 'My Locations',
} as const;

export type IdentityType = (typeof IDENTITY)[keyof typeof IDENTITY];
export type SectionType = typeof IDENTITY.projects | typeof IDENTITY.locations;

export interface ProfileSection {
  type: SectionType;
  entries: (Project | Site)[];
  open: boolean;
}

export interface UserContactLine {
  label: string;
  value: string;
}

export interface ProfileSource {
  getProfileDetails(): Promise<Row<ProfileDocument>[]>;
}

/** The switch of the notices of changed hire lines. */
export interface ChangeSwitch {
  enabled(): Promise<boolean>;
  turnOn(): Promise<boolean>;
  turnOff(): Promise<void>;
  /** Why the switch is off against the user's wish (refused or taken back), or empty. */
  readonly marks: { readonly problem: string };
}

export interface HandOff {
  send(record: object): void;
}

const TARGET: Record<IdentityType, ScreenId> = {
  [IDENTITY.organisations]: 'menu.myOrganisations',
  [IDENTITY.projects]: 'menu.myProjects',
  [IDENTITY.locations]: 'menu.myLocations',
};

/** What an entry of a section shows: a site's address, a project's description. */
export function entryText(entry: Project | Site): string {
  return shownText(entry.address) + shownText(entry.description);
}

function records<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

export class MyProfileCtrl {
  /** `missing`: the store holds no usable profile (shown as a message, never a blank screen). */
  state: 'loading' | 'ready' | 'missing' = 'loading';
  organisations: BusinessEntityProfile[] = [];
  user: UserRecord | null = null;
  current: BusinessEntityProfile | null = null;
  sections: ProfileSection[] = [];
  /** Whether the user is told of changed hire lines by phone notices. */
  notify = false;
  /** While the switch waits for the phone's permission. */
  asking = false;

  private loads = 0;
  private readonly changes: ChangeSwitch | null;
  private readonly profiles: ProfileSource;
  private readonly settings: SettingsService;
  private readonly handOff: HandOff;
  private readonly nav: Navigation;

  constructor(
    profiles: ProfileSource,
    settings: SettingsService,
    handOff: HandOff,
    nav: Navigation,
    changes: ChangeSwitch | null = null,
  ) {
    this.profiles = profiles;
    this.settings = settings;
    this.handOff = handOff;
    this.nav = nav;
    this.changes = changes;
  }

  /** The line under the switch: how to allow notices, after a refusal. */
  get notifyProblem(): string {
    return this.changes?.marks.problem ?? '';
  }

  private async readSwitch(): Promise<void> {
    this.notify = this.changes ? await this.changes.enabled().catch(() => false) : false;
  }

  /** The switch was turned: on asks the phone's permission first, and stays off when refused. */
  async setNotify(on: boolean): Promise<void> {
    if (!this.changes || this.asking) return;
    this.asking = true;
    try {
      if (on) this.notify = await this.changes.turnOn();
      else {
        await this.changes.turnOff();
        this.notify = false;
      }
    } finally {
      this.asking = false;
    }
  }

  get userName(): string {
    return shownText(this.user?.name).trim();
  }

  /** The user's contacts that carry data; one that lacks `detailData` shows with an empty value. */
  get userContacts(): UserContactLine[] {
    return records<Record<string, unknown>>(this.user?.contactDetails)
      .filter((c) => c.detailData !== null)
      .map((c) => {
        const category = isRecord(c.contactDetailCategoryId) ? c.contactDetailCategoryId : {};
        return { label: `${shownText(category.description)}:`, value: shownText(c.detailData) };
      });
  }

  get currentName(): string {
    return shownText(this.current?.name).trim();
  }

  async setup(): Promise<void> {
    const mine = ++this.loads;
    this.state = 'loading';
    this.organisations = [];
    this.current = null;
    this.sections = [];
    void this.readSwitch();
    const rows = await this.profiles.getProfileDetails();
    const stored = await readDefaultOrganisation(this.settings);
    if (mine !== this.loads) return;
    const checked = checkProfile(rows[0]?.doc);
    if (!checked.ok) {
      this.user = null;
      this.state = 'missing';
      return;
    }
    this.organisations = checked.value.businessEntityProfileBeans;
    this.user = checked.value.user;
    this.current = this.organisations[defaultOrganisationIndex(this.organisations, stored)] ?? null;
    if (this.current) {
      this.sections = [
        { type: IDENTITY.projects, entries: records<Project>(this.current.projects), open: false },
        { type: IDENTITY.locations, entries: records<Site>(this.current.sites), open: false },
      ];
    }
    this.state = 'ready';
  }

  toggle(section: ProfileSection): void {
    section.open = !section.open;
  }

  /** Hands the current organisation on, with the tapped project or site attached, then opens its screen. */
  async identityDetails(
    org: BusinessEntityProfile,
    type: IdentityType,
    entry?: Project | Site,
  ): Promise<void> {
    if (type === IDENTITY.projects) org.selected_project = entry as Project;
    if (type === IDENTITY.locations) org.selected_location = entry as Site;
    this.handOff.send(org);
    await this.nav.go(TARGET[type]);
  }
}
