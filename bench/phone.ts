// The phone profile: Chromium at 390x844 with touch, the processor slowed 4x and a slow 4G link, against the
// development back-end. The journey (cold load, Login usable, log in as alice, Home's list with its pictures,
// 1 s quiet) against a static Ionic list of the rows Home draws first and a blank Ionic page with one button,
// all built with the same tools and loaded under the same throttling in this run.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app.ts';
import { DEMO, submitLogin } from '../test/browser/flows.ts';
import { launchBrowser, PHONE, trackPage } from '../test/browser/harness.ts';
import { HomeCtrl, PAGE_SIZE } from '../src/home/homeCtrl.ts';
import { prepareLine } from '../src/services/requests.ts';
import type { RequestBean } from '../src/records/records.ts';
import { buttonReady } from './_buttonReady.ts';
import { CPU_SLOWDOWN, throttle } from './_phoneProfile.ts';

const SAMPLES = 5;
const TARGETS = { ratio: 1.5, cls: 0.02, login: 1.0 };
const QUIET_MS = 1000;
/** `--profile`: one journey under the processor's profiler instead of the figures. */
const PROFILE = process.argv.includes('--profile');
const API = '/HovantServices/api';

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
}

/** Installed before any page script: long tasks and layout shifts from the very start. */
function observe(): void {
  const w = window as unknown as { perf: { tasks: { start: number; duration: number }[]; shifts: number[] } };
  w.perf = { tasks: [], shifts: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.perf.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
      if (!e.hadRecentInput) w.perf.shifts.push(e.value);
  }).observe({ type: 'layout-shift', buffered: true });
}

/** The list's rows within the screen are drawn and every picture in them is decoded. */
function listShown(rows: number): number | false {
  const visible = Array.from(document.querySelectorAll('.request-line')).filter((el) => {
    if (el.closest('.ion-page-hidden, .ion-page-invisible')) return false;
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.top < window.innerHeight;
  });
  if (visible.length < Math.min(rows, 3)) return false;
  const pictures = visible.flatMap((el) => Array.from(el.querySelectorAll('img')));
  if (pictures.length === 0 || pictures.some((img) => !img.complete || img.naturalWidth === 0)) return false;
  return performance.now();
}

/** Waits until no long task ran for a second, then gives the figures from navigation on. */
async function quietFigures(page: Page): Promise<Omit<Figures, 'usableMs' | 'shownMs'>> {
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

async function phonePage(
  browser: Browser,
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    // The app's service worker would keep the files of one sample for the next.
    serviceWorkers: 'block',
  });
  await context.addInitScript(observe);
  const page = await context.newPage();
  const { errors } = trackPage(page);
  await throttle(page);
  return { page, errors, close: () => context.close() };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { url?: string } };
}

/** Time on the page's main thread by kind of work (style, layout, script, parsing...), the largest first. */
function mainThreadWork(events: TraceEvent[]): string[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const byName = new Map<string, number>();
  for (const e of events) {
    if (!main || e.tid !== main.tid || e.pid !== main.pid || e.ph !== 'X' || !e.dur) continue;
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  }
  // Each long task with the kinds of work directly inside it.
  const tasks = events
    .filter(
      (e) =>
        main &&
        e.tid === main.tid &&
        e.pid === main.pid &&
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    )
    .filter((e) => (e.dur ?? 0) > 50_000);
  const inside = tasks.map((t) => {
    const kids = new Map<string, number>();
    for (const e of events) {
      if (
        !main ||
        e.tid !== main.tid ||
        e.ph !== 'X' ||
        !e.dur ||
        e === t ||
        e.name === 'RunTask' ||
        e.name === 'ThreadControllerImpl::RunTask'
      )
        continue;
      const ts = (e as unknown as { ts: number }).ts;
      const start = (t as unknown as { ts: number }).ts;
      if (ts < start || ts > start + (t.dur ?? 0)) continue;
      const what =
        e.name === 'FunctionCall' ||
        e.name === 'EvaluateScript' ||
        e.name === 'TimerFire' ||
        e.name === 'FireAnimationFrame' ||
        e.name === 'EventDispatch'
          ? `${e.name}(${(e.args as { data?: { functionName?: string; type?: string } })?.data?.functionName ?? (e.args as { data?: { type?: string } })?.data?.type ?? ''})`
          : e.name;
      kids.set(what, (kids.get(what) ?? 0) + e.dur / 1000);
    }
    const top = [...kids].sort((a, b) => b[1] - a[1]).slice(0, (t.dur ?? 0) > 200_000 ? 25 : 6);
    return `  task ${((t.dur ?? 0) / 1000).toFixed(0)} ms: ${top.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`;
  });
  return [
    'long tasks after the press, with what ran inside (nested kinds counted in each):',
    ...inside,
    'main thread by kind of work (nested kinds counted in each):',
    ...[...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15)
      .map(([k, v]) => `  ${v.toFixed(0).padStart(6)} ms  ${k}`),
  ];
}

/** Self time per function and per file of a CPU profile, the largest first. */
function summarise(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const fn = new Map<string, number>();
  const file = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const where = node.callFrame.url.split('/').pop() || '(native)';
    const name = `${node.callFrame.functionName || '(anonymous)'} ${where}:${node.callFrame.lineNumber}`;
    fn.set(name, (fn.get(name) ?? 0) + ms);
    file.set(where, (file.get(where) ?? 0) + ms);
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${v.toFixed(0).padStart(6)} ms  ${k}`);
  return ['self time by file:', ...top(file, 12), 'self time by function:', ...top(fn, 25)];
}

async function journey(
  browser: Browser,
  url: string,
  port: number,
  rows: number,
  profile = false,
): Promise<Figures> {
  const { page, errors, close } = await phonePage(browser);
  const cdp = profile ? await page.context().newCDPSession(page) : null;
  if (cdp) await cdp.send('Profiler.enable');
  try {
    await page.addInitScript((p) => {
      localStorage.setItem('CapacitorStorage.host', '127.0.0.1');
      localStorage.setItem('CapacitorStorage.port', String(p));
    }, port);
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(buttonReady, 'Log in', { polling: 'raf', timeout: 60_000 });
    const usableMs = (await ready.jsonValue()) as number;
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
    await submitLogin(page, DEMO.alice.username, DEMO.alice.password);
    const pressedAt = await page.evaluate(() => performance.now());
    const shown = await page.waitForFunction(listShown, rows, { polling: 'raf', timeout: 60_000 });
    const shownMs = (await shown.jsonValue()) as number;
    const figures = await quietFigures(page);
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
    return { ...figures, usableMs, shownMs };
  } finally {
    await close();
  }
}

async function listPage(browser: Browser, url: string, rows: number): Promise<Figures> {
  const { page, errors, close } = await phonePage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(listShown, rows, { polling: 'raf', timeout: 60_000 });
    const shownMs = (await shown.jsonValue()) as number;
    const figures = await quietFigures(page);
    if (errors.length > 0) throw new Error('the list page reported errors: ' + errors.join('; '));
    return { ...figures, usableMs: NaN, shownMs };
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
    return { ...figures, usableMs, shownMs: usableMs };
  } finally {
    await close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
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
  };
}

async function post(base: string, path: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return res.json();
}

/** The rows Home draws first for alice: her first organisation's lines as the back-end returns them. */
async function homeRows(base: string): Promise<{ title: string; lines: RequestBean[] }> {
  const login = (await post(base, `${API}/authentication/usernamepassword`, DEMO.alice)) as {
    operatorId: number;
    jwtToken: string;
  };
  const profileRes = await fetch(`${base}${API}/profile/get/${login.operatorId}`, {
    headers: { authorization: `Bearer ${login.jwtToken}` },
  });
  const profile = (await profileRes.json()) as { businessEntityProfileBeans: { id: number; name: string }[] };
  const org = profile.businessEntityProfileBeans[0];
  const { searchBody } = await import('../src/contract/search.ts');
  const lines = (await post(
    base,
    `${API}/request/request/search`,
    searchBody(org.id),
    login.jwtToken,
  )) as RequestBean[];
  const shown = lines.filter((l) => !HomeCtrl.prototype.checkActionTypeAndStatus(l)).slice(0, PAGE_SIZE);
  shown.forEach(prepareLine);
  return { title: org.name.trim(), lines: shown };
}

function row(name: string, f: Figures): string {
  const ms = (n: number) => (Number.isNaN(n) ? '-' : `${n.toFixed(0)} ms`);
  return (
    `${name.padEnd(9)} total blocking ${ms(f.tbt)} in ${f.longTasks} long tasks (longest ${ms(f.longest)}), ` +
    `layout shift ${f.cls.toFixed(4)}, button usable ${ms(f.usableMs)}, list shown ${ms(f.shownMs)}`
  );
}

async function listen(distDir?: string) {
  const server = await buildServer({ distDir, dev: true, log: () => undefined });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.server.address() as AddressInfo).port;
  return { server, port, base: `http://127.0.0.1:${port}` };
}

const out = mkdtempSync(join(tmpdir(), 'bench-phone-'));
let served: Awaited<ReturnType<typeof listen>> | undefined;
let browser: Browser | undefined;
try {
  // The rows come from the back-end's own seed, asked as the app asks; the static files are served from
  // what exists when the server starts, so everything is built first.
  const api = await listen();
  const { title, lines } = await homeRows(api.base).finally(() => api.server.close());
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
      __PHONE_LINES__: JSON.stringify(lines),
      __PHONE_TITLE__: JSON.stringify(title),
    },
    build: {
      target: 'es2022',
      outDir: join(out, '__bench'),
      emptyOutDir: true,
      rollupOptions: { input: resolve('bench/pages/phone-list.html') },
    },
  });
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve('bench/blank'),
    base: '/__blank/',
    plugins: [vue()],
    define: { global: 'globalThis' },
    build: { target: 'es2022', outDir: join(out, '__blank'), emptyOutDir: true },
  });
  served = await listen(out);
  const { port, base } = served;
  browser = await launchBrowser();
  const urls = {
    app: base + '/',
    list: base + '/__bench/phone-list.html',
    blank: base + '/__blank/index.html',
  };
  if (PROFILE) {
    // One journey under the processor's profiler, to see where the main thread's time goes.
    console.log(row('journey', await journey(browser, urls.app, port, lines.length, true)));
    process.exit(0);
  }
  const runs = { journey: [] as Figures[], list: [] as Figures[], blank: [] as Figures[] };
  // One of each first, unrecorded: Chromium's own first start weighs on whichever page comes first.
  await journey(browser, urls.app, port, lines.length);
  await listPage(browser, urls.list, lines.length);
  await blankPage(browser, urls.blank);
  for (let i = 0; i < SAMPLES; i++) {
    // Alternate the order so neither side always meets a warmer browser.
    const order =
      i % 2 === 0 ? (['journey', 'list', 'blank'] as const) : (['blank', 'list', 'journey'] as const);
    for (const side of order) {
      if (side === 'journey') runs.journey.push(await journey(browser, urls.app, port, lines.length));
      else if (side === 'list') runs.list.push(await listPage(browser, urls.list, lines.length));
      else runs.blank.push(await blankPage(browser, urls.blank));
    }
  }
  const j = medians(runs.journey);
  const l = medians(runs.list);
  const b = medians(runs.blank);
  console.log(
    `phone profile: ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, slow 4G; medians of ${SAMPLES}`,
  );
  console.log(row('journey', j));
  console.log(row('list', l) + ` (${lines.length} rows)`);
  console.log(row('blank', b));
  console.log(`journey TBT samples: ${runs.journey.map((s) => s.tbt.toFixed(0)).join(', ')} ms`);
  console.log(`list    TBT samples: ${runs.list.map((s) => s.tbt.toFixed(0)).join(', ')} ms`);
  const login = j.usableMs / b.usableMs;
  const ratio = j.tbt / Math.max(l.tbt, 1);
  const verdict = (v: number, t: number) => `(target <= ${t}) ${v <= t ? 'met' : 'MISSED'}`;
  console.log(`login=${login.toFixed(3)} ${verdict(login, TARGETS.login)}`);
  console.log(`cls=${j.cls.toFixed(4)} ${verdict(j.cls, TARGETS.cls)}`);
  console.log(`ratio=${ratio.toFixed(3)}`);
} finally {
  await browser?.close();
  await served?.server.close();
  rmSync(out, { recursive: true, force: true });
}
