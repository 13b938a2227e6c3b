// The list part of Home's screen object: the organisation's stored lines at once and then the server's, the
// newest answer on screen; which of them the filter shows and how many are drawn; whether they are up to date.
import type { BusinessEntityProfile, RequestBean } from '../../records/records.ts';
import type { StoreWatch } from '../../platform/storeEngine.ts';
import { isStoreFailure } from '../../storage/database.ts';
import type { Failure } from '../../storage/outcome.ts';
import { notUpdatedText } from '../../hire/notUpdated.ts';
import { linesOf, ofOrganisation, type RequestService } from '../../hire/requests.ts';
import { ALL, filtered, type AppliedFilter } from './homeFilter.ts';

/** Lines shown at first and added each time the user scrolls to the end. */

type StoredLines = Awaited<ReturnType<RequestService['readEquipment']>>;
/** A read of the stored lines already under way, and the storage timeouts counted before it began. */
export interface EarlyRead {
  rows: Promise<StoredLines>;
  timeoutsBefore: number;
}
export const PAGE_SIZE = 40;

export interface LinesDeps {
  requests: Pick<RequestService, 'readEquipment' | 'setEquipment' | 'addRequestDetails' | 'refreshedAt'> &
    Partial<Pick<RequestService, 'takeAhead'>>;
  storage?: Pick<StoreWatch, 'timeouts'>;
  now?: () => Date;
}

/** What the screen shows of the lines, kept so that a showing whose store failed can put it back. */
export type ShownLines = Pick<
  HomeList,
  'equipmentList' | 'displayedEquipmentList' | 'loaded' | 'visibleCount'
>;

export class HomeList {
  equipmentList: RequestBean[] = [];
  displayedEquipmentList: RequestBean[] = [];
  /** Whether a load has answered since the set-up, so an empty list means "nothing to show". */
  loaded = false;
  /** Whether the latest load still waits for the server's list. */
  refreshing = false;
  /** How many of the shown lines are rendered; grows as the user scrolls. */
  visibleCount = PAGE_SIZE;
  /** Empty, or that the lines shown could not be brought up to date, since when and why. */
  notUpdated = '';
  /** The project and site the shown lines were last filtered with. */
  appliedFilter: AppliedFilter = { project: ALL, site: ALL };

  private readonly listDeps: LinesDeps;
  private loads = 0;
  /** Stamp of the answer on screen: two per load (store, then server), so older answers lose. */
  private shownStamp = 0;
  /** The organisation whose latest refresh failed, and how. */
  private failedRefresh: { orgId: unknown; failure: Failure } | null = null;

  constructor(deps: LinesDeps) {
    this.listDeps = deps;
  }

  /** A new showing: no lines, no filter, and answers of loads started before it no longer count. */
  protected resetLines(): void {
    this.dropLines();
    this.appliedFilter = { project: ALL, site: ALL };
    this.refreshing = false;
  }

  /**
   * Home shown again: the first page of the lines on screen stays, under the filter that shows them, until
   * this showing's answers replace it with every line; answers of loads started before it no longer count.
   * Drawing every line at once would hold the move back.
   */
  protected keepLines(): void {
    this.shownStamp = this.loads * 2 + 1;
    this.refreshing = false;
    this.visibleCount = PAGE_SIZE;
  }

  /** Another organisation's lines never stay: the list empties, and answers on their way lose. */
  protected dropLines(): void {
    this.equipmentList = [];
    this.displayedEquipmentList = [];
    this.visibleCount = PAGE_SIZE;
    this.loaded = false;
    this.shownStamp = this.loads * 2 + 1;
  }

  protected shownLines(): ShownLines {
    const { equipmentList, displayedEquipmentList, loaded, visibleCount } = this;
    return { equipmentList, displayedEquipmentList, loaded, visibleCount };
  }

  protected storageTimeouts(): number {
    return this.listDeps.storage?.timeouts ?? 0;
  }

  /**
   * The list load: the stored lines at once, then the server's when they come. `early`: the store read the
   * set-up started beside its profile read, and the timeouts counted before it.
   */
  protected async loadLines(
    org: BusinessEntityProfile | null,
    storeSilent: () => void,
    early?: EarlyRead,
  ): Promise<void> {
    const load = ++this.loads;
    this.refreshing = org !== null;
    const { rows: read, timeoutsBefore } = early ?? {
      rows: this.listDeps.requests.readEquipment(),
      timeoutsBefore: this.storageTimeouts(),
    };
    // The search the login sent ahead shows its lines as soon as its answer is read: storing them in the
    // store it has just emptied came before them, on a phone for a good part of the wait. Their refresh is
    // still reported below once they are kept, or why not; a failed write leaves them on screen.
    const ahead = org ? this.listDeps.requests.takeAhead?.(org.id) : null;
    void ahead?.read.then((lines) => {
      if (lines) this.show(load * 2 + 1, lines, true);
    });
    const rows = await read;
    // A store read that failed or timed out is no empty list: what is shown stays.
    if (isStoreFailure(rows)) storeSilent();
    else if (this.storageTimeouts() === timeoutsBefore)
      this.show(load * 2, ofOrganisation(linesOf(rows), org?.id), !org);
    if (!org) return;
    const reply = await (ahead?.result ?? this.listDeps.requests.setEquipment(org.id));
    if (reply.kind === 'ok') this.show(load * 2 + 1, reply.value, true);
    // A failed refresh leaves the store's answer, which then stands, also when it was empty.
    else if (this.shownStamp === load * 2) this.loaded = true;
    if (load !== this.loads) return;
    this.refreshing = false;
    this.noteRefresh(reply.kind === 'ok' ? null : { orgId: org.id, failure: reply });
  }

  protected noteRefresh(failed: { orgId: unknown; failure: Failure } | null): void {
    this.failedRefresh = failed;
    this.sayNotUpdated();
  }

  /** The line stays over the showings until a refresh succeeds; a login since has forgotten its time. */
  protected followNotUpdated(orgId: unknown): void {
    if (this.failedRefresh && this.failedRefresh.orgId !== orgId) this.noteRefresh(null);
    else this.sayNotUpdated();
  }

  private sayNotUpdated(): void {
    const failed = this.failedRefresh;
    const now = this.listDeps.now?.() ?? new Date();
    this.notUpdated = failed
      ? notUpdatedText(failed.failure, this.listDeps.requests.refreshedAt(failed.orgId), now)
      : '';
  }

  /**
   * The stored lines again, without asking the server, as the latest answer; `stillShown` says whether
   * `org` is still the one on screen once the store has answered.
   */
  protected async showStoredOf(org: BusinessEntityProfile, stillShown: () => boolean): Promise<void> {
    const load = ++this.loads;
    const timeoutsBefore = this.storageTimeouts();
    const rows = await this.listDeps.requests.readEquipment();
    // A store that failed or timed out leaves what the screen shows: the next look tries again.
    if (isStoreFailure(rows)) return;
    if (this.storageTimeouts() !== timeoutsBefore || !stillShown()) return;
    const stamp = load * 2 + 1;
    if (stamp <= this.shownStamp) return;
    this.shownStamp = stamp;
    const lines = ofOrganisation(linesOf(rows), org.id);
    this.listDeps.requests.addRequestDetails(lines);
    this.equipmentList = lines;
    // Unlike a load the user started, this one keeps the filter the screen shows (a pull to refresh showed
    // every line, whatever the search popup still holds) and how far the user scrolled.
    const visible = this.visibleCount;
    this.filterLines(lines, this.appliedFilter);
    this.visibleCount = visible;
    // The look stored the server's lines: what shows is up to date again.
    this.noteRefresh(null);
  }

  /**
   * Shows a load's answer. An empty store answer does not yet say "nothing to show" while the server's is
   * on its way: after a login the store is empty by design, and its empty state would flash above the lines.
   */
  private show(stamp: number, lines: RequestBean[], final: boolean): void {
    if (stamp <= this.shownStamp) return;
    this.shownStamp = stamp;
    this.listDeps.requests.addRequestDetails(lines);
    this.equipmentList = lines;
    this.filterLines(lines, { project: ALL, site: ALL });
    this.loaded = final || this.displayedEquipmentList.length > 0;
  }

  filterEquipmentList(project: string | undefined, site: string | undefined): void {
    this.filterLines(this.equipmentList, { project, site });
  }

  /**
   * `lines` as the answer gave them, not as read back through the screen's state: the view watches that
   * state, and copying 2,000 lines through its watch took longer on a phone than reading them from the store.
   */
  private filterLines(lines: readonly RequestBean[], filter: AppliedFilter): void {
    this.appliedFilter = filter;
    this.displayedEquipmentList = filtered(lines, filter);
    this.visibleCount = PAGE_SIZE;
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
}
