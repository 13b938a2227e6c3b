// storage/ is the lowest domain: the store layer (this file), the settings catalogue (settings.ts), the
// server's endpoints (endpoints.ts), what a call ends in (outcome.ts), the stores each user keeps of their
// own and what a login does to them (people.ts), and the default organisation. It imports only platform/,
// records/ and contract/.
//
// The store layer: named document stores, insert-or-replace by id, rows in text id order.
import type { Row } from '../records/records.ts';
import type { Store, StoreEngine } from '../platform/storeEngine.ts';

export type Doc = Record<string, unknown> & { _id?: string; _rev?: string };

export interface Revision {
  id: string;
  rev: string;
}

/** A store operation that failed: never to be read as an empty store. */
export interface StoreFailure {
  storeFailed: true;
  /** The engine gave up waiting for the store. */
  timedOut: boolean;
}

export function isStoreFailure(x: unknown): x is StoreFailure {
  return typeof x === 'object' && x !== null && (x as { storeFailed?: unknown }).storeFailed === true;
}

export function storeFailure(err: unknown): StoreFailure {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  return { storeFailed: true, timedOut: name === 'StoreTimeoutError' };
}

/** Plain JSON at the store boundary: no proxies, dates become ISO text. */
export function toPlainJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export class Database {
  private readonly engine: StoreEngine;
  /** Stores whose information was written to the console this run. */
  private readonly reported = new Set<string>();
  constructor(engine: StoreEngine) {
    this.engine = engine;
  }

  /** The engine loaded ahead of the first store operation, so that operation does not wait for it. */
  warm(): void {
    this.engine.warm?.();
  }

  getDatabase(name: string): Store {
    const db = this.engine.open(name);
    // Once per store and run: asking on every opening costs each operation an extra store read.
    if (!this.reported.has(name)) {
      this.reported.add(name);
      db.info().then(
        (info) => console.debug(`store ${name}: ${info.doc_count} documents`),
        () => undefined,
      );
    }
    return db;
  }
}

function isConflict(r: PouchDB.Core.Response | PouchDB.Core.Error): r is PouchDB.Core.Error {
  return 'error' in r && r.error !== undefined && r.error !== false;
}

/**
 * One bulk write: the documents the store refused (an overlapping write) and the revision each taken one
 * now has, or null when it failed.
 */
async function bulkWrite(
  db: Store,
  name: string,
  docs: Doc[],
): Promise<{ refused: Doc[]; taken: (Revision | null)[] } | null> {
  let results: (PouchDB.Core.Response | PouchDB.Core.Error)[];
  try {
    results = await db.bulkDocs(docs);
  } catch (err) {
    console.warn(`store ${name}: write failed`, (err as { name?: string }).name);
    return null;
  }
  return {
    refused: docs.filter((_d, i) => isConflict(results[i])),
    taken: results.map((r) => (isConflict(r) ? null : { id: r.id, rev: r.rev })),
  };
}

function withoutRev(doc: Doc): Doc {
  const copy = { ...doc };
  delete copy._rev;
  return copy;
}

/** Whether two JSON values are equal, whatever the order of their keys. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const list = Array.isArray(a);
  if (list !== Array.isArray(b)) return false;
  if (list) {
    const la = a as unknown[];
    const lb = b as unknown[];
    if (la.length !== lb.length) return false;
    for (let i = 0; i < la.length; i++) if (!sameJson(la[i], lb[i])) return false;
    return true;
  }
  return sameFields(a as Record<string, unknown>, b as Record<string, unknown>, null);
}

/** Whether two records hold the same fields, `skip` aside; without copies, as every look compares each line. */
function sameFields(a: Record<string, unknown>, b: Record<string, unknown>, skip: string | null): boolean {
  let count = 0;
  for (const k of Object.keys(a)) {
    if (k === skip) continue;
    if (!Object.hasOwn(b, k) || !sameJson(a[k], b[k])) return false;
    count += 1;
  }
  for (const k of Object.keys(b)) if (k !== skip) count -= 1;
  return count === 0;
}

/** What a sync read of a store; `seq` null when the store's sequence could not be read. */
interface StoredRead {
  seq: string | null;
  docs: Map<string, Doc>;
  /** What the documents of the last sync that found them all stored were made from. */
  matched?: string;
}

/** A stored document holds what `doc` would write: the same body, revisions aside. */
function sameContent(stored: Doc, doc: Doc): boolean {
  return sameFields(stored, doc, '_rev');
}

export class GenericListDAO {
  private readonly database: Database;
  /**
   * What a sync last read of a store, with the store's update sequence then: while the sequence stays, no
   * one has written since, and a look that changes nothing needs no read. Read only, never handed out to
   * be changed.
   */
  private readonly lastRead = new Map<string, StoredRead>();
  constructor(database: Database) {
    this.database = database;
  }

  /** Every stored document by id, or null when the store could not be read. */
  private async storedDocs(db: Store, name: string): Promise<StoredRead | null> {
    let seq: string | null = null;
    try {
      seq = String((await db.info()).update_seq);
      const last = this.lastRead.get(name);
      if (last && last.seq === seq) return last;
    } catch {
      // Read the documents themselves below.
    }
    try {
      const res = await db.allDocs({ include_docs: true });
      const docs = new Map(res.rows.filter((r) => r.doc).map((r) => [r.id, r.doc as unknown as Doc]));
      const read: StoredRead = { seq, docs };
      if (seq !== null) this.lastRead.set(name, read);
      else this.lastRead.delete(name);
      return read;
    } catch (err) {
      this.lastRead.delete(name);
      console.warn(`store ${name}: read before write failed`, (err as { name?: string }).name);
      return null;
    }
  }

  /** Sets each document's `_rev` to the stored revision; drops a revision the store does not hold. */
  private async fetchAndAssignRev(db: Store, docs: Doc[], plain: Doc[]): Promise<void> {
    let count: number;
    try {
      count = (await db.info()).doc_count;
    } catch {
      count = -1;
    }
    const keyed = plain.map((d, i) => ({ d, i })).filter(({ d }) => typeof d._id === 'string');
    const revs = new Map<string, string>();
    if (count !== 0 && keyed.length > 0) {
      try {
        const res = await db.allDocs({ keys: keyed.map(({ d }) => d._id as string) });
        for (const row of res.rows) {
          if ('error' in row || !('value' in row) || row.value.deleted) continue;
          revs.set(row.id, row.value.rev);
        }
      } catch {
        // Without the stored revisions the write goes on; a clash shows up as a refused document.
      }
    }
    for (const { d, i } of keyed) {
      const rev = revs.get(d._id as string);
      if (rev) {
        d._rev = rev;
        docs[i]._rev = rev;
      } else {
        delete d._rev;
      }
    }
  }

  async putGenericObjs(name: string, docs: readonly Doc[]): Promise<boolean> {
    return (await this.writeGenericObjs(name, docs)) !== null;
  }

  /**
   * As `putGenericObjs`, with what the store now holds of the documents: each one's id and revision, in
   * the order given; null when the store did not take all of them.
   */
  async writeGenericObjs(name: string, docs: readonly Doc[]): Promise<Revision[] | null> {
    if (docs.length === 0) return [];
    const db = this.database.getDatabase(name);
    const originals = docs as Doc[];
    const plain = toPlainJson(originals);
    await this.fetchAndAssignRev(db, originals, plain);
    const first = await bulkWrite(db, name, plain);
    if (first === null) return null;
    const taken = first.taken;
    if (first.refused.length > 0) {
      // An overlapping write moved the revision on: retry once with the current one.
      const retry = first.refused.filter((d) => typeof d._id === 'string');
      if (retry.length < first.refused.length) return null;
      await this.fetchAndAssignRev(db, retry, retry);
      try {
        const again = await db.bulkDocs(retry);
        if (again.some((r) => isConflict(r))) return null;
        for (const [i, r] of again.entries())
          if (!isConflict(r)) taken[plain.indexOf(retry[i])] = { id: r.id, rev: r.rev };
      } catch {
        return null;
      }
    }
    return taken.every((r) => r !== null) ? taken : null;
  }

  /**
   * Makes the stored documents that `owned` picks out equal `docs`, writing only what changed: a document
   * whose stored body already equals it is left as it is, new and changed ones are written, and picked-out
   * documents that `docs` no longer names are deleted, all in one bulk write. Documents `owned` leaves out
   * stay untouched. Insert-or-replace by id as `putGenericObjs`; true only when the store took all of it.
   * `from` names what the documents were made from and which `owned` picks out (an answer's text and
   * whose it is): documents made from the same as those the last sync found stored already are stored
   * still while no one has written since, and are not compared again.
   */
  async syncGenericObjs(
    name: string,
    docs: readonly Doc[],
    owned: (stored: Doc) => boolean,
    /** Hears the picked-out documents as the store held them before this write. */
    onBefore?: (before: Doc[]) => void,
    from?: string,
  ): Promise<boolean> {
    const db = this.database.getDatabase(name);
    const originals = docs as Doc[];
    const read = await this.storedDocs(db, name);
    if (read === null) return false;
    const stored = read.docs;
    const known = from !== undefined && read.matched === from;
    onBefore?.([...stored.values()].filter(owned));
    const named = new Set(originals.map((d) => d._id).filter((id): id is string => typeof id === 'string'));
    const writes: Doc[] = [];
    for (const original of originals) {
      const current = typeof original._id === 'string' ? stored.get(original._id) : undefined;
      if (current) {
        original._rev = current._rev;
        // Compared as given: a value that is no plain JSON (a date, an undefined) differs, and is written.
        if (known || sameContent(current, original)) continue;
      }
      // Only what is written is copied as plain JSON: a look that changes nothing copies nothing.
      const d = toPlainJson(original);
      if (current) d._rev = current._rev;
      else delete d._rev;
      writes.push(d);
    }
    for (const [id, doc] of stored)
      if (!named.has(id) && owned(doc)) writes.push({ _id: id, _rev: doc._rev, _deleted: true });
    if (writes.length === 0) {
      if (from !== undefined && this.lastRead.get(name) === read) read.matched = from;
      return true;
    }
    this.lastRead.delete(name);
    const result = await bulkWrite(db, name, writes);
    if (result === null) return false;
    const refused = result.refused;
    if (refused.length === 0) return true;
    // Another writer moved these on since the read: write them again over its revision, last writer wins.
    if (refused.some((d) => typeof d._id !== 'string')) return false;
    try {
      const now = await db.allDocs({ keys: refused.map((d) => d._id as string) });
      const revs = new Map<string, string>();
      for (const row of now.rows)
        if (!('error' in row) && 'value' in row && !row.value.deleted) revs.set(row.id, row.value.rev);
      const again = refused.flatMap((d) => {
        const rev = revs.get(d._id as string);
        if (d._deleted) return rev ? [{ ...d, _rev: rev }] : [];
        return [rev ? { ...d, _rev: rev } : withoutRev(d)];
      });
      if (again.length === 0) return true;
      return (await db.bulkDocs(again)).every((r) => !isConflict(r));
    } catch {
      return false;
    }
  }

  /** For lists that are only shown: a failed read shows as nothing stored. */
  async getGenericObjs<T = Doc>(name: string): Promise<Row<T>[]> {
    const rows = await this.readGenericObjs<T>(name);
    return isStoreFailure(rows) ? [] : rows;
  }

  /** All rows in id order, or a failure where an order's fate depends on telling the two apart. */
  async readGenericObjs<T = Doc>(name: string): Promise<Row<T>[] | StoreFailure> {
    try {
      const res = await this.database.getDatabase(name).allDocs({ include_docs: true });
      return res.rows.filter((r) => r.doc) as unknown as Row<T>[];
    } catch (err) {
      console.warn(`store ${name}: read failed`, (err as { name?: string }).name);
      return storeFailure(err);
    }
  }

  /** Ids and current revisions of all documents, in id order, without their bodies; null when it fails. */
  async getGenericRevs(name: string): Promise<Revision[] | null> {
    try {
      const res = await this.database.getDatabase(name).allDocs();
      return res.rows.map((r) => ({ id: r.id, rev: r.value.rev }));
    } catch {
      return null;
    }
  }

  async deleteDocument(
    name: string,
    id: string,
    rev: string,
  ): Promise<PouchDB.Core.Response | Record<string, never>> {
    try {
      return await this.database.getDatabase(name).remove(id, rev);
    } catch {
      return {};
    }
  }

  async destroyDatabase(name: string): Promise<boolean> {
    try {
      await this.database.getDatabase(name).destroy();
    } catch (err) {
      console.warn(`store ${name}: destroy failed`, (err as { name?: string }).name);
      return false;
    }
    this.lastRead.delete(name);
    console.debug('destroyed database ' + name);
    this.database.getDatabase(name);
    return true;
  }
}
