// Document store engines: the factory that opens a named PouchDB store.

export type Store = PouchDB.Database<Record<string, unknown>>;

export interface StoreEngine {
  /** Opens (or creates) the named store; every call gives a fresh handle on the same data. */
  open(name: string): Store;
}

export type PouchCtor = (new (name: string, options?: Record<string, unknown>) => Store) & {
  adapters?: Record<string, unknown>;
};

/** The adapter name that pouchdb-adapter-cordova-sqlite registers. */
export const SQLITE_ADAPTER = 'cordova-sqlite';

/** Prefers the SQL-backed adapter where the build registered one, else the default engine. */
export class PouchEngine implements StoreEngine {
  private readonly Pouch: PouchCtor;
  private readonly prefix: string;

  constructor(Pouch: PouchCtor, prefix = '') {
    this.Pouch = Pouch;
    this.prefix = prefix;
  }

  open(name: string): Store {
    const full = this.prefix + name;
    if (this.Pouch.adapters && SQLITE_ADAPTER in this.Pouch.adapters) {
      return new this.Pouch(full, {
        adapter: SQLITE_ADAPTER,
        size: 50,
        auto_compaction: true,
        location: 'default',
      });
    }
    return new this.Pouch(full, { auto_compaction: true });
  }
}

/**
 * An engine whose code loads on the first store operation, so the Login screen's first load carries no
 * PouchDB. Handles stand in for the real one: every method call waits for the load, then forwards, so only
 * the promise-returning methods of a store are usable through them (all the store layer calls).
 */
export class LazyEngine implements StoreEngine {
  private readonly load: () => Promise<StoreEngine>;
  private engine: Promise<StoreEngine> | null = null;

  constructor(load: () => Promise<StoreEngine>) {
    this.load = load;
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

  open(name: string): Store {
    let handle: Promise<Store> | null = null;
    const real = () =>
      (handle ??= this.loaded().then(
        (engine) => engine.open(name),
        (err: unknown) => {
          handle = null;
          throw err;
        },
      ));
    return new Proxy({} as Store, {
      get(_target, prop) {
        // Not a thenable: `await handle` must not wait on the proxy.
        if (prop === 'then') return undefined;
        return (...args: unknown[]) =>
          real().then((db) => (Reflect.get(db, prop) as (...a: unknown[]) => unknown).apply(db, args));
      },
    });
  }
}
