// What the user waits for after each tap on the phone profile (390x844, processor slowed 4x, slow 4G): the
// built app driven through Login, Home, the whole order road and Sent Requests, over a few rounds on a
// freshly reset back-end, the app's files first kept by its service worker as an installed app has them
// (`--cold`: without, so each screen's code comes over the link at its first use). A tap that moves to a
// screen is timed from the touch to the next screen shown (its content drawn, its pictures decoded, its
// transition over), against a bare move between two empty Ionic pages with the same transition in the same
// rounds (bench/push); a tap that waits for the server has the time of the calls it waits for added to
// that baseline. A tap that opens a popup is timed to the popup shown; any other tap by its Event Timing
// (the longest entry of its interaction, from 16 ms on). Every tap also has the longest task in the second
// after it. The figure is the worst of: screen ÷ baseline ÷ 1.5, popup ÷ 300 ms, Event Timing ÷ 200 ms,
// longest task ÷ 200 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { HIRE_API } from '../src/contract/apiPaths.ts';
import { ionicDateFormats } from '../vite.config.ts';
import { DEMO, menuItem, sideMenuOpening } from '../test/browser/flows.ts';
import { launchBrowser, PHONE, screen } from '../test/browser/harness.ts';
import { nextMonthOn } from './_browser.ts';
import {
  CPU_SLOWDOWN,
  homeRows,
  listen,
  listShown,
  mainThreadWork,
  median,
  openLogin,
  installApp,
  phonePage,
  summarise,
  tapSince,
  watchTaps,
  type TraceEvent,
} from './_phoneProfile.ts';

const ROUNDS = 3;
/** A tap answers well within this, and no task in the second after it takes longer. */
const BUDGET_MS = 200;
/** A popup is shown within this. */
const POPUP_MS = 300;
/** A move to a screen takes at most this many times the bare move. */
const SCREEN_FACTOR = 1.5;
/** Bare moves of each kind per round. */
const BARE_MOVES = 3;
/** Entries shorter than this are not reported, so a tap without any answered faster. */
const THRESHOLD_MS = 16;
/** Between taps the user waits until no long task ran for this long, as one reads the screen. */
const QUIET_MS = 500;
/** `--profile`: one round with the processor's profiler around every tap instead of the figures. */
const PROFILE = process.argv.includes('--profile');
/**
 * `--cold`: the app's code comes over the slow link at each first use, as for a web app opened without its
 * files kept; by default the app's files are kept by its service worker first, as an installed app has them.
 */
const COLD = process.argv.includes('--cold');
const CATEGORY = 'Excavators';
const PRODUCT = '1.5 t Mini Digger';

interface Task {
  start: number;
  duration: number;
}

type Move = 'forward' | 'back' | 'root';

/** What a tap's wait ends with. */
type Wait =
  /** The screen `to` shown with `content` drawn in it; `calls`: server paths the move waits for. */
  | { kind: 'screen'; to: string; content: string; move: Move; calls?: string[] }
  /** A popup presented with `content` drawn (`deep`: inside a component's shadow root). */
  | { kind: 'popup'; content: string; deep?: boolean }
  | { kind: 'event' };

interface TapFigures {
  wait: Wait;
  /** Touch to screen or popup shown; for an `event` tap, its Event Timing. */
  ms: number;
  /** The longest Event Timing entry of the tap's interaction. */
  event: number;
  /** The longest task that started within the second after the touch. */
  longest: number;
  /** Milliseconds of the server calls the move waited for. */
  calls: number;
}

interface RoundFigures {
  taps: Map<string, TapFigures>;
  /** Total blocking time of the order road, from "+" to Home after Confirm Order. */
  roadTbt: number;
  roadLongest: number;
  /** The longest task while Equipment Details opens and goes back to Home. */
  detailsLongest: number;
}

/** Installed before the page's scripts: every Event Timing entry from 16 ms on, with its interaction. */
function watchEvents(): void {
  const w = window as unknown as { events: { start: number; duration: number; interaction: number }[] };
  w.events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[])
      w.events.push({ start: e.startTime, duration: e.duration, interaction: e.interactionId ?? 0 });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

/** Installed before the page's scripts: when each popup finished presenting. */
function watchPresented(): void {
  const w = window as unknown as { presentedAt: number[] };
  w.presentedAt = [];
  for (const type of ['ionModalDidPresent', 'ionPopoverDidPresent', 'ionDidOpen'])
    document.addEventListener(type, () => w.presentedAt.push(performance.now()), { capture: true });
}

/**
 * In the page: the wait after the touch at `since` is over. A screen: the outlet shows it alone (the
 * transition over), with a `content` element within the screen and every picture there decoded. A popup:
 * presented since the touch, with its `content` on screen. The time then, else false.
 */
function waitOver(after: { since: number; wait: Wait }): number | false {
  const { wait, since } = after;
  if (wait.kind === 'event') return performance.now();
  const inView = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  };
  if (wait.kind === 'popup') {
    const w = window as unknown as { presentedAt: number[] };
    if (!w.presentedAt.some((t) => t >= since)) return false;
    const deep = (root: ParentNode): Element[] => {
      const found = Array.from(root.querySelectorAll(wait.content));
      for (const el of Array.from(root.querySelectorAll('*')))
        if (el.shadowRoot) found.push(...deep(el.shadowRoot));
      return found;
    };
    const found = wait.deep ? deep(document) : Array.from(document.querySelectorAll(wait.content));
    return found.some(inView) ? performance.now() : false;
  }
  const pages = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page'));
  const target = pages.find((p) => p.getAttribute('data-pageid') === wait.to);
  if (
    !target ||
    target.classList.contains('ion-page-invisible') ||
    target.classList.contains('ion-page-hidden')
  )
    return false;
  if (pages.some((p) => p !== target && !p.classList.contains('ion-page-hidden'))) return false;
  if (!Array.from(target.querySelectorAll(wait.content)).some(inView)) return false;
  const pictures = Array.from(target.querySelectorAll('img')).filter(inView);
  if (pictures.some((img) => !img.complete || img.naturalWidth === 0)) return false;
  return performance.now();
}

/** In the page: milliseconds of the server calls under these paths that started at or after `since`. */
function callsSince([since, paths]: readonly [number, string[]]): number {
  return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((e) => e.startTime >= since && paths.some((p) => new URL(e.name).pathname.startsWith(p)))
    .reduce((sum, e) => sum + (e.responseEnd - e.startTime), 0);
}

/** In the page: waits until no long task ran for `quiet` ms (at most 15 s), and gives the time then. */
function settle(page: Page, quiet = QUIET_MS): Promise<number> {
  return page.evaluate(async (q) => {
    const w = window as unknown as { perf: { tasks: { start: number; duration: number }[] } };
    const lastEnd = () => Math.max(0, ...w.perf.tasks.map((t) => t.start + t.duration));
    const until = performance.now() + 15_000;
    await new Promise((r) => setTimeout(r, q));
    while (performance.now() - lastEnd() < q && performance.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    return performance.now();
  }, quiet);
}

function now(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

function tasksBetween(page: Page, from: number, to: number): Promise<Task[]> {
  return page.evaluate(
    ([a, b]) =>
      (window as unknown as { perf: { tasks: { start: number; duration: number }[] } }).perf.tasks.filter(
        (t) => t.start >= a && t.start <= b,
      ),
    [from, to] as const,
  );
}

/**
 * In the page: the longest Event Timing entry of the interactions that began at or after `since`. Entries
 * arrive after the frame that shows the answer, so it waits for one (at most 1.5 s); none means the tap
 * answered within the threshold.
 */
function answerSince(page: Page, since: number): Promise<number> {
  return page.evaluate(async (from) => {
    const w = window as unknown as { events: { start: number; duration: number; interaction: number }[] };
    const mine = () => w.events.filter((e) => e.interaction > 0 && e.start >= from);
    const until = performance.now() + 1500;
    while (mine().length === 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 50));
    // The interaction's other entries (pointerup, click) come with the same frame or the next.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100))));
    return Math.max(0, ...mine().map((e) => e.duration));
  }, since);
}

class Round {
  readonly taps = new Map<string, TapFigures>();
  private readonly page: Page;
  private readonly cdp: CDPSession | null;

  constructor(page: Page, cdp: CDPSession | null) {
    this.page = page;
    this.cdp = cdp;
  }

  /**
   * Taps `target` and waits until `wait` is over, then for `answered` (what the next step needs), reads the
   * tap's figures, then waits for quiet and for the second after the touch to be over.
   */
  async tap(
    name: string,
    target: Locator,
    wait: Wait = { kind: 'event' },
    answered: () => Promise<unknown> = async () => {},
  ): Promise<void> {
    await target.waitFor();
    const trace: TraceEvent[] = [];
    const collect = (e: { value: object[] }) => trace.push(...(e.value as TraceEvent[]));
    if (this.cdp) {
      await this.cdp.send('Profiler.start');
      this.cdp.on('Tracing.dataCollected', collect);
      await this.cdp.send('Tracing.start', {
        categories: 'devtools.timeline,toplevel',
        transferMode: 'ReportEvents',
      });
    }
    const since = await now(this.page);
    await target.tap();
    const over = await this.page.waitForFunction(
      waitOver,
      { since, wait },
      { polling: 'raf', timeout: 30_000 },
    );
    const overAt = (await over.jsonValue()) as number;
    await answered();
    const touched = await this.page.evaluate(tapSince, since);
    if (touched === null) throw new Error(`${name}: the touch was not seen`);
    const event = await answerSince(this.page, since);
    const calls =
      wait.kind === 'screen' && wait.calls
        ? await this.page.evaluate(callsSince, [since, wait.calls] as const)
        : 0;
    let settled = await settle(this.page);
    if (settled < touched + 1000) {
      await this.page.waitForTimeout(touched + 1000 - settled);
      settled = await now(this.page);
    }
    const tasks = await tasksBetween(this.page, touched, touched + 1000);
    const figures: TapFigures = {
      wait,
      ms: wait.kind === 'event' ? event : overAt - touched,
      event,
      longest: Math.max(0, ...tasks.map((t) => t.duration)),
      calls,
    };
    this.taps.set(name, figures);
    if (this.cdp) {
      const { profile } = await this.cdp.send('Profiler.stop');
      const done = new Promise((r) => this.cdp?.once('Tracing.tracingComplete', r));
      await this.cdp.send('Tracing.end');
      await done;
      this.cdp.off('Tracing.dataCollected', collect);
      const all = await tasksBetween(this.page, touched, settled);
      console.log(
        `${name}: ${wait.kind} ${figures.ms.toFixed(0)} ms, event ${event} ms; long tasks ${all.map((t) => `+${(t.start - touched).toFixed(0)}:${t.duration.toFixed(0)}`).join(' ') || 'none'}`,
      );
      console.log(summarise(profile as never, 5, 10).join('\n'));
      const work = mainThreadWork(trace);
      console.log(
        work
          .slice(
            0,
            work.findIndex((l) => l.startsWith('main thread by kind')),
          )
          .join('\n'),
      );
    }
  }
}

const forward = (to: string, content: string, calls?: string[]): Wait => ({
  kind: 'screen',
  to,
  content,
  move: 'forward',
  calls,
});
const popup = (content: string, deep = false): Wait => ({ kind: 'popup', content, deep });
const HOME_ROWS = '.request-line';

/** `project`: the filter's choice, the project of Home's first line, so the filtered list is not empty. */
async function oneRound(browser: Browser, url: string, port: number, project: string): Promise<RoundFigures> {
  const { page, errors, close } = await phonePage(
    browser,
    [watchEvents, watchTaps, watchPresented],
    COLD ? 'block' : 'allow',
  );
  const cdp = PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) await cdp.send('Profiler.enable');
  try {
    if (!COLD) await installApp(page, url);
    await openLogin(page, url, port);
    await settle(page);
    const r = new Round(page, cdp);

    // Login: the server panel, its save, and the login itself.
    const login = screen(page, 'login');
    await r.tap(
      'Login: server settings',
      login.getByRole('checkbox', { name: 'Server settings' }),
      { kind: 'event' },
      () => login.getByRole('button', { name: 'save', exact: true }).waitFor(),
    );
    // The panel starts empty (nothing is read at start): the user types the server, then saves it.
    await login.getByLabel('Url').fill('127.0.0.1');
    await login.getByLabel('Port').fill(String(port));
    await r.tap('Login: save', login.getByRole('button', { name: 'save', exact: true }));
    await login.getByLabel('Username').fill(DEMO.alice.username);
    await login.getByLabel('Password').fill(DEMO.alice.password);
    await r.tap(
      'Login: Log in',
      login.getByRole('button', { name: 'Log in' }),
      {
        kind: 'screen',
        to: 'menu.home',
        content: HOME_ROWS,
        move: 'root',
        calls: [HIRE_API.login, HIRE_API.search],
      },
      () => page.waitForFunction(listShown, 3, { polling: 'raf', timeout: 30_000 }),
    );

    // Home: the filter popup, a project, a line's details and back.
    const home = screen(page, 'menu.home');
    const modal = page.locator('ion-modal.show-modal');
    await r.tap(
      'Home: search (filter popup)',
      home.getByRole('button', { name: 'Search by project and location' }),
      popup('ion-modal.show-modal ion-button'),
      () => modal.getByRole('button', { name: 'Filter' }).waitFor(),
    );
    await modal.getByLabel('Project').selectOption({ label: project });
    await r.tap(
      'filter popup: Filter (a project)',
      modal.getByRole('button', { name: 'Filter' }),
      { kind: 'event' },
      () => modal.waitFor({ state: 'detached' }),
    );
    const detailsFrom = await now(page);
    await r.tap(
      "Home: a line's Details",
      home.locator('.request-line').first().getByRole('button', { name: 'Details' }),
      forward('menu.equipmentDetails', '.product'),
    );
    await r.tap(
      'Equipment Details: Back',
      screen(page, 'menu.equipmentDetails').getByRole('button', { name: 'Back' }),
      { kind: 'screen', to: 'menu.home', content: HOME_ROWS, move: 'back' },
    );
    const detailsTasks = await tasksBetween(page, detailsFrom, await now(page));

    // The order road.
    const roadFrom = await now(page);
    await r.tap(
      'Home: + (New Request)',
      home.getByRole('button', { name: 'New request' }),
      forward('menu.newRequest', '[data-field="start"]'),
    );
    const form = screen(page, 'menu.newRequest');
    const popover = page.locator('ion-popover');
    for (const [field, label] of [
      ['project', 'Project'],
      ['location', 'Location'],
    ] as const) {
      await r.tap(
        `New Request: ${label} list`,
        form.locator(`ion-select[data-field="${field}"]`),
        popup('ion-popover ion-radio'),
        () => popover.getByRole('radio').first().waitFor(),
      );
      await r.tap(`${label} list: a choice`, popover.getByRole('radio').first(), { kind: 'event' }, () =>
        popover.waitFor({ state: 'detached' }),
      );
    }
    const picker = page.locator('ion-modal.show-modal ion-datetime');
    await r.tap(
      'New Request: Start Date',
      form.getByRole('button', { name: /^Start Date:/ }),
      popup('.calendar-day', true),
      () => picker.locator('.calendar-month-year').waitFor(),
    );
    const next = await nextMonthOn(page);
    await r.tap('date picker: next month', picker.locator('[part~="next-button"]'), { kind: 'event' }, () =>
      picker.locator('.calendar-month-year').getByText(next.label).waitFor(),
    );
    // The calendar scrolls to the month; a tap during the scroll lands on another day.
    await page.waitForTimeout(400);
    await r.tap(
      'date picker: a day',
      picker.locator(`button[data-day="15"][data-month="${next.month}"][data-year="${next.year}"]`),
    );
    await r.tap('date picker: Done', picker.getByRole('button', { name: 'Done' }), { kind: 'event' }, () =>
      page.locator('ion-modal.show-modal').waitFor({ state: 'detached' }),
    );
    await r.tap(
      'New Request: Next',
      form.getByRole('button', { name: 'Next' }),
      // A phone's first order: the catalogue is not stored yet, and the tiles wait for its download.
      forward('menu.selectEquipmentGroup', 'button.tile', [HIRE_API.catalogueOf]),
    );
    await r.tap(
      'Select Category: a category',
      screen(page, 'menu.selectEquipmentGroup').getByRole('button', { name: CATEGORY, exact: true }),
      forward('menu.selectEquipment', 'ion-button.marker'),
    );
    const products = screen(page, 'menu.selectEquipment');
    await r.tap(
      "Select Equipment: a product's quantity popup",
      products.getByRole('button', { name: `Add ${PRODUCT}` }),
      popup('ion-modal.show-modal input'),
      () => modal.getByLabel('Quantity').waitFor(),
    );
    await modal.getByLabel('Quantity').fill('2');
    await r.tap(
      'quantity popup: Apply',
      modal.getByRole('button', { name: 'Apply' }),
      { kind: 'event' },
      () => products.getByRole('button', { name: `Remove ${PRODUCT}` }).waitFor(),
    );
    await r.tap(
      'Select Equipment: Apply (to Review)',
      products.getByRole('button', { name: 'Apply', exact: true }),
      forward('menu.requestReview', 'ion-item'),
    );
    await r.tap(
      'Request Review: Confirm Order',
      screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }),
      { kind: 'screen', to: 'menu.home', content: HOME_ROWS, move: 'root', calls: [HIRE_API.create] },
    );
    const roadTasks = await tasksBetween(page, roadFrom, await now(page));

    // Sent Requests through the side menu, and one entry opened.
    const opened = await sideMenuOpening(page);
    await r.tap(
      'Home: Menu',
      home.getByRole('button', { name: 'Menu', exact: true }),
      popup('ion-menu ion-item, ion-menu button'),
      opened,
    );
    await r.tap(
      'side menu: Sent Requests',
      menuItem(page, 'Sent Requests'),
      forward('menu.sentRequests', 'li.entry'),
    );
    const entry = screen(page, 'menu.sentRequests').locator('li.entry .entry-head').first();
    await r.tap('Sent Requests: an entry', entry, { kind: 'event' }, () =>
      screen(page, 'menu.sentRequests').locator('.entry-head[aria-expanded="true"]').waitFor(),
    );

    if (errors.length > 0) throw new Error('the app reported errors: ' + errors.join('; '));
    const longest = (ts: Task[]) => Math.max(0, ...ts.map((t) => t.duration));
    return {
      taps: r.taps,
      roadTbt: roadTasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
      roadLongest: longest(roadTasks),
      detailsLongest: longest(detailsTasks),
    };
  } finally {
    await close();
  }
}

type Bare = Move | 'modal' | 'popover' | 'picker';

interface BareTimes {
  /** Touch to page or popup shown. */
  ms: Record<Bare, number[]>;
  /** The longest task in the second after the touch. */
  longest: Record<Bare, number[]>;
}

/**
 * One round of bare moves between two empty Ionic pages, and of bare popups opened on one (a modal, a
 * popover, and a modal holding Ionic's date picker as New Request shows it).
 */
async function bareRound(browser: Browser, url: string): Promise<BareTimes> {
  const { page, errors, close } = await phonePage(browser, [watchTaps, watchPresented]);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      waitOver,
      { since: 0, wait: { kind: 'screen', to: 'bare.a', content: 'p', move: 'root' } as Wait },
      { polling: 'raf', timeout: 60_000 },
    );
    await settle(page);
    const kinds = () => ({ forward: [], back: [], root: [], modal: [], popover: [], picker: [] });
    const times: BareTimes = { ms: kinds(), longest: kinds() };
    const move = async (button: string, to: string, kind: Bare) => {
      const target = page.locator(`[data-pageid]:not(.ion-page-hidden) ion-button`, { hasText: button });
      await target.waitFor();
      const since = await now(page);
      await target.tap();
      const overlay = kind === 'picker' ? 'modal' : kind;
      const wait: Wait =
        kind === 'picker'
          ? { kind: 'popup', content: '.calendar-day', deep: true }
          : kind === 'modal' || kind === 'popover'
            ? { kind: 'popup', content: `ion-${kind} p.in-popup` }
            : { kind: 'screen', to, content: 'p', move: kind };
      const over = await page.waitForFunction(waitOver, { since, wait }, { polling: 'raf', timeout: 30_000 });
      const touched = await page.evaluate(tapSince, since);
      if (touched === null) throw new Error('the bare page saw no touch');
      times.ms[kind].push(((await over.jsonValue()) as number) - touched);
      const settled = await settle(page);
      if (settled < touched + 1000) await page.waitForTimeout(touched + 1000 - settled);
      const tasks = await tasksBetween(page, touched, touched + 1000);
      times.longest[kind].push(Math.max(0, ...tasks.map((t) => t.duration)));
      if (wait.kind !== 'popup') return;
      const shown = page.locator(`ion-${overlay}:not(.overlay-hidden)`);
      await shown.locator('ion-button', { hasText: 'Close' }).tap();
      await shown.waitFor({ state: 'detached' });
      await settle(page);
    };
    for (let i = 0; i < BARE_MOVES; i++) {
      await move('Modal', 'bare.a', 'modal');
      await move('Popover', 'bare.a', 'popover');
      await move('Picker', 'bare.a', 'picker');
      await move('Next', 'bare.b', 'forward');
      await move('Back', 'bare.a', 'back');
      await move('Next', 'bare.b', 'forward');
      await move('Root', 'bare.a', 'root');
    }
    if (errors.length > 0) throw new Error('the bare page reported errors: ' + errors.join('; '));
    return times;
  } finally {
    await close();
  }
}

async function resetBackEnd(base: string): Promise<void> {
  const res = await fetch(base + '/__dev/reset', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Dev-Switch': '1' },
    body: '{}',
  });
  if (!res.ok) throw new Error(`the back-end's reset answered ${res.status}`);
}

const ms = (n: number) => (n < THRESHOLD_MS ? `<${THRESHOLD_MS}` : n.toFixed(0)).padStart(4) + ' ms';

const out = mkdtempSync(join(tmpdir(), 'bench-taps-'));
let served: Awaited<ReturnType<typeof listen>> | undefined;
let browser: Browser | undefined;
try {
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    // Readable names in the profile; the figures are taken from the shipped (minified) build only.
    build: { outDir: out, emptyOutDir: true, minify: !PROFILE },
  });
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve('bench/push'),
    base: '/__push/',
    // The app's kept date formatters for Ionic's picker, as the app is built.
    plugins: [vue(), ionicDateFormats()],
    define: { global: 'globalThis' },
    build: { target: 'es2022', outDir: join(out, '__push'), emptyOutDir: true },
  });
  served = await listen(out);
  const { lines } = await homeRows(served.base);
  const project = lines[0]?.hovantProjectBean?.description;
  if (typeof project !== 'string') throw new Error("Home's first line has no project to filter by");
  browser = await launchBrowser();
  const url = served.base + '/';
  const rounds: RoundFigures[] = [];
  const bare: Record<Bare, number[]> = {
    forward: [],
    back: [],
    root: [],
    modal: [],
    popover: [],
    picker: [],
  };
  const bareLongest: number[] = [];
  for (let i = 0; i < (PROFILE ? 1 : ROUNDS); i++) {
    await resetBackEnd(served.base);
    rounds.push(await oneRound(browser, url, served.port, project));
    if (PROFILE) break;
    const moves = await bareRound(browser, served.base + '/__push/index.html');
    for (const kind of ['forward', 'back', 'root', 'modal', 'popover', 'picker'] as const)
      bare[kind].push(...moves.ms[kind]);
    bareLongest.push(...moves.longest.picker);
  }
  if (PROFILE) process.exit(0);

  const bareMs = {
    forward: median(bare.forward),
    back: median(bare.back),
    root: median(bare.root),
    modal: median(bare.modal),
    popover: median(bare.popover),
    picker: median(bare.picker),
  };
  console.log(
    `taps on the phone profile: ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, slow 4G; medians of ${ROUNDS} rounds (each round's in brackets); ` +
      (COLD
        ? "the app's code over the link at each first use (--cold)"
        : "the app's files kept on the phone first, as installed"),
  );
  console.log(
    `baseline, a bare move between two empty Ionic pages, touch to page shown: forward ${bareMs.forward.toFixed(0)} ms ` +
      `(${bare.forward.map((t) => t.toFixed(0)).join(', ')}), back ${bareMs.back.toFixed(0)} ms, root ${bareMs.root.toFixed(0)} ms`,
  );
  const popupFloor = Math.min(bareMs.modal, bareMs.popover);
  console.log(
    `popup floor, a bare Ionic popup on an empty page, touch to shown: modal ${bareMs.modal.toFixed(0)} ms ` +
      `(${bare.modal.map((t) => t.toFixed(0)).join(', ')}), popover ${bareMs.popover.toFixed(0)} ms ` +
      `(${bare.popover.map((t) => t.toFixed(0)).join(', ')})` +
      (popupFloor > POPUP_MS ? `: the ${POPUP_MS} ms popup target lies below this floor` : ''),
  );
  // The first opening in each round draws the picker for the first time, as New Request's Start Date does.
  const firstOpen = bareLongest.filter((_t, i) => i % BARE_MOVES === 0);
  const laterOpen = bareLongest.filter((_t, i) => i % BARE_MOVES !== 0);
  console.log(
    `floor of the date picker, Ionic's picker in a bare modal: shown ${median(bare.picker).toFixed(0)} ms ` +
      `(${bare.picker.map((t) => t.toFixed(0)).join(', ')}); longest task in the second after its first opening ` +
      `${median(firstOpen).toFixed(0)} ms (${firstOpen.map((t) => t.toFixed(0)).join(', ')}), after a later one ` +
      `${median(laterOpen).toFixed(0)} ms` +
      (median(firstOpen) > BUDGET_MS
        ? `: the ${BUDGET_MS} ms task target lies below the first opening's floor`
        : ''),
  );

  console.log(
    `score: screen ÷ (bare move + server calls waited for) ÷ ${SCREEN_FACTOR}, popup ÷ ${POPUP_MS} ms, ` +
      `other taps' Event Timing ÷ ${BUDGET_MS} ms, longest task in the second after ÷ ${BUDGET_MS} ms; the worst counts`,
  );
  let worst = { name: '', score: 0, what: '' };
  const names = [...rounds[0].taps.keys()];
  const width = Math.max(...names.map((n) => n.length));
  for (const name of names) {
    const each = rounds.map((r) => r.taps.get(name)).filter((f): f is TapFigures => f !== undefined);
    const wait = each[0].wait;
    const m = (k: 'ms' | 'event' | 'longest' | 'calls') => median(each.map((f) => f[k]));
    const list = (k: 'ms' | 'event' | 'longest') => each.map((f) => f[k].toFixed(0)).join(', ');
    const scores: [number, string][] = [[m('longest') / BUDGET_MS, 'longest task']];
    let head: string;
    if (wait.kind === 'screen') {
      const base = bareMs[wait.move] + m('calls');
      scores.push([m('ms') / base / SCREEN_FACTOR, 'screen']);
      const against =
        m('calls') > 0
          ? `bare ${wait.move} ${bareMs[wait.move].toFixed(0)} + calls ${m('calls').toFixed(0)}`
          : `bare ${wait.move}`;
      head = `screen ${m('ms').toFixed(0)} ms (${list('ms')}) = ${(m('ms') / base).toFixed(2)}x ${against}`;
    } else if (wait.kind === 'popup') {
      scores.push([m('ms') / POPUP_MS, 'popup']);
      head = `popup ${m('ms').toFixed(0)} ms (${list('ms')}), ${(m('ms') / popupFloor).toFixed(2)}x the floor`;
    } else {
      scores.push([m('event') / BUDGET_MS, 'Event Timing']);
      head = `event ${ms(m('event'))} (${list('event')})`;
    }
    const [score, what] = scores.reduce((x, y) => (y[0] > x[0] ? y : x));
    if (score > worst.score) worst = { name, score, what };
    console.log(
      `${name.padEnd(width)} ${head}; longest task ${m('longest').toFixed(0)} ms (${list('longest')}); ` +
        `score ${score.toFixed(2)} (${what})`,
    );
  }
  const roadTbt = rounds.map((r) => r.roadTbt);
  const details = rounds.map((r) => r.detailsLongest);
  console.log(
    `order road (+ to Home after Confirm Order): total blocking ${median(roadTbt).toFixed(0)} ms ` +
      `(${roadTbt.map((t) => t.toFixed(0)).join(', ')}), longest task ${median(rounds.map((r) => r.roadLongest)).toFixed(0)} ms`,
  );
  const detailsWorst = Math.max(...details);
  console.log(
    `Equipment Details open and back: longest task ${details.map((t) => t.toFixed(0)).join(', ')} ms ` +
      `(target <= ${BUDGET_MS} in every round) ${detailsWorst <= BUDGET_MS ? 'met' : 'MISSED'}`,
  );
  console.log(`worst=${worst.score.toFixed(3)} (${worst.name}: ${worst.what}; target <= 1.0)`);
  console.log(`ratio=${worst.score.toFixed(3)}`);
} finally {
  await browser?.close();
  await served?.server.close();
  rmSync(out, { recursive: true, force: true });
}
