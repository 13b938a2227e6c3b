// WebKit-test harness: WebKitGTK's MiniBrowser driven through WebKitWebDriver under a virtual X display,
// at a phone's size, against the development back-end, with console errors and page errors failing the test.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Builder, WebDriver, type WebElement } from 'selenium-webdriver';
import { Command, Name, type Executor } from 'selenium-webdriver/lib/command.js';
import { startServer, type TestServer } from '../browser/harness.ts';

export const PHONE = { width: 390, height: 844 };

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const file = join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/** Debian's webkit2gtk-driver puts the MiniBrowser under /usr/lib/<arch>/webkit2gtk-4.x/. */
export function miniBrowserPath(): string {
  const fromEnv = process.env.WEBKIT_MINIBROWSER;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const arch of readdirSync('/usr/lib')) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const file = join('/usr/lib', arch, api, 'MiniBrowser');
      if (existsSync(file)) return file;
    }
  }
  throw new Error('No WebKitGTK MiniBrowser found: install Debian webkit2gtk-driver');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Records what the page reports, as Chromium's console and page-error events do there: WebDriver's
 * classic protocol gives no console here. Loaded first by the served page, from the app's own origin, so
 * the page's script policy lets it run.
 */
const WATCH_SCRIPT = `(() => {
  const seen = (window.__pageErrors = []);
  const text = (v) => (v instanceof Error ? v.name + ': ' + v.message : String(v));
  const error = console.error.bind(console);
  console.error = (...args) => {
    seen.push('console error: ' + args.map(text).join(' '));
    error(...args);
  };
  addEventListener('error', (e) => {
    if (e.target && e.target !== window && e.target.tagName) {
      seen.push('load error: ' + (e.target.src || e.target.href || e.target.tagName));
      return;
    }
    // The browser's note that some size notifications moved to the next frame is no error of the page,
    // and Chromium's page-error events leave it out too.
    if (e.message === 'ResizeObserver loop completed with undelivered notifications.') return;
    seen.push('page error: ' + (e.message || text(e.error)));
  }, true);
  addEventListener('unhandledrejection', (e) => seen.push('unhandled rejection: ' + text(e.reason)));
  // What the page went through, for the report of a browser that stops answering.
  const trace = (window.__pageTrace = []);
  const mark = (what) => trace.push(Math.round(performance.now()) + 'ms ' + what);
  mark('start ' + (navigator.serviceWorker && navigator.serviceWorker.controller ? 'under the service worker' : 'from the network'));
  for (const type of ['DOMContentLoaded', 'load', 'pageshow', 'pagehide', 'beforeunload', 'visibilitychange'])
    addEventListener(type, () => mark(type + (type === 'visibilitychange' ? ' ' + document.visibilityState : '')), true);
  if (navigator.serviceWorker) navigator.serviceWorker.addEventListener('controllerchange', () => mark('controllerchange'));
  new MutationObserver(() => {
    if (document.documentElement.hasAttribute('data-code-kept') && !trace.some((t) => t.endsWith(' code kept'))) mark('code kept');
  }).observe(document.documentElement, { attributes: true });
})();`;

/**
 * The page's clock, moved by the offset a test stored (as \`faketime\` moves a process's): it runs on from
 * there, so timers and waits behave as ever. Loaded before the app, so the app never sees the real date.
 */
const CLOCK_SCRIPT = `(() => {
  const offset = Number(localStorage.getItem('__test_clock_offset_ms') || 0);
  if (!offset) return;
  const Real = Date;
  function Shifted(...args) {
    if (!new.target) return new Real(Real.now() + offset).toString();
    return args.length > 0 ? new Real(...args) : new Real(Real.now() + offset);
  }
  Shifted.prototype = Real.prototype;
  Shifted.now = () => Real.now() + offset;
  Shifted.parse = Real.parse;
  Shifted.UTC = Real.UTC;
  window.Date = Shifted;
})();`;

const TOOLBAR_STYLE = `headerbar, headerbar *, toolbar, toolbar *, entry, button, label {
  min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px;
}`;

/** A copy of the built app whose page loads the watch script before anything else. */
function watchedBuild(): string {
  const dist = process.env.DIST_DIR ?? 'dist';
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (npm run build)');
  const dir = mkdtempSync(join(tmpdir(), 'hovant-webkit-dist-'));
  cpSync(dist, dir, { recursive: true });
  writeFileSync(join(dir, 'webkit-watch.js'), WATCH_SCRIPT);
  writeFileSync(join(dir, 'webkit-clock.js'), CLOCK_SCRIPT);
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('<head>')) throw new Error('index.html has no <head>');
  writeFileSync(
    page,
    html.replace(
      '<head>',
      '<head><script src="/webkit-watch.js"></script><script src="/webkit-clock.js"></script>',
    ),
  );
  return dir;
}

/** What the back-end is serving and has served lately, as seen from outside the browser. */
interface ServedLog {
  describe(): string;
}

function watchRequests(server: Server): ServedLog {
  interface Served {
    what: string;
    at: number;
    end?: string;
  }
  const open = new Set<Served>();
  const done: Served[] = [];
  server.on('request', (req: IncomingMessage, res) => {
    // The path only: a query or a header could carry what a test must never print.
    const served: Served = { what: `${req.method} ${(req.url ?? '').split('?')[0]}`, at: Date.now() };
    open.add(served);
    res.on('close', () => {
      open.delete(served);
      served.end = `${res.writableFinished ? res.statusCode : 'dropped'} after ${Date.now() - served.at} ms`;
      done.push(served);
      if (done.length > 6) done.shift();
    });
  });
  return {
    describe() {
      const now = Date.now();
      const ago = (s: Served) => `${((now - s.at) / 1000).toFixed(1)} s ago`;
      const lines = [...done].map((s) => `  ${s.what} ${s.end}, ${ago(s)}`);
      for (const s of open) lines.push(`  ${s.what} still open, asked ${ago(s)}`);
      return lines.length ? lines.join('\n') : '  nothing';
    },
  };
}

/** The processes under `root` (the display, the driver, each browser and its web processes). */
function processTree(root: number): { pid: number; name: string; line: string }[] {
  let table: string;
  try {
    table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,stat=,time=,comm='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const rows = table
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .map(([pid, ppid, stat, time, ...comm]) => ({
      pid: Number(pid),
      ppid: Number(ppid),
      name: comm.join(' '),
      line: `${comm.join(' ')} ${stat} cpu ${time}`,
    }));
  const under = new Set([root]);
  const found: { pid: number; name: string; line: string }[] = [];
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows)
      if (under.has(row.ppid) && !under.has(row.pid)) {
        under.add(row.pid);
        found.push(row);
        grew = true;
      }
  }
  return found;
}

/**
 * The TCP sockets of the driver and its browsers, and where each browser was told to serve the driver
 * (the only variable read from its environment).
 */
function sockets(root: number): string {
  const pids = processTree(root).map((p) => p.pid);
  const lines: string[] = [];
  for (const pid of pids) {
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      const inspector = env.find((v) => v.startsWith('WEBKIT_INSPECTOR_SERVER='));
      if (inspector) lines.push(`  ${pid} was given ${inspector}`);
    } catch {
      // gone, or not ours to read
    }
  }
  try {
    const table = execFileSync('ss', ['-tanpH'], { encoding: 'utf8' });
    for (const line of table.split('\n'))
      if (pids.some((pid) => line.includes(`pid=${pid},`)))
        lines.push(`  ${line.replace(/\s+/g, ' ').trim()}`);
  } catch {
    lines.push('  (no ss)');
  }
  return lines.join('\n') || '  none';
}

/** Whether a client can reach X display `n` through its abstract socket and through its socket file. */
async function displayState(root: number): Promise<string> {
  let display = '';
  for (const { pid } of processTree(root)) {
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      display = env.find((v) => v.startsWith('DISPLAY='))?.slice('DISPLAY='.length) ?? '';
      if (display) break;
    } catch {
      // gone
    }
  }
  const n = display.replace(/^:/, '').split('.')[0];
  if (!/^\d+$/.test(n)) return `  no display found (${display || 'none'})`;
  const reach = (path: string) =>
    new Promise<string>((resolve) => {
      const socket = connect({ path });
      const done = (what: string) => {
        socket.destroy();
        resolve(what);
      };
      socket.once('connect', () => done('connects'));
      socket.once('error', (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
      socket.setTimeout(2000, () => done('no answer'));
    });
  let lock = 'none';
  try {
    const owner = Number(readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim());
    const mine = processTree(root).some((p) => p.pid === owner);
    lock = `held by ${owner}${mine ? ' (ours)' : ' (not ours)'}`;
  } catch {
    // no lock file
  }
  return [
    `  DISPLAY=:${n}, lock ${lock}`,
    `  abstract socket: ${await reach(`\0/tmp/.X11-unix/X${n}`)}`,
    `  socket file: ${existsSync(`/tmp/.X11-unix/X${n}`) ? await reach(`/tmp/.X11-unix/X${n}`) : 'missing'}`,
  ].join('\n');
}

/** The longest a command may take past the driver's own timeouts before the browser counts as stuck. */
const GRACE_MS = 5_000;
const PROBE_MS = 3_000;
const LAUNCH_MS = 5_000;
export const SCRIPT_TIMEOUT_MS = 15_000;
export const PAGE_LOAD_TIMEOUT_MS = 30_000;

/** A command as a failure names it: the address of a load, the start of a script, never typed text. */
function commandText(command: Command): string {
  const name = command.getName();
  const params = command.getParameters() as Record<string, unknown>;
  if (name === Name.GET) return `get ${String(params.url)}`;
  if (name === Name.EXECUTE_SCRIPT || name === Name.EXECUTE_ASYNC_SCRIPT) {
    const head = String(params.script).replace(/\s+/g, ' ').trim().slice(0, 90);
    return `${name} "${head}"`;
  }
  if (name === Name.SEND_KEYS_TO_ELEMENT) return `${name} (${String(params.text ?? '').length} characters)`;
  return name;
}

function limitOf(name: string): number {
  if (name === Name.EXECUTE_SCRIPT || name === Name.EXECUTE_ASYNC_SCRIPT) return SCRIPT_TIMEOUT_MS + GRACE_MS;
  if (name === Name.QUIT) return 10_000;
  // A load, and any command that first waits for a navigation to finish, as WebKit's driver does.
  return PAGE_LOAD_TIMEOUT_MS + GRACE_MS;
}

const PROBE = `return JSON.stringify({
  at: location.pathname,
  readyState: document.readyState,
  codeKept: document.documentElement.hasAttribute('data-code-kept'),
  serviceWorker: navigator.serviceWorker && navigator.serviceWorker.controller ? 'in control' : 'none',
  screen: (() => {
    const shown = Array.from(document.querySelectorAll('.ion-page[data-pageid]:not(.ion-page-hidden)')).pop();
    return shown ? shown.getAttribute('data-pageid') : null;
  })(),
  trace: (window.__pageTrace || ['no trace: the watch script did not run']).slice(-12),
});`;

/** A browser that stopped answering: no wait or retry can get past it. */
export class BrowserStuckError extends Error {
  override name = 'BrowserStuckError';
}

/**
 * Every command to one browser, each bounded a little past the driver's own timeout: a browser that stops
 * answering fails the command it stopped on, named with what the page, the back-end and the processes were
 * doing, and every later command fails at once with the same account.
 */
class BoundedExecutor implements Executor {
  private readonly recent: string[] = [];
  private lastLoad = 'none yet';
  private stuck: BrowserStuckError | null = null;
  sessionId = '';

  private readonly inner: Executor;
  private readonly served: ServedLog;
  private readonly processes: () => string;

  constructor(inner: Executor, served: ServedLog, processes: () => string) {
    this.inner = inner;
    this.served = served;
    this.processes = processes;
  }

  async execute(command: Command): Promise<unknown> {
    const name = command.getName();
    const text = commandText(command);
    if (this.stuck && name !== Name.QUIT)
      throw new BrowserStuckError(
        `${text} not sent: the browser stopped answering earlier.\n${this.stuck.message}`,
      );
    const started = Date.now();
    if (name === Name.GET) this.lastLoad = `${text.slice(4)}, asked ${new Date(started).toISOString()}`;
    const limit = limitOf(name);
    const answer = this.inner.execute(command);
    const outcome = await within(answer, limit);
    if (outcome.late) {
      answer.catch(() => undefined);
      this.stuck = new BrowserStuckError(await this.account(text, limit));
      throw this.stuck;
    }
    this.note(text, started, outcome.error ? (outcome.error as Error).name : 'ok');
    // A browser that crashed or closed leaves no session: every later step would wait its full time on
    // an empty error, so the loss is named once, with what the processes were.
    if (outcome.error && name !== Name.QUIT && (await this.gone(outcome.error as Error))) {
      this.stuck = new BrowserStuckError(this.lost(text));
      throw this.stuck;
    }
    if (outcome.error) throw outcome.error;
    return outcome.value;
  }

  private note(text: string, started: number, outcome: string) {
    this.recent.push(`  ${text}: ${outcome} in ${Date.now() - started} ms`);
    if (this.recent.length > 5) this.recent.shift();
  }

  private async account(text: string, limit: number): Promise<string> {
    return [
      `WebKit did not answer ${text} within ${limit / 1000} s.`,
      `Last page load: ${this.lastLoad}.`,
      `Commands before it:\n${this.recent.join('\n') || '  none'}`,
      `The page, asked again: ${await this.probe()}`,
      `The back-end's last requests:\n${this.served.describe()}`,
      `Processes:\n${this.processes()}`,
    ].join('\n');
  }

  /** The first command after a crash fails with a bare driver error; the session's loss shows after it. */
  private async gone(error: Error): Promise<boolean> {
    if (error.name === 'NoSuchSessionError') return true;
    if (error.name !== 'WebDriverError') return false;
    const probe = new Command(Name.EXECUTE_SCRIPT)
      .setParameter('sessionId', this.sessionId)
      .setParameter('script', 'return 1')
      .setParameter('args', []);
    const outcome = await within(this.inner.execute(probe), PROBE_MS);
    return !outcome.late && (outcome.error as Error | undefined)?.name === 'NoSuchSessionError';
  }

  private lost(text: string): string {
    return [
      `WebKit lost the session at ${text}: its browser closed or crashed.`,
      `Last page load: ${this.lastLoad}.`,
      `Commands before it:\n${this.recent.join('\n') || '  none'}`,
      `The back-end's last requests:\n${this.served.describe()}`,
      `Processes:\n${this.processes()}`,
    ].join('\n');
  }

  private async probe(): Promise<string> {
    const probe = new Command(Name.EXECUTE_SCRIPT)
      .setParameter('sessionId', this.sessionId)
      .setParameter('script', PROBE)
      .setParameter('args', []);
    const outcome = await within(this.inner.execute(probe), PROBE_MS);
    if (outcome.late) return `no answer in ${PROBE_MS / 1000} s either`;
    if (outcome.error) return `refused: ${String(outcome.error).split('\n')[0]}`;
    return String(outcome.value);
  }
}

type Outcome = { late: true } | { late: false; value?: unknown; error?: unknown };

/** How `work` ends within `ms`: its value, its error, or late (still running). */
async function within(work: Promise<unknown>, ms: number): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ late: true }), ms);
  });
  try {
    return await Promise.race([
      work.then(
        (value): Outcome => ({ late: false, value }),
        (error: unknown): Outcome => ({ late: false, error }),
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits for a new session: 'ok', or why there is none. WebKitWebDriver never answers a new session whose
 * browser exits before it connects (a browser that exits at launch leaves the request open for good), so
 * the browser's process is watched as well.
 */
async function launched(session: Promise<unknown>, browsers: () => unknown[]): Promise<string> {
  const asked = Date.now();
  let started = false;
  for (;;) {
    const outcome = await within(session, 200);
    if (!outcome.late) return outcome.error ? `refused: ${String(outcome.error)}` : 'ok';
    if (browsers().length > 0) started = true;
    // The driver starts the browser as soon as it is asked; one that is gone has exited.
    else if (started || Date.now() - asked > LAUNCH_MS)
      return `the browser exited ${started ? 'before the driver reached it' : `or never started within ${LAUNCH_MS / 1000} s`}`;
    if (Date.now() - asked > PAGE_LOAD_TIMEOUT_MS) return `no answer in ${PAGE_LOAD_TIMEOUT_MS / 1000} s`;
  }
}

export interface WebKitRig {
  server: TestServer;
  /** A fresh browser (its own empty storage) at a phone's size on the app's Login screen. */
  openPhone(): Promise<WebKitPhone>;
  close(): Promise<void>;
}

/** The back-end, a virtual display and the WebDriver service; one per test file. */
export async function startWebKit(): Promise<WebKitRig> {
  const driverBin = onPath('WebKitWebDriver');
  if (!driverBin) throw new Error('No WebKitWebDriver on PATH: install Debian webkit2gtk-driver');
  if (!onPath('xvfb-run')) throw new Error('No xvfb-run on PATH: install Debian xvfb');
  const browserBin = miniBrowserPath();
  // As ps names it: the first 15 characters.
  const browserName = basename(browserBin).slice(0, 15);
  const distDir = watchedBuild();
  const server = await startServer({ distDir });
  const port = await freePort();
  // The MiniBrowser's tool bar is wider than a phone; a GTK style of our own shrinks it to a strip.
  const config = mkdtempSync(join(tmpdir(), 'hovant-webkit-gtk-'));
  mkdirSync(join(config, 'gtk-3.0'));
  writeFileSync(join(config, 'gtk-3.0', 'gtk.css'), TOOLBAR_STYLE);
  // What the display, the driver and the browsers print, for the report of a browser that fails.
  const outputFile = join(config, 'output.log');
  const output = openSync(outputFile, 'a');
  // Without -noreset the display resets each time its last client leaves: the browser of the next test,
  // connecting while the browser before it closes, is cut off ("cannot open display"), exits, and the
  // driver then never answers the new session.
  const service: ChildProcess = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x1024x24 -noreset', driverBin, `--port=${port}`],
    { detached: true, stdio: ['ignore', output, output], env: { ...process.env, XDG_CONFIG_HOME: config } },
  );
  closeSync(output);
  const url = `http://127.0.0.1:${port}`;
  const stop = () => {
    try {
      if (service.pid) process.kill(-service.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  try {
    await waitUntil(async () => (await fetch(`${url}/status`).catch(() => null))?.ok === true, 15_000);
  } catch (err) {
    stop();
    await server.close();
    throw new Error(`WebKitWebDriver did not start: ${(err as Error).message}`, { cause: err });
  }
  const phones = new Set<WebKitPhone>();
  const served = watchRequests(server.app.server);
  const processes = () => {
    const tree = processTree(service.pid ?? 0).map((p) => `  ${p.pid} ${p.line}`);
    let printed: string[] = [];
    try {
      printed = readFileSync(outputFile, 'utf8').trim().split('\n').slice(-12);
    } catch {
      // nothing printed yet
    }
    return `${tree.join('\n') || '  none'}\nTheir last output:\n${printed.map((l) => `  ${l.slice(0, 300)}`).join('\n') || '  none'}`;
  };
  return {
    server,
    async openPhone() {
      const before = new Set(processTree(service.pid ?? 0).map((p) => p.pid));
      const built = new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: browserBin, args: ['--automation'] },
        })
        .build();
      const session = await launched(built.getSession(), () =>
        processTree(service.pid ?? 0).filter((p) => p.name === browserName && !before.has(p.pid)),
      );
      if (session !== 'ok')
        throw new BrowserStuckError(
          [
            `WebKit opened no browser: ${session}.`,
            `Processes:\n${processes()}`,
            `The driver's connections:\n${sockets(service.pid ?? 0)}`,
            `The display:\n${await displayState(service.pid ?? 0)}`,
          ].join('\n'),
        );
      const executor = new BoundedExecutor(built.getExecutor(), served, processes);
      executor.sessionId = (await built.getSession()).getId();
      const driver = new WebDriver(built.getSession(), executor);
      // This browser's own processes, ended by force should it not quit.
      const own = processTree(service.pid ?? 0)
        .map((p) => p.pid)
        .filter((pid) => !before.has(pid));
      const phone = new WebKitPhone(driver, server, own);
      phones.add(phone);
      phone.onClose = () => phones.delete(phone);
      await phone.start();
      return phone;
    },
    async close() {
      for (const phone of [...phones]) await phone.close().catch(() => undefined);
      stop();
      await server.close();
      rmSync(distDir, { recursive: true, force: true });
      rmSync(config, { recursive: true, force: true });
    },
  };
}

export async function waitUntil(
  check: () => Promise<boolean>,
  timeout = 10_000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + timeout;
  let last: unknown;
  while (Date.now() < end) {
    try {
      if (await check()) return;
    } catch (err) {
      if (err instanceof BrowserStuckError) throw err;
      last = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
}

/**
 * Finds, in the screen that shows or the overlay on top of it, the first visible element matching `css`
 * whose accessible name (aria-label, else its trimmed text) is `name` ('^Text' for one that starts so);
 * '' takes the first match. Runs in the page.
 */
const FIND = `
  const [css, name, where] = arguments;
  const visible = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const overlay = Array.from(document.querySelectorAll('ion-alert, ion-modal.show-modal, ion-popover, ion-picker'))
    .filter((o) => !o.classList.contains('overlay-hidden')).pop();
  const pages = Array.from(document.querySelectorAll('.ion-page[data-pageid]')).filter(
    (p) => !p.classList.contains('ion-page-hidden') && !p.closest('.ion-page-hidden'));
  const roots = { screen: pages[pages.length - 1], overlay, menu: document.querySelector('ion-menu'), page: document };
  const root = roots[where] || (overlay || pages[pages.length - 1]);
  if (!root) return null;
  const scope = root.shadowRoot && where === 'shadow' ? root.shadowRoot : root;
  for (const el of scope.querySelectorAll(css)) {
    // Ionic moves a host's aria-label onto the native control inside it.
    const inner = el.shadowRoot && el.shadowRoot.querySelector('button, a, input');
    const label = (el.getAttribute('aria-label') || (inner && inner.getAttribute('aria-label')) || el.textContent || '')
      .replace(/\\s+/g, ' ').trim();
    // A name that starts with ^ is matched as the start of the element's name.
    const named = name === '' || label === name || (name[0] === '^' && label.startsWith(name.slice(1)));
    if (named && visible(el)) return el;
  }
  return null;
`;

export type Where = 'screen' | 'overlay' | 'menu' | 'page' | 'top';

export class WebKitPhone {
  readonly driver: WebDriver;
  readonly server: TestServer;
  /** Page errors of earlier page loads of this browser. */
  private readonly earlier: string[] = [];
  onClose: () => void = () => undefined;

  private readonly pids: number[];

  constructor(driver: WebDriver, server: TestServer, pids: number[] = []) {
    this.driver = driver;
    this.server = server;
    this.pids = pids;
  }

  /** Sizes the window to show 390x844 of page, points the app at the test server and opens it. */
  async start(): Promise<void> {
    // A page that stops answering fails the step that waited on it, instead of the whole test's time.
    await this.driver.manage().setTimeouts({ script: SCRIPT_TIMEOUT_MS, pageLoad: PAGE_LOAD_TIMEOUT_MS });
    const window = this.driver.manage().window();
    await window.setRect({ x: 0, y: 0, ...PHONE });
    await this.driver.get(this.server.url + '/');
    const inner = (await this.driver.executeScript('return [innerWidth, innerHeight]')) as [number, number];
    await window.setRect({ width: PHONE.width, height: PHONE.height + (PHONE.height - inner[1]) });
    await this.driver.executeScript(
      `localStorage.setItem('CapacitorStorage.host', '127.0.0.1');
       localStorage.setItem('CapacitorStorage.port', arguments[0]);`,
      String(this.server.port),
    );
    await this.restart();
  }

  /** A new run of the app: the page loads again, storage stays. */
  async restart(): Promise<void> {
    // A run ends once the app has its code kept, as an app a user closes has had time to; leaving a page
    // mid-preload is suspected, not proven, in the browser hangs seen in these journeys.
    await waitUntil(
      async () =>
        (await this.driver.executeScript(
          `return document.readyState === 'complete' &&
             (document.documentElement.hasAttribute('data-code-kept') ||
              !document.querySelector('meta[name="hovant-lazy-code"]'));`,
        )) as boolean,
      20_000,
      "the app's code kept on the phone",
    );
    await this.collectErrors();
    await this.driver.get(this.server.url + '/');
    await this.waitForScreen('login');
  }

  /** A new run of the app whose clock reads `at` now and runs on from there. */
  async setClock(at: Date): Promise<void> {
    await this.driver.executeScript(
      "localStorage.setItem('__test_clock_offset_ms', String(arguments[0] - Date.now()))",
      at.getTime(),
    );
    await this.restart();
    const seen = (await this.driver.executeScript('return Date.now()')) as number;
    if (Math.abs(seen - at.getTime()) > 60_000)
      throw new Error(`the page's clock reads ${new Date(seen).toISOString()}`);
  }

  async viewport(): Promise<[number, number]> {
    return (await this.driver.executeScript('return [innerWidth, innerHeight]')) as [number, number];
  }

  private async collectErrors(): Promise<void> {
    const now = (await this.driver.executeScript('return window.__pageErrors || null')) as string[] | null;
    this.earlier.push(...(now ?? ['the page error watch did not load']));
  }

  /** Every console error, page error and failed load so far. */
  async errors(): Promise<string[]> {
    const now = (await this.driver.executeScript('return window.__pageErrors || null')) as string[] | null;
    // Without the watch nothing would ever be reported: that is a failure of its own.
    if (now === null) return [...this.earlier, 'the page error watch did not load'];
    return [...this.earlier, ...now];
  }

  async screenId(): Promise<string | null> {
    return (await this.driver.executeScript(`
      const pages = Array.from(document.querySelectorAll('.ion-page[data-pageid]')).filter(
        (p) => !p.classList.contains('ion-page-hidden') && !p.closest('.ion-page-hidden'));
      const last = pages[pages.length - 1];
      return last ? last.getAttribute('data-pageid') : null;`)) as string | null;
  }

  async waitForScreen(id: string, timeout = 15_000): Promise<void> {
    await waitUntil(
      async () => (await this.screenId()) === id,
      timeout,
      `screen ${id} (showing ${await this.screenId()})`,
    );
  }

  async find(css: string, name = '', where: Where = 'top'): Promise<WebElement | null> {
    return (await this.driver.executeScript(FIND, css, name, where)) as WebElement | null;
  }

  async waitFor(css: string, name = '', where: Where = 'top', timeout = 10_000): Promise<WebElement> {
    let found: WebElement | null = null;
    await waitUntil(
      async () => (found = await this.find(css, name, where)) !== null,
      timeout,
      `${css} "${name}"`,
    );
    return found as unknown as WebElement;
  }

  async gone(css: string, name = '', where: Where = 'top', timeout = 10_000): Promise<void> {
    await waitUntil(
      async () => (await this.find(css, name, where)) === null,
      timeout,
      `${css} "${name}" to go`,
    );
  }

  /** A real click, through WebDriver, on the named button once it shows. */
  async tap(
    name: string,
    where: Where = 'top',
    css = 'button, ion-button, [role="button"], ion-item',
  ): Promise<void> {
    await this.click(() => this.waitFor(css, name, where));
  }

  /**
   * A real click on the element `get` finds. A tap while a screen or popup still moves in is refused by
   * the driver as landing elsewhere, as it would on a phone: find it again and tap once it stands still.
   */
  async click(get: () => Promise<WebElement>, timeout = 10_000): Promise<void> {
    const end = Date.now() + timeout;
    for (;;) {
      try {
        await (await get()).click();
        return;
      } catch (err) {
        const name = (err as Error).name;
        const moving = [
          'ElementClickInterceptedError',
          'ElementNotInteractableError',
          'StaleElementReferenceError',
        ];
        if (!moving.includes(name) || Date.now() > end) throw err;
        await new Promise((r) => setTimeout(r, 150));
      }
    }
  }

  /** Types into the field whose label reads `label`, replacing what it held. */
  async type(label: string, text: string, where: Where = 'top'): Promise<void> {
    const box = await this.waitFor('label', label, where).catch(() => null);
    const input = (await this.driver.executeScript(
      `const [box, label] = arguments;
       if (box) return box.control || box.querySelector('input, textarea');
       return document.querySelector('input[aria-label="' + label + '"]');`,
      box,
      label,
    )) as WebElement | null;
    if (!input) throw new Error(`no field "${label}"`);
    await input.clear();
    await input.sendKeys(text);
  }

  /**
   * Pulls the screen's list down with a finger and lets go, until the refresher reports the refresh. A
   * pull while the page still moves in, or while the last pull still closes, is ignored, as on a phone.
   */
  async pullToRefresh(): Promise<void> {
    await this.script(`
      const r = document.querySelector('.ion-page:not(.ion-page-hidden) ion-refresher');
      r.removeAttribute('data-pulled');
      r.addEventListener('ionRefresh', () => r.setAttribute('data-pulled', 'yes'), { once: true });
      return r.closest('.ion-page').querySelector('ion-content').scrollToTop(0);`);
    for (let attempt = 0; attempt < 6; attempt++) {
      let rect: { x: number; y: number; width: number };
      try {
        rect = await (await this.waitFor('ion-content', '', 'screen')).getRect();
      } catch (err) {
        // Asked while the screen still settles, WebKit may refuse the element: look again.
        if ((err as Error).name !== 'ElementNotInteractableError') throw err;
        await new Promise((r) => setTimeout(r, 300));
        continue;
      }
      const x = Math.round(rect.x + rect.width / 2);
      const top = Math.round(rect.y + 20);
      const moves = [];
      for (let y = 40; y <= 320; y += 20) moves.push({ type: 'pointerMove', x, y: top + y, duration: 30 });
      const finger = {
        type: 'pointer',
        id: 'finger',
        parameters: { pointerType: 'touch' },
        actions: [
          { type: 'pointerMove', x, y: top, duration: 0 },
          { type: 'pointerDown', button: 0 },
          ...moves,
          { type: 'pointerUp', button: 0 },
        ],
      };
      try {
        await this.driver.execute(new Command(Name.ACTIONS).setParameter('actions', [finger]));
      } catch (err) {
        // WebKit refuses a touch while the page is still settling (a screen moving in): pull again.
        if ((err as Error).name !== 'ElementNotInteractableError') throw err;
        await new Promise((r) => setTimeout(r, 300));
        continue;
      }
      try {
        await waitUntil(
          () =>
            this.script<boolean>(
              'return !!document.querySelector(\'.ion-page:not(.ion-page-hidden) ion-refresher[data-pulled="yes"]\')',
            ),
          1500,
        );
        return;
      } catch {
        // not taken: pull again
      }
    }
    throw new Error('pull-to-refresh did not start a refresh');
  }

  async text(css: string, where: Where = 'screen'): Promise<string[]> {
    return (await this.driver.executeScript(
      `const [css, where] = arguments;
       const pages = Array.from(document.querySelectorAll('.ion-page[data-pageid]')).filter(
         (p) => !p.classList.contains('ion-page-hidden') && !p.closest('.ion-page-hidden'));
       const root = where === 'page' ? document : pages[pages.length - 1];
       return root ? Array.from(root.querySelectorAll(css), (e) => e.textContent.replace(/\\s+/g, ' ').trim()) : [];`,
      css,
      where,
    )) as string[];
  }

  async script<T>(body: string, ...args: unknown[]): Promise<T> {
    return (await this.driver.executeScript(body, ...args)) as T;
  }

  /** Ends this browser's processes at once, as a crash would. */
  kill(): void {
    for (const pid of this.pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  async close(): Promise<void> {
    this.onClose();
    try {
      await this.driver.quit();
    } catch (err) {
      // A browser that stopped answering would stay open until the display closes.
      this.kill();
      throw err;
    }
  }
}
