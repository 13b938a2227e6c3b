// The outbox through the screens with a real loss of the link: what is confirmed without signal waits on
// the phone and goes by itself once the link returns, once, under the key and body of its first send.
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import {
  apiCalls,
  chooseProducts,
  loginAs,
  menuItem,
  openSideMenu,
  ORDER_API,
  pendingBanner,
  setFaults,
  startOrder,
  type ApiCall,
} from './flows.ts';
import { screen, waitForScreen } from './harness.ts';
import {
  alertBox,
  answerAlert,
  details,
  devState,
  myEquipment,
  MURPHY,
  PATHS,
  replaceLines,
  serverLines,
  shownOnHome,
} from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
const OFFLINE = /ERR_INTERNET_DISCONNECTED|Failed to fetch/;
const SAVED = 'Saved on this phone. It will be sent by itself when the server can be reached.';

/** One Completed delivery on the server, so My Equipment lists it alone and offers its collection. */
async function oneCompletedLine(): Promise<RequestBean> {
  const found = shownOnHome(await serverLines(suite.server)).find(
    (l) => l.requestType.description === 'Delivery' && l.requestStatus.description === 'Completed',
  ) as RequestBean;
  await replaceLines(suite.server, MURPHY, [found]);
  return found;
}

async function openLine(page: Page, line: RequestBean): Promise<void> {
  await screen(page, 'menu.home').getByRole('button', { name: 'My Equipment' }).click();
  await waitForScreen(page, 'menu.myEquipment');
  await myEquipment(page).locator('.groups[aria-busy="false"]').waitFor();
  await myEquipment(page)
    .getByRole('button', { name: line.address?.name as string })
    .click();
  await myEquipment(page)
    .locator(`.equipment-line[data-line-id="${line.id}"]`)
    .getByRole('button', { name: 'Details' })
    .click();
  await waitForScreen(page, 'menu.equipmentDetails');
}

/** Confirms the line's collection; the alert that follows, if any, is answered. */
async function collect(page: Page): Promise<void> {
  await details(page).getByRole('button', { name: 'Collect', exact: true }).click();
  await answerAlert(page, 'OK');
}

async function callsTo(path: string): Promise<ApiCall[]> {
  return (await apiCalls(suite.server)).filter((c) => c.path === path && c.method === 'POST');
}

describe('without signal', () => {
  it('an action confirmed offline goes by itself once the link returns, once, as it was first built', async () => {
    suite.expectErrors(OFFLINE);
    const line = await oneCompletedLine();
    const phone = await suite.openPhone();
    const { page, context } = phone;
    await loginAs(page);
    await openLine(page, line);
    await details(page).getByRole('button', { name: 'Collect', exact: true }).click();
    // The question is up (its code is on the phone) when the link goes.
    await alertBox(page).first().waitFor();
    await context.setOffline(true);
    await answerAlert(page, 'OK');
    // No alert to dismiss: the screen says that it waits on the phone.
    await details(page).getByText(SAVED).waitFor();
    await details(page)
      .getByText(/^Collection requested .* · waiting to send$/)
      .waitFor();
    // Nothing reached the server while the link was down.
    expect(await callsTo(PATHS.action)).toEqual([]);

    const back = Date.now();
    await context.setOffline(false);
    await expect.poll(async () => (await callsTo(PATHS.action)).length, { timeout: 15_000 }).toBe(1);
    const [call] = await callsTo(PATHS.action);
    expect(call.status).toBe(200);
    expect(call.idempotencyKey).toMatch(/^act-[0-9a-f]{32}$/);
    // The body is the one built at the tap, before the link came back, not one built when it went.
    expect(Date.parse((call.body as { dateCreated: string }).dateCreated)).toBeLessThan(back);
    expect((await devState(suite.server)).actions).toHaveLength(1);
    // Settled: nothing goes again, however the app is shown.
    await page.waitForTimeout(6_000);
    expect(await callsTo(PATHS.action)).toHaveLength(1);
  });

  it('an order confirmed offline goes by itself once the link returns, once, under its first key and body', async () => {
    suite.expectErrors(OFFLINE);
    const phone = await suite.openPhone();
    const { page, context } = phone;
    await loginAs(page);
    // Sent Requests' code is fetched on its first showing: it is on the phone before the link goes.
    await openSideMenu(page, 'menu.home');
    await menuItem(page, 'Sent Requests').click();
    await waitForScreen(page, 'menu.sentRequests');
    await openSideMenu(page, 'menu.sentRequests');
    await menuItem(page, 'Home').click();
    await waitForScreen(page, 'menu.home');
    await startOrder(page);
    await chooseProducts(page, 'Excavators', [['1.5 t Mini Digger', '2']]);
    await context.setOffline(true);
    await screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }).click();
    await waitForScreen(page, 'menu.home');
    await pendingBanner(page)
      .getByText('It will be sent by itself when the server can be reached.')
      .waitFor();
    expect(await callsTo(ORDER_API.create)).toEqual([]);
    // Home counts what waits; a tap opens Sent Requests, where it can be sent now or let go.
    await screen(page, 'menu.home').getByRole('button', { name: '1 request waiting to be sent' }).click();
    await waitForScreen(page, 'menu.sentRequests');
    const entry = screen(page, 'menu.sentRequests').locator('li.entry').first();
    await entry.locator('button.entry-head').click();
    await entry.getByRole('button', { name: 'Send now' }).waitFor();
    await entry.getByRole('button', { name: 'Discard' }).waitFor();

    await context.setOffline(false);
    await expect
      .poll(async () => (await callsTo(ORDER_API.create)).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Settled: nothing sends it again.
    await page.waitForTimeout(6_000);
    const calls = await callsTo(ORDER_API.create);
    expect(calls.map((c) => c.status)).toEqual([200]);
    expect(calls[0].idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    const { createdLines } = (await (
      await fetch(suite.server.url + '/__dev/state', { headers: { 'X-Dev-Switch': '1' } })
    ).json()) as { createdLines: { hovantProductBean: { description: string } }[] };
    expect(createdLines.map((l) => l.hovantProductBean.description)).toEqual(['1.5 t Mini Digger']);
  });

  it('a waiting action survives a restart and goes at the next start, under its key', async () => {
    suite.expectErrors(/ERR_EMPTY_RESPONSE/);
    const line = await oneCompletedLine();
    const phone = await suite.openPhone();
    const { page } = phone;
    await loginAs(page);
    await openLine(page, line);
    // The link looks up but nothing answers: every send of it goes unanswered.
    await setFaults(suite.server, [{ path: PATHS.action, method: 'POST', drop: true }]);
    await collect(page);
    await details(page).getByText(SAVED).waitFor();
    const lost = await callsTo(PATHS.action);
    expect(lost.length).toBeGreaterThan(0);

    await setFaults(suite.server, []);
    await page.reload();
    await loginAs(page);
    await expect
      .poll(async () => (await callsTo(PATHS.action)).filter((c) => c.status === 200).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const keys = new Set((await callsTo(PATHS.action)).map((c) => c.idempotencyKey));
    expect(keys.size).toBe(1);
    expect((await devState(suite.server)).actions).toHaveLength(1);
  });
});
