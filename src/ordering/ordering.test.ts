/*
 * Runs the ordering services as orderingServices wires them, over an in-memory DAO, a scripted
 * HTTP fake and an outbox, to check that review, order stores and upload agree about one order.
 * beforeEach renews all of these, so no order passes from one test to the next. build puts the
 * test's own fake on the shared wire and must run before confirm, which saves the template and
 * lines, sets the mark and makes the first create call. What that call leaves unsettled is then
 * picked up by upload.refresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenericListDAO } from '../storage/database.ts';
import { STORE } from '../hire/passDetails.ts';
import type { SentRequestsService } from '../outbox/sentRequests.ts';
import type { SettingsService } from '../storage/settings.ts';
import { FakeHttp, type Answer } from '../testing/http.ts';
import { orderLine, template, confirmStored, outboxFor, WireOf } from '../testing/orders.ts';
import { FakePopups } from '../testing/popups.ts';
import { memorySettings } from '../testing/settings.ts';
import { memoryDao } from '../testing/stores.ts';
import { IDEMPOTENCY_HEADER } from './requestReviewService.ts';
import { orderingServices, type OrderingServices } from './ordering.ts';

let dao: GenericListDAO;
let settings: SettingsService;
let sent: SentRequestsService;
let wire: WireOf;

beforeEach(() => {
  dao = memoryDao();
  settings = memorySettings();
  wire = new WireOf(new FakeHttp({ status: 200 }));
  sent = outboxFor(wire, settings);
});

// Views observe nothing here: the state objects are used as they are.
const plainView = { reactive: <T extends object>(state: T) => state, markRaw: <T extends object>(v: T) => v };

function build(http: FakeHttp): OrderingServices {
  // The outbox was made in beforeEach around this same wire, so without this swap its sends would
  // still go to the default fake.
  wire.current = http;
  return orderingServices({ dao, settings, popups: new FakePopups(), sent }, plainView);
}

/** Request Review's confirmation, as far as the services go: the mark, then one create call. */
async function confirm(services: OrderingServices, ...ids: string[]): Promise<string> {
  await services.newRequest.saveRequestTemplate([template()]);
  await services.newRequest.saveCurrentRequest(ids.map((id) => orderLine(id)));
  // The mark comes after both saves, because confirmStored is given only the service and so
  // depends on what the stores already hold.
  const key = await confirmStored(services.newRequest);
  await services.review.makeRequest({ hovantRequestBeans: ids.map((id) => orderLine(id)) }, key);
  return key;
}

describe('the ordering services of one run', () => {
  it('send an order Request Review could not get taken from Home, under its key, kept once as proof', async () => {
    const answers: Answer[] = [{ status: 500 }, { status: 200 }];
    const http = new FakeHttp(...answers);
    const services = build(http);
    const key = await confirm(services, '1', '2');

    await services.upload.refresh();

    // The 500 leaves it open whether the server took the order. Repeating the same key lets a
    // server that did take it recognise the second call.
    expect(http.requests.map((r) => r.headers?.[IDEMPOTENCY_HEADER])).toEqual([key, key]);
    expect(services.upload.state.count).toBe(0);
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toEqual([]);
    const listed = await sent.list();
    expect(listed.ok && listed.entries.map((e) => [e.key, e.sends, e.outcome.state])).toEqual([
      [key, 2, 'accepted'],
    ]);
  });

  it('free the order stores once an order is kept, so the next order starts while the first waits', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const services = build(new FakeHttp({ status: 500 }));
    const first = await confirm(services, '1');
    await services.upload.refresh();
    expect([services.upload.state.count, services.upload.state.waiting]).toEqual([1, 1]);
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toEqual([]);

    // Two lines this time, so a count of 1 below can only be the first order's; count is lines of
    // the order shown, while waiting is orders.
    const second = await confirm(services, '2', '3');
    await services.upload.refresh();

    expect(second).not.toBe(first);
    // The banner shows the oldest waiting order; both wait.
    expect([services.upload.state.key, services.upload.state.count, services.upload.state.waiting]).toEqual([
      first,
      1,
      2,
    ]);
  });
});
