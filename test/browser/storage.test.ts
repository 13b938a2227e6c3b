// The phone's storage as the app meets it: an engine kept from the first run, and a store that never
// opens, which must not freeze Login.
import { describe, expect, it } from 'vitest';
import { API, DEMO, apiCalls, loginAs, submitLogin } from './flows.ts';
import { currentScreen, screen, waitForScreen, type PhonePage } from './harness.ts';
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

  // Each path's bound as a figure of this test's own: the app's constants are what is under test.
  it.each([
    {
      path: 'an engine kept from an earlier run (the bound of each store step)',
      kept: 'idb',
      boundMs: 10_000,
    },
    {
      path: 'no engine kept yet (the trial of both IndexedDB engines, 4 s each)',
      kept: null,
      boundMs: 8_000,
    },
  ])(
    'shows the storage message on Login at its bound when no store opens, with $path',
    async ({ kept, boundMs }) => {
      phone = await suite.openPhone();
      const page = phone.page;
      // IndexedDB that never answers an opening, as a stalled phone storage does. The count of openings
      // tells the test that the login's store step has reached the store, so its bound is running.
      await phone.context.addInitScript(
        ({ engine }) => {
          if (engine !== null) localStorage.setItem('CapacitorStorage.store_engine', engine);
          const opened = { count: 0 };
          Object.assign(globalThis, { storeOpenings: opened });
          indexedDB.open = () => {
            opened.count += 1;
            return new EventTarget() as IDBOpenDBRequest;
          };
        },
        { engine: kept },
      );
      // The page's timers run on a clock the test moves, so the bound is checked exactly, whatever the load.
      await page.clock.install();
      await page.reload();
      await waitForScreen(page, 'login');
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2000));
      await submitLogin(page, DEMO.alice.username, DEMO.alice.password);
      await expect
        .poll(() =>
          page.evaluate(() => (globalThis as { storeOpenings?: { count: number } }).storeOpenings?.count),
        )
        .toBeGreaterThan(0);
      const message = screen(page, 'login').locator('[data-test="login-error"]').getByText(STORAGE_SILENT);
      const logIn = screen(page, 'login').getByRole('button', { name: 'Log in' });
      // Not sooner: the message comes from this path's own limit, not from another path giving up first.
      await page.clock.runFor(boundMs - 1);
      expect(await message.count()).toBe(0);
      expect(await logIn.isEnabled()).toBe(false);
      // And not later: once the bound has passed, nothing else is waited for.
      await page.clock.runFor(1);
      await message.waitFor({ timeout: 3000 });
      // The rest needs no exact time; the controls are drawn on animation frames.
      await page.clock.resume();
      const trialGaveUp = phone.consoleLines.filter((l) => /^store engine: .* does not work here$/.test(l));
      expect(trialGaveUp).toHaveLength(kept === null ? 2 : 0);
      expect(await currentScreen(page)).toBe('login');
      await expect.poll(() => logIn.isEnabled()).toBe(true);
      // Logged in at the server (the profile is asked for beside the wipes, and cannot be stored), and no
      // engine newly kept.
      const paths = (await apiCalls(suite.server)).map((c) => c.path);
      expect(paths).toContain(API.login);
      expect(await phone.page.evaluate(() => localStorage.getItem('CapacitorStorage.store_engine'))).toBe(
        kept,
      );
    },
  );
});
