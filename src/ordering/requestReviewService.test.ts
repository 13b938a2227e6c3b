/*
 * Checks how RequestReviewService sends an order and discards it: what goes out, how answers and
 * failures come back as values, and what stays in the stores when discarding stops halfway. A
 * FakeHttp with a prepared answer stands for the server, while a real NewRequestService serves as
 * the order mark, so the key handling runs for real. The shared stores are rebuilt before each
 * test. Cases that look at sent requests pass in their own SentRequestsService, because the
 * service helper gives none.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NewRequestService } from './newRequestService.ts';
import { FakeHttp, type Answer } from '../testing/http.ts';
import { endpointsFor, orderLine, template, confirmStored } from '../testing/orders.ts';
import { memorySettings } from '../testing/settings.ts';
import { faultyDao, memoryDao } from '../testing/stores.ts';
import { createMemoryEngine } from '../platform/memoryStore.ts';
import { Database, type GenericListDAO } from '../services/database.ts';
import { SentRequestsService } from './proof/sentRequests.ts';
import { STORE } from '../services/passDetails.ts';
import { SettingKey, type SettingsService } from '../services/settings.ts';
import { IDEMPOTENCY_HEADER, RequestReviewService, type CreateBody } from './requestReviewService.ts';

let dao: GenericListDAO;
let settings: SettingsService;
let orders: NewRequestService;

// The order service and the service under test must share one dao: cancelRequest destroys stores
// by name through it, and the tests then read what orders had saved there.
beforeEach(() => {
  dao = memoryDao();
  settings = memorySettings();
  orders = new NewRequestService(dao, settings);
});

/**
 * A given storeDao replaces the store only for the service under test; orders keeps the shared
 * dao, so a test can make destroying fail while saving and reading still work.
 */
function service(http: FakeHttp, storeDao = dao): RequestReviewService {
  return new RequestReviewService(http, endpointsFor(settings), storeDao, orders);
}

describe('makeRequest', () => {
  it('posts the body as it stands to the create address, with the order key', async () => {
    await settings.set(SettingKey.host, 'hire.example');
    await settings.set(SettingKey.port, '8443');
    const http = new FakeHttp({ status: 200, body: { ok: true } });
    const body = { hovantRequestBeans: [orderLine('1', { unknownKey: 'kept' }), orderLine('10')] };
    const reply = await service(http).makeRequest(body, 'key-1');
    expect(reply).toEqual({ kind: 'ok', value: { status: 200, body: { ok: true } } });
    const [req] = http.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('http://hire.example:8443/HovantServices/api/request/request/create');
    expect(req.headers?.[IDEMPOTENCY_HEADER]).toBe('key-1');
    expect(req.body).toEqual(JSON.parse(JSON.stringify(body)));
  });

  // The empty list is stopped by the length check and undefined by Array.isArray, both before the
  // key is noted or trackOrder is reached, so neither a request nor an entry can appear.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['no list at all', undefined],
  ])('never sends an order with %s, nor keeps it as sent', async (_case, lines) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sent = new SentRequestsService(new Database(createMemoryEngine()), {
      postAction: async () => ({ kind: 'accepted' }),
    });
    const http = new FakeHttp({ status: 200 });
    const review = new RequestReviewService(http, endpointsFor(settings), dao, orders, sent);
    const body = { hovantRequestBeans: lines } as CreateBody;
    expect(await review.makeRequest(body, 'key-1')).toEqual({ kind: 'empty' });
    expect(http.requests).toEqual([]);
    expect(await sent.list()).toEqual({ ok: true, entries: [] });
  });

  // A non-2xx answer comes back as refused with its status and body, and a 2xx without a body gets
  // null. A 403 answered by the server is therefore a refusal, while a failed re-authentication,
  // also a 403, ends as offline.
  it.each<[string, Answer, unknown]>([
    ['a 500', { status: 500, body: { error: 'x' } }, { kind: 'refused', status: 500, body: { error: 'x' } }],
    ['a 403', { status: 403, body: { error: 'x' } }, { kind: 'refused', status: 403, body: { error: 'x' } }],
    ['a 201', { status: 201 }, { kind: 'ok', value: { status: 201, body: null } }],
    ['no answer (408)', 'no answer', { kind: 'offline' }],
    // The server never judged the order: the token could not be renewed.
    ['a failed re-authentication (403)', 'forbidden', { kind: 'offline' }],
    ['a broken client', new TypeError('boom'), { kind: 'offline' }],
  ])('completes with %s as a value, never failing', async (_case, answer, expected) => {
    // The post warns about an error that is not an HttpFailure, such as the TypeError here; the
    // mock keeps that out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const body = { hovantRequestBeans: [orderLine('1')] };
    await expect(service(new FakeHttp(answer)).makeRequest(body, 'k')).resolves.toEqual(expected);
    warn.mockRestore();
  });
});

describe('the order in the sent requests', () => {
  // Both sends use key-1, so they must fold into one entry whose sends is 2; for the refused case
  // the expected list is [['key-1', 'order', 2, 'refused']].
  it.each<[string, Answer, string[]]>([
    ['taken', { status: 200 }, ['accepted']],
    ['refused', { status: 400, body: { message: 'no site' } }, ['refused']],
    ['not answered', 'no answer', ['notConfirmed']],
  ])('keeps an order %s under its key, one entry for every send', async (_c, answer, states) => {
    const sent = new SentRequestsService(new Database(createMemoryEngine()), {
      postAction: async () => ({ kind: 'accepted' }),
    });
    const review = new RequestReviewService(new FakeHttp(answer), endpointsFor(settings), dao, orders, sent);
    const body = { hovantRequestBeans: [orderLine('1'), orderLine('2')] };
    await review.makeRequest(body, 'key-1');
    await review.makeRequest(body, 'key-1');
    const listed = await sent.list();
    // A failed listing makes the left side false, which equals no array, so the test fails instead
    // of passing without entries.
    expect(listed.ok && listed.entries.map((e) => [e.key, e.kind, e.sends, e.outcome.state])).toEqual(
      states.map((s) => ['key-1', 'order', 2, s]),
    );
  });
});

describe('cancelRequest', () => {
  it('empties both stores and clears the confirmation mark', async () => {
    await orders.saveRequestTemplate([template()]);
    await orders.saveCurrentRequest([orderLine('1')]);
    await confirmStored(orders);
    expect(await service(new FakeHttp()).cancelRequest()).toBe(true);
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toEqual([]);
    expect(await dao.getGenericObjs(STORE.requestTemplate)).toEqual([]);
    expect(await orders.confirmedKey()).toBeNull();
  });

  it('keeps the template and the mark when the lines store cannot be destroyed', async () => {
    await orders.saveRequestTemplate([template()]);
    await confirmStored(orders);
    const destroyed: string[] = [];
    // Object.create leaves the other dao methods reachable and overrides destroyDatabase on this
    // object alone; the recorded names show that the template store was not even tried.
    const failing = Object.create(dao) as GenericListDAO;
    failing.destroyDatabase = async (name: string) => {
      destroyed.push(name);
      return false;
    };
    expect(await service(new FakeHttp(), failing).cancelRequest()).toBe(false);
    expect(destroyed).toEqual([STORE.temporaryRequest]);
    expect((await dao.getGenericObjs(STORE.requestTemplate)).map((r) => r.doc._id)).toEqual(['1']);
    expect(await orders.confirmedKey()).not.toBeNull();
  });

  it('completes with false and keeps the mark when the template store cannot be destroyed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = faultyDao();
    const own = new NewRequestService(faulty.dao, settings);
    await own.saveRequestTemplate([template()]);
    await own.saveCurrentRequest([orderLine('1')]);
    const key = await confirmStored(own);
    // The lines are already destroyed when the template store fails, so the order is half gone.
    // The mark must survive that, and the retry below has to get past the emptied lines store
    // again before it can finish.
    faulty.faults.destroy.add(STORE.requestTemplate);
    const cancel = new RequestReviewService(new FakeHttp(), endpointsFor(settings), faulty.dao, own);
    expect(await cancel.cancelRequest()).toBe(false);
    expect(await own.confirmedKey()).toBe(key);
    faulty.faults.destroy.clear();
    expect((await faulty.dao.getGenericObjs(STORE.requestTemplate)).map((r) => r.doc._id)).toEqual(['1']);
    expect(await cancel.cancelRequest()).toBe(true);
    expect(await own.confirmedKey()).toBeNull();
  });
});
