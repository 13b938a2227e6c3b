// The store of one user's proof and what this run keeps of it, so that most decisions need no listing.
import type { Store } from '../platform/storeEngine.ts';
import { toPlainJson, type Database } from '../storage/database.ts';
import {
  BODY_PREFIX,
  bodyIdOf,
  ENTRIES_END,
  isEntry,
  MAX_ENTRIES,
  newestFirst,
  orphanBodies,
  type EntryRequest,
  type SentEntry,
} from './entry.ts';
import { notings, SENT_STORE, sentStoreOf, wipeCount } from './people.ts';

/** The body texts a run keeps in memory, the newest: an order's sends and banner need one. */
const MAX_BODIES = 4;

function bodyKey(name: string, entryId: string): string {
  return `${name}\n${entryId}`;
}

export class ProofStore {
  private readonly database: Pick<Database, 'getDatabase'>;
  /** Whose proof this is now: the user logged in; null keeps the unowned store. */
  private readonly person: () => Promise<string | null>;
  /** The store the caches below hold. */
  private storeName = SENT_STORE;
  /*
   * The caches, and what keeps them true:
   * - They hold one store's contents, `storeName`'s; using another user's store drops them all (`mine`).
   * - Its service is the store's only writer, so `known` (the entries, newest first) and `ids` (their ids)
   *   are what the store holds as this run last read or wrote it: a new action needs no listing, and an
   *   order finds its entry by key alone. `orderIds` maps an order key seen this run to its entry's id.
   * - Each is stamped with the wipe count it was read under; a wipe anywhere (a login emptying a store)
   *   makes it unknown, and so does a failed read or write: null means "list the store".
   * - A listing that a wipe overtook is shown but never kept.
   * - Store work left after an answer was handed back (noting the outcome, dropping the oldest entries) is
   *   queued on `noting`; it runs in order, and the service's every read or write waits for it, so a later
   *   write never meets an old revision and a listing never shows a note still on its way as lost.
   */
  private readonly orderIds = new Map<string, string>();
  private known: SentEntry[] | null = null;
  private knownWipes = wipeCount();
  private ids: Set<string> | null = null;
  private idsWipes = wipeCount();
  private noting: Promise<void> = Promise.resolve();
  private notesPending = 0;
  /**
   * Body texts this run wrote or read, by store and entry id, the newest last: a body never changes once
   * written, so the sends and the banner of one order read it from the store at most once.
   */
  private readonly bodies = new Map<string, string>();
  private bodiesWipes = wipeCount();
  /** Writes under way, and how many began this run: a body without its entry may be one half-written. */
  private writing = 0;
  private writesBegun = 0;
  /** Counts the changes this run began: writes and store work queued after an answer. */
  private changesBegun = 0;
  /** The stores whose orphan bodies this run has looked for. */
  private readonly swept = new Set<string>();
  /** Bodies whose entry's write failed this run: it may still land, so they are not swept. */
  private readonly unsure = new Set<string>();

  constructor(database: Pick<Database, 'getDatabase'>, person: () => Promise<string | null>) {
    this.database = database;
    this.person = person;
  }

  /** The logged-in user's store, for one operation; another user's than last time drops the caches. */
  async mine(): Promise<string> {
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

  cached(name: string): SentEntry[] | null {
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
  afterAnswer(job: () => Promise<unknown>): void {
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
    this.changesBegun += 1;
    const noting = this.notesPending === 1 ? run() : this.noting.then(run);
    this.noting = noting;
    notings.add(noting);
    void noting.finally(() => notings.delete(noting));
  }

  /**
   * What the store can hold differs from what it held at an earlier stamp when the stamps differ: a write or
   * queued work since, a wipe, or another user's store.
   */
  stamp(): string {
    return `${this.storeName}\n${wipeCount()}\n${this.changesBegun}`;
  }

  /** Settles once the store work of every answer handed back so far is done, or has failed. */
  settled(): Promise<void> {
    return this.noting;
  }

  /** Every stored entry, newest first, as the store holds it; null when it could not be read. */
  async listing(name: string): Promise<SentEntry[] | null> {
    const since = wipeCount();
    let rows;
    try {
      // Newest first from the last entry: the bodies, which sort after every entry, are not read.
      rows = (await this.store(name).allDocs({ include_docs: true, descending: true, startkey: ENTRIES_END }))
        .rows;
    } catch (err) {
      console.warn('sent requests: store not read', (err as { name?: string }).name);
      this.remember(null, name);
      this.rememberIds(null, name);
      return null;
    }
    const stored: SentEntry[] = [];
    for (const row of rows) if (isEntry(row.doc)) stored.push(row.doc);
    // A listing that a wipe overtook shows what it read, but is not kept.
    if (since === wipeCount()) {
      this.remember(stored, name);
      this.rememberIds(new Set(rows.map((r) => r.id)), name);
    }
    if (!this.swept.has(name)) {
      this.swept.add(name);
      // Beside the work that follows, which never waits for it: it removes only what nothing reads.
      const sweeping = this.sweepOrphans(name).catch((err: unknown) => {
        console.warn('sent requests: orphan bodies not removed', (err as { name?: string }).name);
      });
      notings.add(sweeping);
      void sweeping.finally(() => notings.delete(sweeping));
    }
    return stored;
  }

  /**
   * Removes the bodies whose entry is gone (a write or a removal that stopped half-way), unless a write of
   * this run is under way, whose body may be waiting for its entry: then the next run looks again.
   */
  private async sweepOrphans(name: string): Promise<void> {
    if (this.writing > 0) return;
    const begun = this.writesBegun;
    const db = this.store(name);
    const rows = (await db.allDocs()).rows;
    if (this.writing > 0 || begun !== this.writesBegun) return;
    const orphans = new Set(orphanBodies(rows.map((r) => r.id)).filter((id) => !this.unsure.has(id)));
    if (orphans.size === 0) return;
    await db.bulkDocs(
      rows.filter((r) => orphans.has(r.id)).map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })),
    );
    for (const id of orphans) this.bodies.delete(bodyKey(name, id.slice(BODY_PREFIX.length)));
  }

  private bodyCache(): Map<string, string> {
    if (this.bodiesWipes !== wipeCount()) {
      this.bodies.clear();
      this.bodiesWipes = wipeCount();
    }
    return this.bodies;
  }

  private keepBody(name: string, entryId: string, text: string): void {
    const cache = this.bodyCache();
    const key = bodyKey(name, entryId);
    cache.delete(key);
    cache.set(key, text);
    for (const old of cache.keys()) {
      if (cache.size <= MAX_BODIES) break;
      cache.delete(old);
    }
  }

  /**
   * The exact text an entry's request sends: its own, or its body document's. Null when that document
   * cannot be read, or is not this request's: never an empty body.
   */
  async bodyOf(entry: SentEntry, request: EntryRequest, name: string): Promise<string | null> {
    if ('body' in request) return request.body;
    const kept = this.bodyCache().get(bodyKey(name, entry._id));
    if (kept !== undefined) return kept;
    let doc: unknown;
    try {
      doc = await this.store(name).get(bodyIdOf(entry._id));
    } catch (err) {
      console.warn('sent requests: body not read', (err as { name?: string }).name);
      return null;
    }
    const text = (doc as { text?: unknown }).text;
    if (typeof text !== 'string' || text.length !== request.bodyLength) {
      console.warn("sent requests: body document is not the entry's");
      return null;
    }
    this.keepBody(name, entry._id, text);
    return text;
  }

  /** Writes an entry's body document, over one a stopped write may have left under its id. */
  private async writeBody(db: Store, entryId: string, text: string): Promise<void> {
    const doc: Record<string, unknown> & { _id: string } = { _id: bodyIdOf(entryId), text };
    try {
      await db.put(doc);
    } catch (err) {
      if ((err as { status?: number }).status !== 409) throw err;
      doc._rev = (await db.get(doc._id))._rev;
      await db.put(doc);
    }
  }

  /**
   * Insert or update by id; sets the entry's `_rev` to the stored one. With `body`, the entry's body
   * document is written first, so a stored entry always has its body; the notes after it pass none.
   */
  async write(entry: SentEntry, name: string, body?: string): Promise<boolean> {
    this.writing += 1;
    this.writesBegun += 1;
    this.changesBegun += 1;
    try {
      return await this.writeNow(entry, name, body);
    } finally {
      this.writing -= 1;
    }
  }

  private async writeNow(entry: SentEntry, name: string, body?: string): Promise<boolean> {
    const plain = toPlainJson(entry);
    const known = this.cached(name);
    const db = this.store(name);
    let bodyWritten = false;
    try {
      if (body !== undefined) {
        await this.writeBody(db, plain._id, body);
        bodyWritten = true;
      }
      const res = await db.put(plain as unknown as Record<string, unknown> & { _id: string });
      entry._rev = res.rev;
      plain._rev = res.rev;
    } catch (err) {
      console.warn('sent requests: entry not written', (err as { name?: string }).name);
      this.remember(null, name);
      this.rememberIds(null, name);
      // The entry may yet land (a store that gave up waiting can still finish): its body stays for this
      // run, and a later run's sweep removes it if the entry never came.
      if (bodyWritten) this.unsure.add(bodyIdOf(plain._id));
      return false;
    }
    if (body !== undefined) this.keepBody(name, plain._id, body);
    this.knownIds(name)?.add(plain._id);
    if (known && known === this.cached(name)) {
      const others = known.filter((e) => e._id !== plain._id);
      this.remember([...others, plain].sort(newestFirst), name);
    }
    return true;
  }

  /** Removes the body documents of these entries, those there are. */
  private async removeBodies(name: string, entryIds: readonly string[]): Promise<void> {
    const db = this.store(name);
    if (entryIds.length === 0) return;
    const rows = (await db.allDocs({ keys: entryIds.map(bodyIdOf) })).rows;
    const docs = rows.flatMap((r) =>
      'value' in r && !r.value.deleted ? [{ _id: r.id, _rev: r.value.rev, _deleted: true }] : [],
    );
    if (docs.length > 0) await db.bulkDocs(docs);
    for (const id of entryIds) this.bodies.delete(bodyKey(name, id));
  }

  /**
   * Drops the oldest entries beyond the bound, and then their bodies; `count` is how many entries the
   * store now holds.
   */
  async prune(count: number, name: string): Promise<void> {
    if (count <= MAX_ENTRIES) return;
    try {
      const db = this.store(name);
      // Entries sort before every body: the first ids are the oldest entries.
      const oldest = await db.allDocs({ limit: count - MAX_ENTRIES, startkey: '', endkey: ENTRIES_END });
      const results = await db.bulkDocs(
        oldest.rows.map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })),
      );
      const removed = oldest.rows.filter((_r, i) => !('error' in results[i] && results[i].error));
      await this.removeBodies(
        name,
        removed.map((r) => r.id),
      );
      const gone = new Set(removed.map((r) => r.id));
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
   * The stored entry of an order key, found by the id this run noted, else among the known entries, else
   * by the stored ids; with the ids stored and their count, for a new entry. Null when the store is unread.
   */
  async findOrder(
    key: string,
    name: string,
  ): Promise<{ found: SentEntry | undefined; stored: Iterable<string>; count: number } | null> {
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
          ids = new Set(
            (await this.store(name).allDocs({ startkey: '', endkey: ENTRIES_END })).rows.map((r) => r.id),
          );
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
    return { found, stored, count };
  }

  /** Notes the entry id of an order key seen this run. */
  noteOrder(key: string, id: string): void {
    this.orderIds.set(key, id);
  }

  /** One stored entry by id; throws when the store cannot be read. */
  get(name: string, id: string): Promise<unknown> {
    return this.store(name).get(id);
  }
}
