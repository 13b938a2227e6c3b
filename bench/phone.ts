// The phone profile: Chromium at 390x844 with touch, the processor slowed 4x and a slow 4G link, against the
// development back-end. The headline is the wait from the tap on Log in (as alice) to Home's first rows shown
// (the rows within the screen drawn, their pictures decoded, the screen's transition over), against a bare
// page whose "Log in" makes the same two calls (login, search) and draws the same rows as a static Ionic
// list; the same wait with the app's files kept first by its service worker, as an installed app has them,
// is printed beside it, and so is the floor of the app's own road: the bare page with the profile download
// the app must wait for between the two calls, since the organisation to search comes from it, and that floor
// again with the app's login road on the link: the same files from the same build, fetched from as long
// before its tap as the app's fetch began before the app's (what is left asked for at once at the login's
// answer), its rows drawn once they are in. Also both waits with the fields typed key by key, as a phone user
// types them. Also the cold load until Login is usable against a blank Ionic page with one button, the layout
// shift, and the main thread's blocking time until 1 s of quiet. All built with the same tools and loaded
// under the same throttling in this run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { DEMO } from '../test/browser/flows.ts';
import { launchBrowser, PHONE, screen } from '../test/browser/harness.ts';
import { rowsShown } from './_rowsShown.ts';
import { buttonReady } from './_buttonReady.ts';
import {
  CPU_SLOWDOWN,
  filesFetched,
  keepResourceTimings,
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
import { LOGIN_ROAD_META } from '../src/platform/loginRoad.ts';

const SAMPLES = 5;
const TARGETS = { ratio: 1.5, cls: 0.02, login: 1.0 };
const QUIET_MS = 1000;
/** The wait between two keys when the fields are typed as a phone user types them. */
const KEY_DELAY_MS = 200;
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
  /** From the start of the login road's fetch to the tap on "Log in" (NaN where it was not fetched). */
  roadLeadMs: number;
  /** From the tap until the login road's last file was in: negative when it was in before. */
  roadLeftMs: number;
  /** From the bench's call to tap "Log in" to the touch. */
  tapDelayMs: number;
  /** The login road's files fetched, and their bytes as sent. */
  roadFiles: number;
  roadBytes: number;
}

/** Where the pages are served, and the login road's files as the built app's page names them. */
interface Site {
  browser: Browser;
  port: number;
  road: string[];
}

/** `fill`: both fields at once; `typed`: key by key, `KEY_DELAY_MS` apart, as a phone user types them. */
type Entry = 'fill' | 'typed';

async function enterCredentials(scope: Page | Locator, entry: Entry): Promise<void> {
  for (const [label, value] of [
    ['Username', DEMO.alice.username],
    ['Password', DEMO.alice.password],
  ] as const) {
    const field = scope.getByLabel(label, { exact: true });
    if (entry === 'fill') await field.fill(value);
    else await field.pressSequentially(value, { delay: KEY_DELAY_MS });
  }
}

/** The login road's figures beside the tap, once the page is quiet. */
async function roadFigures(page: Page, road: string[], tappedAt: number) {
  const got = await page.evaluate(filesFetched, road);
  if (!got) return { roadLeadMs: NaN, roadLeftMs: NaN, roadFiles: 0, roadBytes: 0 };
  return {
    roadLeadMs: tappedAt - got.start,
    roadLeftMs: got.end - tappedAt,
    roadFiles: got.count,
    roadBytes: got.bytes,
  };
}

/** Waits until no long task ran for a second, then gives the figures from navigation on. */
async function quietFigures(page: Page): Promise<Pick<Figures, 'tbt' | 'longTasks' | 'longest' | 'cls'>> {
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
async function tapLogIn(
  page: Page,
  rows: number,
): Promise<{ tappedAt: number; shownMs: number; tapDelayMs: number }> {
  const since = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Log in', disabled: false }).tap();
  const shown = await page.waitForFunction(rowsShown, rows, { polling: 'raf', timeout: 60_000 });
  const shownMs = (await shown.jsonValue()) as number;
  const tappedAt = await page.evaluate(tapSince, since);
  if (tappedAt === null) throw new Error('the tap on Log in was not seen');
  return { tappedAt, shownMs, tapDelayMs: tappedAt - since };
}

/** `rows`: the rows within the screen to wait for, 1 on a first journey (which counts them when quiet). */
async function journey(
  { browser, port, road }: Site,
  url: string,
  rows: number,
  {
    profile = false,
    installed = false,
    entry = 'fill',
  }: {
    profile?: boolean;
    /** The app's files kept by its service worker first, as an installed app has them. */
    installed?: boolean;
    entry?: Entry;
  } = {},
): Promise<Figures> {
  const { page, errors, close } = await phonePage(
    browser,
    [watchTaps, keepResourceTimings],
    installed ? 'allow' : 'block',
  );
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
    await enterCredentials(screen(page, 'login'), entry);
    const { tappedAt: pressedAt, shownMs, tapDelayMs } = await tapLogIn(page, rows);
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
    const onLink = await roadFigures(page, road, pressedAt);
    const waitMs = shownMs - pressedAt;
    return { ...figures, ...onLink, usableMs, shownMs, waitMs, rows: inView, tapDelayMs };
  } finally {
    await close();
  }
}

/**
 * The bare page at `url`. `entry`: its fields (a `?fields` page) filled or typed before the tap. `roadLeadMs`:
 * its fetch of the login road (a `?road` page) starts once the button is usable, and the bench's tap is
 * called that long after, or once the typing is over where that takes longer.
 */
async function listPage(
  { browser, road }: Site,
  url: string,
  rows: number,
  { entry, roadLeadMs }: { entry?: Entry; roadLeadMs?: number } = {},
): Promise<Figures> {
  const { page, errors, close } = await phonePage(browser, [watchTaps, keepResourceTimings]);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(buttonReady, 'Log in', { polling: 'raf', timeout: 60_000 });
    const usableMs = (await ready.jsonValue()) as number;
    const roadFrom =
      roadLeadMs === undefined
        ? NaN
        : await page.evaluate(() => {
            (window as unknown as { startRoad: () => void }).startRoad();
            return performance.now();
          });
    if (entry) await enterCredentials(page, entry);
    if (roadLeadMs !== undefined)
      await page.evaluate(
        (at) => new Promise((r) => setTimeout(r, Math.max(0, at - performance.now()))),
        roadFrom + roadLeadMs,
      );
    const { tappedAt, shownMs, tapDelayMs } = await tapLogIn(page, rows);
    const figures = await quietFigures(page);
    const inView = await page.evaluate(rowsInView);
    if (errors.length > 0) throw new Error('the list page reported errors: ' + errors.join('; '));
    const onLink = await roadFigures(page, road, tappedAt);
    const waitMs = shownMs - tappedAt;
    return { ...figures, ...onLink, usableMs, shownMs, waitMs, rows: inView, tapDelayMs };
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
    const noRoad = { roadLeadMs: NaN, roadLeftMs: NaN, roadFiles: 0, roadBytes: 0 };
    return { ...figures, ...noRoad, usableMs, shownMs: usableMs, waitMs: NaN, rows: 0, tapDelayMs: NaN };
  } finally {
    await close();
  }
}

function medians(samples: Figures[]): Figures {
  const keys = Object.keys(samples[0]) as (keyof Figures)[];
  return Object.fromEntries(keys.map((k) => [k, median(samples.map((s) => s[k]))])) as unknown as Figures;
}

/** The login road's files as the built page at `dir` names them. */
function loginRoad(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const meta = html.match(new RegExp(`<meta[^>]*name="${LOGIN_ROAD_META}"[^>]*>`))?.[0];
  const files = meta
    ?.match(/content="([^"]*)"/)?.[1]
    .split(/\s+/)
    .filter((f) => f !== '');
  if (!files?.length) throw new Error('the built page names no login road');
  return files;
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
  const road = loginRoad(out);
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
      __PHONE_ROAD__: JSON.stringify(road),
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
  const site: Site = { browser, port, road };
  const list = base + '/__bench/phone-list.html';
  const urls = {
    app: base + '/',
    list,
    floor: list + '?profile',
    road: list + '?profile&road',
    typedList: list + '?fields',
    blank: base + '/__blank/index.html',
  };
  if (PROFILE) {
    // One journey under the processor's profiler, to see where the main thread's time goes.
    console.log(row('journey', await journey(site, urls.app, 1, { profile: true })));
    process.exit(0);
  }
  const SIDES = [
    'journey',
    'installed',
    'list',
    'floor',
    'road',
    'blank',
    'typedJourney',
    'typedList',
  ] as const;
  type Side = (typeof SIDES)[number];
  const runs = Object.fromEntries(SIDES.map((side) => [side, [] as Figures[]])) as Record<Side, Figures[]>;
  // One of each first, unrecorded: Chromium's own first start weighs on whichever page comes first.
  // They count the rows within the screen of each side, the first screenful its later runs wait for.
  const first = await journey(site, urls.app, 1);
  const appRows = first.rows;
  const firstList = await listPage(site, urls.list, 1);
  const listRows = firstList.rows;
  await blankPage(browser, urls.blank);
  // The road floor's fetch starts as long before its touch as the app's did, in the app's journeys so far,
  // less the time a tap takes to reach a bare page, in its runs so far.
  const appLeads = [first.roadLeadMs];
  const tapDelays = [firstList.tapDelayMs];
  const roadLead = () => median(appLeads.filter((ms) => !Number.isNaN(ms))) - median(tapDelays);
  const runSide = async (side: Side): Promise<Figures> => {
    switch (side) {
      case 'journey': {
        const figures = await journey(site, urls.app, appRows);
        appLeads.push(figures.roadLeadMs);
        return figures;
      }
      case 'installed':
        return journey(site, urls.app, appRows, { installed: true });
      case 'list':
        return listPage(site, urls.list, listRows);
      case 'floor':
        return listPage(site, urls.floor, listRows);
      case 'road': {
        const figures = await listPage(site, urls.road, listRows, { roadLeadMs: roadLead() });
        tapDelays.push(figures.tapDelayMs);
        return figures;
      }
      case 'blank':
        return blankPage(site.browser, urls.blank);
      case 'typedJourney':
        return journey(site, urls.app, appRows, { entry: 'typed' });
      case 'typedList':
        return listPage(site, urls.typedList, listRows, { entry: 'typed' });
    }
  };
  for (let i = 0; i < SAMPLES; i++) {
    // Alternate the order so neither side always meets a warmer browser.
    const order = i % 2 === 0 ? SIDES : [...SIDES].reverse();
    for (const side of order) runs[side].push(await runSide(side));
  }
  const j = medians(runs.journey);
  const inst = medians(runs.installed);
  const l = medians(runs.list);
  const f = medians(runs.floor);
  const rf = medians(runs.road);
  const b = medians(runs.blank);
  const tj = medians(runs.typedJourney);
  const tl = medians(runs.typedList);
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
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `the login road on the link: the app fetched ${j.roadFiles} of its ${road.length} files (${kb(j.roadBytes)} as sent) ` +
      `from ${j.roadLeadMs.toFixed(0)} ms before its tap (${each(runs.journey, 'roadLeadMs')}), the last in ` +
      `${j.roadLeftMs.toFixed(0)} ms after it (${each(runs.journey, 'roadLeftMs')}); the road floor ${rf.roadFiles} ` +
      `files (${kb(rf.roadBytes)}) from ${rf.roadLeadMs.toFixed(0)} ms before (${each(runs.road, 'roadLeadMs')}), ` +
      `the last in ${rf.roadLeftMs.toFixed(0)} ms after (${each(runs.road, 'roadLeftMs')})`,
  );
  const roadFloor = rf.waitMs / l.waitMs;
  console.log(
    `road floor, the three-call floor also fetching the login road's files (modulepreload, not run) with the ` +
      `app's own fetcher from as long before its tap, the rest asked for at once at the login's answer, its rows ` +
      `drawn once they are in, Log in tap to rows shown: ${rf.waitMs.toFixed(0)} ms ` +
      `(${each(runs.road, 'waitMs')}), ${roadFloor.toFixed(3)}x the bare page; the app ${(j.waitMs / rf.waitMs).toFixed(3)}x ` +
      `this floor; ` +
      (roadFloor > TARGETS.ratio
        ? `the ${TARGETS.ratio} target lies BELOW this floor: not reachable with this road on the link at the tap`
        : `the ${TARGETS.ratio} target lies above this floor`),
  );
  console.log(
    `typed key by key (${KEY_DELAY_MS} ms between keys, both sides), Log in tap to rows shown: the app ` +
      `${tj.waitMs.toFixed(0)} ms (${each(runs.typedJourney, 'waitMs')}), the bare page ${tl.waitMs.toFixed(0)} ms ` +
      `(${each(runs.typedList, 'waitMs')}), ${(tj.waitMs / tl.waitMs).toFixed(3)}x; the road's last file in ` +
      `${(-tj.roadLeftMs).toFixed(0)} ms before the app's tap`,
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
