/*
 * Drives the development back-end through its HTTP routes and checks what it answers and what it
 * stores: profiles, request search, catalogue, orders, idempotency keys, actions and ratings. A
 * fresh back-end with a fixed clock is started before each test, so a test may change request
 * lines without disturbing the next. Helpers build bodies like the app's and read lines back
 * through the search route; tests post a body, check the answer, then look at the effect. The
 * /__dev routes show what the answers cannot: how many orders were taken, which actions were
 * recorded and which calls came in. Request ids such as 50107 stand for seeded lines in a known
 * state, so changing the seed data can break tests far from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProductGroup, ProfileDocument, RequestBean } from '../src/records/index.ts';
import { MAX_ORDER_LINES } from './state.ts';
import { listen, PATHS, searchBody, startBackend, type TestBackend } from './testkit.ts';

/**
 * Assigned in beforeEach, so it is still undefined while vitest collects the tests. Rows of an
 * it.each table are built at that moment; a row that needs the back-end has to wrap its work in a
 * function.
 */
let backend: TestBackend;
/**
 * The bearer token of alice's login, not her name. It belongs to the current back-end and is
 * fetched again for each test.
 */
let alice: string;

// The back-end's clock, some days before the orders' dates.
const NOW = Date.parse('2027-01-04T12:00:00.000Z');

// The order matters: the login is a call to the back-end that was just started. The clock is
// passed as a function returning a constant, so "today" cannot change in the middle of a run.
beforeEach(async () => {
  backend = await startBackend({ now: () => NOW });
  alice = await backend.login('alice');
});
// The arrow returns what close() gives, so vitest waits for it when it is a promise; with braces
// and no return, the next test could start before the old back-end is down.
afterEach(() => backend.close());

/**
 * Expects 200 itself, so a failing search stops the test here and not later with a confusing list.
 * Tests of refused searches therefore post to the route directly.
 */
async function search(orgId: number | string, token = alice): Promise<RequestBean[]> {
  const res = await backend.call('POST', PATHS.search, searchBody(orgId), { token });
  expect(res.status).toBe(200);
  return res.json<RequestBean[]>();
}

/**
 * Searches afresh on each call, so it shows the line as it stands now; an object read earlier does
 * not follow later changes. Gives undefined when the organisation has no such line, which is why
 * callers use optional chaining.
 */
async function line(id: number, orgId = 501): Promise<RequestBean | undefined> {
  return (await search(orgId)).find((l) => l.id === id);
}

/**
 * Bound to alice and her person number 101. Tests for other people make the call themselves with
 * their own token.
 */
async function profile(): Promise<ProfileDocument> {
  return (await backend.call('GET', PATHS.profile(101), undefined, { token: alice })).json<ProfileDocument>();
}

/** An order line as the app builds it: the template's records, a catalogue product with the app's own keys. */
async function orderLine(overrides: Partial<RequestBean> = {}): Promise<Record<string, unknown>> {
  // The first organisation is 501, whose first site is 5101. Tests that override the address or
  // the organisation rely on the remaining fields belonging to 501, so that the overridden field
  // is the one reason for a refusal.
  const org = (await profile()).businessEntityProfileBeans[0];
  const groups = (await backend.call('GET', PATHS.catalogue, undefined, { token: alice })).json<{
    productGroups: ProductGroup[];
  }>().productGroups;
  // Carries fields the back-end is expected to drop, such as _id, _rev, mobileData and the
  // product's icon and request; the creation test checks that several of them are gone. The
  // overrides are spread last, so a test can replace any field, also with null or a value of the
  // wrong type.
  return {
    _id: '1',
    _rev: '1-abc',
    id: 0,
    businessEntityBean: org,
    hovantProjectBean: org.projects?.[0],
    address: org.sites?.[0],
    requiredDate: '2027-01-11T07:30:00.000Z',
    requestStatus: { id: 1001, description: 'UnAssigned' },
    requestType: { id: 2000, description: 'Delivery' },
    user: (await profile()).user,
    hovantProductBean: {
      ...groups[0].groupProducts[0],
      icon: 'checkmark',
      request: { quantity: 2, text: 'Gate 3' },
    },
    hovantProductQty: 2,
    description: 'Gate 3',
    mobileData: { src: 'img/excavators.svg' },
    ...overrides,
  };
}

describe('profile', () => {
  // The trailing spaces in the second name are part of the expected answer: the back-end passes
  // names on untrimmed, and tidying the string here would make the test fail.
  it("gives the caller's own profile with its organisations in order", async () => {
    const doc = await profile();
    expect(doc.user.id).toBe(101);
    expect(doc.businessEntityProfileBeans.map((o) => [o.id, o.name])).toEqual([
      [501, 'Murphy Civil Engineering'],
      [502, 'Brennan Builders   '],
      [503, 'Kilbride Homes'],
    ]);
  });

  // A well-formed number that is not the caller's own gets 403, while text that is no number gets
  // 400. 102 and 999 get the same status.
  it.each([
    [102, 403],
    [999, 403],
    ['10x', 400],
  ])('answers person number %s with %i', async (personId, status) => {
    const res = await backend.call('GET', PATHS.profile(personId), undefined, { token: alice });
    expect(res.status).toBe(status);
    expect(res.json()).toHaveProperty('message');
  });

  // Having no organisations is a valid state: the list is present and empty, not missing, so a
  // reader can loop over it without a check.
  it('gives carol a profile without organisations', async () => {
    const token = await backend.login('carol');
    const doc = (await backend.call('GET', PATHS.profile(103), undefined, { token })).json<ProfileDocument>();
    expect(doc.businessEntityProfileBeans).toEqual([]);
  });
});

describe('request search', () => {
  // The id may arrive as 501 or '501'. Comparing the two whole answers also fixes the order of the
  // lines, since toEqual compares arrays position by position.
  it('gives the same lines for the organisation id as a number and as its text', async () => {
    const byNumber = await search(501);
    expect(byNumber.length).toBeGreaterThanOrEqual(40);
    expect(byNumber.every((l) => l.businessEntityBean?.id === 501)).toBe(true);
    expect(await search('501')).toEqual(byNumber);
  });

  // Form is judged apart from ownership: null, '501a' and 501.5 are not ids and give 400, while
  // 504 and 999 are proper ids that alice has no right to and both give 403.
  it.each([
    ["another user's organisation", 504, 403],
    ['an organisation nobody has', 999, 403],
    ['an organisation id never set (null)', null, 400],
    ['an id with letters', '501a', 400],
    ['a fractional id', 501.5, 400],
  ])('answers %s with %i', async (_case, orgId, status) => {
    const res = await backend.call('POST', PATHS.search, searchBody(orgId), { token: alice });
    expect(res.status).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });

  // Each row spoils one field of a body that would otherwise be accepted. Flags and type ids are
  // not converted: 'false' is not taken for false, nor 2000 for '2000'. The organisation id is the
  // field that may take two forms.
  it.each([
    ['showComplete as text', { showComplete: 'false' }],
    ['requestTypeId as a number', { requestTypeId: 2000 }],
    ['no organisation', { sourceBusinessEntityBean: undefined }],
  ])('answers a body with %s with 400', async (_case, change) => {
    const res = await backend.call('POST', PATHS.search, { ...searchBody(501), ...change }, { token: alice });
    expect(res.status).toBe(400);
  });
});

describe('catalogue', () => {
  // Checks lower bounds and the presence of ids 1 to 9, not exact lists, so the catalogue can grow
  // without touching this test. Each product still needs at least one information line and a
  // description.
  it('has at least eight groups, products 1 to 9 and information lines', async () => {
    const res = await backend.call('GET', PATHS.catalogue, undefined, { token: alice });
    expect(res.status).toBe(200);
    const groups = res.json<{ productGroups: ProductGroup[] }>().productGroups;
    expect(groups.length).toBeGreaterThanOrEqual(8);
    const products = groups.flatMap((g) => g.groupProducts);
    expect(products.map((p) => p.id)).toEqual(expect.arrayContaining([1, 2, 3, 4, 5, 6, 7, 8, 9]));
    expect(products.every((p) => (p.info?.length ?? 0) > 0 && typeof p.description === 'string')).toBe(true);
  });

  // The replacement relies on the path ending in 1939. If it ended otherwise, replace() would
  // return it unchanged and the call would ask for the real catalogue.
  it('has no catalogue for another business entity', async () => {
    const res = await backend.call('GET', PATHS.catalogue.replace(/1939$/, '1940'), undefined, {
      token: alice,
    });
    expect(res.status).toBe(404);
  });
});

describe('order creation', () => {
  it('turns each line into a request line with status 1001 that the next search shows', async () => {
    // Taken before the order, because the seed already holds many lines for 501; the test then
    // checks growth by two and not a fixed total.
    const before = await search(501);
    const res = await backend.call(
      'POST',
      PATHS.create,
      { hovantRequestBeans: [await orderLine(), await orderLine({ hovantProductQty: 5, description: '' })] },
      { token: alice },
    );
    expect(res.status).toBe(200);
    const { requestIds } = res.json<{ status: string; requestIds: number[] }>();
    expect(requestIds).toHaveLength(2);
    const after = await search(501);
    expect(after).toHaveLength(before.length + 2);
    // Filtering keeps the order of the search, so the quantities 2 and 5 below also show that the
    // new lines appear in the order they were sent.
    const created = after.filter((l) => requestIds.includes(l.id));
    expect(created.map((l) => [l.requestStatus, l.requestType, l.hovantProductQty])).toEqual([
      [{ id: 1001, description: 'UnAssigned' }, { id: 2000, description: 'Delivery' }, 2],
      [{ id: 1001, description: 'UnAssigned' }, { id: 2000, description: 'Delivery' }, 5],
    ]);
    // The server's own records: no store keys or display fields of the phone.
    expect(created[0]).not.toHaveProperty('_id');
    expect(created[0]).not.toHaveProperty('mobileData');
    expect(created[0].hovantProductBean).not.toHaveProperty('request');
    expect(created[0].actions).toEqual([]);
    expect(created[0].address?.id).toBe(5101);
    expect(created[0].user).toEqual({ id: 101, name: 'Alice Murphy' });
    const state = (await backend.dev('GET', '/__dev/state')).json<{
      createdLines: RequestBean[];
      createCalls: number;
    }>();
    // One post with two lines counts as one call: createCalls counts orders taken, while
    // createdLines holds the individual lines.
    expect(state.createCalls).toBe(1);
    expect(state.createdLines.map((l) => l.id)).toEqual(requestIds);
  });

  // Each row is sent as the second line behind a good one, so a back-end that stored lines while
  // still checking them would leave the first behind and fail here. 31 February is listed because
  // JavaScript's Date can roll it over to 3 March instead of refusing it; the check has to look at
  // the calendar day itself.
  it.each([
    ['a quantity of 0', { hovantProductQty: 0 }, 400],
    ['a quantity of 1000', { hovantProductQty: 1000 }, 400],
    ['a fractional quantity', { hovantProductQty: 1.5 }, 400],
    ['a quantity as text', { hovantProductQty: '2' }, 400],
    ['no product', { hovantProductBean: null }, 400],
    ['a product id as text', { hovantProductBean: { id: '1', description: '1.5 t Mini Digger' } }, 400],
    ['a date that is not ISO text', { requiredDate: '11/01/2027' }, 400],
    ['a date of 31 February', { requiredDate: '2027-02-31T07:30:00.000Z' }, 400],
    ['a time of 24:30', { requiredDate: '2027-02-03T24:30:00.000Z' }, 400],
    ['an end date of 30 February', { endDate: '2027-02-30T17:00:00.000Z' }, 400],
    ['no date', { requiredDate: null }, 400],
    ['a date before today wherever the phone is', { requiredDate: '2027-01-03T12:00:00.000Z' }, 400],
    ['a site of another organisation', { address: { id: 5201, address: 'Sallins Road' } }, 400],
    [
      'a project of another organisation',
      { hovantProjectBean: { id: 161, description: 'Sallins Road Housing' } },
      400,
    ],
    ["another user's organisation", { businessEntityBean: { id: 504, name: 'Doyle Groundworks' } }, 403],
  ])('takes nothing when one line has %s', async (_case, change, status) => {
    const before = await search(501);
    const lines = [await orderLine(), await orderLine(change as Partial<RequestBean>)];
    const res = await backend.call('POST', PATHS.create, { hovantRequestBeans: lines }, { token: alice });
    expect(res.status).toBe(status);
    expect(res.json<{ message: string }>().message).toMatch(/\S/);
    expect(await search(501)).toEqual(before);
    // A refused order is not counted either, so createCalls stays at 0 and not 1.
    expect((await backend.dev('GET', '/__dev/state')).json<{ createCalls: number }>().createCalls).toBe(0);
  });

  // The project is optional, unlike the product and the date. It is kept as null, whereas a
  // project that is named has to belong to the line's organisation.
  it('takes a line that names no project', async () => {
    const res = await backend.call(
      'POST',
      PATHS.create,
      { hovantRequestBeans: [await orderLine({ hovantProjectBean: null })] },
      { token: alice },
    );
    expect(res.status).toBe(200);
    const state = (await backend.dev('GET', '/__dev/state')).json<{ createdLines: RequestBean[] }>();
    expect(state.createdLines.map((l) => l.hovantProjectBean)).toEqual([null]);
  });

  // An empty list is refused and not answered as a success with no ids. The exact message is
  // compared, so a change of wording in the back-end has to be made here too.
  it('refuses an order without lines with 400 and a reason, and stores nothing', async () => {
    const res = await backend.call('POST', PATHS.create, { hovantRequestBeans: [] }, { token: alice });
    expect([res.status, res.json()]).toEqual([
      400,
      { error: 'Bad Request', message: 'An order needs at least one line' },
    ]);
    expect((await backend.dev('GET', '/__dev/state')).json<{ createCalls: number }>().createCalls).toBe(0);
  });

  // Tests both sides of the limit: exactly MAX_ORDER_LINES is taken, one more is refused whole.
  // Nothing is cut down to the limit, hence 0 stored lines and not MAX_ORDER_LINES.
  it.each([
    [MAX_ORDER_LINES, 200, MAX_ORDER_LINES],
    [MAX_ORDER_LINES + 1, 400, 0],
    [3000, 400, 0],
  ])('answers an order of %i lines with %i and stores %i of them', async (count, status, stored) => {
    // The smallest line the back-end takes, so that 3,000 of them stay under the body limit.
    const line = {
      businessEntityBean: { id: 501 },
      address: { id: 5101 },
      hovantProjectBean: null,
      hovantProductBean: { id: 7 },
      hovantProductQty: 1,
      requiredDate: '2027-01-11T07:30:00.000Z',
    };
    // The entries are the same object repeated, which is enough because the body is sent as JSON
    // and the back-end reads separate lines from it.
    const lines = Array.from({ length: count }, () => line);
    const res = await backend.call('POST', PATHS.create, { hovantRequestBeans: lines }, { token: alice });
    expect(res.status).toBe(status);
    if (status === 400)
      expect(res.json()).toEqual({
        error: 'Bad Request',
        message: `An order takes at most ${MAX_ORDER_LINES} lines; this one has ${count}`,
      });
    const state = (await backend.dev('GET', '/__dev/state')).json<{ createdLines: RequestBean[] }>();
    expect(state.createdLines).toHaveLength(stored);
  });

  it('names the line and the date of an order for a day gone by', async () => {
    const lines = [await orderLine(), await orderLine({ requiredDate: '2026-12-24T09:00:00.000Z' })];
    const res = await backend.call('POST', PATHS.create, { hovantRequestBeans: lines }, { token: alice });
    expect([res.status, res.json<{ message: string }>().message]).toEqual([
      400,
      'line 2: requiredDate 2026-12-24T09:00:00.000Z is before today',
    ]);
  });

  // The back-end does not know the phone's time zone: a time that is today anywhere is today.
  it.each([
    ['the moment the app confirms it', new Date(NOW).toISOString()],
    ['earlier today in UTC', '2027-01-04T00:30:00.000Z'],
    ['yesterday in UTC but today in Nouméa (UTC+11)', '2027-01-03T13:30:00.000Z'],
  ])('takes an order for %s', async (_case, requiredDate) => {
    // With the clock at 12:00 UTC on 4 January, it is 23:00 on the 4th in UTC+11. There 13:30 UTC
    // on the 3rd is 00:30 on the 4th, the same day, so it is taken. The refused 12:00 UTC on the
    // 3rd is exactly 24 hours before the clock and so falls on the previous day in any fixed
    // offset.
    const res = await backend.call(
      'POST',
      PATHS.create,
      { hovantRequestBeans: [await orderLine({ requiredDate })] },
      { token: alice },
    );
    expect(res.status).toBe(200);
  });

  // These bodies are valid JSON of the wrong shape. They have to end as 400 from the checks, not
  // as a server error from reading fields that are not there.
  it.each([
    ['a list', []],
    ['no line list', { lines: [] }],
    ['a line that is text', { hovantRequestBeans: ['x'] }],
  ])('answers a body that is %s with 400', async (_case, body) => {
    expect((await backend.call('POST', PATHS.create, body, { token: alice })).status).toBe(400);
  });
});

describe('idempotency keys', () => {
  it('answers a repeated key with the first answer and stores the order once', async () => {
    const body = { hovantRequestBeans: [await orderLine()] };
    const headers = { 'idempotency-key': 'order-7f3a' };
    const first = await backend.call('POST', PATHS.create, body, { token: alice, headers });
    const again = await backend.call('POST', PATHS.create, body, { token: alice, headers });
    expect(again.status).toBe(first.status);
    // The raw text is compared, so the replay carries the same request ids; a second order would
    // have been given new ones.
    expect(again.text).toBe(first.text);
    const state = (await backend.dev('GET', '/__dev/state')).json<{
      createdLines: unknown[];
      createCalls: number;
    }>();
    expect([state.createdLines.length, state.createCalls]).toEqual([1, 1]);
    const calls = (await backend.dev('GET', '/__dev/calls')).json<
      { path: string; idempotencyKey: string | null }[]
    >();
    // The call log keeps both posts although one order was taken. It records what arrived, while
    // createCalls records what was handled.
    expect(calls.filter((c) => c.path === PATHS.create).map((c) => c.idempotencyKey)).toEqual([
      'order-7f3a',
      'order-7f3a',
    ]);
  });

  // A refusal is remembered under its key just as a success is. After correcting an order, a
  // client needs a new key: the old one with a changed body is answered with 422.
  it('replays a refusal for the same request too', async () => {
    const headers = { 'idempotency-key': 'order-bad' };
    const bad = { hovantRequestBeans: [await orderLine({ address: { id: 1, address: 'nowhere' } })] };
    const first = await backend.call('POST', PATHS.create, bad, { token: alice, headers });
    const again = await backend.call('POST', PATHS.create, bad, { token: alice, headers });
    expect([first.status, again.status]).toEqual([400, 400]);
    expect(again.text).toBe(first.text);
  });

  // The bodies are functions because orderLine() calls the back-end, which does not exist yet when
  // the table is built. The rows range from a small change of one value to another route.
  it.each<[string, string, () => Promise<unknown>]>([
    [
      'another order',
      PATHS.create,
      async () => ({ hovantRequestBeans: [await orderLine({ hovantProductQty: 9 })] }),
    ],
    [
      'the order with one value changed',
      PATHS.create,
      async () => ({ hovantRequestBeans: [await orderLine({ description: 'Gate 4' })] }),
    ],
    ['a body the call would refuse', PATHS.create, async () => ({ hovantRequestBeans: 'x' })],
    ['an action', PATHS.action, async () => action(50101, 2052)],
  ])(
    'answers the key sent again with %s with 422, takes nothing, and still replays the first',
    async (_case, path, body) => {
      const headers = { 'idempotency-key': 'order-once' };
      const order = { hovantRequestBeans: [await orderLine()] };
      const first = await backend.call('POST', PATHS.create, order, { token: alice, headers });
      expect(first.status).toBe(200);
      // The key is compared before the body is checked: 'x' as the line list would give 400
      // without a key, but gives 422 here. The action row shows that a key used for an order is
      // also taken for the action route, so keys are not kept apart by route.
      const reused = await backend.call('POST', path, await body(), { token: alice, headers });
      expect([reused.status, reused.json()]).toEqual([
        422,
        { error: 'Unprocessable Entity', message: 'Idempotency-Key already used for a different request' },
      ]);
      const state = (await backend.dev('GET', '/__dev/state')).json<{
        createCalls: number;
        actions: unknown[];
      }>();
      expect([state.createCalls, state.actions]).toEqual([1, []]);
      // Sent last on purpose: the refused reuse must not have overwritten the answer stored under
      // the key.
      const again = await backend.call('POST', PATHS.create, order, { token: alice, headers });
      expect([again.status, again.text]).toEqual([200, first.text]);
    },
  );

  it('answers the same order written otherwise (other key order, other spacing) as the same request', async () => {
    const headers = { 'idempotency-key': 'order-twice' };
    const line = await orderLine();
    const first = await backend.call(
      'POST',
      PATHS.create,
      { hovantRequestBeans: [line] },
      { token: alice, headers },
    );
    expect(first.status).toBe(200);
    // Reverses the keys of the line and of the objects directly inside it. Deeper levels keep
    // their order, and so do the arrays in them, where order carries meaning.
    const reordered = Object.fromEntries(
      Object.entries(line)
        .reverse()
        .map(([key, value]) => [
          key,
          value !== null && typeof value === 'object'
            ? Object.fromEntries(Object.entries(value).reverse())
            : value,
        ]),
    );
    // Passed as raw text because the point is the exact writing: an indent of 3 and reversed keys.
    // The next check makes sure that the two texts really differ, as otherwise this would be a
    // plain repeat.
    const raw = JSON.stringify({ hovantRequestBeans: [reordered] }, null, 3);
    expect(raw).not.toBe(JSON.stringify({ hovantRequestBeans: [line] }));
    const again = await backend.call('POST', PATHS.create, undefined, { token: alice, headers, raw });
    expect([again.status, again.text]).toEqual([200, first.text]);
    const state = (await backend.dev('GET', '/__dev/state')).json<{
      createCalls: number;
      createdLines: unknown[];
    }>();
    expect([state.createCalls, state.createdLines.length]).toEqual([1, 1]);
  });

  // Two keys with an identical body are two orders: the key decides what a repeat is, not the
  // content. That gives 2 calls for alice, and bob's refused post adds none.
  it('keeps keys apart per user and between keys', async () => {
    const body = { hovantRequestBeans: [await orderLine()] };
    await backend.call('POST', PATHS.create, body, { token: alice, headers: { 'idempotency-key': 'k1' } });
    await backend.call('POST', PATHS.create, body, { token: alice, headers: { 'idempotency-key': 'k2' } });
    const bob = await backend.login('bob');
    const bobs = await backend.call('POST', PATHS.create, body, {
      token: bob,
      headers: { 'idempotency-key': 'k1' },
    });
    // Bob's key is his own: his copy of alice's order is refused, not answered with her success.
    expect(bobs.status).toBe(403);
    expect((await backend.dev('GET', '/__dev/state')).json<{ createCalls: number }>().createCalls).toBe(2);
  });

  // Were the 401 stored under the key, the retry would be answered with it for good and the order
  // could never get through. A client can therefore log in again and resend with the same key.
  it('does not keep an answer the order never reached (401), so the retry after re-authentication is taken', async () => {
    const body = { hovantRequestBeans: [await orderLine()] };
    const headers = { 'idempotency-key': 'order-after-401' };
    expect((await backend.call('POST', PATHS.create, body, { token: 'old', headers })).status).toBe(401);
    expect((await backend.call('POST', PATHS.create, body, { token: alice, headers })).status).toBe(200);
  });

  // An empty key is an error and not the same as sending no key; otherwise a client with a broken
  // key would lose its protection against double orders without noticing.
  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(201)],
  ])('answers a key that is %s with 400', async (_case, key) => {
    const body = { hovantRequestBeans: [await orderLine()] };
    const res = await backend.call('POST', PATHS.create, body, {
      token: alice,
      headers: { 'idempotency-key': key },
    });
    expect(res.status).toBe(400);
  });
});

/**
 * The two arguments decide what the back-end does; the rest fills the record as the app sends it,
 * with actorPersonId holding its id as text while the other person ids are numbers. The dates lie
 * weeks before the test clock, and actions with them are still taken, unlike an order with a past
 * requiredDate.
 */
function action(requestId: number, code: number): Record<string, unknown> {
  return {
    id: 0,
    actionType: { id: code },
    actionPriority: { id: 2 },
    seq: 0,
    actorPersonId: { id: '101' },
    acteePersonId: { id: 101 },
    comment: null,
    createdByPersonId: { id: 101 },
    requestId,
    success: true,
    customerName: 'Murphy Civil Engineering',
    siteAddress: 'Junction 2, N7 Naas Road, Kingswood, Dublin 24',
    responderBusinessEntity: { id: 2101 },
    dateCreated: '2026-12-01T09:00:00.000Z',
    dateScheduled: null,
    dateCompleted: '2026-12-01T09:00:00.001Z',
  };
}

/**
 * Wraps a completing action (2025) and a rating for the same request, as the back-end wants them
 * to agree. The stars are given in the order punctuality, condition, accuracy.
 */
function rating(requestId: number, stars = [4, 5, 3], comment = 'On time'): Record<string, unknown> {
  return {
    hovantActionBean: action(requestId, 2025),
    requestRatingBean: {
      id: 0,
      businessEntityId: 501,
      requestId,
      punctualityRating: stars[0],
      equipmentConditionRating: stars[1],
      equipmentAccuracyRating: stars[2],
      comment,
    },
  };
}

describe('actions', () => {
  it.each([
    ['cancels an UnAssigned delivery', 50101, 2052],
    ['cancels an Accepted delivery', 50107, 2052],
    ['completes an Accepted delivery', 50107, 2025],
    ['completes an Accepted breakdown', 50141, 2025],
    ['reports a breakdown on a Completed delivery', 50121, 2002],
    ['asks for a collection of a Completed delivery', 50121, 2005],
  ])('%s (line %i, code %i) and records the action on the line', async (_case, id, code) => {
    const res = await backend.call('POST', PATHS.action, action(id, code), { token: alice });
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ status: 'SUCCESS', requestId: id });
    // Looks at the last entry because a line may already have actions, and new ones are added at
    // the end. For a breakdown or a collection this is the original line; the line created from it
    // starts with no actions.
    expect((await line(id))?.actions?.at(-1)?.actionType.id).toBe(code);
  });

  // Cancelling does not show in requestStatus: the line still says Accepted. Code that needs to
  // know whether a line is cancelled has to look at its last action, here 2052 after the seeded
  // 2020.
  it('leaves a cancelled line with last action 2052, its state otherwise unchanged', async () => {
    await backend.call('POST', PATHS.action, action(50107, 2052), { token: alice });
    const cancelled = await line(50107);
    expect(cancelled?.requestStatus.description).toBe('Accepted');
    expect(cancelled?.actions?.map((a) => a.actionType.id)).toEqual([2020, 2052]);
  });

  it('makes a completed line "Completed"', async () => {
    await backend.call('POST', PATHS.action, action(50107, 2025), { token: alice });
    expect((await line(50107))?.requestStatus).toEqual({ id: 1005, description: 'Completed' });
  });

  // Action codes and request types are numbered separately even where they look alike: action 2002
  // gives a line of type 2003, while action 2005 gives type 2005. Do not use the one for the
  // other.
  it.each([
    [2002, { id: 2003, description: 'Breakdown' }],
    [2005, { id: 2005, description: 'Collection' }],
  ])('turns action %i into a new line of type %j for the same equipment and site', async (code, type) => {
    const before = await search(501);
    const res = await backend.call('POST', PATHS.action, action(50121, code), { token: alice });
    expect(res.json()).toMatchObject({ status: 'SUCCESS' });
    const after = await search(501);
    expect(after).toHaveLength(before.length + 1);
    // The new line comes last in the search. It points back through originalRequestId and copies
    // the equipment and site, but not the Completed state of the original.
    const added = after[after.length - 1];
    const original = after.find((l) => l.id === 50121);
    expect(added.requestType).toEqual(type);
    expect(added.requestStatus.description).not.toBe('Completed');
    expect(added.actions).toEqual([]);
    expect(added.originalRequestId).toBe(50121);
    expect([added.hovantProductBean?.id, added.address?.id]).toEqual([
      original?.hovantProductBean?.id,
      original?.address?.id,
    ]);
  });

  // Refusals by the rules of the business come as HTTP 200 with status FAILED, so a client has to
  // read the body and not just the status code. A line of someone else's organisation is answered
  // like one that does not exist.
  it.each([
    ['an unknown request', 99999, 2052, /unknown request 99999/],
    ["a line of another user's organisation", 50401, 2052, /unknown request/],
    ['cancelling a Completed delivery', 50121, 2052, /cannot be cancelled/],
    ['cancelling a Delivered delivery', 50116, 2052, /cannot be cancelled/],
    ['cancelling a breakdown', 50139, 2052, /only a delivery/],
    ['cancelling twice', 50135, 2052, /already cancelled/],
    ['completing an UnAssigned delivery', 50101, 2025, /cannot be completed/],
    ['completing a Completed delivery', 50121, 2025, /cannot be completed/],
    ['completing a cancelled delivery', 50137, 2025, /cancelled/],
    ['a breakdown of an Accepted delivery', 50107, 2002, /Completed delivery/],
    ['a collection of a collection', 50146, 2005, /Completed delivery/],
    ['a code customers do not send', 50107, 2020, /not one a customer can take/],
  ])('answers %s with status FAILED and a reason, and changes nothing', async (_case, id, code, reason) => {
    // Taken from the development state and not from search(), because one row concerns an
    // organisation that alice may not search, and the comparison should notice a change to any
    // line.
    const before = (await backend.dev('GET', '/__dev/state')).json<{ lines: unknown }>().lines;
    const res = await backend.call('POST', PATHS.action, action(id, code), { token: alice });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ status: 'FAILED', reason: expect.stringMatching(reason) });
    expect((await backend.dev('GET', '/__dev/state')).json<{ lines: unknown }>().lines).toEqual(before);
  });

  // A malformed body is a 400, in contrast to the FAILED answers above. The undefined requestId is
  // dropped when the body is written as JSON, so that row sends no such field at all.
  it.each([
    ['an action code as text', { actionType: { id: '2052' } }],
    ['no request id', { requestId: undefined }],
    ['a request id as text', { requestId: '50101' }],
    ['success as text', { success: 'true' }],
  ])('answers a body with %s with 400', async (_case, change) => {
    const res = await backend.call(
      'POST',
      PATHS.action,
      { ...action(50101, 2052), ...change },
      { token: alice },
    );
    expect(res.status).toBe(400);
  });

  // No key is sent, so the second post is handled as a new action and fails, since the line is
  // already cancelled. Both are kept, the failed one included.
  it('records every action post with its outcome', async () => {
    await backend.call('POST', PATHS.action, action(50101, 2052), { token: alice });
    await backend.call('POST', PATHS.action, action(50101, 2052), { token: alice });
    const { actions } = (await backend.dev('GET', '/__dev/state')).json<{
      actions: { kind: string; body: { requestId: number }; outcome: { status: string } }[];
    }>();
    expect(actions.map((a) => [a.kind, a.body.requestId, a.outcome.status])).toEqual([
      ['action', 50101, 'SUCCESS'],
      ['action', 50101, 'FAILED'],
    ]);
  });
});

describe('action and rating keys', () => {
  it.each([
    ['an action', PATHS.action, () => action(50121, 2005), 'action'],
    ['a rating', PATHS.rating, () => rating(50116), 'rating'],
  ])(
    'answers %s sent twice under one key with the first answer and takes it once',
    async (_c, path, body, kind) => {
      const headers = { 'idempotency-key': `key-${kind}` };
      const first = await backend.call('POST', path, body(), { token: alice, headers });
      const again = await backend.call('POST', path, body(), { token: alice, headers });
      expect(first.json()).toMatchObject({ status: 'SUCCESS' });
      expect([again.status, again.text]).toEqual([first.status, first.text]);
      const state = (await backend.dev('GET', '/__dev/state')).json<{ actions: { kind: string }[] }>();
      expect(state.actions.map((a) => a.kind)).toEqual([kind]);
    },
  );

  // The stored answer wins over the present state. Under cancel-1 the repeat still reads SUCCESS
  // although the line is by now cancelled; under cancel-2 the same body is judged anew and fails.
  it('replays the first answer after the line moved on, and takes a new key as a new action', async () => {
    const send = (key: string) =>
      backend.call('POST', PATHS.action, action(50107, 2052), {
        token: alice,
        headers: { 'idempotency-key': key },
      });
    const first = await send('cancel-1');
    expect(first.json()).toMatchObject({ status: 'SUCCESS' });
    expect((await send('cancel-1')).text).toBe(first.text);
    expect((await send('cancel-2')).json()).toMatchObject({
      status: 'FAILED',
      reason: expect.stringMatching(/already cancelled/),
    });
  });

  it('takes the action when the answer was lost after handling, and the repeat gets that answer', async () => {
    // The rule lets the back-end handle the post and then drops the answer. With times: 1 it
    // applies once, so the repeat gets through.
    await backend.dev('POST', '/__dev/faults', {
      rules: [{ path: PATHS.action, method: 'POST', dropAfterHandling: true, times: 1 }],
    });
    const url = await listen(backend);
    const send = () =>
      fetch(url + PATHS.action, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${alice}`,
          'idempotency-key': 'lost-1',
        },
        body: JSON.stringify(action(50121, 2005)),
      });
    // fetch rejects when no response arrives, and resolves for any HTTP status, so this shows that
    // the client was left without an answer and not with an error code.
    await expect(send()).rejects.toThrow();
    const again = await send();
    expect(await again.json()).toMatchObject({ status: 'SUCCESS', requestId: 50121 });
    const state = (await backend.dev('GET', '/__dev/state')).json<{ actions: unknown[] }>();
    // One recorded action after two posts: the lost first post was the one that took effect, and
    // the repeat merely fetched its answer.
    expect(state.actions).toHaveLength(1);
  });
});

describe('action with rating', () => {
  // A Delivered line can be completed through a rating. The line keeps the three stars and the
  // comment, without the ids of the rating record, and the state holds one entry of kind rating
  // with no separate action beside it.
  it('completes a Delivered line and keeps the rating on it', async () => {
    const res = await backend.call('POST', PATHS.rating, rating(50116), { token: alice });
    expect(res.json()).toMatchObject({ status: 'SUCCESS', requestId: 50116 });
    const rated = await line(50116);
    expect(rated?.requestStatus.description).toBe('Completed');
    expect(rated?.requestRating).toEqual({
      punctualityRating: 4,
      equipmentConditionRating: 5,
      equipmentAccuracyRating: 3,
      comment: 'On time',
    });
    const { actions } = (await backend.dev('GET', '/__dev/state')).json<{ actions: { kind: string }[] }>();
    expect(actions.map((a) => a.kind)).toEqual(['rating']);
  });

  // Each change replaces one or both halves of a valid rating for 50116. Where only one half is
  // replaced, the halves disagree or the action is the wrong one; neither the completing nor the
  // rating may then take effect on its own.
  it.each([
    ['an action other than completing', { hovantActionBean: action(50116, 2052) }, /goes with completing/],
    [
      'a rating of another request',
      { requestRatingBean: { ...(rating(50117).requestRatingBean as object) } },
      /another request/,
    ],
    ['a line that cannot be completed', rating(50101), /cannot be completed/],
    ['an unknown request', rating(99999), /unknown request/],
    [
      'a rating naming another organisation',
      { requestRatingBean: { ...(rating(50116).requestRatingBean as object), businessEntityId: 502 } },
      /organisation 502/,
    ],
  ])('answers %s with FAILED and leaves the line', async (_case, change, reason) => {
    const before = await line(50116);
    const res = await backend.call('POST', PATHS.rating, { ...rating(50116), ...change }, { token: alice });
    expect(res.json()).toEqual({ status: 'FAILED', reason: expect.stringMatching(reason) });
    expect(await line(50116)).toEqual(before);
  });

  // Stars outside the range are a malformed body and give 400, not FAILED: 6 is too many, and 0
  // does not count as "not rated".
  it.each([
    ['six stars', rating(50116, [6, 5, 5])],
    ['no stars', rating(50116, [0, 5, 5])],
    ['stars as text', { ...rating(50116), requestRatingBean: { requestId: 50116, punctualityRating: '5' } }],
    ['no rating record', { hovantActionBean: action(50116, 2025) }],
  ])('answers a rating with %s with 400', async (_case, body) => {
    expect((await backend.call('POST', PATHS.rating, body, { token: alice })).status).toBe(400);
  });
});
