import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import PouchDB from 'pouchdb-core';
import sqlite from 'pouchdb-adapter-cordova-sqlite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Database, GenericListDAO, type Doc } from '../storage/database.ts';
import { sqliteAvailable, type SqliteProbe } from './browserStore.ts';
import {
  isStoreTimeout,
  LazyEngine,
  PouchEngine,
  SQLITE_ADAPTER,
  StoreTimeoutError,
  StoreWatch,
  type PouchCtor,
  type StoreEngine,
} from './storeEngine.ts';

// The SQLite plugin's WebSQL-style API over Node's own SQLite, so the phone's engine runs here for real.
interface ResultSet {
  rows: { length: number; item(i: number): unknown };
  rowsAffected: number;
  insertId?: number;
}
type Ok = (tx: Tx, rs: ResultSet) => void;
/**
 * Only an explicit false keeps the transaction going; returning nothing or true aborts it.
 */
type Fail = (tx: Tx, err: unknown) => boolean | void;
interface Tx {
  executeSql(sql: string, args?: unknown[], ok?: Ok, fail?: Fail): void;
}

/**
 * Keyed by full store name and never emptied, so a second open of the same name sees the data
 * written through the first. A new in-memory database per open would lose it.
 */
const files = new Map<string, DatabaseSync>();
/**
 * The options of each open, newest last, so a test can check what the adapter passed on.
 */
const opened: Record<string, unknown>[] = [];

function openDatabase(opts: Record<string, unknown>) {
  const name = String(opts.name);
  // The plugin's SQLite accepts double-quoted literals, and the adapter writes some.
  if (!files.has(name))
    files.set(name, new DatabaseSync(':memory:', { enableDoubleQuotedStringLiterals: true }));
  const db = files.get(name) as DatabaseSync;
  opened.push(opts);
  // Node's SQLite refuses to bind undefined and booleans, so undefined becomes null and true
  // becomes 1 before the statement runs.
  const run = (sql: string, args: unknown[] = []): ResultSet => {
    const stmt = db.prepare(sql);
    const values = args.map((a) =>
      a === undefined ? null : typeof a === 'boolean' ? Number(a) : a,
    ) as SQLInputValue[];
    // A statement with result columns is a read and goes through all(); one without is a write,
    // for which only the change count and last row id matter.
    if (stmt.columns().length > 0) {
      const rows = stmt.all(...values);
      return { rows: { length: rows.length, item: (i) => rows[i] }, rowsAffected: 0 };
    }
    const r = stmt.run(...values);
    return {
      rows: { length: 0, item: () => undefined },
      rowsAffected: Number(r.changes),
      insertId: Number(r.lastInsertRowid),
    };
  };
  // Starts on a later timer turn, so the caller has returned before its body runs. The whole
  // transaction then runs in one go, which keeps two of them from interleaving on the same
  // connection.
  const transaction = (body: (tx: Tx) => void, onError?: (e: unknown) => void, onDone?: () => void) => {
    setTimeout(() => {
      const queue: { sql: string; args?: unknown[]; ok?: Ok; fail?: Fail }[] = [];
      // Statements are only queued here and run after the body returns, so callbacks never fire
      // inside executeSql.
      const tx: Tx = { executeSql: (sql, args, ok, fail) => void queue.push({ sql, args, ok, fail }) };
      db.exec('BEGIN');
      try {
        body(tx);
        // The queue is read again after each statement because a callback may add more: if the
        // body queues A and A's callback queues B, B still runs before the COMMIT.
        for (let s = queue.shift(); s; s = queue.shift()) {
          let rs: ResultSet;
          try {
            rs = run(s.sql, s.args);
          } catch (err) {
            // As in WebSQL: an error callback that returns false lets the transaction go on.
            if (s.fail && s.fail(tx, err) === false) continue;
            // Reaches the outer catch, which rolls back the statements already run as well, not
            // just this one.
            throw err;
          }
          s.ok?.(tx, rs);
        }
        db.exec('COMMIT');
      } catch (err) {
        db.exec('ROLLBACK');
        onError?.(err);
        return;
      }
      // Outside the try, so an error thrown by the completion callback cannot trigger a ROLLBACK
      // after the COMMIT.
      onDone?.();
    });
  };
  return { transaction, readTransaction: transaction };
}

const scope = globalThis as { sqlitePlugin?: unknown; cordova?: unknown };
beforeAll(() => {
  scope.sqlitePlugin = { openDatabase };
  scope.cordova = {};
});
afterAll(() => {
  delete scope.sqlitePlugin;
  delete scope.cordova;
});

// Registers the adapter on the constructor itself. PouchEngine gets no adapter name in these tests
// and finds it there, which is what selects its SQLite branch.
PouchDB.plugin(sqlite);

describe('the SQLite engine behind the store layer', () => {
  let run = 0;
  // A new prefix per call gives each test empty stores: the first gets sql1-UserProfile, and the
  // next starts with sql2-.
  const fresh = () => {
    run += 1;
    const database = new Database(new PouchEngine(PouchDB as unknown as PouchCtor, `sql${run}-`));
    return { database, dao: new GenericListDAO(database) };
  };
  const docs = async (dao: GenericListDAO, name: string) =>
    (await dao.getGenericObjs<Doc>(name)).map((r) => r.doc);

  it('opens stores on SQLite with the size request and compaction', async () => {
    const { database } = fresh();
    const db = database.getDatabase('UserProfile');
    expect(await db.info()).toMatchObject({ adapter: SQLITE_ADAPTER });
    expect(opened.at(-1)).toMatchObject({
      name: `sql${run}-UserProfile`,
      location: 'default',
      auto_compaction: true,
    });
    // The engine asks for 50 and the plugin receives 50,000,000, so the engine's figure is in
    // millions of bytes.
    expect(opened.at(-1)?.size).toBe(50 * 1000 * 1000);
  });

  it('lists in text id order and replaces a stored id whatever revision the caller carries', async () => {
    const { dao } = fresh();
    const ids = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'];
    expect(
      await dao.putGenericObjs(
        'Temporary_Request',
        ids.map((id) => ({ _id: id, n: Number(id) })),
      ),
    ).toBe(true);
    expect(
      await dao.putGenericObjs('Temporary_Request', [{ _id: '2', _rev: '1-stale', n: 20 }, { _id: '11' }]),
    ).toBe(true);
    const stored = await docs(dao, 'Temporary_Request');
    // Ids compare as text, so '10' and '11' come before '2'.
    expect(stored.map((d) => d._id)).toEqual(['1', '10', '11', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(stored.find((d) => d._id === '2')?.n).toBe(20);
  });

  it('keeps a document whose delete names an old revision, and removes it with the current one', async () => {
    const { dao } = fresh();
    await dao.putGenericObjs('s', [{ _id: 'a', v: 1 }]);
    const [first] = await docs(dao, 's');
    await dao.putGenericObjs('s', [{ _id: 'a', v: 2 }]);
    // The revision was read before the second write, so it is out of date: the delete yields an
    // empty object instead of throwing, and the document stays.
    expect(await dao.deleteDocument('s', 'a', first._rev as string)).toEqual({});
    const [second] = await docs(dao, 's');
    expect(await dao.deleteDocument('s', 'a', second._rev as string)).toMatchObject({ ok: true, id: 'a' });
    expect(await docs(dao, 's')).toEqual([]);
  });

  it('destroys a store so that it lists empty and takes writes again', async () => {
    const { dao } = fresh();
    await dao.putGenericObjs('requests', [{ _id: 'x' }, { v: 'no id' }]);
    expect(await dao.destroyDatabase('requests')).toBe(true);
    expect(await docs(dao, 'requests')).toEqual([]);
    expect(await dao.putGenericObjs('requests', [{ _id: 'y' }])).toBe(true);
    expect((await docs(dao, 'requests')).map((d) => d._id)).toEqual(['y']);
  });
});

describe('LazyEngine', () => {
  // Counts how often the loader runs, which shows whether handles share one load.
  const engineOver = (inner: StoreEngine) => {
    const calls = { loads: 0 };
    const engine = new LazyEngine(async () => {
      calls.loads += 1;
      return inner;
    });
    return { engine, calls };
  };
  const sqliteEngine = () => new PouchEngine(PouchDB as unknown as PouchCtor, `lazy${Date.now()}-`);

  it('answers a read, a count and a destroy of a store never made without making it, and makes it to write', async () => {
    const inner = sqliteEngine();
    const made = new Set<string>();
    const opened: string[] = [];
    const { engine } = engineOver({
      open: (name) => {
        opened.push(name);
        made.add(name);
        return inner.open(name);
      },
      // A name counts as made once the wrapped engine has opened it, so this answers a definite
      // false before that.
      exists: async (name) => made.has(name),
    });
    expect(await engine.open('never').allDocs({ include_docs: true })).toMatchObject({ rows: [] });
    expect(await engine.open('never').info()).toMatchObject({ doc_count: 0 });
    expect(await engine.open('never').destroy()).toEqual({ ok: true });
    // The three calls above were answered from canned results, without the inner engine being
    // asked to open anything.
    expect(opened).toEqual([]);
    // Asked by ids, the store itself answers.
    expect((await engine.open('by-ids').allDocs({ keys: ['x'] })).rows).toHaveLength(1);
    // A write has no canned answer, so it opens the store. From then on exists says true, and the
    // later read and destroy go to the real store too.
    await engine.open('kept').bulkDocs([{ _id: '1' }]);
    expect((await engine.open('kept').allDocs()).rows.map((r) => r.id)).toEqual(['1']);
    await engine.open('kept').destroy();
    // One entry per handle that reached the store: each engine.open('kept') is a separate handle
    // and opens it once.
    expect(opened).toEqual(['by-ids', 'kept', 'kept', 'kept']);
  });

  it('opens the store as ever where the engine cannot tell whether it was made', async () => {
    const inner = sqliteEngine();
    const opened: string[] = [];
    const { engine } = engineOver({
      open: (name) => {
        opened.push(name);
        return inner.open(name);
      },
      exists: async () => null,
    });
    // Null means unknown, not absent: only a definite false allows the canned answer, so the
    // destroy has to reach the real store.
    await engine.open('a').destroy();
    expect(opened).toEqual(['a']);
  });

  it('loads nothing until an operation runs, then once for every store', async () => {
    const { engine, calls } = engineOver(sqliteEngine());
    const a = engine.open('a');
    const b = engine.open('b');
    expect(calls.loads).toBe(0);
    // Gives a load deferred to a microtask the chance to show up before the first operation.
    await Promise.resolve();
    await a.bulkDocs([{ _id: '1' }]);
    expect((await b.info()).doc_count).toBe(0);
    expect((await engine.open('a').allDocs()).rows.map((r) => r.id)).toEqual(['1']);
    // Three handles on two stores share the one load, because the engine keeps its promise.
    expect(calls.loads).toBe(1);
  });

  it('loads once when warmed, and an operation after it loads nothing more', async () => {
    const { engine, calls } = engineOver(sqliteEngine());
    engine.warm();
    // The second call finds the first load still pending and joins it.
    engine.warm();
    await Promise.resolve();
    expect(calls.loads).toBe(1);
    await engine.open('a').bulkDocs([{ _id: '1' }]);
    expect(calls.loads).toBe(1);
  });

  it('leaves a warm-up that could not load to the next operation, which loads again', async () => {
    let offline = true;
    let loads = 0;
    const inner = sqliteEngine();
    const engine = new LazyEngine(async () => {
      loads += 1;
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return inner;
    });
    engine.warm();
    // Lets the failed load settle, so the engine has dropped it before the write. Otherwise the
    // write could join the rejected promise instead of loading again.
    await new Promise((r) => setTimeout(r));
    offline = false;
    const dao = new GenericListDAO(new Database(engine));
    expect(await dao.putGenericObjs('Temporary_Request', [{ _id: '1' }])).toBe(true);
    // One load from the warm-up that failed, one from the write.
    expect(loads).toBe(2);
  });

  it('is not mistaken for a promise', async () => {
    const { engine } = engineOver(sqliteEngine());
    // Resolving reads `then` on the handle. Were that forwarded like other properties, the handle
    // would pass for a thenable and the await would wait on a store call.
    const handle = await Promise.resolve(engine.open('a'));
    expect((await handle.info()).doc_count).toBe(0);
  });

  it('fails the operation while the store code cannot load, and loads again on the next', async () => {
    let offline = true;
    const inner = sqliteEngine();
    const engine = new LazyEngine(async () => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return inner;
    });
    const dao = new GenericListDAO(new Database(engine));
    // The load error does not reach the caller: the write reports false and the listing below
    // comes back empty.
    expect(await dao.putGenericObjs('Temporary_Request', [{ _id: '1' }])).toBe(false);
    expect(await dao.getGenericObjs('Temporary_Request')).toEqual([]);
    offline = false;
    // The same dao recovers without being rebuilt, since a failed load is not kept.
    expect(await dao.putGenericObjs('Temporary_Request', [{ _id: '1' }])).toBe(true);
    expect(await dao.getGenericObjs('Temporary_Request')).toHaveLength(1);
  });
});

describe('sqliteAvailable', () => {
  const plugin = { openDatabase: () => undefined };
  // The two booleans are the expected answer and whether deviceready was waited for. Only a native
  // scope with Cordova but no plugin yet is worth the wait.
  it.each<[string, Omit<SqliteProbe, 'deviceReady'>, boolean, boolean]>([
    [
      'a browser, even with a plugin-like global',
      { native: false, scope: { sqlitePlugin: plugin } },
      false,
      false,
    ],
    ['a phone build without the plugin', { native: true, scope: {} }, false, false],
    [
      'a phone whose plugin is already set',
      { native: true, scope: { sqlitePlugin: plugin, cordova: {} } },
      true,
      false,
    ],
    ['a phone whose Cordova sets no SQLite plugin', { native: true, scope: { cordova: {} } }, false, true],
  ])('on %s', async (_case, probe, want, waits) => {
    let waited = false;
    const deviceReady = async () => void (waited = true);
    expect(await sqliteAvailable({ ...probe, deviceReady })).toBe(want);
    expect(waited).toBe(waits);
  });

  it('waits for deviceready when the plugin global is set only then', async () => {
    // The same object is changed during the wait, so the plugin must be looked up again
    // afterwards, not remembered from before.
    const probeScope: SqliteProbe['scope'] = { cordova: {} };
    const deviceReady = async () => {
      probeScope.sqlitePlugin = plugin;
    };
    expect(await sqliteAvailable({ native: true, scope: probeScope, deviceReady })).toBe(true);
  });
});

describe('the bound on the store code loading', () => {
  it('fails as a timeout while the code does not arrive, and never does the expired write afterwards', async () => {
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const inner = new PouchEngine(PouchDB as unknown as PouchCtor, `slow${Date.now()}-`);
    const watch = new StoreWatch();
    // Read afresh at each call, so the test can raise it later without a new engine.
    let bound = 50;
    const engine = new LazyEngine(
      async () => {
        await arrived;
        return inner;
      },
      { timeoutMs: () => bound, watch },
    );
    // The code has not arrived when the 50 ms run out, so the pending load is marked stuck under
    // the empty name, which blocks calls on every store.
    const write = engine.open('s').bulkDocs([{ _id: 'late' }]);
    await expect(write).rejects.toBeInstanceOf(StoreTimeoutError);
    await expect(write).rejects.toMatchObject({ name: 'StoreTimeoutError' });
    expect(
      isStoreTimeout(
        await engine
          .open('s')
          .info()
          .catch((e: unknown) => e),
      ),
    ).toBe(true);
    // One from the write that ran out of time, one from the info call, which was refused at once
    // because the load was still stuck.
    expect(watch.timeouts).toBe(2);

    // Wide once the code is there, so a slow machine fails no good call.
    bound = 10_000;
    arrive();
    await arrived;
    // Calls are refused until the held load has settled, hence the retries. The empty listing also
    // shows that the expired write of 'late' was dropped.
    await vi.waitFor(async () => expect((await engine.open('s').allDocs()).rows).toEqual([]));
    await engine.open('s').bulkDocs([{ _id: 'now' }]);
    // Read through the inner engine, so the check sees what is really stored: only the write made
    // after the load.
    expect((await inner.open('s').allDocs()).rows.map((r) => r.id)).toEqual(['now']);
  });
});
