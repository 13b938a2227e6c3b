// Moves through the screens as a user does, shared by the browser tests.
import type { Page } from 'playwright-core';
import { screen, waitForScreen, type TestServer } from './harness.ts';

export const DEMO = {
  alice: { username: 'alice', password: 'Hire-Alice-2026' },
  bob: { username: 'bob', password: 'Hire-Bob-2026' },
  carol: { username: 'carol', password: 'Hire-Carol-2026' },
} as const;

/** Fills in the Login screen and presses "Log in"; does not wait for the outcome. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  const login = screen(page, 'login');
  await login.getByLabel('Username').fill(username);
  await login.getByLabel('Password').fill(password);
  await login.getByRole('button', { name: 'Log in' }).click();
}

export async function loginAs(
  page: Page,
  user: { username: string; password: string } = DEMO.alice,
): Promise<void> {
  await waitForScreen(page, 'login');
  await submitLogin(page, user.username, user.password);
  await waitForScreen(page, 'menu.home', 15_000);
}

/** The server's paths the login and profile tests steer with faults. */
export const API = {
  login: '/HovantServices/api/authentication/usernamepassword',
  reauthenticate: '/HovantServices/api/authentication/token',
  profile: '/HovantServices/api/profile/get/*',
} as const;

export interface FaultRule {
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  invalidJson?: boolean;
  expireToken?: boolean;
  dropAfterHandling?: boolean;
  times?: number;
}

export interface ApiCall {
  method: string;
  path: string;
  status: number;
  body: unknown;
  idempotencyKey: string | null;
  at: number;
}

async function devSwitch(
  server: TestServer,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(server.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

/** Seed data back, faults and call records gone. */
export async function resetServer(server: TestServer): Promise<void> {
  await devSwitch(server, 'POST', '/__dev/reset', {});
}

export async function setFaults(server: TestServer, rules: FaultRule[]): Promise<void> {
  await devSwitch(server, 'POST', '/__dev/faults', { rules });
}

export async function apiCalls(server: TestServer): Promise<ApiCall[]> {
  return (await devSwitch(server, 'GET', '/__dev/calls')) as ApiCall[];
}

/**
 * The browser reports every answer outside 2xx and every refused connection as a console error of its own.
 * A test that provokes such answers names them here; any other console error still fails it.
 */
export function withoutExpectedLoadFailures(
  errors: string[],
  expected: readonly (number | string)[],
): string[] {
  const prefix = 'console error: Failed to load resource: ';
  return errors.filter(
    (e) =>
      !expected.some((x) =>
        typeof x === 'number'
          ? e.startsWith(`${prefix}the server responded with a status of ${x} (`)
          : e === prefix + x,
      ),
  );
}

/** Opens the side menu with the menu button of the screen that shows, and waits until it has opened. */
export async function openSideMenu(page: Page, screenId: string): Promise<void> {
  const opened = await sideMenuOpening(page);
  await screen(page, screenId).getByRole('button', { name: 'Menu', exact: true }).click();
  await opened();
}

/**
 * Call before the action that opens the side menu; the returned function waits until it has opened (the
 * menu takes the keyboard focus only then).
 */
export async function sideMenuOpening(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { sideMenuOpened?: Promise<void> };
    w.sideMenuOpened = new Promise((resolve) =>
      document.addEventListener('ionDidOpen', () => resolve(), { once: true }),
    );
  });
  return async () => {
    await page.evaluate(() => (window as unknown as { sideMenuOpened?: Promise<void> }).sideMenuOpened);
    await menuItem(page, 'Home').waitFor();
  };
}

/** One of the side menu's items ("Home", "Profile", "My Equipment"). */
export function menuItem(page: Page, text: string) {
  return page.locator('ion-menu').getByRole('button', { name: text, exact: true });
}

/** Closes the open side menu by tapping the shaded screen beside it, and waits until it has closed. */
export async function closeSideMenu(page: Page): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.click(width - 10, Math.round(height / 2));
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}
