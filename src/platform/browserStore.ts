import PouchDB from 'pouchdb-browser';
import { PouchEngine, type StoreEngine } from './storeEngine.ts';

export function createBrowserEngine(): StoreEngine {
  return new PouchEngine(PouchDB as unknown as ConstructorParameters<typeof PouchEngine>[0]);
}
