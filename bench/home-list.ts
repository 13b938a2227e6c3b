// Home with 2,000 stored request lines: time from Home's set-up to its list on screen, against a raw listing
// of the same store plus a static Ionic list of all 2,000 lines, both in the same Chromium run.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app.ts';
import { HIRE_API } from '../src/contract/apiPaths.ts';
import { devSwitch, loginAs, menuItem, openSideMenu } from '../test/browser/flows.ts';
import {
  launchBrowser,
  PHONE,
  preparePhoneContext,
  trackPage,
  unexpectedErrors,
  waitForScreen,
  type TestServer,
} from '../test/browser/harness.ts';
import { keepBenchAdapter } from './_browser.ts';

const LINES = 2000;
/**
 * An odd count, so the median is the fourth of the seven sorted times. No run is dropped as
 * warm-up.
 */
const RUNS = 7;
const ORG = 501;
const SEARCH = HIRE_API.search;

/**
 * Sorts a copy, so the caller's times keep their run order, and compares as numbers, since the
 * default sort would put 10 before 9. An even count gives the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * 2,000 lines Home shows (none hidden), each the records a line of the feed carries, kept short: the
 * development back-end takes bodies up to 1 MB.
 */
function benchLines(): object[] {
  const products = [1, 2, 3, 4, 5, 6, 7, 8, 9];
  const icons = [
    'digger.svg',
    'digger.svg',
    'digger.svg',
    'dumper.svg',
    'dumper.svg',
    'dumper.svg',
    'generator.svg',
  ];
  const statuses = [
    { id: 1001, description: 'UnAssigned' },
    { id: 1002, description: 'Delivered' },
    { id: 1003, description: 'Accepted' },
    { id: 1005, description: 'Completed' },
  ];
  return Array.from({ length: LINES }, (_, i) => ({
    id: 700000 + i,
    address: { id: 5101 + (i % 4), name: `S${i % 4}`, address: `${i % 4} Naas Rd` },
    businessEntityBean: { id: ORG },
    hovantProjectBean: { description: `Project ${i % 3}` },
    hovantProductBean: {
      id: products[i % 9],
      description: `Machine ${i}`,
      productGroupBean: { icon: icons[i % 7] },
    },
    hovantProductQty: 1 + (i % 3),
    requestStatus: statuses[i % 4],
    requestType: { id: 2000, description: 'Delivery' },
    user: { id: 101 },
    responderBusinessEntityBean: { id: 2101, name: 'HireQuip', logo: 'logo-hirequip.svg' },
    actions: [],
    daily: 95,
  }));
}

async function dev(server: TestServer, path: string, body?: unknown): Promise<unknown> {
  // The method follows from the body alone: leaving it out makes a GET, while even an empty object
  // is posted.
  return devSwitch(server, body === undefined ? 'GET' : 'POST', path, body);
}

/**
 * `from` must be the screen now showing, since the side menu is opened from it. Returns once `to`
 * is up.
 */
async function openFromMenu(
  page: Page,
  from: string,
  item: 'Home' | 'My Equipment',
  to: string,
): Promise<void> {
  await openSideMenu(page, from);
  await menuItem(page, item).click();
  await waitForScreen(page, to, 30_000);
}

/** Milliseconds from Home's set-up (its will-enter notice) to its first lines on screen. */
async function timeHome(page: Page): Promise<number> {
  // The promise is parked on `window` and not returned, because `evaluate` would wait for it
  // before the menu could be tapped. The watchers have to be in place before that tap.
  await page.evaluate(() => {
    const w = window as unknown as { benchHome: Promise<number> };
    w.benchHome = new Promise<number>((done) => {
      let start = -1;
      document.addEventListener(
        'ionViewWillEnter',
        (e) => {
          // The capture phase reaches `document` even for an event that does not bubble. Only the
          // first notice sets the start, so listeners left from earlier runs do nothing.
          if ((e.target as Element).getAttribute('data-pageid') === 'menu.home' && start < 0)
            start = performance.now();
        },
        { capture: true },
      );
      const seen = new MutationObserver((records) => {
        if (start < 0) return;
        // Rows may arrive on their own or inside a larger inserted subtree, so both the added node
        // and its descendants are checked.
        const added = records.some((r) =>
          [...r.addedNodes].some(
            (n) => n instanceof Element && (n.matches('.request-line') || n.querySelector('.request-line')),
          ),
        );
        if (!added) return;
        seen.disconnect();
        // The first callback runs before the frame with the new rows is painted, the second in the
        // frame after, so the time includes drawing them.
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - start)));
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  });
  await openFromMenu(page, 'menu.myEquipment', 'Home', 'menu.home');
  return page.evaluate(() => (window as unknown as { benchHome: Promise<number> }).benchHome);
}

const out = mkdtempSync(join(tmpdir(), 'bench-home-list-'));
let server: TestServer | undefined;
const browser = await launchBrowser();
try {
  // Must come before the baseline's build: it empties `out`, which would take `__bench` with it.
  // Unlike that build it reads the project's own Vite configuration.
  await build({ logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve('bench/pages'),
    base: '/__bench/',
    define: { global: 'globalThis' },
    build: {
      outDir: join(out, '__bench'),
      emptyOutDir: true,
      rollupOptions: { input: resolve('bench/pages/home-list-baseline.html') },
    },
  });
  const app = await buildServer({ distDir: out, dev: true, log: () => undefined });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  server = { app, port, url: `http://127.0.0.1:${port}`, logs: [], close: () => app.close() };

  // No app-shell service worker: it would answer the baseline page's address with the app.
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  await preparePhoneContext(context, server);
  // Set on the context, not on one page, so that the app and the baseline tab get the same
  // adapter.
  await keepBenchAdapter(context);
  const page = await context.newPage();
  const { errors } = trackPage(page);
  const lines = benchLines();
  // The length counts characters, which equals bytes here because the lines hold plain ASCII only.
  if (JSON.stringify({ orgId: ORG, lines }).length > 1024 * 1024) throw new Error('bench lines exceed 1 MB');
  await dev(server, '/__dev/lines', { orgId: ORG, lines });
  // Login empties the store; Home's first showing then stores exactly these 2,000 lines.
  await page.goto(server.url + '/');
  await loginAs(page);
  // Same context and same origin as the app, so this tab shares its browser storage.
  const baseline = await context.newPage();
  await baseline.goto(server.url + '/__bench/home-list-baseline.html');
  await baseline.waitForFunction(() => 'runBaseline' in window);
  const runBaseline = () =>
    baseline.evaluate(() =>
      (window as unknown as { runBaseline: () => Promise<{ ms: number; count: number }> }).runBaseline(),
    );
  // Repeats the listing until Home's first showing has stored all the lines; these times are
  // thrown away. It gives up after 61 pauses of half a second, about 30 seconds plus the listings.
  for (let tries = 0; (await runBaseline()).count < LINES; tries++) {
    if (tries > 60) throw new Error('the store never held the 2,000 lines');
    await new Promise((r) => setTimeout(r, 500));
  }
  // The server refresh answers at once without lines, so each run times the store-first showing alone.
  await dev(server, '/__dev/faults', { rules: [{ path: SEARCH, status: 503 }] });

  const home: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A tab in the background gets its animation frames held back, and the timing ends on them, so
    // each tab is brought forward before its turn.
    await page.bringToFront();
    // Leaves Home so that `timeHome` can start from My Equipment. That call ends on Home again,
    // where the next round begins.
    await openFromMenu(page, 'menu.home', 'My Equipment', 'menu.myEquipment');
    home.push(await timeHome(page));
    await baseline.bringToFront();
    const b = await runBaseline();
    // A listing of fewer or more lines would make the comparison uneven, so the run stops.
    if (b.count !== LINES) throw new Error(`baseline listed ${b.count} lines`);
    raw.push(b.ms);
  }
  const shown = await page.locator('[data-pageid="menu.home"] .request-line').count();
  // The 503 answers come from the fault rule set above; other errors fail the benchmark before a
  // figure is printed.
  const unexpected = unexpectedErrors(errors, [503]);
  if (unexpected.length > 0) throw new Error('the app reported errors: ' + unexpected.join('; '));
  const h = median(home);
  const r = median(raw);
  console.log(
    `Home set-up to list on screen, ${LINES} stored lines (${shown} rendered at first): ${h.toFixed(1)} ms (median of ${RUNS})`,
  );
  console.log(
    `raw store listing + static Ionic list of all ${LINES}:            ${r.toFixed(1)} ms (median of ${RUNS})`,
  );
  // Below 1 means Home was faster than the baseline: 150 ms against 300 ms prints 0.500.
  console.log(`ratio=${(h / r).toFixed(3)}`);
} finally {
  await browser.close();
  // `server` stays undefined when a build or the listen fails, hence the optional call.
  await server?.close();
  rmSync(out, { recursive: true, force: true });
}
