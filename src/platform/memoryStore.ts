// In-memory document store for Node tests; each engine gets its own name space.
import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import memdown from 'memdown';
import { PouchEngine, type StoreEngine } from './storeEngine.ts';

PouchDB.plugin(memory);
const MemoryPouch = PouchDB.defaults({ adapter: 'memory' });
let engines = 0;

type PouchArg = ConstructorParameters<typeof PouchEngine>[0];

export function createMemoryEngine(): StoreEngine {
  engines += 1;
  return new PouchEngine(MemoryPouch as unknown as PouchArg, `t${engines}-${Date.now()}-`);
}

/** Stores (by the app's name) whose storage fails, and the error name it fails with. */
export interface StoreFaults {
  read: Set<string>;
  /** Writes fail while reads still work, as on a full disk. */
  write: Set<string>;
  destroy: Set<string>;
  /** Documents (by id, in every store) whose reading fails, as a damaged page, while the rest reads. */
  docs: Set<string>;
  errorName: string;
}

type Callback = (err?: Error | null) => void;
interface LevelIterator {
  _next(cb: Callback): void;
}
interface LevelDown {
  _iterator(options: unknown): LevelIterator;
  _batch(operations: unknown, options: unknown, cb: Callback): void;
  _put(key: unknown, value: unknown, options: unknown, cb: Callback): void;
  _get(key: unknown, options: unknown, cb: Callback): void;
}

/** Where PouchDB's level stores keep a document's record, which every read of that document goes by. */
const DOC_RECORD = '\xffdocument-store\xff';
const memoryDown = memdown as unknown as ((location: string) => LevelDown) & {
  destroy(location: string, cb: Callback): void;
};

/**
 * A memory engine whose storage underneath PouchDB fails on demand: listing a store, writing to it or
 * destroying it fails the way a full or locked disk does, and reading one document as a damaged page
 * does, so the store layer's own failure paths run.
 */
export function createFaultyMemoryEngine(): { engine: StoreEngine; faults: StoreFaults } {
  engines += 1;
  const prefix = `f${engines}-${Date.now()}-`;
  const faults: StoreFaults = {
    read: new Set(),
    write: new Set(),
    destroy: new Set(),
    docs: new Set(),
    errorName: 'Error',
  };
  const failing = (set: Set<string>, location: string) => set.has(location.slice(prefix.length));
  const fault = (what: string) => Object.assign(new Error(`${what} failed`), { name: faults.errorName });
  function FaultyDown(location: string): LevelDown {
    const down = memoryDown(location);
    const iterator = down._iterator.bind(down);
    down._iterator = (options) => {
      const it = iterator(options);
      const next = it._next.bind(it);
      it._next = (cb) => (failing(faults.read, location) ? setImmediate(() => cb(fault('read'))) : next(cb));
      return it;
    };
    const batch = down._batch.bind(down);
    down._batch = (operations, options, cb) =>
      failing(faults.write, location)
        ? setImmediate(() => cb(fault('write')))
        : batch(operations, options, cb);
    const get = down._get.bind(down);
    down._get = (key, options, cb) => {
      const text = String(key);
      const damaged = text.startsWith(DOC_RECORD) && faults.docs.has(text.slice(DOC_RECORD.length));
      if (damaged) setImmediate(() => cb(fault('read')));
      else get(key, options, cb);
    };
    const put = down._put.bind(down);
    down._put = (key, value, options, cb) =>
      failing(faults.write, location) ? setImmediate(() => cb(fault('write'))) : put(key, value, options, cb);
    return down;
  }
  FaultyDown.destroy = (location: string, cb: Callback) =>
    failing(faults.destroy, location)
      ? setImmediate(() => cb(fault('destroy')))
      : memoryDown.destroy(location, cb);
  const Pouch = PouchDB.defaults({
    adapter: 'memory',
    db: FaultyDown,
  } as PouchDB.Configuration.DatabaseConfiguration);
  return { engine: new PouchEngine(Pouch as unknown as PouchArg, prefix), faults };
}
