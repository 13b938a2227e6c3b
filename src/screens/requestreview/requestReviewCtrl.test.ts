/*
 * Drives the order review controller together with the actual order, review and outbox services,
 * over in-memory stores and a fake HTTP layer, and checks what was posted, what stayed stored and
 * where the screen went. The setup saves one template with no lines; a test then typically stores
 * lines, loads the controller and presses a button. Requests pass through a shared `wire` whose
 * target can be swapped, because the outbox is built before a test has chosen its server's
 * answers. Tests that need failing stores or settings replace the shared objects, and do so before
 * building the controller, which keeps the services it was given.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NewRequestService, ORDER_NOT_KEPT, ORDER_UNREAD } from '../../ordering/newRequestService.ts';
import { FakeHttp, type Answer } from '../../testing/http.ts';
import { FakeNav } from '../../testing/navigation.ts';
import { orderLine, template, readPending, outboxFor, WireOf } from '../../testing/orders.ts';
import { FakePopups } from '../../testing/popups.ts';
import { faultySettings, memorySettings } from '../../testing/settings.ts';
import { faultyDao, memoryDao, readRows } from '../../testing/stores.ts';
import type { StoreFaults } from '../../platform/memoryStore.ts';
import type { RequestBean } from '../../records/records.ts';
import type { GenericListDAO } from '../../storage/database.ts';
import { SentRequestsService } from '../../outbox/sentRequests.ts';
import { STORE } from '../../hire/passDetails.ts';
import { SettingKey, type SettingsService } from '../../storage/settings.ts';
import { QUANTITY_PROBLEM } from '../../ordering/orderLineForm.ts';
import { OrderUpload } from '../../ordering/pendingUpload.ts';
import { RequestReviewCtrl } from './requestReviewCtrl.ts';
import {
  IDEMPOTENCY_HEADER,
  RequestReviewService,
  type CreateBody,
} from '../../ordering/requestReviewService.ts';
import type { Http, HttpRequest, HttpResponse } from '../../platform/http.ts';

/**
 * These are reassigned by tests that need faults. The helpers below read them when called, so they
 * follow whichever object is current.
 */
let dao: GenericListDAO;
let settings: SettingsService;
let orders: NewRequestService;
let popups: FakePopups;
let nav: FakeNav;
let wire: WireOf;
let outbox: SentRequestsService;

// Order matters here: the outbox needs the wire and the settings, and the order service needs the
// outbox. Both services share one settings object unless a test replaces it.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  dao = memoryDao();
  settings = memorySettings();
  wire = new WireOf(new FakeHttp({ status: 200 }));
  outbox = outboxFor(wire, settings);
  orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
  popups = new FakePopups();
  nav = new FakeNav();
  await orders.saveRequestTemplate([template()]);
});

/**
 * Points the wire at this test's server before the list loads, so that `http.requests` records
 * what the outbox sends. The controller gets the `orders` and `dao` current at the time of the
 * call; replacing them afterwards would not reach it.
 */
async function review(http: FakeHttp = new FakeHttp({ status: 200 })): Promise<RequestReviewCtrl> {
  const ctrl = new RequestReviewCtrl(
    orders,
    ((wire.current = http), new RequestReviewService(dao, orders, outbox)),
    popups,
    nav,
  );
  await ctrl.setup();
  return ctrl;
}

/**
 * Reads the store directly instead of through the order service, so a wrong answer from that
 * service cannot hide rows left behind.
 */
async function ids(store: string): Promise<string[]> {
  return (await dao.getGenericObjs(store)).map((r) => r.doc._id);
}

describe('the line list', () => {
  it('lists eleven lines in the text order of their ids, each with its display lines', async () => {
    await orders.saveCurrentRequest(Array.from({ length: 11 }, (_v, i) => orderLine(String(i + 1))));
    const ctrl = await review();
    // The ids are strings, so "10" and "11" sort before "2"; a numeric order would have given 1,
    // 2, 3, 4.
    expect(ctrl.equipmentList.map((l) => l._id).slice(0, 4)).toEqual(['1', '10', '11', '2']);
    expect(ctrl.equipmentList[0].mobileData?.displayed?.quantity).toBe('Quantity: 2');
  });

  it('is empty before any line of the order was saved', async () => {
    expect((await review()).equipmentList).toEqual([]);
  });
});

describe('Edit Equipment', () => {
  it('Apply changes the comment and quantity of that line only', async () => {
    await orders.saveCurrentRequest([orderLine('1'), orderLine('2')]);
    const ctrl = await review();
    // The answer is queued first because `editHire` does not return until its form has been
    // answered.
    popups.formAnswers.push({ button: 'Apply', values: { quantity: '5', text: 'after lunch' } });
    await ctrl.editHire(ctrl.equipmentList[1]);
    expect(popups.forms[0].title).toBe('Edit Equipment');
    expect(popups.forms[0].message).toBe('product-2 title');
    // The form opens with the line's present values, the quantity as a number, although the edited
    // quantity comes back as text.
    expect(popups.forms[0].fields.map((f) => f.value)).toEqual([2, 'comment 2']);
    const stored = readRows(await orders.getCurrentRequest()).map((r) => [
      r.doc._id,
      r.doc.hovantProductQty,
      r.doc.description,
    ]);
    expect(stored).toEqual([
      ['1', 2, 'comment 1'],
      ['2', 5, 'after lunch'],
    ]);
    // The display text is rebuilt from the new quantity; left alone it would still read 2.
    expect(ctrl.equipmentList[1].mobileData?.displayed?.quantity).toBe('Quantity: 5');
    // The choice made on Select Equipment stays in the product record.
    expect(readRows(await orders.getCurrentRequest())[1].doc.hovantProductBean).toEqual(
      orderLine('2').hovantProductBean,
    );
  });

  // Zero, a four-digit number, a fraction and an empty field are all refused. Cancel is queued
  // second so that the dialog can end after Apply has been turned down, and the stored quantity
  // must still be 2.
  it.each([['0'], ['1000'], ['1.5'], ['']])('refuses the quantity %j and saves nothing', async (quantity) => {
    await orders.saveCurrentRequest([orderLine('1')]);
    const ctrl = await review();
    popups.formAnswers.push({ button: 'Apply', values: { quantity } }, { button: 'Cancel' });
    await ctrl.editHire(ctrl.equipmentList[0]);
    expect(popups.refused).toEqual([QUANTITY_PROBLEM]);
    expect(readRows(await orders.getCurrentRequest())[0].doc.hovantProductQty).toBe(2);
  });

  it('Delete removes the line; deleting the last leaves the template for more lines', async () => {
    await orders.saveCurrentRequest([orderLine('1')]);
    const ctrl = await review();
    popups.formAnswers.push({ button: 'Delete' });
    await ctrl.editHire(ctrl.equipmentList[0]);
    expect(ctrl.equipmentList).toEqual([]);
    // The two stores are checked apart: the last line is gone, but the template stays, which is
    // what lets `addMore` go straight to choosing equipment without starting a new order.
    expect(await ids(STORE.temporaryRequest)).toEqual([]);
    expect(await ids(STORE.requestTemplate)).toEqual(['1']);
    await ctrl.addMore();
    expect(nav.moves).toEqual(['go menu.selectEquipmentGroup']);
  });
});

describe('Confirm Order', () => {
  it('on 200 sends the lines once under a new key, empties both stores and goes Home', async () => {
    await orders.saveCurrentRequest([orderLine('1'), orderLine('2', { hovantProductQty: 4 })]);
    const http = new FakeHttp({ status: 200 });
    const ctrl = await review(http);
    await ctrl.makeRequest();
    // Both lines travel in one request, not one request per line.
    expect(http.requests).toHaveLength(1);
    const body = http.requests[0].body as {
      hovantRequestBeans: { _id: string; mobileData: { displayed: unknown } }[];
    };
    expect(body.hovantRequestBeans.map((l) => l._id)).toEqual(['1', '2']);
    // Each line carries its own display texts, its time in the phone's zone (the tests run in Kolkata).
    const shown = { address: '1 Quay Road, Cork', date: 'Date: 2026-12-22', time: 'Time: 12:35:00' };
    expect(body.hovantRequestBeans.map((l) => l.mobileData.displayed)).toEqual([
      { ...shown, quantity: 'Quantity: 2' },
      { ...shown, quantity: 'Quantity: 4' },
    ]);
    expect(http.requests[0].headers?.['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(await ids(STORE.temporaryRequest)).toEqual([]);
    expect(await ids(STORE.requestTemplate)).toEqual([]);
    // The mark holding the order's key is cleared as well as the two stores, so nothing of this
    // order is left to be settled later.
    expect(await orders.confirmedKey()).toBeNull();
    expect(nav.moves).toEqual(['root menu.home']);
  });

  // A server error and a missing answer are treated alike: in neither case does the phone know
  // that the order was taken, so it has to be kept.
  it.each<[string, Answer]>([
    ['a 500', { status: 500 }],
    ['no answer', 'no answer'],
  ])(
    'after %s keeps the order in the outbox, frees the order stores and goes Home',
    async (_case, failure) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await orders.saveCurrentRequest([orderLine('1')]);
      const http = new FakeHttp(failure);
      const ctrl = await review(http);
      await ctrl.makeRequest();
      expect(readPending(await orders.pendingOrder())).toBeNull();
      // The outcome is read after the outbox has finished its work, otherwise the entry might not
      // yet show how the attempt ended.
      await outbox.settled();
      const listed = await outbox.list();
      // A list that could not be read makes this expression false and fails the comparison. The
      // entry must carry the same key as the request that was sent, so that a repeat can be
      // recognised as the same order.
      expect(listed.ok && listed.entries.map((e) => [e.key, e.outcome.state, e.items?.length])).toEqual([
        [http.requests[0].headers?.['Idempotency-Key'], 'notConfirmed', 1],
      ]);
      expect(ctrl.pressed).toBe(false);
      expect(nav.moves).toEqual(['root menu.home']);
    },
  );

  it('answered 422 goes Home, where the order waits as refused instead of being sent again', async () => {
    await orders.saveCurrentRequest([orderLine('1')]);
    const http = new FakeHttp({ status: 422, body: { reason: 'Site closed for the holidays' } });
    const ctrl = await review(http);
    await ctrl.makeRequest();
    expect(nav.moves).toEqual(['root menu.home']);
    // Stands in for the Home screen, reading the same order service and outbox. Its refresh must
    // report the refusal without posting, so the request count stays at 1.
    const home = new OrderUpload(orders, outbox, popups);
    await home.refresh();
    expect(home.state).toMatchObject({ count: 1, refused: true, reason: 'Site closed for the holidays' });
    expect(http.requests).toHaveLength(1);
  });

  it('cannot be pressed twice while its create call is in flight', async () => {
    await orders.saveCurrentRequest([orderLine('1')]);
    const http = new FakeHttp({ status: 200 });
    // The promise callback runs at once and assigns this, but the type checker cannot see that,
    // hence the `!`.
    let release!: () => void;
    http.gate = new Promise((r) => (release = r));
    const ctrl = await review(http);
    // Not awaited: the request hangs at the gate. The second press and the cancel are awaited
    // before `release()`, so they must return without waiting for the first call, or the test
    // would hang. One request and one move Home show that neither had an effect.
    const first = ctrl.makeRequest();
    await ctrl.makeRequest();
    await ctrl.cancelRequest();
    release();
    await first;
    expect(http.requests).toHaveLength(1);
    expect(nav.moves).toEqual(['root menu.home']);
  });

  // The flag says whether a line was stored and listed first. With false the confirm button is off
  // from the start; with true it is on, and the line is then removed behind the controller's back,
  // so the empty order is only discovered on pressing.
  it.each([
    ['no line was ever stored', false],
    ['its last line was deleted elsewhere after the list showed it', true],
  ])('with no stored line sends nothing, keeps nothing as sent and stays, when %s', async (_c, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (shown) await orders.saveCurrentRequest([orderLine('1')]);
    const sent = outbox;
    const http = new FakeHttp({ status: 200 });
    wire.current = http;
    const review = new RequestReviewService(dao, orders, outbox);
    const ctrl = new RequestReviewCtrl(orders, review, popups, nav);
    await ctrl.setup();
    expect(ctrl.canConfirm).toBe(shown);
    if (shown) {
      const [row] = readRows(await orders.getCurrentRequest());
      await orders.remove(row.doc._id, String(row.doc._rev));
    }
    await ctrl.makeRequest();
    expect(http.requests).toEqual([]);
    expect(nav.moves).toEqual([]);
    expect(await orders.confirmedKey()).toBeNull();
    expect(await sent.list()).toEqual({ ok: true, entries: [] });
    expect(ctrl.equipmentList).toEqual([]);
    // The screen ends loaded and released but not confirmable, since there is no line left to
    // send.
    expect([ctrl.loaded, ctrl.pressed, ctrl.canConfirm]).toEqual([true, false, false]);
  });

  it('sends nothing and says so when the order key cannot be kept on the phone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the order service is rebuilt on the faulty settings. The outbox keeps the settings from
    // the setup, so the fault touches the order's key and not the outbox.
    const faulty = faultySettings();
    settings = faulty.settings;
    orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
    await orders.saveCurrentRequest([orderLine('1')]);
    // The fault is set after the lines are saved, so the key is what fails to be stored. The key
    // has to be kept before posting: a request sent under a lost key could not be repeated as the
    // same order.
    faulty.faults.set.add(SettingKey.confirmedOrder);
    const http = new FakeHttp({ status: 200 });
    const ctrl = await review(http);
    await ctrl.makeRequest();
    expect(http.requests).toEqual([]);
    expect(popups.alerts).toEqual([['Hovant Notice', ORDER_NOT_KEPT]]);
    expect(nav.moves).toEqual([]);
    expect(ctrl.canConfirm).toBe(true);
    // With the fault gone, a second press on the same controller goes through, so the failed
    // attempt left the order usable.
    faulty.faults.set.clear();
    await ctrl.makeRequest();
    expect(http.requests).toHaveLength(1);
    expect(nav.moves).toEqual(['root menu.home']);
  });
});

describe('Confirm Order posts what the store holds', () => {
  // Gives the line ids of each request: `[['1', '2']]` means one request carrying two lines.
  const posted = (http: FakeHttp) =>
    http.requests.map((r) =>
      (r.body as { hovantRequestBeans: { _id: string }[] }).hovantRequestBeans.map((l) => l._id),
    );

  it('does nothing while the list loads, then posts the stored lines', async () => {
    await orders.saveCurrentRequest([orderLine('1'), orderLine('2')]);
    const http = new FakeHttp({ status: 200 });
    const ctrl = new RequestReviewCtrl(
      orders,
      ((wire.current = http), new RequestReviewService(dao, orders, outbox)),
      popups,
      nav,
    );
    // Left running on purpose, so that the press below happens while `loaded` is still false.
    const loading = ctrl.setup();
    await ctrl.makeRequest();
    expect(http.requests).toEqual([]);
    expect(ctrl.loaded).toBe(false);
    expect(await ids(STORE.temporaryRequest)).toEqual(['1', '2']);
    expect(nav.moves).toEqual([]);
    await loading;
    expect(ctrl.loaded).toBe(true);
    await ctrl.makeRequest();
    expect(posted(http)).toEqual([['1', '2']]);
  });

  it.each<[string, (ctrl: RequestReviewCtrl) => Promise<unknown>, string[], number[]]>([
    [
      'another tab added a line',
      () => new NewRequestService(dao, settings).saveCurrentRequest([orderLine('3')]),
      ['1', '2', '3'],
      [2, 2, 2],
    ],
    [
      'an edit that was not saved changed the line on screen',
      async (ctrl) => (ctrl.equipmentList[0].hovantProductQty = 50),
      ['1', '2'],
      [2, 2],
    ],
  ])('sends the stored lines when %s', async (_case, change, sentIds, quantities) => {
    await orders.saveCurrentRequest([orderLine('1'), orderLine('2')]);
    const http = new FakeHttp({ status: 200 });
    const ctrl = await review(http);
    await change(ctrl);
    await ctrl.makeRequest();
    expect(posted(http)).toEqual([sentIds]);
    const lines = (http.requests[0].body as { hovantRequestBeans: RequestBean[] }).hovantRequestBeans;
    expect(lines.map((l) => l.hovantProductQty)).toEqual(quantities);
    expect(lines[0].mobileData?.displayed?.quantity).toBe('Quantity: 2');
  });

  describe('over a store that fails', () => {
    let faults: StoreFaults;
    // Runs after the outer setup and swaps in a different store, so the template has to be saved
    // again along with the lines.
    beforeEach(async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as an assignment to existing variables.
      ({ dao, faults } = faultyDao());
      orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
      await orders.saveRequestTemplate([template()]);
      await orders.saveCurrentRequest([orderLine('1'), orderLine('2')]);
    });

    it('posts nothing when the lines cannot be read, says so and leaves the stores', async () => {
      const http = new FakeHttp({ status: 200 });
      const ctrl = await review(http);
      // Set after the list has loaded, so it is the fresh read made on confirming that fails.
      faults.read.add(STORE.temporaryRequest);
      await ctrl.makeRequest();
      expect(http.requests).toEqual([]);
      expect(popups.alerts).toEqual([['Hovant Notice', ORDER_UNREAD]]);
      expect(nav.moves).toEqual([]);
      expect(ctrl.pressed).toBe(false);
      expect(await orders.confirmedKey()).toBeNull();
      // The fault must be lifted before the stores can be inspected; the rows were there all
      // along.
      faults.read.clear();
      expect(await ids(STORE.temporaryRequest)).toEqual(['1', '2']);
      expect(await ids(STORE.requestTemplate)).toEqual(['1']);
      await ctrl.makeRequest();
      expect(posted(http)).toEqual([['1', '2']]);
    });

    it('shows a list it could not read as unread, not as empty, and cannot confirm it', async () => {
      // Set before the controller loads, unlike the test above, so the first read fails.
      // `loadFailed` keeps this apart from an order with no lines, and calling `load` again
      // recovers without a new setup.
      faults.read.add(STORE.temporaryRequest);
      const http = new FakeHttp({ status: 200 });
      const ctrl = await review(http);
      expect(ctrl.loadFailed).toBe(true);
      expect(ctrl.loaded).toBe(false);
      await ctrl.makeRequest();
      expect(http.requests).toEqual([]);
      faults.read.clear();
      await ctrl.load();
      expect(ctrl.loadFailed).toBe(false);
      expect(ctrl.equipmentList.map((l) => l._id)).toEqual(['1', '2']);
    });

    it('after a 200 whose lines cannot be destroyed keeps the order marked, so Home settles it under its key', async () => {
      const http = new FakeHttp({ status: 200 });
      const ctrl = await review(http);
      // The server has taken the order, but its lines stay on the phone. The screen still goes
      // Home, and the pending order must keep the key already sent, so that sending it again is
      // not taken for a second order.
      faults.destroy.add(STORE.temporaryRequest);
      await ctrl.makeRequest();
      expect(nav.moves).toEqual(['root menu.home']);
      const pending = readPending(await orders.pendingOrder());
      expect(pending?.key).toBe(http.requests[0].headers?.['Idempotency-Key']);
      expect(pending?.lines.map((l) => l._id)).toEqual(['1', '2']);
    });
  });
});

describe('Cancel Order', () => {
  it('discards the order at once, without asking, and goes Home', async () => {
    await orders.saveCurrentRequest([orderLine('1')]);
    const ctrl = await review();
    await ctrl.cancelRequest();
    expect(popups.confirms).toEqual([]);
    expect(await ids(STORE.temporaryRequest)).toEqual([]);
    expect(await ids(STORE.requestTemplate)).toEqual([]);
    expect(nav.moves).toEqual(['root menu.home']);
  });

  it('stays when the lines store cannot be destroyed', async () => {
    // A stub replaces the review service, so the cancel simply reports failure. The controller
    // must then stay and release `pressed`, so that the user can try again.
    const ctrl = new RequestReviewCtrl(
      orders,
      { makeRequest: async () => ({ kind: 'offline' }), cancelRequest: async () => false },
      popups,
      nav,
    );
    await ctrl.cancelRequest();
    expect(nav.moves).toEqual([]);
    expect(ctrl.pressed).toBe(false);
  });
});

/** Answers create calls as the back-end does: the first answer to a key is given again to every repeat. */
class KeyedServer implements Http {
  /** The orders the server created, as their lines. */
  readonly created: RequestBean[][] = [];
  /**
   * Gets an entry for every request, repeats included, while `created` grows only when a key is
   * first seen.
   */
  readonly keys: string[] = [];
  private readonly first = new Map<string, { status: number; body: unknown }>();

  async send<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const key = req.headers?.[IDEMPOTENCY_HEADER] ?? '';
    this.keys.push(key);
    let answer = this.first.get(key);
    if (!answer) {
      // The body may arrive as ready-made text or as an object, so both forms are brought to one
      // shape.
      const body = (req.bodyText === undefined ? req.body : JSON.parse(req.bodyText)) as CreateBody;
      // Copied, so later changes to the sent lines cannot alter what the server recorded.
      this.created.push(structuredClone(body.hovantRequestBeans));
      answer = { status: 200, body: { status: 'SUCCESS' } };
      this.first.set(key, answer);
    }
    return { ...answer, body: answer.body as T, request: req };
  }
}

describe('an order taken whose confirmation mark cannot be cleared', () => {
  // If the second order reused the first key, the server would repeat its earlier success and
  // create nothing: the screen would go Home as usual while the order was lost. That is why the
  // test counts distinct keys and created orders as well as moves.
  it('never hands its key to the next order: the next order reaches the server too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = faultySettings();
    settings = faulty.settings;
    orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
    const server = new KeyedServer();
    wire.current = server;
    const ctrl = new RequestReviewCtrl(orders, new RequestReviewService(dao, orders, outbox), popups, nav);
    await orders.saveRequestTemplate([template()]);
    await orders.saveCurrentRequest([orderLine('1')]);
    await ctrl.setup();
    // Makes clearing the mark fail, so the first order's key is still stored after its lines are
    // gone and when the second order is confirmed.
    faulty.faults.remove.add(SettingKey.confirmedOrder);
    await ctrl.makeRequest();
    expect(await ids(STORE.temporaryRequest)).toEqual([]);

    await orders.saveRequestTemplate([template()]);
    await orders.saveCurrentRequest([orderLine('1', { hovantProductQty: 5, description: 'second order' })]);
    await ctrl.setup();
    await ctrl.makeRequest();

    expect(new Set(server.keys).size).toBe(2);
    expect(server.created.map((lines) => lines.map((l) => l.description))).toEqual([
      ['comment 1'],
      ['second order'],
    ]);
    expect(nav.moves).toEqual(['root menu.home', 'root menu.home']);
  });
});
