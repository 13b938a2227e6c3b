// Orders the user confirmed while the server failed: kept through a reload, a restart of the browser on
// the same profile and new logins, and sent exactly once when the server answers; re-authentication
// shared by the screens, and a token that expires during an upload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  ORDER_API,
  apiCalls,
  chooseProducts,
  loginAs,
  pendingBanner,
  pullToRefresh,
  resetServer,
  setFaults,
  startOrder,
  withoutExpectedLoadFailures,
  type FaultRule,
} from './flows.ts';
import {
  chromiumPath,
  guardContext,
  launchBrowser,
  openPhone,
  PHONE,
  preparePhoneContext,
  screen,
  startServer,
  trackPage,
  waitForScreen,
  type PhonePage,
  type TestServer,
} from './harness.ts';
import { answerAlert, dev, myEquipment, PATHS } from './overviewFlows.ts';

let browser: Browser;
let server: TestServer;
let phone: PhonePage | undefined;
let provoked: (number | string)[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(() => resetServer(server));
afterEach(async () => {
  const errors = withoutExpectedLoadFailures(phone?.errors ?? [], provoked);
  provoked = [];
  await phone?.context.close();
  phone = undefined;
  expect(errors).toEqual([]);
});

interface DevState {
  createdLines: { hovantProductBean?: { description?: string }; hovantProductQty?: number }[];
  createCalls: number;
  actions: { kind: string; body: Record<string, unknown> }[];
}
const devState = () => dev<DevState>(server, 'GET', '/__dev/state');
const createCalls = async () => (await apiCalls(server)).filter((c) => c.path === ORDER_API.create);

const COMPLETED_DELIVERY = 50121;

const ORDER: [string, string][] = [
  ['1.5 t Mini Digger', '2'],
  ['8 t Midi Excavator', '1'],
];

/** Builds the order and confirms it while the server refuses it: Home counts its lines as unsent. */
async function confirmWhileFailing(page: Page): Promise<void> {
  await startOrder(page);
  await chooseProducts(page, 'Excavators', ORDER);
  await setFaults(server, [{ path: ORDER_API.create, status: 500 }]);
  await screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }).click();
  await waitForScreen(page, 'menu.home');
  await bannerSays(page, 2);
}

async function bannerSays(page: Page, n: number): Promise<void> {
  await pendingBanner(page).getByText(`${n} unsync'd documents`).waitFor({ timeout: 15_000 });
}

/** The order reached the server once, whole, under one key. */
async function sentOnce(): Promise<void> {
  await expect.poll(async () => (await devState()).createCalls, { timeout: 15_000 }).toBe(1);
  const { createdLines } = await devState();
  expect(createdLines.map((l) => [l.hovantProductBean?.description, l.hovantProductQty])).toEqual([
    ['1.5 t Mini Digger', 2],
    ['8 t Midi Excavator', 1],
  ]);
  expect(new Set((await createCalls()).map((c) => c.idempotencyKey)).size).toBe(1);
}

/** A phone that keeps its data in a folder of its own, as an installed app does between runs. */
async function openProfile(dir: string): Promise<{ context: BrowserContext; phone: PhonePage }> {
  const context = guardContext(
    await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    }),
  );
  await preparePhoneContext(context, server);
  const page = context.pages()[0] ?? (await context.newPage());
  const tracked = trackPage(page);
  await page.goto(server.url + '/');
  return { context, phone: { context, page, ...tracked } };
}

describe('a confirmed order the server has not taken', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'hovant-profile-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('survives a reload, a restart of the browser on the same profile and new logins, and is sent once', async () => {
    provoked = [500];
    let opened = await openProfile(dir);
    phone = opened.phone;
    await loginAs(phone.page);
    await confirmWhileFailing(phone.page);

    // A reload is a new run: the app asks for a login and finds the order again.
    await phone.page.reload();
    await loginAs(phone.page);
    await bannerSays(phone.page, 2);
    // Each run's Home sends the order again; the browser must not close before this run's try is out.
    await expect.poll(async () => (await createCalls()).length).toBe(2);

    // The browser closes and opens again on the same profile: the order is on the phone, the secrets are not.
    const errorsBefore = withoutExpectedLoadFailures(phone.errors, provoked);
    await opened.context.close();
    expect(errorsBefore).toEqual([]);
    opened = await openProfile(dir);
    phone = opened.phone;
    await waitForScreen(phone.page, 'login');
    await loginAs(phone.page);
    await bannerSays(phone.page, 2);
    await expect.poll(async () => (await createCalls()).length).toBe(3);
    expect((await devState()).createdLines).toEqual([]);

    // The server answers again: the next refresh sends the order, and nothing sends it twice.
    await setFaults(server, []);
    await pullToRefresh(phone.page);
    await pendingBanner(phone.page).waitFor({ state: 'detached' });
    await sentOnce();
    await pullToRefresh(phone.page);
    await phone.page.reload();
    await loginAs(phone.page);
    await phone.page.waitForTimeout(500);
    await expect(pendingBanner(phone.page).count()).resolves.toBe(0);
    await sentOnce();
    expect((await createCalls()).length).toBeGreaterThanOrEqual(4);
  });
});

describe('re-authentication under load', () => {
  it("shares one re-authentication between three screens' requests refused at once, and sends each again", async () => {
    provoked = [401];
    phone = await openPhone(browser, server);
    const { page } = phone;
    await loginAs(page);
    await page.waitForFunction(
      () => document.querySelector('ion-list.lines')?.getAttribute('aria-busy') === 'false',
    );
    // Home's search, My Equipment's search and an action from Equipment Details are all refused while
    // the one re-authentication they wait on is still under way.
    await setFaults(server, [
      { path: PATHS.search, status: 401, times: 2 },
      { path: PATHS.action, status: 401, times: 1 },
      { path: API.reauthenticate, delayMs: 6000 },
    ]);
    const since = (await apiCalls(server)).length;
    await pullToRefresh(page);
    await expect
      .poll(async () => (await apiCalls(server)).some((c) => c.path === API.reauthenticate))
      .toBe(true);
    await screen(page, 'menu.home').getByRole('button', { name: 'My Equipment' }).click();
    await waitForScreen(page, 'menu.myEquipment');
    // The stored lines show while the server's list waits: the first site holds a completed delivery.
    await myEquipment(page).locator('button.group-head').first().click();
    await myEquipment(page)
      .locator(`.equipment-line[data-line-id="${COMPLETED_DELIVERY}"]`)
      .getByRole('button', { name: 'Details' })
      .click();
    await waitForScreen(page, 'menu.equipmentDetails');
    await screen(page, 'menu.equipmentDetails').getByRole('button', { name: 'breakdown' }).click();
    await answerAlert(page, 'OK');
    // The answer to the action decides the screen: back to Home once it has been taken.
    await waitForScreen(page, 'menu.home', 15_000);

    const calls = (await apiCalls(server)).slice(since);
    expect(calls.filter((c) => c.path === API.reauthenticate)).toHaveLength(1);
    const refused = calls.filter((c) => c.status === 401).map((c) => c.path);
    expect(refused.sort()).toEqual([PATHS.action, PATHS.search, PATHS.search].sort());
    // Each refused request was sent once more after the re-authentication, and taken.
    const reauthAt = calls.findIndex((c) => c.path === API.reauthenticate);
    const retried = calls.filter((c, i) => i > reauthAt && c.status === 200).map((c) => c.path);
    expect(retried.filter((p) => p === PATHS.search).length).toBeGreaterThanOrEqual(2);
    expect(retried.filter((p) => p === PATHS.action)).toHaveLength(1);
    expect((await devState()).actions.map((a) => a.body.actionType)).toEqual([{ id: 2002 }]);
    await expect(page.locator('ion-toast').count()).resolves.toBe(0);
  });

  it.each<[string, FaultRule[], (number | string)[]]>([
    [
      'the token expires as the upload arrives',
      [{ path: ORDER_API.create, expireToken: true, times: 1 }],
      [401],
    ],
    [
      'the server takes the upload, its answer is lost, and the token expires before the next',
      [
        { path: ORDER_API.create, dropAfterHandling: true, times: 1 },
        { path: ORDER_API.create, expireToken: true, times: 1 },
      ],
      [401, 'net::ERR_EMPTY_RESPONSE'],
    ],
  ])('%s: the order is neither lost nor sent twice', async (_case, rules, statuses) => {
    provoked = [500, ...statuses];
    phone = await openPhone(browser, server);
    const { page } = phone;
    await loginAs(page);
    await confirmWhileFailing(page);
    await setFaults(server, rules);
    await pullToRefresh(page);
    await pendingBanner(page).waitFor({ state: 'detached', timeout: 15_000 });
    await sentOnce();
    const calls = await apiCalls(server);
    expect(calls.filter((c) => c.path === API.reauthenticate).length).toBeGreaterThanOrEqual(1);
    expect(
      calls.filter((c) => c.path === ORDER_API.create && c.status === 401).length,
    ).toBeGreaterThanOrEqual(1);
    // Later refreshes find nothing more to send.
    await pullToRefresh(page);
    await page.waitForTimeout(500);
    await sentOnce();
  });
});
