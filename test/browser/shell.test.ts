import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openPhone,
  startServer,
  waitForScreen,
  type PhonePage,
  type TestServer,
} from './harness.ts';

let browser: Browser;
let server: TestServer;
let phone: PhonePage | undefined;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  const errors = phone?.errors ?? [];
  await phone?.context.close();
  phone = undefined;
  expect(errors).toEqual([]);
});

describe('screen map', () => {
  it.each(['/', '/page4', '/no/such/screen', '/side-menu21/page3'])(
    'opening %s shows Login',
    async (path) => {
      phone = await openPhone(browser, server, path);
      await waitForScreen(phone.page, 'login');
      expect(new URL(phone.page.url()).pathname).toBe('/page4');
      await expect(phone.page.getByRole('button', { name: 'Menu' }).count()).resolves.toBe(0);
    },
  );
});
