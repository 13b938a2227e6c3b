/*
 * Runs the services that orderingServices builds against in-memory stores and a fake HTTP client,
 * to show that they work on one shared order. An order confirmed and sent through the review
 * service is picked up by Home's upload from the same NewRequestService, and a discard in one
 * service reaches the state of the other. The proof store stands beside them and counts the sends
 * by key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Database, type GenericListDAO } from '../services/database.ts';
import { STORE } from '../services/passDetails.ts';
import { SentRequestsService } from './proof/sentRequests.ts';
import type { SettingsService } from '../services/settings.ts';
import { createMemoryEngine } from '../platform/memoryStore.ts';
import { FakeHttp, type Answer } from '../testing/http.ts';
import { endpointsFor, orderLine, template, confirmStored } from '../testing/orders.ts';
import { FakePopups } from '../testing/popups.ts';
import { memorySettings } from '../testing/settings.ts';
import { memoryDao } from '../testing/stores.ts';
import { IDEMPOTENCY_HEADER } from './requestReviewService.ts';
import { orderingServices, type OrderingServices } from './ordering.ts';

let dao: GenericListDAO;
let settings: SettingsService;
let sent: SentRequestsService;

beforeEach(() => {
  dao = memoryDao();
  settings = memorySettings();
  sent = new SentRequestsService(new Database(createMemoryEngine()), {
    postAction: async () => ({ kind: 'accepted' }),
  });
});

// Views observe nothing here: the state objects are used as they are.
const plainView = { reactive: <T extends object>(state: T) => state, markRaw: <T extends object>(v: T) => v };

function build(http: FakeHttp): OrderingServices {
  return orderingServices(
    { dao, settings, http, endpoints: endpointsFor(settings), popups: new FakePopups(), sent },
    plainView,
  );
}

/** Request Review's confirmation, as far as the services go: the mark, then one create call. */
async function confirm(services: OrderingServices, ...ids: string[]): Promise<string> {
  await services.newRequest.saveRequestTemplate([template()]);
  await services.newRequest.saveCurrentRequest(ids.map((id) => orderLine(id)));
  const key = await confirmStored(services.newRequest);
  // The reply is not looked at: after a 500 the lines and the mark stay stored, and that is where
  // Home's upload starts from.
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

    // The 500 is no refusal, so refresh takes pending.key as it stands and the second call repeats
    // the key of the first.
    expect(http.requests.map((r) => r.headers?.[IDEMPOTENCY_HEADER])).toEqual([key, key]);
    expect(services.upload.state.count).toBe(0);
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toEqual([]);
    const listed = await sent.list();
    // Two sends under one key make one entry with sends at 2, and the later 200 settles its
    // outcome as accepted.
    expect(listed.ok && listed.entries.map((e) => [e.key, e.sends, e.outcome.state])).toEqual([
      [key, 2, 'accepted'],
    ]);
  });

  it("clear Home's banner as soon as Request Review discards the order", async () => {
    const services = build(new FakeHttp({ status: 500 }));
    await confirm(services, '1');
    await services.upload.refresh();
    expect(services.upload.state.count).toBe(1);

    // No refresh follows the discard, so the count can fall from 1 to 0 only through the onEmptied
    // callback that OrderUpload registers in its constructor.
    expect(await services.review.cancelRequest()).toBe(true);

    expect(services.upload.state.count).toBe(0);
  });
});
