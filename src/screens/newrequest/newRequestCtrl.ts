// New Request: starts an order for a project, a site and a start date and time of the current
// organisation, and saves the order template for the rest of the wizard.
import type { Navigation } from '../../platform/navigation.ts';
import { NOTICE_TITLE, type Popups } from '../../platform/popups.ts';
import { isRecord } from '../../records/guards.ts';
import { RequestStatusId, RequestStatusText, RequestTypeId, RequestTypeText } from '../../records/codes.ts';
import type {
  BusinessEntityProfile,
  ProfileDocument,
  Project,
  RequestBean,
  Row,
  Site,
  UserRecord,
} from '../../records/records.ts';
import {
  defaultOrganisationIndex,
  readDefaultOrganisation,
  trimmedName,
  type StoredOrganisation,
} from '../../storage/defaultOrganisation.ts';
import { SettingKey } from '../../storage/settings.ts';
import {
  ORDER_NOT_KEPT,
  ORDER_UNREAD,
  type NewRequestService,
  type Settings,
} from '../../ordering/newRequestService.ts';

export const START_PLACEHOLDER = 'Enter a Start Date';
export const END_PLACEHOLDER = 'Enter a End Date';
export const INVALID_INPUT = 'please enter all values/future data & time';
export const SAVE_FAILED = 'error happened saving document';
export const CLEAR_FAILED = 'The last order could not be cleared from the phone. Try again.';

export type Orders = Pick<
  NewRequestService,
  'adoptPending' | 'wipeOldTemplateAndRequest' | 'saveRequestTemplate' | 'exclusive'
>;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd H:mm:ss" in the phone's time zone; a placeholder stays as it is. */
export function shownDate(value: Date | string): string {
  if (typeof value === 'string') return value;
  return (
    `${value.getFullYear()}-${two(value.getMonth() + 1)}-${two(value.getDate())} ` +
    `${value.getHours()}:${two(value.getMinutes())}:${two(value.getSeconds())}`
  );
}

function records<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

export class NewRequestCtrl {
  user: UserRecord | Record<string, never> = {};
  organisation = '';
  organisationData: BusinessEntityProfile | null = null;
  projects: Project[] = [];
  locations: Site[] = [];
  selectedProject: Project | null = null;
  selectedLocation: Site | Record<string, never> = {};
  startDate: Date | string = START_PLACEHOLDER;
  endDate: Date | string = END_PLACEHOLDER;
  showEndDate = false;
  /** "Next" is saving the template. */
  saving = false;

  /** Settles with true once the old order is gone, false when the user kept an unsent order. */
  private started: Promise<boolean> = Promise.resolve(true);
  private readonly orders: Orders;
  private readonly profiles: { getProfileDetails(): Promise<Row<ProfileDocument>[]> };
  private readonly settings: Pick<Settings, 'get' | 'set'>;
  private readonly popups: Popups;
  private readonly nav: Pick<Navigation, 'go' | 'back' | 'root' | 'backView'>;
  private readonly now: () => Date;

  constructor(
    orders: Orders,
    profiles: { getProfileDetails(): Promise<Row<ProfileDocument>[]> },
    settings: Pick<Settings, 'get' | 'set'>,
    popups: Popups,
    nav: Pick<Navigation, 'go' | 'back' | 'root' | 'backView'>,
    now: () => Date = () => new Date(),
  ) {
    this.orders = orders;
    this.profiles = profiles;
    this.settings = settings;
    this.popups = popups;
    this.nav = nav;
    this.now = now;
  }

  /**
   * `shown`: settles once the screen is shown. The old order is let go only then: its store work, done while
   * the screen slid in, held the slide on a phone. Next waits for it either way.
   */
  setup(shown: Promise<unknown> = Promise.resolve()): Promise<void> {
    this.user = {};
    this.startDate = START_PLACEHOLDER;
    this.endDate = END_PLACEHOLDER;
    this.organisation = '';
    this.organisationData = null;
    this.projects = [];
    this.locations = [];
    this.selectedProject = null;
    this.selectedLocation = {};
    this.saving = false;
    this.started = shown.then(() => this.orders.exclusive(() => this.discardOldOrder()));
    const leaving = this.started.then((fresh) => (fresh ? undefined : this.returnHome()));
    return Promise.all([leaving, this.readProfile()]).then(() => undefined);
  }

  /**
   * A confirmed order lives in its user's outbox, not in the order stores: one still found there (an
   * earlier version's, or a freeing that failed) goes to its owner's outbox first, whoever that is, and is
   * neither asked about nor discarded here. One that cannot be read or kept is left alone, and no new order
   * starts on top of it.
   */
  private async discardOldOrder(): Promise<boolean> {
    const adopted = await this.orders.adoptPending();
    if (adopted === 'unread' || adopted === 'notKept') {
      await this.popups.alert(NOTICE_TITLE, adopted === 'unread' ? ORDER_UNREAD : ORDER_NOT_KEPT);
      return false;
    }
    if (!(await this.orders.wipeOldTemplateAndRequest())) {
      await this.popups.alert(NOTICE_TITLE, CLEAR_FAILED);
      return false;
    }
    return true;
  }

  private returnHome(): Promise<void> {
    return this.nav.backView() === 'menu.home' ? this.nav.back() : this.nav.root('menu.home');
  }

  private async readProfile(): Promise<void> {
    const rows = await this.profiles.getProfileDetails();
    const profile = rows[0]?.doc;
    if (!isRecord(profile)) return;
    const organisations = records<BusinessEntityProfile>(profile.businessEntityProfileBeans);
    let stored: StoredOrganisation;
    try {
      stored = await readDefaultOrganisation(this.settings);
    } catch {
      stored = { name: null, id: null };
    }
    const current = organisations[defaultOrganisationIndex(organisations, stored)];
    if (!current) return;
    this.organisation = trimmedName(current);
    this.organisationData = current;
    this.projects = records<Project>(current.projects);
    this.locations = records<Site>(current.sites);
    this.user = isRecord(profile.user) ? (profile.user as UserRecord) : {};
  }

  chooseProject(index: number): void {
    this.selectedProject = this.projects[index] ?? null;
  }

  chooseLocation(index: number): void {
    this.selectedLocation = this.locations[index] ?? {};
  }

  setStart(value: Date): void {
    if (!Number.isNaN(value.getTime())) this.startDate = value;
  }

  setEnd(value: Date): void {
    if (!Number.isNaN(value.getTime())) this.endDate = value;
  }

  toggleEndDate(on: boolean): void {
    this.showEndDate = on;
  }

  shown(value: Date | string): string {
    return shownDate(value);
  }

  private valid(): boolean {
    const address = (this.selectedLocation as Partial<Site>).address;
    if (address === undefined || address === null) return false;
    if (!(this.startDate instanceof Date)) return false;
    if (this.startDate.getTime() < this.now().getTime()) return false;
    // An end before the start cannot be meant.
    if (this.showEndDate && this.endDate instanceof Date && this.endDate < this.startDate) return false;
    return true;
  }

  private template(start: Date): RequestBean {
    return {
      _id: '1',
      id: 0,
      address: this.selectedLocation as Site,
      businessEntityBean: this.organisationData,
      hovantProjectBean: this.selectedProject ?? null,
      requestStatus: { description: RequestStatusText.unassigned, id: RequestStatusId.unassigned },
      requestType: { description: RequestTypeText.delivery, id: RequestTypeId.delivery },
      requiredDate: start,
      user: this.user as UserRecord,
    };
  }

  /** "Next": validates, saves the template (after the old order is gone) and moves on. */
  async startRequest(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      if (!(await this.started)) return;
      if (!this.valid()) {
        await this.popups.alert(NOTICE_TITLE, INVALID_INPUT);
        return;
      }
      const saved: object[] = [this.template(this.startDate as Date)];
      // The end date is kept only while its box is ticked; nothing reads it yet.
      if (this.showEndDate && this.endDate instanceof Date) saved.push({ endDate: this.endDate });
      if (!(await this.orders.saveRequestTemplate(saved))) {
        await this.popups.alert(NOTICE_TITLE, SAVE_FAILED);
        return;
      }
      try {
        await this.settings.set(SettingKey.requestIndex, 1);
      } catch {
        console.warn('request_index not saved');
      }
      await this.nav.go('menu.selectEquipmentGroup');
    } finally {
      this.saving = false;
    }
  }
}
