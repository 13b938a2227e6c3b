// Sent requests: every order and action the app sends, kept on the phone before the first send with its
// key and outcome, so the user can show when they asked and an action is never taken twice.
import type { RequestBean } from '../records/records.ts';
import type { Store } from '../platform/storeEngine.ts';
import type { ActionBean, ActionService, RatingWrapper } from '../services/actions.ts';
import { toPlainJson, type Database } from '../services/database.ts';
import {
  canSendAgain,
  createdAt,
  isEntry,
  lineRef,
  MAX_ENTRIES,
  newActionKey,
  newestFirst,
  nextId,
  noted,
  orderItems,
  orderOutcomeOf,
  outcomeOf,
  resultKind,
  textOf,
  type ActionKind,
  type ListResult,
  type SendResult,
  type SentEntry,
} from './entry.ts';
import { notings, SENT_STORE, sentStoreOf, wipeCount } from './people.ts';
export class SentRequestsService {
  private readonly database: Pick<Database, 'getDatabase'>;
  private readonly poster: Pick<ActionService, 'postAction'>;
  private readonly now: () => Date;
  private readonly newKey: () => string;
  /** Sends under way in this run, by key: a second send of one entry joins the first. */
  private readonly inFlight = new Map<string, Promise<SendResult>>();
  /** The last confirm of each line and kind still being handled: the next one waits for it. */
  private readonly turns = new Map<string, Promise<SendResult>>();
  /*
   * The caches, and what keeps them true:
   * - They hold one store's contents, `storeName`'s; using another user's store drops them all (`mine`).
   * - This service is the store's only writer, so `known` (the entries, newest first) and `ids` (their ids)
   *   are what the store holds as this run last read or wrote it: a new action needs no listing, and an
   *   order finds its entry by key alone. `orderIds` maps an order key seen this run to its entry's id.
   * - Each is stamped with the wipe count it was read under; a wipe anywhere (a login emptying a store)
   *   makes it unknown, and so does a failed read or write: null means "list the store".
   * - A listing that a wipe overtook is shown but never kept.
   * - Store work left after an answer was handed back (noting the outcome, dropping the oldest entries) is
   *   queued on `noting`; it runs in order, and every read or write of the store waits for it, so a later
   *   write never meets an old revision and a listing never shows a note still on its way as lost.
   */
  private readonly orderIds = new Map<string, string>();
  private known: SentEntry[] | null = null;
  private knownWipes = wipeCount();
  private ids: Set<string> | null = null;
  private idsWipes = wipeCount();
  private noting: Promise<void> = Promise.resolve();
  private notesPending = 0;

  /** Whose proof this service keeps now: the user logged in; null keeps the unowned store. */
  private readonly person: () => Promise<string | null>;
  /** The store the caches above hold. */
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
    return this.knownWipes === wipeCount() && this.isCurrent(name) ? this.known : null;
  }

  private remember(entries: SentEntry[] | null, name = this.storeName): void {
    if (!this.isCurrent(name)) return;
    this.known = entries;
    this.knownWipes = wipeCount();
  }

  private knownIds(name: string): Set<string> | null {
    return this.idsWipes === wipeCount() && this.isCurrent(name) ? this.ids : null;
  }

  private rememberIds(ids: Set<string> | null, name = this.storeName): void {
    if (!this.isCurrent(name)) return;
    this.ids = ids;
    this.idsWipes = wipeCount();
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
    const since = wipeCount();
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
    if (since === wipeCount()) {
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
          const since = wipeCount();
          ids = new Set((await this.store(name).allDocs()).rows.map((r) => r.id));
          if (since === wipeCount()) this.rememberIds(ids, name);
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
