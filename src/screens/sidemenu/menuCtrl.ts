// The side menu: the top screens and the choice of the default organisation.
import type { Navigation } from '../../platform/navigation.ts';
import type { BusinessEntityProfile, ProfileDocument, Row } from '../../records/records.ts';
import type { ScreenId } from '../../records/screenIds.ts';
import {
  defaultOrganisationIndex,
  isStored,
  organisationsOf,
  readDefaultOrganisation,
  saveDefaultOrganisation,
} from '../../storage/defaultOrganisation.ts';
import type { SettingsService } from '../../storage/settings.ts';

export interface MenuItem {
  text: string;
  id: ScreenId;
}

export const MENU_ITEMS: readonly MenuItem[] = [
  { text: 'Home', id: 'menu.home' },
  { text: 'Profile', id: 'menu.myProfile' },
  { text: 'Sent Requests', id: 'menu.sentRequests' },
  { text: 'My Equipment', id: 'menu.myEquipment' },
];

export const MENU_HEADING = 'default Organisation';
/** The heading when the stored profile offers no organisation to choose. */
export const NO_ORGANISATION_HEADING = 'No organisation to choose';

export interface MenuEntry {
  /** As stored, blanks included. */
  name: string;
  position: number;
}

export interface ProfileSource {
  getProfileDetails(): Promise<Row<ProfileDocument>[]>;
}

/** The panel itself, so the screen object can close it without knowing the screen framework. */
export interface MenuPanel {
  close(): Promise<void>;
}

export class MenuCtrl {
  entries: MenuEntry[] = [];
  chosen = 0;
  /** The last rebuild found no organisation; until a rebuild says so the heading stays the usual one. */
  noOrganisation = false;
  readonly items = MENU_ITEMS;

  /** The organisations behind the entries, position for position. */
  private organisations: BusinessEntityProfile[] = [];

  /** Counts rebuilds, so a slow one that a later one overtook does not overwrite it. */
  private rebuilds = 0;
  private readonly profiles: ProfileSource;
  private readonly settings: SettingsService;
  private readonly nav: Navigation;
  private readonly panel: MenuPanel;
  private readonly sent: { listAhead(): void } | undefined;

  constructor(
    profiles: ProfileSource,
    settings: SettingsService,
    nav: Navigation,
    panel: MenuPanel,
    sent?: { listAhead(): void },
  ) {
    this.profiles = profiles;
    this.settings = settings;
    this.nav = nav;
    this.panel = panel;
    this.sent = sent;
  }

  /** Rebuilds the entries from the stored profile; runs each time a screen under the menu is shown. */
  async setup(): Promise<void> {
    const mine = ++this.rebuilds;
    this.chosen = 0;
    const organisations = organisationsOf(await this.profiles.getProfileDetails());
    if (mine !== this.rebuilds) return;
    if (organisations.length === 0) {
      this.entries = [];
      this.organisations = [];
      this.noOrganisation = true;
      return;
    }
    const stored = await readDefaultOrganisation(this.settings);
    if (mine !== this.rebuilds) return;
    const chosen = defaultOrganisationIndex(organisations, stored);
    // A name that matches none, or an id that does not go with it, is replaced by the organisation shown.
    if (!isStored(organisations[chosen], stored)) {
      await saveDefaultOrganisation(this.settings, organisations[chosen]);
      if (mine !== this.rebuilds) return;
    }
    this.chosen = chosen;
    this.noOrganisation = false;
    this.organisations = organisations;
    this.entries = organisations.map((org, position) => ({ name: org.name, position }));
  }

  get heading(): string {
    return this.noOrganisation ? NO_ORGANISATION_HEADING : MENU_HEADING;
  }

  /** Marks the tapped entry and saves it by name and id; Home follows when the menu closes. */
  async setDefault(position: number): Promise<void> {
    const org = this.organisations[position];
    if (org === undefined) return;
    this.chosen = position;
    await saveDefaultOrganisation(this.settings, org);
  }

  /**
   * The items start a new history: the opened screen shows no back button. Its code loads while the panel
   * slides shut, so the move after it does not wait for that too; so does Sent Requests' listing.
   */
  async open(id: ScreenId): Promise<void> {
    this.nav.warm?.(id);
    if (id === 'menu.sentRequests') this.sent?.listAhead();
    await this.panel.close();
    await this.nav.root(id);
  }
}
