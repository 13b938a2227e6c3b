/*
 * Runs a server from buildServer with in-process requests and checks two promises. The policy that
 * a built page declares must come back as a header on the addresses that load the page, and the
 * tokens given out by login and renewal must be listed inside the process but stay out of the
 * development answers. Tests that build a server put its close function in the shared `close`,
 * which the hook after the test runs.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { declaredPolicy } from './csp.ts';
import { DEV_SWITCH_HEADERS } from './dev.ts';
import { DEMO_USERS } from './seed.ts';
import { PATHS } from './testkit.ts';

const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' http://localhost:*";

/**
 * Makes a new temporary directory per call with a page and one script, so a test can ask for both
 * a page address and a plain asset.
 */
function builtApp(head: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'csp-dist-'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head>${head}</head><body></body></html>`);
  writeFileSync(join(dir, 'app.js'), 'export {};');
  return dir;
}

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  // The first test builds no server, hence the optional call. Clearing the variable keeps a later
  // hook from closing the same server again.
  await close?.();
  close = undefined;
});

describe('the page policy', () => {
  it('reads the policy the built page declares, and none from a page without one', () => {
    expect(declaredPolicy(`<meta http-equiv="Content-Security-Policy" content="${POLICY}">`)).toBe(POLICY);
    expect(declaredPolicy('<meta name="viewport" content="width=device-width">')).toBeNull();
  });

  it("sends the built page's policy as a header for every address that loads the page, and only there", async () => {
    const app = await buildServer({
      distDir: builtApp(`<meta http-equiv="Content-Security-Policy" content="${POLICY}">`),
      dev: true,
      log: () => undefined,
    });
    close = () => app.close();
    // The last two addresses have no file in the directory, yet must carry the page's header too.
    for (const url of ['/', '/index.html', '/page4', '/side-menu21/page3']) {
      const res = await app.inject({ method: 'GET', url });
      expect([url, res.headers['content-security-policy']]).toEqual([
        url,
        `${POLICY}; frame-ancestors 'none'`,
      ]);
    }
    for (const url of ['/app.js', PATHS.search, '/__dev/state']) {
      // The switch header gets `/__dev/state` past its guard, so a real answer is checked and not
      // a refusal.
      const res = await app.inject({ method: 'GET', url, headers: DEV_SWITCH_HEADERS });
      expect([url, res.headers['content-security-policy']]).toEqual([url, undefined]);
    }
  });
});

describe('issued tokens', () => {
  it('are known to the process that issued them and never served over HTTP', async () => {
    const app = await buildServer({ dev: true, log: () => undefined });
    close = () => app.close();
    const alice = DEMO_USERS.find((u) => u.username === 'alice');
    const login = await app.inject({
      method: 'POST',
      url: PATHS.login,
      payload: { username: 'alice', password: alice?.password },
    });
    const renew = await app.inject({
      method: 'POST',
      url: PATHS.reauthenticate,
      payload: { username: 'alice', password: alice?.password },
    });
    const tokens = [login.json<{ jwtToken: string }>().jwtToken, renew.body];
    // Order counts here: the login token comes first, then the renewed one, which is the plain
    // body and not a JSON field.
    expect(app.issuedTokens()).toEqual(tokens);
    for (const url of ['/__dev/state', '/__dev/calls', '/__dev/log']) {
      const answer = await app.inject({ method: 'GET', url, headers: DEV_SWITCH_HEADERS });
      expect(answer.statusCode).toBe(200);
      const text = answer.body;
      expect(tokens.some((t) => text.includes(t))).toBe(false);
    }
  });
});
