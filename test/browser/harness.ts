// Browser-test harness: the development back-end in this process, the system Chromium at a phone's size,
// a record of console errors and unhandled rejections that fails the test, and a scan for secrets each time
// a browser context closes.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../server/app.ts';
import { DEMO_USERS } from '../../server/seed.ts';
import { findSecrets } from './secrets.ts';

export const PHONE = { width: 390, height: 844 };

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  // Every context a test opens is scanned for secrets when it closes.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => guardContext(await newContext(options));
  return browser;
}

export interface TestServer {
  app: FastifyInstance;
  port: number;
  url: string;
  /** Every line the back-end logged. */
  logs: string[];
  /** Every login token the back-end issued (in-process only). */
  issuedTokens?(): string[];
  close(): Promise<void>;
}

/** The back-ends running in this process: their logs and tokens are part of every secrets scan. */
const liveServers = new Set<TestServer>();

/** The demo users' passwords and every token a running back-end issued. */
export function knownSecrets(): string[] {
  return [...DEMO_USERS.map((u) => u.password), ...[...liveServers].flatMap((s) => s.issuedTokens?.() ?? [])];
}

export async function startServer(options: Omit<ServerOptions, 'log'> = {}): Promise<TestServer> {
  // DIST_DIR lets a developer test a build of their own without touching dist/.
  const distDir = process.env.DIST_DIR ?? 'dist';
  if (!existsSync(`${distDir}/index.html`)) throw new Error('Build the app first (npm run build)');
  const logs: string[] = [];
  const app = await buildServer({ distDir, dev: true, ...options, log: (l) => logs.push(l) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const server: TestServer = {
    app,
    port,
    url: `http://127.0.0.1:${port}`,
    logs,
    issuedTokens: () => app.issuedTokens(),
    close: async () => {
      liveServers.delete(server);
      await app.close();
    },
  };
  liveServers.add(server);
  return server;
}

/** Where a context's secrets findings go besides the failure: the errors the test asserts empty. */
const errorSinks = new WeakMap<BrowserContext, string[]>();
const SCAN_TIMEOUT_MS = 10_000;

/**
 * Makes `context.close()` first scan web storage, cookies, IndexedDB, the console and the back-ends' logs
 * for passwords and tokens; a finding is added to the test's errors and fails the close. Findings name the
 * place only, never the secret.
 */
export function guardContext<T extends BrowserContext>(context: T): T {
  const consoleLines: string[] = [];
  const listen = (page: Page) => page.on('console', (msg) => consoleLines.push(msg.text()));
  context.pages().forEach(listen);
  context.on('page', listen);
  const close = context.close.bind(context);
  let scanned = false;
  context.close = async (options) => {
    let problems: string[] = [];
    if (!scanned) {
      scanned = true;
      problems = await scanForSecrets(context, consoleLines);
    }
    await close(options);
    if (problems.length === 0) return;
    errorSinks.get(context)?.push(...problems);
    throw new Error(`Secrets found when the browser context closed:\n${problems.join('\n')}`);
  };
  return context;
}

async function scanForSecrets(context: BrowserContext, consoleLines: string[]): Promise<string[]> {
  const page = context.pages().find((p) => !p.isClosed() && p.url().startsWith('http'));
  const serverLogs = [...liveServers].flatMap((s) => s.logs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), SCAN_TIMEOUT_MS);
  });
  try {
    const findings = await Promise.race([
      findSecrets({ page, context, consoleLines, serverLogs }, knownSecrets()),
      timeout,
    ]);
    return findings.map((f) => `secret found: ${f.secret} in ${f.where}`);
  } catch (err) {
    return [`secrets scan could not run: ${err instanceof Error ? err.message.split('\n')[0] : 'unknown'}`];
  } finally {
    clearTimeout(timer);
  }
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and unhandled rejections seen so far. */
  errors: string[];
  /** Every console line, for the secrets scan. */
  consoleLines: string[];
}

export interface PhoneOptions {
  /** Where the phone opens; the app's start by default. */
  path?: string;
  /** The phone's zone; by default the test project's own (off UTC), so the phone and the test's dates agree. */
  timezoneId?: string;
  /** Where the phone's clock starts; it runs on from there. The real time by default. */
  clockAt?: Date;
  /** 'block': a browser that gets no service worker (the app's files then come from the network alone). */
  serviceWorkers?: 'allow' | 'block';
}

/** Points the app at the test server before it loads: host and port are plain device settings. */
export async function openPhone(
  browser: Browser,
  server: TestServer,
  { path = '/', timezoneId = process.env.TZ, clockAt, serviceWorkers }: PhoneOptions = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    timezoneId,
    serviceWorkers,
  });
  if (clockAt) await context.clock.install({ time: clockAt });
  await preparePhoneContext(context, server);
  const page = await context.newPage();
  const tracked = trackPage(page);
  await page.goto(server.url + path);
  return { context, page, ...tracked };
}

/**
 * A phone that keeps its data in a folder of its own, as an installed app does between runs: opening it again
 * on the same folder is the browser's restart.
 */
export async function openProfilePhone(server: TestServer, dir: string): Promise<PhonePage> {
  const context = guardContext(
    await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      timezoneId: process.env.TZ,
    }),
  );
  await preparePhoneContext(context, server);
  const page = context.pages()[0] ?? (await context.newPage());
  const tracked = trackPage(page);
  await page.goto(server.url + '/');
  return { context, page, ...tracked };
}

export async function preparePhoneContext(context: BrowserContext, server: TestServer): Promise<void> {
  await context.addInitScript(
    ({ port }) => {
      if (localStorage.getItem('CapacitorStorage.host') === null) {
        localStorage.setItem('CapacitorStorage.host', '127.0.0.1');
        localStorage.setItem('CapacitorStorage.port', String(port));
      }
    },
    { port: server.port },
  );
}

export function trackPage(page: Page): { errors: string[]; consoleLines: string[] } {
  const errors: string[] = [];
  const consoleLines: string[] = [];
  errorSinks.set(page.context(), errors);
  page.on('console', (msg) => {
    consoleLines.push(msg.text());
    if (msg.type() === 'error') errors.push(`console error: ${msg.text()}`);
  });
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
  return { errors, consoleLines };
}

/**
 * The selector of a screen's page while it shows, by its page id. Ionic keeps the pages left behind in the
 * stack, hidden; queries must not reach them.
 */
export function shownScreen(id: string): string {
  return `.ion-page[data-pageid="${id}"]:not(.ion-page-hidden)`;
}

/**
 * A console error a test provokes on purpose. A number is a failed load with that status, a text a failed
 * load with that reason (`net::ERR_FAILED`), a pattern any error line it matches.
 */
export type ExpectedError = number | string | RegExp;

const FAILED_LOAD = 'console error: Failed to load resource: ';

function isExpected(line: string, expected: readonly ExpectedError[]): boolean {
  return expected.some((x) =>
    typeof x === 'number'
      ? line.startsWith(`${FAILED_LOAD}the server responded with a status of ${x} (`)
      : typeof x === 'string'
        ? line === FAILED_LOAD + x
        : x.test(line),
  );
}

/** The errors nobody declared. */
export function unexpectedErrors(errors: readonly string[], expected: readonly ExpectedError[]): string[] {
  return errors.filter((e) => !isExpected(e, expected));
}

/** The screen id of the page that is showing. */
export async function currentScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = Array.from(document.querySelectorAll('.ion-page[data-pageid]')).filter(
      (p) => !p.classList.contains('ion-page-hidden') && !p.closest('.ion-page-hidden'),
    );
    const last = pages[pages.length - 1];
    return last ? last.getAttribute('data-pageid') : null;
  });
}

export async function waitForScreen(page: Page, id: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const pages = Array.from(document.querySelectorAll('.ion-page[data-pageid]')).filter(
        (p) => !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible'),
      );
      const last = pages[pages.length - 1];
      return last?.getAttribute('data-pageid') === want;
    },
    id,
    { timeout },
  );
}

/** The visible page's locator root, so queries do not reach pages hidden in the stack. */
export function screen(page: Page, id: string) {
  return page.locator(shownScreen(id));
}
