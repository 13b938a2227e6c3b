// Document store engines: the factory that opens a named PouchDB store.

export type Store = PouchDB.Database<Record<string, unknown>>;

export interface StoreEngine {
  /** Opens (or creates) the named store; every call gives a fresh handle on the same data. */
  open(name: string): Store;
  /** Loads the engine ahead of its first operation, where loading is slow; without one, nothing to do. */
  warm?(): void;
  /** Whether the named store was ever made here; null where the engine cannot tell without making it. */
  exists?(name: string): Promise<boolean | null>;
}

/**
 * What a store never made answers, without being made: opening one to read or destroy it made it first, at
 * a cost (a login on a new phone empties several that were never there).
 */
const NEVER_MADE: Partial<Record<string | symbol, (args: unknown[]) => unknown>> = {
  destroy: () => ({ ok: true }),
  info: () => ({ doc_count: 0, update_seq: 0 }),
  // Asked by ids, a store answers a row for each: not for here.
  allDocs: (args) =>
    isRecordLike(args[0]) && 'keys' in args[0] ? undefined : { offset: 0, total_rows: 0, rows: [] },
};

function isRecordLike(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null;
}

export type PouchCtor = (new (name: string, options?: Record<string, unknown>) => Store) & {
  adapters?: Record<string, unknown>;
};

/** The adapter name that pouchdb-adapter-cordova-sqlite registers. */
export const SQLITE_ADAPTER = 'cordova-sqlite';

/**
 * Opens stores on the given adapter; without one, on the SQL-backed adapter where the build registered it,
 * else on the default engine.
 */
export class PouchEngine implements StoreEngine {
  private readonly Pouch: PouchCtor;
  private readonly prefix: string;
  private readonly adapter: string | undefined;

  constructor(Pouch: PouchCtor, prefix = '', adapter?: string) {
    this.Pouch = Pouch;
    this.prefix = prefix;
    this.adapter = adapter;
  }

  open(name: string): Store {
    const full = this.prefix + name;
    const sqlite =
      this.adapter === undefined
        ? this.Pouch.adapters !== undefined && SQLITE_ADAPTER in this.Pouch.adapters
        : this.adapter === SQLITE_ADAPTER;
    if (sqlite) {
      return new this.Pouch(full, {
        adapter: SQLITE_ADAPTER,
        size: 50,
        auto_compaction: true,
        location: 'default',
      });
    }
    if (this.adapter !== undefined)
      return new this.Pouch(full, { adapter: this.adapter, auto_compaction: true });
    return new this.Pouch(full, { auto_compaction: true });
  }

  /** On IndexedDB, from the browser's list of databases, named as PouchDB names them; else unknown. */
  async exists(name: string): Promise<boolean | null> {
    if (this.adapter !== 'idb' && this.adapter !== 'indexeddb') return null;
    const idb = (globalThis as { indexedDB?: { databases?: () => Promise<{ name?: string }[]> } }).indexedDB;
    if (typeof idb?.databases !== 'function') return null;
    const full = ((this.Pouch as { prefix?: string }).prefix ?? '_pouch_') + this.prefix + name;
    try {
      return (await idb.databases()).some((db) => db.name === full);
    } catch {
      return null;
    }
  }
}

/** How long a store operation, or the loading of the store code, may take before it counts as failed. */
export const STORE_TIMEOUT_MS = 10_000;

/** What a screen says when a store step it waited for timed out. */
export const STORAGE_SILENT_TEXT = "The phone's storage is not answering. Close the app and open it again.";
/** The notice while the stores wait for the phone's SQLite plugin. */
export const STORAGE_OPENING_TEXT = "Opening the phone's storage...";

/** A store step that did not answer within the bound; the caller treats it as not done. */
export class StoreTimeoutError extends Error {
  constructor(what: string) {
    super(`store ${what} did not answer in time`);
    this.name = 'StoreTimeoutError';
  }
}

export function isStoreTimeout(err: unknown): boolean {
  return err instanceof Error && err.name === 'StoreTimeoutError';
}

/**
 * Counts the store steps that timed out this run, so a screen whose store step failed can tell a storage
 * that stopped answering from an ordinary refusal.
 */
export class StoreWatch {
  timeouts = 0;
  private readonly listeners = new Set<() => void>();

  noteTimeout(): void {
    this.timeouts += 1;
    for (const listener of this.listeners) listener();
  }

  /** Calls the listener at every timeout; returns the way to stop. */
  onTimeout(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface LazyOptions {
  /** The bound of each call; a function is read at each call, so a test can widen it once a timeout is seen. */
  timeoutMs?: number | (() => number);
  watch?: StoreWatch;
}

/**
 * An engine whose code loads on the first store operation, so the Login screen's first load carries no
 * PouchDB. Handles stand in for the real one: every method call waits for the load, then forwards, so only
 * the promise-returning methods of a store are usable through them (all the store layer calls).
 *
 * Every call, load included, is bounded: past the bound it fails with StoreTimeoutError, and a call that
 * has not reached the store by then never does, so a write reported as failed is not done later. While a
 * call that timed out is still unanswered, later calls on that store fail at once instead of each waiting
 * out the bound again.
 */
export class LazyEngine implements StoreEngine {
  private readonly load: () => Promise<StoreEngine>;
  private readonly timeoutMs: () => number;
  private readonly watch: StoreWatch | undefined;
  private engine: Promise<StoreEngine> | null = null;
  /** Per store name, the first answer of the store: a store that never opens must not queue writes. */
  private readonly opened = new Map<string, Promise<unknown>>();
  /** Per store name ('' for the load), how many timed-out calls have not settled yet. */
  private readonly stuck = new Map<string, number>();

  constructor(load: () => Promise<StoreEngine>, options: LazyOptions = {}) {
    this.load = load;
    const bound = options.timeoutMs ?? STORE_TIMEOUT_MS;
    this.timeoutMs = typeof bound === 'function' ? bound : () => bound;
    this.watch = options.watch;
  }

  private loaded(): Promise<StoreEngine> {
    if (!this.engine) {
      this.engine = this.load().catch((err: unknown) => {
        // A chunk that failed to arrive (no signal) is tried again on the next operation.
        this.engine = null;
        throw err;
      });
    }
    return this.engine;
  }

  warm(): void {
    // A load that fails here is tried again by the first operation, which then reports it.
    this.loaded().catch(() => undefined);
  }

  private whenOpen(name: string, db: Store): Promise<unknown> {
    let first = this.opened.get(name);
    if (!first) {
      first = db.info().catch((err: unknown) => {
        this.opened.delete(name);
        throw err;
      });
      this.opened.set(name, first);
    }
    return first;
  }

  private isStuck(name: string): boolean {
    return (this.stuck.get(name) ?? 0) > 0 || (this.stuck.get('') ?? 0) > 0;
  }

  private hold(key: string, until: Promise<unknown>): void {
    this.stuck.set(key, (this.stuck.get(key) ?? 0) + 1);
    const release = () => this.stuck.set(key, (this.stuck.get(key) ?? 1) - 1);
    until.then(release, release);
  }

  open(name: string): Store {
    let handle: Promise<Store> | null = null;
    let engineReady = false;
    const real = () =>
      (handle ??= this.loaded().then(
        (engine) => {
          engineReady = true;
          return engine.open(name);
        },
        (err: unknown) => {
          handle = null;
          throw err;
        },
      ));
    const call = (prop: string | symbol, args: unknown[]): Promise<unknown> => {
      const what = `${name} ${String(prop)}`;
      if (this.isStuck(name)) {
        this.watch?.noteTimeout();
        return Promise.reject(new StoreTimeoutError(what));
      }
      let expired = false;
      const unmade = NEVER_MADE[prop]?.(args);
      const loading: Promise<Store | null> =
        unmade === undefined || handle !== null
          ? real()
          : this.loaded().then(async (engine) => {
              engineReady = true;
              return (await engine.exists?.(name)) === false ? null : real();
            });
      const work = loading.then(async (db) => {
        if (db === null) return unmade;
        await this.whenOpen(name, db);
        if (expired) throw new StoreTimeoutError(what);
        const result = await (Reflect.get(db, prop) as (...a: unknown[]) => Promise<unknown>).apply(db, args);
        // A destroyed store opens anew on its next use.
        if (prop === 'destroy') this.opened.delete(name);
        return result;
      });
      work.catch((err: unknown) => {
        // A load that gave up waiting itself (no adapter answered) is a timeout too. The late answer of
        // an expired call is nobody's: keep it from surfacing as unhandled.
        if (!expired && isStoreTimeout(err)) this.watch?.noteTimeout();
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expiry = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          expired = true;
          if (engineReady) this.hold(name, work);
          else this.hold('', loading);
          this.watch?.noteTimeout();
          reject(new StoreTimeoutError(what));
        }, this.timeoutMs());
      });
      return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
    };
    return new Proxy({} as Store, {
      get(_target, prop) {
        // Not a thenable: `await handle` must not wait on the proxy.
        if (prop === 'then') return undefined;
        return (...args: unknown[]) => call(prop, args);
      },
    });
  }
}
