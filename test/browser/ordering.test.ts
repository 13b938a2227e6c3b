// The order wizard through the screens, against the development back-end: what reaches the server,
// what stays on the phone, and that a confirmed order arrives exactly once.
import { describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { screen, trackPage, waitForScreen, type PhonePage, shownScreen } from './harness.ts';
import {
  loginAs,
  menuItem,
  openSideMenu,
  ORDER_API,
  pendingBanner,
  pickStartNextMonth,
  pullToRefresh,
  startOrder,
  openNewRequest,
  storedIds,
  askServer,
  devSwitch,
} from './flows.ts';
import { browserSuite } from './suite.ts';
import { whenStill } from './a11yChecks.ts';

const { create: CREATE, catalogue: CATALOGUE } = ORDER_API;
/** A zone ahead of UTC, so local and UTC texts differ. */
const ZONE = 'Asia/Tokyo';

const suite = browserSuite();
let phone: PhonePage | undefined;

/**
 * The fields the tests read of a line the back-end stored. description holds the text typed under
 * Comments, and requiredDate is a UTC time as text.
 */
interface CreatedLine {
  address: { id: number; address: string };
  hovantProjectBean: { description: string };
  hovantProductBean: { id: number; description: string };
  hovantProductQty: number;
  description: string;
  requiredDate: string;
}
/**
 * createCalls counts the orders the server stored, not the requests it got: an order sent twice
 * under one key leaves it at 1, a refused one at 0. Tests that read both rename it to stored,
 * apart from the createCalls() function below, which lists requests.
 */
interface DevState {
  createdLines: CreatedLine[];
  createCalls: number;
}
/**
 * One request from the back-end's log, whatever its answer, so refused and repeated sends are in
 * it too. The key is what ties the sends of one order together.
 */
interface Call {
  method: string;
  path: string;
  status: number;
  idempotencyKey: string | null;
}

async function dev<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  return (await devSwitch(suite.server, method, path, body)) as T;
}

/**
 * Replaces the whole set of injected faults, so an empty list ends them. A rule without times
 * holds until the next call of this; one with times is used up after that many requests.
 */
const faults = (rules: object[]) => dev('POST', '/__dev/faults', { rules });
const state = () => dev<DevState>('GET', '/__dev/state');
/**
 * Lists the attempts to create an order, taken or not, in the order of the server's log.
 */
const createCalls = async () => (await dev<Call[]>('GET', '/__dev/calls')).filter((c) => c.path === CREATE);

/** The catalogue as the server serves it now. */
function serverCatalogue(): Promise<{ productGroups: unknown[] }> {
  return askServer(suite.server, CATALOGUE);
}

function select(page: Page, field: 'project' | 'location') {
  return screen(page, 'menu.newRequest').locator(`ion-select[data-field="${field}"]`);
}

/**
 * Waits until the popover has left the page, because it lies over the screen and would take the
 * next tap.
 */
async function choose(page: Page, field: 'project' | 'location', option: string): Promise<void> {
  await select(page, field).click();
  await page.locator('ion-popover.select-popover').getByRole('radio', { name: option }).click();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
}

/**
 * Reads the first option's text without picking it: Escape closes the popover and leaves the field
 * as it was. A caller hands the text to choose(), so the test need not know the names of the
 * locations.
 */
async function firstOption(page: Page, field: 'project' | 'location'): Promise<string> {
  await select(page, field).click();
  const option = page.locator('ion-popover.select-popover').getByRole('radio').first();
  const text = ((await option.textContent()) ?? '').trim();
  await page.keyboard.press('Escape');
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
  return text;
}

async function openCategory(page: Page, name: string): Promise<void> {
  await screen(page, 'menu.selectEquipmentGroup').getByRole('button', { name, exact: true }).click();
  await waitForScreen(page, 'menu.selectEquipment');
}

/**
 * Does not wait for the popup to close, since a quantity out of range keeps it open; the caller
 * waits for either the message or the closing. Without a comment the field is left alone, while an
 * empty string would clear it.
 */
async function fillLineForm(page: Page, quantity: string, comment?: string): Promise<void> {
  const form = page.locator('ion-modal.show-modal');
  await form.getByLabel('Quantity').fill(quantity);
  if (comment !== undefined) await form.getByLabel('Comments').fill(comment);
  await form.getByRole('button', { name: 'Apply' }).click();
}

/**
 * For quantities the form accepts: it waits for the popup to go and for the product's button to
 * turn from Add into Remove, the sign that the line is in the order.
 */
async function addProduct(page: Page, product: string, quantity: string, comment?: string): Promise<void> {
  await screen(page, 'menu.selectEquipment')
    .getByRole('button', { name: `Add ${product}` })
    .click();
  await fillLineForm(page, quantity, comment);
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
  await screen(page, 'menu.selectEquipment')
    .getByRole('button', { name: `Remove ${product}` })
    .waitFor();
}

/**
 * The popup has an Apply button as well, so this one is looked up within the screen. It moves on
 * to Request Review, where the chosen lines are listed.
 */
async function applyProducts(page: Page): Promise<void> {
  await screen(page, 'menu.selectEquipment').getByRole('button', { name: 'Apply' }).click();
  await waitForScreen(page, 'menu.requestReview');
}

/** An order of two lines on Request Review, not yet confirmed. */
async function twoLineOrder(
  page: Page,
  quantities: [string, string] = ['2', '1'],
  discarding = false,
): Promise<void> {
  await startOrder(page, discarding);
  await openCategory(page, 'Excavators');
  await addProduct(page, '1.5 t Mini Digger', quantities[0]);
  await addProduct(page, '8 t Midi Excavator', quantities[1]);
  await applyProducts(page);
  await reviewLines(page, 2);
}

/**
 * Waits for exactly n items, so it serves after a deletion as well as after an addition. The
 * number and the selector go in as an argument because the function runs in the page. Only the
 * showing screen is counted.
 */
async function reviewLines(page: Page, n: number): Promise<void> {
  await page.waitForFunction(({ want, items }) => document.querySelectorAll(items).length === want, {
    want: n,
    items: `${shownScreen('menu.requestReview')} ion-item`,
  });
}

/**
 * Reaching Home says only that the order was confirmed on the phone. The app goes there after a
 * refusal too, so whether the server took it has to be read from the back-end or the banner.
 */
async function confirmOrder(page: Page): Promise<void> {
  await screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }).click();
  await waitForScreen(page, 'menu.home');
}

/** A phone logged in as alice, on Home with a confirmed two-line order the server answered with 500. */
async function refusedOrder(): Promise<Page> {
  phone = await suite.openPhone({ timezoneId: ZONE });
  const { page } = phone;
  // The browser logs an answer of 500 as an error of the page, so the test names the pattern it
  // expects.
  suite.expectErrors(/status of 500/);
  await loginAs(page);
  await twoLineOrder(page);
  // Set only when the order is complete, and without times, so each send fails until the test
  // calls faults([]).
  await faults([{ path: CREATE, status: 500 }]);
  await confirmOrder(page);
  // The banner counts lines, not orders: this one order of two lines reads as 2.
  await pendingBanner(page).getByText("2 unsync'd documents").waitFor();
  return page;
}

describe('one order, the whole road', () => {
  it('New Request → Select Category → two products → an edit and a delete → Confirm Order → Home; the lines reach the server', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    await loginAs(page);
    const start = await startOrder(page);
    expect(start).toMatch(/^\d{4}-\d{2}-15 \d{1,2}:\d{2}:\d{2}$/);

    const categories = screen(page, 'menu.selectEquipmentGroup');
    await categories.getByRole('button', { name: 'Excavators', exact: true }).waitFor();
    await openCategory(page, 'Excavators');

    // A quantity outside 1 to 999 keeps the popup open and saves nothing.
    await screen(page, 'menu.selectEquipment').getByRole('button', { name: 'Add 1.5 t Mini Digger' }).click();
    // 1000 is the first value past the upper end. The popup stays open, so the next fillLineForm
    // works on the same form.
    await fillLineForm(page, '1000');
    await page.locator('ion-modal.show-modal').getByText('Enter a quantity from 1 to 999.').waitFor();
    await fillLineForm(page, '2', 'Narrow gate at the back');
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    await addProduct(page, '21 t Tracked Excavator', '1');
    await applyProducts(page);
    await reviewLines(page, 2);

    const review = screen(page, 'menu.requestReview');
    // Shown in the phone's own time: the picked day and time, not the UTC text.
    const [day, time] = start.split(' ');
    // The picked text may have an hour of one digit, while the review shows two: 9:05:00 is looked
    // for as 09:05:00.
    const [h, m, s] = time.split(':');
    await review.getByText(`Date: ${day}`).first().waitFor();
    await review
      .getByText(`Time: ${h.padStart(2, '0')}:${m}:${s}`)
      .first()
      .waitFor();

    await review.getByRole('button', { name: 'Edit 1.5 t Mini Digger' }).click();
    await fillLineForm(page, '5', 'Narrow gate, call on arrival');
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    await review.getByText('Quantity: 5').waitFor();
    await review.getByRole('button', { name: 'Edit 21 t Tracked Excavator' }).click();
    await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Delete' }).click();
    await reviewLines(page, 1);

    // More lines for the same order through the add button.
    await review.getByRole('button', { name: 'Add equipment' }).click();
    await waitForScreen(page, 'menu.selectEquipmentGroup');
    await openCategory(page, 'Dumpers');
    await addProduct(page, '3 t Site Dumper', '1', 'Tipping skip please');
    await applyProducts(page);
    // The edited Mini Digger and the new dumper make two: going back for more through the add
    // button kept the line that was there.
    await reviewLines(page, 2);

    await confirmOrder(page);
    const { createdLines, createCalls: stored } = await state();
    expect(stored).toBe(1);
    // The deleted excavator is missing and the digger has its second quantity and comment, so it
    // is the edited state that was sent and not the first.
    expect(
      createdLines.map((l) => [l.hovantProductBean.description, l.hovantProductQty, l.description]),
    ).toEqual([
      ['1.5 t Mini Digger', 5, 'Narrow gate, call on arrival'],
      ['3 t Site Dumper', 1, 'Tipping skip please'],
    ]);
    // Stored and sent as UTC text: Tokyo is nine hours ahead.
    const [y, mo, d] = day.split('-').map(Number);
    // Nine hours are taken off the hour, and Date.UTC carries a negative one into the day before:
    // 08:00:00 on 15 April gives hour -1, that is 23:00:00 on 14 April. The month is counted from
    // 0, hence mo - 1.
    const utc = new Date(Date.UTC(y, mo - 1, d, Number(h) - 9, Number(m), Number(s))).toISOString();
    expect(createdLines.map((l) => l.requiredDate)).toEqual([utc, utc]);
    const calls = await createCalls();
    expect(calls).toHaveLength(1);
    expect(calls[0].idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    await expect(pendingBanner(page).count()).resolves.toBe(0);
    expect(await storedIds(page, 'Temporary_Request')).toEqual([]);
    expect(await storedIds(page, 'Request_Template')).toEqual([]);
  });
});

describe('the start date', () => {
  // The calendar's next month is in the next year only in December; a start of a month and an end of
  // one (a leap February ahead) are the other edges.
  it.each([
    ['in December', '2027-12-10T09:00:00', '2028-01'],
    ['on the first of a month', '2028-03-01T06:30:00', '2028-04'],
    ['on the last day of a month', '2028-01-31T21:00:00', '2028-02'],
  ])('the 15th of next month can be picked %s', async (_when, now, month) => {
    // Local wall time of the phone's zone, so the day is the one named.
    phone = await suite.openPhone({ timezoneId: 'UTC', clockAt: new Date(`${now}Z`) });
    const { page } = phone;
    await loginAs(page);
    const form = await openNewRequest(page);
    // "2028-01" gives 2028 and 1, the form in which pickStartNextMonth reports the month it moved
    // to.
    const [year, mm] = month.split('-').map(Number);
    await expect(pickStartNextMonth(page)).resolves.toEqual({ year, month: mm });
    // The pattern is built from a template string, so its backslashes are doubled. It allows one
    // or two digits for the hour and only white space around the text.
    await expect(form.locator('[data-field="start"]').textContent()).resolves.toMatch(
      new RegExp(`^\\s*${month}-15 \\d{1,2}:\\d{2}:\\d{2}\\s*$`),
    );
  });
  it('a day tapped at a cancelled opening is not picked at the next, which starts from the date shown', async () => {
    phone = await suite.openPhone({ timezoneId: 'UTC', clockAt: new Date('2028-03-01T06:30:00Z') });
    const { page } = phone;
    await loginAs(page);
    const form = await openNewRequest(page);
    const start = form.locator('[data-field="start"]');
    // datetime-ready is set by ion-datetime once it can be used; a tap on a day before that could
    // be lost.
    const open = async () => {
      await form.getByRole('button', { name: /^Start Date:/ }).click();
      const picker = page.locator('ion-modal.show-modal ion-datetime.datetime-ready');
      await picker.waitFor();
      return picker;
    };
    const closed = () => page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    let picker = await open();
    // 20 March is in the month the picker opens at, given the clock of 1 March. The tap marks the
    // day, and Cancel has to forget it.
    await picker.locator('button[data-day="20"][data-month="3"][data-year="2028"]').click();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await closed();
    await expect(start.textContent()).resolves.toMatch(/Enter a Start Date/);
    picker = await open();
    // A day still marked here could be taken over by Done below, although the user had cancelled
    // it.
    await expect(picker.locator('.calendar-day-active').count()).resolves.toBe(0);
    // Done without a tapped day leaves the field empty: the picker does not fall back on today.
    await picker.getByRole('button', { name: 'Done' }).click();
    await closed();
    await expect(start.textContent()).resolves.toMatch(/Enter a Start Date/);

    await expect(pickStartNextMonth(page)).resolves.toEqual({ year: 2028, month: 4 });
    await expect(start.textContent()).resolves.toMatch(/2028-04-15 /);
    // This opening shows April with the 15th marked, though the clock stands in March: it starts
    // from the picked date.
    picker = await open();
    await picker.locator('.calendar-month-year').getByText('April 2028').waitFor();
    await expect(
      picker.locator('button[data-day="15"][data-month="4"].calendar-day-active').count(),
    ).resolves.toBe(1);
  });
});

describe('a confirmed order the server did not take', () => {
  it('after a 500 and then no answer, the banner counts it and a pull-to-refresh sends it once the server answers', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    suite.expectErrors(/status of 500/, /ERR_EMPTY_RESPONSE/);
    await loginAs(page);
    await twoLineOrder(page);
    await faults([{ path: CREATE, status: 500 }]);
    await confirmOrder(page);
    await pendingBanner(page).getByText("2 unsync'd documents").waitFor();
    // Home's own upload was refused too (and the outbox may have tried again by itself since).
    await expect.poll(async () => (await createCalls()).length).toBeGreaterThanOrEqual(2);

    await faults([{ path: CREATE, drop: true }]);
    // Counted before the pull, so that the poll below sees a new attempt and not the earlier ones.
    const before = (await createCalls()).length;
    await pullToRefresh(page);
    await expect.poll(async () => (await createCalls()).length).toBeGreaterThan(before);
    await pendingBanner(page).getByText("2 unsync'd documents").waitFor();

    await faults([]);
    await pullToRefresh(page);
    await pendingBanner(page).waitFor({ state: 'detached' });
    const calls = await createCalls();
    // Each attempt, from the first 500 to the final 200, carried one key, so the server could tell
    // them for one order.
    expect(new Set(calls.map((c) => c.idempotencyKey)).size).toBe(1);
    expect(calls.at(-1)?.status).toBe(200);
    const { createCalls: stored, createdLines } = await state();
    expect(stored).toBe(1);
    expect(createdLines.map((l) => l.hovantProductBean.description)).toEqual([
      '1.5 t Mini Digger',
      '8 t Midi Excavator',
    ]);
    expect(await storedIds(page, 'Temporary_Request')).toEqual([]);
  });

  it('a second tab orders beside the waiting one: each order goes once under its own key, as it was confirmed', async () => {
    const page = await refusedOrder();

    // The same phone's browser, another tab: the order stores are free, so it confirms an order of its own.
    const other = await page.context().newPage();
    // This page is opened by the test and not by suite.openPhone, so its errors are collected here
    // and checked at the end.
    const otherErrors = trackPage(other).errors;
    await other.goto(suite.server.url + '/');
    await loginAs(other);
    await pendingBanner(other).getByText("2 unsync'd documents").waitFor();
    // Quantities other than the waiting order's 2 and 1, so that the four stored lines can be told
    // apart.
    await twoLineOrder(other, ['5', '3']);
    await confirmOrder(other);
    await waitForScreen(other, 'menu.home');

    await faults([]);
    await page.bringToFront();
    await pullToRefresh(page);
    await pendingBanner(page).waitFor({ state: 'detached' });
    const { createCalls: stored, createdLines } = await state();
    expect(stored).toBe(2);
    // The test does not fix which of the two orders arrives first, so the stored lines are sorted
    // before the comparison.
    expect(createdLines.map((l) => [l.hovantProductBean.description, l.hovantProductQty]).sort()).toEqual([
      ['1.5 t Mini Digger', 2],
      ['1.5 t Mini Digger', 5],
      ['8 t Midi Excavator', 1],
      ['8 t Midi Excavator', 3],
    ]);
    // Attempts answered 500 are left out; they carry the same keys as the later sends. Two
    // distinct keys among the taken calls mean that the orders were not merged.
    const taken = (await createCalls()).filter((c) => c.status === 200).map((c) => c.idempotencyKey);
    expect(new Set(taken).size).toBe(2);
    expect(otherErrors.filter((e) => !/status of 500/.test(e))).toEqual([]);
  });

  it('survives a reload of the page between the failure and the re-send', async () => {
    const page = await refusedOrder();
    await faults([]);
    await page.reload();
    await loginAs(page);
    // No pull to refresh: the order was kept through the reload, and logging in is enough to send
    // it.
    await expect.poll(async () => (await state()).createCalls).toBe(1);
    await pendingBanner(page).waitFor({ state: 'detached' });
    expect((await state()).createdLines).toHaveLength(2);
  });

  it('a create call whose answer was lost after the server took it does not make a second order', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    suite.expectErrors(/ERR_EMPTY_RESPONSE/);
    await loginAs(page);
    await twoLineOrder(page);
    // The server stores the order and then drops the connection, so the phone cannot tell it from
    // an order that did not arrive. times: 1 lets the second send get its answer.
    await faults([{ path: CREATE, dropAfterHandling: true, times: 1 }]);
    await confirmOrder(page);
    // Home sends the order again at once; the server answers the repeated key with its first answer.
    await expect.poll(async () => (await createCalls()).length).toBe(2);
    await pendingBanner(page).waitFor({ state: 'detached' });
    const calls = await createCalls();
    expect(calls[0].idempotencyKey).toBe(calls[1].idempotencyKey);
    // Two requests reached the server and one order was stored. The equal keys are what makes that
    // possible.
    const { createCalls: stored, createdLines } = await state();
    expect(stored).toBe(1);
    expect(createdLines).toHaveLength(2);
  });

  it('Confirm Order cannot be pressed twice while its create call is in flight', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    await loginAs(page);
    await twoLineOrder(page);
    // The delay holds the first call open for 1.5 s, in which the further taps land.
    await faults([{ path: CREATE, delayMs: 1500 }]);
    const confirm = screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' });
    await confirm.click();
    // A plain click would wait until the button is enabled again. force skips that check, and
    // dispatchEvent hands the event straight to the element, so neither is held back by the test
    // library.
    await confirm.click({ force: true });
    await confirm.dispatchEvent('click');
    await waitForScreen(page, 'menu.home');
    expect(await createCalls()).toHaveLength(1);
    expect((await state()).createdLines).toHaveLength(2);
  });
});

describe('an order the server refuses', () => {
  const refusedText = (page: Page) => pendingBanner(page).getByText('The server refused this order.');

  it('answered 422 with a reason: the banner says so, no refresh re-sends it, and Send again sends it', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    suite.expectErrors(/status of 422/);
    await loginAs(page);
    await twoLineOrder(page);
    // times: 1 refuses only the first send, so Send again goes through without faults([]), and an
    // unwanted re-send would show in the log as a second call.
    await faults([{ path: CREATE, status: 422, body: { reason: 'Site closed over Christmas' }, times: 1 }]);
    await confirmOrder(page);
    await refusedText(page).waitFor();
    await pendingBanner(page).getByText('Site closed over Christmas').waitFor();
    await pendingBanner(page).getByText("2 unsync'd documents").waitFor();

    await pullToRefresh(page);
    await page.reload();
    await loginAs(page);
    await refusedText(page).waitFor();
    // A pull to refresh, a reload and a new login have each had the chance to send the order; the
    // log still has just the first call.
    expect((await createCalls()).map((c) => c.status)).toEqual([422]);
    const axe = await new AxeBuilder({ page })
      .include('.pending-banner')
      .withRules(['button-name', 'color-contrast'])
      .analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    for (const name of ['Send again', 'Discard']) {
      const box = await pendingBanner(page).getByRole('button', { name }).boundingBox();
      // The shorter side decides, and a button that is not drawn has no box, counts as 0 and
      // fails.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }

    await pendingBanner(page).getByRole('button', { name: 'Send again' }).click();
    await pendingBanner(page).waitFor({ state: 'detached' });
    const calls = await createCalls();
    expect(calls.map((c) => c.status)).toEqual([422, 200]);
    // Unlike the retries after a 500 or a lost answer, which keep their key, sending a refused
    // order again is a new request with a key of its own.
    expect(calls[1].idempotencyKey).not.toBe(calls[0].idempotencyKey);
    const { createCalls: stored, createdLines } = await state();
    expect(stored).toBe(1);
    expect(createdLines.map((l) => l.hovantProductBean.description)).toEqual([
      '1.5 t Mini Digger',
      '8 t Midi Excavator',
    ]);
    expect(await storedIds(page, 'Temporary_Request')).toEqual([]);
  });

  it('answered 403 after re-authentication: Send again and Discard are offered, no refresh or restart re-sends it', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    suite.expectErrors(/status of 40[13]/);
    await loginAs(page);
    await twoLineOrder(page);
    // The rules are used up in turn: the first create call gets 401, the app renews its login by
    // itself and repeats the call, and the repeat gets 403. After that nothing is injected, so a
    // stray re-send would be logged as a third call.
    await faults([
      { path: CREATE, expireToken: true, times: 1 },
      {
        path: CREATE,
        status: 403,
        body: { error: 'Forbidden', message: 'line 1: organisation 501 is not one of yours' },
        times: 1,
      },
    ]);
    await confirmOrder(page);
    await refusedText(page).waitFor();
    await pendingBanner(page).getByRole('button', { name: 'Send again' }).waitFor();
    await pendingBanner(page).getByRole('button', { name: 'Discard' }).waitFor();
    expect((await createCalls()).map((c) => c.status)).toEqual([401, 403]);

    await pullToRefresh(page);
    await page.reload();
    await loginAs(page);
    await refusedText(page).waitFor();
    expect((await createCalls()).map((c) => c.status)).toEqual([401, 403]);
    // The order lives in its outbox entry: the order stores were freed once it was kept.
    expect(await storedIds(page, 'Temporary_Request')).toEqual([]);
  });

  it('answered 400 without a reason: Discard asks first; Cancel keeps the order, OK deletes it', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    suite.expectErrors(/status of 400/);
    await loginAs(page);
    await twoLineOrder(page);
    await faults([{ path: CREATE, status: 400 }]);
    await confirmOrder(page);
    await refusedText(page).waitFor();
    // The development back-end gives its reason as the message: the banner reads it from either field.
    await pendingBanner(page).getByText('Injected fault').waitFor();

    const discard = pendingBanner(page).getByRole('button', { name: 'Discard' });
    const alert = page.locator('ion-alert');
    await discard.click();
    await alert.getByText('Discard this order?', { exact: false }).waitFor();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    await refusedText(page).waitFor();

    await discard.click();
    await alert.getByRole('button', { name: 'OK' }).click();
    await pendingBanner(page).waitFor({ state: 'detached' });
    // The fault has no times and is still set, so a send after the discard would appear in the log
    // as a second 400.
    await pullToRefresh(page);
    expect((await createCalls()).map((c) => c.status)).toEqual([400]);
    expect((await state()).createCalls).toBe(0);
  });
});

describe('orders the user did not confirm', () => {
  it('an unconfirmed cart never reaches the server, not even after a restart', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    await loginAs(page);
    await twoLineOrder(page);
    await page.reload();
    await loginAs(page);
    await pullToRefresh(page);
    // Nothing can be waited for when a send must not happen, so half a second is left for one to
    // show up.
    await page.waitForTimeout(500);
    await expect(pendingBanner(page).count()).resolves.toBe(0);
    expect(await createCalls()).toEqual([]);
    // It is kept for the wizard until a new order starts.
    expect(await storedIds(page, 'Temporary_Request')).toEqual(['1', '2']);
    await screen(page, 'menu.home').getByRole('button', { name: 'New request' }).click();
    await waitForScreen(page, 'menu.newRequest');
    // Opening New Request is what clears the old cart; it is polled because the screen can show
    // before the store is empty.
    await expect.poll(() => storedIds(page, 'Temporary_Request')).toEqual([]);
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
  });

  it('Cancel Order empties both order stores and returns Home', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    await loginAs(page);
    await twoLineOrder(page);
    // Shows that there is something to empty; without it the checks after the cancel would pass on
    // a store that had not been filled.
    expect(await storedIds(page, 'Request_Template')).toContain('1');
    await screen(page, 'menu.requestReview').getByRole('button', { name: 'Cancel Order' }).click();
    await waitForScreen(page, 'menu.home');
    expect(await storedIds(page, 'Temporary_Request')).toEqual([]);
    expect(await storedIds(page, 'Request_Template')).toEqual([]);
    expect(await createCalls()).toEqual([]);
  });
});

describe('an order without lines', () => {
  it('Request Review before any Apply: Confirm Order is disabled, no tap sends anything, Sent Requests stays empty', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    await loginAs(page);
    await startOrder(page);
    // Goes to the review straight from the categories, so the order has been started but has no
    // line.
    await screen(page, 'menu.selectEquipmentGroup').getByRole('button', { name: 'Request Review' }).click();
    await waitForScreen(page, 'menu.requestReview');
    const review = screen(page, 'menu.requestReview');
    await review.getByText('No equipment in this order yet').waitFor();
    // A locator is looked up anew at each use, so this one still works after the test has left the
    // screen and come back.
    const confirm = review.getByRole('button', { name: 'Confirm Order' });
    await expect.poll(() => confirm.isDisabled()).toBe(true);
    await confirm.click({ force: true });
    await confirm.dispatchEvent('click');
    // A send would have taken the app Home; the next steps need Request Review, and the end counts calls.

    // With a line it can be pressed again; the line deleted, it cannot.
    await review.getByRole('button', { name: 'Add equipment' }).click();
    await waitForScreen(page, 'menu.selectEquipmentGroup');
    await openCategory(page, 'Excavators');
    await addProduct(page, '1.5 t Mini Digger', '1');
    await applyProducts(page);
    await reviewLines(page, 1);
    await expect.poll(() => confirm.isDisabled()).toBe(false);
    await review.getByRole('button', { name: 'Edit 1.5 t Mini Digger' }).click();
    await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    await review.getByText('No equipment in this order yet').waitFor();
    await expect.poll(() => confirm.isDisabled()).toBe(true);
    await confirm.dispatchEvent('click');

    await review.getByRole('button', { name: 'Cancel Order' }).click();
    await waitForScreen(page, 'menu.home');
    await openSideMenu(page, 'menu.home');
    await menuItem(page, 'Sent Requests').click();
    await waitForScreen(page, 'menu.sentRequests');
    await screen(page, 'menu.sentRequests').getByText('Nothing sent yet').waitFor();
    expect(await createCalls()).toEqual([]);
  });
});

// New Request asked whether to discard an order that had not reached the server, also another user's, and
// OK destroyed it. The order now lives in its user's outbox, and the next one starts beside it.
describe('New Request while an order waits to be sent', () => {
  it('asks nothing and starts a new order; the waiting order still goes, once', async () => {
    // The fault set in refusedOrder still answers 500, so the order is waiting when New Request
    // opens.
    const page = await refusedOrder();

    await screen(page, 'menu.home').getByRole('button', { name: 'New request' }).click();
    await screen(page, 'menu.newRequest').getByRole('button', { name: 'Next' }).waitFor();
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    // The waiting order is not in this store; it was handed to the outbox, so clearing the cart
    // for the new one does not touch it.
    expect(await storedIds(page, 'Temporary_Request')).toEqual([]);
    await faults([]);
    // Home sends what waits when it is shown again, and the outbox may do so earlier by itself;
    // the checks below hold either way.
    await screen(page, 'menu.newRequest').getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.home');
    await pendingBanner(page).waitFor({ state: 'detached' });
    const keys = (await createCalls()).map((c) => c.idempotencyKey);
    expect(new Set(keys).size).toBe(1);
    expect((await state()).createCalls).toBe(1);
  });
});

describe('the catalogue', () => {
  it('shows the stored groups first, then the server’s; groups the server dropped are gone from the store', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    suite.expectErrors(/status of 500/);
    await loginAs(page);
    await startOrder(page);
    const categories = screen(page, 'menu.selectEquipmentGroup');
    // The first visit fills the store with the nine groups that the second visit is to show before
    // the server answers.
    await categories.getByRole('button', { name: 'Welfare', exact: true }).waitFor();
    await expect(categories.locator('button.tile').count()).resolves.toBe(9);

    const catalogue = await serverCatalogue();
    // Cuts the server's catalogue to its first two groups, Excavators and Dumpers, while the phone
    // still has nine.
    await dev('POST', '/__dev/catalogue', { productGroups: catalogue.productGroups.slice(0, 2) });
    // The delay leaves 1.5 s in which the stored groups can be seen before the answer replaces
    // them.
    await faults([{ path: CATALOGUE, delayMs: 1500 }]);
    await screen(page, 'menu.selectEquipmentGroup').getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.newRequest');
    await choose(page, 'location', await firstOption(page, 'location'));
    await pickStartNextMonth(page);
    await screen(page, 'menu.newRequest').getByRole('button', { name: 'Next' }).click();
    await waitForScreen(page, 'menu.selectEquipmentGroup');
    // The store's nine first, then the server's two in their place.
    await categories.getByRole('button', { name: 'Welfare', exact: true }).waitFor();
    // Seen first and then gone: the two waits in this order prove the change from the store's list
    // to the server's.
    await categories.getByRole('button', { name: 'Welfare', exact: true }).waitFor({ state: 'detached' });
    await expect(categories.locator('button.tile').allTextContents()).resolves.toEqual([
      expect.stringContaining('Excavators'),
      expect.stringContaining('Dumpers'),
    ]);

    // With the server failing, the store shows exactly the current two.
    await faults([{ path: CATALOGUE, status: 500 }]);
    await screen(page, 'menu.selectEquipmentGroup').getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.newRequest');
    await choose(page, 'location', await firstOption(page, 'location'));
    await pickStartNextMonth(page);
    await screen(page, 'menu.newRequest').getByRole('button', { name: 'Next' }).click();
    await waitForScreen(page, 'menu.selectEquipmentGroup');
    await categories.getByRole('button', { name: 'Dumpers', exact: true }).waitFor();
    // Time for the failing answer to arrive, so that the count is taken after it and not just
    // before.
    await page.waitForTimeout(500);
    await expect(categories.locator('button.tile').count()).resolves.toBe(2);
  });
});

describe('the order line popup', () => {
  it('takes Enter in the quantity field as Apply, and keeps a quantity outside 1 to 999 from being saved', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    await loginAs(page);
    await startOrder(page);
    await openCategory(page, 'Excavators');
    await screen(page, 'menu.selectEquipment').getByRole('button', { name: 'Add 1.5 t Mini Digger' }).click();
    const popup = page.locator('ion-modal.show-modal');
    await popup.getByLabel('Quantity').fill('0');
    // 0 lies just under the lower end; Enter has to go through the same check as the button.
    await popup.getByLabel('Quantity').press('Enter');
    await popup.getByText('Enter a quantity from 1 to 999.').waitFor();
    await popup.getByLabel('Quantity').fill('3');
    await popup.getByLabel('Quantity').press('Enter');
    await popup.waitFor({ state: 'detached' });
    await screen(page, 'menu.selectEquipment')
      .getByRole('button', { name: 'Remove 1.5 t Mini Digger' })
      .waitFor();
    await applyProducts(page);
    await reviewLines(page, 1);
    await screen(page, 'menu.requestReview').getByText('Quantity: 3').waitFor();
  });
});

describe('accessibility', () => {
  const RULES = [
    'button-name',
    'image-alt',
    'label',
    'select-name',
    'aria-allowed-attr',
    'aria-valid-attr-value',
    'list',
    'listitem',
    'color-contrast',
  ];
  // Each finding is text with the selector, the rule and the elements, so a failure can be read
  // without running the test again. The wait comes first because colours measured during an
  // animation could differ from those at rest.
  async function violations(page: Page, selector: string): Promise<string[]> {
    await whenStill(page, selector);
    const axe = await new AxeBuilder({ page }).include(selector).withRules(RULES).analyze();
    return axe.violations.map(
      (v) => `${selector}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  }
  // Gives the shortest side among the matching elements; one that is not drawn counts as 0. With
  // no match Math.min gives Infinity, which would pass, so the elements have to be there before
  // the call.
  async function smallest(page: Page, screenId: string, selector: string): Promise<number> {
    const boxes = await Promise.all(
      (await screen(page, screenId).locator(selector).all()).map((b) => b.boundingBox()),
    );
    return Math.min(...boxes.map((b) => Math.min(b?.width ?? 0, b?.height ?? 0)));
  }

  it('names every control of the wizard, the order line popup and the banner, with taps of 44 px', async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    suite.expectErrors(/status of 500/);
    await loginAs(page);
    await openNewRequest(page);
    // Findings of the screens are gathered here and asserted once at the end, so one run reports
    // them together.
    const found = await violations(page, shownScreen('menu.newRequest'));
    await choose(page, 'location', await firstOption(page, 'location'));
    await pickStartNextMonth(page);
    await screen(page, 'menu.newRequest').getByRole('button', { name: 'Next' }).click();
    await waitForScreen(page, 'menu.selectEquipmentGroup');
    // nth counts from 0, so this waits for the ninth tile and the measuring below covers the whole
    // catalogue.
    await screen(page, 'menu.selectEquipmentGroup').locator('button.tile').nth(8).waitFor();
    found.push(...(await violations(page, shownScreen('menu.selectEquipmentGroup'))));
    expect(await smallest(page, 'menu.selectEquipmentGroup', 'button.tile')).toBeGreaterThanOrEqual(44);
    await openCategory(page, 'Excavators');
    found.push(...(await violations(page, shownScreen('menu.selectEquipment'))));
    expect(await smallest(page, 'menu.selectEquipment', 'ion-button.marker')).toBeGreaterThanOrEqual(44);
    await screen(page, 'menu.selectEquipment').getByRole('button', { name: 'Add 1.5 t Mini Digger' }).click();
    await page.locator('ion-modal.show-modal .popup-body').waitFor();
    // An invalid quantity first, so that the popup is checked with its error message showing.
    await fillLineForm(page, '0');
    await page.locator('ion-modal.show-modal').getByText('Enter a quantity from 1 to 999.').waitFor();
    found.push(...(await violations(page, 'ion-modal.show-modal')));
    await fillLineForm(page, '2');
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    await applyProducts(page);
    await reviewLines(page, 1);
    found.push(...(await violations(page, shownScreen('menu.requestReview'))));
    // The screen's own buttons; the shared bar's Back button is not this screen's.
    expect(
      await smallest(page, 'menu.requestReview', 'ion-content ion-button, ion-button.add'),
    ).toBeGreaterThanOrEqual(44);
    // The banner stands for an order that has not arrived, so the create call is made to fail to
    // bring it up.
    await faults([{ path: CREATE, status: 500 }]);
    await confirmOrder(page);
    await pendingBanner(page).waitFor();
    found.push(...(await violations(page, '.pending-banner')));
    expect(found).toEqual([]);
  });
});
