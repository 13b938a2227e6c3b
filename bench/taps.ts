// How fast each tap answers on the phone profile (390x844, processor slowed 4x, slow 4G): the built app
// driven through Login, Home, the whole order road and Sent Requests, each tap's answer read from the
// browser's Event Timing (the longest entry of the tap's interaction, entries from 16 ms on), over a few
// rounds on a freshly reset back-end. The figure is the slowest tap's median against the 200 ms a tap may
// take to count as answering well on a phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { DEMO, menuItem, sideMenuOpening } from '../test/browser/flows.ts';
import { launchBrowser, PHONE, screen, waitForScreen } from '../test/browser/harness.ts';
import {
  CPU_SLOWDOWN,
  homeRows,
  listen,
  listShown,
  mainThreadWork,
  median,
  openLogin,
  phonePage,
  summarise,
  type TraceEvent,
} from './_phoneProfile.ts';

const ROUNDS = 3;
/** A tap answers well within this. */
const BUDGET_MS = 200;
/** Entries shorter than this are not reported, so a tap without any answered faster. */
const THRESHOLD_MS = 16;
/** Between taps the user waits until no long task ran for this long, as one reads the screen. */
const QUIET_MS = 500;
/** `--profile`: one round with the processor's profiler around every tap instead of the figures. */
const PROFILE = process.argv.includes('--profile');
const CATEGORY = 'Excavators';
const PRODUCT = '1.5 t Mini Digger';

interface Task {
  start: number;
  duration: number;
}

interface RoundFigures {
  taps: Map<string, number>;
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
  readonly taps = new Map<string, number>();
  private readonly page: Page;
  private readonly cdp: CDPSession | null;

  constructor(page: Page, cdp: CDPSession | null) {
    this.page = page;
    this.cdp = cdp;
  }

  /** Taps `target`, waits for `answered`, reads the tap's answer time, then waits for quiet. */
  async tap(name: string, target: Locator, answered: () => Promise<unknown> = async () => {}): Promise<void> {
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
    await answered();
    const ms = await answerSince(this.page, since);
    const settled = await settle(this.page);
    this.taps.set(name, ms);
    if (this.cdp) {
      const { profile } = await this.cdp.send('Profiler.stop');
      const done = new Promise((r) => this.cdp?.once('Tracing.tracingComplete', r));
      await this.cdp.send('Tracing.end');
      await done;
      this.cdp.off('Tracing.dataCollected', collect);
      const tasks = await tasksBetween(this.page, since, settled);
      console.log(
        `${name}: answer ${ms} ms; long tasks ${tasks.map((t) => `+${(t.start - since).toFixed(0)}:${t.duration.toFixed(0)}`).join(' ') || 'none'}`,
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

/** `project`: the filter's choice, the project of Home's first line, so the filtered list is not empty. */
async function oneRound(browser: Browser, url: string, port: number, project: string): Promise<RoundFigures> {
  const { page, errors, close } = await phonePage(browser, [watchEvents]);
  const cdp = PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) await cdp.send('Profiler.enable');
  try {
    await openLogin(page, url, port);
    await settle(page);
    const r = new Round(page, cdp);

    // Login: the server panel, its save, and the login itself.
    const login = screen(page, 'login');
    await r.tap('Login: server settings', login.getByRole('checkbox', { name: 'Server settings' }), () =>
      login.getByRole('button', { name: 'save', exact: true }).waitFor(),
    );
    // The panel starts empty (nothing is read at start): the user types the server, then saves it.
    await login.getByLabel('Url').fill('127.0.0.1');
    await login.getByLabel('Port').fill(String(port));
    await r.tap('Login: save', login.getByRole('button', { name: 'save', exact: true }));
    await login.getByLabel('Username').fill(DEMO.alice.username);
    await login.getByLabel('Password').fill(DEMO.alice.password);
    await r.tap('Login: Log in', login.getByRole('button', { name: 'Log in' }), async () => {
      await waitForScreen(page, 'menu.home', 30_000);
      await page.waitForFunction(listShown, 3, { polling: 'raf', timeout: 30_000 });
    });

    // Home: the filter popup, a project, a line's details and back.
    const home = screen(page, 'menu.home');
    const modal = page.locator('ion-modal.show-modal');
    await r.tap(
      'Home: search (filter popup)',
      home.getByRole('button', { name: 'Search by project and location' }),
      () => modal.getByRole('button', { name: 'Filter' }).waitFor(),
    );
    await modal.getByLabel('Project').selectOption({ label: project });
    await r.tap('filter popup: Filter (a project)', modal.getByRole('button', { name: 'Filter' }), () =>
      modal.waitFor({ state: 'detached' }),
    );
    const detailsFrom = await now(page);
    await r.tap(
      "Home: a line's Details",
      home.locator('.request-line').first().getByRole('button', { name: 'Details' }),
      () => waitForScreen(page, 'menu.equipmentDetails', 30_000),
    );
    await r.tap(
      'Equipment Details: Back',
      screen(page, 'menu.equipmentDetails').getByRole('button', { name: 'Back' }),
      () => waitForScreen(page, 'menu.home', 30_000),
    );
    const detailsTasks = await tasksBetween(page, detailsFrom, await now(page));

    // The order road.
    const roadFrom = await now(page);
    await r.tap('Home: + (New Request)', home.getByRole('button', { name: 'New request' }), () =>
      waitForScreen(page, 'menu.newRequest', 30_000),
    );
    const form = screen(page, 'menu.newRequest');
    const popover = page.locator('ion-popover');
    for (const [field, label] of [
      ['project', 'Project'],
      ['location', 'Location'],
    ] as const) {
      await r.tap(`New Request: ${label} list`, form.locator(`ion-select[data-field="${field}"]`), () =>
        popover.getByRole('radio').first().waitFor(),
      );
      await r.tap(`${label} list: a choice`, popover.getByRole('radio').first(), () =>
        popover.waitFor({ state: 'detached' }),
      );
    }
    const picker = page.locator('ion-modal.show-modal ion-datetime');
    await r.tap('New Request: Start Date', form.getByRole('button', { name: /^Start Date:/ }), () =>
      picker.locator('.calendar-month-year').waitFor(),
    );
    const next = await page.evaluate(() => {
      const d = new Date();
      d.setDate(1);
      d.setMonth(d.getMonth() + 1);
      const label = d.toLocaleString('en-US', { month: 'long', year: 'numeric' });
      return { month: d.getMonth() + 1, year: d.getFullYear(), label };
    });
    await r.tap('date picker: next month', picker.locator('[part~="next-button"]'), () =>
      picker.locator('.calendar-month-year').getByText(next.label).waitFor(),
    );
    // The calendar scrolls to the month; a tap during the scroll lands on another day.
    await page.waitForTimeout(400);
    await r.tap(
      'date picker: a day',
      picker.locator(`button[data-day="15"][data-month="${next.month}"][data-year="${next.year}"]`),
    );
    await r.tap('date picker: Done', picker.getByRole('button', { name: 'Done' }), () =>
      page.locator('ion-modal.show-modal').waitFor({ state: 'detached' }),
    );
    await r.tap('New Request: Next', form.getByRole('button', { name: 'Next' }), () =>
      waitForScreen(page, 'menu.selectEquipmentGroup', 30_000),
    );
    await r.tap(
      'Select Category: a category',
      screen(page, 'menu.selectEquipmentGroup').getByRole('button', { name: CATEGORY, exact: true }),
      () => waitForScreen(page, 'menu.selectEquipment', 30_000),
    );
    const products = screen(page, 'menu.selectEquipment');
    await r.tap(
      "Select Equipment: a product's quantity popup",
      products.getByRole('button', { name: `Add ${PRODUCT}` }),
      () => modal.getByLabel('Quantity').waitFor(),
    );
    await modal.getByLabel('Quantity').fill('2');
    await r.tap('quantity popup: Apply', modal.getByRole('button', { name: 'Apply' }), () =>
      products.getByRole('button', { name: `Remove ${PRODUCT}` }).waitFor(),
    );
    await r.tap(
      'Select Equipment: Apply (to Review)',
      products.getByRole('button', { name: 'Apply', exact: true }),
      () => waitForScreen(page, 'menu.requestReview', 30_000),
    );
    await r.tap(
      'Request Review: Confirm Order',
      screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }),
      () => waitForScreen(page, 'menu.home', 30_000),
    );
    const roadTasks = await tasksBetween(page, roadFrom, await now(page));

    // Sent Requests through the side menu, and one entry opened.
    const opened = await sideMenuOpening(page);
    await r.tap('Home: Menu', home.getByRole('button', { name: 'Menu', exact: true }), opened);
    await r.tap('side menu: Sent Requests', menuItem(page, 'Sent Requests'), () =>
      waitForScreen(page, 'menu.sentRequests', 30_000),
    );
    const entry = screen(page, 'menu.sentRequests').locator('li.entry .entry-head').first();
    await r.tap('Sent Requests: an entry', entry, () =>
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
  served = await listen(out);
  const { lines } = await homeRows(served.base);
  const project = lines[0]?.hovantProjectBean?.description;
  if (typeof project !== 'string') throw new Error("Home's first line has no project to filter by");
  browser = await launchBrowser();
  const url = served.base + '/';
  const rounds: RoundFigures[] = [];
  for (let i = 0; i < (PROFILE ? 1 : ROUNDS); i++) {
    await resetBackEnd(served.base);
    rounds.push(await oneRound(browser, url, served.port, project));
  }
  if (PROFILE) process.exit(0);

  console.log(
    `taps on the phone profile: ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, slow 4G; ` +
      `the longest Event Timing entry of each tap's interaction, median of ${ROUNDS} rounds (each round's in brackets)`,
  );
  let worst = { name: '', ms: 0 };
  const names = [...rounds[0].taps.keys()];
  const width = Math.max(...names.map((n) => n.length));
  for (const name of names) {
    const each = rounds.map((r) => r.taps.get(name) ?? NaN);
    const m = median(each);
    if (m > worst.ms) worst = { name, ms: m };
    console.log(`${name.padEnd(width)} ${ms(m)}  (${each.map((e) => e.toFixed(0)).join(', ')})`);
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
  console.log(`worst=${worst.ms.toFixed(0)} (${worst.name})`);
  console.log(`ratio=${(worst.ms / BUDGET_MS).toFixed(3)}`);
} finally {
  await browser?.close();
  await served?.server.close();
  rmSync(out, { recursive: true, force: true });
}
