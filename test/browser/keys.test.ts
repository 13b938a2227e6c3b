// A key is given up only when its fate is known: after a send whose answer was lost, a refusal from
// something in between never makes the next try a second order or action.
import { describe, expect, it } from 'vitest';
import { screen, waitForScreen } from './harness.ts';
import { chooseProducts, loginAs, ORDER_API, pendingBanner, setFaults, startOrder } from './flows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();

interface DevState {
  createCalls: number;
  createdLines: { hovantProductBean: { description: string } }[];
}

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
      { path: ORDER_API.create, method: 'POST', status: 422, times: 1 },
    ]);
    await screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }).click();
    await waitForScreen(page, 'menu.home');
    const banner = pendingBanner(page);
    await banner.getByText('The server refused this order.').waitFor();
    console.log(
      'CALLS',
      JSON.stringify(
        (
          (await (
            await fetch(suite.server.url + '/__dev/calls', { headers: { 'X-Dev-Switch': '1' } })
          ).json()) as { path: string; status: number }[]
        ).map((c) => [c.path, c.status]),
      ),
    );
    console.log(
      'MARK',
      await page.evaluate(() =>
        JSON.stringify(Object.entries(localStorage).filter(([k]) => /order/.test(k))),
      ),
    );
    await banner.getByText(/An earlier send may have reached the server/).waitFor();
    expect((await backendState()).createCalls).toBe(1);

    await banner.getByRole('button', { name: 'Send again' }).click();
    await banner.waitFor({ state: 'detached' });
    const { createCalls, createdLines } = await backendState();
    expect(createCalls).toBe(1);
    expect(createdLines.map((l) => l.hovantProductBean.description)).toEqual(['1.5 t Mini Digger']);
  });
});
