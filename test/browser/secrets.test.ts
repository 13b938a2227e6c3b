// The secrets scan that runs whenever a browser context closes: a password or token anywhere it looks
// fails the test, and the report names the place, never the secret.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, tokenFor } from './flows.ts';
import { waitForScreen } from './harness.ts';
import { browserSuite } from './suite.ts';

/**
 * One server serves all the cases here, and its log array is shared between them, so a planted
 * line stays until it is cleared.
 */
const suite = browserSuite();

/** A token the running back-end issued, fetched past the app. */
function freshToken(): Promise<string> {
  return tokenFor(suite.server, DEMO.bob);
}

/**
 * The secret is handed over as an argument because a function given to page.evaluate runs in the
 * browser and cannot see the test's variables.
 */
type Plant = (page: Page, secret: string) => Promise<void>;

/**
 * Each row gives the place for the title, which secret to use, how to plant it and the place the
 * report must name. The sessionStorage row wraps its secret in other letters, so only a substring
 * search finds it.
 */
const PLACES: [string, 'token' | 'password', Plant, RegExp][] = [
  [
    'localStorage',
    'token',
    (p, s) => p.evaluate((t) => localStorage.setItem('kept', t), s),
    /localStorage:kept/,
  ],
  [
    'sessionStorage',
    'password',
    (p, s) => p.evaluate((t) => sessionStorage.setItem('kept', `x${t}x`), s),
    /sessionStorage:kept/,
  ],
  [
    'a cookie',
    'token',
    (p, s) =>
      p.evaluate((t) => {
        document.cookie = `kept=${t}`;
      }, s),
    /cookie/,
  ],
  [
    'IndexedDB',
    'token',
    (p, s) =>
      p.evaluate(
        (t) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('planted', 1);
            // Runs because the database is new at version 1; the store numbers its records itself,
            // so add() needs no key.
            open.onupgradeneeded = () => open.result.createObjectStore('docs', { autoIncrement: true });
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction('docs', 'readwrite');
              tx.objectStore('docs').add({ nested: { value: t } });
              // Resolves only once the record is committed, so the scan cannot start before it is
              // stored.
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
            };
          }),
        s,
      ),
    /indexedDB:planted\/docs/,
  ],
  ['the console', 'password', (p, s) => p.evaluate((t) => console.debug('debug', t), s), /console line/],
  [
    "the back-end's log",
    'token',
    async (_p, s) => {
      suite.server.logs.push(`POST /somewhere ${s}`);
    },
    /server log line/,
  ],
];

describe('the secrets scan when a context closes', () => {
  it.each(PLACES)(
    'finds a %s-held %s and fails the close without printing it',
    async (_, kind, plant, where) => {
      const secret = kind === 'token' ? await freshToken() : DEMO.carol.password;
      // The scan adds its finding to the phone's errors, as the failure this case is about.
      suite.expectErrors(/^secret found: /);
      const phone = await suite.openPhone();
      await waitForScreen(phone.page, 'login');
      await plant(phone.page, secret);
      // Closing starts the scan. The promise is kept because it is examined twice, for the place
      // and for the full message, while close() is called once.
      const closing = phone.context.close();
      await expect(closing).rejects.toThrow(where);
      const message = await closing.catch((err: Error) => err.message);
      expect(message).toMatch(/secret found: <secret #\d+>/);
      expect(message).not.toContain(secret);
      expect(phone.errors.join('\n')).toMatch(where);
      // Empties the array in place, so a planted line cannot be found again when a later case
      // closes its context.
      suite.server.logs.length = 0;
    },
  );

  // The counterpart to the planted cases: the same storage key with a harmless value must let the
  // close succeed.
  it('passes a context that holds nothing secret', async () => {
    const phone = await suite.openPhone();
    await waitForScreen(phone.page, 'login');
    await phone.page.evaluate(() => localStorage.setItem('kept', 'nothing secret'));
    await expect(phone.context.close()).resolves.toBeUndefined();
    expect(phone.errors).toEqual([]);
  });
});
