/*
 * Checks two things the other browser tests build on: whatever path the app is opened at, it ends
 * on Login at /page4 with no menu button, and the phone runs in the configured time zone.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_TEST_ZONE, UNIT_TEST_ZONE } from '../../vite.config.ts';
import { waitForScreen, type PhonePage } from './harness.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
let phone: PhonePage | undefined;

describe('screen map', () => {
  it.each(['/', '/page4', '/no/such/screen', '/side-menu21/page3'])(
    'opening %s shows Login',
    async (path) => {
      phone = await suite.openPhone({ path: path });
      await waitForScreen(phone.page, 'login');
      expect(new URL(phone.page.url()).pathname).toBe('/page4');
      await expect(phone.page.getByRole('button', { name: 'Menu' }).count()).resolves.toBe(0);
    },
  );
});

describe('the phone’s time zone', () => {
  it('is off UTC by a half hour, and not the unit tests’ zone', async () => {
    phone = await suite.openPhone();
    await waitForScreen(phone.page, 'login');
    const zone = await phone.page.evaluate((configured) => {
      // Compared as the browser names it: ICU may spell a zone by an older alias.
      const named = new Intl.DateTimeFormat('en', { timeZone: configured }).resolvedOptions().timeZone;
      return {
        configured: Intl.DateTimeFormat().resolvedOptions().timeZone === named,
        offset: new Date(2026, 11, 24).getTimezoneOffset(),
      };
    }, PHONE_TEST_ZONE);
    // getTimezoneOffset gives UTC minus local time in minutes, so 210 means three and a half hours
    // behind UTC. Month 11 is December, which keeps northern summer time out of the result.
    expect(zone).toEqual({ configured: true, offset: 210 });
    expect(PHONE_TEST_ZONE).not.toBe(UNIT_TEST_ZONE);
  });
});
