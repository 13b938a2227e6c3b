// Moves through the screens as a user does, shared by the browser tests.
import type { Locator, Page } from 'playwright-core';
import { cataloguePath, HIRE_API, profilePath } from '../../src/contract/apiPaths.ts';
import { DEV_SWITCH_HEADERS } from '../../server/dev.ts';
import { screen, shownScreen, waitForScreen, type TestServer } from './harness.ts';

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

/** A login token the back-end issues to `user`, asked for past the app. */
export async function tokenFor(
  server: TestServer,
  user: { username: string; password: string } = DEMO.alice,
): Promise<string> {
  const res = await fetch(server.url + HIRE_API.login, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(user),
  });
  return ((await res.json()) as { jwtToken: string }).jwtToken;
}

/** What the back-end answers alice at `path` now, asked past the app. */
export async function askServer<T>(server: TestServer, path: string): Promise<T> {
  const res = await fetch(server.url + path, {
    headers: { Authorization: `Bearer ${await tokenFor(server)}` },
  });
  return (await res.json()) as T;
}

/** The server's paths the login and profile tests steer with faults. */
export const API = {
  login: HIRE_API.login,
  reauthenticate: HIRE_API.reauthenticate,
  profile: profilePath('*'),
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
  statusAfterHandling?: number;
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

/** Calls a development switch of the back-end, with the header every switch asks for. */
export async function devSwitch(
  server: TestServer,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(server.url + path, {
    method,
    headers:
      body === undefined ? DEV_SWITCH_HEADERS : { ...DEV_SWITCH_HEADERS, 'content-type': 'application/json' },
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

/** One of the side menu's items ("Home", "Profile", "Sent Requests", "My Equipment"). */
export function menuItem(page: Page, text: string) {
  return page.locator('ion-menu').getByRole('button', { name: text, exact: true });
}

/** Closes the open side menu by tapping the shaded screen beside it, and waits until it has closed. */
export async function closeSideMenu(page: Page): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.click(width - 10, Math.round(height / 2));
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** Pulls the screen's list down and lets go, as a thumb does, until the refresher reports the refresh. */
export async function pullToRefresh(page: Page, screenId = 'menu.home'): Promise<void> {
  const refresher = screen(page, screenId).locator('ion-refresher');
  await refresher.evaluate((el) => {
    el.removeAttribute('data-pulled');
    el.addEventListener('ionRefresh', () => el.setAttribute('data-pulled', 'yes'), { once: true });
  });
  const content = screen(page, screenId).locator('ion-content').first();
  // Only a list scrolled to its top can be pulled.
  await content.evaluate((el) =>
    (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
  );
  // A pull while the page still moves in, or while the last pull still closes, is ignored, as on a phone.
  for (let attempt = 0; attempt < 6; attempt++) {
    const box = await content.boundingBox();
    if (!box) throw new Error(`${screenId} has no content`);
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    for (let y = 40; y <= 320; y += 20) await page.mouse.move(x, box.y + y);
    await page.mouse.up();
    try {
      await refresher.and(page.locator('[data-pulled="yes"]')).waitFor({ timeout: 1500 });
      return;
    } catch {
      // not taken: pull again
    }
  }
  throw new Error('pull-to-refresh did not start a refresh');
}

/** The order wizard's server paths. */
export const ORDER_API = {
  create: HIRE_API.create,
  catalogue: cataloguePath(),
} as const;

async function chooseFirst(page: Page, field: 'project' | 'location'): Promise<void> {
  await screen(page, 'menu.newRequest').locator(`ion-select[data-field="${field}"]`).click();
  await page.locator('ion-popover.select-popover').getByRole('radio').first().click();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
}

/**
 * Picks the 15th of next month in the start picker, as a finger would, and gives that month as the
 * phone's clock has it.
 */
export async function pickStartNextMonth(page: Page): Promise<{ year: number; month: number }> {
  await screen(page, 'menu.newRequest')
    .getByRole('button', { name: /^Start Date:/ })
    .click();
  // Until the calendar is ready its days are not shown and a tap on its arrow is lost.
  const picker = page.locator('ion-modal.show-modal ion-datetime.datetime-ready');
  await picker.waitFor();
  const next = await page.evaluate(() => {
    const d = new Date();
    d.setDate(1);
    d.setMonth(d.getMonth() + 1);
    return {
      month: d.getMonth() + 1,
      year: d.getFullYear(),
      label: d.toLocaleString('en-US', { month: 'long', year: 'numeric' }),
    };
  });
  await picker.locator('[part~="next-button"]').click();
  // The calendar scrolls to the month; a tap during the scroll lands on another day.
  await picker.locator('.calendar-month-year').getByText(next.label).waitFor();
  await page.waitForTimeout(400);
  await picker.locator(`button[data-day="15"][data-month="${next.month}"][data-year="${next.year}"]`).click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
  return { year: next.year, month: next.month };
}

/**
 * Home's + → New Request, with its organisation shown; `discarding` answers OK to the question about an
 * order left unconfirmed. Gives the form.
 */
export async function openNewRequest(page: Page, discarding = false): Promise<Locator> {
  await screen(page, 'menu.home').getByRole('button', { name: 'New request' }).click();
  if (discarding) await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await waitForScreen(page, 'menu.newRequest');
  const form = screen(page, 'menu.newRequest');
  await form.getByText('Murphy Civil Engineering').waitFor();
  return form;
}

/**
 * Home → New Request with a project, a location and a start → Select Category, `discarding` an unsent
 * order when asked; gives the start as New Request showed it.
 */
export async function startOrder(page: Page, discarding = false): Promise<string> {
  const form = await openNewRequest(page, discarding);
  await chooseFirst(page, 'project');
  await chooseFirst(page, 'location');
  await pickStartNextMonth(page);
  const shown = (await form.locator('[data-field="start"]').textContent())?.trim() ?? '';
  await form.getByRole('button', { name: 'Next' }).click();
  await waitForScreen(page, 'menu.selectEquipmentGroup');
  return shown;
}

/** From Select Category: the products of one category with their quantities, then Apply → Request Review. */
export async function chooseProducts(
  page: Page,
  category: string,
  products: readonly [name: string, quantity: string][],
): Promise<void> {
  await screen(page, 'menu.selectEquipmentGroup')
    .getByRole('button', { name: category, exact: true })
    .click();
  await waitForScreen(page, 'menu.selectEquipment');
  for (const [name, quantity] of products) {
    await screen(page, 'menu.selectEquipment')
      .getByRole('button', { name: `Add ${name}` })
      .click();
    const form = page.locator('ion-modal.show-modal');
    await form.getByLabel('Quantity').fill(quantity);
    await form.getByRole('button', { name: 'Apply' }).click();
    await form.waitFor({ state: 'detached' });
    await screen(page, 'menu.selectEquipment')
      .getByRole('button', { name: `Remove ${name}` })
      .waitFor();
  }
  await screen(page, 'menu.selectEquipment').getByRole('button', { name: 'Apply' }).click();
  await waitForScreen(page, 'menu.requestReview');
  await page.waitForFunction(({ want, items }) => document.querySelectorAll(items).length === want, {
    want: products.length,
    items: `${shownScreen('menu.requestReview')} ion-item`,
  });
}

/** Home's red banner of unsent order lines. */
export function pendingBanner(page: Page) {
  return screen(page, 'menu.home')
    .getByRole('status')
    .filter({ hasText: /unsync'd documents/ });
}

/** The ids of the documents a store holds in the browser's IndexedDB. */
export async function storedIds(page: Page, store: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const found = (await indexedDB.databases()).find((d) => d.name?.endsWith(name));
    if (!found?.name) return [];
    const dbName = found.name;
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open(dbName);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // The documents' object store of either IndexedDB adapter.
        const docsStore = ['document-store', 'docs'].find((n) => db.objectStoreNames.contains(n));
        if (!docsStore) {
          db.close();
          resolve([]);
          return;
        }
        const all = db.transaction(docsStore).objectStore(docsStore).getAll();
        all.onsuccess = () => {
          db.close();
          const docs = all.result as { id: string; deleted?: boolean | number }[];
          resolve(docs.filter((d) => !d.deleted).map((d) => d.id));
        };
        all.onerror = () => reject(all.error);
      };
    });
  }, store);
}
