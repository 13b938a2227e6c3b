/*
 * Checks which stored orders an OrderUpload posts, what the banner count shows meanwhile, and when
 * the stores are emptied. Lines are stored through the same NewRequestService that the upload
 * reads, so confirming, sending and discarding act on one set of data. HTTP answers are scripted
 * per test and the posted requests recorded, so a test can compare the count, the stores and the
 * calls after a refresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NewRequestService } from '../newrequest/newRequestService.ts';
import {
  FakeHttp,
  FakePopups,
  endpointsFor,
  memoryDao,
  memorySettings,
  orderLine,
  template,
  type Answer,
} from '../newrequest/orderFixtures.ts';
import { RequestReviewService } from '../requestreview/requestReviewService.ts';
import type { GenericListDAO } from '../services/database.ts';
import { STORE } from '../services/passDetails.ts';
import { SettingKey, type SettingsService } from '../services/settings.ts';
import { OrderUpload, bannerText } from './pendingUpload.ts';

let dao: GenericListDAO;
let settings: SettingsService;
let orders: NewRequestService;
let popups: FakePopups;

beforeEach(() => {
  dao = memoryDao();
  settings = memorySettings();
  orders = new NewRequestService(dao, settings);
  popups = new FakePopups();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

function upload(http: FakeHttp): OrderUpload {
  return new OrderUpload(orders, new RequestReviewService(http, endpointsFor(settings), dao, orders), popups);
}

/**
 * Leaves either a cart in progress or a confirmed order in the stores. The key from confirmOrder
 * is handed back so that a test can compare it with the Idempotency-Key header; an unconfirmed
 * cart gives null.
 */
async function storeOrder(confirmed: boolean, ...ids: string[]): Promise<string | null> {
  await orders.saveRequestTemplate([template()]);
  await orders.saveCurrentRequest(ids.map((id) => orderLine(id)));
  return confirmed ? orders.confirmOrder() : null;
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
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toHaveLength(2);
  });

  // The person number changes after the order is stored, so the second row is an order left by
  // somebody else. With one line stored, a call empties the store (1 - 1 = 0) and no call leaves
  // the line for its owner (1 - 0 = 1). The count is 0 in both rows, for opposite reasons.
  it.each([
    ['the user who ordered it', '101', 1],
    ['another user', '102', 0],
  ])('sends a confirmed order when %s is logged in (%i call)', async (_c, personId, calls) => {
    await storeOrder(true, '1');
    await settings.set(SettingKey.personId, personId);
    const http = new FakeHttp({ status: 200 });
    const up = upload(http);
    await up.refresh();
    expect(http.requests).toHaveLength(calls);
    expect(up.state.count).toBe(0);
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toHaveLength(1 - calls);
  });

  it('sends both lines of a confirmed order in one call under its key, then empties both stores', async () => {
    const key = await storeOrder(true, '1', '2');
    const http = new FakeHttp({ status: 200 });
    const up = upload(http);
    const seen: number[] = [];
    // The count is read at the moment of sending, because a successful upload has set it back to 0
    // by the time refresh resolves.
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
    await up.refresh();
    expect(http.requests).toHaveLength(1);
  });

  it.each<[string, Answer]>([
    ['a 500', { status: 500 }],
    ['a 201', { status: 201 }],
    ['no answer', 'no answer'],
  ])(
    'after %s keeps the banner and the lines, and the next refresh sends them again with the same key',
    async (_case, failure) => {
      const key = await storeOrder(true, '1', '2');
      // The first refresh meets the failure, the second the 200. A 201 belongs among the failures
      // because the upload accepts exactly 200. Repeating the key lets a server that did take the
      // first try recognise the second.
      const http = new FakeHttp(failure, { status: 200 });
      const up = upload(http);
      await up.refresh();
      expect(up.state.count).toBe(2);
      expect(up.state.lines.map((l) => l.quantity)).toEqual(['Quantity: 2', 'Quantity: 2']);
      expect(await dao.getGenericObjs(STORE.temporaryRequest)).toHaveLength(2);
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
    // Gives the second refresh time to post while the first is still held at the gate; releasing
    // at once could hide an overlap.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await Promise.all([first, second]);
    expect(http.requests).toHaveLength(1);
  });

  it('hides the banner as soon as the order is discarded elsewhere', async () => {
    await storeOrder(true, '1');
    const up = upload(new FakeHttp({ status: 500 }));
    await up.refresh();
    expect(up.state.count).toBe(1);
    // The discard goes through the order service, not the upload. The count drops through the
    // callback that OrderUpload registers with onEmptied, without another refresh.
    await orders.wipeOldTemplateAndRequest();
    expect(up.state.count).toBe(0);
  });

  it('reads the banner text the users know', () => {
    expect(bannerText(2)).toBe("2 unsync'd documents");
  });
});
