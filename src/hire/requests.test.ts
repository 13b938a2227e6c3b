/*
 * Exercises the search for an organisation's request lines, from the body sent to the documents
 * stored, with a fake HTTP client and an in-memory store. A test sets the answers first, then
 * compares what was sent, the outcome returned and what the store holds. Later groups cover the
 * time of the last good refresh, the preparation of lines for display, date texts, and how
 * overlapping or early searches share a request. The shared service, store and settings are
 * rebuilt before each test, so their state does not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestBean } from '../records/records.ts';
import { HttpFailure, type HttpResponse } from '../platform/http.ts';
import type { MemoryStore } from '../platform/settings.ts';
import { FakeHttp } from '../testing/http.ts';
import { fakeSettings } from '../testing/settings.ts';
import { FakeClock } from '../testing/clock.ts';
import { faultyDao, memoryDao, memoryDatabase } from '../testing/stores.ts';
import { Database, GenericListDAO } from '../storage/database.ts';
import { createMemoryEngine, type StoreFaults } from '../platform/memoryStore.ts';
import { Endpoints } from '../storage/endpoints.ts';
import { STORE } from './passDetails.ts';
import type { Failure } from '../storage/outcome.ts';
import {
  dateTimeTexts,
  linesOf,
  ofOrganisation,
  RequestService,
  SEARCHING_LOGO,
  searchedBy,
} from './requests.ts';
import type { SettingsService } from '../storage/settings.ts';

/**
 * Has both a state and a kind, without which a reply line is dropped. Product id 1 and the bare
 * logo name also give known results when prepared: img/trans-small-digger.png and
 * img/logo-hirequip.svg.
 */
function line(id: number, extra: Partial<RequestBean> = {}): RequestBean {
  return {
    id,
    requestStatus: { id: 1002, description: 'Delivered' },
    requestType: { id: 2000, description: 'Delivery' },
    hovantProductBean: { id: 1, description: 'Small digger' },
    responderBusinessEntityBean: { id: 9, name: 'Hirequip', logo: 'logo-hirequip.svg' },
    actions: [],
    ...extra,
  };
}

let http: FakeHttp;
let dao: GenericListDAO;
let plain: MemoryStore;
let settings: SettingsService;
let service: RequestService;

beforeEach(() => {
  // An empty list is a good answer, so a test that sets no other gets a successful search.
  http = new FakeHttp({ status: 200, body: [] });
  dao = memoryDao();
  // The plain store is kept at hand so that a test can change a setting while the service is
  // already in use.
  ({ settings, plain } = fakeSettings({ host: 'hire.test', port: '7000' }));
  service = new RequestService(dao, http, new Endpoints(settings));
});

describe('setEquipment', () => {
  it.each([
    ['a number (Home)', 501],
    ['a text (My Equipment)', '501'],
    ['null (no saved organisation)', null],
  ])('sends the search body in order with the organisation id as %s', async (_c, orgId) => {
    await service.setEquipment(orgId);
    expect(http.sent).toHaveLength(1);
    expect(http.sent[0].method).toBe('POST');
    expect(http.sent[0].url).toBe('http://hire.test:7000/HovantServices/api/request/request/search');
    // Comparing the JSON text makes the order of the keys part of the check; toEqual would accept
    // them in another order.
    expect(JSON.stringify(http.sent[0].body)).toBe(
      JSON.stringify({
        fromDate: null,
        toDate: null,
        driverId: null,
        requestTypeId: [],
        showComplete: false,
        useDate: false,
        completeOnly: false,
        sourceBusinessEntityBean: { id: orgId },
        user: { id: null },
        searchForPhone: true,
      }),
    );
  });

  it('takes a changed server address at the next search', async () => {
    await service.setEquipment(1);
    // The service stays the same for both searches, so the address has to be read again at the
    // second one.
    plain.values.set('host', 'other.test');
    await service.setEquipment(1);
    expect(http.sent[1].url.startsWith('http://other.test:7000/')).toBe(true);
  });

  it('stores lines without a document id under their server id, so searching again replaces them', async () => {
    http.answers = [{ body: [line(7), line(8)] }, { body: [line(7, { hovantProductQty: 3 }), line(8)] }];
    await service.setEquipment(501);
    const second = await service.setEquipment(501);
    expect(second.kind === 'ok' && second.value.map((l) => l._id)).toEqual(['7', '8']);
    const docs = (await service.getEquipment()).map((r) => r.doc);
    expect(docs.map((d) => d._id)).toEqual(['7', '8']);
    expect(docs[0].hovantProductQty).toBe(3);
  });

  it('keeps a document id the server sends', async () => {
    http.answers = [{ body: [line(7, { _id: 'srv-7' })] }];
    await service.setEquipment(501);
    expect((await service.getEquipment()).map((r) => r.id)).toEqual(['srv-7']);
  });

  it('completes with the reply records themselves, keys unknown to the app kept in the store', async () => {
    const reply = [line(7, { futureKey: { deep: [1, 2] } })];
    http.answers = [{ body: reply }];
    const result = await service.setEquipment(501);
    expect(result).toEqual({ kind: 'ok', value: reply });
    // Checks identity, since toEqual above would also pass for a copy.
    expect(result.kind === 'ok' && result.value[0]).toBe(reply[0]);
    expect((await service.getEquipment())[0].doc.futureKey).toEqual({ deep: [1, 2] });
  });

  it('completes with an empty list for an empty reply, and the store then holds no line', async () => {
    http.answers = [{ body: [line(7)] }, { body: [] }];
    await service.setEquipment(501);
    expect(await service.setEquipment(501)).toEqual({ kind: 'ok', value: [] });
    expect(await service.getEquipment()).toEqual([]);
  });

  it('keeps the lines of the last search only, so a failed refresh cannot bring back dropped lines', async () => {
    // A line without a server id still needs a document id. It stands at index 2 of the second
    // answer and is stored as no-id-2.
    const noIds = { ...line(0), id: undefined };
    http.answers = [
      { body: [line(7), line(8), line(9)] },
      { body: [line(9, { hovantProductQty: 4 }), line(10), noIds] },
      { status: 500, body: null },
    ];
    await service.setEquipment(501);
    await service.setEquipment(501);
    // The failed search leaves the store as the second one left it: 7 and 8 are gone, 9 has
    // quantity 4 and 10 is new.
    expect(await service.setEquipment(501)).toEqual({ kind: 'refused', status: 500, body: null });
    const docs = (await service.getEquipment()).map((r) => r.doc);
    // Rows come in the text order of their ids, so '10' stands before '9'.
    expect(docs.map((d) => [d._id, d.id ?? null])).toEqual([
      ['10', 10],
      ['9', 9],
      ['no-id-2', null],
    ]);
    expect(docs[1].hovantProductQty).toBe(4);
  });

  // Of the two thrown failures, the one with 408 means that no answer came and gives offline,
  // while the one with 403 is reported as a refusal with its status, like an answered error. A
  // good status is not enough either: a body that is no list is unreadable.
  it.each<[string, Partial<HttpResponse> | Error, Failure]>([
    [
      'a server error',
      { status: 500, body: { message: 'boom' } },
      { kind: 'refused', status: 500, body: { message: 'boom' } },
    ],
    ['a not-found', { status: 404, body: [] }, { kind: 'refused', status: 404, body: [] }],
    ['a body that is not a list', { status: 200, body: { lines: [] } }, { kind: 'unreadable' }],
    ['an unreadable body', { status: 200, body: '<html>' }, { kind: 'unreadable' }],
    [
      'a timed-out exchange',
      new HttpFailure({ status: 408, body: null, request: { method: 'POST', url: '' } }),
      { kind: 'offline' },
    ],
    [
      'a failed re-authentication',
      new HttpFailure({ status: 403, body: null, request: { method: 'POST', url: '' } }),
      { kind: 'refused', status: 403, body: null },
    ],
  ])('completes with the failure and writes nothing after %s', async (_c, answer, failure) => {
    http.answers = [answer];
    expect(await service.setEquipment(501)).toEqual(failure);
    expect(await dao.getGenericObjs(STORE.requests)).toEqual([]);
  });

  it('drops lines without a state or a kind and keeps the others', async () => {
    http.answers = [{ body: [line(7), { id: 8 }, null, 'x', line(9, { requestType: undefined as never })] }];
    const result = await service.setEquipment(501);
    expect(result.kind === 'ok' && result.value.map((l) => l.id)).toEqual([7]);
  });

  it('completes with a store failure when the store refuses the write', async () => {
    const engine = createMemoryEngine();
    const refusing = new GenericListDAO(
      new Database({
        open: (name) => {
          const db = engine.open(name);
          // Only the bulk write is replaced, so the failure comes from storing the lines and not
          // from opening the store.
          db.bulkDocs = (() => Promise.reject(new Error('disk full'))) as typeof db.bulkDocs;
          return db;
        },
      }),
    );
    const s = new RequestService(refusing, http, new Endpoints(settings));
    http.answers = [{ body: [line(7)] }];
    expect(await s.setEquipment(501)).toEqual({ kind: 'storeFailed' });
  });

  // Names the organisation of a line, which decides whether a later search may remove it from the
  // store. The extra fields are spread last and can replace that organisation, as the searchedBy
  // cases do.
  const ofOrg = (id: number, org: number, extra: Partial<RequestBean> = {}) =>
    line(id, { businessEntityBean: { id: org } as never, ...extra });

  it('forgets dropped lines of the searched organisation only', async () => {
    http.answers = [
      { body: [ofOrg(1, 501), ofOrg(2, 501)] },
      { body: [ofOrg(3, 502), ofOrg(4, 502)] },
      { body: [ofOrg(2, 501, { hovantProductQty: 5 })] },
    ];
    await service.setEquipment(501);
    await service.setEquipment(502);
    await service.setEquipment(501);
    const docs = (await service.getEquipment()).map((r) => r.doc);
    expect(docs.map((d) => d._id)).toEqual(['2', '3', '4']);
    expect(docs[0].hovantProductQty).toBe(5);
  });

  it('stores an answer of the same text as the last again once another writer changed the stored lines', async () => {
    // The database is shared by two data access objects: the service writes through one, and the
    // other, made further down, plays a writer the service is not told about.
    const database = memoryDatabase();
    const mine = new GenericListDAO(database);
    const looks = new RequestService(mine, http, new Endpoints(settings));
    const text = JSON.stringify([line(7), line(8)]);
    // Each answer parsed anew from the same text, as the client gives it.
    const answer = () => ({ body: JSON.parse(text) as unknown, text });
    http.answers = [answer(), answer(), answer(), answer()];
    const stored = async () => (await mine.getGenericObjs<RequestBean>(STORE.requests)).map((r) => r.doc);
    await looks.setEquipment(501);
    await looks.setEquipment(501);
    // Revisions show whether a write took place: if they are unchanged after the third search, the
    // repeated answer was not stored again.
    const revs = (await stored()).map((d) => d._rev);
    const third = await looks.setEquipment(501);
    expect((await stored()).map((d) => d._rev)).toEqual(revs);
    // The lines still carry the revision they are stored under.
    expect(third.kind === 'ok' && third.value.map((l) => l._rev)).toEqual(revs);
    // Another window of the app keeps a line of its own answer.
    await new GenericListDAO(database).putGenericObjs(STORE.requests, [
      { ...line(7), _id: '7', hovantProductQty: 9 },
    ]);
    // The answer has the same text as before, yet the other writer's quantity 9 must disappear.
    // Equal text alone is therefore no reason to skip the write; the stored lines must be
    // unchanged as well.
    await looks.setEquipment(501);
    expect((await stored()).map((d) => [d._id, d.hovantProductQty ?? null])).toEqual([
      ['7', null],
      ['8', null],
    ]);
  });

  it('keeps both organisations’ lines when their searches are under way together', async () => {
    await dao.putGenericObjs(STORE.requests, [
      { ...ofOrg(1, 501), _id: '1' },
      { ...ofOrg(3, 502), _id: '3' },
      { ...ofOrg(9, 502), _id: '9' },
    ]);
    http.answers = [{ body: [ofOrg(1, 501), ofOrg(2, 501)] }, { body: [ofOrg(3, 502), ofOrg(4, 502)] }];
    // Neither search is awaited before the other starts, so a search that worked from an old view
    // of the store could drop the lines the other has just written.
    const [a, b] = await Promise.all([service.setEquipment(501), service.setEquipment(502)]);
    expect([a.kind, b.kind]).toEqual(['ok', 'ok']);
    expect((await service.getEquipment()).map((r) => r.id)).toEqual(['1', '2', '3', '4']);
  });

  // Ids match as number or text, so '501' answers for 501. A line without an organisation is
  // covered by a search for 501, but a search without one does not cover a line of 502.
  it.each([
    ['a line of the organisation', 501, 501, true],
    ['the organisation id as text', '501', 501, true],
    ['another organisation', 502, 501, false],
    ['a line that names none', undefined, 501, true],
    ['a search without organisation, for a line of one', 502, null, false],
  ])('answers for %s: %s', (_c, lineOrg, searched, answers) => {
    // Here undefined stands for a line with no organisation record at all, not for a record with
    // an undefined id.
    const doc =
      lineOrg === undefined ? line(1) : ofOrg(1, 0, { businessEntityBean: { id: lineOrg } as never });
    expect(searchedBy(doc, searched)).toBe(answers);
  });
});

describe('refreshedAt', () => {
  it('is the time of the ask of the last search the store kept, for the organisation as a number or a text', async () => {
    const clock = new FakeClock(new Date(2027, 0, 2, 14, 5));
    const s = new RequestService(dao, http, new Endpoints(settings), null, clock.now);
    expect(s.refreshedAt(501)).toBeNull();
    // The clock moves 30 seconds as the request goes out, so a time taken at the answer would be
    // 14:05:30. The expected 14:05 is the moment of the ask, the latest time for which the lines
    // are known to be current.
    http.onSend = () => clock.advance(30_000);
    await s.setEquipment(501);
    expect(s.refreshedAt(501)).toEqual(new Date(2027, 0, 2, 14, 5));
    // The number and the text share one refresh time, although their searches run separately.
    expect(s.refreshedAt('501')).toEqual(new Date(2027, 0, 2, 14, 5));
    expect(s.refreshedAt(502)).toBeNull();

    clock.time = new Date(2027, 0, 2, 14, 40).getTime();
    // This search uses the text form, and its time must then be found under the number.
    await s.setEquipment('501');
    expect(s.refreshedAt(501)).toEqual(new Date(2027, 0, 2, 14, 40));
  });

  it.each<[string, (faults: StoreFaults) => void]>([
    ['no answer', () => (http.answer = 'no answer')],
    ['a server error', () => (http.answer = { status: 500, body: null })],
    ['an answer that is no list', () => (http.answer = { body: { lines: [] } })],
    ['a store that refuses the write', (faults) => faults.write.add(STORE.requests)],
  ])('stays at the last good search after %s', async (_c, fail) => {
    const clock = new FakeClock(new Date(2027, 0, 2, 14, 5));
    const { dao: faultyStore, faults } = faultyDao();
    const s = new RequestService(faultyStore, http, new Endpoints(settings), null, clock.now);
    // The second search brings a change, which the store has to take.
    http.answers = [{ body: [line(1)] }];
    // Used by the second search, once the queued answer is spent, unless the case puts a failure
    // in its place.
    http.answer = { body: [line(1, { hovantProductQty: 3 })] };
    await s.setEquipment(501);
    clock.advance(60_000);
    // The failure begins only after a good search at 14:05, so there is a time to keep. The second
    // ask comes at 14:06, which must not replace it.
    fail(faults);
    expect((await s.setEquipment(501)).kind).not.toBe('ok');
    expect(s.refreshedAt(501)).toEqual(new Date(2027, 0, 2, 14, 5));
  });

  it('is forgotten at a login, which empties the stored lines', async () => {
    await service.setEquipment(501);
    expect(service.refreshedAt(501)).not.toBeNull();
    // From here until the next good search no refresh time is claimed for the organisation.
    service.forgetRefreshes();
    expect(service.refreshedAt(501)).toBeNull();
  });
});

describe('ofOrganisation', () => {
  const of = (id: unknown) => ({
    requestStatus: { id: 1, description: '' },
    requestType: { id: 2, description: '' },
    id: 0,
    businessEntityBean: id === undefined ? undefined : ({ id } as never),
  });
  // A missing choice is treated differently from searchedBy: null keeps the line of 502 here,
  // while a search with null does not answer for it there.
  it.each([
    ['the same id', 501, 501, true],
    ['the id as the text a setting holds', 501, '501', true],
    ['another organisation', 502, 501, false],
    ['a line that names none', undefined, 501, true],
    ['no organisation chosen', 502, null, true],
  ])('keeps a line of %s: %s', (_c, lineOrg, current, kept) => {
    expect(ofOrganisation([of(lineOrg)], current)).toHaveLength(kept ? 1 : 0);
  });
});

describe('linesOf', () => {
  it('takes the documents that have a state and a kind, in row order', () => {
    const rows = [
      { id: '1', doc: { ...line(1), _id: '1', _rev: 'a' } },
      { id: '2', doc: { _id: '2', _rev: 'b', id: 2 } },
      { id: '3', doc: { ...line(3), _id: '3', _rev: 'c' } },
    ];
    // The second document has neither state nor kind and is left out, while 1 and 3 keep their
    // order.
    expect(linesOf(rows).map((l) => l.id)).toEqual([1, 3]);
  });
});

describe('addRequestDetails', () => {
  // The picture goes by the numeric product id: 1, 2 and 3 have their own, 4 to 6 share one and 7
  // to 9 share another. For 0, 10 and the text '1' no source is set, which leaves the choice to
  // the category picture or the placeholder.
  it.each([
    [1, 'img/trans-small-digger.png'],
    [2, 'img/trans-medium-digger.png'],
    [3, 'img/trans-large-digger.png'],
    [4, 'img/trans-dumper.PNG'],
    [5, 'img/trans-dumper.PNG'],
    [6, 'img/trans-dumper.PNG'],
    [7, 'img/trans-generator.png'],
    [8, 'img/trans-generator.png'],
    [9, 'img/trans-generator.png'],
    [10, undefined],
    [0, undefined],
    ['1', undefined],
  ])('gives product %j the picture %s', (id, src) => {
    const l = line(1, { hovantProductBean: { id: id as number, description: 'x' } });
    // The lines are changed in place, so the test looks at the object it passed in.
    service.addRequestDetails([l]);
    expect(l.hovantProductBean?.src).toBe(src);
  });

  // A bare name gets img/ in front, while a text that already holds img/, at its start or further
  // inside, is left alone. The numeric status 1001 puts the searching logo over the supplier's,
  // but the text '1001' does not. A missing or empty logo stays as it is.
  it.each([
    ['a bare file name', 1002, 'logo-hirequip.svg', 'img/logo-hirequip.svg'],
    ['a path that begins with img/', 1002, 'img/logo-hirequip.svg', 'img/logo-hirequip.svg'],
    ['img/ further inside', 1002, 'assets/img/logo.svg', 'assets/img/logo.svg'],
    ['status 1001 over a logo', 1001, 'logo-hirequip.svg', SEARCHING_LOGO],
    ['status 1001 as text', '1001', 'logo-hirequip.svg', 'img/logo-hirequip.svg'],
    ['no logo text', 1002, undefined, undefined],
    ['an empty logo text', 1002, '', ''],
  ])('prepares the supplier logo for %s', (_c, status, logo, want) => {
    const l = line(1, {
      requestStatus: { id: status as number, description: 's' },
      responderBusinessEntityBean: { id: 9, logo },
    });
    service.addRequestDetails([l]);
    expect(l.responderBusinessEntityBean?.logo).toBe(want);
  });

  it('prepares a list twice with the same result as once', () => {
    const once = [line(1), line(2, { requestStatus: { id: 1001, description: 'UnAssigned' } })];
    // The copy has to be deep because preparation writes into the nested product and supplier
    // records; with a shallow copy both lists would share them and the comparison would prove
    // nothing.
    const twice = structuredClone(once);
    service.addRequestDetails(once);
    service.addRequestDetails(twice);
    // The second pass meets logos that already begin with img/ and must not put another prefix
    // before them.
    service.addRequestDetails(twice);
    expect(twice).toEqual(once);
  });

  it('goes on past lines without a product or a supplier', () => {
    // Each missing record is tried both as null and as undefined. The complete line comes last, to
    // show that the ones before it do not end the work early.
    const lines = [
      line(1, { hovantProductBean: undefined, responderBusinessEntityBean: null }),
      line(2, { hovantProductBean: null, responderBusinessEntityBean: undefined }),
      line(3),
    ];
    expect(() => service.addRequestDetails(lines)).not.toThrow();
    expect(lines[0].hovantProductBean).toBeUndefined();
    expect(lines[1].responderBusinessEntityBean).toBeUndefined();
    expect(lines[2].hovantProductBean?.src).toBe('img/trans-small-digger.png');
    expect(lines[2].responderBusinessEntityBean?.logo).toBe('img/logo-hirequip.svg');
  });
});

describe('dateTimeTexts', () => {
  // The zone is a setting of the whole process, so it is remembered here and put back after each
  // test.
  const zone = process.env.TZ;
  beforeEach(() => {
    // A zone ahead of UTC, without summer time, so a morning booking crosses midnight in UTC.
    process.env.TZ = 'Asia/Tokyo';
  });
  afterEach(() => {
    process.env.TZ = zone;
    // Node turns an assigned undefined into the text 'undefined', so a zone that was not set
    // before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
  });

  // Text with a zone is shown in local time, nine hours ahead of UTC: 23:30 at -01:00 is 00:30 UTC
  // on 2 March, hence 09:30:00. Text without a zone is split as it stands, and a broken date is
  // shown unconverted instead of as an invalid one. Null and numbers give two empty texts.
  it.each([
    ['UTC text with Z', '2026-03-01T22:00:00.000Z', '2026-03-02', '07:00:00'],
    ['an offset', '2026-03-02T07:00:00+09:00', '2026-03-02', '07:00:00'],
    ['another offset', '2026-03-01T23:30:00-01:00', '2026-03-02', '09:30:00'],
    ['no zone', '2026-03-01T22:00:00.000', '2026-03-01', '22:00:00'],
    ['a server layout without zone', '2026-03-01 22:00:00', '2026-03-01', '22:00:00'],
    ['a date alone', '2026-03-01', '2026-03-01', ''],
    ['text that is no date', 'tomorrow', 'tomorrow', ''],
    ['a zone designator on a broken date', '2026-13-45T99:00:00Z', '2026-13-45', '99:00:00'],
    ['null', null, '', ''],
    ['a number', 1700000000000, '', ''],
  ])('shows %s as date %s and time %s', (_c, value, date, time) => {
    expect(dateTimeTexts(value)).toEqual({ date, time });
  });
});

describe('searches of one organisation', () => {
  /** Holds every search on the wire until the test lets the ones so far go. */
  function gated() {
    // A promise runs its executor at once, so this placeholder is already replaced by the real
    // resolver when the gate is handed out.
    let open: () => void = () => undefined;
    http.gate = new Promise<void>((r) => (open = r));
    return () => {
      open();
      http.gate = null;
    };
  }
  /** Lets the work already started run up to the gate. */
  const settle = async () => {
    // A search passes through several asynchronous steps before it sends, and each setImmediate
    // gives one turn of the event loop for them. If more steps are added before the send, the
    // count may have to grow.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };

  it('never run two at once: an ask during one waits for it and then goes, and later asks join it', async () => {
    const release = gated();
    const first = service.setEquipment(501);
    // Brings the first search to the gate, so that the asks below really come while it is under
    // way.
    await settle();
    const second = service.setEquipment(501);
    const third = service.setEquipment(501);
    const other = service.setEquipment(502);
    // My Equipment's search names the organisation as text: a search of its own, as it always was.
    const asText = service.setEquipment('501');
    await settle();
    // The second ask for 501 is still waiting for the first and has sent nothing, while 502 and
    // the text '501' do not wait for it.
    expect(
      http.requests.map(
        (r) => (r.body as { sourceBusinessEntityBean: { id: unknown } }).sourceBusinessEntityBean.id,
      ),
    ).toEqual([501, 502, '501']);
    release();
    await Promise.all([first, other, asText]);
    expect(await second).toEqual({ kind: 'ok', value: [] });
    // Compares the promises themselves: the third ask was given the second one's promise, so both
    // are served by the fourth and last request.
    expect(third).toBe(second);
    expect(http.requests).toHaveLength(4);
  });

  it('a look joins the search under way instead of sending another', async () => {
    const release = gated();
    const search = service.setEquipment(501);
    await settle();
    // Unlike setEquipment, which would wait and then send again, a look is content with the answer
    // already on its way.
    const look = service.lookFor(501);
    release();
    expect(await look).toEqual(await search);
    expect(http.requests).toHaveLength(1);
  });

  const orgs = () =>
    http.requests.map(
      (r) => (r.body as { sourceBusinessEntityBean: { id: unknown } }).sourceBusinessEntityBean.id,
    );

  it('a search sent ahead answers the next ask of its organisation, under way or come, and that ask only', async () => {
    // The two answers differ in length, so the number of lines tells which request served an ask.
    http = new FakeHttp({ status: 200, body: [line(1)] }, { status: 200, body: [line(1), line(2)] });
    service = new RequestService(dao, http, new Endpoints(settings));
    const release = gated();
    const ahead = service.searchAhead(501);
    await settle();
    // A look of the notices joins it as any search under way, and leaves the offer for the screen's ask.
    const look = service.lookFor(501);
    release();
    expect(await look).toBe(await ahead);
    // The first ask is served from the search sent ahead without a request of its own, although
    // the look has used that answer already.
    const home = await service.setEquipment(501);
    expect(home).toBe(await ahead);
    expect(http.requests).toHaveLength(1);
    // The next ask, after an action say, goes to the server.
    expect(await service.setEquipment(501)).toMatchObject({ value: [{ id: 1 }, { id: 2 }] });
    expect(http.requests).toHaveLength(2);
  });

  // The last column lists the organisations in the order their requests went out. The final 501 in
  // each shows that the early answer was given up and asked for anew. The text '501' counts as
  // another organisation here.
  it.each<[string, (s: RequestService) => void, unknown[]]>([
    ['an ask of another organisation', (s) => void s.setEquipment('501'), [501, '501', 501]],
    ['a login', (s) => s.forgetRefreshes(), [501, 501]],
  ])('a search sent ahead no longer answers after %s', async (_c, between, searched) => {
    await service.searchAhead(501);
    between(service);
    // The ask started by the first case is not awaited there, so it gets time to finish before the
    // next one.
    await settle();
    await service.setEquipment(501);
    expect(orgs()).toEqual(searched);
  });

  it.each([
    ['kept', false, { kind: 'ok' }],
    ['not kept (the write fails)', true, { kind: 'storeFailed' }],
  ])(
    'a search sent ahead gives a copy of its lines once read, before they are kept, and then how it ended: %s',
    async (_c, failWrites, outcome) => {
      const { dao: store, faults } = faultyDao();
      if (failWrites) faults.write.add(STORE.requests);
      http = new FakeHttp({ status: 200, body: [line(1), line(2)] });
      service = new RequestService(store, http, new Endpoints(settings));
      const release = gated();
      void service.searchAhead(501);
      // Taken while the request is still held, so neither promise has settled: one gives the lines
      // once they are read, the other the outcome once the store has taken or refused them.
      const taken = service.takeAhead(501);
      expect(taken).not.toBeNull();
      let ended = false;
      void taken?.result.then(() => (ended = true));
      release();
      const read = await taken?.read;
      expect(read?.map((l) => l.id)).toEqual([1, 2]);
      // Shown lines are prepared in place: the store keeps the server's own.
      service.addRequestDetails(read ?? []);
      expect(await taken?.result).toMatchObject(outcome);
      expect(ended).toBe(true);
      // The refresh time follows the store and not the answer: lines that were read but not kept
      // leave it null.
      expect(service.refreshedAt(501) !== null).toBe(!failWrites);
      const kept = await service.readEquipment();
      if (failWrites) return;
      // The lines that were read got a picture source above. The kept ones have none, so the two
      // do not share their product records.
      expect(Array.isArray(kept) && kept.map((r) => r.doc.hovantProductBean?.src)).toEqual([
        undefined,
        undefined,
      ]);
    },
  );

  it('a search sent ahead that brings no lines to keep reads none; it is taken once, by its organisation', async () => {
    http = new FakeHttp({ status: 500, body: null });
    service = new RequestService(dao, http, new Endpoints(settings));
    void service.searchAhead(501);
    // Asking for the wrong organisation gives null but leaves the offer in place, as the next line
    // shows; a setEquipment for another organisation would have ended it.
    expect(service.takeAhead(502)).toBeNull();
    const taken = service.takeAhead(501);
    expect(service.takeAhead(501)).toBeNull();
    // A failed search has no lines to show, so this ends with null instead of rejecting, and the
    // reason comes through the result.
    expect(await taken?.read).toBeNull();
    expect(await taken?.result).toMatchObject({ kind: 'refused', status: 500 });
    // Taken, it answers no later ask.
    await service.setEquipment(501);
    // One request is the search sent ahead and the other this ask, which found no offer left.
    expect(http.requests).toHaveLength(2);
  });
});
