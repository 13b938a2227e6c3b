/*
 * Drives a running back-end through its development switches and checks that ordinary API calls
 * change as told. A fresh back-end with a fixed clock and a login as alice precedes each test, so
 * the call records begin with that login. Tests usually set a fault or replace data through a
 * switch, make an API call, then read the state, calls or log back to see whether the handler
 * really ran. The first groups cover fault rules, without and then with a real connection; later
 * ones cover reset, data replacement, the guard, the bounds on call records and moving a line on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestBean } from '../src/records/index.ts';
import type { FaultRule } from './faults.ts';
import { listen, PATHS, sampleOrder, searchBody, startBackend, type TestBackend } from './testkit.ts';

let backend: TestBackend;
let alice: string;

// The back-end's clock: orders for dates before it are refused.
const NOW = Date.parse('2027-01-03T12:00:00.000Z');

// The login has to follow the start, since its token is known only to that one back-end. It also
// leaves one record with status 200, which the tests that count calls include.
beforeEach(async () => {
  backend = await startBackend({ now: () => NOW });
  alice = await backend.login('alice');
});
afterEach(() => backend.close());

/**
 * The list sent replaces the rules held before, so one call sets everything a test needs. The
 * status check makes a mistyped rule fail here and not later as a puzzling result.
 */
async function setFaults(...rules: FaultRule[]): Promise<void> {
  const res = await backend.dev('POST', '/__dev/faults', { rules });
  expect(res.status).toBe(200);
}

/**
 * The standard probe: alice may search organisation 501 under the seed data, so any status other
 * than 200 comes from what the test set up.
 */
const searchCall = () => backend.call('POST', PATHS.search, searchBody(501), { token: alice });

/**
 * createCalls rises when an order is really stored, not when one is merely sent: an injected 500
 * leaves it at 0, and a repeat answered from its idempotency key leaves it at 1.
 */
interface State {
  createdLines: RequestBean[];
  createCalls: number;
  lines: Record<string, unknown[]>;
}
const state = async () => (await backend.dev('GET', '/__dev/state')).json<State>();

/**
 * Here the body is a parsed value, although CallRecord holds it as JSON text: the switch hands
 * back the value itself, so tests can compare objects directly.
 */
interface Call {
  method: string;
  path: string;
  status: number | null;
  body: unknown;
  idempotencyKey: string | null;
  at: number;
}
const calls = async () => (await backend.dev('GET', '/__dev/calls')).json<Call[]>();

/** One valid order for organisation 501, for the day after the back-end's today. */
const order = () => sampleOrder('2027-01-04T08:00:00.000Z');

describe('fault rules', () => {
  it.each([
    [
      'a status with a body',
      { status: 500, body: { oops: 'down for lunch' } },
      500,
      { oops: 'down for lunch' },
    ],
    ['a status alone', { status: 503 }, 503, { error: 'Service Unavailable', message: 'Injected fault' }],
    ['a list where an object belongs', { status: 200, body: [] }, 200, []],
    ['a text body', { status: 404, body: 'gone' }, 404, 'gone'],
  ])('answer %s', async (_case, fault, status, body) => {
    // Each case is only the answer part of a rule; the path is added here, so all four run against
    // the same search.
    await setFaults({ path: PATHS.search, ...fault });
    const res = await searchCall();
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Parsing the answer proves that even the plain text is sent as JSON: "gone" travels with its
    // quotes.
    expect(res.json()).toEqual(body);
  });

  it('answer a 2xx status without a body with an empty one', async () => {
    await setFaults({ path: PATHS.reauthenticate, status: 201 });
    const res = await backend.call('POST', PATHS.reauthenticate, {
      username: 'alice',
      password: 'Hire-Alice-2026',
    });
    // The raw text is compared because an empty body is not JSON and could not be parsed.
    expect([res.status, res.text]).toEqual([201, '']);
  });

  it('answer instead of the handler: an order answered 500 is not stored', async () => {
    await setFaults({ path: PATHS.create, status: 500 });
    expect((await backend.call('POST', PATHS.create, order(), { token: alice })).status).toBe(500);
    // The 500 alone would not show whether the handler ran first; the count of 0 does.
    expect((await state()).createCalls).toBe(0);
  });

  it('answer with JSON that cannot be parsed, status 200', async () => {
    await setFaults({ path: PATHS.catalogue, invalidJson: true });
    const res = await backend.call('GET', PATHS.catalogue, undefined, { token: alice });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The text is parsed here by hand, so the error can only come from the body and not from the
    // test kit.
    expect(() => JSON.parse(res.text)).toThrow();
  });

  it('answer a search, kept as bytes, with the first half of its text after a broken start', async () => {
    // The intact answer must be read before the rule is set, as it is the yardstick for the broken
    // one.
    const whole = (await searchCall()).text;
    await setFaults({ path: PATHS.search, invalidJson: true });
    const res = await searchCall();
    expect(res.status).toBe(200);
    // The half is rounded down: of 101 characters the first 50 follow the broken start.
    expect(res.text).toBe('{"broken":' + whole.slice(0, Math.floor(whole.length / 2)));
  });

  it('answer an order with broken JSON after storing it, as a server whose answer was mangled', async () => {
    await setFaults({ path: PATHS.create, invalidJson: true });
    const res = await backend.call('POST', PATHS.create, order(), { token: alice });
    expect(() => JSON.parse(res.text)).toThrow();
    // Unlike a rule with a status, invalidJson lets the handler run, so the order counts even
    // though its answer is useless to the caller.
    expect((await state()).createCalls).toBe(1);
  });

  it('expire the caller’s token now: this call and later ones get 401, a new login works', async () => {
    // One use is enough, because the token itself stays expired. Without the limit the last search
    // would match again and expire the renewed token too.
    await setFaults({ path: PATHS.search, expireToken: true, times: 1 });
    expect((await searchCall()).status).toBe(401);
    // The rule does not name the profile path, so this 401 comes from the dead token and not from
    // the fault.
    expect((await backend.call('GET', PATHS.profile(101), undefined, { token: alice })).status).toBe(401);
    // The answer's raw text is the new token, so it is not parsed.
    const renewed = (
      await backend.call('POST', PATHS.reauthenticate, { username: 'alice', password: 'Hire-Alice-2026' })
    ).text;
    expect((await backend.call('POST', PATHS.search, searchBody(501), { token: renewed })).status).toBe(200);
  });

  it('delay the answer by delayMs', async () => {
    await setFaults({ path: PATHS.search, delayMs: 150 });
    const started = performance.now();
    expect((await searchCall()).status).toBe(200);
    // The bound lies 5 ms under the delay, since a timer and performance.now may round
    // differently.
    expect(performance.now() - started).toBeGreaterThanOrEqual(145);
  });

  it('apply to the next N matching calls only when "times" is given', async () => {
    await setFaults({ path: PATHS.search, status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await searchCall()).status);
    expect(statuses).toEqual([500, 500, 200]);
    // A used-up rule leaves the list and does not stay behind with a count of 0.
    expect((await backend.dev('GET', '/__dev/faults')).json()).toEqual({ rules: [] });
  });

  // The three numbers are the expected statuses of the action, the rating and the search, in that
  // order. The exact path hits the first alone, the prefix also takes the rating below it, and a
  // rule for GET hits none, as all three calls are POST.
  it.each([
    ['an exact path', { path: PATHS.action }, [500, 200, 200]],
    ['a prefix ending in "*"', { path: '/HovantServices/api/action/*' }, [500, 500, 200]],
    ['a method in any letter case', { path: PATHS.action, method: 'post' }, [500, 200, 200]],
    ['no other method', { path: PATHS.action, method: 'GET' }, [200, 200, 200]],
  ])('match %s', async (_case, match, expected) => {
    await setFaults({ ...match, status: 500 });
    const rating = {
      hovantActionBean: { actionType: { id: 2025 }, requestId: 50116 },
      requestRatingBean: {
        requestId: 50116,
        punctualityRating: 5,
        equipmentConditionRating: 5,
        equipmentAccuracyRating: 5,
      },
    };
    // The awaits in the list run one after another, so the statuses line up with the table. The
    // search lies outside both patterns and shows that a rule does not spill over.
    const statuses = [
      (
        await backend.call(
          'POST',
          PATHS.action,
          { actionType: { id: 2052 }, requestId: 50101 },
          { token: alice },
        )
      ).status,
      (await backend.call('POST', PATHS.rating, rating, { token: alice })).status,
      (await searchCall()).status,
    ];
    expect(statuses).toEqual(expected);
  });

  it('use the first rule that matches', async () => {
    // Both rules fit the search, so 502 shows that order decides and not how exact a path is. The
    // catalogue fits only the second and gets 500.
    await setFaults({ path: PATHS.search, status: 502 }, { path: '/HovantServices/*', status: 500 });
    expect((await searchCall()).status).toBe(502);
    expect((await backend.call('GET', PATHS.catalogue, undefined, { token: alice })).status).toBe(500);
  });

  it('leave the switches and the app alone', async () => {
    await setFaults({ path: '*', status: 500 });
    expect((await backend.dev('GET', '/__dev/state')).status).toBe(200);
    // Had "*" covered the switches as well, this call would be answered 500 and the rule could not
    // be taken away again.
    expect((await backend.dev('POST', '/__dev/faults', { rules: [] })).status).toBe(200);
    expect((await searchCall()).status).toBe(200);
  });

  it.each([
    ['no rule list', {}],
    ['a rule without a path', { rules: [{ status: 500 }] }],
    ['a misspelt switch', { rules: [{ path: PATHS.search, delay: 100 }] }],
    ['a status as text', { rules: [{ path: PATHS.search, status: '500' }] }],
    ['a status below 200', { rules: [{ path: PATHS.search, status: 101 }] }],
    ['times of 0', { rules: [{ path: PATHS.search, status: 500, times: 0 }] }],
    ['a negative delay', { rules: [{ path: PATHS.search, delayMs: -1 }] }],
  ])('refuse %s with 400 and keep the rules before', async (_case, body) => {
    // The 418 marks the earlier rule. Seeing it after the refused request shows that the list was
    // neither emptied nor partly replaced.
    await setFaults({ path: PATHS.search, status: 418 });
    const res = await backend.dev('POST', '/__dev/faults', body);
    expect(res.status).toBe(400);
    expect((await searchCall()).status).toBe(418);
  });
});

// A lost connection and a caller hanging up need a real socket, so these tests use fetch against a
// listening port.
describe('fault rules on a real connection', () => {
  let base: string;
  // Outer hooks run first, so the back-end already exists when it is told to listen.
  beforeEach(async () => {
    base = await listen(backend);
  });

  // Extra headers are spread last and so can replace the defaults. The token is read at each call,
  // after the hook has set it.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${alice}`, ...headers },
      body: JSON.stringify(body),
    });

  it('drop the connection without an answer, and without handling the call', async () => {
    await setFaults({ path: PATHS.create, drop: true });
    await expect(post(PATHS.create, order())).rejects.toThrow();
    expect((await state()).createCalls).toBe(0);
    // Polled because the record turns from null to 0 only once the server notices the closed
    // connection, which may be after fetch has failed. The 200 in front is the login.
    await expect.poll(async () => (await calls()).map((c) => c.status)).toEqual([200, 0]);
  });

  it('drop the connection after handling: the order is stored, its key answers the repeat', async () => {
    // The rule works once, so the repeat with the same key gets through and can be answered.
    await setFaults({ path: PATHS.create, dropAfterHandling: true, times: 1 });
    const headers = { 'idempotency-key': 'lost-answer-1' };
    await expect(post(PATHS.create, order(), headers)).rejects.toThrow();
    expect((await state()).createCalls).toBe(1);
    expect((await calls()).map((c) => c.status)).toEqual([200, 0]);
    const repeat = await post(PATHS.create, order(), headers);
    expect(repeat.status).toBe(200);
    const stored = await state();
    expect(stored.createCalls).toBe(1);
    // Matching ids show that the repeat got the kept first answer: it names the lines stored by
    // the call whose answer was lost.
    expect((await repeat.json()).requestIds).toEqual(stored.createdLines.map((l) => l.id));
  });

  it('answer a gateway status after handling: the order is stored, its key answers the repeat', async () => {
    await setFaults({ path: PATHS.create, statusAfterHandling: 504, times: 1 });
    const headers = { 'idempotency-key': 'gateway-gave-up-1' };
    const first = await post(PATHS.create, order(), headers);
    expect(first.status).toBe(504);
    expect(await first.json()).toEqual({
      error: 'Gateway Timeout',
      message: 'Injected fault after handling',
    });
    expect((await state()).createCalls).toBe(1);
    const repeat = await post(PATHS.create, order(), headers);
    // The key keeps the handler's own 200 and not the injected 504, or the repeat would be told
    // 504 again.
    expect(repeat.status).toBe(200);
    expect((await state()).createCalls).toBe(1);
  });

  it('never handle a delayed call whose caller gave up waiting', async () => {
    await setFaults({ path: PATHS.create, delayMs: 800 });
    const gaveUp = new AbortController();
    const abandoned = fetch(base + PATHS.create, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${alice}` },
      body: JSON.stringify(order()),
      signal: gaveUp.signal,
    }).catch(() => 'gave up');
    // Two records, the login and this order, mean the server has received the call and is waiting
    // out the delay. Giving up sooner might stop the request before it arrived and prove nothing.
    await expect.poll(async () => (await calls()).length).toBe(2);
    gaveUp.abort();
    expect(await abandoned).toBe('gave up');
    // The wait of 1200 ms outlasts the 800 ms delay, so a handler that was still going to run
    // would have stored the order by now.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect((await state()).createCalls).toBe(0);
    expect((await calls()).at(-1)?.status).toBe(0);
  });

  it('close promptly with a long delay in flight', async () => {
    await setFaults({ path: PATHS.search, delayMs: 60_000 });
    // The catch is attached at once, so the failure caused by closing is not reported as an
    // unhandled rejection.
    const pending = post(PATHS.search, searchBody(501)).catch(() => 'no answer');
    await expect.poll(async () => (await calls()).length).toBe(2);
    const started = performance.now();
    // Closing must end the pending pause, or it would wait up to a minute. The afterEach hook
    // closes the same back-end again, so close has to bear a second call.
    await backend.close();
    expect(performance.now() - started).toBeLessThan(2000);
    expect(await pending).toBe('no answer');
  });
});

describe('development switches', () => {
  it('reset restores the seed data and forgets faults, calls and keys', async () => {
    // Taken before anything changes, as the measure for the state after the reset.
    const seedLines = (await state()).lines;
    await backend.call(
      'POST',
      PATHS.action,
      { actionType: { id: 2052 }, requestId: 50101 },
      { token: alice },
    );
    const headers = { 'idempotency-key': 'before-reset' };
    await backend.call('POST', PATHS.create, order(), { token: alice, headers });
    await setFaults({ path: PATHS.catalogue, status: 500 });
    expect((await backend.dev('POST', '/__dev/reset')).json()).toEqual({ ok: true });
    const after = await state();
    expect(after.lines).toEqual(seedLines);
    expect([after.createCalls, after.createdLines]).toEqual([0, []]);
    // The token from before the reset still works, and the 500 rule for this path is gone.
    expect((await backend.call('GET', PATHS.catalogue, undefined, { token: alice })).status).toBe(200);
    // The login's record was cleared too, so only the catalogue call made since then is listed.
    expect((await calls()).map((c) => c.path)).toEqual([PATHS.catalogue]);
    // The key is forgotten: the same order is taken again.
    await backend.call('POST', PATHS.create, order(), { token: alice, headers });
    // A key that had survived would have answered from the kept reply and left the count at 0.
    expect((await state()).createCalls).toBe(1);
  });

  it('takes a bare reset with a JSON content type and no body', async () => {
    const res = await backend.dev('POST', '/__dev/reset', undefined, {
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(200);
  });

  it('lists API calls oldest first with method, path, status, body and key, never the token', async () => {
    await backend.call('POST', PATHS.create, order(), {
      token: alice,
      headers: { 'idempotency-key': 'k-1' },
    });
    // The query is there to be dropped: the record below shows the bare path.
    await backend.call('GET', `${PATHS.profile(101)}?x=1`, undefined, { token: alice });
    // A switch call in between must not appear in the list, which holds API calls only.
    await backend.dev('GET', '/__dev/state');
    const list = await calls();
    expect(
      list.map(({ method, path, status, idempotencyKey }) => [method, path, status, idempotencyKey]),
    ).toEqual([
      ['POST', PATHS.login, 200, null],
      ['POST', PATHS.create, 200, 'k-1'],
      ['GET', PATHS.profile(101), 200, null],
    ]);
    expect(list[0].body).toEqual({ username: 'alice', password: '[hidden]' });
    expect(list[1].body).toEqual(order());
    expect(list[2].body).toBeNull();
    expect(list[0].at).toBeLessThanOrEqual(list[2].at);
    expect(JSON.stringify(list)).not.toMatch(new RegExp(`${alice}|[Aa]uthorization|Bearer`));
  });

  it('logs every request as method, path, status and time', async () => {
    await backend.call('GET', `${PATHS.profile(101)}?secret=1`, undefined, { token: alice });
    await backend.call('GET', '/nowhere');
    const log = (await backend.dev('GET', '/__dev/log')).json<string[]>();
    // The time differs from run to run, so it is replaced by T. The expected lines also show that
    // the query is left out and that unknown paths are logged.
    expect(log.slice(0, 3).map((l) => l.replace(/ [0-9.]+ms$/, ' T'))).toEqual([
      `POST ${PATHS.login} 200 T`,
      `GET ${PATHS.profile(101)} 200 T`,
      'GET /nowhere 404 T',
    ]);
    // The kit's own log must equal the switch's list with the times included, so both come from
    // the same lines.
    expect(backend.logs.slice(0, 3)).toEqual(log.slice(0, 3));
  });

  // The data breaks the expected shape on purpose: an id as text, a null type, actions that are a
  // string, and entries that are no objects at all.
  it('replaces one organisation’s lines with any JSON, and the server keeps answering', async () => {
    const hostile = [
      { id: 1, requestStatus: { id: '1001' }, requestType: null, actions: 'none' },
      '<img src=x onerror=alert(1)>',
      null,
      {
        id: 2,
        requestStatus: { id: 1003, description: 'Accepted' },
        requestType: { id: 2000, description: 'Delivery' },
      },
    ];
    expect((await backend.dev('POST', '/__dev/lines', { orgId: 501, lines: hostile })).status).toBe(200);
    // The feed returns the entries unchanged; nothing is repaired or left out on the way.
    expect((await searchCall()).json()).toEqual(hostile);
    for (const requestId of [1, 2]) {
      for (const code of [2052, 2025, 2002]) {
        const res = await backend.call(
          'POST',
          PATHS.action,
          { actionType: { id: code }, requestId },
          { token: alice },
        );
        expect(res.status).toBe(200);
        // Either outcome will do, since the point is a regular answer and not an error while
        // reading the odd lines.
        expect(['SUCCESS', 'FAILED']).toContain(res.json<{ status: string }>().status);
      }
    }
    expect((await backend.call('POST', PATHS.create, order(), { token: alice })).status).toBe(200);
    // The four odd entries stay and the order adds one line, which makes five.
    expect((await searchCall()).json<unknown[]>()).toHaveLength(hostile.length + 1);
  });

  it('replaces the catalogue', async () => {
    const catalogue = { productGroups: [{ description: 'Beds', groupProducts: [] }], note: 'kept' };
    // The extra "note" key has to come back too, so the catalogue is kept whole and not reduced to
    // known fields.
    expect((await backend.dev('POST', '/__dev/catalogue', catalogue)).status).toBe(200);
    expect((await backend.call('GET', PATHS.catalogue, undefined, { token: alice })).json()).toEqual(
      catalogue,
    );
  });

  it('replaces a profile, and the organisations in it decide what the user may search', async () => {
    const profile = {
      user: { id: 101, name: 'Alice' },
      businessEntityProfileBeans: [{ id: 777, name: 'New Co' }],
    };
    expect((await backend.dev('POST', '/__dev/profile', { personId: 101, profile })).status).toBe(200);
    expect((await backend.call('GET', PATHS.profile(101), undefined, { token: alice })).json()).toEqual(
      profile,
    );
    const newCo = await backend.call('POST', PATHS.search, searchBody(777), { token: alice });
    expect([newCo.status, newCo.json()]).toEqual([200, []]);
    // The token dates from before the new profile, yet 501 is refused, so rights are looked up at
    // each call and not fixed at login.
    expect((await searchCall()).status).toBe(403);
  });

  it.each([
    ['/__dev/lines', { orgId: '501', lines: [] }],
    ['/__dev/lines', { orgId: 501, lines: {} }],
    ['/__dev/catalogue', { groups: [] }],
    ['/__dev/profile', { personId: 101, profile: [] }],
    ['/__dev/faults', '{"rules": ['],
  ])('answers a bad body for %s with 400', async (path, body) => {
    // Text goes out raw, because turning it into JSON would make the unfinished body a valid
    // string.
    const res =
      typeof body === 'string'
        ? await backend.dev('POST', path, undefined, { raw: body })
        : await backend.dev('POST', path, body);
    expect(res.status).toBe(400);
    expect(res.json()).toHaveProperty('error', 'Bad Request');
  });

  it('answers a profile for an unknown person with 404', async () => {
    // The empty profile is an acceptable shape, as the guard's tests show, so the unknown person
    // is the sole reason for refusal.
    const res = await backend.dev('POST', '/__dev/profile', { personId: 555, profile: {} });
    expect(res.status).toBe(404);
  });
});

describe('with the switches off', () => {
  it.each([
    ['POST', '/__dev/reset'],
    ['POST', '/__dev/faults'],
    ['GET', '/__dev/calls'],
    ['GET', '/__dev/state'],
    ['GET', '/__dev/log'],
    ['POST', '/__dev/lines'],
    ['POST', '/__dev/catalogue'],
    ['POST', '/__dev/profile'],
    ['POST', '/__dev/advance'],
  ] as const)('%s %s is not there', async (method, path) => {
    // The shared back-end has its switches on, so this test starts its own with them off.
    const plain = await startBackend({ dev: false });
    try {
      // The call carries the switch header, so a 404 means the route does not exist and not that
      // the guard refused. Each POST sends a fault rule for "*", which would turn the search below
      // into a 500 if it took effect.
      const res = await plain.dev(
        method,
        path,
        method === 'POST' ? { rules: [{ path: '*', status: 500 }] } : undefined,
      );
      expect(res.status).toBe(404);
      expect(
        (await plain.call('POST', PATHS.search, searchBody(501), { token: await plain.login() })).status,
      ).toBe(200);
    } finally {
      // The afterEach hook closes only the shared back-end; this one must be closed here even when
      // a check fails.
      await plain.close();
    }
  });
});

describe('the switches’ guard', () => {
  // Every switch, with a body it would take.
  const SWITCHES: ['GET' | 'POST', string, unknown][] = [
    ['POST', '/__dev/reset', undefined],
    ['GET', '/__dev/faults', undefined],
    ['POST', '/__dev/faults', { rules: [{ path: '*', status: 500 }] }],
    ['GET', '/__dev/calls', undefined],
    ['GET', '/__dev/state', undefined],
    ['GET', '/__dev/log', undefined],
    ['POST', '/__dev/lines', { orgId: 501, lines: [] }],
    ['POST', '/__dev/catalogue', { productGroups: [] }],
    ['POST', '/__dev/profile', { personId: 101, profile: {} }],
    ['POST', '/__dev/advance', { id: 50101, statusId: 1003 }],
  ];

  it.each(SWITCHES)(
    '%s %s answers 403 without "X-Dev-Switch: 1", and changes nothing',
    async (method, path, body) => {
      const before = (await backend.dev('GET', '/__dev/state')).text;
      const refused: Record<string, string>[] = [{}, { 'x-dev-switch': '0' }, { 'x-dev-switch': 'yes' }];
      // Both a missing header and a wrong value must be refused; only the exact "1" counts.
      for (const headers of refused) {
        const res = await backend.call(method, path, body, { headers });
        expect([res.status, res.json()]).toEqual([
          403,
          { error: 'Forbidden', message: 'Development switches need the header "X-Dev-Switch: 1"' },
        ]);
      }
      expect((await backend.dev('GET', '/__dev/state')).text).toBe(before);
      // This covers the fault rule in the table: had it been taken, "*" would answer the search
      // with 500.
      expect((await searchCall()).status).toBe(200);
    },
  );

  // The counterpart to the refusals: the same bodies pass with the header, so the 403 above is not
  // due to a bad body.
  it.each(SWITCHES)('%s %s answers 200 with the header', async (method, path, body) => {
    expect((await backend.dev(method, path, body)).status).toBe(200);
  });

  it.each([
    ['a cross-site form (text/plain)', 'text/plain', '{"rules":[{"path":"*","status":500}]}'],
    ['a form', 'application/x-www-form-urlencoded', 'rules=x'],
    ['no content type', undefined, '{"rules":[]}'],
  ])('refuses a body sent as %s with 403, even with the header', async (_case, type, raw) => {
    // The request is injected directly to control the content type fully, including leaving it
    // out. Browsers can send the two form types across origins without a preflight.
    const res = await backend.app.inject({
      method: 'POST',
      url: '/__dev/faults',
      headers: { 'x-dev-switch': '1', ...(type ? { 'content-type': type } : {}) },
      payload: raw,
    });
    expect([res.statusCode, res.json()]).toEqual([
      403,
      {
        error: 'Forbidden',
        message: 'Development switches take a body only as JSON (Content-Type: application/json)',
      },
    ]);
    expect((await searchCall()).status).toBe(200);
  });

  it('takes a bare reset without a content type', async () => {
    const res = await backend.app.inject({
      method: 'POST',
      url: '/__dev/reset',
      headers: { 'x-dev-switch': '1' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('is not offered to other origins: a preflight for the header gets no permission', async () => {
    const res = await backend.call('OPTIONS', '/__dev/reset', undefined, {
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-dev-switch',
      },
    });
    // A missing header counts as no permission, hence the empty fallback. Without that permission
    // a browser does not send the real request.
    expect(String(res.headers['access-control-allow-headers'] ?? '')).not.toMatch(/x-dev-switch/i);
  });
});

describe('the call records', () => {
  const MB = 1024 * 1024;
  /** A body of about `size` characters that the search takes (keys it does not know pass). */
  const padded = (size: number) => ({ ...searchBody(501), padding: 'x'.repeat(size) });

  it('keep no body of a caller without a valid token or the right password', async () => {
    for (let i = 0; i < 40; i++) {
      // The repeat count is cut to a whole number, so 0.9 MB gives 943,718 characters.
      const res = await backend.call('POST', PATHS.create, { junk: 'x'.repeat(0.9 * MB) });
      expect(res.status).toBe(401);
    }
    await backend.call('POST', PATHS.login, {
      username: 'alice',
      password: 'wrong',
      junk: 'x'.repeat(MB / 2),
    });
    const list = await calls();
    // One login from the hook, 40 refused orders and one failed login make 42.
    expect(list).toHaveLength(42);
    // The first record is skipped because that login succeeded and so keeps its body.
    expect(list.slice(1).map((c) => c.body)).toEqual(Array(41).fill(null));
    expect((await backend.dev('GET', '/__dev/calls')).text.length).toBeLessThan(20_000);
  });

  it('cut a known caller’s long body to its start and its length', async () => {
    expect((await backend.call('POST', PATHS.search, padded(100_000), { token: alice })).status).toBe(200);
    const body = (await calls()).at(-1)?.body as { cut: boolean; chars: number; start: string };
    expect(body.cut).toBe(true);
    expect(body.chars).toBeGreaterThan(100_000);
    // The start is half of the 8,192 character limit, so 4,096 at most, while "chars" counts the
    // whole text.
    expect(body.start.length).toBeLessThanOrEqual(4096);
    expect(body.start.startsWith(JSON.stringify(padded(100_000)).slice(0, 100))).toBe(true);
  });

  it('stay within their byte bound, keeping the newest', async () => {
    const bound = 64 * 1024;
    // The default bound of 4 MB would hold all 60 calls, so this back-end gets a small one, and
    // its own token with it.
    const small = await startBackend({ callRecordBytes: bound });
    try {
      const token = await small.login('alice');
      for (let i = 0; i < 60; i++) {
        const res = await small.call('POST', PATHS.search, { ...padded(20_000), n: i }, { token });
        expect(res.status).toBe(200);
      }
      const answer = await small.dev('GET', '/__dev/calls');
      const list = answer.json<Call[]>();
      // Each cut body is about 4 kB: without the bound the 60 would take some 250 kB.
      expect(list.length).toBeGreaterThan(5);
      // Each record counts at least 4,096 characters of start plus a flat 64, so 65,536 leaves
      // room for 15 at most.
      expect(list.length).toBeLessThan(20);
      // The margin of a quarter is for the JSON around each record, which the size count covers
      // only by a flat 64.
      expect(answer.text.length).toBeLessThan(bound * 1.25);
      expect((list.at(-1)?.body as { start: string }).start).toMatch(/^\{"fromDate"/);
      expect(list.at(-1)?.path).toBe(PATHS.search);
    } finally {
      await small.close();
    }
  });
});

describe('moving a line on', () => {
  // Looks the line up in the feed of 501, so a check sees what a user would see. The cast hides
  // that a line outside that feed comes back undefined.
  const murphyLine = async (id: number) =>
    (await searchCall()).json<RequestBean[]>().find((l) => l.id === id) as RequestBean;

  it('gives the line its new status in the feed; a supplier takes a line leaving UnAssigned', async () => {
    // Responder id 0 means that no supplier has the line yet; checking it first makes the later
    // change meaningful.
    expect((await murphyLine(50101)).responderBusinessEntityBean?.id).toBe(0);
    const res = await backend.dev('POST', '/__dev/advance', { id: 50101, statusId: 1003 });
    expect(res.status).toBe(200);
    const line = await murphyLine(50101);
    // The switch must report the line exactly as the feed gives it afterwards, not a shortened
    // copy.
    expect(res.json<{ ok: boolean; line: RequestBean }>()).toEqual({ ok: true, line });
    expect(line.requestStatus).toEqual({ id: 1003, description: 'Accepted' });
    expect(line.responderBusinessEntityBean?.id).not.toBe(0);
    expect(line.actions?.at(-1)?.actionType).toEqual({ id: 2020, description: 'Request Accepted' });
  });

  it('keeps a closed line in the feed with the closed status, as the seed’s closed lines', async () => {
    await backend.dev('POST', '/__dev/advance', { id: 50125, statusId: 1009 });
    expect((await murphyLine(50125)).requestStatus).toEqual({ id: 1009, description: 'Closed' });
  });

  it('reaches lines of every organisation, and another user’s feed', async () => {
    await backend.dev('POST', '/__dev/advance', { id: 50401, statusId: 1004 });
    const bob = await backend.login('bob');
    const lines = (await backend.call('POST', PATHS.search, searchBody(504), { token: bob })).json<
      RequestBean[]
    >();
    expect(lines.find((l) => l.id === 50401)?.requestStatus?.id).toBe(1004);
  });

  it('answers an unknown line with 404 and changes nothing', async () => {
    const before = (await backend.dev('GET', '/__dev/state')).text;
    const res = await backend.dev('POST', '/__dev/advance', { id: 99999, statusId: 1003 });
    expect([res.status, res.json()]).toEqual([404, { error: 'Not Found', message: 'No line with id 99999' }]);
    expect((await backend.dev('GET', '/__dev/state')).text).toBe(before);
  });

  // Each row breaks one rule. The unknown key stands beside a valid id and status, so extra keys
  // are refused and not ignored.
  it.each([
    ['no status', { id: 50101 }],
    ['no line id', { statusId: 1003 }],
    ['a line id as text', { id: '50101', statusId: 1003 }],
    ['a status as its record', { id: 50101, statusId: { id: 1003 } }],
    ['a key it does not know', { id: 50101, statusId: 1003, status: 1003 }],
    ['a status that is none', { id: 50101, statusId: 1234 }],
    ['a list', [{ id: 50101, statusId: 1003 }]],
  ])('answers a body with %s with 400 and changes nothing', async (_case, body) => {
    const before = (await backend.dev('GET', '/__dev/state')).text;
    const res = await backend.dev('POST', '/__dev/advance', body);
    expect(res.status).toBe(400);
    // Any text that is not blank passes, so the wording of the message can change freely.
    expect(res.json<{ message: string }>().message).toMatch(/\S/);
    expect((await backend.dev('GET', '/__dev/state')).text).toBe(before);
  });
});
