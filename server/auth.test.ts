/*
 * Tests login, token renewal and bearer checks through real calls to a back-end that is started
 * anew for each test. Tokens come from the login or renewal call and are then sent to the guarded
 * calls, whose table runs twice: once with bad credentials and once across the end of a token's
 * life. Time is the shared clock variable, so a test ages its tokens by adding milliseconds
 * instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PATHS, sampleOrder, searchBody, startBackend, type TestBackend } from './testkit.ts';

let backend: TestBackend;
let clock = 1_800_000_000_000;

// The clock is set back before the start, so time added by one test can't age the tokens of the
// next.
beforeEach(async () => {
  clock = 1_800_000_000_000;
  // The arrow function reads the variable at each call, so a later change to clock reaches the
  // running back-end. The lifetime test counts on these 60 seconds.
  backend = await startBackend({ tokenTtlS: 60, now: () => clock });
});
// The result of close is returned so that vitest waits for it before the next start.
afterEach(() => backend.close());

describe('login', () => {
  it.each([
    ['alice', 'Hire-Alice-2026', 101],
    ['bob', 'Hire-Bob-2026', 102],
    ['carol', 'Hire-Carol-2026', 103],
  ])('%s logs in as person %i with a token', async (username, password, operatorId) => {
    const res = await backend.call('POST', PATHS.login, { username, password });
    expect(res.status).toBe(200);
    const body = res.json<{ operatorId: number; jwtToken: string }>();
    expect(body.operatorId).toBe(operatorId);
    expect(body.jwtToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  // The wrong password is Bob's valid one, so a check that matched a password against any user
  // would fail here. An empty string is still a string: it counts as wrong credentials (401), not
  // as a malformed body (400).
  it.each([
    ['a wrong password', { username: 'alice', password: 'Hire-Bob-2026' }],
    ['an unknown user', { username: 'mallory', password: 'Hire-Alice-2026' }],
    ['an emptied user name', { username: '', password: 'Hire-Alice-2026' }],
    ['a user name in other letter case', { username: 'Alice', password: 'Hire-Alice-2026' }],
    ['an empty password', { username: 'carol', password: '' }],
  ])('refuses %s with 401 and a JSON error, never an operatorId', async (_case, body) => {
    const res = await backend.call('POST', PATHS.login, body);
    expect(res.status).toBe(401);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // toEqual compares the whole body, so an operatorId beside these two fields would fail the
    // test.
    expect(res.json()).toEqual({ error: 'Unauthorized', message: expect.any(String) });
  });

  // These bodies have the wrong shape, which is answered before any question of who the user is.
  // The list holds valid credentials and is refused all the same.
  it.each([
    ['no password', { username: 'alice' }],
    ['a number for a name', { username: 101, password: 'Hire-Alice-2026' }],
    ['a list', [{ username: 'alice', password: 'Hire-Alice-2026' }]],
  ])('answers a body with %s with 400', async (_case, body) => {
    const res = await backend.call('POST', PATHS.login, body);
    expect(res.status).toBe(400);
    expect(res.json<{ error: string }>().error).toBe('Bad Request');
  });

  // A caller whose token has died must still be able to log in, so a bad Authorization header may
  // not block this route.
  it('needs no bearer token, and ignores an unknown one', async () => {
    const res = await backend.call(
      'POST',
      PATHS.login,
      { username: 'alice', password: 'Hire-Alice-2026' },
      { token: 'stale-token' },
    );
    expect(res.status).toBe(200);
  });
});

describe('re-authentication', () => {
  it('answers with the new token as the whole plain-text body, and the token works', async () => {
    const res = await backend.call('POST', PATHS.reauthenticate, {
      username: 'bob',
      password: 'Hire-Bob-2026',
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // The pattern is anchored at both ends, so quotes around the token or a line break after it
    // would fail.
    expect(res.text).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const search = await backend.call('POST', PATHS.search, searchBody(504), { token: res.text });
    expect(search.status).toBe(200);
  });

  it.each([
    ['a wrong password', { username: 'bob', password: 'nope' }, 401],
    ['an unknown user', { username: 'eve', password: 'Hire-Bob-2026' }, 401],
    ['neither field (no stored credentials)', {}, 400],
  ])('refuses %s', async (_case, body, status) => {
    const res = await backend.call('POST', PATHS.reauthenticate, body);
    expect(res.status).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });

  it('gives a fresh token each time, and the older one stays valid until it expires', async () => {
    const first = await backend.login('alice');
    const second = (
      await backend.call('POST', PATHS.reauthenticate, { username: 'alice', password: 'Hire-Alice-2026' })
    ).text;
    // Two different tokens are then both used: renewing adds a session and doesn't end the earlier
    // one. The clock stands still here, so neither is near its end.
    expect(second).not.toBe(first);
    for (const token of [first, second]) {
      expect((await backend.call('GET', PATHS.profile(101), undefined, { token })).status).toBe(200);
    }
  });
});

// Every call that needs a token, with a body that would otherwise be taken.
const GUARDED: [string, 'GET' | 'POST', string, unknown][] = [
  ['profile', 'GET', PATHS.profile(101), undefined],
  ['request search', 'POST', PATHS.search, searchBody(501)],
  ['order creation', 'POST', PATHS.create, sampleOrder('2027-01-20T08:00:00.000Z')],
  ['action', 'POST', PATHS.action, { actionType: { id: 2052 }, requestId: 50101 }],
  [
    'action with rating',
    'POST',
    PATHS.rating,
    {
      hovantActionBean: { actionType: { id: 2025 }, requestId: 50116 },
      requestRatingBean: {
        requestId: 50116,
        punctualityRating: 5,
        equipmentConditionRating: 5,
        equipmentAccuracyRating: 5,
      },
    },
  ],
  ['catalogue', 'GET', PATHS.catalogue, undefined],
];

describe('bearer tokens', () => {
  it.each(GUARDED)(
    '%s answers 401 without a token, with an unknown one, with "Bearer " alone and with Basic',
    async (_n, method, url, body) => {
      // In turn: no header, a well-formed but unknown token, the scheme with nothing after it, and
      // another scheme. All four must get the same answer.
      const variants: Record<string, string>[] = [
        {},
        { authorization: 'Bearer not-a-token' },
        { authorization: 'Bearer ' },
        { authorization: 'Basic YWxpY2U6eA==' },
      ];
      for (const headers of variants) {
        const res = await backend.call(method, url, body, { headers });
        // The second argument labels a failure with the headers that caused it, as one test loops
        // over four variants.
        expect(res.status, JSON.stringify(headers)).toBe(401);
        expect(res.headers['www-authenticate']).toBe('Bearer');
        expect(res.json<{ error: string }>().error).toBe('Unauthorized');
      }
    },
  );

  it.each(['bearer', 'BEARER', 'Bearer'])(
    'takes the scheme written "%s": its case means nothing',
    async (scheme) => {
      const token = await backend.login('alice');
      const res = await backend.call('GET', PATHS.profile(101), undefined, {
        headers: { authorization: `${scheme} ${token}` },
      });
      expect(res.status).toBe(200);
    },
  );

  it.each(GUARDED)('%s answers 401 once the token has lived its lifetime', async (_n, method, url, body) => {
    const token = await backend.login('alice');
    // The lifetime is 60 s, or 60,000 ms. At 59,999 ms the token still works; one more millisecond
    // brings its age to exactly 60,000 and it is refused. The call in between doesn't extend it.
    clock += 59_999;
    expect((await backend.call(method, url, body, { token })).status).toBe(200);
    clock += 1;
    const res = await backend.call(method, url, body, { token });
    expect(res.status).toBe(401);
    expect(res.json<{ message: string }>().message).toMatch(/expired/);
  });

  // Backend.reset clears the data, faults, call records and stored replies but leaves the token
  // store alone, so a client stays logged in.
  it('keeps sessions through a reset of the data', async () => {
    const token = await backend.login('alice');
    expect((await backend.dev('POST', '/__dev/reset')).status).toBe(200);
    expect((await backend.call('GET', PATHS.profile(101), undefined, { token })).status).toBe(200);
  });

  it('never writes a token or a password into the log or the call records', async () => {
    const token = await backend.login('alice');
    const renewed = (
      await backend.call('POST', PATHS.reauthenticate, { username: 'alice', password: 'Hire-Alice-2026' })
    ).text;
    await backend.call('POST', PATHS.search, searchBody(501), { token });
    // Puts the older token in the query string while the renewed one authenticates the call, so a
    // log that copied the full address would give the token away.
    await backend.call('GET', `${PATHS.profile(101)}?token=${token}`, undefined, { token: renewed });
    const calls = (await backend.dev('GET', '/__dev/calls')).text;
    const log = (await backend.dev('GET', '/__dev/log')).text;
    for (const text of [backend.logs.join('\n'), calls, log]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(renewed);
      expect(text).not.toContain('Hire-Alice-2026');
    }
    // Shows that logging did take place, since the checks above would also pass on an empty log.
    // The pattern allows nothing between the path and the status, so the query must have been
    // dropped.
    expect(backend.logs).toContainEqual(
      expect.stringMatching(/^GET \/HovantServices\/api\/profile\/get\/101 200 [0-9.]+ms$/),
    );
  });
});
