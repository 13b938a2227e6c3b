// A key is given up only when its fate is known: after a send whose answer was lost, a refusal from
// something in between never makes the next try a second order or action.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RequestBean } from '../../src/records/index.ts';
import { screen, waitForScreen } from './harness.ts';
import {
  chooseProducts,
  DEMO,
  loginAs,
  menuItem,
  openSideMenu,
  ORDER_API,
  pendingBanner,
  setFaults,
  startOrder,
} from './flows.ts';
import {
  answerAlert,
  details,
  devState,
  openDetailsFromHome,
  PATHS,
  rate,
  serverLines,
  shownOnHome,
  waitForHomeIds,
} from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

/**
 * The cases below take their page from openPhone and reach the backend through suite.server. Each
 * names the error statuses it provokes with expectErrors before it sets the faults that cause
 * them.
 */
const suite = browserSuite();

interface DevState {
  createCalls: number;
  createdLines: { hovantProductBean: { description: string } }[];
}

/**
 * Asks the server directly from the test process, past the page and its outbox. The answer is a
 * snapshot, so it is fetched again after each step that could change the count. The cast is
 * unchecked: a renamed field would arrive as undefined.
 */
async function backendState(): Promise<DevState> {
  const res = await fetch(suite.server.url + '/__dev/state', { headers: { 'X-Dev-Switch': '1' } });
  return (await res.json()) as DevState;
}

describe('an order whose answer was lost', () => {
  it('is sent again under its key after a refusal from in between, and the server holds it once', async () => {
    suite.expectErrors(/status of 504/, /status of 422/);
    const { page } = await suite.openPhone();
    await loginAs(page);
    await startOrder(page);
    await chooseProducts(page, 'Excavators', [['1.5 t Mini Digger', '2']]);
    // Taken, but the answer never arrives; the re-send at Home's showing is refused before the server.
    await setFaults(suite.server, [
      { path: ORDER_API.create, method: 'POST', statusAfterHandling: 504, times: 1 },
      // Every later send meets it until the test clears it: the outbox goes by itself meanwhile.
      { path: ORDER_API.create, method: 'POST', status: 422 },
    ]);
    await screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }).click();
    await waitForScreen(page, 'menu.home');
    const banner = pendingBanner(page);
    await banner.getByText('The server refused this order.').waitFor();
    await banner.getByText(/An earlier send may have reached the server/).waitFor();
    // The first send was handled before its 504, so it counts; the sends met by 422 do not. The
    // count is therefore already 1 while the banner still speaks of a refusal.
    expect((await backendState()).createCalls).toBe(1);

    // An empty list lifts the lasting 422. It has to go before the tap, or Send again would only
    // meet the same refusal.
    await setFaults(suite.server, []);
    await banner.getByRole('button', { name: 'Send again' }).click();
    await banner.waitFor({ state: 'detached' });
    const { createCalls, createdLines } = await backendState();
    expect(createCalls).toBe(1);
    // Two pieces of one product make one line, so one description is expected. A second order
    // under a new key would list the same name twice.
    expect(createdLines.map((l) => l.hovantProductBean.description)).toEqual(['1.5 t Mini Digger']);
  });
});

const SAVED = 'Saved on this phone. It will be sent by itself when the server can be reached.';

/** Home as alice with an accepted delivery's Equipment Details open. */
async function acceptedDelivery(page: Page): Promise<RequestBean> {
  await loginAs(page);
  const shown = shownOnHome(await serverLines(suite.server));
  await waitForHomeIds(
    page,
    shown.slice(0, 40).map((l) => l.id),
  );
  // The cast hides that find may return undefined: the server's data must hold an accepted
  // delivery, or reading line.id in the next statement throws.
  const line = shown.find(
    (l) => l.requestType.description === 'Delivery' && l.requestStatus.description === 'Accepted',
  ) as RequestBean;
  await openDetailsFromHome(page, line.id);
  return line;
}

describe('an action whose answer was lost', () => {
  it('says it may have arrived, asks about the kept one by name at the next taps, and the server takes it once', async () => {
    suite.expectErrors(/status of 504/, /status of 422/);
    const { page } = await suite.openPhone();
    await acceptedDelivery(page);
    // Each rule is spent after one use, so the taps meet them in order: the first send is handled
    // but answered 504, the second is refused with 422, the third gets through.
    await setFaults(suite.server, [
      { path: PATHS.action, method: 'POST', statusAfterHandling: 504, times: 1 },
      { path: PATHS.action, method: 'POST', status: 422, times: 1 },
    ]);
    await details(page).getByRole('button', { name: 'Cancel Delivery' }).click();
    expect((await answerAlert(page, 'OK')).message).toMatch(/^Are you sure/);
    // Its fate is open: it waits on the phone, said on the screen with no alert to dismiss.
    await details(page).getByText(SAVED).waitFor();
    await details(page)
      .getByText(/^Cancellation requested .* · waiting to send$/)
      .waitFor();

    // Refused by something in between: the kept cancellation is still not confirmed.
    await details(page).getByRole('button', { name: 'Cancel Delivery' }).click();
    // Matches, for example, "Your cancellation of 5 Mar 09:07 has not been confirmed. Send it
    // again?". This differs from the "Are you sure" of the first tap, so it shows that the kept
    // action is offered and no new one is started.
    const kept =
      /^Your cancellation of \d+ [A-Z][a-z]{2} \d\d:\d\d has not been confirmed\. Send it again\?$/;
    expect((await answerAlert(page, 'OK')).message).toMatch(kept);
    await details(page).getByText(SAVED).waitFor();
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);

    await details(page).getByRole('button', { name: 'Cancel Delivery' }).click();
    expect((await answerAlert(page, 'OK')).message).toMatch(kept);
    await waitForScreen(page, 'menu.home');
    const { actions } = await devState(suite.server);
    // The whole list is compared, so three taps must leave exactly one entry. A second one would
    // fail the check even if it had also ended in SUCCESS.
    expect(
      actions.map((a) => [a.body.actionType?.id, (a as { outcome?: { status: string } }).outcome?.status]),
    ).toEqual([[2052, 'SUCCESS']]);
  });
});

describe('a rating whose answer was lost', () => {
  it('is shown as it was at the next tap, not an empty form, and goes again exactly so', async () => {
    suite.expectErrors(/status of 504/);
    const { page } = await suite.openPhone();
    await acceptedDelivery(page);
    await setFaults(suite.server, [
      { path: PATHS.rating, method: 'POST', statusAfterHandling: 504, times: 1 },
    ]);
    await details(page).getByRole('button', { name: 'Complete Delivery' }).click();
    const dialogs: string[] = [];
    // These are the browser's native dialogs, not Ionic alerts. Once a listener is attached
    // Playwright leaves them to it, so each must be accepted or the page would hang. The listener
    // goes on before the rating is sent, to catch any that the lost answer raises.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await rate(page, { Punctuality: 1, 'State of Equipment': 1, 'Accuracy of Equipment': 1 }, 'first rating');
    await details(page).getByText(SAVED).waitFor();
    expect(dialogs).toEqual([]);

    await details(page).getByRole('button', { name: 'Complete Delivery' }).click();
    const { message } = await answerAlert(page, 'OK');
    // The three marks and the comment must read back as they were given to rate above: 1, 1, 1,
    // 'first rating'.
    expect(message).toMatch(
      /^Your rating of \d+ [A-Z][a-z]{2} \d\d:\d\d — 1, 1, 1, 'first rating' — has not been confirmed\. Send it again\?$/,
    );
    await waitForScreen(page, 'menu.home');
    expect(await page.locator('ion-modal').count()).toBe(0);
    const { actions } = await devState(suite.server);
    expect(actions.map((a) => a.body.requestRatingBean?.comment)).toEqual(['first rating']);
  });
});

describe('an order that waits while another user logs in', () => {
  it('keeps the time it was confirmed in its proof, and the proof stays with its user', async () => {
    suite.expectErrors(/status of 502/);
    const { page } = await suite.openPhone();
    // An init script runs at every later load of a page in this context, before the app's own
    // code. The page is already open here, hence the reload below. Each further reload empties the
    // list again, so only shares made since the last load are read.
    await page.context().addInitScript(() => {
      const w = window as unknown as { shared: string[] };
      w.shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: { text?: string }) => void w.shared.push(data.text ?? ''),
      });
    });
    await page.reload();
    await loginAs(page, DEMO.alice);
    await startOrder(page);
    await chooseProducts(page, 'Excavators', [['1.5 t Mini Digger', '1']]);
    // Without a times limit the 502 lasts until the faults are cleared, so the order stays unsent
    // through the change of user.
    await setFaults(suite.server, [{ path: ORDER_API.create, method: 'POST', status: 502 }]);
    // Together with the time taken once Home shows, this brackets the moment of confirming; the
    // time in the proof must fall between the two.
    const before = Date.now();
    await screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }).click();
    await waitForScreen(page, 'menu.home');
    const after = Date.now();
    await pendingBanner(page).waitFor();

    // Another user on the same phone: the order waits, unsent, and nothing of alice's is shown.
    await page.reload();
    await loginAs(page, DEMO.bob);
    await openSideMenu(page, 'menu.home');
    await menuItem(page, 'Sent Requests').click();
    await waitForScreen(page, 'menu.sentRequests');
    await screen(page, 'menu.sentRequests').getByText('Nothing sent yet').waitFor();

    // Later, alice again: the order goes, and its proof keeps the time she confirmed it.
    await setFaults(suite.server, []);
    // The server takes orders again while bob is still logged in. The pause also moves the real
    // send well past the end of the bracket, so a proof stamped at sending would be at least 1.5 s
    // too late.
    await new Promise((r) => setTimeout(r, 1500));
    await page.reload();
    await loginAs(page, DEMO.alice);
    await pendingBanner(page).waitFor({ state: 'detached' });
    await openSideMenu(page, 'menu.home');
    await menuItem(page, 'Sent Requests').click();
    await waitForScreen(page, 'menu.sentRequests');
    await screen(page, 'menu.sentRequests').getByRole('button', { name: 'Share the list' }).click();
    const shared = await page.evaluate(() => (window as unknown as { shared: string[] }).shared);
    // Takes the ISO time out of the brackets: "Asked: … (2030-03-05T09:07:00.000Z)" gives
    // 2030-03-05T09:07:00.000Z, which Date.parse reads in UTC whatever the phone's zone is.
    const asked = /Asked: .* \((\d{4}-\d\d-\d\dT[\d:.]+Z)\)/.exec(shared.at(-1) ?? '')?.[1] ?? '';
    expect(Date.parse(asked)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(asked)).toBeLessThanOrEqual(after);
    expect(shared.at(-1)).toMatch(/Outcome: accepted/);
  });
});
