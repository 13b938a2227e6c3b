// Without signal: a popup asked for on a first start, an order put together from the catalogue kept at login,
// and the line that says since when Home and My Equipment are not up to date.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import { askServer, loginAs, ORDER_API, pullToRefresh, setFaults, startOrder, storedIds } from './flows.ts';
import { screen, waitForScreen, type PhonePage } from './harness.ts';
import {
  answerAlert,
  completedDelivery,
  details,
  devState,
  myEquipment,
  oneCompletedLine,
  PATHS,
  serverLines,
  shownOnHome,
  toMyEquipment,
  waitForHomeIds,
} from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
const NO_SIGNAL = 'net::ERR_INTERNET_DISCONNECTED';

/** The code of every screen and popup is on the phone: the app marks it so once it has fetched all of it. */
async function codeKept(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-code-kept'), null, {
    timeout: 30_000,
  });
}

async function shellInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

describe('a first start', () => {
  it.each([
    ['taken by the service worker, before any reload', 'allow' as const, shellInControl],
    ['without a service worker', 'block' as const, codeKept],
  ])('asks its question offline when the app was %s', async (_c, serviceWorkers, ready) => {
    const line = await oneCompletedLine(suite.server);
    const phone = await suite.openPhone({ serviceWorkers });
    if (serviceWorkers === 'block') suite.expectErrors(NO_SIGNAL);
    await waitForScreen(phone.page, 'login');
    await ready(phone.page);
    await loginAs(phone.page);
    await toMyEquipment(phone.page, line);

    const failed: string[] = [];
    phone.page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    await phone.context.setOffline(true);
    // Neither Equipment Details nor any popup has been opened in this run: their code was never used.
    await myEquipment(phone.page)
      .locator(`.equipment-line[data-line-id="${line.id}"]`)
      .getByRole('button', { name: 'Details' })
      .click();
    await waitForScreen(phone.page, 'menu.equipmentDetails');
    await details(phone.page).getByRole('button', { name: 'breakdown', exact: true }).click();
    expect(await answerAlert(phone.page, 'Cancel')).toEqual({
      header: 'Hovant Notice',
      message: 'Are you sure you wish to  create a breakdown request.',
    });
    // Not one of the app's files was missing. Without a service worker the browser's own look for the page's
    // icon still fails; that is the browser's, and the only load allowed to fail.
    expect(failed.filter((path) => path !== '/favicon.svg')).toEqual([]);
  });
});

describe('a popup whose code cannot be fetched', () => {
  it("asks its question in the device's own box, and Cancel sends nothing", async () => {
    const line = await oneCompletedLine(suite.server);
    const phone = await suite.openPhone({ serviceWorkers: 'block' });
    // The popups' file never arrives, neither fetched ahead nor at the tap.
    await phone.context.route('**/assets/ionicPopups-*.js', (route) => route.abort());
    suite.expectErrors('net::ERR_FAILED');
    await loginAs(phone.page);
    await toMyEquipment(phone.page, line);
    await myEquipment(phone.page)
      .locator(`.equipment-line[data-line-id="${line.id}"]`)
      .getByRole('button', { name: 'Details' })
      .click();
    await waitForScreen(phone.page, 'menu.equipmentDetails');
    const asked = new Promise<string>((resolve) =>
      phone.page.once('dialog', (dialog) => {
        resolve(`${dialog.type()}: ${dialog.message()}`);
        void dialog.dismiss();
      }),
    );
    await details(phone.page).getByRole('button', { name: 'breakdown', exact: true }).click();
    expect(await asked).toBe('confirm: Are you sure you wish to  create a breakdown request.');
    expect((await devState(suite.server)).actions).toEqual([]);
  });
});

describe('an order without signal', () => {
  it('is put together from the catalogue kept at login, though Select Category was never opened', async () => {
    const catalogue = await askServer<{
      productGroups: { description: string; groupProducts: { description: string }[] }[];
    }>(suite.server, ORDER_API.catalogue);
    const phone = await suite.openPhone();
    await loginAs(phone.page);
    await codeKept(phone.page);
    await expect
      .poll(async () => (await storedIds(phone.page, 'hireEquipment')).length, { timeout: 15_000 })
      .toBe(catalogue.productGroups.length);

    await phone.context.setOffline(true);
    // Select Category still asks the server after showing the kept groups.
    suite.expectErrors(NO_SIGNAL);
    await startOrder(phone.page);
    const tiles = screen(phone.page, 'menu.selectEquipmentGroup').locator('button.tile');
    await expect
      .poll(async () => (await tiles.allTextContents()).map((t) => t.trim()))
      .toEqual(catalogue.productGroups.map((g) => g.description));

    const group = catalogue.productGroups[0];
    await tiles.first().click();
    await waitForScreen(phone.page, 'menu.selectEquipment');
    for (const product of group.groupProducts) {
      await screen(phone.page, 'menu.selectEquipment')
        .getByRole('button', { name: `Add ${product.description}` })
        .waitFor();
    }
  });
});

/** My Equipment has shown its lines and no longer waits for the server's. */
async function myEquipmentSettled(page: Page, line: RequestBean): Promise<void> {
  await myEquipment(page).locator('.groups[aria-busy="false"]').waitFor();
  await myEquipment(page).locator(`.equipment-line[data-line-id="${line.id}"]`).waitFor();
}

describe('lines not brought up to date', () => {
  /** The phone's clock at a local time of the test's zone, which the phone shares; timers run on. */
  const clockAt = (phone: PhonePage, h: number, m: number) =>
    phone.context.clock.setFixedTime(new Date(2027, 0, 2, h, m));
  const notUpdated = (page: Page, screenId: string) =>
    screen(page, screenId).locator('[aria-live="polite"] [data-test="not-updated"]');

  it.each([
    [
      'without signal',
      NO_SIGNAL,
      (phone: PhonePage) => phone.context.setOffline(true),
      (phone: PhonePage) => phone.context.setOffline(false),
      'the server cannot be reached.',
    ],
    [
      'while the server fails',
      503,
      () => setFaults(suite.server, [{ path: PATHS.search, method: 'POST', status: 503 }]),
      () => setFaults(suite.server, []),
      'the server is not available right now.',
    ],
  ])(
    'are said to be so on Home and My Equipment %s, until a good refresh',
    async (_c, provoked, fail, mend, reason) => {
      const line = await completedDelivery(suite.server);
      const phone = await suite.openPhone();
      const { page } = phone;
      await clockAt(phone, 14, 5);
      await loginAs(page);
      const ids = shownOnHome(await serverLines(suite.server)).map((l) => l.id);
      await waitForHomeIds(page, ids.slice(0, 40));
      await toMyEquipment(page, line);
      await myEquipmentSettled(page, line);
      await expect(notUpdated(page, 'menu.myEquipment').count()).resolves.toBe(0);
      await myEquipment(page).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'menu.home');

      await clockAt(phone, 14, 40);
      suite.expectErrors(provoked);
      await fail(phone);
      await pullToRefresh(page);
      const said = `Not updated since 14:05: ${reason}`;
      await expect(notUpdated(page, 'menu.home').textContent()).resolves.toBe(said);
      await waitForHomeIds(page, ids.slice(0, 40));

      await toMyEquipment(page, line);
      await myEquipmentSettled(page, line);
      await expect(notUpdated(page, 'menu.myEquipment').textContent()).resolves.toBe(said);

      await mend(phone);
      await myEquipment(page).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'menu.home');
      await pullToRefresh(page);
      await notUpdated(page, 'menu.home').waitFor({ state: 'detached' });
      await waitForHomeIds(page, ids.slice(0, 40));
      await toMyEquipment(page, line);
      await myEquipmentSettled(page, line);
      await expect(notUpdated(page, 'menu.myEquipment').count()).resolves.toBe(0);
    },
  );
});
