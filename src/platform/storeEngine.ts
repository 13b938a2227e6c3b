// Document store engines: the factory that opens a named PouchDB store.

export type Store = PouchDB.Database<Record<string, unknown>>;

export interface StoreEngine {
  /** Opens (or creates) the named store; every call gives a fresh handle on the same data. */
  open(name: string): Store;
}

type PouchCtor = new (name: string, options?: Record<string, unknown>) => Store;

/** Prefers the SQL-backed adapter where the build registered one, else the default engine. */
export class PouchEngine implements StoreEngine {
  private readonly Pouch: PouchCtor & { adapters?: Record<string, unknown> };
  private readonly prefix: string;

  constructor(Pouch: PouchCtor & { adapters?: Record<string, unknown> }, prefix = '') {
    this.Pouch = Pouch;
    this.prefix = prefix;
  }

  open(name: string): Store {
    const full = this.prefix + name;
    if (this.Pouch.adapters && 'cordova-sqlite' in this.Pouch.adapters) {
      return new this.Pouch(full, {
        adapter: 'cordova-sqlite',
        size: 50,
        auto_compaction: true,
        location: 'default',
      });
    }
    return new this.Pouch(full, { auto_compaction: true });
  }
}
