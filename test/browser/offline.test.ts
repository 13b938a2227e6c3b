/*
 * Checks that the app can be installed and opened without signal, and that its service worker
 * caches built files only. Every test opens a fresh phone and waits for the Login screen. The
 * tests that depend on the cache then wait for the worker to be active, since before that a reload
 * has nothing but the network to answer it. Page state is read by functions run inside the page,
 * and the list of cached paths is held against the build folder on disk.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { profilePath } from '../../src/contract/apiPaths.ts';
import { DEMO } from './flows.ts';
import { screen, waitForScreen, type PhonePage } from './harness.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
let phone: PhonePage | undefined;

/** Waits until the service worker has cached the shell and is active. */
async function shellCached(p: PhonePage): Promise<string> {
  return p.page.evaluate(async () => {
    // The ready promise gives a registration whose worker may still be activating. In that case
    // the next state change is awaited, and the caller gets the state reached, or 'none' without a
    // worker.
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker) return 'none';
    if (worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    }
    return worker.state;
  });
}

describe('installable web app', () => {
  it('declares a manifest whose icons load at the sizes it names', async () => {
    phone = await suite.openPhone();
    await waitForScreen(phone.page, 'login');
    const manifest = await phone.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      // Without a manifest link the result is null, which fails the first check on it.
      if (!link) return null;
      const body = (await (await fetch(link.href)).json()) as {
        name: string;
        display: string;
        start_url: string;
        icons: { src: string; sizes: string; purpose?: string }[];
      };
      const icons = await Promise.all(
        body.icons.map(async (icon) => {
          const img = new Image();
          // Icon paths are relative to the manifest's address, not to the page's.
          img.src = new URL(icon.src, link.href).href;
          // Decoding rejects for an image that can't be loaded or read, so a broken icon fails the
          // test instead of measuring 0x0.
          await img.decode();
          return { ...icon, drawn: `${img.naturalWidth}x${img.naturalHeight}` };
        }),
      );
      return { ...body, icons };
    });
    expect(manifest).toMatchObject({ name: 'Hovant Hire', display: 'standalone', start_url: '/' });
    expect(manifest?.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest?.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    // Each icon must name exactly one size: an entry of '192x192' passes only if the picture
    // really is 192 by 192 pixels.
    for (const icon of manifest?.icons ?? []) expect(icon.drawn).toBe(icon.sizes);
  });

  it('opens at Login without signal once the shell is cached', async () => {
    phone = await suite.openPhone();
    await waitForScreen(phone.page, 'login');
    expect(await shellCached(phone)).toBe('activated');

    await phone.context.setOffline(true);
    // Makes sure the browser counts as offline before the reload, so what loads next can't have
    // come from the server.
    expect(await phone.page.evaluate(() => navigator.onLine)).toBe(false);
    await phone.page.reload();
    await waitForScreen(phone.page, 'login');
    expect(await phone.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Ready for the user: the fields take input and "Log in" can be pressed. (Pressing it without signal makes
    // the browser log the failed request, which these tests count as an error.)
    const login = screen(phone.page, 'login');
    await login.getByLabel('Username').fill(DEMO.alice.username);
    await expect(login.getByLabel('Username').inputValue()).resolves.toBe(DEMO.alice.username);
    await expect(login.getByRole('button', { name: 'Log in' }).isEnabled()).resolves.toBe(true);
  });

  it('caches the shell only, and leaves server addresses to the server', async () => {
    phone = await suite.openPhone();
    await waitForScreen(phone.page, 'login');
    await shellCached(phone);
    const cached = await phone.page.evaluate(async () => {
      const paths: string[] = [];
      // Goes through all caches of the origin, whatever their names, and keeps only the path of
      // each entry, without host or query.
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
      }
      return paths;
    });
    const dist = process.env.DIST_DIR ?? 'dist';
    // Turns files on disk into the paths they are served under: dist/assets/a.js becomes
    // /assets/a.js.
    const built = readdirSync(dist, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => '/' + relative(dist, join(f.parentPath, f.name)));
    expect(cached).toContain('/index.html');
    expect(cached.filter((p) => p.endsWith('.js')).length).toBeGreaterThan(1);
    // An answer of the server that got cached would show up here, as its path matches no built
    // file.
    expect(cached.filter((p) => !built.includes(p))).toEqual([]);
    // A navigation the shell does not know gets the app's page; the server's own addresses must reach the
    // network. (The answer is stood in for, so this does not depend on which calls the back-end has.)
    await phone.context.route('**' + profilePath(101), (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"from":"network"}' }),
    );
    // Opened as a navigation on purpose, the kind of request the worker answers with the app's
    // page when it doesn't know the address.
    const res = await phone.page.goto(suite.server.url + profilePath(101));
    expect(await res?.text()).toBe('{"from":"network"}');
    // The page has a controlling worker, so the network answer came with the worker in place and
    // not for lack of one.
    expect(await phone.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});
