// The order being put together: the template in "Request_Template", the lines in "Temporary_Request",
// and the confirmation mark that makes the lines an order to send (it holds the order's idempotency key).
import type { RequestBean, Row } from '../records/records.ts';
import {
  isStoreFailure,
  storeFailure,
  type Doc,
  type GenericListDAO,
  type Revision,
  type StoreFailure,
} from '../storage/database.ts';
import { REFUSAL_STATUSES } from '../hire/actions.ts';
import type { Outcome } from '../storage/outcome.ts';
import { STORE } from '../hire/passDetails.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';
import { withDisplayed } from './displayLines.ts';
import type { SentRequestsService } from '../outbox/sentRequests.ts';

export type Settings = Pick<SettingsService, 'get' | 'set' | 'remove'>;

/** A confirmed order whose lines are still in the lines store. */
export interface PendingOrder {
  key: string;
  lines: RequestBean[];
  /** Set when the server refused the order: it is not sent again by itself. */
  refusal: Refusal | null;
  /** A send under the key went unanswered: the server may hold the order, whatever came after. */
  inDoubt: boolean;
}

/** The server's refusal of one confirmed order, kept until the user sends it again or discards it. */
export interface Refusal {
  /** The key of the order it refused: a refusal never carries over to another order. */
  key: string;
  status: number;
  /** The server's own reason, '' when it gave none. */
  reason: string;
}

/** What the user is told when the order's stores cannot be read. */
export const ORDER_UNREAD = 'The order could not be read. Try again.';
/** What the user is told when the order's key cannot be kept on the phone, so nothing was sent. */
export const ORDER_NOT_KEPT = 'The order could not be saved on this phone, so it was not sent. Try again.';

// The statuses the server would answer again to the same order; the proof tells orders and actions by the
// same set. A 403 among them is the server's own answer after the token was renewed (an organisation not
// the user's), never the hook's failed renewal, which throws.
export { REFUSAL_STATUSES };
const MAX_REASON = 300;

/** The refusal in a create reply, or null for any reply worth sending again. */
export function refusalOf(key: string, reply: { status: number; body: unknown } | null): Refusal | null {
  if (reply === null || !REFUSAL_STATUSES.has(reply.status)) return null;
  const body = reply.body;
  const reason =
    typeof body === 'object' && body !== null && typeof (body as { reason?: unknown }).reason === 'string'
      ? (body as { reason: string }).reason.trim().slice(0, MAX_REASON)
      : '';
  return { key, status: reply.status, reason };
}

/**
 * What one create call of a confirmed order ended in. Only a 200 means the server took the lines; a
 * refusal waits for the user; anything else (no answer, another status) is sent again by Home.
 */
export type OrderOutcome =
  | { kind: 'taken' }
  | { kind: 'refused'; refusal: Refusal }
  | { kind: 'notTaken' }
  /** The order had no line, so nothing was sent. */
  | { kind: 'empty' }
  /** The phone could not note the send, so nothing was sent. */
  | { kind: 'notKept' };

export function orderOutcome(
  key: string,
  sent: Outcome<{ status: number; body: unknown }> | { kind: 'empty' } | { kind: 'notKept' },
): OrderOutcome {
  if (sent.kind === 'empty' || sent.kind === 'notKept') return { kind: sent.kind };
  if (sent.kind === 'ok' && sent.value.status === 200) return { kind: 'taken' };
  const refusal = sent.kind === 'refused' ? refusalOf(key, { status: sent.status, body: sent.body }) : null;
  return refusal ? { kind: 'refused', refusal } : { kind: 'notTaken' };
}

function parseRefusal(text: string | null): Refusal | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { key, status, reason } = value as Partial<Refusal>;
    if (typeof key !== 'string' || typeof status !== 'number') return null;
    return { key, status, reason: typeof reason === 'string' ? reason : '' };
  } catch {
    return null;
  }
}

/**
 * The confirmation mark: the order's key and the lines it was given for. A key belongs to one order's
 * content, so a mark left behind by an order gone (its clearing failed) is never taken for a new order's.
 */
interface OrderMark {
  key: string;
  /** The lines' ids and revisions; null for a mark of an older version, which names no lines. */
  lines: string | null;
  /** A create call under the key has gone out and its answer is not noted yet (it may never be). */
  sending?: boolean;
  /** A create call under the key got no answer that says whether the server took it. */
  unanswered?: boolean;
  /** When the user confirmed the order (ISO text): the proof shows it as asked then, whenever it goes. */
  confirmedAt?: string;
}

/** What a send under the key takes from the mark. */
export interface SendNote {
  /** When the user confirmed the order; null for a mark that does not say. */
  confirmedAt: string | null;
}

/**
 * Whether the server may hold the order under its key: a send went unanswered, or its answer was never
 * noted. Such a key is never given up for a new one, or a second order could be made.
 */
function inDoubt(mark: OrderMark): boolean {
  return mark.sending === true || mark.unanswered === true;
}

/**
 * What the lines are, for the mark: the store's revisions are hashes of the documents, so the same ids
 * and revisions are the same lines, and any edit, new line or new order's line gives another text.
 */
export function linesFingerprint(lines: readonly RequestBean[]): string {
  return JSON.stringify(lines.map((l) => [l._id ?? null, l._rev ?? null]));
}

function parseMark(text: string | null): OrderMark | null {
  if (text === null || text === '') return null;
  if (!text.startsWith('{')) return { key: text, lines: null };
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { key, lines, sending, unanswered, confirmedAt } = value as Partial<OrderMark>;
    if (typeof key !== 'string' || key === '') return null;
    return {
      key,
      lines: typeof lines === 'string' ? lines : null,
      sending: sending === true,
      unanswered: unanswered === true,
      ...(typeof confirmedAt === 'string' ? { confirmedAt } : {}),
    };
  } catch {
    return null;
  }
}

function markFits(mark: OrderMark, lines: readonly RequestBean[]): boolean {
  return mark.lines === null || mark.lines === linesFingerprint(lines);
}

/** A fresh idempotency key; getRandomValues also works where randomUUID is missing (plain-http pages). */
export function newOrderKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function sameRevisions(a: readonly Revision[], b: readonly Revision[]): boolean {
  return a.length === b.length && a.every((r, i) => r.id === b[i].id && r.rev === b[i].rev);
}

/** What an order store holds: its rows' ids and revisions, and the rows as text. */
interface Listing {
  revs: Revision[];
  rows: string;
}

const EMPTY: Listing = { revs: [], rows: '[]' };

function listingOf(rows: readonly Row<RequestBean>[]): Listing {
  return {
    revs: rows.map((r) => ({ id: String(r.doc._id), rev: String(r.doc._rev) })),
    rows: JSON.stringify(rows),
  };
}

/** The rows of `listing` with `docs` written over them as `written` says the store took them, by id. */
function withWritten(listing: Listing, docs: readonly object[], written: readonly Revision[]): Listing {
  const byId = new Map((JSON.parse(listing.rows) as Row<RequestBean>[]).map((r) => [r.id, r]));
  for (const [i, doc] of (JSON.parse(JSON.stringify(docs)) as RequestBean[]).entries()) {
    const { id, rev } = written[i];
    byId.set(id, { id, key: id, value: { rev }, doc: { ...doc, _id: id, _rev: rev } });
  }
  // The store lists its rows by id, in code unit order.
  const rows = [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return listingOf(rows);
}

export class NewRequestService {
  private readonly dao: GenericListDAO;
  private readonly settings: Settings;
  private readonly makeKey: () => string;
  private readonly now: () => Date;
  private lane: Promise<unknown> = Promise.resolve();
  private readonly emptied: (() => void)[] = [];
  private listedLines: Listing | null = null;
  /**
   * What the order stores hold as this service knows it from its own work alone (the stores freed, then
   * only its own writes): Select Equipment builds its lines on the template New Request saved, and Request
   * Review shows the lines Select Equipment saved, without reading either back. Anything else that
   * touches a store forgets what is known of it.
   */
  private ownLines: Listing | null = null;
  private ownTemplate: Listing | null = null;
  /**
   * Both order stores were destroyed and nothing has been written to them or read back from them since:
   * freeing them again needs no destroy. A confirmed order frees them before its send and once more after
   * the server took it, and the second destroy held the move to Home for about 90 ms on a phone.
   */
  private storesFreed = false;
  /** Counts what ends `storesFreed`, so that a destroy it overlapped does not set it. */
  private touches = 0;
  private readonly outbox: Pick<SentRequestsService, 'adoptOrder'> | null;

  constructor(
    dao: GenericListDAO,
    settings: Settings,
    makeKey: () => string = newOrderKey,
    now: () => Date = () => new Date(),
    outbox: Pick<SentRequestsService, 'adoptOrder'> | null = null,
  ) {
    this.dao = dao;
    this.settings = settings;
    this.makeKey = makeKey;
    this.now = now;
    this.outbox = outbox;
  }

  /** When the user confirmed the order of this key; null when the mark does not say. */
  async confirmedAtOf(key: string): Promise<string | null> {
    try {
      const mark = await this.readMark();
      return mark?.key === key ? (mark.confirmedAt ?? null) : null;
    } catch {
      return null;
    }
  }

  /**
   * A confirmed order still in the order stores (left by an earlier version, or by a freeing that failed)
   * becomes an entry of its owner's outbox, whoever is logged in, and the stores are freed: `none` when
   * there was none, `adopted` once done, `unread` when the stores could not be read, `notKept` when the
   * entry could not be written (the order then stays where it is), `notFreed` when the stores stay full.
   */
  async adoptPending(): Promise<'none' | 'adopted' | 'unread' | 'notKept' | 'notFreed'> {
    const pending = await this.pendingOrder();
    if (isStoreFailure(pending)) return 'unread';
    if (pending === null) return 'none';
    if (!this.outbox) return 'notKept';
    let owner: string | null;
    try {
      const id: unknown = pending.lines.find((l) => l.user?.id !== undefined && l.user?.id !== null)?.user
        ?.id;
      owner = id === undefined ? await this.settings.get(SettingKey.personId) : String(id);
    } catch {
      return 'notKept';
    }
    const body = JSON.stringify({ hovantRequestBeans: pending.lines.map(withDisplayed) });
    const adopted = await this.outbox.adoptOrder(owner, {
      lines: pending.lines,
      key: pending.key,
      body,
      confirmedAt: await this.confirmedAtOf(pending.key),
      inDoubt: pending.inDoubt,
      refusal: pending.refusal ? { status: pending.refusal.status, reason: pending.refusal.reason } : null,
    });
    if (!adopted) return 'notKept';
    return (await this.wipeOldTemplateAndRequest()) ? 'adopted' : 'notFreed';
  }

  remove(id: string, rev: string): Promise<PouchDB.Core.Response | Record<string, never>> {
    this.touched();
    this.ownLines = null;
    return this.dao.deleteDocument(STORE.temporaryRequest, id, rev);
  }

  async saveCurrentRequest(lines: readonly RequestBean[]): Promise<boolean> {
    this.touched();
    const before = this.ownLines;
    const written = await this.dao.writeGenericObjs(STORE.temporaryRequest, lines as unknown as Doc[]);
    // Known only when nothing else touched the store during the write.
    const known = before !== null && before === this.ownLines;
    this.ownLines = written !== null && known ? withWritten(before, lines, written) : null;
    if (this.ownLines) this.listedLines = this.ownLines;
    return written !== null;
  }

  /**
   * The lines to show: those this service's own work left in the store (an order begun on freed stores,
   * then only its own writes), without reading them back; otherwise as `getCurrentRequest`. The store
   * stays what a confirmation posts and what a restart finds.
   */
  async linesToShow(): Promise<Row<RequestBean>[] | StoreFailure> {
    const own = this.ownLines;
    if (own === null) return this.getCurrentRequest();
    return JSON.parse(own.rows) as Row<RequestBean>[];
  }

  /** What this service knew of the order stores no longer holds: the next use reads them. */
  forgetStores(): void {
    this.ownLines = null;
    this.ownTemplate = null;
    this.listedLines = null;
  }

  /**
   * The lines as last listed are handed out again while the store holds exactly their revisions: the
   * store's revisions are hashes of the documents, so equal ids and revisions are the same lines, whoever
   * wrote them (another tab, say). That spares re-reading every body at each showing of Home while an
   * order waits; any change, or a failed revision listing, reads the bodies again.
   */
  getCurrentRequest(): Promise<Row<RequestBean>[] | StoreFailure> {
    return this.readLines(true);
  }

  /**
   * The lines, as `getCurrentRequest`; unless `keep`, a fresh read is not kept: the copy costs a whole
   * text of the lines, for an order that leaves the stores at once.
   */
  private async readLines(keep: boolean): Promise<Row<RequestBean>[] | StoreFailure> {
    // A read stands for the store from here on; until the next freeing, the own listing no longer does.
    this.ownLines = null;
    const known = this.listedLines;
    if (known !== null) {
      const revs = await this.dao.getGenericRevs(STORE.temporaryRequest);
      if (revs !== null && sameRevisions(revs, known.revs)) {
        this.touched();
        return JSON.parse(known.rows) as Row<RequestBean>[];
      }
    }
    const rows = await this.dao.readGenericObjs<RequestBean>(STORE.temporaryRequest);
    this.noteRead(rows);
    if (isStoreFailure(rows)) {
      this.listedLines = null;
      return rows;
    }
    // Kept as text: every caller gets lines of its own, which it may change without changing the next.
    this.listedLines =
      keep && rows.length > 0
        ? { revs: rows.map((r) => ({ id: r.doc._id, rev: r.doc._rev })), rows: JSON.stringify(rows) }
        : null;
    return rows;
  }

  async saveRequestTemplate(records: readonly object[]): Promise<boolean> {
    this.touched();
    const before = this.ownTemplate;
    const written = await this.dao.writeGenericObjs(STORE.requestTemplate, records as Doc[]);
    const known = before !== null && before === this.ownTemplate;
    this.ownTemplate = written !== null && known ? withWritten(before, records, written) : null;
    return written !== null;
  }

  /** The template: as this service's own work left it, or else as the store holds it. */
  async getRequestTemplate(): Promise<Row<RequestBean>[] | StoreFailure> {
    if (this.ownTemplate !== null) return JSON.parse(this.ownTemplate.rows) as Row<RequestBean>[];
    const rows = await this.dao.readGenericObjs<RequestBean>(STORE.requestTemplate);
    this.noteRead(rows);
    return rows;
  }

  /** Another tab may have filled the stores: what a read finds there is freed only by a destroy. */
  private noteRead(rows: readonly unknown[] | StoreFailure): void {
    if (isStoreFailure(rows) || rows.length > 0) this.touched();
  }

  private touched(): void {
    this.storesFreed = false;
    this.touches++;
  }

  /**
   * Empties both order stores and clears the confirmation mark; true when all three are gone. When either
   * destroy fails the order stays marked as it was: what is left must not pass for a fresh start nor for
   * an order gone. A mark that cannot be cleared is a failure too, so that no new order starts on it.
   */
  async wipeOldTemplateAndRequest(): Promise<boolean> {
    if (!this.storesFreed) {
      const touches = this.touches;
      const template = this.dao.destroyDatabase(STORE.requestTemplate);
      const lines = this.dao.destroyDatabase(STORE.temporaryRequest);
      this.ownLines = null;
      this.ownTemplate = null;
      const [templateGone, linesGone] = await Promise.all([template, lines]);
      this.listedLines = null;
      if (!templateGone || !linesGone) return false;
      this.storesFreed = touches === this.touches;
    }
    const cleared = await this.clearConfirmation();
    // Freed, and untouched since: the next order's lines are only what this service writes.
    if (this.storesFreed) {
      this.ownLines = EMPTY;
      this.ownTemplate = EMPTY;
    }
    return cleared;
  }

  /**
   * Marks these lines, as the store holds them, as a confirmed order and gives its key. A mark of exactly
   * these lines keeps its key, so every try of one order goes under one key; any other mark is of another
   * order, and these lines get a new key. Null when the mark cannot be read or written: an order whose key
   * the phone cannot keep is not sent, since a lost answer could then never be settled under that key.
   */
  async confirmOrder(lines: readonly RequestBean[]): Promise<string | null> {
    const mark = await this.markForKey();
    if (mark === 'unread') return null;
    if (mark && markFits(mark, lines)) return mark.key;
    const confirmedAt = this.now().toISOString();
    return this.writeMark({ key: this.makeKey(), lines: linesFingerprint(lines), confirmedAt });
  }

  /** The stored mark, for a choice of key; `unread` when the setting cannot be read. */
  private async markForKey(): Promise<OrderMark | null | 'unread'> {
    try {
      return await this.readMark();
    } catch {
      console.warn('order confirmation mark not read');
      return 'unread';
    }
  }

  /** The stored mark; null when there is none or it is not one. Throws when the setting cannot be read. */
  private async readMark(): Promise<OrderMark | null> {
    return parseMark(await this.settings.get(SettingKey.confirmedOrder));
  }

  private async storeMark(mark: OrderMark): Promise<void> {
    await this.settings.set(SettingKey.confirmedOrder, JSON.stringify(mark));
  }

  private async writeMark(mark: OrderMark): Promise<string | null> {
    try {
      await this.storeMark(mark);
      return mark.key;
    } catch {
      console.warn('order confirmation mark not saved');
      return null;
    }
  }

  async confirmedKey(): Promise<string | null> {
    try {
      return (await this.readMark())?.key ?? null;
    } catch {
      return null;
    }
  }

  /** Clears the mark (and any refusal) once the order's stores are empty; false when it stays. */
  async clearConfirmation(): Promise<boolean> {
    this.forgetStores();
    let cleared = true;
    try {
      await this.settings.remove(SettingKey.refusedOrder);
      await this.settings.remove(SettingKey.confirmedOrder);
    } catch {
      console.warn('order confirmation mark not cleared');
      cleared = false;
    }
    // The stores are empty either way: nothing is left to send.
    for (const listener of this.emptied) listener();
    return cleared;
  }

  /** Keeps the server's refusal beside the order, so that no showing of Home sends it again by itself. */
  async markRefused(refusal: Refusal): Promise<void> {
    try {
      await this.settings.set(SettingKey.refusedOrder, JSON.stringify(refusal));
    } catch {
      console.warn('order refusal not saved');
    }
  }

  /**
   * The user sends a refused order again. Where every send under its key was answered, and refused, the
   * server took nothing: a new key, since the server keeps its answer per key and would only repeat the
   * refusal. Where a send went unanswered it may have been taken, and the refusal came from something in
   * between: the same key again, so the server answers its first answer or takes the order now, once.
   * Null when the key cannot be kept, and then nothing is sent.
   */
  async retryRefused(order: PendingOrder): Promise<string | null> {
    const mark = await this.markForKey();
    if (mark === 'unread') return null;
    const key =
      mark?.key === order.key && inDoubt(mark)
        ? order.key
        : await this.writeMark({
            key: this.makeKey(),
            lines: linesFingerprint(order.lines),
            // Sent again, the order is still the one the user confirmed then.
            ...(mark?.confirmedAt ? { confirmedAt: mark.confirmedAt } : {}),
          });
    if (key === null) return null;
    try {
      await this.settings.remove(SettingKey.refusedOrder);
    } catch {
      // A refusal names its key: under a new key it no longer applies; under the same key Send again
      // was the user's answer to it.
      console.warn('order refusal not cleared');
    }
    return key;
  }

  /**
   * Notes that a create call under the key goes out now, and gives the confirmation time; null when the
   * note cannot be kept, and then nothing is sent: an answer lost after it could not be told from a refusal.
   */
  async sending(key: string): Promise<SendNote | null> {
    try {
      const mark = await this.readMark();
      // Calls of no marked order (a test's, an old version's) have nothing to note.
      if (mark?.key !== key) return { confirmedAt: null };
      // A send still noted as going out never had its answer noted: its fate is unknown for good.
      const noted: OrderMark = { ...mark, sending: true, unanswered: inDoubt(mark) };
      await this.storeMark(noted);
      return { confirmedAt: mark.confirmedAt ?? null };
    } catch {
      console.warn('order send not noted');
      return null;
    }
  }

  /**
   * Notes how the call under the key ended: `definite` when the server said whether it took the order.
   * An unanswered call stays noted for good; should this note fail, the call stays "sending", as in doubt.
   */
  async answered(key: string, definite: boolean): Promise<void> {
    try {
      const mark = await this.readMark();
      if (mark?.key !== key) return;
      const noted: OrderMark = { ...mark, sending: false, unanswered: mark.unanswered === true || !definite };
      await this.storeMark(noted);
    } catch {
      console.warn('order answer not noted');
    }
  }

  /**
   * The confirmed order still to be sent; null when nothing is confirmed, no line is left or the mark is
   * of other lines (an order gone, whose mark could not be cleared: these lines are a cart); a failure
   * when the mark or the lines cannot be read, which says nothing about whether an order waits.
   */
  async pendingOrder(): Promise<PendingOrder | null | StoreFailure> {
    let mark: OrderMark | null;
    let refusal: Refusal | null;
    try {
      mark = await this.readMark();
      refusal = mark ? parseRefusal(await this.settings.get(SettingKey.refusedOrder)) : null;
    } catch (err) {
      return storeFailure(err);
    }
    if (mark === null) return null;
    // Read for an order that moves to the outbox and leaves the stores: not kept for Request Review.
    const rows = await this.readLines(false);
    if (isStoreFailure(rows)) return rows;
    const lines = rows.map((r) => r.doc);
    if (lines.length === 0 || !markFits(mark, lines)) return null;
    return {
      key: mark.key,
      lines,
      refusal: refusal?.key === mark.key ? refusal : null,
      inDoubt: inDoubt(mark),
    };
  }

  /**
   * Whether the lines were ordered by the user logged in now. The order stores outlive a login, and an
   * order must go out under its own user's name, not under whoever logs in next on the phone.
   */
  async orderedByCurrentUser(lines: readonly RequestBean[]): Promise<boolean> {
    const personId = await this.settings.get(SettingKey.personId);
    if (personId === null) return true;
    return lines.every((line) => {
      const id: unknown = line.user?.id;
      return id === null || id === undefined || String(id) === personId;
    });
  }

  /** Called whenever the order is no longer one to send (stores emptied or order discarded). */
  onEmptied(listener: () => void): void {
    this.emptied.push(listener);
  }

  /**
   * Runs order work one at a time: an upload, a confirmation and the start of a new order never
   * interleave, so a late success cannot empty the stores under a new order.
   */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.lane.then(task, task);
    this.lane = run.catch(() => undefined);
    return run;
  }
}
