import { describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpFailure, type HttpResponse } from '../platform/http.ts';
import { Endpoints } from '../storage/endpoints.ts';
import { LoadingService } from '../storage/loading.ts';
import { SettingKey } from '../storage/settings.ts';
import { memorySettings } from '../testing/settings.ts';
import { AuthInterceptor } from './authInterceptor.ts';

/**
 * The string 'no answer' makes fetch reject, which reaches the hook as status 0. An object with
 * text is sent as text/plain; otherwise body goes out as JSON, with {} when it is left out.
 */
type Answer = { status: number; body?: unknown; text?: string } | 'no answer';

/**
 * One recorded exchange. auth is null only when the header was absent, which differs from a bare
 * 'Bearer' sent without a token; url holds the path alone, so host, port and query are not visible
 * here.
 */
interface Call {
  method: string;
  url: string;
  auth: string | null;
  body: unknown;
}

/** A scripted server: each path answers from its queue, the last answer repeating. */
function harness(script: Record<string, Answer[]>, noticeMs = 20) {
  const calls: Call[] = [];
  const notices: { text: string; ms: number; closed: boolean }[] = [];
  const fetchFn = async (url: string, init: RequestInit): Promise<Response> => {
    const path = new URL(url).pathname;
    const headers = new Headers(init.headers);
    // Recorded before the answer is chosen, so a call that ends in 'no answer' is counted too.
    calls.push({
      method: init.method ?? 'GET',
      url: path,
      auth: headers.get('Authorization'),
      body: init.body ? JSON.parse(String(init.body)) : null,
    });
    const queue = script[path] ?? [{ status: 404, body: { error: 'none' } }];
    // The answer is taken before the delay below, so overlapping calls get their answers in order
    // of arrival. With [401, 200] the first call gets 401 and every later one 200, because the
    // last entry is never shifted out.
    const answer = queue.length > 1 ? queue.shift()! : queue[0];
    // The short wait lets requests sent together be in flight at the same time, which the tests of
    // the shared re-authentication depend on.
    await new Promise((r) => setTimeout(r, 1));
    if (answer === 'no answer') throw new TypeError('Failed to fetch');
    // Compared with undefined and not tested for truth, so that an empty text is still sent as
    // text and does not fall through to the JSON branch.
    if (answer.text !== undefined) {
      return new Response(answer.text, { status: answer.status, headers: { 'content-type': 'text/plain' } });
    }
    return new Response(JSON.stringify(answer.body ?? {}), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  };
  const settings = memorySettings();
  const endpoints = new Endpoints(settings);
  // The notice closes after noticeMs, whatever duration was asked for; the requested ms is only
  // recorded. This lets a test assert 2000 without waiting two seconds.
  const loading = new LoadingService({
    show: (text, ms) => {
      const n = { text, ms, closed: false };
      notices.push(n);
      return new Promise((resolve) =>
        setTimeout(() => {
          n.closed = true;
          resolve();
        }, noticeMs),
      );
    },
  });
  const http = new HttpClient(fetchFn);
  http.use(new AuthInterceptor(endpoints, settings, loading));
  return { calls, notices, http, settings, endpoints };
}

const SEARCH = '/HovantServices/api/request/request/search';
const REAUTH = '/HovantServices/api/authentication/token';

/**
 * Must run before a test sends: it builds the URLs from the settings and stores a name, a password
 * and the server they belong to. Without that last value the hook refuses to re-authenticate. It
 * puts no token in the slot. The returned URL is the one whose path is SEARCH.
 */
async function ready(h: ReturnType<typeof harness>) {
  await h.endpoints.initialize();
  await h.settings.set(SettingKey.username, 'alice');
  await h.settings.set(SettingKey.password, 'pw');
  // As a login on this server leaves them.
  await h.settings.set(SettingKey.credentialsServer, 'localhost:9091');
  return h.endpoints.getendpoints().homePageUrl as string;
}

/**
 * Folds both endings into one value: ok true is any completion, even a 500, and ok false is a
 * thrown HttpFailure. Any other kind of error fails the expectation in the catch, so it cannot
 * pass for a mapped status.
 */
async function outcome(p: Promise<HttpResponse>): Promise<{ ok: boolean; status: number; body?: unknown }> {
  try {
    const res = await p;
    return { ok: true, status: res.status, body: res.body };
  } catch (err) {
    expect(err).toBeInstanceOf(HttpFailure);
    return { ok: false, status: (err as HttpFailure).status };
  }
}

describe('AuthInterceptor', () => {
  it('sends a bearer header on every request, also before any token exists', async () => {
    const h = harness({ [SEARCH]: [{ status: 200, body: [] }] });
    const url = await ready(h);
    await h.http.send({ method: 'POST', url, body: {} });
    expect(h.calls[0].auth?.trim()).toBe('Bearer');
    h.endpoints.getendpoints().jsonwebtoken = 'abc';
    // The token alone is not enough: the hook sends it only if tokenServer equals the host and
    // port of the request URL.
    h.endpoints.getendpoints().tokenServer = 'localhost:9091';
    await h.http.send({ method: 'POST', url, body: {} });
    expect(h.calls[1].auth).toBe('Bearer abc');
  });

  it('shares one re-authentication between three concurrent 401s, then tries each again', async () => {
    // Three searches use up the three 401s, one renewal yields the token, and the three second
    // tries all get the repeating 200. A second renewal would show up as another REAUTH call.
    const h = harness({
      [SEARCH]: [{ status: 401 }, { status: 401 }, { status: 401 }, { status: 200, body: ['ok'] }],
      [REAUTH]: [{ status: 200, text: 'fresh-token' }],
    });
    const url = await ready(h);
    const results = await Promise.all(
      [1, 2, 3].map(() => outcome(h.http.send({ method: 'POST', url, body: {} }))),
    );
    expect(results.map((r) => r.status)).toEqual([200, 200, 200]);
    const reauths = h.calls.filter((c) => c.url === REAUTH);
    expect(reauths).toHaveLength(1);
    expect(reauths[0].body).toEqual({ username: 'alice', password: 'pw' });
    // The first three searches are the refused ones, so what remains after the slice is the second
    // tries, and each must carry the renewed token.
    const retries = h.calls.filter((c) => c.url === SEARCH).slice(3);
    expect(retries.map((c) => c.auth)).toEqual([
      'Bearer fresh-token',
      'Bearer fresh-token',
      'Bearer fresh-token',
    ]);
    // The renewed token is also written to the settings, not just held in the slot in memory.
    expect(await h.settings.get(SettingKey.reauthToken)).toBe('fresh-token');
    expect(h.notices).toEqual([]);
  });

  // A lone search answer repeats, so [401] refuses the second try as well. In the row with 'no
  // answer' the second try ends with status 0 and still becomes 403, not 408, because the second
  // try is judged after the renewal. A 201 is no renewal: only 200 counts.
  it.each<[string, Answer[], Answer[], number, number]>([
    // case, search answers, re-authentication answers, final status, re-authentications
    ['a second try answered 401', [{ status: 401 }], [{ status: 200, text: 't' }], 403, 1],
    ['a second try without answer', [{ status: 401 }, 'no answer'], [{ status: 200, text: 't' }], 403, 1],
    ['a re-authentication answered 201', [{ status: 401 }], [{ status: 201, text: 't' }], 403, 1],
    ['a re-authentication answered 401', [{ status: 401 }], [{ status: 401 }], 403, 1],
    ['a re-authentication without answer', [{ status: 401 }], ['no answer'], 403, 1],
  ])('fails with 403 after the notice for %s', async (_c, search, reauth, status, reauths) => {
    const h = harness({ [SEARCH]: search, [REAUTH]: reauth });
    const url = await ready(h);
    const result = await outcome(h.http.send({ method: 'POST', url, body: {} }));
    expect(result).toMatchObject({ ok: false, status });
    expect(h.calls.filter((c) => c.url === REAUTH)).toHaveLength(reauths);
    // closed is already true here because the hook waits for the notice before it throws.
    expect(h.notices).toEqual([{ text: 'Authorization Failed', ms: 2000, closed: true }]);
  });

  // Each answer has status 200, so only the check of the body can turn it down: braces, quotes and
  // blanks lie outside the allowed characters, at least one character is required, and an object
  // or list is not a string.
  it.each<[string, Answer]>([
    ['a body cut short', { status: 200, text: '{"broken":"abc' }],
    ['text with blanks', { status: 200, text: 'not a token' }],
    ['an empty text', { status: 200, text: '' }],
    ['a JSON object', { status: 200, body: { token: 'abc' } }],
    ['a JSON list', { status: 200, body: ['abc'] }],
  ])('takes no token from a re-authentication answered 200 with %s', async (_c, answer) => {
    // The scripted 200 after the 401 would make a wrongly attempted second search succeed, so such
    // a try could not go unnoticed.
    const h = harness({ [SEARCH]: [{ status: 401 }, { status: 200, body: [] }], [REAUTH]: [answer] });
    const url = await ready(h);
    h.endpoints.getendpoints().jsonwebtoken = 'old-token';
    const result = await outcome(h.http.send({ method: 'POST', url, body: {} }));
    expect(result).toMatchObject({ ok: false, status: 403 });
    // No second try with something that is no bearer token, and the slot keeps what it had.
    expect(h.calls.filter((c) => c.url === SEARCH)).toHaveLength(1);
    expect(h.endpoints.getendpoints().jsonwebtoken).toBe('old-token');
    expect(h.notices).toHaveLength(1);
  });

  it('fails only once the notice has closed', async () => {
    // The notice stays long enough to be seen open on a busy machine.
    const h = harness({ [SEARCH]: [{ status: 401 }], [REAUTH]: [{ status: 401 }] }, 300);
    const url = await ready(h);
    let settled = false;
    const p = outcome(h.http.send({ method: 'POST', url, body: {} })).finally(() => {
      settled = true;
    });
    // Polls every millisecond so that the notice is caught while it is still open; the two checks
    // after it must run within its 300 ms.
    await vi.waitFor(() => expect(h.notices).toHaveLength(1), { interval: 1 });
    expect(h.notices[0].closed).toBe(false);
    expect(settled).toBe(false);
    await p;
    expect(h.notices[0].closed).toBe(true);
  });

  // The waiting requests share the promise of one renewal, but each then goes through its own
  // failure path. That gives one REAUTH call, three notices and three 403s.
  it('gives each of three waiting requests its own notice when re-authentication fails', async () => {
    const h = harness({ [SEARCH]: [{ status: 401 }], [REAUTH]: [{ status: 401 }] });
    const url = await ready(h);
    const results = await Promise.all(
      [1, 2, 3].map(() => outcome(h.http.send({ method: 'POST', url, body: {} }))),
    );
    expect(results.map((r) => r.status)).toEqual([403, 403, 403]);
    expect(h.calls.filter((c) => c.url === REAUTH)).toHaveLength(1);
    expect(h.notices).toHaveLength(3);
  });

  // A rejected fetch arrives as status 0, which is handled before the check for 401, so neither
  // the renewal nor the notice is reached.
  it('maps no answer to 408 at once, without a notice', async () => {
    const h = harness({ [SEARCH]: ['no answer'] });
    const url = await ready(h);
    expect(await outcome(h.http.send({ method: 'POST', url, body: {} }))).toMatchObject({
      ok: false,
      status: 408,
    });
    expect(h.notices).toEqual([]);
  });

  // Only 0 and 401 get special treatment. Other failures resolve with their status and body, so
  // callers have to look at the status and cannot rely on a rejection.
  it.each([400, 404, 500, 503])('passes %i through as a completion with the server body', async (status) => {
    const h = harness({ [SEARCH]: [{ status, body: { error: 'why' } }] });
    const url = await ready(h);
    expect(await outcome(h.http.send({ method: 'POST', url, body: {} }))).toEqual({
      ok: true,
      status,
      body: { error: 'why' },
    });
  });

  it('reports a timeout as no answer', async () => {
    // Never answers by itself and settles only when the client aborts the signal, here through its
    // limit of 30 ms. The URL is the login's, which shows that status 0 is mapped to 408 before
    // sign-in calls are singled out.
    const hanging = (_u: string, init: RequestInit) =>
      new Promise<Response>((_r, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const settings = memorySettings();
    const endpoints = new Endpoints(settings);
    const http = new HttpClient(hanging, 30);
    http.use(new AuthInterceptor(endpoints, settings, new LoadingService({ show: async () => undefined })));
    await endpoints.initialize();
    expect(
      await outcome(http.send({ method: 'GET', url: endpoints.getendpoints().loginUrl as string })),
    ).toMatchObject({
      ok: false,
      status: 408,
    });
  });

  it('writes status and method to the console, never the URL, headers or body', async () => {
    const h = harness({ [SEARCH]: [{ status: 500, body: { secret: 'body-secret' } }] });
    const url = await ready(h);
    h.endpoints.getendpoints().jsonwebtoken = 'header-secret';
    const lines: string[] = [];
    const original = console.warn;
    // Captures what the hook logs; the finally block puts the real function back even when the
    // send throws, so later tests are unaffected.
    console.warn = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    try {
      await h.http.send({ method: 'POST', url: url + '?person=101', body: { password: 'body-password' } });
    } finally {
      console.warn = original;
    }
    // These two checks prove that something was logged, without which the absence checks that
    // follow would pass on empty output.
    expect(lines.join('\n')).toContain('500');
    expect(lines.join('\n')).toContain('POST');
    for (const secret of ['header-secret', 'body-password', 'body-secret', 'person=101', '/HovantServices']) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });
});

const LOGIN = '/HovantServices/api/authentication/usernamepassword';

describe('AuthInterceptor and the sign-in calls', () => {
  // The const assertion keeps each name a literal type, so it can index the endpoints record.
  it.each([
    ['the login', 'loginUrl', LOGIN],
    ['the re-authentication', 'authenticationPostURL', REAUTH],
  ] as const)('sends %s without a bearer header, even with a token in the slot', async (_c, name, path) => {
    const h = harness({ [path]: [{ status: 200, body: {} }] });
    await ready(h);
    h.endpoints.getendpoints().jsonwebtoken = 'previous-token';
    await h.http.send({ method: 'POST', url: h.endpoints.getendpoints()[name] as string, body: {} });
    // Matching against a list also fixes its length, so exactly one call was made, and null means
    // no header at all, not a bare 'Bearer'.
    expect(h.calls).toMatchObject([{ url: path, auth: null }]);
  });

  it.each([
    ['the login', 'loginUrl', LOGIN],
    ['the re-authentication', 'authenticationPostURL', REAUTH],
  ] as const)('hands a 401 to %s back at once, without re-authenticating', async (_c, name, path) => {
    // In the second row path equals REAUTH, and the later key wins, so the re-authentication
    // itself answers 401. In the login row the REAUTH entry stays at 200 and would supply a token
    // if it were wrongly asked.
    const h = harness({
      [REAUTH]: [{ status: 200, text: 't' }],
      [path]: [{ status: 401, body: { error: 'no' } }],
    });
    await ready(h);
    const result = await outcome(
      h.http.send({ method: 'POST', url: h.endpoints.getendpoints()[name] as string, body: {} }),
    );
    expect(result).toEqual({ ok: true, status: 401, body: { error: 'no' } });
    expect(h.calls.map((c) => c.url)).toEqual([path]);
    expect(h.notices).toEqual([]);
  });

  it.each<[string, { host: string; port: string }, string | null, boolean]>([
    // case, server now set, server the credentials were stored for, whether they are used
    ['the same host and port', { host: 'localhost', port: '9091' }, 'localhost:9091', true],
    ['another host', { host: '127.0.0.1', port: '9091' }, 'localhost:9091', false],
    ['another port', { host: 'localhost', port: '9092' }, 'localhost:9091', false],
    ['a server never noted', { host: 'localhost', port: '9091' }, null, false],
  ])('re-uses stored credentials with %s only where they were stored', async (_c, now, stored, used) => {
    const h = harness({
      [SEARCH]: [{ status: 401 }, { status: 200, body: ['ok'] }],
      [REAUTH]: [{ status: 200, text: 'fresh-token' }],
    });
    await ready(h);
    // Undoes what ready stored, so that the row with null really has no server on record.
    await h.settings.remove(SettingKey.credentialsServer);
    if (stored !== null) await h.settings.set(SettingKey.credentialsServer, stored);
    h.endpoints.getendpoints().jsonwebtoken = 'stored-token';
    if (stored !== null) h.endpoints.getendpoints().tokenServer = stored;
    await h.settings.set(SettingKey.host, now.host);
    await h.settings.set(SettingKey.port, now.port);
    // Rebuilds the URLs from the changed host and port. The token slot survives this, as the first
    // row shows by still sending 'Bearer stored-token'.
    await h.endpoints.initialize();

    const result = await outcome(
      h.http.send({ method: 'POST', url: h.endpoints.getendpoints().homePageUrl as string, body: {} }),
    );

    // The calls are searched as one string, so a secret is found wherever it travelled, in header
    // or body. Where the servers differ, the search goes out with a bare header, its 401 leads to
    // no REAUTH call, and the request ends in 403 with a notice.
    const sent = JSON.stringify(h.calls);
    if (used) {
      expect(result).toMatchObject({ ok: true, status: 200 });
      expect(h.calls.map((c) => [c.url, c.auth])).toEqual([
        [SEARCH, 'Bearer stored-token'],
        [REAUTH, null],
        [SEARCH, 'Bearer fresh-token'],
      ]);
      expect(h.calls[1].body).toEqual({ username: 'alice', password: 'pw' });
    } else {
      expect(result).toMatchObject({ ok: false, status: 403 });
      expect(h.calls.map((c) => c.url)).toEqual([SEARCH]);
      expect(h.calls[0].auth?.trim()).toBe('Bearer');
      expect(sent).not.toContain('stored-token');
      expect(sent).not.toContain('"pw"');
      expect(h.notices).toHaveLength(1);
    }
  });

  it('binds a renewed token to the server that gave it', async () => {
    const h = harness({
      [SEARCH]: [{ status: 401 }, { status: 200, body: [] }],
      [REAUTH]: [{ status: 200, text: 'fresh-token' }],
    });
    const url = await ready(h);
    await h.http.send({ method: 'POST', url, body: {} });
    // Token and server are set together by the renewal. Once the port changes to 9092 the request
    // no longer matches 'localhost:9091', so the last call carries the bare scheme although the
    // slot still has a token.
    expect(h.endpoints.getendpoints()).toMatchObject({
      jsonwebtoken: 'fresh-token',
      tokenServer: 'localhost:9091',
    });
    await h.settings.set(SettingKey.port, '9092');
    await h.endpoints.initialize();
    await h.http.send({ method: 'POST', url: h.endpoints.getendpoints().homePageUrl as string, body: {} });
    expect(h.calls.at(-1)?.auth?.trim()).toBe('Bearer');
  });
});
