// The store of one user's proof and what this run keeps of it, so that most decisions need no listing.
import type { Store } from '../platform/storeEngine.ts';
import { toPlainJson, type Database } from '../storage/database.ts';
import { isEntry, MAX_ENTRIES, newestFirst, type SentEntry } from './entry.ts';
import { notings, SENT_STORE, sentStoreOf, wipeCount } from './people.ts';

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
    const noting = this.notesPending === 1 ? run() : this.noting.then(run);
    this.noting = noting;
    notings.add(noting);
    void noting.finally(() => notings.delete(noting));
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
      rows = (await this.store(name).allDocs({ include_docs: true, descending: true })).rows;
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
    return stored;
  }

  /** Insert or update by id; sets the entry's `_rev` to the stored one. */
  async write(entry: SentEntry, name: string): Promise<boolean> {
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
  async prune(count: number, name: string): Promise<void> {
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
