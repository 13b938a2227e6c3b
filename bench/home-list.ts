// Home with 2,000 stored request lines, on the phone's processor (4x slower): time from Home's set-up to its
// first screenful of lines shown (drawn, pictures decoded, the screen's transition over), against a raw
// listing of the same store plus a static Ionic list of the same first lines, both in the same Chromium run.
// Also the time until all 2,000 lines can be scrolled to: Home scrolled to its end frame after frame until
// it holds them all, against the static list drawing all 2,000 at once.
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
import { CPU_SLOWDOWN, throttle } from './_phoneProfile.ts';
import { rowsShown } from './_rowsShown.ts';

const LINES = 2000;
const RUNS = 5;
/** Runs, the last ones, that also scroll Home to its end: on the phone's processor that takes a minute or more. */
const SCROLL_RUNS = 2;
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

interface HomeTimes {
  /** From Home's set-up (its will-enter notice) to its first screenful shown. */
  first: number;
  /** From Home's set-up until it holds every line, scrolled to its end frame after frame. */
  all: number;
}

/** In the page, before Home is opened: times Home's next showing (see `HomeTimes`). */
function watchHome([screenful, total, scrollAll]: readonly [number, number, boolean]): void {
  const w = window as unknown as {
    benchHome: Promise<HomeTimes>;
    rowsShown: (rows: number) => number | false;
  };
  w.benchHome = new Promise<HomeTimes>((done, fail) => {
    let start = -1;
    let first = -1;
    const listener = (e: Event) => {
      if ((e.target as Element).getAttribute('data-pageid') === 'menu.home' && start < 0)
        start = performance.now();
    };
    document.addEventListener('ionViewWillEnter', listener, { capture: true });
    const tick = () => {
      if (start >= 0 && performance.now() - start > 120_000) {
        const list = document.querySelector('[data-pageid="menu.home"] [aria-label="Hire requests"]');
        fail(
          new Error(
            `Home never held every line: first screenful ${first < 0 ? 'never shown' : 'shown'}, ` +
              `${list?.querySelectorAll('.request-line').length ?? 0} lines drawn, busy ${list?.getAttribute('aria-busy')}, ` +
              `pages showing ${document.querySelectorAll('.ion-page[data-pageid]:not(.ion-page-hidden)').length}`,
          ),
        );
        return;
      }
      if (start >= 0 && first < 0) {
        const at = w.rowsShown(screenful);
        if (at !== false) first = at - start;
      }
      if (first >= 0 && !scrollAll) {
        document.removeEventListener('ionViewWillEnter', listener, { capture: true });
        done({ first, all: NaN });
        return;
      }
      if (first >= 0) {
        const home = document.querySelector('[data-pageid="menu.home"]');
        const list = home?.querySelector('[aria-label="Hire requests"]');
        const count = list?.querySelectorAll('.request-line').length ?? 0;
        if (count >= total && list?.getAttribute('aria-busy') === 'false') {
          document.removeEventListener('ionViewWillEnter', listener, { capture: true });
          done({ first, all: performance.now() - start });
          return;
        }
        void (
          home?.querySelector('ion-content') as { scrollToBottom?: (ms: number) => Promise<void> } | null
        )?.scrollToBottom?.(0);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function timeHome(page: Page, screenful: number, scrollAll: boolean): Promise<HomeTimes> {
  await page.evaluate(watchHome, [screenful, LINES, scrollAll] as const);
  await openFromMenu(page, 'menu.myEquipment', 'Home', 'menu.home');
  return page.evaluate(() => (window as unknown as { benchHome: Promise<HomeTimes> }).benchHome);
}

const out = mkdtempSync(join(tmpdir(), 'bench-home-list-'));
let server: TestServer | undefined;
const browser = await launchBrowser();
try {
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
  await keepBenchAdapter(context);
  await context.addInitScript({ content: `window.rowsShown = ${rowsShown.toString()};` });
  const page = await context.newPage();
  const { errors } = trackPage(page);
  const lines = benchLines();
  if (JSON.stringify({ orgId: ORG, lines }).length > 1024 * 1024) throw new Error('bench lines exceed 1 MB');
  await dev(server, '/__dev/lines', { orgId: ORG, lines });
  // Login empties the store; Home's first showing then stores exactly these 2,000 lines.
  await page.goto(server.url + '/');
  await loginAs(page);
  const baseline = await context.newPage();
  await baseline.goto(server.url + '/__bench/home-list-baseline.html');
  await baseline.waitForFunction(() => 'runBaseline' in window);
  type BaselineRun = { ms: number; count: number; drawn: number };
  const runBaseline = (rows: number, within: number) =>
    baseline.evaluate(
      ([r, w]) =>
        (
          window as unknown as { runBaseline: (rows: number, within: number) => Promise<BaselineRun> }
        ).runBaseline(r, w),
      [rows, within] as const,
    );
  for (let tries = 0; (await runBaseline(1, 1)).count < LINES; tries++) {
    if (tries > 60) throw new Error('the store never held the 2,000 lines');
    await new Promise((r) => setTimeout(r, 500));
  }
  // The server refresh answers at once without lines, so each run times the store-first showing alone.
  await dev(server, '/__dev/faults', { rules: [{ path: SEARCH, status: 503 }] });

  // Home's first screenful: the lines within the screen once it has settled.
  await openFromMenu(page, 'menu.home', 'My Equipment', 'menu.myEquipment');
  await openFromMenu(page, 'menu.myEquipment', 'Home', 'menu.home');
  await page.waitForTimeout(2000);
  const screenful = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll('[data-pageid="menu.home"] .request-line')).filter((el) => {
        const box = el.getBoundingClientRect();
        return box.height > 0 && box.top < window.innerHeight;
      }).length,
  );
  if (screenful < 1) throw new Error('Home showed no line');

  await throttle(page);
  await throttle(baseline);
  const home: HomeTimes[] = [];
  const raw: number[] = [];
  const rawAll: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.bringToFront();
    await openFromMenu(page, 'menu.home', 'My Equipment', 'menu.myEquipment');
    const scrollAll = i >= RUNS - SCROLL_RUNS;
    home.push(await timeHome(page, screenful, scrollAll));
    await baseline.bringToFront();
    const b = await runBaseline(screenful, screenful);
    if (b.count !== LINES || b.drawn !== screenful)
      throw new Error(`baseline drew ${b.drawn} of ${b.count} lines`);
    raw.push(b.ms);
    if (!scrollAll) continue;
    const all = await runBaseline(LINES, screenful);
    if (all.drawn !== LINES) throw new Error(`baseline drew ${all.drawn} lines`);
    rawAll.push(all.ms);
  }
  const unexpected = unexpectedErrors(errors, [503]);
  if (unexpected.length > 0) throw new Error('the app reported errors: ' + unexpected.join('; '));
  const h = median(home.map((t) => t.first));
  const scrolled = home.map((t) => t.all).filter((t) => !Number.isNaN(t));
  const hAll = median(scrolled);
  const r = median(raw);
  const rAll = median(rawAll);
  const each = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(
    `${LINES} stored lines, first screenful ${screenful} lines; CPU ${CPU_SLOWDOWN}x slower; medians of ${RUNS} (each run's in brackets)`,
  );
  console.log(
    `Home, set-up to its first ${screenful} lines shown:            ${h.toFixed(0)} ms (${each(home.map((t) => t.first))})`,
  );
  console.log(
    `baseline, raw store listing + static Ionic list of ${screenful}: ${r.toFixed(0)} ms (${each(raw)})`,
  );
  console.log(
    `Home, set-up until all ${LINES} lines can be scrolled to (scrolled to its end frame after frame):   ${hAll.toFixed(0)} ms (${each(scrolled)})`,
  );
  console.log(
    `static Ionic list of all ${LINES}, listing included:         ${rAll.toFixed(0)} ms (${each(rawAll)}), ratio ${(hAll / rAll).toFixed(3)}`,
  );
  console.log(`first screenful against the baseline (target <= 1.5): ${(h / r).toFixed(3)}`);
  console.log(`ratio=${(h / r).toFixed(3)}`);
} finally {
  await browser.close();
  await server?.close();
  rmSync(out, { recursive: true, force: true });
}
