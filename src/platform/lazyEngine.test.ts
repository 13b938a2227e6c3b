// Apart from the SQLite tests: their plugin, once added to PouchDB, would take these stores too.
import { describe, expect, it } from 'vitest';
import { Database, GenericListDAO } from '../services/database.ts';
import { createFaultyMemoryEngine } from './memoryStore.ts';
import { LazyEngine, type StoreEngine } from './storeEngine.ts';

describe('LazyEngine over real stores', () => {
  it('keeps one real store per name, and opens it anew after a destroy, done or failed', async () => {
    const { engine: inner, faults } = createFaultyMemoryEngine();
    const made: string[] = [];
    // Records each name at the moment the real store opens. A lazy handle opens its store once and
    // keeps it, so a name appears again only when a new handle is used.
    const counting: StoreEngine = {
      open: (name) => {
        made.push(name);
        return inner.open(name);
      },
    };
    const dao = new GenericListDAO(new Database(new LazyEngine(async () => counting)));
    await dao.putGenericObjs('s', [{ _id: '1' }]);
    await dao.putGenericObjs('t', [{ _id: '2' }]);
    expect(await dao.getGenericObjs('s')).toHaveLength(1);
    expect(made).toEqual(['s', 't']);

    // The fault set takes the app's name without the engine's prefix. The refused destroy must
    // leave the document readable.
    faults.destroy.add('s');
    expect(await dao.destroyDatabase('s')).toBe(false);
    expect((await dao.getGenericObjs('s')).map((r) => r.id)).toEqual(['1']);
    faults.destroy.clear();
    expect(await dao.destroyDatabase('s')).toBe(true);
    expect(await dao.getGenericObjs('s')).toEqual([]);
    expect(await dao.putGenericObjs('s', [{ _id: '3' }])).toBe(true);
    // The third entry is the read after the failed destroy, the fourth the read after the
    // successful one; the last write reuses that store.
    expect(made).toEqual(['s', 't', 's', 's']);
  });
});
