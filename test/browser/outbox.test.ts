// The outbox through the screens with a real loss of the link: what is confirmed without signal waits on
// the phone and goes by itself once the link returns, once, under the key and body of its first send.
import { describe, expect, it } from 'vitest';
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
  collect,
  details,
  devState,
  oneCompletedLine,
  openLineDetails,
  PATHS,
} from './overviewFlows.ts';
import { browserSuite } from './suite.ts';
import { HTTP_TIMEOUT_MS } from '../../src/platform/http.ts';
import { WAITS_MS } from '../../src/outbox/pump.ts';

const suite = browserSuite();
const OFFLINE = /ERR_INTERNET_DISCONNECTED|Failed to fetch/;
const SAVED = 'Saved on this phone. It will be sent by itself when the server can be reached.';

/** Waits until the `n`th send of an action has reached the back-end and hangs there. */
async function hanging(n: number): Promise<void> {
  await expect
    .poll(async () => (await callsTo(PATHS.action)).filter((c) => c.status === null).length, {
      timeout: 15_000,
    })
    .toBe(1);
  expect(await callsTo(PATHS.action)).toHaveLength(n);
}

async function callsTo(path: string): Promise<ApiCall[]> {
  return (await apiCalls(suite.server)).filter((c) => c.path === path && c.method === 'POST');
}

describe('without signal', () => {
  it('an action confirmed offline goes by itself once the link returns, once, as it was first built', async () => {
    suite.expectErrors(OFFLINE);
    const line = await oneCompletedLine(suite.server);
    const phone = await suite.openPhone();
    const { page, context } = phone;
    await loginAs(page);
    await openLineDetails(page, line);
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

  it('an action whose sends get no answer while the link stays up goes on its own time, once, as first built', async () => {
    // The phone gives up on a hanging send; the browser says so as an aborted or empty answer.
    suite.expectErrors(/ERR_EMPTY_RESPONSE|ERR_ABORTED/, 504);
    const line = await oneCompletedLine(suite.server);
    // Timers run on a clock the test moves: the phone's 30 s wait and the outbox's waits take no real time.
    const { page } = await suite.openPhone({ clockAt: new Date() });
    await loginAs(page);
    await openLineDetails(page, line);
    // The link says nothing the whole time. The first two sends hang until the phone gives up on them; the
    // third is taken, and a gateway that gave up waiting answers in its place; the fourth is answered.
    await setFaults(suite.server, [
      { path: PATHS.action, method: 'POST', delayMs: 600_000, times: 2 },
      { path: PATHS.action, method: 'POST', statusAfterHandling: 504, times: 1 },
    ]);
    await collect(page);
    await hanging(1);
    await page.clock.fastForward(HTTP_TIMEOUT_MS + 1_000);
    await details(page).getByText(SAVED).waitFor();
    expect((await callsTo(PATHS.action)).map((c) => c.status)).toEqual([0]);

    // Each next send comes after its wait, and not before it. The clock moves a second at a time: the app
    // sets its next wait only once the last send's end is noted in its store, which under load may come
    // after a jump of the whole wait, and then that wait would start from the jump's end.
    for (const [wait, sends] of [
      [WAITS_MS[0], 2],
      [WAITS_MS[1], 3],
      [WAITS_MS[2], 4],
    ] as const) {
      // The phone's clock, which also runs on by itself between the moves.
      const phoneNow = () => page.evaluate(() => Date.now());
      const from = await phoneNow();
      while ((await callsTo(PATHS.action)).length < sends) {
        // Well before the next, longer wait would have run out.
        expect(await phoneNow(), `send ${sends}`).toBeLessThan(from + wait + 8_000);
        await page.clock.fastForward(1_000);
        await page.waitForTimeout(150);
      }
      // Not before its wait (less the moment between its start and this look).
      expect((await phoneNow()) - from, `send ${sends}`).toBeGreaterThanOrEqual(wait - 2_000);
      if (sends === 2) {
        await hanging(2);
        await page.clock.fastForward(HTTP_TIMEOUT_MS + 1_000);
      }
      await expect.poll(async () => (await callsTo(PATHS.action)).length).toBe(sends);
    }
    await expect
      .poll(async () => (await callsTo(PATHS.action)).map((c) => c.status))
      .toEqual([0, 0, 504, 200]);
    // Every mark follows: the line's entry reads accepted, and the screen no longer says that it waits.
    await details(page)
      .getByText(/^Collection requested .* · accepted$/)
      .waitFor();
    await details(page).getByText(SAVED).waitFor({ state: 'detached' });
    const calls = await callsTo(PATHS.action);
    // One key, one body: the text of the first send, sent again as it was.
    expect(new Set(calls.map((c) => c.idempotencyKey)).size).toBe(1);
    expect(new Set(calls.map((c) => JSON.stringify(c.body))).size).toBe(1);
    expect((await devState(suite.server)).actions).toHaveLength(1);
    // Settled: the outbox sets no more waits.
    await page.clock.fastForward(WAITS_MS[3] * 2);
    await page.waitForTimeout(300);
    expect(await callsTo(PATHS.action)).toHaveLength(4);
  });

  it('a waiting action survives a restart and goes at the next start, under its key', async () => {
    suite.expectErrors(/ERR_EMPTY_RESPONSE/);
    const line = await oneCompletedLine(suite.server);
    const phone = await suite.openPhone();
    const { page } = phone;
    await loginAs(page);
    await openLineDetails(page, line);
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
