// In-memory document store for Node tests; each engine gets its own name space.
import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import { PouchEngine, type StoreEngine } from './storeEngine.ts';

PouchDB.plugin(memory);
const MemoryPouch = PouchDB.defaults({ adapter: 'memory' });
let engines = 0;

export function createMemoryEngine(): StoreEngine {
  engines += 1;
  return new PouchEngine(
    MemoryPouch as unknown as ConstructorParameters<typeof PouchEngine>[0],
    `t${engines}-${Date.now()}-`,
  );
}
