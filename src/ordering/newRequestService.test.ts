/*
 * Drives the order service through the life of an order: template and lines are saved, listed
 * again, confirmed under a key, found pending and freed. Dao and settings are new for each test,
 * and a second service on the same pair stands for another tab or a restart, since it shares what
 * is stored but nothing the first one remembers. Spies on the dao show when the service goes to
 * the store, and the faulty fakes make chosen operations fail by store name or setting key. The
 * serial lane and the sorting of server replies are tested on their own at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestBean, Row } from '../records/records.ts';
import type { GenericListDAO } from '../storage/database.ts';
import { STORE } from '../hire/passDetails.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';
import { NewRequestService, newOrderKey, orderOutcome, type OrderOutcome } from './newRequestService.ts';
import type { CreateOutcome } from './requestReviewService.ts';
import { ok } from '../storage/outcome.ts';
import { orderLine, template, readPending, confirmStored } from '../testing/orders.ts';
import { faultySettings, memorySettings } from '../testing/settings.ts';
import { faultyDao, memoryDao, readRows } from '../testing/stores.ts';

let dao: GenericListDAO;
let settings: SettingsService;
let orders: NewRequestService;
let keys: number;

beforeEach(() => {
  dao = memoryDao();
  settings = memorySettings();
  // Keys are numbered from 'key-1' in each test, so a kept key and a new one can be told apart.
  keys = 0;
  orders = new NewRequestService(dao, settings, () => `key-${++keys}`);
});

/**
 * Reads through the dao, past anything the service remembers of its stores.
 */
async function ids(store: string): Promise<string[]> {
  return (await dao.getGenericObjs(store)).map((r) => r.doc._id);
}

describe('order lines store', () => {
  it('lists lines in the text order of their ids', async () => {
    // Saved in number order but listed by text, where '10' and '11' follow '1' directly.
    const lines = ['1', '2', '3', '10', '11'].map((id) => orderLine(id));
    expect(await orders.saveCurrentRequest(lines)).toBe(true);
    expect(readRows(await orders.getCurrentRequest()).map((r) => r.doc._id)).toEqual([
      '1',
      '10',
      '11',
      '2',
      '3',
    ]);
  });

  it('overwrites a line saved under an id it holds, and stores a template copy carrying its revision as new', async () => {
    await orders.saveRequestTemplate([template()]);
    // The lines store has no '1' yet, so the revision taken from here is foreign to it and must
    // not count as a conflict.
    const [stored] = readRows(await orders.getRequestTemplate());
    // A line built from the template carries the template's revision.
    expect(await orders.saveCurrentRequest([{ ...orderLine('1'), _rev: stored.doc._rev }])).toBe(true);
    // This line has no revision although the store already holds '1'. The write still replaces it,
    // so one row is left, with quantity 9.
    expect(await orders.saveCurrentRequest([orderLine('1', { hovantProductQty: 9 })])).toBe(true);
    const rows = readRows(await orders.getCurrentRequest());
    expect(rows.map((r) => [r.doc._id, r.doc.hovantProductQty])).toEqual([['1', 9]]);
  });

  it('keeps keys it does not know through the store', async () => {
    await orders.saveCurrentRequest([orderLine('1', { fromServer: { deep: [1, 2] } })]);
    const [row] = readRows(await orders.getCurrentRequest());
    expect(row.doc.fromServer).toEqual({ deep: [1, 2] });
    expect(row.doc.address).toEqual(template().address);
  });

  it('removes one line by id and revision; a stale revision leaves it', async () => {
    await orders.saveCurrentRequest([orderLine('1'), orderLine('2')]);
    const [first] = readRows(await orders.getCurrentRequest());
    // A revision other than the stored one makes the delete miss. The call still resolves, so a
    // caller gets no exception to tell it that the line stayed.
    await orders.remove('2', '1-stale');
    await orders.remove('1', first.doc._rev);
    expect(await ids(STORE.temporaryRequest)).toEqual(['2']);
  });
});

describe('listing the lines again', () => {
  // A function, so that each use gets new objects and no test can pass on lines it shares with a
  // service.
  const lines = () => [orderLine('1'), orderLine('2')];
  // Goes straight to the dao: the expected rows are what is stored, not what a service remembers.
  const storedRows = () => dao.getGenericObjs<RequestBean>(STORE.temporaryRequest);

  it('reads no bodies while the store holds the lines it listed last', async () => {
    await orders.saveCurrentRequest(lines());
    // This service never freed the stores, so it cannot rely on its own writes and the first
    // listing reads the bodies. The second compares revisions only, which makes one read of bodies
    // in all.
    const bodies = vi.spyOn(dao, 'readGenericObjs');
    const first = readRows(await orders.getCurrentRequest());
    expect(readRows(await orders.getCurrentRequest())).toEqual(first);
    expect(bodies).toHaveBeenCalledTimes(1);
  });

  // Another tab shares the stores: whatever it did, the next listing gives what the store holds.
  it.each<[string, boolean, (other: NewRequestService, first: Row<RequestBean>[]) => Promise<unknown>]>([
    ['overwrites a line', true, (o) => o.saveCurrentRequest([orderLine('2', { hovantProductQty: 7 })])],
    ['removes a line', true, (o, first) => o.remove('1', first[0].doc._rev)],
    ['adds a line', true, (o) => o.saveCurrentRequest([orderLine('3')])],
    ['discards the order', true, (o) => o.wipeOldTemplateAndRequest()],
    [
      'starts another order whose lines take the same ids',
      true,
      async (o) => {
        // The new lines take the ids '1' and '2' again, so ids alone cannot tell the two orders
        // apart; the revisions do, because the contents differ.
        await o.wipeOldTemplateAndRequest();
        await o.saveCurrentRequest([
          orderLine('1', { description: 'other' }),
          orderLine('2', { description: 'other' }),
        ]);
      },
    ],
    [
      'writes the same lines again after a discard',
      false,
      async (o) => {
        // Equal documents written into an emptied store get equal revisions. The first service may
        // therefore go on using its kept listing, and `changes` is false.
        await o.wipeOldTemplateAndRequest();
        await o.saveCurrentRequest(lines());
      },
    ],
  ])('another tab %s', async (_what, changes, act) => {
    await orders.saveCurrentRequest(lines());
    const first = readRows(await orders.getCurrentRequest());
    // The acting service has a memory of its own, so `orders` is told nothing and has to find the
    // change through the store's revisions.
    await act(new NewRequestService(dao, settings), first);
    const again = readRows(await orders.getCurrentRequest());
    expect(again).toEqual(await storedRows());
    // The case really changed what the store holds, or really left it as it was.
    expect(JSON.stringify(again) === JSON.stringify(first)).toBe(!changes);
  });

  it('hands out lines of their own: changing them changes neither the store nor the next listing', async () => {
    await orders.saveCurrentRequest(lines());
    // The first round changes rows from a fresh read, the second changes rows parsed from the kept
    // text; both ways must hand out copies.
    for (let i = 0; i < 2; i++) {
      const rows = readRows(await orders.getCurrentRequest());
      rows[0].doc.hovantProductQty = 99;
      // A nested value, which a shallow copy would still share.
      (rows[0].doc.hovantProductBean as { name: string }).name = 'changed';
    }
    expect(readRows(await orders.getCurrentRequest())).toEqual(await storedRows());
    expect(readRows(await orders.getCurrentRequest())[0].doc.hovantProductQty).toBe(2);
  });

  it('lists the bodies when the revisions cannot be read', async () => {
    await orders.saveCurrentRequest(lines());
    await orders.getCurrentRequest();
    await orders.saveCurrentRequest([orderLine('1', { hovantProductQty: 5 })]);
    // The kept listing still has quantity 2 for line '1'. Without revisions to compare it cannot
    // be used, so the bodies are read: 5 for the line just saved, 2 for the untouched one.
    vi.spyOn(dao, 'getGenericRevs').mockResolvedValue(null);
    const rows = readRows(await orders.getCurrentRequest());
    expect(rows.map((r) => r.doc.hovantProductQty)).toEqual([5, 2]);
  });
});

// Select Equipment builds its lines on the template New Request saved, and Request Review shows the lines
// Select Equipment saved: what this service's own work left in freed stores is not read back.
describe('what its own work left in the order stores', () => {
  const storedRows = (store: string) => dao.getGenericObjs<RequestBean>(store);

  it.each<[string, (o: NewRequestService) => Promise<unknown>]>([
    ['the first line of a new order', (o) => o.saveCurrentRequest([orderLine('2')])],
    [
      'products saved one after another, ids past 9 among them',
      async (o) => {
        // '9' is saved before '10' and '11', yet the store lists it last. The service's own
        // listing has to be sorted by text after each write, not merely appended to.
        await o.saveCurrentRequest([orderLine('9')]);
        await o.saveCurrentRequest([orderLine('10'), orderLine('11')]);
      },
    ],
    [
      'a line saved again with another quantity',
      async (o) => {
        await o.saveCurrentRequest([orderLine('1')]);
        // The second write replaces the row of the same id in the service's listing and takes over
        // the revision the store returned, so one row is left.
        await o.saveCurrentRequest([orderLine('1', { hovantProductQty: 5 })]);
      },
    ],
  ])('shows %s as the store holds it, without reading it', async (_case, act) => {
    // Freeing sets the service's own listings to empty, and from that known start it can add up
    // its writes. Without this call `linesToShow` would read the store.
    await orders.wipeOldTemplateAndRequest();
    await act(orders);
    const reads = vi.spyOn(dao, 'readGenericObjs');
    // Revision listings are counted too, since comparing revisions is also a trip to the store.
    const revs = vi.spyOn(dao, 'getGenericRevs');
    const shown = readRows(await orders.linesToShow());
    expect([reads.mock.calls.length, revs.mock.calls.length]).toEqual([0, 0]);
    expect(shown).toEqual(await storedRows(STORE.temporaryRequest));
    // Two empty lists would be equal as well, so the case must really show a line.
    expect(shown.length).toBeGreaterThan(0);
    // What a confirmation posts is still read from the store, and it is the same.
    expect(readRows(await orders.getCurrentRequest())).toEqual(shown);
  });

  it('builds on the template as the store holds it, without reading it', async () => {
    await orders.wipeOldTemplateAndRequest();
    // The second record has no id. The service takes id and revision from what the write returned
    // at the same position, so its copy matches whatever id the store gave.
    await orders.saveRequestTemplate([template(), { endDate: '2027-01-20' }]);
    const reads = vi.spyOn(dao, 'readGenericObjs');
    const own = readRows(await orders.getRequestTemplate());
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(own).toEqual(await storedRows(STORE.requestTemplate));
    expect(own).toHaveLength(2);
  });

  // Each case ends what the service knows from its own work, after a start in which it did know
  // the lines.
  it.each<[string, (o: NewRequestService, faults: { write: Set<string> }) => Promise<unknown>]>([
    ['a line removed', async (o) => o.remove('1', readRows(await o.getCurrentRequest())[0].doc._rev)],
    [
      'a write that failed',
      async (o, faults) => {
        // After a failed write the own listing is dropped, not kept as it was before: the next
        // showing has to ask the store what it holds.
        faults.write.add(STORE.temporaryRequest);
        expect(await o.saveCurrentRequest([orderLine('2')])).toBe(false);
        faults.write.clear();
      },
    ],
    ['an order discarded without it', async (o) => o.forgetStores()],
  ])('reads the store after %s', async (_case, act) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = faultyDao();
    dao = faulty.dao;
    const own = new NewRequestService(dao, settings);
    await own.wipeOldTemplateAndRequest();
    await own.saveCurrentRequest([orderLine('1')]);
    await act(own, faulty.faults);
    expect(readRows(await own.linesToShow())).toEqual(await storedRows(STORE.temporaryRequest));
    // An answer from memory would still come out as rows here. The failure shows that the store is
    // asked, and that the listing kept by the read just above is not handed out unchecked.
    faulty.faults.read.add(STORE.temporaryRequest);
    expect(await own.linesToShow()).toEqual({ storeFailed: true, timedOut: false });
  });

  it('reads the stores of an order begun before a restart, and a failed read is no empty order', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = faultyDao();
    await new NewRequestService(faulty.dao, settings).saveCurrentRequest([orderLine('1')]);
    await new NewRequestService(faulty.dao, settings).saveRequestTemplate([template()]);
    // Starts with no memory at all, as after a restart, so these rows can only come from the
    // store.
    const restarted = new NewRequestService(faulty.dao, settings);
    expect(readRows(await restarted.linesToShow()).map((r) => r.doc._id)).toEqual(['1']);
    expect(readRows(await restarted.getRequestTemplate()).map((r) => r.doc._id)).toEqual(['1']);
    faulty.faults.read.add(STORE.temporaryRequest);
    faulty.faults.read.add(STORE.requestTemplate);
    // A failed read has to stay distinct from zero rows: a caller given an empty list would treat
    // a waiting order as gone.
    const again = new NewRequestService(faulty.dao, settings);
    expect(await again.linesToShow()).toEqual({ storeFailed: true, timedOut: false });
    expect(await again.getRequestTemplate()).toEqual({ storeFailed: true, timedOut: false });
  });
});

describe('wipeOldTemplateAndRequest', () => {
  it('empties both stores and clears the confirmation mark', async () => {
    await orders.saveRequestTemplate([template()]);
    await orders.saveCurrentRequest([orderLine('1')]);
    await confirmStored(orders);
    await orders.wipeOldTemplateAndRequest();
    expect(await ids(STORE.requestTemplate)).toEqual([]);
    expect(await ids(STORE.temporaryRequest)).toEqual([]);
    // `pendingOrder` is null for missing lines too, so the setting is looked at directly to show
    // that the mark itself went.
    expect(await settings.get(SettingKey.confirmedOrder)).toBeNull();
    expect(await orders.pendingOrder()).toBeNull();
  });

  it.each([STORE.temporaryRequest, STORE.requestTemplate])(
    'when %s cannot be destroyed, says so and keeps the confirmed order as it was',
    async (failing) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const faulty = faultyDao();
      const own = new NewRequestService(faulty.dao, settings, () => 'key-1');
      await own.saveRequestTemplate([template()]);
      await own.saveCurrentRequest([orderLine('1')]);
      await confirmStored(own);
      let told = 0;
      own.onEmptied(() => told++);
      faulty.faults.destroy.add(failing);
      expect(await own.wipeOldTemplateAndRequest()).toBe(false);
      expect(told).toBe(0);
      // The mark is cleared only after both destroys succeeded, so either failure leaves the key
      // for a later try.
      expect(await own.confirmedKey()).toBe('key-1');
      const pending = readPending(await own.pendingOrder());
      // Both destroys are started together, so one store is emptied even when the other fails. If
      // the lines store fails, line '1' is still pending; if the template store fails, the lines
      // are gone and the mark alone makes no order.
      expect(pending?.lines.map((l) => l._id)).toEqual(
        failing === STORE.temporaryRequest ? ['1'] : undefined,
      );
      faulty.faults.destroy.clear();
      // The failed try did not count the stores as freed, so this one destroys both again, then
      // clears the mark and tells the listener for the first time.
      expect(await own.wipeOldTemplateAndRequest()).toBe(true);
      expect(await own.confirmedKey()).toBeNull();
      expect(told).toBe(1);
    },
  );

  it('says so when the confirmation mark cannot be cleared, though both stores are empty', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = faultySettings();
    const own = new NewRequestService(dao, faulty.settings);
    await own.saveRequestTemplate([template()]);
    await own.saveCurrentRequest([orderLine('1')]);
    await confirmStored(own);
    let told = 0;
    own.onEmptied(() => told++);
    // Only the removal of the mark fails; the destroys run before it and succeed.
    faulty.faults.remove.add(SettingKey.confirmedOrder);
    expect(await own.wipeOldTemplateAndRequest()).toBe(false);
    expect([await ids(STORE.requestTemplate), await ids(STORE.temporaryRequest)]).toEqual([[], []]);
    expect(told).toBe(1);
    // The mark is still stored, but a mark without lines is no order to send.
    expect(await own.pendingOrder()).toBeNull();
    faulty.faults.remove.clear();
    // The stores still count as freed, because a read that finds nothing does not end that state.
    // This call goes straight to clearing the mark.
    expect(await own.wipeOldTemplateAndRequest()).toBe(true);
    expect(await own.confirmedKey()).toBeNull();
  });

  // A second freeing right after the first (a confirmed order frees the stores before and after its send)
  // destroys nothing; anything that may have put lines there since, or meanwhile, makes it destroy again.
  type Act = (o: NewRequestService) => Promise<unknown>;
  const none: Act = async () => undefined;
  // The columns are what happens while the first freeing runs, what happens after it, and the
  // destroys the second freeing needs: 0, or 2 for one per store.
  it.each<[string, Act, Act, number]>([
    ['nothing since', none, none, 0],
    ['lines saved since', none, (o) => o.saveCurrentRequest([orderLine('1')]), 2],
    ['a template saved since', none, (o) => o.saveRequestTemplate([template()]), 2],
    [
      'lines another tab saved, read since',
      none,
      async (o) => {
        // The other service's save leaves no trace in `orders`; it is the read finding a line that
        // makes the next freeing destroy again.
        await new NewRequestService(dao, settings).saveCurrentRequest([orderLine('1')]);
        await o.getCurrentRequest();
      },
      2,
    ],
    [
      'a template saved while the first ran',
      async (o) => {
        // Taken before the spy goes on, so the mock can still carry out the real destroy.
        const destroy = dao.destroyDatabase.bind(dao);
        // The first destroy is the template's.
        vi.spyOn(dao, 'destroyDatabase').mockImplementationOnce(async (name) => {
          // The save falls between the moment the freeing notes its counter and the end of the
          // destroys. The counter then differs, so the stores do not count as freed although this
          // freeing returns true.
          await o.saveRequestTemplate([template()]);
          return destroy(name);
        });
      },
      none,
      2,
    ],
  ])('freeing the stores again after %s', async (_what, during, since, destroys) => {
    await orders.saveCurrentRequest([orderLine('1')]);
    await during(orders);
    expect(await orders.wipeOldTemplateAndRequest()).toBe(true);
    await since(orders);
    // Takes off the spy a case may have set, so the count below covers the second freeing alone.
    vi.restoreAllMocks();
    const destroy = vi.spyOn(dao, 'destroyDatabase');
    // Sets a new mark after the first freeing: even where no destroy is needed, the second one has
    // something to clear.
    await confirmStored(orders);
    expect(await orders.wipeOldTemplateAndRequest()).toBe(true);
    expect(destroy).toHaveBeenCalledTimes(destroys);
    expect([await ids(STORE.requestTemplate), await ids(STORE.temporaryRequest)]).toEqual([[], []]);
    expect(await settings.get(SettingKey.confirmedOrder)).toBeNull();
  });

  it('tells its listeners that nothing is left to send', async () => {
    let told = 0;
    orders.onEmptied(() => told++);
    await orders.wipeOldTemplateAndRequest();
    expect(told).toBe(1);
  });
});

describe('confirmation mark', () => {
  it('makes the lines an order to send, under the key kept in the setting', async () => {
    await orders.saveCurrentRequest([orderLine('1'), orderLine('2')]);
    // Lines without a mark are only a cart.
    expect(await orders.pendingOrder()).toBeNull();
    const key = await confirmStored(orders);
    // A new service has to read the key from the setting, so it survives a restart.
    expect(await new NewRequestService(dao, settings).confirmedKey()).toBe(key);
    const pending = readPending(await orders.pendingOrder());
    expect(pending?.key).toBe(key);
    expect(pending?.lines.map((l) => l._id)).toEqual(['1', '2']);
  });

  it('keeps one key for the order however often it is confirmed', async () => {
    // No line is saved here, and an empty list has the fingerprint '[]' both times, so the mark
    // fits and its key is kept. After the freeing there is no mark, and the next confirmation
    // makes a new key.
    const first = await confirmStored(orders);
    expect(await confirmStored(orders)).toBe(first);
    await orders.wipeOldTemplateAndRequest();
    expect(await confirmStored(orders)).not.toBe(first);
  });

  // Each function gets the stored lines of the first order and gives the lines saved after it.
  it.each<[string, (lines: RequestBean[]) => RequestBean[]]>([
    ['a line changed', ([line]) => [{ ...line, hovantProductQty: 5 }]],
    ['a line added', (lines) => [...lines, orderLine('2')]],
    ['the lines of a new order', () => [orderLine('1', { description: 'another order' })]],
  ])('gives other lines a new key: %s after the mark was left behind', async (_c, change) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = faultySettings();
    const own = new NewRequestService(dao, faulty.settings, () => `key-${++keys}`);
    await own.saveCurrentRequest([orderLine('1')]);
    const first = await confirmStored(own);
    const stored = readRows(await own.getCurrentRequest()).map((r) => r.doc);
    // Leaves the state under test: both stores empty, the mark still naming the first order's
    // line.
    faulty.faults.remove.add(SettingKey.confirmedOrder);
    expect(await own.wipeOldTemplateAndRequest()).toBe(false);
    // Revisions are dropped, as the emptied store gives its own. In the case of an added line, '1'
    // is unchanged and gets its old revision back, so only the entry for '2' makes the fingerprint
    // differ.
    expect(await own.saveCurrentRequest(change(stored).map(({ _rev: _, ...line }) => line))).toBe(true);
    // Left behind, the mark makes no order of the new lines: Home does not send a cart.
    expect(await own.pendingOrder()).toBeNull();
    // The old mark does not fit these lines, so 'key-2' is made and written over it with their
    // fingerprint; from then on they are pending.
    const second = await confirmStored(own);
    expect(second).not.toBe(first);
    expect(readPending(await own.pendingOrder())?.key).toBe(second);
  });

  it('keeps the key of a mark that names no lines for the lines there', async () => {
    await orders.saveCurrentRequest([orderLine('1')]);
    // Text that does not start with '{' is read as a bare key naming no lines, and such a mark
    // fits whatever lines are there. Confirming therefore returns 'older-key' and makes no new
    // one.
    await settings.set(SettingKey.confirmedOrder, 'older-key');
    expect(readPending(await orders.pendingOrder())?.key).toBe('older-key');
    expect(await confirmStored(orders)).toBe('older-key');
  });

  it.each([
    ['read', 'get' as const],
    ['written', 'set' as const],
  ])(
    'gives no key when the mark cannot be %s, so nothing is sent under a key the phone lost',
    async (_c, op) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const faulty = faultySettings();
      const own = new NewRequestService(dao, faulty.settings);
      await own.saveCurrentRequest([orderLine('1')]);
      // A failing `get` stops the confirmation before a key is chosen. A failing `set` stops it
      // after one was made, and that key must not come back to the caller.
      faulty.faults[op].add(SettingKey.confirmedOrder);
      const rows = readRows(await own.getCurrentRequest());
      expect(await own.confirmOrder(rows.map((r) => r.doc))).toBeNull();
    },
  );

  it('gives a failure, not "no order", when the lines of a confirmed order cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = faultyDao();
    const own = new NewRequestService(faulty.dao, settings);
    await own.saveCurrentRequest([orderLine('1')]);
    await confirmStored(own);
    // Listed once, so the read also has to get past the listing kept from before.
    expect(readRows(await own.getCurrentRequest())).toHaveLength(1);
    faulty.faults.read.add(STORE.temporaryRequest);
    expect(await own.getCurrentRequest()).toEqual({ storeFailed: true, timedOut: false });
    expect(await own.pendingOrder()).toEqual({ storeFailed: true, timedOut: false });
    // The failed reads cost nothing: once the store answers again, the mark still fits the line
    // and the order is pending.
    faulty.faults.read.clear();
    expect(readPending(await own.pendingOrder())?.lines).toHaveLength(1);
  });

  it('gives a failure when the confirmation mark cannot be read', async () => {
    await orders.saveCurrentRequest([orderLine('1')]);
    await confirmStored(orders);
    // The rejection becomes a returned failure. Null would tell the caller that no order waits,
    // which an unreadable mark cannot show.
    vi.spyOn(settings, 'get').mockRejectedValue(new Error('preferences unavailable'));
    expect(await orders.pendingOrder()).toMatchObject({ storeFailed: true });
  });

  it('gives no pending order for a confirmation whose lines are gone', async () => {
    // The mark was made for zero lines and so fits an empty store; it is the separate check for no
    // lines that gives null here.
    await confirmStored(orders);
    expect(await orders.pendingOrder()).toBeNull();
  });

  it('makes version-4 style keys that differ', () => {
    const a = newOrderKey();
    // The fixed digits come from the masks on two random bytes: 0xab at index 6 becomes 0x4b, and
    // 0xff at index 8 becomes 0xbf. The third group thus starts with 4, the fourth with 8, 9, a or
    // b.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newOrderKey()).not.toBe(a);
  });
});

describe('exclusive', () => {
  it('runs order work one at a time, also after a task that failed', async () => {
    const log: string[] = [];
    // Start and end are logged 5 ms apart, so tasks that overlapped would put 'start b' before
    // 'end a'.
    const slow =
      (name: string, fail = false) =>
      () =>
        new Promise<string>((resolve, reject) => {
          log.push(`start ${name}`);
          setTimeout(() => {
            log.push(`end ${name}`);
            if (fail) reject(new Error(name));
            else resolve(name);
          }, 5);
        });
    // Both tasks are queued before either has ended. The rejection of the first reaches only its
    // own caller; the lane moves on to the second all the same.
    const a = orders.exclusive(slow('a', true));
    const b = orders.exclusive(slow('b'));
    await expect(a).rejects.toThrow('a');
    await expect(b).resolves.toBe('b');
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });
});

describe('orderOutcome', () => {
  // Only a 200 counts as taken: a 201 is a success in HTTP terms but goes to `notTaken`, to be
  // sent again. The 500 is no final refusal, so its reason 'busy' is dropped, while 400, 403 and
  // 422 are refusals. Their reason is trimmed, '  no such site ' giving 'no such site', and is ''
  // when the body has no `reason` text.
  it.each<[string, CreateOutcome, OrderOutcome]>([
    ['a 200', ok({ status: 200, body: null }), { kind: 'taken' }],
    ['a 201', ok({ status: 201, body: null }), { kind: 'notTaken' }],
    ['a 500', { kind: 'refused', status: 500, body: { reason: 'busy' } }, { kind: 'notTaken' }],
    ['no reply', { kind: 'offline' }, { kind: 'notTaken' }],
    ['no line to send', { kind: 'empty' }, { kind: 'empty' }],
    [
      "a 403, the server's own",
      { kind: 'refused', status: 403, body: { error: 'Forbidden' } },
      { kind: 'refused', refusal: { key: 'k1', status: 403, reason: '' } },
    ],
    [
      'a 422 with a reason',
      { kind: 'refused', status: 422, body: { reason: '  no such site ' } },
      { kind: 'refused', refusal: { key: 'k1', status: 422, reason: 'no such site' } },
    ],
    [
      'a 400 without a reason',
      { kind: 'refused', status: 400, body: 'bad' },
      { kind: 'refused', refusal: { key: 'k1', status: 400, reason: '' } },
    ],
  ])('tells %s of order k1', (_case, reply, expected) => {
    expect(orderOutcome('k1', reply)).toEqual(expected);
  });
});
