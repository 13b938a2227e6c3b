// What a search engine's audit (Lighthouse's SEO checks) asks of the page and the server.
import { describe, expect, it } from 'vitest';
import { waitForScreen, type PhonePage } from './harness.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();

/** A phone on Login whose service worker is active: every later navigation of its page passes through it. */
async function controlledPhone(): Promise<PhonePage> {
  const phone = await suite.openPhone();
  await waitForScreen(phone.page, 'login');
  await phone.page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== 'activated')
      await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
  });
  return phone;
}

describe('the audit of the page', () => {
  it('describes the app in a meta description', async () => {
    const phone = await suite.openPhone();
    await waitForScreen(phone.page, 'login');
    const description = await phone.page
      .locator('head meta[name="description"]')
      .evaluateAll((metas) => metas.map((m) => m.getAttribute('content') ?? ''));
    expect(description).toHaveLength(1);
    expect(description[0]).toMatch(/Hovant Hire/);
    expect(description[0].length).toBeGreaterThan(50);
    expect(description[0].length).toBeLessThan(160);
  });

  it('answers /robots.txt with the file, which keeps every crawler out', async () => {
    // As a crawler asks: no service worker, no cookies.
    const res = await fetch(`${suite.server.url}/robots.txt`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const rules = (await res.text()).split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));
    // Every rule is one Lighthouse can read, and together they disallow everything.
    expect(rules).toEqual(['User-agent: *', 'Disallow: /']);
  });

  it('shows the file, not the page, when /robots.txt is opened in a phone with the service worker', async () => {
    // Beside a text file the browser asks for /favicon.ico, which the app does not have (its icon is SVG).
    suite.expectErrors(404);
    const phone = await controlledPhone();
    const res = await phone.page.goto(`${suite.server.url}/robots.txt`);
    expect(res?.status()).toBe(200);
    expect(await res?.text()).toMatch(/^Disallow: \/$/m);
  });

  it.each(['/x.png', '/img/none.svg', '/sitemap.xml'])(
    'answers %s, a file it does not have, with 404 and not the page, also through the service worker',
    async (path) => {
      suite.expectErrors(404);
      const phone = await controlledPhone();
      const res = await phone.page.goto(suite.server.url + path);
      expect(res?.status()).toBe(404);
      expect(await res?.text()).not.toMatch(/<html/i);
    },
  );

  it('still opens a screen by its address, from the service worker', async () => {
    const phone = await controlledPhone();
    const res = await phone.page.goto(`${suite.server.url}/page4?from=1.5`);
    expect([res?.ok(), res?.fromServiceWorker()]).toEqual([true, true]);
    await waitForScreen(phone.page, 'login');
  });
});
