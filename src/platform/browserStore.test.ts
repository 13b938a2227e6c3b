import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import { describe, expect, it, vi } from 'vitest';
import { Database, GenericListDAO } from '../storage/database.ts';
import { chooseAdapter, createBrowserEngine, ENGINE_SETTING, type EngineChoiceDeps } from './browserStore.ts';
import { MemoryStore } from './settings.ts';
import { SQLITE_ADAPTER, StoreWatch, type PouchCtor } from './storeEngine.ts';

// Adapters under the browser's names, each on the memory engine, that work, hang at opening (as the old
// IndexedDB adapter does where a Blob cannot be stored) or are refused at once, as a case sets them.
type Mode = 'works' | 'hangs' | 'fails';
const modes: Record<string, Mode> = {};
/** Openings held by a hanging adapter; calling one lets that store open. */
const held: (() => void)[] = [];

type AdapterFn = ((this: unknown, opts: unknown, cb: (err?: Error) => void) => void) & {
  valid(): boolean;
  use_prefix: boolean;
};
let memoryAdapter: AdapterFn | undefined;
(memory as unknown as (p: { adapter(name: string, fn: AdapterFn): void }) => void)({
  adapter: (_name, fn) => (memoryAdapter = fn),
});

function switchable(adapter: string): AdapterFn {
  const fn = function (this: unknown, opts: unknown, cb: (err?: Error) => void) {
    // Each adapter keeps its own data, as two IndexedDB adapters do.
    const own = { ...(opts as { name: string }), name: `${adapter}:${(opts as { name: string }).name}` };
    const open = () => memoryAdapter?.call(this, own, cb);
    const mode = modes[adapter] ?? 'works';
    if (mode === 'fails') cb(new Error('storage refused'));
    else if (mode === 'hangs') held.push(open);
    else open();
  } as AdapterFn;
  fn.valid = () => true;
  fn.use_prefix = false;
  return fn;
}
for (const name of ['indexeddb', 'idb', SQLITE_ADAPTER])
  (PouchDB as unknown as { adapter(n: string, fn: AdapterFn): void }).adapter(name, switchable(name));
const Pouch = PouchDB as unknown as PouchCtor;

let run = 0;
function installation(set: Partial<Record<string, Mode>>, extra: Partial<EngineChoiceDeps> = {}) {
  run += 1;
  for (const k of Object.keys(modes)) delete modes[k];
  Object.assign(modes, set);
  const settings = new MemoryStore();
  const loads: boolean[] = [];
  const deps: EngineChoiceDeps = {
    settings,
    load: async (withSqlite) => {
      loads.push(withSqlite);
      return Pouch;
    },
    // Long enough for a working memory store on a busy machine; a hanging adapter costs the test this much.
    trialMs: 400,
    ...extra,
  };
  return { settings, deps, loads, store: `Temporary_Request-${run}` };
}

describe('the choice of store engine on an installation', () => {
  it.each<[string, Partial<Record<string, Mode>>, Partial<EngineChoiceDeps>, string]>([
    ['both IndexedDB adapters work', {}, {}, 'idb'],
    ['the old adapter hangs at opening', { idb: 'hangs' }, {}, 'indexeddb'],
    ['the old adapter is refused at once', { idb: 'fails' }, {}, 'indexeddb'],
    ['the newer adapter hangs', { indexeddb: 'hangs' }, {}, 'idb'],
  ])('when %s, keeps the adapter that opens, writes and reads', async (_case, set, extra, want) => {
    const { settings, deps } = installation(set, extra);
    expect((await chooseAdapter(deps)).adapter).toBe(want);
    expect(await settings.get(ENGINE_SETTING)).toBe(want);
  });

  it('keeps the first run choice and finds its documents on the next run, though the other adapter works by then', async () => {
    const first = installation({ idb: 'hangs' });
    const dao1 = new GenericListDAO(new Database(createBrowserEngine({ ...first.deps, timeoutMs: 2000 })));
    expect(await dao1.putGenericObjs(first.store, [{ _id: '1', qty: 2 }])).toBe(true);

    modes.idb = 'works';
    const engine = createBrowserEngine({ ...first.deps, timeoutMs: 2000 });
    const next = new GenericListDAO(new Database(engine));
    expect((await next.getGenericObjs(first.store)).map((r) => r.doc)).toMatchObject([{ _id: '1', qty: 2 }]);
    expect(await engine.open(first.store).info()).toMatchObject({ adapter: 'indexeddb' });
  });

  it('uses a kept adapter without trying the others', async () => {
    const { settings, deps } = installation({ idb: 'hangs' });
    await settings.set(ENGINE_SETTING, 'indexeddb');
    const waiting = held.length;
    expect((await chooseAdapter(deps)).adapter).toBe('indexeddb');
    expect(held.length).toBe(waiting);
  });

  it('keeps nothing when no adapter answers, and chooses at the next run', async () => {
    const { settings, deps, store } = installation({ indexeddb: 'hangs', idb: 'hangs' });
    await expect(chooseAdapter(deps)).rejects.toMatchObject({ name: 'StoreTimeoutError' });
    expect(await settings.get(ENGINE_SETTING)).toBeNull();
    // Through the engine, the screens hear of it as of any timeout.
    const watch = new StoreWatch();
    const dao = new GenericListDAO(new Database(createBrowserEngine({ ...deps, watch, timeoutMs: 2000 })));
    expect(await dao.destroyDatabase(store)).toBe(false);
    expect(watch.timeouts).toBeGreaterThan(0);
    modes.idb = 'works';
    expect((await chooseAdapter(deps)).adapter).toBe('idb');
    expect(await settings.get(ENGINE_SETTING)).toBe('idb');
  });
});

describe('the SQLite plugin on a phone', () => {
  const phone = (ready: Promise<void>) => {
    const scope: { cordova?: unknown; sqlitePlugin?: { openDatabase: () => void } } = { cordova: {} };
    return {
      scope,
      sqlite: {
        native: true,
        scope,
        deviceReady: async () => {
          await ready;
          scope.sqlitePlugin = { openDatabase: () => undefined };
        },
      },
    };
  };

  it('waits for a late plugin with a loading notice, and stores in SQLite, also on the next run', async () => {
    let arrive = () => {};
    const ready = new Promise<void>((resolve) => (arrive = resolve));
    const { sqlite } = phone(ready);
    let notices = 0;
    const { settings, deps, store } = installation({}, { sqlite, onWaiting: () => void (notices += 1) });
    const watch = new StoreWatch();
    // Short while the plugin is missing, wide once it is there, so a slow machine fails no good write.
    let bound = 60;
    const engine = createBrowserEngine({ ...deps, watch, timeoutMs: () => bound });
    const dao = new GenericListDAO(new Database(engine));

    // Past the bound the operation fails as a timeout; the engine goes on waiting for the plugin.
    expect(await dao.putGenericObjs(store, [{ _id: '1' }])).toBe(false);
    expect(watch.timeouts).toBeGreaterThan(0);
    expect(notices).toBe(1);
    expect(await settings.get(ENGINE_SETTING)).toBeNull();

    bound = 10_000;
    arrive();
    await ready;
    // Until the load that timed out has settled, a write fails at once without reaching the store.
    await vi.waitFor(async () => expect(await dao.putGenericObjs(store, [{ _id: '2' }])).toBe(true));
    expect(await engine.open(store).info()).toMatchObject({ adapter: SQLITE_ADAPTER });
    // The write that timed out was not done later.
    expect((await dao.getGenericObjs(store)).map((r) => r.doc._id)).toEqual(['2']);
    expect(await settings.get(ENGINE_SETTING)).toBe(SQLITE_ADAPTER);

    // The next run's plugin is late too: it still waits for SQLite instead of taking IndexedDB.
    let arriveAgain = () => {};
    const later = phone(new Promise<void>((resolve) => (arriveAgain = resolve)));
    const again = chooseAdapter({ ...deps, sqlite: later.sqlite, onWaiting: () => arriveAgain() });
    expect(await again).toMatchObject({ adapter: SQLITE_ADAPTER });
  });

  it('never leaves SQLite for IndexedDB once SQLite holds the stores', async () => {
    const { settings, deps } = installation({});
    await settings.set(ENGINE_SETTING, SQLITE_ADAPTER);
    const noPlugin = { native: true, scope: { cordova: {} }, deviceReady: async () => undefined };
    await expect(chooseAdapter({ ...deps, sqlite: noPlugin })).rejects.toThrow(/SQLite/);
    expect(await settings.get(ENGINE_SETTING)).toBe(SQLITE_ADAPTER);
  });
});

describe('a store that never answers', () => {
  it('fails its operations as timeouts within the bound, at once while it stays silent, and writes nothing later', async () => {
    const { settings, deps, store } = installation({ idb: 'hangs' });
    await settings.set(ENGINE_SETTING, 'idb');
    const watch = new StoreWatch();
    // A step that starts waiting after a bound has already run out would make the write wait twice.
    let bound = 150;
    let timedOut = false;
    let lateWaits = 0;
    watch.onTimeout(() => (timedOut = true));
    const engine = createBrowserEngine({
      ...deps,
      watch,
      timeoutMs: () => {
        if (timedOut) lateWaits += 1;
        return bound;
      },
    });
    const dao = new GenericListDAO(new Database(engine));
    const opening = held.length;

    // Its rejection is watched at once: it may come while the write below is still under way.
    const alongside = expect(engine.open(store).bulkDocs([{ _id: '0' }])).rejects.toMatchObject({
      name: 'StoreTimeoutError',
    });
    expect(await dao.putGenericObjs(store, [{ _id: '1', qty: 1 }])).toBe(false);
    // One bound for the whole write, not one per step of it.
    expect(timedOut).toBe(true);
    expect(lateWaits).toBe(0);
    await alongside;
    await expect(engine.open(store).bulkDocs([{ _id: '2' }])).rejects.toMatchObject({
      name: 'StoreTimeoutError',
    });
    expect(watch.timeouts).toBeGreaterThanOrEqual(2);

    // The store opens at last: what was reported as failed is not written now.
    modes.idb = 'works';
    bound = 10_000;
    held.slice(opening).forEach((open) => open());
    await vi.waitFor(async () =>
      expect(await engine.open(store).allDocs()).toMatchObject({ total_rows: 0, rows: [] }),
    );
    expect(await dao.putGenericObjs(store, [{ _id: '3' }])).toBe(true);
    expect((await dao.getGenericObjs(store)).map((r) => r.doc._id)).toEqual(['3']);
  });
});
