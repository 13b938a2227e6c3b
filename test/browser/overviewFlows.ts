// Moves and server windows shared by the Home, Equipment Details and My Equipment browser tests.
import type { Page } from 'playwright-core';
import type { RequestBean } from '../../src/records/index.ts';
import { HIRE_API } from '../../src/contract/apiPaths.ts';
import { devSwitch } from './flows.ts';
import { screen, waitForScreen, type TestServer, shownScreen } from './harness.ts';

export const PATHS = {
  search: HIRE_API.search,
  action: HIRE_API.action,
  rating: HIRE_API.rating,
} as const;

export const MURPHY = 501;

export interface PostedAction {
  kind: 'action' | 'rating';
  body: Record<string, unknown> & {
    actionType?: { id: unknown };
    hovantActionBean?: Record<string, unknown>;
    requestRatingBean?: Record<string, unknown>;
  };
}

export interface DevState {
  actions: PostedAction[];
  lines: Record<string, RequestBean[]>;
}

export async function dev<T = unknown>(
  server: TestServer,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  return (await devSwitch(server, method, path, body)) as T;
}

export const devState = (server: TestServer) => dev<DevState>(server, 'GET', '/__dev/state');
export const faults = (server: TestServer, rules: object[]) =>
  dev(server, 'POST', '/__dev/faults', { rules });
export const replaceLines = (server: TestServer, orgId: number, lines: unknown[]) =>
  dev(server, 'POST', '/__dev/lines', { orgId, lines });

export async function serverLines(server: TestServer, orgId = MURPHY): Promise<RequestBean[]> {
  return (await devState(server)).lines[String(orgId)] ?? [];
}

/** The lines Home shows: all but those with actions that are closed or whose last action cancelled them. */
export function shownOnHome(lines: readonly RequestBean[]): RequestBean[] {
  return lines.filter((l) => {
    const actions = l.actions ?? [];
    if (actions.length === 0) return true;
    return l.requestStatus.id !== 1009 && actions[actions.length - 1].actionType.id !== 2052;
  });
}

export const home = (page: Page) => screen(page, 'menu.home');
export const details = (page: Page) => screen(page, 'menu.equipmentDetails');
export const myEquipment = (page: Page) => screen(page, 'menu.myEquipment');

export function homeLine(page: Page, id: number) {
  return home(page).locator(`.request-line[data-line-id="${id}"]`);
}

/** Waits until Home shows exactly the ids given, in order, and no longer waits for the server's list. */
export async function waitForHomeIds(page: Page, ids: readonly number[]): Promise<void> {
  const want = ids.map(String).join(',');
  await page.waitForFunction(
    ({ expected, lines }) => {
      const list = document.querySelector(lines);
      if (!list || list.getAttribute('aria-busy') !== 'false') return false;
      const ids = [...list.querySelectorAll('.request-line')].map((e) => e.getAttribute('data-line-id'));
      return ids.join(',') === expected;
    },
    { expected: want, lines: `${shownScreen('menu.home')} ul.lines` },
    { timeout: 15_000 },
  );
}

export async function homeIds(page: Page): Promise<number[]> {
  return home(page)
    .locator('.request-line')
    .evaluateAll((items) => items.map((e) => Number(e.getAttribute('data-line-id'))));
}

export async function openDetailsFromHome(page: Page, id: number): Promise<void> {
  await homeLine(page, id).getByRole('button', { name: 'Details' }).click();
  await waitForScreen(page, 'menu.equipmentDetails');
}

/** The open Ionic alert's header, text and buttons. */
export function alertBox(page: Page) {
  return page.locator('ion-alert');
}

export async function answerAlert(
  page: Page,
  button: 'OK' | 'Cancel',
): Promise<{ header: string; message: string }> {
  await alertBox(page).first().waitFor();
  // The answer may open the next alert at once, so wait for this one by its own id.
  const id = await alertBox(page).first().getAttribute('id');
  const box = page.locator(`ion-alert[id="${id}"]`);
  const header = (await box.locator('.alert-title').textContent()) ?? '';
  const message = (await box.locator('.alert-message').textContent()) ?? '';
  await box.getByRole('button', { name: button }).click();
  await box.waitFor({ state: 'detached' });
  return { header, message };
}

/** Fills in the rating popup: stars per heading, a comment, then the button. */
export async function rate(
  page: Page,
  stars: { Punctuality?: number; 'State of Equipment'?: number; 'Accuracy of Equipment'?: number },
  comment: string,
  button: 'Rate' | 'Cancel' = 'Rate',
): Promise<void> {
  const modal = page.locator('ion-modal');
  await modal.getByText('Rate this delivery').waitFor();
  for (const [heading, n] of Object.entries(stars)) {
    await modal
      .getByRole('group', { name: heading })
      .getByRole('button', { name: `${n} of 5 stars` })
      .click();
  }
  if (comment) await modal.getByLabel('Comments').fill(comment);
  await modal.getByRole('button', { name: button, exact: true }).click();
  await modal.waitFor({ state: 'detached' });
}

/** The text of the next plain alert box (the device's own), accepted at once. */
export function nextPlainAlert(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

/** A Completed delivery the server has for Murphy Civil Engineering. */
export async function completedDelivery(server: TestServer): Promise<RequestBean> {
  const found = shownOnHome(await serverLines(server)).find(
    (l) => l.requestType.description === 'Delivery' && l.requestStatus.description === 'Completed',
  );
  if (!found) throw new Error('the seed has no completed delivery');
  return found;
}

/** One Completed delivery left on the server, so My Equipment lists it alone and offers its collection. */
export async function oneCompletedLine(server: TestServer): Promise<RequestBean> {
  const found = await completedDelivery(server);
  await replaceLines(server, MURPHY, [found]);
  return found;
}

/** Home → My Equipment with its button, until it no longer waits for the server's list. */
export async function myEquipmentFromHome(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'My Equipment' }).click();
  await waitForScreen(page, 'menu.myEquipment');
  await myEquipment(page).locator('.groups[aria-busy="false"]').waitFor();
}

/** Home → My Equipment with the line's site group opened. */
export async function toMyEquipment(page: Page, line: RequestBean): Promise<void> {
  await myEquipmentFromHome(page);
  await myEquipment(page)
    .getByRole('button', { name: line.address?.name as string })
    .click();
}

/** Home → My Equipment → the line's Equipment Details. */
export async function openLineDetails(page: Page, line: RequestBean): Promise<void> {
  await toMyEquipment(page, line);
  await myEquipment(page)
    .locator(`.equipment-line[data-line-id="${line.id}"]`)
    .getByRole('button', { name: 'Details' })
    .click();
  await waitForScreen(page, 'menu.equipmentDetails');
}

/** Confirms the line's collection on Equipment Details; the alert that follows, if any, is answered. */
export async function collect(page: Page): Promise<void> {
  await details(page).getByRole('button', { name: 'Collect', exact: true }).click();
  await answerAlert(page, 'OK');
}
