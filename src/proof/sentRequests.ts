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
import { isStoreFailure, toPlainJson, type Database, type Doc, type GenericListDAO } from './database.ts';
import { SettingKey, type SettingsService } from './settings.ts';

/** The store of a phone whose proof had no owner yet; every user now has a store of their own. */
export const SENT_STORE = 'sentRequests';
/** The phone keeps the proof of this many users, those who logged in last. */
export const MAX_PEOPLE = 5;

/** The store of one user's proof; a service that knows no user keeps the unowned store. */
export function sentStoreOf(personId: string | null): string {
  return personId === null || personId === '' ? SENT_STORE : `${SENT_STORE}_${personId}`;
}
/** What the user is told when an action could not be kept, and so was not sent. */
export const NOT_KEPT = 'The request could not be saved on this phone, so it was not sent. Try again.';
/**
 * What the user is told when a send got no answer: it may have arrived, and the kept key makes a second
 * send safe. Where the app knows that nothing arrived (a refusal) it says "could not be sent" instead.
 */
export const NO_ANSWER =
  'No answer from the server. The request may have arrived; sending it again will not make it twice.';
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
  /** An action's post, sent as it stands by every send. */
  post?: { endpoint: ActionEndpoint; body: ActionBean | RatingWrapper };
  outcome: Outcome;
  sends: number;
  /**
   * A send under the key went unanswered: its fate is unknown for good, so the key is never given up and
   * no refusal after it can say that the server took nothing.
   */
  unanswered?: true;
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
function noted(before: SentEntry, current: SentEntry, outcome: Outcome): SentEntry {
  const doubt = inDoubt(before) || outcome.state === 'notConfirmed';
  const serversOwn = outcome.state === 'refused' && outcome.status >= 200 && outcome.status <= 299;
  if (!doubt || serversOwn) return { ...current, outcome };
  const told: Outcome =
    outcome.state === 'refused'
      ? { state: 'notConfirmed', status: outcome.status, afterLoss: true }
      : outcome;
  return { ...current, outcome: told, unanswered: true };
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

/** Destroys one proof store once no note is on its way to it; true when it is gone. */
async function destroyProof(dao: Pick<GenericListDAO, 'destroyDatabase'>, name: string): Promise<boolean> {
  // A note still being written would land in the emptied store, or keep the destroy waiting.
  await Promise.all([...notings]);
  wipes += 1;
  try {
    return await dao.destroyDatabase(name);
  } finally {
    wipes += 1;
  }
}

function peopleOf(text: string | null): string[] {
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/**
 * At a login: every user keeps a proof store of their own, so another user's login wipes nothing of it.
 * The unowned store of an earlier version belonged to the user logged in last, and becomes theirs. The
 * phone keeps the proof of the last `MAX_PEOPLE` users; the store of a user beyond them is emptied, as
 * the phone forgets that user. False when any of it failed, and then the login does not go on.
 */
export async function keepProofAtLogin(
  dao: Pick<GenericListDAO, 'destroyDatabase' | 'readGenericObjs' | 'putGenericObjs'>,
  settings: Pick<SettingsService, 'get' | 'set'>,
  previousPerson: string | null,
  person: string,
): Promise<boolean> {
  let people: string[];
  try {
    people = peopleOf(await settings.get(SettingKey.sentPeople));
  } catch {
    return false;
  }
  const unowned = await dao.readGenericObjs(SENT_STORE);
  if (isStoreFailure(unowned)) return false;
  if (unowned.length > 0) {
    if (previousPerson !== null && previousPerson !== '') {
      const docs = unowned.map(({ doc }) => {
        const { _rev: _dropped, ...rest } = doc as Doc & { _rev?: string };
        return rest;
      });
      if (!(await dao.putGenericObjs(sentStoreOf(previousPerson), docs))) return false;
      if (!people.includes(previousPerson)) people.push(previousPerson);
    }
    if (!(await destroyProof(dao, SENT_STORE))) return false;
  }
  people = [...people.filter((p) => p !== person), person];
  const kept = people.slice(-MAX_PEOPLE);
  let ok = true;
  for (const gone of people.slice(0, -MAX_PEOPLE)) {
    if (await destroyProof(dao, sentStoreOf(gone))) continue;
    ok = false;
    kept.unshift(gone);
  }
  try {
    await settings.set(SettingKey.sentPeople, JSON.stringify(kept));
  } catch {
    return false;
  }
  return ok;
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

function resultKind(outcome: Outcome): 'accepted' | 'refused' | 'notConfirmed' {
  return outcome.state === 'accepted' || outcome.state === 'refused' ? outcome.state : 'notConfirmed';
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

  /** Whose proof this service keeps now: the user logged in; null keeps the unowned store. */
  private readonly person: () => Promise<string | null>;
  /** The store the caches below hold: they are dropped when another user's store is used. */
  private storeName = SENT_STORE;

  constructor(
    database: Pick<Database, 'getDatabase'>,
    poster: Pick<ActionService, 'postAction'>,
    now: () => Date = () => new Date(),
    newKey: () => string = newActionKey,
    person: () => Promise<string | null> = async () => null,
  ) {
    this.database = database;
    this.poster = poster;
    this.now = now;
    this.newKey = newKey;
    this.person = person;
  }

  /** The logged-in user's store, for one operation; another user's than last time drops the caches. */
  private async mine(): Promise<string> {
    let name: string;
    try {
      name = sentStoreOf(await this.person());
    } catch {
      // Unknown whose it is: no store of anyone's is used.
      throw new Error('the user whose proof this is could not be read');
    }
    if (name !== this.storeName) {
      this.storeName = name;
      this.remember(null);
      this.rememberIds(null);
      this.orderIds.clear();
    }
    return name;
  }

  private store(name: string): Store {
    return this.database.getDatabase(name);
  }

  private isCurrent(name: string): boolean {
    return name === this.storeName;
  }

  private cached(name: string): SentEntry[] | null {
    return this.knownWipes === wipes && this.isCurrent(name) ? this.known : null;
  }

  private remember(entries: SentEntry[] | null, name = this.storeName): void {
    if (!this.isCurrent(name)) return;
    this.known = entries;
    this.knownWipes = wipes;
  }

  private knownIds(name: string): Set<string> | null {
    return this.idsWipes === wipes && this.isCurrent(name) ? this.ids : null;
  }

  private rememberIds(ids: Set<string> | null, name = this.storeName): void {
    if (!this.isCurrent(name)) return;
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
  private async current(name: string): Promise<ListResult> {
    await this.noting;
    const known = this.cached(name);
    if (known) return { ok: true, entries: known.map((e) => this.shown(e)) };
    return this.listOf(name);
  }

  /** A waiting entry that nothing in this run is sending was left by a run that ended before its answer. */
  private shown(entry: SentEntry): SentEntry {
    if (entry.outcome.state !== 'waiting' || this.inFlight.has(entry.key)) return entry;
    return { ...entry, outcome: { state: 'notConfirmed' } };
  }

  /** Every entry, newest first; `ok: false` when the store could not be read. */
  async list(): Promise<ListResult> {
    let name: string;
    try {
      name = await this.mine();
    } catch {
      return { ok: false };
    }
    await this.noting;
    return this.listOf(name);
  }

  private async listOf(name: string): Promise<ListResult> {
    const since = wipes;
    let rows;
    try {
      rows = (await this.store(name).allDocs({ include_docs: true, descending: true })).rows;
    } catch (err) {
      console.warn('sent requests: store not read', (err as { name?: string }).name);
      this.remember(null, name);
      this.rememberIds(null, name);
      return { ok: false };
    }
    const stored: SentEntry[] = [];
    for (const row of rows) if (isEntry(row.doc)) stored.push(row.doc);
    // A listing that a wipe overtook shows what it read, but is not kept.
    if (since === wipes) {
      this.remember(stored, name);
      this.rememberIds(new Set(rows.map((r) => r.id)), name);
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
    let name: string;
    try {
      name = await this.mine();
    } catch {
      return { kind: 'notKept' };
    }
    const all = await this.current(name);
    if (!all.ok) return { kind: 'notKept' };
    const ref = lineRef(line);
    const last =
      ref.lineId === null ? undefined : all.entries.find((e) => e.lineId === ref.lineId && e.kind === kind);
    if (last?.post && (last.outcome.state === 'waiting' || last.outcome.state === 'notConfirmed'))
      return this.send(last, name);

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
    if (!(await this.write(entry, name))) return { kind: 'notKept' };
    const result = await this.send(entry, name);
    // Under the bound this is no work; over it, the drop waits until the user has the answer.
    const count = all.entries.length + 1;
    if (count > MAX_ENTRIES) this.afterAnswer(() => this.prune(count, name));
    return result;
  }

  /**
   * The line's kept action of this kind whose fate is unknown, which a new tap sends again as it was;
   * null when there is none, and `unread` when the proof cannot be read.
   */
  async keptFor(line: RequestBean, kind: ActionKind): Promise<SentEntry | null | 'unread'> {
    let name: string;
    try {
      name = await this.mine();
    } catch {
      return 'unread';
    }
    const all = await this.current(name);
    if (!all.ok) return 'unread';
    const lineId = typeof line.id === 'number' ? line.id : null;
    if (lineId === null) return null;
    const last = all.entries.find((e) => e.lineId === lineId && e.kind === kind);
    return last?.post && (last.outcome.state === 'waiting' || last.outcome.state === 'notConfirmed')
      ? toPlainJson(last)
      : null;
  }

  /** "Send again" of one entry; an entry whose fate is known is only read back. */
  async sendAgain(id: string): Promise<SendResult> {
    let name: string;
    let doc: unknown;
    try {
      name = await this.mine();
      await this.noting;
      doc = await this.store(name).get(id);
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
    return this.send(doc, name);
  }

  private send(entry: SentEntry, name: string): Promise<SendResult> {
    const running = this.inFlight.get(entry.key);
    if (running) return running;
    const sending = this.post(entry, name).finally(() => this.inFlight.delete(entry.key));
    this.inFlight.set(entry.key, sending);
    return sending;
  }

  private async post(entry: SentEntry, name: string): Promise<SendResult> {
    const post = entry.post;
    if (!post) return { kind: 'notKept' };
    const current: SentEntry = { ...entry, outcome: { state: 'waiting' }, sends: entry.sends + 1 };
    // A later send is noted before it goes, so the entry never shows an old answer for a new send.
    if (entry.sends > 0 && !(await this.write(current, name))) return { kind: 'notKept' };
    const answer = await this.poster.postAction(post.endpoint, post.body, entry.key);
    const done = noted(entry, current, outcomeOf(answer, this.now()));
    // The user has the answer without waiting for its note. Should noting it fail, the entry shows "not
    // confirmed", and a send again under the same key gets the server's first answer.
    this.afterAnswer(() => this.write(done, name));
    return { kind: resultKind(done.outcome), entry: done };
  }

  /** Insert or update by id; sets the entry's `_rev` to the stored one. */
  private async write(entry: SentEntry, name: string): Promise<boolean> {
    const plain = toPlainJson(entry);
    const known = this.cached(name);
    try {
      const res = await this.store(name).put(plain as unknown as Record<string, unknown> & { _id: string });
      entry._rev = res.rev;
      plain._rev = res.rev;
    } catch (err) {
      console.warn('sent requests: entry not written', (err as { name?: string }).name);
      this.remember(null, name);
      this.rememberIds(null, name);
      return false;
    }
    this.knownIds(name)?.add(plain._id);
    if (known && known === this.cached(name)) {
      const others = known.filter((e) => e._id !== plain._id);
      this.remember([...others, plain].sort(newestFirst), name);
    }
    return true;
  }

  /** Drops the oldest entries beyond the bound; `count` is what the store now holds. */
  private async prune(count: number, name: string): Promise<void> {
    if (count <= MAX_ENTRIES) return;
    try {
      const db = this.store(name);
      const oldest = await db.allDocs({ limit: count - MAX_ENTRIES });
      await db.bulkDocs(oldest.rows.map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })));
      const gone = new Set(oldest.rows.map((r) => r.id));
      const known = this.cached(name);
      if (known)
        this.remember(
          known.filter((e) => !gone.has(e._id)),
          name,
        );
      for (const id of gone) this.knownIds(name)?.delete(id);
    } catch (err) {
      this.remember(null, name);
      this.rememberIds(null, name);
      // The entries stay until the next new one tries again.
      console.warn('sent requests: oldest entries not dropped', (err as { name?: string }).name);
    }
  }

  /**
   * Wraps one create call of an order: its entry is written (the first time) or marked waiting before the
   * call, and takes the call's outcome after. The order goes out even when its entry cannot be written:
   * its lines and key are kept by the order stores, and its own upload sends it again. `confirmedAt` is
   * when the user confirmed the order, which a first entry made at a later send still shows.
   */
  async trackOrder<T extends { status: number; body: unknown }>(
    lines: readonly RequestBean[],
    key: string | undefined,
    send: () => Promise<T>,
    confirmedAt: string | null = null,
  ): Promise<T> {
    if (!key) return send();
    let name: string;
    try {
      name = await this.mine();
    } catch {
      return send();
    }
    await this.noting;
    const found = await this.orderEntry(lines, key, name, confirmedAt);
    const entry = found?.current ?? null;
    if (entry) await this.write(entry, name);
    let reply: T;
    try {
      reply = await send();
    } catch (err) {
      if (found) {
        const lost = noted(found.before, found.current, { state: 'notConfirmed' });
        this.afterAnswer(() => this.write(lost, name));
      }
      throw err;
    }
    if (found) {
      const done = noted(found.before, found.current, orderOutcomeOf(reply.status, reply.body, this.now()));
      // As with actions, the upload goes on without waiting for the note; a later send waits for it.
      this.afterAnswer(() => this.write(done, name));
    }
    return reply;
  }

  /** The order's entry as it stood (`before`) and as this send goes (`current`); null when unread. */
  private async orderEntry(
    lines: readonly RequestBean[],
    key: string,
    name: string,
    confirmedAt: string | null,
  ): Promise<{ before: SentEntry; current: SentEntry } | null> {
    let found: SentEntry | undefined;
    const id = this.orderIds.get(key);
    try {
      if (id) {
        const doc: unknown = await this.store(name).get(id);
        if (isEntry(doc)) found = doc;
      }
    } catch {
      // listed below
    }
    let stored: Iterable<string> = [];
    let count = 0;
    const known = this.cached(name);
    if (!found && known) {
      found = known.find((e) => e.key === key && e.kind === 'order');
      stored = known.map((e) => e._id);
      count = known.length;
    } else if (!found) {
      // An entry's id ends with its key, so the ids find it without reading every entry's lines. Unread,
      // a new entry could stand beside the order's own: this send goes without one.
      try {
        let ids = this.knownIds(name);
        if (!ids) {
          const since = wipes;
          ids = new Set((await this.store(name).allDocs()).rows.map((r) => r.id));
          if (since === wipes) this.rememberIds(ids, name);
        }
        stored = ids;
        count = ids.size;
        for (const id of [...ids].filter((i) => i.endsWith(`~${key}`))) {
          const doc: unknown = await this.store(name).get(id);
          if (isEntry(doc) && doc.key === key && doc.kind === 'order') found = doc;
        }
      } catch (err) {
        console.warn('sent requests: store not read', (err as { name?: string }).name);
        return null;
      }
    }
    if (found) {
      this.orderIds.set(key, found._id);
      const before = this.shown(found);
      return { before, current: { ...found, outcome: { state: 'waiting' }, sends: found.sends + 1 } };
    }
    const first = lines[0];
    const entry: SentEntry = {
      _id: nextId(key, stored),
      key,
      kind: 'order',
      confirmedAt:
        confirmedAt !== null && !Number.isNaN(Date.parse(confirmedAt))
          ? confirmedAt
          : this.now().toISOString(),
      lineId: null,
      product: lines.length === 1 ? textOf(first?.hovantProductBean, 'description') : `${lines.length} items`,
      site: textOf(first?.address, 'address'),
      organisation: textOf(first?.businessEntityBean, 'name'),
      items: orderItems(lines),
      outcome: { state: 'waiting' },
      sends: 1,
    };
    this.orderIds.set(key, entry._id);
    await this.prune(count + 1, name);
    return { before: { ...entry, sends: 0 }, current: entry };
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

const KEPT_WORD: Record<ActionKind, string> = {
  cancel: 'cancellation',
  complete: 'completion',
  breakdown: 'breakdown request',
  collection: 'collection request',
  rating: 'rating',
};

/**
 * The question a new tap asks while the line's action of that kind is kept unconfirmed: it names the kept
 * one, which is what goes again ("Your rating of 25 Dec 19:19 — 1, 1, 1, 'first rating' — has not been
 * confirmed. Send it again?").
 */
export function keptQuestion(entry: SentEntry): string {
  const kind: ActionKind = entry.kind === 'order' ? 'complete' : entry.kind;
  const body: unknown = entry.post?.body;
  const rating = isRecord(body) && isRecord(body.requestRatingBean) ? body.requestRatingBean : null;
  const stars = rating
    ? ` — ${[rating.punctualityRating, rating.equipmentConditionRating, rating.equipmentAccuracyRating]
        .map((n) => String(n ?? '-'))
        .join(
          ', ',
        )}${typeof rating.comment === 'string' && rating.comment !== '' ? `, '${rating.comment}'` : ''} —`
    : '';
  return `Your ${KEPT_WORD[kind]} of ${phoneTime(entry.confirmedAt, false)}${stars} has not been confirmed. Send it again?`;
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
      if (outcome.afterLoss)
        return `not confirmed: an earlier send got no answer and may have arrived; the last was refused (status ${outcome.status ?? '-'})`;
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
