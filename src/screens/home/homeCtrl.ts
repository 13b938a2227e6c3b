// Home: the current organisation's request lines, store first and then the server's, with filter,
// rating of a delivery that is ready, and the ways out to details, My Equipment and a new order. The list
// (homeList.ts), the filter (homeFilter.ts) and the rating (homeRating.ts) each have their own file.
import { isRecord } from '../../records/guards.ts';
import type { BusinessEntityProfile, ProfileDocument, RequestBean } from '../../records/records.ts';
import { STORAGE_SILENT_TEXT } from '../../platform/storeEngine.ts';
import { isStoreFailure } from '../../storage/database.ts';
import {
  readDefaultOrganisation,
  trimmedName,
  type StoredOrganisation,
} from '../../storage/defaultOrganisation.ts';
import type { PendingUpload } from '../../ordering/pendingUpload.ts';
import {
  ALL,
  askSearch,
  filterTextOf,
  isHidden,
  textOf,
  type ProjectChoice,
  type SiteChoice,
} from './homeFilter.ts';
import { HomeList, type EarlyRead } from './homeList.ts';
import { NO_ORGANISATION, STATUS_TITLE, type HomeDeps, type HomeView } from './homeDeps.ts';
import { chosenOrganisation, organisationsIn, sameOrganisation } from './homeOrganisation.ts';
import { DeliveryRatings, hireStatus, type HireStatus } from './homeRating.ts';

export { ALL } from './homeFilter.ts';
export { PAGE_SIZE } from './homeList.ts';
export { NO_ORGANISATION, STATUS_TITLE, type HomeDeps, type HomeView } from './homeDeps.ts';

export class HomeCtrl extends HomeList {
  title = '';
  organisations: BusinessEntityProfile[] = [];
  currentOrganisation: BusinessEntityProfile | null = null;
  selected_project: ProjectChoice = { description: ALL };
  selected_site: SiteChoice = { address: ALL };
  defaultOrg = '';
  requestList: RequestBean[] = [];
  view: HomeView = 'loading';
  /** Home's notice line: empty, or why what is shown may be out of date. */
  notice = '';

  readonly pending: PendingUpload;
  readonly ratings: DeliveryRatings;
  private readonly deps: HomeDeps;
  private showings = 0;
  private watching = false;

  constructor(deps: HomeDeps, pending: PendingUpload) {
    super(deps);
    this.deps = deps;
    this.pending = pending;
    this.ratings = new DeliveryRatings(deps);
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
    const shownBefore = { organisations: this.organisations, view: this.view, ...this.shownLines() };
    this.requestList = [];
    this.organisations = [];
    this.ratings.reset();
    this.selected_project = { description: ALL };
    this.selected_site = { address: ALL };
    this.view = 'loading';
    // Answers of loads started before this showing no longer count.
    this.resetLines();

    // After a login, the profile it has just kept: read back from the store, it held up the first lines.
    let profile: ProfileDocument | undefined = this.deps.requests.takeKeptProfile?.() ?? undefined;
    // The profile is asked for first: its one document then comes back before the 2,000 of the lines, which
    // it no longer holds up. The lines are read beside it: the search waits for that read, not for the
    // profile's and then its own.
    const profileRead = profile ? null : this.deps.requests.getProfile();
    const early = { rows: this.deps.requests.readEquipment(), timeoutsBefore };
    if (profileRead) {
      const rows = await profileRead;
      if (showing !== this.showings) return;
      // A profile read that failed or timed out says nothing about the profile: no "no profile" for it, and
      // what the last showing read stays on screen.
      if (isStoreFailure(rows) || this.storageTimeouts() > timeoutsBefore) {
        Object.assign(this, shownBefore);
        this.notice = STORAGE_SILENT_TEXT;
        return;
      }
      profile = rows[0]?.doc;
    }
    this.organisations = organisationsIn(profile);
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
    this.followNotUpdated(this.currentOrganisation?.id);
    void this.getEquipment(early);
    this.startUpload();
  }

  /**
   * Home shown again by the same view (back from a screen it opened, or after Confirm Order): what it
   * showed stays on screen while the profile, the default organisation and the lines are read again, and
   * this showing's answers replace it as they come. Another organisation's lines never stay under the new
   * title, and a failed read keeps what is shown with the storage notice, as a first showing does.
   */
  async showAgain(): Promise<void> {
    if (this.view !== 'list') return this.setup();
    const showing = ++this.showings;
    this.notice = '';
    const timeoutsBefore = this.storageTimeouts();
    this.ratings.reset();
    this.selected_project = { description: ALL };
    this.selected_site = { address: ALL };
    this.keepLines();

    // The profile first, as at a first showing.
    const profileRead = this.deps.requests.getProfile();
    const early = { rows: this.deps.requests.readEquipment(), timeoutsBefore };
    const rows = await profileRead;
    if (showing !== this.showings) return;
    if (isStoreFailure(rows) || this.storageTimeouts() > timeoutsBefore) {
      this.notice = STORAGE_SILENT_TEXT;
      return;
    }
    const profile = rows[0]?.doc;
    const organisations = organisationsIn(profile);
    if (organisations.length === 0) {
      // The profile changed meanwhile: no organisation's lines stay.
      this.organisations = [];
      this.dropLines();
      this.view = isRecord(profile) ? 'noOrganisations' : 'noProfile';
      this.title = NO_ORGANISATION;
      this.currentOrganisation = null;
      this.noteRefresh(null);
      this.startUpload();
      return;
    }
    this.organisations = organisations;
    const stored = await readDefaultOrganisation(this.deps.settings);
    if (showing !== this.showings) return;
    const before = this.currentOrganisation;
    this.chooseOrganisation(stored);
    if (!sameOrganisation(this.currentOrganisation, before)) {
      this.dropLines();
      this.noteRefresh(null);
    }
    this.followNotUpdated(this.currentOrganisation?.id);
    void this.getEquipment(early);
    this.startUpload();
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
    // Answers still on their way are the previous organisation's.
    this.dropLines();
    this.noteRefresh(null);
    void this.getEquipment();
  }

  /** The title is the default organisation's trimmed name. */
  private chooseOrganisation(stored: StoredOrganisation): void {
    this.currentOrganisation = chosenOrganisation(this.organisations, stored, this.deps.settings);
    this.title = trimmedName(this.currentOrganisation);
  }

  private startUpload(): void {
    this.pending
      .refresh()
      .catch((err: unknown) => console.warn('pending upload failed', (err as Error)?.name));
  }

  /** The list load: the stored lines at once (or those of a read under way), then the server's. */
  getEquipment(early?: EarlyRead): Promise<void> {
    return this.loadLines(this.currentOrganisation, () => (this.notice = STORAGE_SILENT_TEXT), early);
  }

  /**
   * A look of the app's own found changes and stored them: the stored lines show again, without asking the
   * server, as the latest answer.
   */
  async showStored(): Promise<void> {
    const org = this.currentOrganisation;
    if (this.view !== 'list' || !org) return;
    await this.showStoredOf(org, () => org === this.currentOrganisation);
  }

  refresh(): void {
    void this.getEquipment();
    this.startUpload();
  }

  /** True when the line is hidden: it has actions, and is closed or was cancelled last. */
  checkActionTypeAndStatus(line: RequestBean): boolean {
    return isHidden(line);
  }

  /** Search, a new order and My Equipment all work on an organisation: offered only when there is one. */
  get offersOrganisation(): boolean {
    return this.view === 'list';
  }

  async searchBar(): Promise<void> {
    this.defaultOrg = this.title;
    const org = this.currentOrganisation;
    if (!org) return;
    const chosen = { project: this.selected_project, site: this.selected_site };
    const choice = await askSearch(this.deps.popups, this.defaultOrg, org, chosen);
    if (!choice) return;
    this.selected_project = choice.project;
    this.selected_site = choice.site;
    this.filterEquipmentList(this.selected_project.description, this.selected_site.address);
  }

  /** The filter on the shown lines, as the line under the bar says it ("Project: Quay"); '' for none. */
  get filterText(): string {
    return filterTextOf(this.appliedFilter);
  }

  /** Shows every line again, and the search popup starts from "All" once more. */
  clearFilter(): void {
    this.selected_project = { description: ALL };
    this.selected_site = { address: ALL };
    this.filterEquipmentList(ALL, ALL);
  }

  getHireStatus(typeId: unknown, statusId: unknown): HireStatus {
    return hireStatus(typeId, statusId);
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
    await this.ratings.rate(line, () => void this.getEquipment());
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
