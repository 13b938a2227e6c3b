// The phone profile: Chromium at 390x844 with touch, the processor slowed 4x and a slow 4G link, against the
// development back-end. The headline is the wait from the tap on Log in (as alice) to Home's first rows shown
// (the rows within the screen drawn, their pictures decoded, the screen's transition over), against a bare
// page whose "Log in" makes the same two calls (login, search) and draws the same rows as a static Ionic
// list; the same wait with the app's files kept first by its service worker, as an installed app has them,
// is printed beside it, and so is the floor of the app's own road: the bare page with the profile download
// the app must wait for between the two calls, since the organisation to search comes from it. Also the cold load until Login is usable against a blank Ionic page with one
// button, the layout shift, and the main thread's blocking time until 1 s of quiet. All built with the same
// tools and loaded under the same throttling in this run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { DEMO } from '../test/browser/flows.ts';
import { launchBrowser, PHONE, screen } from '../test/browser/harness.ts';
import { rowsShown } from './_rowsShown.ts';
import { buttonReady } from './_buttonReady.ts';
import {
  CPU_SLOWDOWN,
  homeRows,
  listen,
  mainThreadWork,
  median,
  openLogin,
  installApp,
  phonePage,
  rowsInView,
  summarise,
  tapSince,
  watchTaps,
  type TraceEvent,
} from './_phoneProfile.ts';
import { buildBlankPage } from './_browser.ts';

const SAMPLES = 5;
const TARGETS = { ratio: 1.5, cls: 0.02, login: 1.0 };
const QUIET_MS = 1000;
/** `--profile`: one journey under the processor's profiler instead of the figures. */
const PROFILE = process.argv.includes('--profile');

interface Figures {
  /** Total blocking time: the sum over long tasks of their time beyond 50 ms. */
  tbt: number;
  longTasks: number;
  longest: number;
  /** Cumulative layout shift without recent input. */
  cls: number;
  /** Time from navigation until the button can be pressed. */
  usableMs: number;
  /** Time from navigation until the list (with its pictures) was on screen. */
  shownMs: number;
  /** Time from the tap on "Log in" until the rows within the screen were shown. */
  waitMs: number;
  /** The rows within the screen once quiet. */
  rows: number;
}

/** Waits until no long task ran for a second, then gives the figures from navigation on. */
async function quietFigures(page: Page): Promise<Omit<Figures, 'usableMs' | 'shownMs' | 'waitMs' | 'rows'>> {
  return page.evaluate(async (quiet) => {
    const w = window as unknown as {
      perf: { tasks: { start: number; duration: number }[]; shifts: number[] };
    };
    const lastEnd = () => Math.max(0, ...w.perf.tasks.map((t) => t.start + t.duration));
    const until = performance.now() + 20_000;
    await new Promise((r) => setTimeout(r, quiet));
    while (performance.now() - lastEnd() < quiet && performance.now() < until)
      await new Promise((r) => setTimeout(r, 100));
    const tasks = w.perf.tasks;
    return {
      tbt: tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
      longTasks: tasks.length,
      longest: Math.max(0, ...tasks.map((t) => t.duration)),
      cls: w.perf.shifts.reduce((a, b) => a + b, 0),
    };
  }, QUIET_MS);
}

/** Taps "Log in" and waits for `rows` rows within the screen: the tap's time and the rows' time. */
async function tapLogIn(page: Page, rows: number): Promise<{ tappedAt: number; shownMs: number }> {
  const since = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Log in', disabled: false }).tap();
  const shown = await page.waitForFunction(rowsShown, rows, { polling: 'raf', timeout: 60_000 });
  const shownMs = (await shown.jsonValue()) as number;
  const tappedAt = await page.evaluate(tapSince, since);
  if (tappedAt === null) throw new Error('the tap on Log in was not seen');
  return { tappedAt, shownMs };
}

/** `rows`: the rows within the screen to wait for, 1 on a first journey (which counts them when quiet). */
async function journey(
  browser: Browser,
  url: string,
  port: number,
  rows: number,
  profile = false,
  /** The app's files kept by its service worker first, as an installed app has them. */
  installed = false,
): Promise<Figures> {
  const { page, errors, close } = await phonePage(browser, [watchTaps], installed ? 'allow' : 'block');
  const cdp = profile ? await page.context().newCDPSession(page) : null;
  if (cdp) await cdp.send('Profiler.enable');
  try {
    if (installed) await installApp(page, url);
    const usableMs = await openLogin(page, url, port);
    // The profile covers the press of "Log in" to the quiet on Home.
    const trace: TraceEvent[] = [];
    if (cdp) {
      await cdp.send('Profiler.start');
      cdp.on('Tracing.dataCollected', (e) => trace.push(...(e.value as unknown as TraceEvent[])));
      await cdp.send('Tracing.start', {
        categories: process.env.TRACE_CATEGORIES ?? 'devtools.timeline,toplevel',
        transferMode: 'ReportEvents',
      });
    }
    const login = screen(page, 'login');
    await login.getByLabel('Username').fill(DEMO.alice.username);
    await login.getByLabel('Password').fill(DEMO.alice.password);
    const { tappedAt: pressedAt, shownMs } = await tapLogIn(page, rows);
    const figures = await quietFigures(page);
    const inView = await page.evaluate(rowsInView);
    if (cdp) {
      console.log(summarise((await cdp.send('Profiler.stop')).profile as never).join('\n'));
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      console.log(mainThreadWork(trace).join('\n'));
      const tasks = await page.evaluate(() =>
        (window as unknown as { perf: { tasks: { start: number; duration: number }[] } }).perf.tasks.map(
          (t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`,
        ),
      );
      console.log(
        `long tasks (start+duration ms): ${tasks.join(' ')}; Log in usable at ${usableMs.toFixed(0)}, pressed at ${pressedAt.toFixed(0)}, list at ${shownMs.toFixed(0)}`,
      );
    }
    if (errors.length > 0) throw new Error('the app reported errors: ' + errors.join('; '));
    return { ...figures, usableMs, shownMs, waitMs: shownMs - pressedAt, rows: inView };
  } finally {
    await close();
  }
}

async function listPage(browser: Browser, url: string, rows: number): Promise<Figures> {
  const { page, errors, close } = await phonePage(browser, [watchTaps]);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(buttonReady, 'Log in', { polling: 'raf', timeout: 60_000 });
    const usableMs = (await ready.jsonValue()) as number;
    const { tappedAt, shownMs } = await tapLogIn(page, rows);
    const figures = await quietFigures(page);
    const inView = await page.evaluate(rowsInView);
    if (errors.length > 0) throw new Error('the list page reported errors: ' + errors.join('; '));
    return { ...figures, usableMs, shownMs, waitMs: shownMs - tappedAt, rows: inView };
  } finally {
    await close();
  }
}

async function blankPage(browser: Browser, url: string): Promise<Figures> {
  const { page, errors, close } = await phonePage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(buttonReady, 'Go', { polling: 'raf', timeout: 60_000 });
    const usableMs = (await ready.jsonValue()) as number;
    const figures = await quietFigures(page);
    if (errors.length > 0) throw new Error('the blank page reported errors: ' + errors.join('; '));
    return { ...figures, usableMs, shownMs: usableMs, waitMs: NaN, rows: 0 };
  } finally {
    await close();
  }
}

function medians(samples: Figures[]): Figures {
  const of = (k: keyof Figures) => median(samples.map((s) => s[k]));
  return {
    tbt: of('tbt'),
    longTasks: of('longTasks'),
    longest: of('longest'),
    cls: of('cls'),
    usableMs: of('usableMs'),
    shownMs: of('shownMs'),
    waitMs: of('waitMs'),
    rows: of('rows'),
  };
}

function row(name: string, f: Figures): string {
  const ms = (n: number) => (Number.isNaN(n) ? '-' : `${n.toFixed(0)} ms`);
  return (
    `${name.padEnd(9)} total blocking ${ms(f.tbt)} in ${f.longTasks} long tasks (longest ${ms(f.longest)}), ` +
    `layout shift ${f.cls.toFixed(4)}, button usable ${ms(f.usableMs)}, rows shown ${ms(f.shownMs)}, ` +
    `Log in tap to rows shown ${ms(f.waitMs)}`
  );
}

const out = mkdtempSync(join(tmpdir(), 'bench-phone-'));
let served: Awaited<ReturnType<typeof listen>> | undefined;
let browser: Browser | undefined;
try {
  // The rows come from the back-end's own seed, asked as the app asks; the static files are served from
  // what exists when the server starts, so everything is built first.
  const api = await listen();
  const { title, orgId, lines } = await homeRows(api.base).finally(() => api.server.close());
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    // Readable names in the profile; the figures are taken from the shipped (minified) build only.
    build: { outDir: out, emptyOutDir: true, minify: !PROFILE },
  });
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve('bench/pages'),
    base: '/__bench/',
    plugins: [vue()],
    define: {
      global: 'globalThis',
      __PHONE_IDS__: JSON.stringify(lines.map((l) => l.id)),
      __PHONE_TITLE__: JSON.stringify(title),
      __PHONE_ORG__: JSON.stringify(orgId),
      __PHONE_USER__: JSON.stringify(DEMO.alice),
    },
    build: {
      target: 'es2022',
      outDir: join(out, '__bench'),
      emptyOutDir: true,
      rollupOptions: { input: resolve('bench/pages/phone-list.html') },
    },
  });
  await buildBlankPage(join(out, '__blank'), '/__blank/', 'warn');
  served = await listen(out);
  const { port, base } = served;
  browser = await launchBrowser();
  const urls = {
    app: base + '/',
    list: base + '/__bench/phone-list.html',
    floor: base + '/__bench/phone-list.html?profile',
    blank: base + '/__blank/index.html',
  };
  if (PROFILE) {
    // One journey under the processor's profiler, to see where the main thread's time goes.
    console.log(row('journey', await journey(browser, urls.app, port, 1, true)));
    process.exit(0);
  }
  const runs = {
    journey: [] as Figures[],
    installed: [] as Figures[],
    list: [] as Figures[],
    floor: [] as Figures[],
    blank: [] as Figures[],
  };
  // One of each first, unrecorded: Chromium's own first start weighs on whichever page comes first.
  // They count the rows within the screen of each side, the first screenful its later runs wait for.
  const appRows = (await journey(browser, urls.app, port, 1)).rows;
  const listRows = (await listPage(browser, urls.list, 1)).rows;
  await blankPage(browser, urls.blank);
  for (let i = 0; i < SAMPLES; i++) {
    // Alternate the order so neither side always meets a warmer browser.
    const order =
      i % 2 === 0
        ? (['journey', 'installed', 'list', 'floor', 'blank'] as const)
        : (['blank', 'floor', 'list', 'installed', 'journey'] as const);
    for (const side of order) {
      if (side === 'journey') runs.journey.push(await journey(browser, urls.app, port, appRows));
      else if (side === 'installed')
        runs.installed.push(await journey(browser, urls.app, port, appRows, false, true));
      else if (side === 'list') runs.list.push(await listPage(browser, urls.list, listRows));
      else if (side === 'floor') runs.floor.push(await listPage(browser, urls.floor, listRows));
      else runs.blank.push(await blankPage(browser, urls.blank));
    }
  }
  const j = medians(runs.journey);
  const inst = medians(runs.installed);
  const l = medians(runs.list);
  const f = medians(runs.floor);
  const b = medians(runs.blank);
  console.log(
    `phone profile: ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, slow 4G; medians of ${SAMPLES}`,
  );
  console.log(row('journey', j) + ` (${appRows} rows within the screen)`);
  console.log(row('list', l) + ` (${listRows} rows within the screen, ${lines.length} drawn)`);
  console.log(row('blank', b));
  const each = (xs: Figures[], k: keyof Figures) => xs.map((s) => s[k].toFixed(0)).join(', ');
  console.log(
    `journey Log in tap to rows shown: ${each(runs.journey, 'waitMs')} ms; TBT ${each(runs.journey, 'tbt')} ms`,
  );
  console.log(
    `bare    Log in tap to rows shown: ${each(runs.list, 'waitMs')} ms; TBT ${each(runs.list, 'tbt')} ms`,
  );
  console.log(
    `the app installed (its files kept by its service worker first), Log in tap to rows shown: ` +
      `${inst.waitMs.toFixed(0)} ms (${each(runs.installed, 'waitMs')}), ${(inst.waitMs / l.waitMs).toFixed(3)}x the bare page`,
  );
  console.log(
    `floor, the bare page with the profile download between (login, profile, search), Log in tap to rows ` +
      `shown: ${f.waitMs.toFixed(0)} ms (${each(runs.floor, 'waitMs')}), ${(f.waitMs / l.waitMs).toFixed(3)}x ` +
      `the bare page; the app ${(j.waitMs / f.waitMs).toFixed(3)}x this floor`,
  );
  const login = j.usableMs / b.usableMs;
  const ratio = j.waitMs / l.waitMs;
  const verdict = (v: number, t: number) => `(target <= ${t}) ${v <= t ? 'met' : 'MISSED'}`;
  console.log(
    `login=${login.toFixed(3)} (Login usable against the blank Ionic page) ${verdict(login, TARGETS.login)}`,
  );
  console.log(`cls=${j.cls.toFixed(4)} ${verdict(j.cls, TARGETS.cls)}`);
  console.log(
    `Log in tap to Home's rows: ${j.waitMs.toFixed(0)} ms against the bare login + search + rows ${l.waitMs.toFixed(0)} ms ` +
      `(+${(j.waitMs - l.waitMs).toFixed(0)} ms), ${verdict(ratio, TARGETS.ratio)}`,
  );
  console.log(`ratio=${ratio.toFixed(3)}`);
} finally {
  await browser?.close();
  await served?.server.close();
  rmSync(out, { recursive: true, force: true });
}
