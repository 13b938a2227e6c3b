/*
 * Checks which encoding and cache life the server gives its static files and API answers, and that
 * the compressed bytes unpack to the original content. One server, built over a small temporary
 * folder, serves all the tests, and the token from a single login is used for the search call. The
 * last block tests the choice of encoding by itself, without a server.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, COMPRESS_THRESHOLD, pickEncoding } from './app.ts';
import { DEMO_USERS } from './seed.ts';
import { PATHS } from './testkit.ts';

// A built app in miniature: the page, a hashed script under assets/, the service worker.
const SCRIPT = 'export const rows = [' + '"a request line",'.repeat(400) + '];\n';
/**
 * Both texts repeat themselves heavily, so they shrink far below the one-third limit checked
 * later. They are plain ASCII, so their length in characters equals their length in bytes.
 */
const PAGE = `<!doctype html><html><head><title>Hovant</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

let app: FastifyInstance;
let token = '';

// The files are written before the server is built over the folder, and the login needs the
// finished server.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'compress-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(dir, 'sw.js'), SCRIPT);
  app = await buildServer({ distDir: dir, dev: true, log: () => undefined });
  const login = await app.inject({ method: 'POST', url: PATHS.login, payload: DEMO_USERS[0] });
  token = (login.json() as { jwtToken: string }).jwtToken;
});
afterAll(async () => {
  // The optional call covers a setup that failed before app was set, so that the first error isn't
  // followed by a second one here.
  await app?.close();
});

/**
 * Unpacks by the encoding the answer declared; with none, the bytes are read as plain UTF-8.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(new Uint8Array(body)).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(new Uint8Array(body)).toString('utf8');
  return body.toString('utf8');
}

describe('compressed answers', () => {
  it.each([
    [
      'a hashed script, to a client that takes brotli',
      '/assets/index-Ab12Cd34.js',
      'gzip, deflate, br',
      'br',
      SCRIPT,
    ],
    [
      'a hashed script, to a client that takes gzip only',
      '/assets/index-Ab12Cd34.js',
      'gzip',
      'gzip',
      SCRIPT,
    ],
    ['a hashed script, to a client that takes none', '/assets/index-Ab12Cd34.js', '', undefined, SCRIPT],
    ['the page', '/', 'br', 'br', PAGE],
    ['the page under an address of the app', '/side-menu21/page3', 'br', 'br', PAGE],
    ['the page, brotli refused', '/page4', 'br;q=0, gzip', 'gzip', PAGE],
    ['the service worker', '/sw.js', 'br', 'br', SCRIPT],
  ])('sends %s with the encoding it takes', async (_c, url, accept, encoding, content) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    // An undefined encoding means the header must be absent, as for the client that takes none.
    expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, encoding]);
    expect(decoded(encoding, res.rawPayload)).toBe(content);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(content.length / 3);
  });

  // 31536000 seconds is 365 days. That suits a script whose name carries a hash, while the page
  // and the service worker keep their names and so must be checked again on each use.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/page4', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('gives %s the cache life %s', async (url, life) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.headers['cache-control']).toBe(life);
  });

  it('compresses the feed’s answer and leaves a small answer as it is', async () => {
    const search = await app.inject({
      method: 'POST',
      url: PATHS.search,
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
      payload: { sourceBusinessEntityBean: { id: 501 }, searchForPhone: true },
    });
    expect([search.statusCode, search.headers['content-encoding']]).toEqual([200, 'br']);
    const lines: unknown = JSON.parse(decoded('br', search.rawPayload));
    // If the answer isn't a list, the expression is false, which toBeGreaterThan rejects, so the
    // test fails then too.
    expect(Array.isArray(lines) && lines.length).toBeGreaterThan(0);
    const login = await app.inject({
      method: 'POST',
      url: PATHS.login,
      headers: { 'accept-encoding': 'br, gzip' },
      payload: DEMO_USERS[0],
    });
    // Confirms that this answer really lies under the threshold; otherwise the missing encoding
    // below would prove nothing about small answers.
    expect(login.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect([login.statusCode, login.headers['content-encoding']]).toEqual([200, undefined]);
  });
});

// A weight of q=0 refuses an encoding, so gzip wins there even at 0.5. A bare star gives gzip, not
// brotli, and null means sending the content as it is.
describe('pickEncoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['identity', null],
    [undefined, null],
  ])('answers %s with %s', (header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });
});
