// Sent requests: every order and action the app sends, kept on the phone before the first send with its
// key and outcome, so the user can show when they asked and an action is never taken twice.
import { isRecord } from '../records/guards.ts';
import type { RequestBean } from '../records/records.ts';
import type { Store } from '../platform/storeEngine.ts';
import {
  REFUSAL_STATUSES,
  type ActionBean,
  type ActionEndpoint,
  type ActionService,
  type PostAnswer,
  type RatingWrapper,
} from './actions.ts';
import { toPlainJson, type Database, type GenericListDAO } from './database.ts';

export const SENT_STORE = 'sentRequests';
/** What the user is told when an action could not be kept, and so was not sent. */
export const NOT_KEPT = 'The request could not be saved on this phone, so it was not sent. Try again.';
/** The store keeps this many entries, the newest. */
export const MAX_ENTRIES = 500;

export type ActionKind = 'cancel' | 'complete' | 'breakdown' | 'collection' | 'rating';
export type EntryKind = ActionKind | 'order';

export type Outcome =
  | { state: 'waiting' }
  | { state: 'accepted'; at: string }
  | { state: 'refused'; status: number; reason: string | null }
  /** `status` when an answer came that said neither way (a server error, a gateway). */
  | { state: 'notConfirmed'; status?: number };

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
  /** An action's post, sent as it stands by every send. */
  post?: { endpoint: ActionEndpoint; body: ActionBean | RatingWrapper };
  outcome: Outcome;
  sends: number;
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

function textOf(record: unknown, key: string): string {
  if (!isRecord(record)) return '';
  const v = record[key];
  return typeof v === 'string' ? v.trim() : '';
}

function lineRef(line: RequestBean): Pick<SentEntry, 'lineId' | 'product' | 'site' | 'organisation'> {
  return {
    lineId: typeof line.id === 'number' ? line.id : null,
    product: textOf(line.hovantProductBean, 'description'),
    site: textOf(line.address, 'address'),
    organisation: textOf(line.businessEntityBean, 'name'),
  };
}

function outcomeOf(answer: PostAnswer, at: Date): Outcome {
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
function orderOutcomeOf(status: number, body: unknown, at: Date): Outcome {
  if (status === 200) return { state: 'accepted', at: at.toISOString() };
  if (!REFUSAL_STATUSES.has(status)) return { state: 'notConfirmed', status };
  const message = isRecord(body) && typeof body.message === 'string' ? body.message : null;
  return { state: 'refused', status, reason: textOf(body, 'reason') || message };
}

function isEntry(doc: unknown): doc is SentEntry {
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

function createdAt(body: ActionBean | RatingWrapper): string | null {
  const action: unknown = 'hovantActionBean' in body ? body.hovantActionBean : body;
  const at = isRecord(action) ? action.dateCreated : null;
  return typeof at === 'string' && !Number.isNaN(Date.parse(at)) ? at : null;
}

/** An entry can be sent again while its action's fate is unknown. */
export function canSendAgain(entry: SentEntry): boolean {
  return entry.post !== undefined && entry.outcome.state === 'notConfirmed';
}

/** The order's lines as the proof keeps them: product and quantity. */
function orderItems(lines: readonly RequestBean[]): OrderItem[] {
  return lines.map((l) => {
    const q: unknown = l.hovantProductQty;
    return {
      product: textOf(l.hovantProductBean, 'description'),
      quantity: typeof q === 'number' || typeof q === 'string' ? q : null,
    };
  });
}

/** Wipes of the store in this run: every service then drops what it holds of the wiped store. */
let wipes = 0;

/** Store work of the services still running after their answers were handed back. */
const notings = new Set<Promise<void>>();

/** Empties the store, for the login of another user; true when it is gone. */
export async function wipeSentRequests(dao: Pick<GenericListDAO, 'destroyDatabase'>): Promise<boolean> {
  // A note still being written would land in the emptied store, or keep the destroy waiting.
  await Promise.all([...notings]);
  wipes += 1;
  try {
    return await dao.destroyDatabase(SENT_STORE);
  } finally {
    wipes += 1;
  }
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
function nextId(key: string, stored: Iterable<string>): string {
  for (const id of stored) lastSeq = Math.max(lastSeq, seqOf(id));
  lastSeq += 1;
  return `s${String(lastSeq).padStart(12, '0')}~${key}`;
}

function newestFirst(a: SentEntry, b: SentEntry): number {
  return a._id < b._id ? 1 : a._id > b._id ? -1 : 0;
}

export class SentRequestsService {
  private readonly database: Pick<Database, 'getDatabase'>;
  private readonly poster: Pick<ActionService, 'postAction'>;
  private readonly now: () => Date;
  private readonly newKey: () => string;
  /** Sends under way in this run, by key: a second send of one entry joins the first. */
  private readonly inFlight = new Map<string, Promise<SendResult>>();
  /** The last confirm of each line and kind still being handled: the next one waits for it. */
  private readonly turns = new Map<string, Promise<SendResult>>();
  /** Order keys seen this run with their entry ids, so a resend finds its entry without a listing. */
  private readonly orderIds = new Map<string, string>();
  /**
   * The stored entries, newest first, as this run last read or wrote them: this service is the store's
   * only writer, so a new action needs no listing. Null until read, after a failure and after a wipe.
   */
  private known: SentEntry[] | null = null;
  private knownWipes = wipes;
  /** The stored ids as this run last listed or wrote them, so an order finds its entry by key alone. */
  private ids: Set<string> | null = null;
  private idsWipes = wipes;
  /**
   * Store work left after an answer was handed back (noting the outcome, dropping the oldest entries). It
   * runs in order, and every read or write of the store waits for it, so a later write never meets an old
   * revision and a listing never shows a note still on its way as lost.
   */
  private noting: Promise<void> = Promise.resolve();
  private notesPending = 0;

  constructor(
    database: Pick<Database, 'getDatabase'>,
    poster: Pick<ActionService, 'postAction'>,
    now: () => Date = () => new Date(),
    newKey: () => string = newActionKey,
  ) {
    this.database = database;
    this.poster = poster;
    this.now = now;
    this.newKey = newKey;
  }

  private store(): Store {
    return this.database.getDatabase(SENT_STORE);
  }

  private cached(): SentEntry[] | null {
    return this.knownWipes === wipes ? this.known : null;
  }

  private remember(entries: SentEntry[] | null): void {
    this.known = entries;
    this.knownWipes = wipes;
  }

  private knownIds(): Set<string> | null {
    return this.idsWipes === wipes ? this.ids : null;
  }

  private rememberIds(ids: Set<string> | null): void {
    this.ids = ids;
    this.idsWipes = wipes;
  }

  /** Queues store work after an answer; with nothing queued it starts at once, on the store as it is now. */
  private afterAnswer(job: () => Promise<unknown>): void {
    const run = async () => {
      try {
        await job();
      } catch (err) {
        console.warn('sent requests: store work after an answer failed', (err as { name?: string }).name);
      } finally {
        this.notesPending -= 1;
      }
    };
    this.notesPending += 1;
    const noting = this.notesPending === 1 ? run() : this.noting.then(run);
    this.noting = noting;
    notings.add(noting);
    void noting.finally(() => notings.delete(noting));
  }

  /** Settles once the store work of every answer handed back so far is done, or has failed. */
  settled(): Promise<void> {
    return this.noting;
  }

  /** The entries for a decision: those this run knows, else a listing. */
  private async current(): Promise<ListResult> {
    await this.noting;
    const known = this.cached();
    if (known) return { ok: true, entries: known.map((e) => this.shown(e)) };
    return this.list();
  }

  /** A waiting entry that nothing in this run is sending was left by a run that ended before its answer. */
  private shown(entry: SentEntry): SentEntry {
    if (entry.outcome.state !== 'waiting' || this.inFlight.has(entry.key)) return entry;
    return { ...entry, outcome: { state: 'notConfirmed' } };
  }

  /** Every entry, newest first; `ok: false` when the store could not be read. */
  async list(): Promise<ListResult> {
    await this.noting;
    const since = wipes;
    let rows;
    try {
      rows = (await this.store().allDocs({ include_docs: true, descending: true })).rows;
    } catch (err) {
      console.warn('sent requests: store not read', (err as { name?: string }).name);
      this.remember(null);
      this.rememberIds(null);
      return { ok: false };
    }
    const stored: SentEntry[] = [];
    for (const row of rows) if (isEntry(row.doc)) stored.push(row.doc);
    // A listing that a wipe overtook shows what it read, but is not kept.
    if (since === wipes) {
      this.remember(stored);
      this.rememberIds(new Set(rows.map((r) => r.id)));
    }
    return { ok: true, entries: stored.map((e) => this.shown(toPlainJson(e))) };
  }

  /** The newest entries for one request line. */
  async forLine(lineId: unknown, max = 3): Promise<ListResult> {
    const all = await this.list();
    if (!all.ok) return all;
    if (typeof lineId !== 'number') return { ok: true, entries: [] };
    return { ok: true, entries: all.entries.filter((e) => e.lineId === lineId).slice(0, max) };
  }

  /**
   * A confirmed action on a line. While the line's last action of this kind is waiting or not confirmed,
   * that kept action is sent again with its key and body; otherwise `build` makes a new one under a new key.
   * A confirm that comes while another of the same line and kind is handled waits for it: a double tap.
   * When that one was answered, this one has the same answer and nothing more is sent.
   */
  async sendAction(
    line: RequestBean,
    kind: ActionKind,
    build: () => Promise<ActionBean | RatingWrapper>,
  ): Promise<SendResult> {
    const turn = `${String(line.id)}|${kind}`;
    const before = this.turns.get(turn);
    const mine = (async (): Promise<SendResult> => {
      const first = before ? await before.catch(() => null) : null;
      if (first?.kind === 'accepted' || first?.kind === 'refused') return first;
      return this.sendActionNow(line, kind, build);
    })();
    this.turns.set(turn, mine);
    try {
      return await mine;
    } finally {
      if (this.turns.get(turn) === mine) this.turns.delete(turn);
    }
  }

  private async sendActionNow(
    line: RequestBean,
    kind: ActionKind,
    build: () => Promise<ActionBean | RatingWrapper>,
  ): Promise<SendResult> {
    const all = await this.current();
    if (!all.ok) return { kind: 'notKept' };
    const ref = lineRef(line);
    const last =
      ref.lineId === null ? undefined : all.entries.find((e) => e.lineId === ref.lineId && e.kind === kind);
    if (last?.post && (last.outcome.state === 'waiting' || last.outcome.state === 'notConfirmed'))
      return this.send(last);

    let body: ActionBean | RatingWrapper;
    try {
      body = toPlainJson(await build());
    } catch (err) {
      console.warn('sent requests: action not built', (err as { name?: string }).name);
      return { kind: 'notKept' };
    }
    // The action's own creation time is when the user asked; the proof shows the same moment.
    const confirmedAt = createdAt(body) ?? this.now().toISOString();
    const key = this.newKey();
    const entry: SentEntry = {
      _id: nextId(
        key,
        all.entries.map((e) => e._id),
      ),
      key,
      kind,
      confirmedAt,
      ...ref,
      post: { endpoint: kind === 'rating' ? 'rating' : 'action', body },
      outcome: { state: 'waiting' },
      sends: 0,
    };
    if (!(await this.write(entry))) return { kind: 'notKept' };
    const result = await this.send(entry);
    // Under the bound this is no work; over it, the drop waits until the user has the answer.
    const count = all.entries.length + 1;
    if (count > MAX_ENTRIES) this.afterAnswer(() => this.prune(count));
    return result;
  }

  /** "Send again" of one entry; an entry whose fate is known is only read back. */
  async sendAgain(id: string): Promise<SendResult> {
    await this.noting;
    let doc: unknown;
    try {
      doc = await this.store().get(id);
    } catch {
      return { kind: 'notKept' };
    }
    if (!isEntry(doc)) return { kind: 'notKept' };
    const entry = this.shown(doc);
    if (!canSendAgain(entry) && entry.outcome.state !== 'waiting') {
      const state = entry.outcome.state;
      return {
        kind: state === 'accepted' ? 'accepted' : state === 'refused' ? 'refused' : 'notConfirmed',
        entry,
      };
    }
    return this.send(doc);
  }

  private send(entry: SentEntry): Promise<SendResult> {
    const running = this.inFlight.get(entry.key);
    if (running) return running;
    const sending = this.post(entry).finally(() => this.inFlight.delete(entry.key));
    this.inFlight.set(entry.key, sending);
    return sending;
  }

  private async post(entry: SentEntry): Promise<SendResult> {
    const post = entry.post;
    if (!post) return { kind: 'notKept' };
    const current: SentEntry = { ...entry, outcome: { state: 'waiting' }, sends: entry.sends + 1 };
    // A later send is noted before it goes, so the entry never shows an old answer for a new send.
    if (entry.sends > 0 && !(await this.write(current))) return { kind: 'notKept' };
    const answer = await this.poster.postAction(post.endpoint, post.body, entry.key);
    const done: SentEntry = { ...current, outcome: outcomeOf(answer, this.now()) };
    // The user has the answer without waiting for its note. Should noting it fail, the entry shows "not
    // confirmed", and a send again under the same key gets the server's first answer.
    this.afterAnswer(() => this.write(done));
    return { kind: answer.kind, entry: done };
  }

  /** Insert or update by id; sets the entry's `_rev` to the stored one. */
  private async write(entry: SentEntry): Promise<boolean> {
    const plain = toPlainJson(entry);
    const known = this.cached();
    try {
      const res = await this.store().put(plain as unknown as Record<string, unknown> & { _id: string });
      entry._rev = res.rev;
      plain._rev = res.rev;
    } catch (err) {
      console.warn('sent requests: entry not written', (err as { name?: string }).name);
      this.remember(null);
      this.rememberIds(null);
      return false;
    }
    this.knownIds()?.add(plain._id);
    if (known && known === this.cached()) {
      const others = known.filter((e) => e._id !== plain._id);
      this.remember([...others, plain].sort(newestFirst));
    }
    return true;
  }

  /** Drops the oldest entries beyond the bound; `count` is what the store now holds. */
  private async prune(count: number): Promise<void> {
    if (count <= MAX_ENTRIES) return;
    try {
      const db = this.store();
      const oldest = await db.allDocs({ limit: count - MAX_ENTRIES });
      await db.bulkDocs(oldest.rows.map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })));
      const gone = new Set(oldest.rows.map((r) => r.id));
      const known = this.cached();
      if (known) this.remember(known.filter((e) => !gone.has(e._id)));
      for (const id of gone) this.knownIds()?.delete(id);
    } catch (err) {
      this.remember(null);
      this.rememberIds(null);
      // The entries stay until the next new one tries again.
      console.warn('sent requests: oldest entries not dropped', (err as { name?: string }).name);
    }
  }

  /**
   * Wraps one create call of an order: its entry is written (the first time) or marked waiting before the
   * call, and takes the call's outcome after. The order goes out even when its entry cannot be written:
   * its lines and key are kept by the order stores, and its own upload sends it again.
   */
  async trackOrder<T extends { status: number; body: unknown }>(
    lines: readonly RequestBean[],
    key: string | undefined,
    send: () => Promise<T>,
  ): Promise<T> {
    if (!key) return send();
    await this.noting;
    const entry = await this.orderEntry(lines, key);
    if (entry) await this.write(entry);
    let reply: T;
    try {
      reply = await send();
    } catch (err) {
      if (entry) this.afterAnswer(() => this.write({ ...entry, outcome: { state: 'notConfirmed' } }));
      throw err;
    }
    if (entry) {
      const outcome = orderOutcomeOf(reply.status, reply.body, this.now());
      // As with actions, the upload goes on without waiting for the note; a later send waits for it.
      this.afterAnswer(() => this.write({ ...entry, outcome }));
    }
    return reply;
  }

  private async orderEntry(lines: readonly RequestBean[], key: string): Promise<SentEntry | null> {
    let found: SentEntry | undefined;
    const id = this.orderIds.get(key);
    try {
      if (id) {
        const doc: unknown = await this.store().get(id);
        if (isEntry(doc)) found = doc;
      }
    } catch {
      // listed below
    }
    let stored: Iterable<string> = [];
    let count = 0;
    const known = this.cached();
    if (!found && known) {
      found = known.find((e) => e.key === key && e.kind === 'order');
      stored = known.map((e) => e._id);
      count = known.length;
    } else if (!found) {
      // An entry's id ends with its key, so the ids find it without reading every entry's lines. Unread,
      // a new entry could stand beside the order's own: this send goes without one.
      try {
        let ids = this.knownIds();
        if (!ids) {
          const since = wipes;
          ids = new Set((await this.store().allDocs()).rows.map((r) => r.id));
          if (since === wipes) this.rememberIds(ids);
        }
        stored = ids;
        count = ids.size;
        for (const id of [...ids].filter((i) => i.endsWith(`~${key}`))) {
          const doc: unknown = await this.store().get(id);
          if (isEntry(doc) && doc.key === key && doc.kind === 'order') found = doc;
        }
      } catch (err) {
        console.warn('sent requests: store not read', (err as { name?: string }).name);
        return null;
      }
    }
    if (found) {
      this.orderIds.set(key, found._id);
      return { ...found, outcome: { state: 'waiting' }, sends: found.sends + 1 };
    }
    const first = lines[0];
    const confirmedAt = this.now().toISOString();
    const entry: SentEntry = {
      _id: nextId(key, stored),
      key,
      kind: 'order',
      confirmedAt,
      lineId: null,
      product: lines.length === 1 ? textOf(first?.hovantProductBean, 'description') : `${lines.length} items`,
      site: textOf(first?.address, 'address'),
      organisation: textOf(first?.businessEntityBean, 'name'),
      items: orderItems(lines),
      outcome: { state: 'waiting' },
      sends: 1,
    };
    this.orderIds.set(key, entry._id);
    await this.prune(count + 1);
    return entry;
  }
}

// ---- how entries read --------------------------------------------------------------------------------

const KIND_TEXT: Record<EntryKind, string> = {
  cancel: 'Cancellation',
  complete: 'Completion',
  breakdown: 'Breakdown',
  collection: 'Collection',
  rating: 'Rating',
  order: 'Order',
};

export function kindText(kind: EntryKind): string {
  return KIND_TEXT[kind] ?? 'Request';
}

export function outcomeText(outcome: Outcome): string {
  switch (outcome.state) {
    case 'waiting':
      return 'waiting';
    case 'accepted':
      return 'accepted';
    case 'refused':
      return 'refused';
    default:
      return 'not confirmed';
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "24 Dec 2026 14:05" in the phone's time zone; without the year for the short form. */
export function phoneTime(iso: string, withYear = true): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const day = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return `${day}${withYear ? ' ' + d.getFullYear() : ''} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Equipment Details' line: "Collection requested 24 Dec 14:05 · accepted". */
export function proofText(entry: SentEntry): string {
  const what = entry.kind === 'rating' ? 'Rating sent' : `${kindText(entry.kind)} requested`;
  return `${what} ${phoneTime(entry.confirmedAt, false)} · ${outcomeText(entry.outcome)}`;
}

/** The outcome with what the server said: its answer time, or its status and reason. */
export function outcomeDetail(outcome: Outcome): string {
  switch (outcome.state) {
    case 'accepted':
      return `accepted ${phoneTime(outcome.at)}`;
    case 'refused':
      return `refused (status ${outcome.status})${outcome.reason ? ': ' + outcome.reason : ''}`;
    case 'waiting':
      return 'waiting for the answer';
    default:
      return outcome.status === undefined
        ? 'not confirmed: no answer came'
        : `not confirmed: the server answered with status ${outcome.status}`;
  }
}

/** One entry as plain text for the share sheet; the UTC time beside the phone's leaves no doubt. */
export function entryText(entry: SentEntry): string {
  const lines = [
    `${kindText(entry.kind)}${entry.product ? ' · ' + entry.product : ''}`,
    `Site: ${entry.site || '-'}`,
    `Organisation: ${entry.organisation || '-'}`,
  ];
  if (entry.lineId !== null) lines.push(`Request line: ${entry.lineId}`);
  for (const item of entry.items ?? [])
    lines.push(`  ${item.product || 'Equipment'} × ${item.quantity ?? '-'}`);
  lines.push(`Asked: ${phoneTime(entry.confirmedAt)} (${entry.confirmedAt})`);
  lines.push(`Outcome: ${outcomeDetail(entry.outcome)}`);
  lines.push(`Reference: ${entry.key}`);
  return lines.join('\n');
}

export function listText(entries: readonly SentEntry[]): string {
  return ['Sent requests', ...entries.map(entryText)].join('\n\n');
}
