/*
 * Sends requests the server has to refuse or answer with care, such as malformed, oversized,
 * wrongly typed and deeply nested bodies, foreign origins and paths nobody serves, and checks the
 * status, the headers and the JSON error shape. Before a test runs, the shared hooks start a
 * back-end and log alice in, so the tests pass no state to each other. The group that serves the
 * built app adds one back-end of its own over a temporary folder, shared by its read-only tests.
 * The deep-order test starts its own as well, because it needs the development switches both on
 * and off.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HIRE_API } from '../src/contract/apiPaths.ts';
import { listen, PATHS, sampleOrder, searchBody, startBackend, type TestBackend } from './testkit.ts';

let backend: TestBackend;
let alice: string;

beforeEach(async () => {
  backend = await startBackend();
  alice = await backend.login('alice');
});
afterEach(() => backend.close());

/**
 * Label, raw text and expected status. The null and the number are valid JSON, so they test the
 * check for an object and not the parser. The poisoning key has to be written as text: in an
 * object literal `__proto__` would set the prototype and JSON.stringify would leave it out. The
 * padding alone is 1,048,576 characters, so the last body is over the limit whatever searchBody
 * adds.
 */
const BODIES: [string, string, number][] = [
  ['invalid JSON', '{"sourceBusinessEntityBean": {"id": 501}', 400],
  ['an empty body', '', 400],
  ['a JSON null', 'null', 400],
  ['a JSON number', '501', 400],
  [
    'a prototype-poisoning key',
    '{"__proto__": {"admin": true}, "sourceBusinessEntityBean": {"id": 501}}',
    400,
  ],
  ['a body over 1 MB', JSON.stringify({ ...searchBody(501), padding: 'x'.repeat(1024 * 1024) }), 413],
];

describe('bad bodies', () => {
  // Pairs each of the six paths with each of the six bodies, 36 cases, so a route with its own
  // body handling cannot slip past.
  it.each(
    [PATHS.login, PATHS.reauthenticate, PATHS.search, PATHS.create, PATHS.action, PATHS.rating].flatMap(
      (path) => BODIES.map(([what, raw, status]) => [path, what, raw, status] as const),
    ),
  )('%s answers %s with %i and a JSON error', async (path, _what, raw, status) => {
    // The token goes along so that a refusal for a missing login cannot take the place of the
    // status under test.
    const res = await backend.call('POST', path, undefined, { raw, token: alice });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // toEqual also fails on additional keys, so an error that carried a stack or other internals
    // would break this.
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    // The server is still there.
    expect((await backend.call('POST', PATHS.search, searchBody(501), { token: alice })).status).toBe(200);
  });

  it('answers a body that is not JSON with 415', async () => {
    const res = await backend.call('POST', PATHS.search, undefined, {
      raw: 'id=501',
      token: alice,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.status).toBe(415);
    expect(res.json()).toHaveProperty('error', 'Unsupported Media Type');
  });

  it('does not echo the body in its error message', async () => {
    // The closing brace is left out so that parsing fails: a JSON parser's own message may quote
    // the text it stopped at, and here that text holds a password.
    const res = await backend.call('POST', PATHS.login, undefined, {
      raw: '{"username":"alice","password":"Hire-Alice-2026"',
    });
    expect(res.status).toBe(400);
    expect(res.text).not.toContain('Hire-Alice-2026');
  });

  it('answers an unknown API path with a JSON 404', async () => {
    const res = await backend.call('GET', HIRE_API.businessEntities, undefined, {
      token: alice,
    });
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: 'Not Found', message: 'No such resource' });
  });
});

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173', true],
    ['http://localhost:5174', false],
    ['https://localhost:5173', false],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['capacitor://evil.example', false],
    ['http://evil.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await backend.call('OPTIONS', PATHS.create, undefined, {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, idempotency-key',
      },
    });
    // An allowed origin comes back word for word, not as a wildcard; a refused one gets no header
    // at all, which is what makes a browser block the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      // Header names ignore case, hence the lower-casing. If either name were absent from the
      // list, the browser would not send the real request after its preflight.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    }
  });

  it("allows the server's own origin under both names, with its port, and no other port", async () => {
    // The origin includes the port, which is known once the server listens, so this test goes
    // through fetch to the real address.
    const base = await listen(backend);
    const port = new URL(base).port;
    for (const [origin, allowed] of [
      [`http://localhost:${port}`, true],
      [`http://127.0.0.1:${port}`, true],
      [`http://localhost:${Number(port) + 1}`, false],
    ] as const) {
      const res = await fetch(base + PATHS.search, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json', authorization: `Bearer ${alice}` },
        body: JSON.stringify(searchBody(501)),
      });
      // The refused origin also gets 200: the call itself is handled, and just the missing header
      // keeps a page from reading the answer.
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
  });
});

describe('serving the built app', () => {
  let dist: string;
  let site: TestBackend;
  // Two files are the whole build, so any other file name asked for below is certain to be
  // missing.
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'hovant-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Hovant</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    site = await startBackend({ distDir: dist });
  });
  afterAll(async () => {
    // The server closes before its folder is removed, so it is not left serving files that are
    // gone.
    await site.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Screen addresses get index.html. The dot in `?from=1.5` belongs to the query and must not be
  // taken for a file extension.
  it.each([
    ['/', /Hovant/],
    ['/page4', /Hovant/],
    ['/side-menu21/page3', /Hovant/],
    ['/page4?from=1.5', /Hovant/],
    ['/app.js', /console/],
  ])('GET %s serves the app', async (path, content) => {
    const res = await site.call('GET', path);
    expect(res.status).toBe(200);
    expect(res.text).toMatch(content);
  });

  // A screen's address has no extension; an address with one asks for a file, and the page is no file.
  it.each(['/robots.txt', '/x.png', '/img/none.svg', '/assets/gone.js?v=2'])(
    'GET %s, a file the build does not have, is answered 404',
    async (path) => {
      const res = await site.call('GET', path);
      expect(res.status).toBe(404);
      expect(res.text).not.toMatch(/Hovant/);
    },
  );

  // These paths have no extension either, yet must not fall back to the page: a caller expecting
  // JSON would get HTML.
  it.each(['/HovantServices/api/nothing', '/__dev/nothing'])('GET %s stays a JSON 404', async (path) => {
    const res = await site.call('GET', path);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });
});

/** A JSON value `levels` arrays deep, as text. */
const nested = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);

describe('deep bodies', () => {
  // The deep part is spliced in as text, since JSON.stringify recurses and would overflow the
  // stack at 100,000 levels. This relies on the sample order having an empty description to
  // replace; the date in 2099 keeps the order from being refused as past.
  const deepOrder = (levels: number): string =>
    JSON.stringify(sampleOrder('2099-01-11T07:30:00.000Z')).replace(
      '"description":""',
      `"extra":${nested(levels)}`,
    );

  // The body's own object counts as a level: 31 arrays inside it make 32, the deepest accepted,
  // and 32 make 33.
  it.each([
    ['32 levels', 31, 200],
    ['33 levels', 32, 400],
    ['100,000 levels', 99_999, 400],
  ])('a search nested %s deep (%i arrays inside) is answered %i', async (_case, levels, status) => {
    const raw = JSON.stringify(searchBody(501)).replace(/}$/, `,"extra":${nested(levels)}}`);
    const res = await backend.call('POST', PATHS.search, undefined, { raw, token: alice });
    expect(res.status).toBe(status);
    if (status === 400)
      expect(res.json()).toEqual({ error: 'Bad Request', message: expect.stringMatching(/32/) });
  });

  it.each([true, false])(
    'an order line carrying a deep value is refused before it is stored (switches on: %s)',
    async (dev) => {
      const server = await startBackend({ dev });
      try {
        const token = await server.login('alice');
        const before = (await server.call('POST', PATHS.search, searchBody(501), { token })).json<
          unknown[]
        >();
        // The same idempotency key is sent three times, so a refused attempt that left something
        // behind under the key would show.
        for (const _retry of [1, 2, 3]) {
          const res = await server.call('POST', PATHS.create, undefined, {
            raw: deepOrder(100_000),
            token,
            headers: { 'idempotency-key': 'deep-1' },
          });
          expect(res.status).toBe(400);
        }
        // A stored deep value would have to be serialised by this search, so both the 200 and the
        // unchanged length matter.
        const after = await server.call('POST', PATHS.search, searchBody(501), { token });
        expect(after.status).toBe(200);
        expect(after.json<unknown[]>()).toHaveLength(before.length);
        if (dev) {
          const calls = (await server.dev('GET', '/__dev/calls')).json<
            { path: string; status: number; body: unknown }[]
          >();
          // Nothing of the body is kept, and each call is recorded with its answer.
          expect(calls.filter((c) => c.path === PATHS.create).map((c) => [c.status, c.body])).toEqual([
            [400, null],
            [400, null],
            [400, null],
          ]);
        }
      } finally {
        // This server is not the one afterEach closes, so it is closed here even when an
        // expectation throws.
        await server.close();
      }
    },
  );
});
