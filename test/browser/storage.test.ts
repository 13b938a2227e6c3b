// The phone's storage as the app meets it: an engine kept from the first run, and a store that never
// opens, which must not freeze Login.
import { describe, expect, it } from 'vitest';
import { STORE_TIMEOUT_MS } from '../../src/platform/storeEngine.ts';
import { API, DEMO, apiCalls, loginAs, submitLogin } from './flows.ts';
import { currentScreen, screen, type PhonePage } from './harness.ts';
import { browserSuite } from './suite.ts';

const STORAGE_SILENT = "The phone's storage is not answering. Close the app and open it again.";

const suite = browserSuite();
let phone: PhonePage | undefined;

describe('the phone storage', () => {
  it('keeps the engine its first run chose, and the next run finds the stores there', async () => {
    phone = await suite.openPhone();
    await loginAs(phone.page, DEMO.alice);
    const kept = await phone.page.evaluate(() => localStorage.getItem('CapacitorStorage.store_engine'));
    expect(kept).toBe('idb');
    await phone.page.reload();
    await loginAs(phone.page, DEMO.alice);
    await screen(phone.page, 'menu.home').locator('.request-line').first().waitFor();
    expect(await phone.page.evaluate(() => localStorage.getItem('CapacitorStorage.store_engine'))).toBe(kept);
  });

  it('shows the storage message on Login within the bound when no store ever opens, and writes nothing', async () => {
    phone = await suite.openPhone();
    // IndexedDB that never answers an opening, as a stalled phone storage does.
    await phone.context.addInitScript(() => {
      indexedDB.open = () => new EventTarget() as IDBOpenDBRequest;
    });
    await phone.page.reload();
    const t0 = Date.now();
    await submitLogin(phone.page, DEMO.alice.username, DEMO.alice.password);
    const error = screen(phone.page, 'login').locator('[data-test="login-error"]');
    await error.getByText(STORAGE_SILENT).waitFor({ timeout: STORE_TIMEOUT_MS + 1000 });
    expect(Date.now() - t0).toBeLessThan(STORE_TIMEOUT_MS + 1000);
    expect(await currentScreen(phone.page)).toBe('login');
    await expect
      .poll(() => screen(phone!.page, 'login').getByRole('button', { name: 'Log in' }).isEnabled())
      .toBe(true);
    // Logged in at the server, and nothing after it: no profile asked for, no engine kept.
    const paths = (await apiCalls(suite.server)).map((c) => c.path);
    expect(paths.filter((p) => p.startsWith(API.profile.replace('*', '')))).toEqual([]);
    expect(paths).toContain(API.login);
    expect(await phone.page.evaluate(() => localStorage.getItem('CapacitorStorage.store_engine'))).toBeNull();
  });
});
