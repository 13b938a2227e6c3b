// The phone profile the benchmarks share: the processor slowed 4x and a slow 4G link, the phone-sized page
// that carries it, and the observers and profile summaries the phone benchmarks print.
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../server/app.ts';
import { DEMO } from '../test/browser/flows.ts';
import { PHONE, trackPage } from '../test/browser/harness.ts';
import { HomeCtrl, PAGE_SIZE } from '../src/screens/home/homeCtrl.ts';
import type { RequestBean } from '../src/records/records.ts';
import { prepareLine } from '../src/hire/requests.ts';
import { buttonReady } from './_buttonReady.ts';

export const CPU_SLOWDOWN = 4;
// Slow 4G: about 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Puts the page under the phone profile from its next step on. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
}

/** Installed before any page script: long tasks and layout shifts from the very start. */
export function observe(): void {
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

/** Installed before any page script: the time of every tap's first touch, in the page's clock. */
export function watchTaps(): void {
  const w = window as unknown as { tapsAt: number[] };
  w.tapsAt = [];
  document.addEventListener('pointerdown', (e) => w.tapsAt.push(e.timeStamp), {
    capture: true,
    passive: true,
  });
}

/** In the page: the time of the first touch at or after `since`, else null. */
export function tapSince(since: number): number | null {
  const at = (window as unknown as { tapsAt: number[] }).tapsAt.find((t) => t >= since);
  return at ?? null;
}

/** In the page: the request lines within the screen now. */
export function rowsInView(): number {
  return Array.from(document.querySelectorAll('.request-line')).filter((el) => {
    if (el.closest('.ion-page-hidden, .ion-page-invisible')) return false;
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  }).length;
}

/** The list's rows within the screen are drawn and every picture in them is decoded. */
export function listShown(rows: number): number | false {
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

export async function phonePage(
  browser: Browser,
  /** More scripts to install before the page's own, after the long-task observer. */
  before: (() => void)[] = [],
  /**
   * `block` (the default): the app's service worker would keep the files of one sample for the next.
   * `allow`: for an app whose files are on the phone already (see `installApp`).
   */
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    serviceWorkers,
  });
  await context.addInitScript(observe);
  for (const script of before) await context.addInitScript(script);
  const page = await context.newPage();
  const { errors } = trackPage(page);
  await throttle(page);
  return { page, errors, close: () => context.close() };
}

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { url?: string } };
}

/** Time on the page's main thread by kind of work (style, layout, script, parsing...), the largest first. */
export function mainThreadWork(events: TraceEvent[]): string[] {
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
export function summarise(
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] },
  files = 12,
  functions = 25,
): string[] {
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
  return ['self time by file:', ...top(file, files), 'self time by function:', ...top(fn, functions)];
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The development back-end, serving `distDir` when given, on a free port. */
export async function listen(distDir?: string) {
  const server = await buildServer({ distDir, dev: true, log: () => undefined });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.server.address() as AddressInfo).port;
  return { server, port, base: `http://127.0.0.1:${port}` };
}

const API = '/HovantServices/api';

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
export async function homeRows(
  base: string,
): Promise<{ title: string; orgId: number; lines: RequestBean[] }> {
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
  return { title: org.name.trim(), orgId: org.id, lines: shown };
}

/**
 * Opens the web app once and waits until its service worker keeps every file of it, so that later loads in
 * this page's context read the app's code as an installed app does (the phone app carries its files),
 * and only the server's answers come over the link.
 */
export async function installApp(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load' });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Opens the built app on a phone page pointed at the back-end on `port`, and gives the time at which
 * Login's "Log in" became usable.
 */
export async function openLogin(page: Page, url: string, port: number): Promise<number> {
  await page.addInitScript((p) => {
    localStorage.setItem('CapacitorStorage.host', '127.0.0.1');
    localStorage.setItem('CapacitorStorage.port', String(p));
  }, port);
  await page.goto(url, { waitUntil: 'commit' });
  const ready = await page.waitForFunction(buttonReady, 'Log in', { polling: 'raf', timeout: 60_000 });
  return (await ready.jsonValue()) as number;
}

/**
 * In the page: when the first of these files (paths from the site's root) began to come, when the last was
 * in, how many came and their bytes as sent; each file by its first fetch. Null when none came.
 */
export function filesFetched(
  files: string[],
): { start: number; end: number; count: number; bytes: number } | null {
  const first = new Map<string, PerformanceResourceTiming>();
  for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    const path = new URL(e.name).pathname.slice(1);
    const seen = first.get(path);
    if (files.includes(path) && (!seen || e.startTime < seen.startTime)) first.set(path, e);
  }
  const got = [...first.values()];
  if (got.length === 0) return null;
  return {
    start: Math.min(...got.map((e) => e.startTime)),
    end: Math.max(...got.map((e) => e.responseEnd)),
    count: got.length,
    bytes: got.reduce((sum, e) => sum + e.transferSize, 0),
  };
}

/** Installed before any page script: room for every file a journey fetches in the resource timings. */
export function keepResourceTimings(): void {
  performance.setResourceTimingBufferSize(2000);
}
