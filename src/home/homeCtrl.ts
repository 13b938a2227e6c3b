// Home: the current organisation's request lines, store first and then the server's, with filter,
// rating of a delivery that is ready, and the ways out to details, My Equipment and a new order.
import { CANCELLED_ACTION, RequestStatusId, RequestTypeId } from '../records/codes.ts';
import { isRecord } from '../records/guards.ts';
import type { BusinessEntityProfile, Project, RequestBean, Site } from '../records/records.ts';
import type { Navigation } from '../platform/navigation.ts';
import type { Popups } from '../platform/popups.ts';
import { STORAGE_SILENT_TEXT, type StoreWatch } from '../platform/storeEngine.ts';
import type { ActionService, DeliveryRating } from '../services/actions.ts';
import { freshRating } from '../services/actions.ts';
import { failedText, RATING_FAILED, sendRating } from '../ordering/proof/rating.ts';
import { isStoreFailure } from '../services/database.ts';
import type { PassDetailsService } from '../services/passDetails.ts';
import { notUpdatedText } from '../services/notUpdated.ts';
import type { Failure } from '../services/outcome.ts';
import { linesOf, ofOrganisation, type RequestService } from '../services/requests.ts';
import type { SentRequestsService } from '../ordering/proof/sentRequests.ts';
import {
  defaultOrganisationIndex,
  readDefaultOrganisation,
  trimmedName,
  type StoredOrganisation,
} from '../services/defaultOrganisation.ts';
import { SettingKey, type SettingsService } from '../services/settings.ts';
import type { PendingUpload } from '../ordering/pendingUpload.ts';

export interface HomeDeps {
  requests: Pick<
    RequestService,
    'getProfile' | 'readEquipment' | 'setEquipment' | 'addRequestDetails' | 'refreshedAt'
  >;
  actions: Pick<ActionService, 'buildAction'>;
  sent: Pick<SentRequestsService, 'sendAction' | 'keptFor' | 'sendAgain'>;
  passDetails: Pick<PassDetailsService, 'send'>;
  settings: Pick<SettingsService, 'get' | 'set'>;
  popups: Popups;
  nav: Pick<Navigation, 'go'>;
  /** Says when a store step timed out; without it Home never reports the storage. */
  storage?: Pick<StoreWatch, 'timeouts' | 'onTimeout'>;
  /** The phone's clock, for the day of a time Home names. */
  now?: () => Date;
}

export type HireStatus = 'alert' | 'incoming' | 'outgoing';

/** What the body shows: the list, or why there is none. */
export type HomeView = 'loading' | 'list' | 'noProfile' | 'noOrganisations';

export const ALL = 'All';
export const SEARCH_TITLE = 'Choose A Project / Location';
export const STATUS_TITLE = 'Equipment Status';
/** Home's title while the profile names no organisation. */
export const NO_ORGANISATION = 'No organisation';
/** How the filter line names the blank choice, which the popup shows as an empty entry. */
export const NO_CHOICE = '(none)';
/** Lines shown at first and added each time the user scrolls to the end. */
export const PAGE_SIZE = 40;

type StoredLines = Awaited<ReturnType<RequestService['readEquipment']>>;
type ProjectChoice = Partial<Project> & { description?: string };
type SiteChoice = Partial<Site> & { address?: string };

function textOf(record: unknown, key: string): string | undefined {
  if (!isRecord(record)) return undefined;
  const v = record[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Each profile read gives fresh documents, so an organisation is known by its id: a showing under way
 * has re-read the same one the menu left.
 */
function sameOrganisation(a: BusinessEntityProfile | null, b: BusinessEntityProfile | null): boolean {
  if (a === b) return true;
  const id: unknown = a?.id;
  return (typeof id === 'number' || typeof id === 'string') && id === b?.id;
}

function withPlaceholder<T extends object>(list: unknown): T[] {
  const entries = Array.isArray(list) ? (list as T[]) : [];
  const first = entries[0];
  if (isRecord(first) && Object.keys(first).length === 0) return entries;
  return [{} as T, ...entries];
}

export class HomeCtrl {
  title = '';
  organisations: BusinessEntityProfile[] = [];
  currentOrganisation: BusinessEntityProfile | null = null;
  equipmentList: RequestBean[] = [];
  displayedEquipmentList: RequestBean[] = [];
  selected_project: ProjectChoice = { description: ALL };
  selected_site: SiteChoice = { address: ALL };
  rating: DeliveryRating = freshRating();
  defaultOrg = '';
  requestList: RequestBean[] = [];
  view: HomeView = 'loading';
  /** Whether a load has answered since the set-up, so an empty list means "nothing to show". */
  loaded = false;
  /** Whether the latest load still waits for the server's list. */
  refreshing = false;
  /** How many of the shown lines are rendered; grows as the user scrolls. */
  visibleCount = PAGE_SIZE;
  /** Home's notice line: empty, or why what is shown may be out of date. */
  notice = '';
  /** Empty, or that the lines shown could not be brought up to date, since when and why. */
  notUpdated = '';
  /** The project and site the shown lines were last filtered with. */
  appliedFilter: { project: string | undefined; site: string | undefined } = { project: ALL, site: ALL };

  readonly pending: PendingUpload;
  private readonly deps: HomeDeps;
  private showings = 0;
  private loads = 0;
  /** Stamp of the answer on screen: two per load (store, then server), so older answers lose. */
  private shownStamp = 0;
  private watching = false;
  /** Lines whose rating popup or rating send is open. */
  private readonly ratingsOpen = new Set<unknown>();
  /** The organisation whose latest refresh failed, and how. */
  private failedRefresh: { orgId: unknown; failure: Failure } | null = null;

  constructor(deps: HomeDeps, pending: PendingUpload) {
    this.deps = deps;
    this.pending = pending;
  }

  async setup(): Promise<void> {
    const showing = ++this.showings;
    this.notice = '';
    // Subscribed from the set-up, whose `this` is the state the view watches.
    if (!this.watching && this.deps.storage) {
      this.watching = true;
      this.deps.storage.onTimeout(() => {
        this.notice = STORAGE_SILENT_TEXT;
      });
    }
    const timeoutsBefore = this.storageTimeouts();
    const shownBefore = this.shownState();
    this.requestList = [];
    this.equipmentList = [];
    this.displayedEquipmentList = [];
    this.organisations = [];
    this.rating = freshRating();
    this.selected_project = { description: ALL };
    this.selected_site = { address: ALL };
    this.appliedFilter = { project: ALL, site: ALL };
    this.visibleCount = PAGE_SIZE;
    this.view = 'loading';
    this.loaded = false;
    this.refreshing = false;
    // Answers of loads started before this showing no longer count.
    this.shownStamp = this.loads * 2 + 1;

    // The lines are read beside the profile: the search waits for that read, not for the profile's and then its own.
    const early = { rows: this.deps.requests.readEquipment(), timeoutsBefore };
    const rows = await this.deps.requests.getProfile();
    if (showing !== this.showings) return;
    // A profile read that failed or timed out says nothing about the profile: no "no profile" for it, and
    // what the last showing read stays on screen.
    if (isStoreFailure(rows) || this.storageTimeouts() > timeoutsBefore) {
      Object.assign(this, shownBefore);
      this.notice = STORAGE_SILENT_TEXT;
      return;
    }
    const profile = rows[0]?.doc;
    const orgs =
      isRecord(profile) && Array.isArray(profile.businessEntityProfileBeans)
        ? profile.businessEntityProfileBeans
        : [];
    this.organisations = orgs.filter(isRecord);
    if (this.organisations.length === 0) {
      this.view = isRecord(profile) ? 'noOrganisations' : 'noProfile';
      this.title = NO_ORGANISATION;
      // The organisation of an earlier showing (another user's) is not this profile's.
      this.currentOrganisation = null;
      this.noteRefresh(null);
      this.startUpload();
      return;
    }
    this.view = 'list';
    const stored = await readDefaultOrganisation(this.deps.settings);
    if (showing !== this.showings) return;
    this.chooseOrganisation(stored);
    // The line stays over the showings until a refresh succeeds; a login since has forgotten its time.
    if (this.failedRefresh && this.failedRefresh.orgId !== this.currentOrganisation?.id)
      this.noteRefresh(null);
    else this.sayNotUpdated();
    void this.getEquipment(early);
    this.startUpload();
  }

  private shownState(): Pick<
    HomeCtrl,
    'equipmentList' | 'displayedEquipmentList' | 'organisations' | 'view' | 'loaded' | 'visibleCount'
  > {
    const { equipmentList, displayedEquipmentList, organisations, view, loaded, visibleCount } = this;
    return { equipmentList, displayedEquipmentList, organisations, view, loaded, visibleCount };
  }

  /**
   * The side menu closed: follow the default organisation it may have changed. Another organisation's
   * lines never stay under the new title: the list empties and loads that organisation's.
   */
  async menuClosed(): Promise<void> {
    if (this.organisations.length === 0) return;
    const showing = this.showings;
    const stored = await readDefaultOrganisation(this.deps.settings);
    if (showing !== this.showings) return;
    const before = this.currentOrganisation;
    this.chooseOrganisation(stored);
    if (sameOrganisation(this.currentOrganisation, before)) return;
    this.equipmentList = [];
    this.displayedEquipmentList = [];
    this.visibleCount = PAGE_SIZE;
    this.loaded = false;
    // Answers still on their way are the previous organisation's.
    this.shownStamp = this.loads * 2 + 1;
    this.noteRefresh(null);
    void this.getEquipment();
  }

  /** The default organisation by the rule every screen shares; the title is its trimmed name. */
  private chooseOrganisation(stored: StoredOrganisation): void {
    const chosen = this.organisations[defaultOrganisationIndex(this.organisations, stored)];
    this.title = trimmedName(chosen);
    this.currentOrganisation = chosen;
    chosen.projects = withPlaceholder<Project>(chosen.projects);
    chosen.sites = withPlaceholder<Site>(chosen.sites);
    const id: unknown = chosen.id;
    if (typeof id === 'number' || typeof id === 'string') {
      void this.deps.settings.set(SettingKey.defaultOrgId, id).catch(() => undefined);
    }
  }

  private startUpload(): void {
    this.pending
      .refresh()
      .catch((err: unknown) => console.warn('pending upload failed', (err as Error)?.name));
  }

  /**
   * The list load: the stored lines at once, then the server's when they come. `early`: the store read the
   * set-up started beside its profile read, and the timeouts counted before it.
   */
  async getEquipment(early?: { rows: Promise<StoredLines>; timeoutsBefore: number }): Promise<void> {
    const load = ++this.loads;
    const org = this.currentOrganisation;
    this.refreshing = org !== null;
    const { rows: read, timeoutsBefore } = early ?? {
      rows: this.deps.requests.readEquipment(),
      timeoutsBefore: this.storageTimeouts(),
    };
    const rows = await read;
    // A store read that failed or timed out is no empty list: what is shown stays.
    if (isStoreFailure(rows)) this.notice = STORAGE_SILENT_TEXT;
    else if (this.storageTimeouts() === timeoutsBefore)
      this.show(load * 2, ofOrganisation(linesOf(rows), org?.id), !org);
    if (!org) return;
    const reply = await this.deps.requests.setEquipment(org.id);
    if (reply.kind === 'ok') this.show(load * 2 + 1, reply.value, true);
    // A failed refresh leaves the store's answer, which then stands, also when it was empty.
    else if (this.shownStamp === load * 2) this.loaded = true;
    if (load !== this.loads) return;
    this.refreshing = false;
    this.noteRefresh(reply.kind === 'ok' ? null : { orgId: org.id, failure: reply });
  }

  private noteRefresh(failed: { orgId: unknown; failure: Failure } | null): void {
    this.failedRefresh = failed;
    this.sayNotUpdated();
  }

  private sayNotUpdated(): void {
    const failed = this.failedRefresh;
    const now = this.deps.now?.() ?? new Date();
    this.notUpdated = failed
      ? notUpdatedText(failed.failure, this.deps.requests.refreshedAt(failed.orgId), now)
      : '';
  }

  /**
   * A look of the app's own found changes and stored them: the stored lines show again, without asking the
   * server, as the latest answer.
   */
  async showStored(): Promise<void> {
    const org = this.currentOrganisation;
    if (this.view !== 'list' || !org) return;
    const load = ++this.loads;
    const timeoutsBefore = this.storageTimeouts();
    const rows = await this.deps.requests.readEquipment();
    // A store that failed or timed out leaves what the screen shows: the next look tries again.
    if (isStoreFailure(rows)) return;
    if (this.storageTimeouts() !== timeoutsBefore || org !== this.currentOrganisation) return;
    const stamp = load * 2 + 1;
    if (stamp <= this.shownStamp) return;
    this.shownStamp = stamp;
    const lines = ofOrganisation(linesOf(rows), org.id);
    this.deps.requests.addRequestDetails(lines);
    this.equipmentList = lines;
    // Unlike a load the user started, this one keeps the filter the screen shows (a pull to refresh showed
    // every line, whatever the search popup still holds) and how far the user scrolled.
    const visible = this.visibleCount;
    this.filterEquipmentList(this.appliedFilter.project, this.appliedFilter.site);
    this.visibleCount = visible;
    // The look stored the server's lines: what shows is up to date again.
    this.noteRefresh(null);
  }

  private storageTimeouts(): number {
    return this.deps.storage?.timeouts ?? 0;
  }

  /**
   * Shows a load's answer. An empty store answer does not yet say "nothing to show" while the server's is
   * on its way: after a login the store is empty by design, and its empty state would flash above the lines.
   */
  private show(stamp: number, lines: RequestBean[], final: boolean): void {
    if (stamp <= this.shownStamp) return;
    this.shownStamp = stamp;
    this.deps.requests.addRequestDetails(lines);
    this.equipmentList = lines;
    this.filterEquipmentList(ALL, ALL);
    this.loaded = final || this.displayedEquipmentList.length > 0;
  }

  refresh(): void {
    void this.getEquipment();
    this.startUpload();
  }

  filterEquipmentList(project: string | undefined, site: string | undefined): void {
    const shown: RequestBean[] = [];
    for (const line of this.equipmentList) {
      if (project !== ALL && textOf(line.hovantProjectBean, 'description') !== project) continue;
      if (site !== ALL && textOf(line.address, 'address') !== site) continue;
      if (this.checkActionTypeAndStatus(line)) continue;
      shown.push({ ...line });
    }
    this.displayedEquipmentList = shown;
    this.visibleCount = PAGE_SIZE;
    this.appliedFilter = { project, site };
  }

  /** True when the line is hidden: it has actions, and is closed or was cancelled last. */
  checkActionTypeAndStatus(line: RequestBean): boolean {
    const actions = line.actions;
    if (!Array.isArray(actions) || actions.length === 0) return false;
    if (line.requestStatus?.id === RequestStatusId.closed) return true;
    const last: unknown = actions[actions.length - 1];
    return isRecord(last) && isRecord(last.actionType) && last.actionType.id === CANCELLED_ACTION;
  }

  /** Search, a new order and My Equipment all work on an organisation: offered only when there is one. */
  get offersOrganisation(): boolean {
    return this.view === 'list';
  }

  /** The lines rendered so far. */
  get visibleLines(): RequestBean[] {
    return this.displayedEquipmentList.slice(0, this.visibleCount);
  }

  get hasMore(): boolean {
    return this.visibleCount < this.displayedEquipmentList.length;
  }

  showMore(): void {
    this.visibleCount = Math.min(
      this.visibleCount + PAGE_SIZE,
      Math.max(this.displayedEquipmentList.length, PAGE_SIZE),
    );
  }

  async searchBar(): Promise<void> {
    this.defaultOrg = this.title;
    const org = this.currentOrganisation;
    if (!org) return;
    const projects = (org.projects ?? []) as ProjectChoice[];
    const sites = (org.sites ?? []) as SiteChoice[];
    const result = await this.deps.popups.form({
      title: SEARCH_TITLE,
      fields: [
        { name: 'organisation', label: 'Organisation', kind: 'note', value: this.defaultOrg },
        {
          name: 'project',
          label: 'Project',
          kind: 'select',
          options: projects.map((p) => p.description ?? ''),
          value: indexText(projects, this.selected_project),
        },
        {
          name: 'site',
          label: 'Locations',
          kind: 'select',
          options: sites.map((s) => s.address ?? ''),
          value: indexText(sites, this.selected_site),
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Filter', role: 'confirm' },
      ],
    });
    if (!result || result.button !== 'Filter') return;
    this.selected_project = chosenEntry(projects, result.values.project) ?? this.selected_project;
    this.selected_site = chosenEntry(sites, result.values.site) ?? this.selected_site;
    this.filterEquipmentList(this.selected_project.description, this.selected_site.address);
  }

  /** The filter on the shown lines, as the line under the bar says it ("Project: Quay"); '' for none. */
  get filterText(): string {
    const { project, site } = this.appliedFilter;
    const parts: string[] = [];
    if (project !== ALL) parts.push(`Project: ${project || NO_CHOICE}`);
    if (site !== ALL) parts.push(`Location: ${site || NO_CHOICE}`);
    return parts.join(' · ');
  }

  /** Shows every line again, and the search popup starts from "All" once more. */
  clearFilter(): void {
    this.selected_project = { description: ALL };
    this.selected_site = { address: ALL };
    this.filterEquipmentList(ALL, ALL);
  }

  getHireStatus(typeId: unknown, statusId: unknown): HireStatus {
    if (typeId !== RequestTypeId.delivery) return 'outgoing';
    return statusId === RequestStatusId.readyToRate ? 'alert' : 'incoming';
  }

  statusOf(line: RequestBean): HireStatus {
    return this.getHireStatus(line.requestType?.id, line.requestStatus?.id);
  }

  async confirmationPage(line: RequestBean): Promise<void> {
    if (this.statusOf(line) === 'alert') {
      this.deps.passDetails.send(line);
      await this.rateDelivery(line);
      return;
    }
    await this.deps.popups.alert(STATUS_TITLE, textOf(line.requestType, 'description') ?? '');
  }

  async rateDelivery(line: RequestBean): Promise<void> {
    if (this.statusOf(line) !== 'alert') return;
    // A second tap while this line's question or send is open would ask and send it twice.
    const key = lineKey(line);
    if (this.ratingsOpen.has(key)) return;
    this.ratingsOpen.add(key);
    try {
      await this.askAndSendRating(line);
    } finally {
      this.ratingsOpen.delete(key);
    }
  }

  private async askAndSendRating(line: RequestBean): Promise<void> {
    // The stars chosen stay for the next popup of this showing, also after Cancel; a kept rating of this
    // line whose fate is unknown is asked about and goes again as it was, under its key.
    const sent = await sendRating(line, this.deps, this.rating, (r) => (this.rating = r));
    if (sent === null) return;
    if (sent.kind === 'accepted') void this.getEquipment();
    else await this.deps.popups.plainAlert(failedText(sent, RATING_FAILED));
  }

  /** `opened` runs with the hand-off: a second tap inside the move's wait opens nothing, and notes nothing. */
  detailsPage(line: RequestBean, opened?: () => void): void {
    void this.deps.nav.go('menu.equipmentDetails', () => {
      this.deps.passDetails.send(line);
      opened?.();
    });
  }

  /** The line of requests waiting to be sent opens Sent Requests, where each can be sent or let go. */
  sentRequestsPage(): void {
    void this.deps.nav.go('menu.sentRequests');
  }

  myEquipmentPage(): void {
    void this.deps.nav.go('menu.myEquipment');
  }

  newRequest(): void {
    void this.deps.nav.go('menu.newRequest');
  }
}

/** A line is known by its id: the shown lines are copies, made again at each filter. */
function lineKey(line: RequestBean): unknown {
  const id: unknown = line.id;
  return typeof id === 'number' || typeof id === 'string' ? id : line;
}

/** The entry a choice list answered with; none for '' (nothing chosen, the choice stays "All"). */
function chosenEntry<T>(list: readonly T[], answer: unknown): T | undefined {
  if (typeof answer !== 'string' || !/^\d+$/.test(answer)) return undefined;
  return list[Number(answer)];
}

function indexText(list: readonly object[], chosen: object): string {
  const i = list.indexOf(chosen);
  return i >= 0 ? String(i) : '';
}
