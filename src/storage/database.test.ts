import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFaultyMemoryEngine, createMemoryEngine, type StoreFaults } from '../platform/memoryStore.ts';
import { Database, GenericListDAO, isStoreFailure, type Doc } from './database.ts';

let dao: GenericListDAO;
let database: Database;

// Almost all tests use the store name `s`, so they depend on a new engine starting without
// documents. The new DAO also starts with no remembered sync read.
beforeEach(() => {
  database = new Database(createMemoryEngine());
  dao = new GenericListDAO(database);
});

/**
 * Reads through `getGenericObjs`, which turns a failed read into an empty list: an empty result
 * here does not by itself prove that the store is empty.
 */
async function stored(name: string): Promise<Doc[]> {
  return (await dao.getGenericObjs(name)).map((r) => r.doc);
}

/** A store layer whose every write is refused as a conflict, the retry included. */
function stubbornDao(): GenericListDAO {
  // The DAO calls nothing but `getDatabase` on its database, so an object with that one method
  // will do. Reads still reach the real store.
  return new GenericListDAO({
    getDatabase: () => {
      const db = database.getDatabase('s');
      // Answers one refusal per document, in the order given, because `bulkWrite` pairs results
      // with documents by index. The retry uses the same opened store and so meets this override
      // too.
      db.bulkDocs = (async (docs: unknown[]) =>
        docs.map(() => ({ error: true, name: 'conflict', status: 409 }))) as unknown as typeof db.bulkDocs;
      return db;
    },
  } as unknown as Database);
}

describe('putGenericObjs insert-or-replace', () => {
  // Each function builds the extra fields of the second write from the current revision. None of
  // the three yields a revision the store holds, so the write succeeds only if the DAO looks up
  // the stored one first.
  it.each([
    ['an outdated revision', (rev: string) => ({ _rev: '1-' + '0'.repeat(32), keep: rev })],
    ['no revision', () => ({})],
    ['a revision from another store', () => ({ _rev: '7-abcdef' })],
  ])('replaces a stored document written with %s', async (_case, revOf) => {
    await dao.putGenericObjs('s', [{ _id: 'a', v: 1 }]);
    const [first] = await stored('s');
    const extra = revOf(first._rev as string);
    // `keep` only carries the argument through the table and must not be stored as a field of the
    // document.
    delete (extra as { keep?: string }).keep;
    expect(await dao.putGenericObjs('s', [{ _id: 'a', v: 2, ...extra }])).toBe(true);
    const docs = await stored('s');
    expect(docs).toHaveLength(1);
    expect(docs[0].v).toBe(2);
    expect(docs[0]._rev).not.toBe(first._rev);
  });

  // The two writes take different paths. With a document count of 0 the revision lookup is
  // skipped; with a count of 1 it runs and finds nothing for `2`. Both end with the foreign `_rev`
  // removed from the copy that is written.
  it('stores a document carrying a foreign revision as new, in an empty and in a filled store', async () => {
    expect(await dao.putGenericObjs('s', [{ _id: '1', _rev: '3-template', v: 'a' }])).toBe(true);
    expect(await dao.putGenericObjs('s', [{ _id: '2', _rev: '3-template', v: 'b' }])).toBe(true);
    expect((await stored('s')).map((d) => d.v)).toEqual(['a', 'b']);
  });

  // Records without an id are left out of the revision lookup and get a new id on each write, so
  // equal bodies do not replace each other.
  it('adds a new document each time a record without id is written', async () => {
    await dao.putGenericObjs('s', [{ v: 1 }]);
    await dao.putGenericObjs('s', [{ v: 1 }]);
    expect(await stored('s')).toHaveLength(2);
  });

  // The empty list returns before the store is opened. Its result is an empty array, not null, and
  // `putGenericObjs` reports that as true.
  it('completes with true for an empty list and writes nothing', async () => {
    expect(await dao.putGenericObjs('s', [])).toBe(true);
    expect(await stored('s')).toEqual([]);
  });

  it('sets the stored revision on the caller’s documents', async () => {
    await dao.putGenericObjs('s', [{ _id: 'a' }]);
    const [first] = await stored('s');
    const mine: Doc = { _id: 'a', _rev: 'stale' };
    await dao.putGenericObjs('s', [mine]);
    // The caller's document gets the revision found before the write, not the one the write
    // produced. It is already one behind, so take current revisions from `writeGenericObjs`
    // instead.
    expect(mine._rev).toBe(first._rev);
  });

  it('keeps unknown keys and turns dates into ISO text', async () => {
    // Months count from 0 in `Date.UTC`, so 11 is December and the text below reads `-12-`.
    const when = new Date(Date.UTC(2026, 11, 22, 7, 0, 0));
    await dao.putGenericObjs('s', [{ _id: 'x', requiredDate: when, nested: { odd: [1, { deep: true }] } }]);
    const [doc] = await stored('s');
    expect(doc.requiredDate).toBe('2026-12-22T07:00:00.000Z');
    expect(doc.nested).toEqual({ odd: [1, { deep: true }] });
  });

  // A deleted document offers no revision to build on: the lookup is skipped at a count of 0 and
  // passes over deleted rows otherwise. The document is therefore written without `_rev`, as a new
  // one.
  it('rewrites a document that was deleted', async () => {
    await dao.putGenericObjs('s', [{ _id: 'a', v: 1 }]);
    const [doc] = await stored('s');
    await dao.deleteDocument('s', 'a', doc._rev as string);
    expect(await dao.putGenericObjs('s', [{ _id: 'a', v: 2 }])).toBe(true);
    expect((await stored('s')).map((d) => d.v)).toEqual([2]);
  });

  it('retries a write refused by an overlapping write of the same id, so both land', async () => {
    await dao.putGenericObjs('s', [{ _id: 'a', v: 0 }]);
    const results = await Promise.all([
      dao.putGenericObjs('s', [{ _id: 'a', v: 1 }]),
      dao.putGenericObjs('s', [{ _id: 'a', v: 2 }]),
    ]);
    expect(results).toEqual([true, true]);
    const docs = await stored('s');
    expect(docs).toHaveLength(1);
    // Either write may come last, so both values are accepted; what matters is that one document
    // remains and neither call reports false.
    expect([1, 2]).toContain(docs[0].v);
  });

  it('completes with false when the store refuses a write', async () => {
    const refusing = new GenericListDAO({
      getDatabase: () => {
        const db = database.getDatabase('s');
        // A rejected bulk write ends the call at once; the retry is only for documents refused one
        // by one.
        db.bulkDocs = (() => Promise.reject(new Error('disk full'))) as typeof db.bulkDocs;
        return db;
      },
    } as unknown as Database);
    expect(await refusing.putGenericObjs('s', [{ _id: 'a' }])).toBe(false);
  });

  it('completes with false when a document stays refused after the retry', async () => {
    const stubborn = stubbornDao();
    expect(await stubborn.putGenericObjs('s', [{ _id: 'a' }])).toBe(false);
  });
});

describe('syncGenericObjs writes only what changed', () => {
  // The ownership test handed to the sync: documents of another `org` are neither deleted nor
  // reported as the earlier state.
  const mine = (d: Doc) => d.org === 'm';
  // The map keeps the order of the listing, so its keys can also be checked for id order.
  async function revs(name: string): Promise<Map<string, string>> {
    return new Map((await stored(name)).map((d) => [d._id as string, d._rev as string]));
  }

  it('leaves unchanged documents, replaces changed ones, adds new ones and deletes dropped ones of its own', async () => {
    await dao.putGenericObjs('s', [
      { _id: 'same', org: 'm', v: { a: 1, b: [1, 2] } },
      { _id: 'changed', org: 'm', v: 1 },
      { _id: 'dropped', org: 'm', v: 1 },
      { _id: 'other', org: 'o', v: 1 },
    ]);
    const before = await revs('s');
    const docs: Doc[] = [
      // The same body with its keys in another order and an old revision is still unchanged.
      { _id: 'same', _rev: '1-stale', v: { b: [1, 2], a: 1 }, org: 'm' },
      { _id: 'changed', org: 'm', v: 2 },
      { _id: 'new', org: 'm', v: 1 },
    ];
    // Three entries go into the one bulk write: `changed`, `new` and a deletion of `dropped`.
    // `same` is skipped as equal, and `other` is unnamed but not owned.
    expect(await dao.syncGenericObjs('s', docs, mine)).toBe(true);
    const after = await revs('s');
    expect([...after.keys()]).toEqual(['changed', 'new', 'other', 'same']);
    expect(after.get('same')).toBe(before.get('same'));
    expect(after.get('other')).toBe(before.get('other'));
    expect(after.get('changed')).not.toBe(before.get('changed'));
    expect((await stored('s')).find((d) => d._id === 'changed')?.v).toBe(2);
    // The caller's documents carry the stored revision they were compared with.
    expect(docs.map((d) => d._rev)).toEqual([before.get('same'), before.get('changed'), undefined]);
  });

  it('writes nothing when nothing changed, and stores a foreign revision as new', async () => {
    await dao.putGenericObjs('s', [{ _id: 'a', org: 'm' }]);
    const before = await revs('s');
    expect(await dao.syncGenericObjs('s', [{ _id: 'a', org: 'm' }], mine)).toBe(true);
    expect(await revs('s')).toEqual(before);
    expect(await dao.syncGenericObjs('empty', [{ _id: 'b', _rev: '3-template', org: 'm' }], mine)).toBe(true);
    expect((await stored('empty')).map((d) => d._id)).toEqual(['b']);
  });

  // Each pair aims at one step of the comparison. For `w: null`, the stored record counts up 3
  // fields (`_id`, `org`, `v`) and the new one counts down 4, leaving -1, so they differ. `{ 0: 1
  // }` and `[1]` share the key `0` and are told apart only by the array check.
  it.each([
    ['a field the store lacks', { v: 1 }, { v: 1, w: null }],
    ['a nested field renamed', { v: { a: 1 } }, { v: { b: 1 } }],
    ['a field the store lacks, named like an inherited one', { v: 1 }, { v: 1, constructor: 1 }],
    ['a list for a record of the same keys', { v: { 0: 1 } }, { v: [1] }],
    ['a longer list', { v: [1] }, { v: [1, 1] }],
    ["a list's last item", { v: [1, 2] }, { v: [1, 3] }],
    ['a number for its text', { v: 1 }, { v: '1' }],
  ])('writes a document that differs by %s', async (_c, was, now) => {
    await dao.putGenericObjs('s', [{ _id: 'a', org: 'm', ...was }]);
    const before = await revs('s');
    expect(await dao.syncGenericObjs('s', [{ _id: 'a', org: 'm', ...now }], mine)).toBe(true);
    expect((await revs('s')).get('a')).not.toBe(before.get('a'));
    expect((await stored('s'))[0]).toMatchObject(now);
  });

  /** A store whose first full read lets another writer write `rival` before the read answers. */
  function racedBy(rival: Doc[]): GenericListDAO {
    // Shared by all openings of the store, so the rival writes once and cannot overtake the second
    // attempt as well.
    let raced = false;
    return new GenericListDAO({
      getDatabase: (name: string) => {
        const db = database.getDatabase(name);
        const allDocs = db.allDocs.bind(db) as (o: object) => Promise<unknown>;
        db.allDocs = (async (options: object) => {
          const res = await allDocs(options);
          // Only the sync's full read asks for `include_docs`; the later lookup by keys passes
          // straight through. The rival writes after `res` was taken, so the sync goes on with
          // outdated revisions.
          if (!raced && 'include_docs' in options) {
            raced = true;
            await dao.putGenericObjs(name, rival);
          }
          return res;
        }) as typeof db.allDocs;
        return db;
      },
    } as unknown as Database);
  }

  it.each([
    ['a changed document', { _id: 'a', org: 'm', v: 'theirs' }, ['a', 'mine']],
    ['a dropped document', { _id: 'gone', org: 'm', v: 'theirs' }, null],
  ])('lands over another writer that changed %s between its read and its write', async (_c, rival, want) => {
    await dao.putGenericObjs('s', [
      { _id: 'a', org: 'm', v: 'old' },
      { _id: 'gone', org: 'm', v: 'old' },
    ]);
    const racing = racedBy([rival]);
    expect(await racing.syncGenericObjs('s', [{ _id: 'a', org: 'm', v: 'mine' }], mine)).toBe(true);
    const docs = await stored('s');
    // Both cases end the same: `a` holds `mine` and `gone` is deleted, the refused entry having
    // been sent again with the rival's revision. A null `want` stands for that same pair.
    expect(docs.map((d) => [d._id, d.v])).toEqual([want ?? ['a', 'mine']]);
  });

  it.each([
    ['the read', 'allDocs'],
    ['the write', 'bulkDocs'],
  ])('completes with false and changes nothing when the store fails %s', async (_c, op) => {
    await dao.putGenericObjs('s', [{ _id: 'a', org: 'm', v: 1 }]);
    const failing = new GenericListDAO({
      getDatabase: (name: string) => {
        const db = database.getDatabase(name) as unknown as Record<string, unknown>;
        // Overrides the method on the store object opened here. The check at the end opens the
        // store through `dao` and relies on that object not carrying the override.
        db[op] = () => Promise.reject(new Error('disk full'));
        return db;
      },
    } as unknown as Database);
    expect(await failing.syncGenericObjs('s', [{ _id: 'a', org: 'm', v: 2 }], mine)).toBe(false);
    expect((await stored('s')).map((d) => d.v)).toEqual([1]);
  });

  it('completes with false when a document stays refused after the second write', async () => {
    const stubborn = stubbornDao();
    expect(await stubborn.syncGenericObjs('s', [{ _id: 'a', org: 'm' }], mine)).toBe(false);
  });
});

describe('syncGenericObjs after a sync that changed nothing', () => {
  const mine = (d: Doc) => d.org === 'm';
  // Returns what the sync took to be stored before it wrote, which shows whether it worked from a
  // remembered read or a new one.
  const heard = async (docs: Doc[]) => {
    let before: Doc[] = [];
    expect(await dao.syncGenericObjs('s', docs, mine, (b) => (before = b))).toBe(true);
    return before.map((d) => [d._id, d.v]);
  };

  it.each([
    ['another write', () => dao.putGenericObjs('s', [{ _id: 'a', org: 'm', v: 9 }])],
    ['a destroy', () => dao.destroyDatabase('s').then(() => undefined)],
  ])('sees the store as it is after %s', async (_case, meddle) => {
    await dao.putGenericObjs('s', [{ _id: 'a', org: 'm', v: 1 }]);
    expect(await heard([{ _id: 'a', org: 'm', v: 1 }])).toEqual([['a', 1]]);
    // Nothing was written since the first sync, so the update sequence is the same and this one
    // answers from the remembered read. That read must not survive `meddle`.
    expect(await heard([{ _id: 'a', org: 'm', v: 1 }])).toEqual([['a', 1]]);
    await meddle();
    const after = await heard([{ _id: 'a', org: 'm', v: 1 }]);
    expect(after).toEqual(_case === 'a destroy' ? [] : [['a', 9]]);
    // The last sync also wrote: it replaced the 9, or filled the destroyed store again, so both
    // cases end with 1.
    expect((await stored('s')).map((d) => d.v)).toEqual([1]);
  });
});

describe('listing', () => {
  it('lists ids in text order', async () => {
    // Written in numeric order, so `10` standing before `2` comes from the store's ordering, not
    // from the order of writing.
    await dao.putGenericObjs(
      's',
      Array.from({ length: 10 }, (_, i) => ({ _id: String(i + 1) })),
    );
    expect((await dao.getGenericObjs('s')).map((r) => r.doc._id)).toEqual([
      '1',
      '10',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
  });

  it('lists a store that was never written as empty', async () => {
    expect(await dao.getGenericObjs('never')).toEqual([]);
    // This is the telling check, as `getGenericObjs` would also give an empty list for a failed
    // read.
    expect(await dao.readGenericObjs('never')).toEqual([]);
  });
});

describe('a store whose storage fails', () => {
  let faults: StoreFaults;
  // Runs after the outer setup and replaces `dao` only; `database` still belongs to the other
  // engine, so `stubbornDao` would not see these stores.
  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = createFaultyMemoryEngine();
    faults = faulty.faults;
    dao = new GenericListDAO(new Database(faulty.engine));
    await dao.putGenericObjs('s', [{ _id: 'a' }, { _id: 'b' }]);
  });

  it.each([
    ['a plain error', 'Error', false],
    ['the engine giving up waiting', 'StoreTimeoutError', true],
  ])('reads as a failure, not as an empty store, after %s', async (_case, errorName, timedOut) => {
    faults.read.add('s');
    faults.errorName = errorName;
    const read = await dao.readGenericObjs('s');
    expect(read).toEqual({ storeFailed: true, timedOut });
    expect(isStoreFailure(read)).toBe(true);
    // Other stores of the same engine still read.
    expect(await dao.readGenericObjs('other')).toEqual([]);
    // Must come before the read back, since `stored` would show a store that still fails as empty.
    faults.read.clear();
    expect((await stored('s')).map((d) => d._id)).toEqual(['a', 'b']);
  });

  it('reports a destroy that fails as false, and the store keeps what it held', async () => {
    faults.destroy.add('s');
    expect(await dao.destroyDatabase('s')).toBe(false);
    expect((await stored('s')).map((d) => d._id)).toEqual(['a', 'b']);
    faults.destroy.clear();
    expect(await dao.destroyDatabase('s')).toBe(true);
    expect(await stored('s')).toEqual([]);
  });

  it('tells rows from failures', () => {
    expect(isStoreFailure([])).toBe(false);
    expect(isStoreFailure(null)).toBe(false);
    expect(isStoreFailure({ storeFailed: true, timedOut: false })).toBe(true);
  });
});

describe('getGenericRevs', () => {
  it('gives the ids and current revisions the full listing gives, in the same order, without deleted ones', async () => {
    await dao.putGenericObjs(
      's',
      ['2', '10', '1', 'gone'].map((id) => ({ _id: id, n: id })),
    );
    // Gives `2` a second revision, so the short listing must report the current one and not the
    // first.
    await dao.putGenericObjs('s', [{ _id: '2', n: 'again' }]);
    const gone = (await dao.getGenericObjs('s')).find((r) => r.doc._id === 'gone');
    await dao.deleteDocument('s', 'gone', String(gone?.doc._rev));
    const full = (await dao.getGenericObjs('s')).map((r) => ({ id: r.doc._id, rev: r.doc._rev }));
    expect(full.map((r) => r.id)).toEqual(['1', '10', '2']);
    expect(await dao.getGenericRevs('s')).toEqual(full);
  });

  it('gives no rows for a store never written, and null when the store fails', async () => {
    expect(await dao.getGenericRevs('never')).toEqual([]);
    const failing = new GenericListDAO({
      getDatabase: () => {
        const db = database.getDatabase('s');
        db.allDocs = (() => Promise.reject(new Error('store closed'))) as unknown as typeof db.allDocs;
        return db;
      },
    } as unknown as Database);
    expect(await failing.getGenericRevs('s')).toBeNull();
  });
});

describe('writeGenericObjs', () => {
  it('gives the id and revision the store now holds of each document, in the order given', async () => {
    await dao.putGenericObjs('s', [{ _id: 'b', v: 1 }]);
    const written = await dao.writeGenericObjs('s', [{ _id: 'b', v: 2 }, { _id: 'a' }, { v: 'no id' }]);
    const revs = new Map((await dao.getGenericRevs('s'))?.map((r) => [r.id, r.rev]));
    // The third document has no id of its own, so its generated id cannot be named here; the next
    // check covers it through its revision.
    expect(written?.map((r) => r.id).slice(0, 2)).toEqual(['b', 'a']);
    expect(written?.map((r) => revs.get(r.id))).toEqual(written?.map((r) => r.rev));
    expect(revs.size).toBe(3);
  });

  it('gives null when the store does not take every document, and stays true to what it took', async () => {
    expect(await stubbornDao().writeGenericObjs('s', [{ _id: 'a' }])).toBeNull();
    const faulty = createFaultyMemoryEngine();
    const failing = new GenericListDAO(new Database(faulty.engine));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    faulty.faults.write.add('s');
    expect(await failing.writeGenericObjs('s', [{ _id: 'a' }])).toBeNull();
    expect(await failing.putGenericObjs('s', [{ _id: 'a' }])).toBe(false);
  });
});

describe('deleteDocument', () => {
  it('removes with the current revision and refuses an old one', async () => {
    await dao.putGenericObjs('s', [{ _id: 'a', v: 1 }]);
    const [old] = await stored('s');
    await dao.putGenericObjs('s', [{ _id: 'a', v: 2 }]);
    // An empty object is how a refused deletion is reported. Unlike a put, `deleteDocument` does
    // not look up the current revision or try again.
    expect(await dao.deleteDocument('s', 'a', old._rev as string)).toEqual({});
    expect(await stored('s')).toHaveLength(1);
    const [current] = await stored('s');
    expect(await dao.deleteDocument('s', 'a', current._rev as string)).toMatchObject({ ok: true });
    expect(await stored('s')).toEqual([]);
  });
});

describe('destroyDatabase', () => {
  it('empties the store, which can be written right afterwards', async () => {
    await dao.putGenericObjs('s', [{ _id: 'a' }, { _id: 'b' }]);
    expect(await dao.destroyDatabase('s')).toBe(true);
    expect(await stored('s')).toEqual([]);
    expect(await dao.putGenericObjs('s', [{ _id: 'c' }])).toBe(true);
    expect((await stored('s')).map((d) => d._id)).toEqual(['c']);
  });

  it('completes with true for a store that holds nothing', async () => {
    expect(await dao.destroyDatabase('empty')).toBe(true);
  });
});
