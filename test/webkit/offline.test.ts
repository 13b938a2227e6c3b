// An action confirmed in WebKit while the link is down waits on the phone and goes by itself once the link
// is back, once, under its first key and body.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, apiCalls, resetServer, type ApiCall } from '../browser/flows.ts';
import { devState, PATHS, serverLines, shownOnHome } from '../browser/overviewFlows.ts';
import { SAVED_TEXT } from '../../src/screens/equipmentdetails/equipmentDetailsCtrl.ts';
import { startLink, type Link } from './link.ts';
import { startWebKit, waitUntil, type WebKitPhone, type WebKitRig } from './webkit.ts';

let rig: WebKitRig;
let link: Link;
let phone: WebKitPhone | undefined;

beforeAll(async () => {
  rig = await startWebKit();
  link = await startLink(rig.server.port);
});
afterAll(async () => {
  await link?.close();
  await rig?.close();
});
afterEach(async () => {
  const errors = (await phone?.errors()) ?? [];
  await phone?.close();
  phone = undefined;
  await link.mend();
  await resetServer(rig.server);
  expect(errors).toEqual([]);
});

const actionCalls = async (): Promise<ApiCall[]> =>
  (await apiCalls(rig.server)).filter((c) => c.method === 'POST' && c.path === PATHS.action);

const proofLines = (p: WebKitPhone) => p.text('.proof-line');

describe('WebKit without signal', () => {
  it('sends an action confirmed offline by itself once the link is back, once, as it was first built', async () => {
    phone = await rig.openPhone();
    const p = phone;
    // The app is served as ever; only its calls to the back-end go through the link.
    await p.script("localStorage.setItem('CapacitorStorage.port', arguments[0])", String(link.port));
    await p.restart();
    await p.type('Username', DEMO.alice.username);
    await p.type('Password', DEMO.alice.password);
    await p.tap('Log in');
    await p.waitForScreen('menu.home');
    await p.waitFor('.request-line', '', 'screen');
    const line = shownOnHome(await serverLines(rig.server)).find(
      (l) => l.requestType.description === 'Delivery' && l.requestStatus.description === 'Accepted',
    );
    if (!line) throw new Error('the seed has no accepted delivery');
    await p.click(() =>
      p.script(
        `return document.querySelector('.ion-page:not(.ion-page-hidden) .request-line[data-line-id="${line.id}"] button.details')`,
      ),
    );
    await p.waitForScreen('menu.equipmentDetails');
    await p.tap('Cancel Delivery', 'screen');
    await p.waitFor('ion-alert button', 'OK', 'page');

    await link.cut();
    await p.tap('OK', 'page', 'ion-alert button');
    // No alert to dismiss: the screen says that it waits on the phone.
    await waitUntil(async () => (await p.text('.saved')).includes(SAVED_TEXT), 15_000, 'the saved note');
    await waitUntil(
      async () => (await proofLines(p)).some((t) => /^Cancellation requested .* · waiting to send$/.test(t)),
      10_000,
      'the line waiting to send',
    );
    expect(await actionCalls()).toEqual([]);

    const back = Date.now();
    await link.mend();
    // WebDriver cannot switch WebKit's link: the page gets the event its WebView gives when the link returns.
    await p.script("window.dispatchEvent(new Event('online'))");
    await waitUntil(async () => (await actionCalls()).length > 0, 15_000, 'the action sent');
    await waitUntil(
      async () => (await proofLines(p)).some((t) => /^Cancellation requested .* · accepted$/.test(t)),
      10_000,
      'the line accepted',
    );
    await p.gone('.saved', '', 'screen');
    const calls = await actionCalls();
    expect(calls.map((c) => c.status)).toEqual([200]);
    expect(calls[0].idempotencyKey).toMatch(/^act-[0-9a-f]{32}$/);
    // The body built at the tap, before the link came back.
    const body = calls[0].body as { dateCreated: string; requestId: number; actionType: { id: number } };
    expect(Date.parse(body.dateCreated)).toBeLessThan(back);
    expect([body.requestId, body.actionType.id]).toEqual([line.id, 2052]);
    expect((await devState(rig.server)).actions).toHaveLength(1);
    // Settled: nothing sends it again, though the app is shown on past the outbox's first wait.
    await new Promise((r) => setTimeout(r, 6_000));
    expect(await actionCalls()).toHaveLength(1);
  });
});
