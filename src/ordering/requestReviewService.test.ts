/*
 * Runs RequestReviewService against in-memory stores, a real NewRequestService and a real outbox,
 * with a FakeHttp giving the server's answer. An order goes from makeRequest to the outbox and out
 * through the shared wire; the tests then check the returned value, what the outbox keeps and what
 * is left in the order stores. The outbox given to NewRequestService has to be the one given to
 * the service, so a test that replaces it builds both again before it calls makeRequest. The
 * cancel tests work on the order stores and the confirmation mark alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NewRequestService } from './newRequestService.ts';
import { FakeHttp, type Answer } from '../testing/http.ts';
import { orderLine, template, confirmStored, outboxFor, WireOf } from '../testing/orders.ts';
import { memorySettings } from '../testing/settings.ts';
import { BreakableDatabase, faultyDao, memoryDao, memoryDatabase, readRows } from '../testing/stores.ts';
import { GenericListDAO } from '../storage/database.ts';
import { sentStoreOf } from '../outbox/people.ts';
import type { SentRequestsService } from '../outbox/sentRequests.ts';
import { STORE } from '../hire/passDetails.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';
import { IDEMPOTENCY_HEADER, RequestReviewService, type CreateBody } from './requestReviewService.ts';

let dao: GenericListDAO;
let settings: SettingsService;
let orders: NewRequestService;
let wire: WireOf;
let outbox: SentRequestsService;

beforeEach(() => {
  dao = memoryDao();
  settings = memorySettings();
  wire = new WireOf(new FakeHttp({ status: 200 }));
  outbox = outboxFor(wire, settings);
  orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
});

function service(http: FakeHttp, storeDao = dao): RequestReviewService {
  // The outbox was built on this wire before the test had its own FakeHttp, so the test's answer
  // is put into the wire here. The module's orders and outbox are read at call time, which is why
  // a test can replace them first.
  wire.current = http;
  return new RequestReviewService(storeDao, orders, outbox);
}

describe('makeRequest', () => {
  it('posts the body as it stands to the create address, with the order key', async () => {
    await settings.set(SettingKey.host, 'hire.example');
    await settings.set(SettingKey.port, '8443');
    const http = new FakeHttp({ status: 200, body: { ok: true } });
    const body = { hovantRequestBeans: [orderLine('1', { unknownKey: 'kept' }), orderLine('10')] };
    const reply = await service(http).makeRequest(body, 'key-1');
    // The server's own body does not come back: makeRequest builds this value from the entry's
    // accepted outcome, so `{ ok: true }` turns into null.
    expect(reply).toEqual({ kind: 'ok', value: { status: 200, body: null } });
    const [req] = http.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('http://hire.example:8443/HovantServices/api/request/request/create');
    expect(req.headers?.[IDEMPOTENCY_HEADER]).toBe('key-1');
    // Compares text, not parsed objects, so a changed key order or a dropped unknownKey would
    // fail.
    expect(http.sent[0].bodyText).toBe(JSON.stringify(body));
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['no list at all', undefined],
  ])('never sends an order with %s, nor keeps it as sent', async (_case, lines) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const http = new FakeHttp({ status: 200 });
    // The cast lets a missing list past the type check, to reach the Array.isArray guard in
    // makeRequest. That guard returns before the outbox is called, hence no request and no entry.
    const body = { hovantRequestBeans: lines } as CreateBody;
    expect(await service(http).makeRequest(body, 'key-1')).toEqual({ kind: 'empty' });
    expect(http.requests).toEqual([]);
    expect(await outbox.list()).toEqual({ ok: true, entries: [] });
  });

  // A refusal with a body comes from a refused outcome, whose reason is put into it. One without a
  // body comes from a notConfirmed outcome that has a status: 201 ends there because only 200
  // counts as accepted. With no status at all the result is offline.
  it.each<[string, Answer, unknown]>([
    ['a 500', { status: 500, body: { error: 'x' } }, { kind: 'refused', status: 500 }],
    [
      'a 403',
      { status: 403, body: { reason: 'not yours' } },
      { kind: 'refused', status: 403, body: { reason: 'not yours' } },
    ],
    ['a 201', { status: 201 }, { kind: 'refused', status: 201 }],
    ['no answer (408)', 'no answer', { kind: 'offline' }],
    // The server never judged the order: the token could not be renewed.
    ['a failed re-authentication (403)', 'forbidden', { kind: 'offline' }],
    ['a broken client', new TypeError('boom'), { kind: 'offline' }],
  ])('completes with %s as a value, never failing', async (_case, answer, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const body = { hovantRequestBeans: [orderLine('1')] };
    await expect(service(new FakeHttp(answer)).makeRequest(body, 'k')).resolves.toEqual(expected);
    warn.mockRestore();
  });

  it('keeps the order in the outbox before it goes, and frees the order stores by its answer', async () => {
    // The outbox gets a database of its own so that the test can read its store directly. The
    // orders from beforeEach still hold the earlier outbox, so they are built anew as well.
    const outboxDb = memoryDatabase();
    outbox = outboxFor(wire, settings, outboxDb);
    orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
    await orders.saveRequestTemplate([template()]);
    await orders.saveCurrentRequest([orderLine('1')]);
    const key = await confirmStored(orders);
    const http = new FakeHttp('no answer');
    // The entries in the outbox's store as the call goes out (its body documents have no key).
    let keptAtSend: Promise<unknown> | null = null;
    // The read is started while the call goes out and awaited only at the end. Had nothing been
    // sent, keptAtSend would still be null and the comparison with the key would fail.
    http.onSend = () => {
      keptAtSend = new GenericListDAO(outboxDb)
        .getGenericObjs(sentStoreOf(null))
        .then((rows) => rows.flatMap((r) => (typeof r.doc.key === 'string' ? [r.doc.key] : [])));
    };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await service(http).makeRequest({ hovantRequestBeans: [orderLine('1')] }, key)).toEqual({
      kind: 'offline',
    });
    // Both stores can be checked straight away, even though no answer came, because makeRequest
    // awaits the wipe before it returns.
    expect(await dao.readGenericObjs(STORE.temporaryRequest)).toEqual([]);
    expect(await dao.readGenericObjs(STORE.requestTemplate)).toEqual([]);
    await outbox.settled();
    expect(await keptAtSend).toEqual([key]);
    expect(await orders.confirmedKey()).toBeNull();
    const listed = await outbox.list();
    // A failed listing makes this expression false, which does not equal the expected array, so
    // the test fails rather than passing unnoticed.
    expect(listed.ok && listed.entries.map((e) => [e.key, e.outcome.state])).toEqual([[key, 'notConfirmed']]);
  });

  it('sends nothing and keeps the order where it is when the outbox cannot keep it', async () => {
    const broken = await BreakableDatabase.create();
    broken.broken = true;
    // Only the outbox sits on the broken database. The order stores stay on the working dao, so
    // the order can still be saved and what fails is the keeping of its entry.
    outbox = outboxFor(wire, settings, broken);
    orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
    await orders.saveRequestTemplate([template()]);
    await orders.saveCurrentRequest([orderLine('1')]);
    const key = await confirmStored(orders);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const http = new FakeHttp({ status: 200 });
    expect(await service(http).makeRequest({ hovantRequestBeans: [orderLine('1')] }, key)).toEqual({
      kind: 'notKept',
    });
    expect(http.requests).toEqual([]);
    // The wipe is a callback handed to sendOrder and must not run when no entry was written.
    // Otherwise the order would be in neither place; as it is, the line and its key both remain.
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toHaveLength(1);
    expect(await orders.confirmedKey()).toBe(key);
  });
});

describe('the order in the sent requests', () => {
  it.each<[string, Answer, string]>([
    ['taken', { status: 200 }, 'accepted'],
    ['refused', { status: 400, body: { message: 'no site' } }, 'refused'],
    ['not answered', 'no answer', 'notConfirmed'],
  ])('keeps an order %s under its key, one entry for every send', async (_c, answer, state) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const review = service(new FakeHttp(answer));
    const body = { hovantRequestBeans: [orderLine('1'), orderLine('2')] };
    // Both calls use the same body and key. With a 200 the entry is accepted after the first call
    // and sends stays 1; with no answer it stays notConfirmed and the second call brings sends to
    // 2.
    await review.makeRequest(body, 'key-1');
    await outbox.settled();
    await review.makeRequest(body, 'key-1');
    await outbox.settled();
    const listed = await outbox.list();
    // A settled order is not sent again; an open one goes again under its key.
    const sends = state === 'notConfirmed' ? 2 : 1;
    expect(listed.ok && listed.entries.map((e) => [e.key, e.kind, e.sends, e.outcome.state])).toEqual([
      ['key-1', 'order', sends, state],
    ]);
  });
});

describe('cancelRequest', () => {
  it('empties both stores and clears the confirmation mark', async () => {
    await orders.saveRequestTemplate([template()]);
    await orders.saveCurrentRequest([orderLine('1')]);
    // Sets the mark first; without it the null check at the end would hold even if cancelRequest
    // never cleared anything.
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
    // An object that inherits from dao and replaces destroyDatabase alone, so the other methods
    // still reach the same stores and dao itself keeps working for orders and the checks below.
    const failing = Object.create(dao) as GenericListDAO;
    failing.destroyDatabase = async (name: string) => {
      destroyed.push(name);
      return false;
    };
    expect(await service(new FakeHttp(), failing).cancelRequest()).toBe(false);
    // One name in the list shows that cancelRequest returned at the first false and never tried
    // the template store.
    expect(destroyed).toEqual([STORE.temporaryRequest]);
    expect((await dao.getGenericObjs(STORE.requestTemplate)).map((r) => r.doc._id)).toEqual(['1']);
    expect(await orders.confirmedKey()).not.toBeNull();
  });

  it('leaves Request Review to show the lines store as it is after a cancel that stopped half-way', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = faultyDao();
    const own = new NewRequestService(faulty.dao, settings);
    await own.wipeOldTemplateAndRequest();
    await own.saveRequestTemplate([template()]);
    await own.saveCurrentRequest([orderLine('1')]);
    // Reads the lines once before the cancel, so that own has seen them. The later check then also
    // covers forgetStores, which must drop whatever own remembers of the stores.
    expect(readRows(await own.linesToShow())).toHaveLength(1);
    // The lines store is destroyed first and succeeds, then this one fails: that is the half-way
    // state, with no lines but a template.
    faulty.faults.destroy.add(STORE.requestTemplate);
    expect(await new RequestReviewService(faulty.dao, own, outbox).cancelRequest()).toBe(false);
    // Holds although the cancel returned false, because forgetStores is called before the first
    // destroy and not after success.
    expect(await own.linesToShow()).toEqual([]);
    expect(readRows(await own.getRequestTemplate())).toHaveLength(1);
  });

  it('completes with false and keeps the mark when the template store cannot be destroyed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = faultyDao();
    const own = new NewRequestService(faulty.dao, settings);
    await own.saveRequestTemplate([template()]);
    await own.saveCurrentRequest([orderLine('1')]);
    const key = await confirmStored(own);
    faulty.faults.destroy.add(STORE.requestTemplate);
    const cancel = new RequestReviewService(faulty.dao, own, outbox);
    expect(await cancel.cancelRequest()).toBe(false);
    expect(await own.confirmedKey()).toBe(key);
    // With the fault gone the same cancel is tried again. It starts over from the lines store,
    // which the first try already destroyed, so destroying a store that is gone has to count as
    // success.
    faulty.faults.destroy.clear();
    expect((await faulty.dao.getGenericObjs(STORE.requestTemplate)).map((r) => r.doc._id)).toEqual(['1']);
    expect(await cancel.cancelRequest()).toBe(true);
    expect(await own.confirmedKey()).toBeNull();
  });
});
