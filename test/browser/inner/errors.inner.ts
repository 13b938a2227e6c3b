// Cases the suite helper must judge: a page's error fails its test unless the test declared it. Several
// fail on purpose; test/browser/suite.test.ts runs this file and checks each outcome.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../flows.ts';
import { currentScreen, waitForScreen, type PhonePage } from '../harness.ts';
import { browserSuite } from '../suite.ts';

const suite = browserSuite();

/**
 * Waiting for the login screen first means the app has come up before a case makes its own trouble
 * in the page.
 */
async function atLogin(phone: PhonePage): Promise<Page> {
  await waitForScreen(phone.page, 'login');
  expect(await currentScreen(phone.page)).toBe('login');
  return phone.page;
}

describe('a phone of the test', () => {
  it('logs an error it did not declare', async () => {
    const page = await atLogin(await suite.openPhone());
    await page.evaluate(() => console.error('undeclared trouble'));
  });

  it('leaves a rejection unhandled', async () => {
    const page = await atLogin(await suite.openPhone());
    await page.evaluate(() => {
      // `void` drops the promise, so its rejection has no handler. The evaluate itself still
      // succeeds, and the trouble shows only as an unhandled rejection in the page.
      void Promise.reject(new Error('nobody caught this'));
    });
    // The evaluate before this does not wait for the rejection to be reported. One more round trip
    // to the page keeps the test open while that report comes in.
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete');
  });

  it('logs only the error it declared', async () => {
    suite.expectErrors(/declared trouble/);
    const page = await atLogin(await suite.openPhone());
    await page.evaluate(() => console.error('declared trouble'));
  });

  it('declares one error and logs another', async () => {
    suite.expectErrors(/declared trouble/);
    const page = await atLogin(await suite.openPhone());
    await page.evaluate(() => console.error('declared trouble'));
    await page.evaluate(() => console.error('other trouble'));
  });

  it('loads a missing file after declaring its status', async () => {
    suite.expectErrors(404);
    const page = await atLogin(await suite.openPhone());
    // `fetch` resolves on a 404, so the evaluate does not throw. What remains to be judged is the
    // error the browser logs for the failed load, which the declared status has to cover.
    await page.evaluate(() => fetch('/no-such-file.js').then((r) => r.status));
  });
});

describe('a phone closed by the helper', () => {
  it('leaves a password in web storage', async () => {
    const page = await atLogin(await suite.openPhone());
    await page.evaluate((p) => localStorage.setItem('left', p), DEMO.alice.password);
  });
});

describe('a phone that outlives its test', () => {
  // Shared by both tests below, which therefore depend on their order: the first opens the phone,
  // the second goes on with it.
  let phone: PhonePage | undefined;

  it('logs an error on it', async () => {
    phone = await suite.openLastingPhone();
    const page = await atLogin(phone);
    await page.evaluate(() => console.error('lasting trouble'));
  });

  it('answers for its own errors only, the next test', async () => {
    expect(phone).toBeDefined();
    await atLogin(phone!);
  });
});
