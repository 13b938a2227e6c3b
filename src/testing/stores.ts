// Real PouchDB memory stores for tests, including ones that fail the way a broken disk does.
import { createFaultyMemoryEngine, createMemoryEngine, type StoreFaults } from '../platform/memoryStore.ts';
import type { Store, StoreEngine } from '../platform/storeEngine.ts';
import { Database, GenericListDAO, isStoreFailure, type StoreFailure } from '../storage/database.ts';
import type { Row } from '../records/records.ts';

export function memoryDatabase(): Database {
  return new Database(createMemoryEngine());
}

export function memoryDao(): GenericListDAO {
  return new GenericListDAO(memoryDatabase());
}

/** A store layer over storage that fails where the test says. */
export function faultyDao(): { dao: GenericListDAO; faults: StoreFaults } {
  const { database, faults } = faultyDatabase();
  return { dao: new GenericListDAO(database), faults };
}

/** The stores themselves over storage that fails where the test says, for services that open them. */
export function faultyDatabase(): { database: Database; faults: StoreFaults } {
  const { engine, faults } = createFaultyMemoryEngine();
  return { database: new Database(engine), faults };
}

/**
 * The real memory store; while `broken`, every store it opens is a destroyed handle, which refuses
 * every operation as the engine would.
 */
export class BreakableDatabase extends Database {
  broken = false;
  private readonly dead: Store;

  private constructor(engine: StoreEngine, dead: Store) {
    super(engine);
    this.dead = dead;
  }

  static async create(): Promise<BreakableDatabase> {
    const engine = createMemoryEngine();
    const dead = engine.open('destroyed');
    await dead.destroy();
    return new BreakableDatabase(engine, dead);
  }

  getDatabase(name: string): Store {
    return this.broken ? this.dead : super.getDatabase(name);
  }
}

/** The rows of a read that the test expects to work. */
export function readRows<T>(read: Row<T>[] | StoreFailure): Row<T>[] {
  if (isStoreFailure(read)) throw new Error('the store read failed');
  return read;
}
