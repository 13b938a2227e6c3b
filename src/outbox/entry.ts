// A proof entry and the rules of its outcome: what one order or action asked, and what its sends were told.
import { isRecord } from '../records/guards.ts';
import type { RequestBean } from '../records/records.ts';
import {
  actionPath,
  REFUSAL_STATUSES,
  type ActionBean,
  type ActionEndpoint,
  type KeptRequest,
  type PostAnswer,
  type RatingWrapper,
} from '../hire/actions.ts';

/** The store keeps this many entries, the newest. */
export const MAX_ENTRIES = 500;

export type ActionKind = 'cancel' | 'complete' | 'breakdown' | 'collection' | 'rating';
export type EntryKind = ActionKind | 'order';

export type Outcome =
  | { state: 'waiting' }
  | { state: 'accepted'; at: string }
  | { state: 'refused'; status: number; reason: string | null }
  /**
   * `status` when an answer came that said neither way (a server error, a gateway), or a refusal that
   * came after a send went unanswered (`afterLoss`): that earlier send may have been taken.
   */
  | { state: 'notConfirmed'; status?: number; afterLoss?: true };

export interface OrderItem {
  product: string;
  quantity: number | string | null;
}

export interface SentEntry {
  /**
   * `s<sequence>~<key>`, so the store lists its entries oldest first whatever the clock says. Entries of
   * earlier versions have `<confirm time>~<key>` and list before every newer one.
   */
  _id: string;
  _rev?: string;
  key: string;
  kind: EntryKind;
  /** When the user confirmed, by the phone's clock (ISO text in UTC). */
  confirmedAt: string;
  lineId: number | null;
  product: string;
  site: string;
  organisation: string;
  /** An order's lines. */
  items?: OrderItem[];
  /** An action's post, as it was built (what the texts read of it). */
  post?: { endpoint: ActionEndpoint; body: ActionBean | RatingWrapper };
  /**
   * The exact request of the first send, which every send sends; entries of earlier versions lack it. An
   * order's body text is kept in a document of its own, written once, so that noting a send or an answer
   * rewrites only this entry; entries written before that keep their body here.
   */
  request?: EntryRequest;
  outcome: Outcome;
  sends: number;
  /**
   * A send under the key went unanswered: its fate is unknown for good, so the key is never given up and
   * no refusal after it can say that the server took nothing.
   */
  unanswered?: true;
  /** The user discarded it while its fate was open: it never goes again. */
  discarded?: true;
}

/** A request whose body text is the document `bodyIdOf(entry._id)`, written before the entry itself. */
export interface RequestHead {
  method: 'POST';
  path: string;
  /** The text's length: a body document of another length is not this request's. */
  bodyLength: number;
}

export type EntryRequest = KeptRequest | RequestHead;

/**
 * Body documents sort after every entry id (which starts with `s` or a digit), so that listing the entries
 * never reads a body.
 */
export const BODY_PREFIX = '~body~';
/** The upper bound of the entries' ids: every entry sorts before it, every body after it. */
export const ENTRIES_END = '~';

export function bodyIdOf(entryId: string): string {
  return BODY_PREFIX + entryId;
}

export function isBodyId(id: string): boolean {
  return id.startsWith(BODY_PREFIX);
}

/** The ids of body documents whose entry is not among the ids: none may stay for ever. */
export function orphanBodies(ids: Iterable<string>): string[] {
  const all = new Set(ids);
  return [...all].filter((id) => isBodyId(id) && !all.has(id.slice(BODY_PREFIX.length)));
}

export type ListResult = { ok: true; entries: SentEntry[] } | { ok: false };

/**
 * What became of a send: the post's answer with the entry as it now stands, or `notKept` when the entry
 * could not be read or written, so nothing was sent.
 */
export type SendResult =
  { kind: 'accepted' | 'refused' | 'notConfirmed'; entry: SentEntry } | { kind: 'notKept' };

/** A fresh idempotency key; getRandomValues also works where randomUUID is missing (plain-http pages). */
export function newActionKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return 'act-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function textOf(record: unknown, key: string): string {
  if (!isRecord(record)) return '';
  const v = record[key];
  return typeof v === 'string' ? v.trim() : '';
}

export function lineRef(line: RequestBean): Pick<SentEntry, 'lineId' | 'product' | 'site' | 'organisation'> {
  return {
    lineId: typeof line.id === 'number' ? line.id : null,
    product: textOf(line.hovantProductBean, 'description'),
    site: textOf(line.address, 'address'),
    organisation: textOf(line.businessEntityBean, 'name'),
  };
}

/**
 * Whether a send under the entry's key may have reached the server unanswered: one was noted so, or the
 * last send ended without an answer, or never had its answer noted (the app closed).
 */
function inDoubt(entry: SentEntry): boolean {
  return (
    entry.unanswered === true ||
    entry.outcome.state === 'notConfirmed' ||
    (entry.outcome.state === 'waiting' && entry.sends > 0)
  );
}

/**
 * A send's outcome, told in the light of the sends before it: a refusal status after a send that went
 * unanswered is not final, since that send may have been taken and the refusal come from something in
 * between. A refusal in a 2xx answer's body is the server's own, which answers a known key with its first
 * answer: then nothing was taken under the key.
 */
export function noted(before: SentEntry, current: SentEntry, outcome: Outcome): SentEntry {
  const doubt = inDoubt(before) || outcome.state === 'notConfirmed';
  const serversOwn = outcome.state === 'refused' && outcome.status >= 200 && outcome.status <= 299;
  if (!doubt || serversOwn) return { ...current, outcome };
  const told: Outcome =
    outcome.state === 'refused'
      ? { state: 'notConfirmed', status: outcome.status, afterLoss: true }
      : outcome;
  return { ...current, outcome: told, unanswered: true };
}

export function outcomeOf(answer: PostAnswer, at: Date): Outcome {
  switch (answer.kind) {
    case 'accepted':
      return { state: 'accepted', at: at.toISOString() };
    case 'refused':
      return { state: 'refused', status: answer.status, reason: answer.reason };
    default:
      return answer.status === undefined
        ? { state: 'notConfirmed' }
        : { state: 'notConfirmed', status: answer.status };
  }
}

/** What a create call's reply says of an order: only a refusal the server would repeat is final. */
export function orderOutcomeOf(status: number, body: unknown, at: Date): Outcome {
  if (status === 200) return { state: 'accepted', at: at.toISOString() };
  if (!REFUSAL_STATUSES.has(status)) return { state: 'notConfirmed', status };
  const message = isRecord(body) && typeof body.message === 'string' ? body.message : null;
  return { state: 'refused', status, reason: textOf(body, 'reason') || message };
}

export function isEntry(doc: unknown): doc is SentEntry {
  return (
    isRecord(doc) &&
    typeof doc._id === 'string' &&
    typeof doc.key === 'string' &&
    typeof doc.kind === 'string' &&
    typeof doc.confirmedAt === 'string' &&
    isRecord(doc.outcome) &&
    typeof doc.outcome.state === 'string'
  );
}

export function createdAt(body: ActionBean | RatingWrapper): string | null {
  const action: unknown = 'hovantActionBean' in body ? body.hovantActionBean : body;
  const at = isRecord(action) ? action.dateCreated : null;
  return typeof at === 'string' && !Number.isNaN(Date.parse(at)) ? at : null;
}

/** A definite answer settled the entry, or its user let it go: nothing of it is open. */
export function isSettled(entry: SentEntry): boolean {
  return entry.outcome.state === 'accepted' || entry.outcome.state === 'refused' || entry.discarded === true;
}

/**
 * What the phone may forget of a user it no longer keeps: a settled entry, unless it is an order refused
 * that waits on Home for its user's Send again or Discard.
 */
export function isForgettable(entry: SentEntry): boolean {
  const waitsForUser = entry.kind === 'order' && entry.outcome.state === 'refused' && !entry.discarded;
  return isSettled(entry) && !waitsForUser;
}

/**
 * The request an entry sends: the one it keeps (its body inline, or in a document of its own), or for an
 * action of an earlier version its post as sent.
 */
export function requestOf(entry: SentEntry): EntryRequest | null {
  const r: unknown = entry.request;
  if (isRecord(r) && r.method === 'POST' && typeof r.path === 'string') {
    if (typeof r.body === 'string') return { method: 'POST', path: r.path, body: r.body };
    if (typeof r.bodyLength === 'number') return { method: 'POST', path: r.path, bodyLength: r.bodyLength };
  }
  if (entry.request !== undefined || !entry.post) return null;
  return { method: 'POST', path: actionPath(entry.post.endpoint), body: JSON.stringify(entry.post.body) };
}

/** After this long a waiting entry no longer goes by itself: its user is asked about it by name. */
export const STALE_MS = 24 * 60 * 60 * 1000;

/** An entry whose fate is open and that has a request to send. */
export function isOpen(entry: SentEntry): boolean {
  return !isSettled(entry) && requestOf(entry) !== null;
}

/** An open entry young enough to go by itself. */
export function goesByItself(entry: SentEntry, now: number): boolean {
  const at = Date.parse(entry.confirmedAt);
  return isOpen(entry) && (Number.isNaN(at) || now - at <= STALE_MS);
}

/** An open entry that waited too long to go by itself: its user is asked about it. */
export function isStale(entry: SentEntry, now: number): boolean {
  return isOpen(entry) && !goesByItself(entry, now);
}

/** An entry can be sent again while its action's fate is unknown. */
export function canSendAgain(entry: SentEntry): boolean {
  return requestOf(entry) !== null && entry.outcome.state === 'notConfirmed' && !entry.discarded;
}

/** The order's lines as the proof keeps them: product and quantity. */
export function orderItems(lines: readonly RequestBean[]): OrderItem[] {
  return lines.map((l) => {
    const q: unknown = l.hovantProductQty;
    return {
      product: textOf(l.hovantProductBean, 'description'),
      quantity: typeof q === 'number' || typeof q === 'string' ? q : null,
    };
  });
}

/**
 * The highest entry sequence this run has seen or given out. Kept beside the module, not a service, so
 * that it only grows in a run; the stored ids carry it over a restart, and the newest entries are the
 * ones the bound keeps.
 */
let lastSeq = 0;
function seqOf(id: string): number {
  const m = /^s(\d+)~/.exec(id);
  return m ? Number(m[1]) : 0;
}

/** A new entry's id, after every id stored. */
export function nextId(key: string, stored: Iterable<string>): string {
  for (const id of stored) lastSeq = Math.max(lastSeq, seqOf(id));
  lastSeq += 1;
  return `s${String(lastSeq).padStart(12, '0')}~${key}`;
}
export function resultKind(outcome: Outcome): 'accepted' | 'refused' | 'notConfirmed' {
  return outcome.state === 'accepted' || outcome.state === 'refused' ? outcome.state : 'notConfirmed';
}
export function newestFirst(a: SentEntry, b: SentEntry): number {
  return a._id < b._id ? 1 : a._id > b._id ? -1 : 0;
}
