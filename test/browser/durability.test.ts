// Orders the user confirmed while the server failed: kept through a reload, a restart of the browser on
// the same profile and new logins, and sent exactly once when the server answers; re-authentication
// shared by the screens, and a token that expires during an upload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  ORDER_API,
  apiCalls,
  chooseProducts,
  loginAs,
  pendingBanner,
  pullToRefresh,
  setFaults,
  startOrder,
  type FaultRule,
} from './flows.ts';
import { screen, waitForScreen, type PhonePage } from './harness.ts';
import { answerAlert, dev, myEquipment, PATHS } from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
let phone: PhonePage | undefined;

interface DevState {
  createdLines: { hovantProductBean?: { description?: string }; hovantProductQty?: number }[];
  createCalls: number;
  actions: { kind: string; body: Record<string, unknown> }[];
}
const devState = () => dev<DevState>(suite.server, 'GET', '/__dev/state');
const createCalls = async () => (await apiCalls(suite.server)).filter((c) => c.path === ORDER_API.create);

const COMPLETED_DELIVERY = 50121;

const ORDER: [string, string][] = [
  ['1.5 t Mini Digger', '2'],
  ['8 t Midi Excavator', '1'],
];

/** Builds the order and confirms it while the server refuses it: Home counts its lines as unsent. */
async function confirmWhileFailing(page: Page): Promise<void> {
  await startOrder(page);
  await chooseProducts(page, 'Excavators', ORDER);
  await setFaults(suite.server, [{ path: ORDER_API.create, status: 500 }]);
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

describe('a confirmed order the server has not taken', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'hovant-profile-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('survives a reload, a restart of the browser on the same profile and new logins, and is sent once', async () => {
    suite.expectErrors(500);
    phone = await suite.openProfilePhone(dir);
    await loginAs(phone.page);
    await confirmWhileFailing(phone.page);
    // Request Review sent it once, and the Home it opens tries again (the outbox may go by itself too):
    // those tries are out before the reload, or they would land in the next run's count.
    await expect.poll(async () => (await createCalls()).length).toBeGreaterThanOrEqual(2);

    // A reload is a new run: the app asks for a login and finds the order again.
    await phone.page.reload();
    await loginAs(phone.page);
    await bannerSays(phone.page, 2);
    // Each run's Home sends the order again; the browser must not close before this run's try is out.
    await expect.poll(async () => (await createCalls()).length).toBeGreaterThanOrEqual(3);

    // The browser closes and opens again on the same profile: the order is on the phone, the secrets are not.
    await phone.context.close();
    phone = await suite.openProfilePhone(dir);
    await waitForScreen(phone.page, 'login');
    await loginAs(phone.page);
    await bannerSays(phone.page, 2);
    await expect.poll(async () => (await createCalls()).length).toBeGreaterThanOrEqual(4);
    expect((await devState()).createdLines).toEqual([]);

    // The server answers again: the next refresh sends the order, and nothing sends it twice.
    await setFaults(suite.server, []);
    await pullToRefresh(phone.page);
    await pendingBanner(phone.page).waitFor({ state: 'detached' });
    await sentOnce();
    await pullToRefresh(phone.page);
    await phone.page.reload();
    await loginAs(phone.page);
    await phone.page.waitForTimeout(500);
    await expect(pendingBanner(phone.page).count()).resolves.toBe(0);
    await sentOnce();
    expect((await createCalls()).length).toBeGreaterThanOrEqual(5);
  });
});

describe('re-authentication under load', () => {
  it("shares one re-authentication between three screens' requests refused at once, and sends each again", async () => {
    suite.expectErrors(401);
    phone = await suite.openPhone();
    const { page } = phone;
    await loginAs(page);
    await page.waitForFunction(
      () => document.querySelector('ul.lines')?.getAttribute('aria-busy') === 'false',
    );
    // Home's search, My Equipment's search and an action from Equipment Details are all refused while
    // the one re-authentication they wait on is still under way.
    await setFaults(suite.server, [
      { path: PATHS.search, status: 401, times: 2 },
      { path: PATHS.action, status: 401, times: 1 },
      { path: API.reauthenticate, delayMs: 6000 },
    ]);
    const since = (await apiCalls(suite.server)).length;
    await pullToRefresh(page);
    await expect
      .poll(async () => (await apiCalls(suite.server)).some((c) => c.path === API.reauthenticate))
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

    const calls = (await apiCalls(suite.server)).slice(since);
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
    suite.expectErrors(500, ...statuses);
    phone = await suite.openPhone();
    const { page } = phone;
    await loginAs(page);
    await confirmWhileFailing(page);
    await setFaults(suite.server, rules);
    await pullToRefresh(page);
    await pendingBanner(page).waitFor({ state: 'detached', timeout: 15_000 });
    await sentOnce();
    const calls = await apiCalls(suite.server);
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
