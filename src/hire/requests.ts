// hire/ owns the hire lines: the request feed and its store (this file), the actions on a line and their
// definitions (actions.ts, actionDefinitions.ts), how a line reads (lineDisplay.ts, notUpdated.ts), and the
// hand-off slot between screens (passDetails.ts). It imports storage/, platform/, records/ and contract/.
//
// The request feed: an organisation's hire request lines from the server, kept in store "requests",
// read back store-first, and prepared for display (product pictures, supplier logos).
import { RequestStatusId } from '../records/codes.ts';
import { isRecord, isRequestLine } from '../records/guards.ts';
import type { ProfileDocument, RequestBean, Row } from '../records/records.ts';
import { searchBody } from '../contract/search.ts';
import { isSuccess, type Http } from '../platform/http.ts';
import type { GenericListDAO, StoreFailure } from '../storage/database.ts';
import type { Endpoints } from '../storage/endpoints.ts';
import { failedStatus, ok, thrown, type Outcome } from '../storage/outcome.ts';
import { STORE } from './passDetails.ts';

export const SEARCHING_LOGO = 'img/searching.gif';

/** Product pictures by product id; other ids get none. */
const PRODUCT_PICTURES: ReadonlyMap<number, string> = new Map([
  [1, 'img/trans-small-digger.png'],
  [2, 'img/trans-medium-digger.png'],
  [3, 'img/trans-large-digger.png'],
  [4, 'img/trans-dumper.PNG'],
  [5, 'img/trans-dumper.PNG'],
  [6, 'img/trans-dumper.PNG'],
  [7, 'img/trans-generator.png'],
  [8, 'img/trans-generator.png'],
  [9, 'img/trans-generator.png'],
  [13, 'img/product-cherry-picker.svg'],
]);

/** The picture of the product itself, where we have one; other products show their category's. */
export function productPicture(product: unknown): string | undefined {
  return isRecord(product) && typeof product.id === 'number' ? PRODUCT_PICTURES.get(product.id) : undefined;
}

/** The search result: the reply's lines once the store holds them. */
export type SearchResult = Outcome<RequestBean[]>;

/**
 * The search the login sent ahead, as a screen takes it: `read` gives the answer's lines once the answer is
 * read, before the store holds them (null when it brought none to keep), `result` how the search ended.
 */
export interface AheadSearch {
  read: Promise<RequestBean[] | null>;
  result: Promise<SearchResult>;
}

/** The shown lines of a store listing: documents that have a state and a kind. */
export function linesOf(rows: readonly Row<unknown>[]): RequestBean[] {
  const lines: RequestBean[] = [];
  for (const row of rows) if (isRequestLine(row.doc)) lines.push(row.doc);
  if (lines.length < rows.length)
    console.warn(`requests: ${rows.length - lines.length} stored line(s) skipped`);
  return lines;
}

/**
 * The stored lines of one organisation: the store may still hold the last search of another one, which
 * must not show under this organisation's name. A line that names no organisation is kept.
 */
export function ofOrganisation(lines: readonly RequestBean[], orgId: unknown): RequestBean[] {
  if (orgId === null || orgId === undefined) return [...lines];
  return lines.filter((line) => {
    const id: unknown = line.businessEntityBean?.id;
    return id === null || id === undefined || String(id) === String(orgId);
  });
}

/**
 * Whether a search for this organisation answers for a stored line: its own lines, and lines that name no
 * organisation, which show under every one.
 */
export function searchedBy(doc: Record<string, unknown>, orgId: unknown): boolean {
  const org = doc.businessEntityBean;
  const id: unknown = isRecord(org) ? org.id : undefined;
  if (id === null || id === undefined) return true;
  return orgId !== null && orgId !== undefined && String(id) === String(orgId);
}

/** Hears each stored refresh: what the store held for the organisation before it, and what it brought. */
export interface RefreshWatcher {
  refreshed(orgId: unknown, before: RequestBean[], after: RequestBean[]): void;
}

interface Searches {
  running: Promise<SearchResult>;
  /** The one search asked for while another ran, joined by every later ask. */
  queued?: { promise: Promise<SearchResult> };
}

/**
 * Searches are one at a time per search body: Home asks with the organisation's id as a number, My
 * Equipment with its text, and those two stay apart as they always were.
 */
function searchKey(orgId: unknown): string {
  return JSON.stringify(orgId) ?? 'undefined';
}

export class RequestService {
  private readonly dao: GenericListDAO;
  private readonly http: Http;
  private readonly endpoints: Endpoints;
  private readonly watcher: RefreshWatcher | null;
  /** Searches under way by organisation: never two of one organisation at once. */
  private readonly searches = new Map<string, Searches>();
  /** When each organisation's stored lines were last asked for and kept, since the last login. */
  private readonly refreshTimes = new Map<string, number>();
  /** The profile a login has just kept, until the next screen takes it (see `offerProfile`). */
  private keptProfile: ProfileDocument | null = null;
  /** A search sent before anyone asked (see `searchAhead`), until the next ask. */
  private ahead: { key: string; promise: Promise<SearchResult>; read: Promise<RequestBean[] | null> } | null =
    null;
  private readonly now: () => Date;

  constructor(
    dao: GenericListDAO,
    http: Http,
    endpoints: Endpoints,
    watcher: RefreshWatcher | null = null,
    now: () => Date = () => new Date(),
  ) {
    this.dao = dao;
    this.http = http;
    this.endpoints = endpoints;
    this.watcher = watcher;
    this.now = now;
  }

  /**
   * When a search last brought the organisation's stored lines up to date; null when none did since the
   * last login. Home's number and My Equipment's text of one organisation are the same organisation here.
   */
  refreshedAt(orgId: unknown): Date | null {
    const at = this.refreshTimes.get(String(orgId));
    return at === undefined ? null : new Date(at);
  }

  /** A login empties the stored lines: what was brought up to date before it no longer shows. */
  forgetRefreshes(): void {
    this.refreshTimes.clear();
    this.ahead = null;
    this.keptProfile = null;
  }

  /**
   * A login has kept this profile: the next `takeKeptProfile` gives it as the store now holds it, so that
   * Home's first showing need not read it back.
   */
  offerProfile(profile: ProfileDocument): void {
    this.keptProfile = structuredClone(profile);
  }

  /** The profile a login has just kept, once (a copy of its own for the taker); null when none waits. */
  takeKeptProfile(): ProfileDocument | null {
    const kept = this.keptProfile;
    this.keptProfile = null;
    return kept;
  }

  /**
   * The request search. While one of the organisation runs, a new one waits for it and then goes: an ask
   * made after an action must not take the answer of a search sent before it.
   */
  setEquipment(orgId: unknown): Promise<SearchResult> {
    const key = searchKey(orgId);
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead?.key === key) return ahead.promise;
    return this.ask(key, orgId);
  }

  /**
   * Sends the organisation's search before any screen asks for it: the next `setEquipment`, if it is of this
   * organisation, takes its answer, under way or come; any other ask ends that offer. Settles with the search.
   */
  searchAhead(orgId: unknown): Promise<SearchResult> {
    const key = searchKey(orgId);
    let heard: (lines: RequestBean[] | null) => void = () => undefined;
    const read = new Promise<RequestBean[] | null>((resolve) => (heard = resolve));
    const promise = this.ask(key, orgId, heard);
    // A search that ended without lines to keep has read none.
    void promise.then(() => heard(null));
    this.ahead = { key, promise, read };
    return promise;
  }

  /**
   * The search sent ahead for this organisation, taken as `setEquipment` takes it, with its lines as soon as
   * the answer is read; null when there is none (any other ask ended the offer).
   */
  takeAhead(orgId: unknown): AheadSearch | null {
    const ahead = this.ahead;
    if (ahead?.key !== searchKey(orgId)) return null;
    this.ahead = null;
    return { read: ahead.read, result: ahead.promise };
  }

  private ask(key: string, orgId: unknown, read?: (lines: RequestBean[]) => void): Promise<SearchResult> {
    const now = this.searches.get(key);
    if (!now) return this.track(key, this.search(orgId, read));
    if (now.queued) return now.queued.promise;
    const promise = now.running.then(() => this.search(orgId));
    now.queued = { promise };
    void promise.then(() => {
      const current = this.searches.get(key);
      if (current?.queued?.promise === promise) {
        current.running = promise;
        delete current.queued;
      }
    });
    return this.track(key, promise, now);
  }

  /** A look of the organisation's lines that joins the search under way, if any. */
  lookFor(orgId: unknown): Promise<SearchResult> {
    const key = searchKey(orgId);
    const now = this.searches.get(key);
    return now ? (now.queued?.promise ?? now.running) : this.ask(key, orgId);
  }

  private track(key: string, promise: Promise<SearchResult>, into?: Searches): Promise<SearchResult> {
    if (!into) this.searches.set(key, { running: promise });
    void promise.then(() => {
      const current = this.searches.get(key);
      if (current && current.running === promise && !current.queued) this.searches.delete(key);
    });
    return promise;
  }

  /** `read` hears a copy of the lines to keep once the answer is read, before the store holds them. */
  private async search(orgId: unknown, read?: (lines: RequestBean[]) => void): Promise<SearchResult> {
    let reply: unknown;
    let text: string | undefined;
    let askedAt: number;
    try {
      // A changed server address takes effect at the next search.
      await this.endpoints.initialize();
      const url = this.endpoints.getendpoints().homePageUrl ?? '';
      // The lines are the server's as of the ask: that is the time they are up to date from.
      askedAt = this.now().getTime();
      const res = await this.http.send({ method: 'POST', url, body: searchBody(orgId) });
      if (!isSuccess(res.status)) {
        console.warn(`requests: search answered ${res.status}`);
        return failedStatus(res.status, res.body);
      }
      reply = res.body;
      text = res.text;
    } catch (err) {
      return thrown(err);
    }
    if (!Array.isArray(reply)) {
      console.warn('requests: search reply is not a list');
      return { kind: 'unreadable' };
    }
    const lines = reply.filter(isRequestLine);
    if (lines.length < reply.length)
      console.warn(`requests: ${reply.length - lines.length} line(s) without state or kind dropped`);
    lines.forEach(keyByServerId);
    // A copy: the screen prepares what it shows in place, and the store keeps the server's lines as they came.
    read?.(structuredClone(lines));
    // Lines the server no longer lists for this organisation are forgotten, so a later store-first read or
    // a failed refresh cannot bring them back; other organisations' lines stay. Unchanged lines are not
    // written again.
    let before: RequestBean[] = [];
    const stored = await this.dao.syncGenericObjs(
      STORE.requests,
      lines,
      (doc) => searchedBy(doc, orgId),
      (docs) => (before = docs.filter(isRequestLine)),
      // The lines are made from the answer's text alone, and the organisation picks out which it replaces.
      text === undefined ? undefined : `${searchKey(orgId)}\n${text}`,
    );
    if (!stored) return { kind: 'storeFailed' };
    this.refreshTimes.set(String(orgId), askedAt);
    this.watcher?.refreshed(orgId, before, lines);
    return ok(lines);
  }

  getEquipment(): Promise<Row<RequestBean>[]> {
    return this.dao.getGenericObjs<RequestBean>(STORE.requests);
  }

  /** The stored lines, or the failure of a read that must not show as "no lines". */
  readEquipment(): Promise<Row<RequestBean>[] | StoreFailure> {
    return this.dao.readGenericObjs<RequestBean>(STORE.requests);
  }

  /** The stored profile rows, or the failure of a read that must not show as "no profile". */
  getProfile(): Promise<Row<ProfileDocument>[] | StoreFailure> {
    return this.dao.readGenericObjs<ProfileDocument>(STORE.userProfile);
  }

  /** Prepares the lines in place; preparing twice changes nothing more. */
  addRequestDetails(lines: readonly RequestBean[]): void {
    for (const line of lines) prepareLine(line);
  }
}

/**
 * A line without a document id is kept under its server id, so a later search replaces it; one without
 * either under its place in the reply.
 */
function keyByServerId(line: RequestBean, index: number): void {
  if (typeof line._id === 'string' && line._id !== '') return;
  const id: unknown = line.id;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))
    line._id = String(id);
  else line._id = `no-id-${index}`;
}

export function prepareLine(line: RequestBean): void {
  const product = line.hovantProductBean;
  if (isRecord(product)) {
    const src = productPicture(product);
    if (src) product.src = src;
  }
  const supplier = line.responderBusinessEntityBean;
  if (!isRecord(supplier)) return;
  if (isRecord(line.requestStatus) && line.requestStatus.id === RequestStatusId.unassigned) {
    supplier.logo = SEARCHING_LOGO;
  } else if (typeof supplier.logo === 'string' && supplier.logo !== '' && !supplier.logo.includes('img/')) {
    supplier.logo = 'img/' + supplier.logo;
  }
}

const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)$/i;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The date and time texts of a line's date. A text with a zone designator names an instant, so it is
 * shown in the phone's own zone (a delivery booked for 07:00 reads 07:00); any other text is shown as it
 * stands, the first ten characters as the date and characters 11 to 18 as the time.
 */
export function dateTimeTexts(value: unknown): { date: string; time: string } {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return localTexts(value);
  if (typeof value !== 'string') return { date: '', time: '' };
  if (ZONED.test(value)) {
    const when = new Date(value);
    if (!Number.isNaN(when.getTime())) return localTexts(when);
  }
  return { date: value.slice(0, 10), time: value.slice(11, 19) };
}

function localTexts(d: Date): { date: string; time: string } {
  return {
    date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    time: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
  };
}
