/*
 * Exercises OrderUpload, Home's banner for confirmed orders, through refresh, sendAgain and
 * discard, together with a NewRequestService and an outbox over test storage. storeOrder fills the
 * order stores and may set the mark; upload then starts a run on a given HTTP fake, and its
 * refresh moves a marked order to its owner's outbox and sends it. Results are read from the
 * banner state, the requests the fake recorded and the stores. The DAO, settings and disk outlive
 * each call of upload within a test, which is how a restart is played. Faults are set on the order
 * stores and on the outbox's disk separately.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NewRequestService, ORDER_NOT_KEPT } from './newRequestService.ts';
import { FakeHttp, type Answer } from '../testing/http.ts';
import { orderLine, template, confirmStored, outboxFor, WireOf } from '../testing/orders.ts';
import { FakePopups } from '../testing/popups.ts';
import { memorySettings } from '../testing/settings.ts';
import { faultyDao, faultyDatabase, memoryDao } from '../testing/stores.ts';
import type { Database, GenericListDAO } from '../storage/database.ts';
import type { StoreFaults } from '../platform/memoryStore.ts';
import type { SentRequestsService } from '../outbox/sentRequests.ts';
import { sentStoreOf } from '../outbox/people.ts';
import { bodyIdOf } from '../outbox/entry.ts';
import { ORDER_PATH } from '../hire/actions.ts';
import { STORE } from '../hire/passDetails.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';
import {
  DISCARD_FAILED,
  DISCARD_REFUSED_QUESTION,
  OrderUpload,
  bannerText,
  waitingText,
} from './pendingUpload.ts';

let dao: GenericListDAO;
let settings: SettingsService;
let orders: NewRequestService;
let popups: FakePopups;
let wire: WireOf;
/** The outbox's own storage, which fails where a test says. */
let disk: { database: Database; faults: StoreFaults };
let outbox: SentRequestsService;

beforeEach(() => {
  dao = memoryDao();
  // The user the test lines name is logged in.
  settings = memorySettings({ [SettingKey.personId]: '101' });
  wire = new WireOf(new FakeHttp({ status: 200 }));
  disk = faultyDatabase();
  // storeOrder works on this first pair when a test calls it before upload, so both must use the
  // DAO, settings and disk that upload reuses; otherwise the new run would not find the order.
  outbox = outboxFor(wire, settings, disk.database);
  orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
  popups = new FakePopups();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** Home's banner of a run; a later call is a later run on the same phone. */
function upload(http: FakeHttp): OrderUpload {
  wire.current = http;
  // Assigned to the shared variables, not to locals, so that storeOrder and the tests' own checks
  // go on using the same services as the newest run.
  outbox = outboxFor(wire, settings, disk.database);
  orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
  return new OrderUpload(orders, outbox, popups);
}

/**
 * Saves the template and the lines, then sets the mark only when asked, since the mark is what
 * makes a cart an order. Returns the order's key, or null for a cart: storeOrder(true, '1', '2')
 * gives one key for both lines.
 */
async function storeOrder(confirmed: boolean, ...ids: string[]): Promise<string | null> {
  await orders.saveRequestTemplate([template()]);
  await orders.saveCurrentRequest(ids.map((id) => orderLine(id)));
  return confirmed ? confirmStored(orders) : null;
}

describe('pending order upload', () => {
  it('with no lines shows no banner and posts nothing', async () => {
    const http = new FakeHttp({ status: 200 });
    const up = upload(http);
    await up.refresh();
    expect(up.state.count).toBe(0);
    expect(http.requests).toEqual([]);
  });

  it('never sends a cart the user did not confirm', async () => {
    await storeOrder(false, '1', '2');
    const http = new FakeHttp({ status: 200 });
    const up = upload(http);
    await up.refresh();
    expect(up.state.count).toBe(0);
    expect(http.requests).toEqual([]);
    // The cart must survive the refresh untouched, since the user may still be working on it; only
    // a marked order may leave these stores.
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toHaveLength(2);
  });

  it("moves an order left in the order stores to its owner's outbox, and only its owner sends it", async () => {
    await storeOrder(true, '1');
    await settings.set(SettingKey.personId, '102');
    const http = new FakeHttp({ status: 200 });
    const up = upload(http);
    await up.refresh();
    // User 102 is logged in but 101 confirmed the order. The stores are emptied all the same,
    // which frees them for 102, while the banner and the wire show nothing of 101's order.
    expect([http.requests.length, up.state.count]).toEqual([0, 0]);
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toEqual([]);
    await settings.set(SettingKey.personId, '101');
    await up.refresh();
    expect(http.requests).toHaveLength(1);
  });

  it('sends both lines of a confirmed order in one call under its key, then empties both stores', async () => {
    const key = await storeOrder(true, '1', '2');
    const http = new FakeHttp({ status: 200 });
    const up = upload(http);
    const seen: number[] = [];
    // Records the banner's count at the moment of the send. After the 200 the count is 0 again, so
    // this is the only point where the test can see that both lines were shown while the order was
    // on its way.
    http.onSend = () => seen.push(up.state.count);
    await up.refresh();
    expect(seen).toEqual([2]);
    expect(http.requests).toHaveLength(1);
    const body = http.requests[0].body as { hovantRequestBeans: { _id: string; mobileData: unknown }[] };
    expect(body.hovantRequestBeans.map((l) => l._id)).toEqual(['1', '2']);
    expect(body.hovantRequestBeans[0].mobileData).toMatchObject({
      src: 'img/category-dumpers.svg',
      displayed: { address: '1 Quay Road, Cork', quantity: 'Quantity: 2' },
    });
    expect(http.requests[0].headers?.['Idempotency-Key']).toBe(key);
    expect(up.state.count).toBe(0);
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toEqual([]);
    expect(await dao.getGenericObjs(STORE.requestTemplate)).toEqual([]);
    expect(await orders.confirmedKey()).toBeNull();
    // The fake would accept another post, so a total still at 1 shows that an accepted order is
    // not picked up again.
    await up.refresh();
    expect(http.requests).toHaveLength(1);
  });

  // None of these answers settles the order, not even the 201. The server may or may not have
  // taken it, so the repeat has to carry the old key to avoid a second order.
  it.each<[string, Answer]>([
    ['a 500', { status: 500 }],
    ['a 503', { status: 503 }],
    ['a 201', { status: 201 }],
    ['a 408 from the server', { status: 408 }],
    ['no answer', 'no answer'],
    ['a 401 whose re-authentication failed (403)', 'forbidden'],
  ])(
    'after %s keeps the banner and the lines, and the next refresh sends them again with the same key',
    async (_case, failure) => {
      const key = await storeOrder(true, '1', '2');
      // The answers are used in order: the failure for the first refresh, the 200 for the second.
      const http = new FakeHttp(failure, { status: 200 });
      const up = upload(http);
      await up.refresh();
      expect(up.state.count).toBe(2);
      expect(up.state.lines.map((l) => l.quantity)).toEqual(['Quantity: 2', 'Quantity: 2']);
      expect(up.state.waiting).toBe(1);
      // The order lives in its entry: the order stores are free for the next one.
      expect(await dao.getGenericObjs(STORE.temporaryRequest)).toEqual([]);
      await up.refresh();
      expect(http.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual([key, key]);
      expect(up.state.count).toBe(0);
    },
  );

  it('a refresh during an upload waits for it and posts nothing twice', async () => {
    await storeOrder(true, '1');
    const http = new FakeHttp({ status: 200 });
    let release!: () => void;
    http.gate = new Promise((r) => (release = r));
    const up = upload(http);
    const first = up.refresh();
    const second = up.refresh();
    // Ten milliseconds with the gate still closed give the second refresh time to post, if it were
    // going to. Releasing at once could let the first one finish before the two overlapped for
    // long.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await Promise.all([first, second]);
    expect(http.requests).toHaveLength(1);
  });

  it('keeps the banner and sends nothing when the outbox cannot be read', async () => {
    const key = await storeOrder(true, '1', '2');
    const http = new FakeHttp({ status: 500 }, { status: 200 });
    const up = upload(http);
    await up.refresh();
    expect(up.state.count).toBe(2);
    // An outbox that cannot be read is not an empty one, so the banner must keep its last count of
    // 2. Nothing is posted either, which leaves the 200 for the refresh after the fault is
    // cleared.
    disk.faults.read.add(sentStoreOf('101'));
    await up.refresh();
    expect(up.state.count).toBe(2);
    expect(http.requests).toHaveLength(1);
    disk.faults.read.clear();
    await up.refresh();
    expect(http.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual([key, key]);
    expect(up.state.count).toBe(0);
  });

  // An order whose text cannot be read is still an order waiting: never no order, nor one sent.
  it("keeps counting an order whose text cannot be read by its entry's lines, and sends it once it reads", async () => {
    const key = await storeOrder(true, '1', '2');
    // This first run gets a 500, so the order is left waiting in the outbox with its text already
    // stored.
    await upload(new FakeHttp({ status: 500 })).refresh();
    const listed = await outbox.list();
    const entry = listed.ok ? listed.entries[0] : null;
    if (!entry) throw new Error('no entry');
    // Only the document holding the text fails; the entry itself still reads, and that is what the
    // banner can fall back on.
    disk.faults.docs.add(bodyIdOf(entry._id));
    const http = new FakeHttp({ status: 200 });
    const up = upload(http);
    await up.refresh();
    // The 2 comes from the entry and the empty list from the missing text. Nothing is posted,
    // because there is no body to send until the text reads again.
    expect([up.state.count, up.state.lines, up.state.waiting, http.requests]).toEqual([2, [], 1, []]);
    disk.faults.docs.clear();
    await up.refresh();
    expect(http.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual([key]);
    expect(up.state.count).toBe(0);
  });

  it('shows and sends an order that a phone keeps with its text inline, as entries were written before', async () => {
    // The second line has quantity 5 instead of the usual 2, so the snapshots below show that each
    // line's own quantity is read from the inline text.
    const lines = [orderLine('1'), orderLine('2', { hovantProductQty: 5 })];
    // Kept as a string so that the last check can compare both posted bodies with it character for
    // character.
    const text = JSON.stringify({ hovantRequestBeans: lines });
    // Put straight into the user's store, past the outbox's own methods, because the test needs
    // the older layout with the body inside the entry.
    await disk.database.getDatabase(sentStoreOf('101')).put({
      _id: 's000000000003~order-7',
      key: 'order-7',
      kind: 'order',
      // Confirmed a minute ago: young enough to go by itself.
      confirmedAt: new Date(Date.now() - 60_000).toISOString(),
      lineId: null,
      product: '2 items',
      site: '',
      organisation: '',
      items: [],
      request: { method: 'POST', path: ORDER_PATH, body: text },
      outcome: { state: 'waiting' },
      sends: 0,
    });
    const http = new FakeHttp({ status: 500 }, { status: 200 });
    const up = upload(http);
    const seen: string[][] = [];
    // Takes one snapshot of the shown lines per send, so the two refreshes must give two equal
    // lists: the lines are there before the first answer and again before the second.
    http.onSend = () => seen.push(up.state.lines.map((l) => l.quantity));
    await up.refresh();
    expect(up.state.count).toBe(2);
    await up.refresh();
    expect(seen).toEqual([
      ['Quantity: 2', 'Quantity: 5'],
      ['Quantity: 2', 'Quantity: 5'],
    ]);
    expect(http.requests.map((r) => [r.headers?.['Idempotency-Key'], r.bodyText])).toEqual([
      ['order-7', text],
      ['order-7', text],
    ]);
    expect(up.state.count).toBe(0);
  });

  it('sends nothing, and leaves the order in the order stores, while its entry cannot be written', async () => {
    const key = await storeOrder(true, '1');
    // With no entry there would be no record of the send, so the order must not go out. It keeps
    // its mark in the order stores, and the next refresh can try the move again.
    disk.faults.write.add(sentStoreOf('101'));
    const http = new FakeHttp({ status: 200 });
    const up = upload(http);
    await up.refresh();
    expect(http.requests).toEqual([]);
    expect(await orders.confirmedKey()).toBe(key);
    disk.faults.write.clear();
    await up.refresh();
    expect(http.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual([key]);
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toEqual([]);
  });

  it('sends an order whose stores could not be freed once, and frees them at the next showing', async () => {
    const faulty = faultyDao();
    dao = faulty.dao;
    // The service has to be rebuilt on the faulty DAO before the order is stored; upload then
    // picks up the same DAO through the shared variable.
    orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
    const key = await storeOrder(true, '1');
    const http = new FakeHttp({ status: 200 });
    const up = upload(http);
    // Set after the order is stored, so the fault meets the freeing of the stores and not the
    // saving of the order.
    faulty.faults.destroy.add(STORE.temporaryRequest);
    await up.refresh();
    expect(up.state.count).toBe(0);
    // The order is sent, yet its mark and lines are still in the order stores, so the next refresh
    // meets it there a second time.
    expect(await orders.confirmedKey()).toBe(key);
    faulty.faults.destroy.clear();
    await up.refresh();
    // One key for both refreshes together: the leftover order was freed without being posted
    // again.
    expect(http.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual([key]);
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toEqual([]);
    expect(await orders.confirmedKey()).toBeNull();
  });

  it('reads the banner text the users know', () => {
    expect(bannerText(2)).toBe("2 unsync'd documents");
    expect([waitingText(1), waitingText(2)]).toEqual([
      '1 request waiting to be sent',
      '2 requests waiting to be sent',
    ]);
  });
});

// Unlike a failure, a refusal is a definite answer: the order stops going by itself and waits for
// Send again or Discard. The exception below is an order with an earlier send whose outcome is
// unknown.
describe('an order the server refuses', () => {
  // The third column is the reason the banner must show: the answer's reason when it is text, the
  // message in the 403 case, and an empty string when there is no body or the reason is an object
  // such as { code: 9 }.
  it.each<[string, Answer, string]>([
    ['400 with a reason', { status: 400, body: { reason: 'Site 7 is closed' } }, 'Site 7 is closed'],
    ['404 without a body', { status: 404 }, ''],
    ['422 with a reason that is not text', { status: 422, body: { reason: { code: 9 } } }, ''],
    // What the hook hands on from the second try after a renewed token: the server's own answer, whose
    // reason the development back-end gives as its message.
    [
      '403 after re-authentication',
      { status: 403, body: { error: 'Forbidden', message: 'line 1: organisation 504 is not one of yours' } },
      'line 1: organisation 504 is not one of yours',
    ],
    [
      '422 for a key already used for another request',
      { status: 422, body: { reason: 'Idempotency-Key already used for a different request' } },
      'Idempotency-Key already used for a different request',
    ],
  ])('answered %s is not sent again by itself, not even after a restart', async (_case, refusal, reason) => {
    await storeOrder(true, '1', '2');
    const http = new FakeHttp(refusal);
    const up = upload(http);
    await up.refresh();
    expect(up.state).toMatchObject({ count: 2, refused: true, reason });
    await up.refresh();
    // The new run has only the disk to go by, so the same refusal and reason here show that both
    // are stored and not just held in memory.
    const restarted = upload(http);
    await restarted.refresh();
    expect(restarted.state).toMatchObject({ count: 2, refused: true, reason });
    expect(http.requests).toHaveLength(1);
  });

  it('Send again posts the lines under a new key; a 200 then empties the stores', async () => {
    const key = await storeOrder(true, '1', '2');
    const http = new FakeHttp({ status: 422, body: { reason: 'No stock' } }, { status: 200 });
    const up = upload(http);
    await up.refresh();
    await up.sendAgain();
    expect(http.requests).toHaveLength(2);
    const [first, second] = http.requests.map((r) => r.headers?.['Idempotency-Key']);
    expect(first).toBe(key);
    // The refusal answered the only send made under the old key, so nothing was taken under it and
    // a new key cannot double the order. The lines themselves must stay the same.
    expect(second).not.toBe(key);
    expect(http.requests[1].body).toEqual(http.requests[0].body);
    expect(up.state).toMatchObject({ count: 0, refused: false, reason: '' });
  });

  it.each<[string, Answer]>([
    ['no answer', 'no answer'],
    ['a gateway 503', { status: 503 }],
  ])(
    'after %s and then a refusal the order keeps its key and goes by itself, across a restart, so a first send taken is not made twice',
    async (_case, first) => {
      const key = await storeOrder(true, '1');
      const http = new FakeHttp(first, { status: 422, body: { reason: 'gateway' } }, { status: 200 });
      // Each of the three runs uses one answer: the unclear one here, the 422 in the second run
      // and the 200 in the third.
      await upload(http).refresh();
      const up = upload(http);
      await up.refresh();
      // Both flags hold at once. The 422 answers the second send only and says nothing about the
      // first, which the server may have taken, so a new key could order the same thing twice.
      expect(up.state).toMatchObject({ count: 1, refused: true, mayHaveArrived: true });
      const restarted = upload(http);
      await restarted.refresh();
      expect(http.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual([key, key, key]);
      // A key stands for one request, so each repeat under it must carry the same text; a set of
      // size 1 proves that the three bodies are identical.
      expect(new Set(http.sent.map((r) => r.bodyText)).size).toBe(1);
      expect(restarted.state.count).toBe(0);
    },
  );

  it('a send whose answer was never noted (the app closed during it) keeps its key after a refusal', async () => {
    const key = await storeOrder(true, '1');
    expect(key).not.toBeNull();
    // Notes the start of a send without making one, which is the state an app closed at that
    // moment leaves behind. From then on the order counts as possibly arrived.
    expect(await orders.sending(key ?? '')).toEqual({ confirmedAt: expect.any(String) });
    const http = new FakeHttp({ status: 422 }, { status: 200 });
    const up = upload(http);
    await up.refresh();
    await up.sendAgain();
    // The 422 is the first answer recorded, yet Send again keeps the key, unlike after a plain
    // refusal, because the noted send may have reached the server.
    expect(http.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual([key, key]);
  });

  it('Send again whose new entry cannot be kept sends nothing, says so and keeps the refusal', async () => {
    const key = await storeOrder(true, '1');
    const http = new FakeHttp({ status: 403 }, { status: 200 });
    const up = upload(http);
    await up.refresh();
    // Set after the refusal has been stored, so the write that fails is the one Send again needs
    // for its new entry.
    disk.faults.write.add(sentStoreOf('101'));
    await up.sendAgain();
    expect(http.requests).toHaveLength(1);
    expect(popups.alerts).toEqual([['Hovant Notice', ORDER_NOT_KEPT]]);
    // busy must be false again after the failure, or the user could not try once more; the refusal
    // stays as the reason the order is still here.
    expect(up.state).toMatchObject({ count: 1, refused: true, busy: false });
    disk.faults.write.clear();
    await up.sendAgain();
    // The first post used the original key and the second a new one. The attempt in between posted
    // nothing, so it used up no answer.
    expect(http.requests.map((r) => r.headers?.['Idempotency-Key'] === key)).toEqual([true, false]);
    expect(up.state.count).toBe(0);
  });

  it('Send again refused once more shows the new reason and waits again', async () => {
    await storeOrder(true, '1');
    const http = new FakeHttp(
      { status: 400, body: { reason: 'first' } },
      { status: 400, body: { reason: 'second' } },
    );
    const up = upload(http);
    await up.refresh();
    await up.sendAgain();
    expect(up.state).toMatchObject({ count: 1, refused: true, reason: 'second' });
    // The second refusal stops the order just as the first did, so this refresh leaves the total
    // at two posts.
    await up.refresh();
    expect(http.requests).toHaveLength(2);
  });

  // The second column is the user's answer to the question, the third the number of lines the
  // banner should still count.
  it.each([
    ['Cancel keeps it', false, 1],
    ['OK deletes it', true, 0],
  ])('Discard asks first: %s', async (_case, answer, left) => {
    await storeOrder(true, '1');
    const up = upload(new FakeHttp({ status: 404 }));
    await up.refresh();
    // The answer is queued before discard runs, since discard asks the popup and acts on what it
    // returns.
    popups.confirmAnswers.push(answer);
    await up.discard();
    expect(popups.confirms).toEqual([['Hovant Notice', DISCARD_REFUSED_QUESTION]]);
    expect(up.state.count).toBe(left);
    // A further refresh shows that the outcome lasts: a discarded order does not come back, and a
    // kept one is not lost.
    await up.refresh();
    expect(up.state.count).toBe(left);
  });

  it('Discard that cannot be noted says so and keeps the refused order', async () => {
    await storeOrder(true, '1');
    const up = upload(new FakeHttp({ status: 400 }));
    await up.refresh();
    disk.faults.write.add(sentStoreOf('101'));
    popups.confirmAnswers.push(true);
    // The user agreed, but the discard cannot be stored. Clearing the banner anyway would hide an
    // order that is still in the outbox.
    await up.discard();
    expect(popups.alerts).toEqual([['Hovant Notice', DISCARD_FAILED]]);
    expect(up.state).toMatchObject({ count: 1, refused: true });
  });

  it('a refusal belongs to its order: the next order is sent by itself', async () => {
    await storeOrder(true, '1');
    const http = new FakeHttp({ status: 400 }, { status: 500 });
    const up = upload(http);
    await up.refresh();
    // Empties the order stores and stores the same line again, so the two orders do not differ in
    // content and the refusal can only be tied to the order itself.
    await orders.wipeOldTemplateAndRequest();
    await storeOrder(true, '1');
    await up.refresh();
    await up.refresh();
    // One post for the refused order and two for the next one, which failed with a 500 at its
    // first refresh and went again at the second.
    expect(http.requests).toHaveLength(3);
    // The refused order still waits for the user on the banner; the next one goes by itself beside it.
    expect([up.state.refused, up.state.waiting]).toEqual([true, 1]);
  });

  it('asks by name about an order that waited more than a day, which no longer goes by itself', async () => {
    await storeOrder(true, '1');
    const http = new FakeHttp('no answer');
    const day = 24 * 3_600_000;
    let now = Date.now();
    const up = upload(http);
    // Shares the outbox and order service with the first banner but reads its time from the
    // variable, so the test can move it forward.
    const later = new OrderUpload(orders, outbox, popups, undefined, () => now);
    await up.refresh();
    expect(http.requests).toHaveLength(1);
    // One minute past the full day, so the order is clearly over the limit and not exactly on it.
    now += day + 60_000;
    // The variable serves OrderUpload's clock only; this moves Date for code that reads it
    // directly. Only Date is faked, so real timers still run and awaited work is not held up.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    try {
      await later.refresh();
    } finally {
      // In finally, so that a failing refresh does not leave the shifted date in place for
      // whatever runs afterwards.
      vi.useRealTimers();
    }
    expect(http.requests).toHaveLength(1);
    // One order waited too long, so there is one question. The pattern leaves the day and time
    // open because they depend on when the test runs.
    expect(later.state.stale).toEqual([
      expect.stringMatching(
        /^Your order of \d+ [A-Z][a-z]{2} \d\d:\d\d has not been sent\. Send it now or discard it\?$/,
      ),
    ]);
  });
});
