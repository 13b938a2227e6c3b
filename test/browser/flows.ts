// Moves through the screens as a user does, shared by the browser tests.
import type { Page } from 'playwright-core';
import { screen, waitForScreen } from './harness.ts';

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

export async function loginAs(page: Page, user: { username: string; password: string } = DEMO.alice): Promise<void> {
  await waitForScreen(page, 'login');
  await submitLogin(page, user.username, user.password);
  await waitForScreen(page, 'menu.home', 15_000);
}
