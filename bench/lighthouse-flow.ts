// The order road in a Lighthouse 12.2.3 user flow (mobile, devtools throttling: processor 4x, slow 4G), on
// the built app and the development back-end: after a login, one timespan per tap from Home's "New request"
// to Request Review shown, each until its screen or popup is shown and the page is quiet. Lighthouse and
// its puppeteer-core come through npx at the pinned version and launch Debian's Chromium; the taps are
// Playwright's, over the same browser. `ratio=` is the road's total blocking time (the timespans' sum)
// ÷ 1.0 s.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { DEMO } from '../test/browser/flows.ts';
import { chromiumPath, screen } from '../test/browser/harness.ts';
import { listen, openLogin } from './_phoneProfile.ts';
import { nextMonthOn } from './_browser.ts';

/**
 * This string goes to npx as it stands, so it alone picks the release that runs; the heading
 * printed before the results spells the version out again and has to change with it.
 */
const LIGHTHOUSE = 'lighthouse@12.2.3';
const TBT_TARGET_MS = 1000;
/** A step ends once no long task ran for this long after its screen or popup showed. */
const QUIET_MS = 1000;
const CATEGORY = 'Excavators';
/**
 * The fragment makes this blank page's address unique, and the same string is used both to open
 * the page and to find it again through Playwright.
 */
const FLOW_PAGE = 'about:blank#lighthouse-flow';
const PRODUCT = '1.5 t Mini Digger';

/**
 * Typed by hand because the module is loaded at run time from npx's folder. Timespans must
 * alternate between start and end, and the result is asked for after the last end.
 */
interface Flow {
  startTimespan(options: { name: string }): Promise<void>;
  endTimespan(): Promise<void>;
  createFlowResult(): Promise<{
    steps: { name: string; lhr: { audits: Record<string, { numericValue?: number }> } }[];
  }>;
}
interface PuppeteerBrowser {
  newPage(): Promise<unknown>;
  wsEndpoint(): string;
  close(): Promise<void>;
}

/** The pinned Lighthouse's own folder of packages, where npx keeps it. */
function lighthousePackages(): string {
  // npx puts the package's command on the PATH of the `-c` shell, whose answer is a link. Once the
  // link is resolved, three `dirname` calls take off the file, `cli` and `lighthouse`, leaving the
  // `node_modules` folder where puppeteer-core is found as well.
  const bin = execFileSync('npx', ['-y', '-p', LIGHTHOUSE, '-c', 'command -v lighthouse'], {
    encoding: 'utf8',
  }).trim();
  // …/node_modules/lighthouse/cli/index.js
  return dirname(dirname(dirname(realpathSync(bin))));
}

/** Resolves once no long task started in the last QUIET_MS. */
async function quiet(page: Page): Promise<void> {
  // The function runs inside the page and cannot see this module's constants, so the quiet time is
  // handed over as an argument.
  await page.evaluate(
    (ms) =>
      new Promise<void>((done) => {
        // Counting from now means a page with no long task at all is still watched for the full
        // time.
        let last = performance.now();
        const seen = new PerformanceObserver((list) => {
          // The end of a task counts, not its start: one starting at 5000 ms and lasting 300 ms
          // moves `last` to 5300, so with 1000 ms of quiet the wait ends at the first look from
          // 6300 on.
          for (const e of list.getEntries()) last = Math.max(last, e.startTime + e.duration);
        });
        seen.observe({ type: 'longtask' });
        const look = () => {
          if (performance.now() - last >= ms) {
            seen.disconnect();
            done();
          } else setTimeout(look, 100);
        };
        look();
      }),
    QUIET_MS,
  );
}

const work = mkdtempSync(join(tmpdir(), 'bench-lighthouse-flow-'));
try {
  const dist = join(work, 'app');
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir: dist, emptyOutDir: true },
  });
  const packages = lighthousePackages();
  const { startFlow } = (await import(pathToFileURL(join(packages, 'lighthouse/core/index.js')).href)) as {
    startFlow(page: unknown, options: unknown): Promise<Flow>;
  };
  const puppeteer = (
    await import(pathToFileURL(join(packages, 'puppeteer-core/lib/esm/puppeteer/puppeteer-core.js')).href)
  ).default as { launch(options: unknown): Promise<PuppeteerBrowser> };
  const { server, port, base } = await listen(dist);
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu'],
  });
  try {
    const lhPage = (await browser.newPage()) as { goto(url: string): Promise<unknown> };
    // The browser's first tab is blank too: the flow's page is told apart by its address.
    await lhPage.goto(FLOW_PAGE);
    // With devtools throttling the slowdown is really applied while the page runs, so the blocking
    // times are measured rather than simulated.
    const flow = await startFlow(lhPage, {
      config: {
        extends: 'lighthouse:default',
        settings: { formFactor: 'mobile', throttlingMethod: 'devtools', onlyCategories: ['performance'] },
      },
    });
    // Playwright joins the Chromium that is already running instead of starting its own; otherwise
    // its taps would land in a browser that Lighthouse does not measure.
    const pw = await chromium.connectOverCDP(browser.wsEndpoint());
    const page = pw
      .contexts()[0]
      .pages()
      .find((p) => p.url() === FLOW_PAGE);
    if (!page) throw new Error('the flow page was not found');
    await openLogin(page, base + '/', port);
    const login = screen(page, 'login');
    await login.getByLabel('Username').fill(DEMO.alice.username);
    await login.getByLabel('Password').fill(DEMO.alice.password);
    await login.getByRole('button', { name: 'Log in' }).click();
    const home = screen(page, 'menu.home');
    await home.locator('.request-line').first().waitFor();
    // Work left over from the login and from Home's loading must end here, or it would count in
    // the first timespan.
    await quiet(page);

    // Nothing is tapped while this list is filled. Locators look up their element only when used,
    // so the steps can name popups and screens that do not exist yet.
    const steps: [string, () => Promise<void>][] = [];
    const step = (name: string, target: Locator, shown: () => Promise<unknown>) =>
      steps.push([
        name,
        async () => {
          await target.click();
          await shown();
        },
      ]);
    const form = screen(page, 'menu.newRequest');
    const popover = page.locator('ion-popover');
    const picker = page.locator('ion-modal.show-modal ion-datetime');
    const modal = page.locator('ion-modal.show-modal');
    const next = await nextMonthOn(page);
    step('Home: + (New Request)', home.getByRole('button', { name: 'New request' }), () =>
      form.locator('[data-field="start"]').waitFor(),
    );
    for (const [field, label] of [
      ['project', 'Project'],
      ['location', 'Location'],
    ] as const) {
      step(`New Request: ${label} list`, form.locator(`ion-select[data-field="${field}"]`), () =>
        popover.getByRole('radio').first().waitFor(),
      );
      // The popover must be gone before the next step: the Location step waits for a radio in any
      // popover, and one left over from Project would satisfy it at once.
      step(`${label} list: a choice`, popover.getByRole('radio').first(), () =>
        popover.waitFor({ state: 'detached' }),
      );
    }
    step('New Request: Start Date', form.getByRole('button', { name: /^Start Date:/ }), () =>
      picker.locator('.calendar-month-year').waitFor(),
    );
    step('date picker: next month', picker.locator('[part~="next-button"]'), async () => {
      await picker.locator('.calendar-month-year').getByText(next.label).waitFor();
      // The calendar scrolls to the month; a tap during the scroll lands on another day.
      await page.waitForTimeout(400);
    });
    // Month and year are part of the selector so that the 15th of a neighbouring month cannot
    // match. No screen follows this tap, so the quiet wait alone ends the step.
    step(
      'date picker: a day',
      picker.locator(`button[data-day="15"][data-month="${next.month}"][data-year="${next.year}"]`),
      async () => undefined,
    );
    // The quantity popup is found through the same modal locator later on, so the picker's modal
    // has to be detached first.
    step('date picker: Done', picker.getByRole('button', { name: 'Done' }), () =>
      modal.waitFor({ state: 'detached' }),
    );
    step('New Request: Next', form.getByRole('button', { name: 'Next' }), () =>
      screen(page, 'menu.selectEquipmentGroup').locator('button.tile').first().waitFor(),
    );
    const products = screen(page, 'menu.selectEquipment');
    step(
      'Select Category: a category',
      screen(page, 'menu.selectEquipmentGroup').getByRole('button', { name: CATEGORY, exact: true }),
      () => products.locator('ion-button.marker').first().waitFor(),
    );
    step(
      "Select Equipment: a product's quantity popup",
      products.getByRole('button', { name: `Add ${PRODUCT}` }),
      () => modal.getByLabel('Quantity').waitFor(),
    );
    // This step fills a field before its tap, which `step` cannot express, so it is pushed
    // directly. The product's button changing from Add to Remove shows that the quantity was
    // taken.
    steps.push([
      'quantity popup: Apply',
      async () => {
        await modal.getByLabel('Quantity').fill('2');
        await modal.getByRole('button', { name: 'Apply' }).click();
        await products.getByRole('button', { name: `Remove ${PRODUCT}` }).waitFor();
      },
    ]);
    step(
      'Select Equipment: Apply (to Review)',
      products.getByRole('button', { name: 'Apply', exact: true }),
      () => screen(page, 'menu.requestReview').locator('ion-item').first().waitFor(),
    );
    // The order is fixed, as each step starts from the screen the one before it left. Waiting for
    // quiet before the end keeps long tasks that follow the popup's appearance inside the timespan
    // of the tap that caused them.
    for (const [name, run] of steps) {
      await flow.startTimespan({ name });
      await run();
      await quiet(page);
      await flow.endTimespan();
    }
    const result = await flow.createFlowResult();
    await pw.close();
    let total = 0;
    console.log(
      'Lighthouse 12.2.3 user flow, mobile, devtools throttling (processor 4x, slow 4G); one timespan per tap',
    );
    for (const s of result.steps) {
      // A missing audit gives NaN, which carries through the sum to the printed ratio, so a gap
      // cannot pass for a low blocking time.
      const tbt = s.lhr.audits['total-blocking-time']?.numericValue ?? NaN;
      total += tbt;
      console.log(`  ${s.name}: TBT ${tbt.toFixed(0)} ms`);
    }
    console.log(
      `the order road (Home to Request Review), total blocking time: ${total.toFixed(0)} ms (target <= ${TBT_TARGET_MS})`,
    );
    console.log(`ratio=${(total / TBT_TARGET_MS).toFixed(3)}`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
