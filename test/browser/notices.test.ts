/*
 * Checks how changes of hire lines at the back-end reach the user: as a notice, a mark on Home, a
 * count in the side menu and a row on the line's details. The phone gets a script that shortens
 * the look period, notes shown notices in local storage and lets the test set the page's
 * visibility. A test of a change waits until Home has the line in its old state, moves the line on
 * at the server and polls for the outcome; that order matters, because a change is told against a
 * state already seen. Looks are counted from the server's log of calls.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import { MIN_TAP, seriousViolations, smallTargets } from './a11yChecks.ts';
import { apiCalls, DEMO, loginAs, menuItem, openSideMenu, pullToRefresh } from './flows.ts';
import { screen, shownScreen, waitForScreen, type PhonePage, type TestServer } from './harness.ts';
import { home, homeIds, homeLine, MURPHY, PATHS, serverLines, shownOnHome } from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
/** The look period of these phones, shortened through the device setting. */
const LOOK_S = 2;
const SWITCH = 'Tell me when my hire lines change';

/** Moves a line on at the back-end, as the hire company would. */
async function advance(server: TestServer, id: number, statusId: number): Promise<void> {
  const res = await fetch(server.url + '/__dev/advance', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Dev-Switch': '1' },
    body: JSON.stringify({ id, statusId }),
  });
  // fetch does not reject on an HTTP error status, so without this a refused move would only show
  // later as a poll that times out.
  if (!res.ok) throw new Error(`advance: ${res.status}`);
}

/**
 * A phone allowed to show notices, with the short look period and every notice it shows noted in its
 * local storage (so a reload keeps the count), and a page whose visibility the test sets.
 */
async function noticePhone(opts: { hiddenAtStart?: boolean } = {}): Promise<PhonePage> {
  const phone = await suite.openPhone();
  await phone.context.grantPermissions(['notifications'], { origin: suite.server.url });
  // The function runs in the page and cannot see this module's variables, so the period and the
  // flag go in as its argument. It runs before the app's own scripts at each load, which is why
  // the setting is there when the app starts.
  await phone.context.addInitScript(
    ({ seconds, hiddenAtStart }) => {
      localStorage.setItem('CapacitorStorage.look_every_s', String(seconds));
      // The original method is kept and still called with its own this, so the notice goes on to
      // the browser; the wrapper only notes title and body first.
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        const seen = JSON.parse(localStorage.getItem('test.notices') ?? '[]') as unknown[];
        seen.push({ title, body: options?.body ?? '' });
        localStorage.setItem('test.notices', JSON.stringify(seen));
        return show.call(this, title, options);
      };
      // Once only: a reload of the page starts shown.
      let hidden = hiddenAtStart && sessionStorage.getItem('test.started') === null;
      // Session storage outlives a reload. At the first run the key is missing and hiddenAtStart
      // counts; at a later reload it is there and the page starts visible.
      sessionStorage.setItem('test.started', '1');
      // Defined on the document itself, these getters cover the browser's own ones and read the
      // variable at each access, so setHidden takes effect without defining them again.
      Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { get: () => hidden });
      // The variable changes before the event goes out, since a listener may read visibilityState
      // while it handles the event.
      (window as unknown as { setHidden(h: boolean): void }).setHidden = (h) => {
        hidden = h;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    },
    { seconds: LOOK_S, hiddenAtStart: opts.hiddenAtStart === true },
  );
  // openPhone has already loaded the page, and an init script takes effect only from the next load
  // on.
  await phone.page.reload();
  return phone;
}

function notices(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('test.notices') ?? '[]'));
}

/**
 * Home's own searches and the periodic looks use the same path and are counted alike. Both bounds
 * are exclusive, and a caller takes from after the event it wants to leave out.
 */
async function searchCallsBetween(from: number, to: number): Promise<number> {
  return (await apiCalls(suite.server)).filter((c) => c.path === PATHS.search && c.at > from && c.at < to)
    .length;
}

/**
 * Call it before moving a line: 1003 is looked up in the server's present state, so afterwards the
 * moved line would no longer be found.
 */
async function acceptedLine(): Promise<RequestBean> {
  const line = shownOnHome(await serverLines(suite.server, MURPHY)).find((l) => l.requestStatus.id === 1003);
  if (!line) throw new Error('the seed has no accepted delivery');
  return line;
}

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => (window as unknown as { setHidden(h: boolean): void }).setHidden(h), hidden);
}

/** Waits until the phone kept the lines as the user saw them, which a later start compares with. */
async function baselineKept(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name?.includes('seenLines_'))),
    )
    .toBe(true);
}

/**
 * Begins and ends on Home. It expects the switch to be off, so it can run once on a phone, and it
 * checks the profile screen for accessibility while the switch is on.
 */
async function turnSwitchOn(page: Page): Promise<void> {
  await openSideMenu(page, 'menu.home');
  await menuItem(page, 'Profile').click();
  await waitForScreen(page, 'menu.myProfile');
  const toggle = screen(page, 'menu.myProfile').getByRole('switch', { name: SWITCH });
  await expect.poll(() => toggle.isChecked()).toBe(false);
  await toggle.click();
  await expect.poll(() => toggle.isChecked()).toBe(true);
  const profile = shownScreen('menu.myProfile');
  expect(await seriousViolations(page, profile)).toEqual([]);
  expect(await smallTargets(page, profile, MIN_TAP)).toEqual([]);
  await openSideMenu(page, 'menu.myProfile');
  await menuItem(page, 'Home').click();
  await waitForScreen(page, 'menu.home');
}

describe('notices of changed hire lines', () => {
  it('tell a moved line once, as a notice and a mark on Home, and not again after a reload', async () => {
    const { page } = await noticePhone();
    await loginAs(page, DEMO.alice);
    // ready settles only once a service worker is active, and the notices go out through its
    // registration.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await turnSwitchOn(page);
    const line = await acceptedLine();
    const product = line.hovantProductBean?.description ?? '';
    await homeLine(page, line.id).waitFor();

    await advance(suite.server, line.id, 1002);
    // LOOK_S * 4000 is 8000 ms, four look periods of 2 s, so one slow look does not fail the test.
    await expect.poll(() => notices(page), { timeout: LOOK_S * 4000 }).toHaveLength(1);
    const [told] = await notices(page);
    expect(told.title).toBe(`${product}: delivered to ${line.address?.address ?? ''}`);
    expect(told.body).toBe('Murphy Civil Engineering');
    const mark = homeLine(page, line.id).locator('.changed-mark');
    await expect
      .poll(() => mark.textContent())
      .toBe('Changed: delivered to ' + (line.address?.address ?? ''));
    await expect
      .poll(() => page.locator('ion-menu .changed-count').first().textContent())
      .toContain('1 changed');
    // The row shows its new state beside the mark: a delivered delivery is ready to rate.
    await expect
      .poll(() => homeLine(page, line.id).getByRole('button', { name: 'Rate this delivery' }).count())
      .toBe(1);
    expect(await seriousViolations(page, shownScreen('menu.home'))).toEqual([]);

    await page.reload();
    await loginAs(page, DEMO.alice);
    // The store of lines starts empty after the login; the lines as alice last saw them are kept apart,
    // and the next looks find the change already told.
    const since = Date.now();
    // More than two searches since the login: even if one is Home's own, at least two looks have
    // run, and only then does an unchanged count of notices mean anything.
    await expect
      .poll(() => searchCallsBetween(since, Date.now()), { timeout: LOOK_S * 4000 })
      .toBeGreaterThan(2);
    // The notes survived the reload in local storage, so the one from before still counts; telling
    // the change again would make two.
    expect(await notices(page)).toHaveLength(1);
    await expect.poll(() => homeLine(page, line.id).locator('.changed-mark').count()).toBe(1);

    await homeLine(page, line.id).getByRole('button', { name: 'Details' }).click();
    await waitForScreen(page, 'menu.equipmentDetails');
    await screen(page, 'menu.equipmentDetails').getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(page, 'menu.home');
    await expect.poll(() => homeLine(page, line.id).locator('.changed-mark').count()).toBe(0);
  });

  it('tell a change made while the app was closed at the next start, and say it on the line’s details', async () => {
    const { page } = await noticePhone();
    await loginAs(page, DEMO.alice);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await turnSwitchOn(page);
    const line = await acceptedLine();
    const product = line.hovantProductBean?.description ?? '';
    const site = line.address?.address ?? '';
    await homeLine(page, line.id).waitFor();
    await baselineKept(page);

    // The app is put away (no looks while hidden), the hire company dispatches the line, and the next
    // start of the app goes through Login.
    await setHidden(page, true);
    await advance(suite.server, line.id, 1004);
    // The hidden flag set above lives in the page and is lost here, so the app starts shown and
    // may look again.
    await page.reload();
    await loginAs(page, DEMO.alice);
    await expect.poll(() => notices(page), { timeout: LOOK_S * 4000 }).toHaveLength(1);
    expect((await notices(page))[0].title).toBe(`${product}: on its way to ${site}`);
    const mark = homeLine(page, line.id).locator('.changed-mark');
    await expect.poll(() => mark.textContent()).toBe(`Changed: on its way to ${site}`);

    await homeLine(page, line.id).getByRole('button', { name: 'Details' }).click();
    await waitForScreen(page, 'menu.equipmentDetails');
    const facts = screen(page, 'menu.equipmentDetails').locator('dl').first();
    // text-is matches the whole term, and + dd takes the value right after it, so a row with a
    // similar name does not answer.
    const value = (term: string) => facts.locator(`dt:text-is("${term}") + dd`).textContent();
    await expect.poll(() => value('Changed:')).toBe('now Dispatched');
    expect(await value('Status:')).toBe(line.requestType.description);
    expect(await seriousViolations(page, shownScreen('menu.equipmentDetails'))).toEqual([]);
  });

  it('keep the unfiltered list a pull to refresh showed when a look finds a change', async () => {
    const { page } = await noticePhone();
    await loginAs(page, DEMO.alice);
    const line = await acceptedLine();
    const project = line.hovantProjectBean?.description ?? '';
    await homeLine(page, line.id).waitFor();
    await baselineKept(page);
    // The rows past the first screenful are drawn in batches: the list is whole once it is no longer busy.
    await home(page).locator('ul.lines[aria-busy="false"]').waitFor();
    const unfiltered = await homeIds(page);

    const modal = page.locator('ion-modal');
    await home(page).getByRole('button', { name: 'Search by project and location' }).click();
    await modal.getByLabel('Project').selectOption({ label: project });
    await modal.getByRole('button', { name: 'Filter' }).click();
    await expect.poll(() => home(page).locator('.filter-text').textContent()).toBe(`Project: ${project}`);
    // If the filter removed nothing, the return to the full list after the pull could not be told
    // from no change.
    expect((await homeIds(page)).length).toBeLessThan(unfiltered.length);
    await pullToRefresh(page);
    await expect.poll(() => homeIds(page)).toEqual(unfiltered);

    await advance(suite.server, line.id, 1002);
    await expect
      .poll(() => homeLine(page, line.id).locator('.changed-mark').count(), { timeout: LOOK_S * 4000 })
      .toBe(1);
    // No polling here: the mark has shown, so the look that found the change has already reached
    // the list.
    expect(await homeIds(page)).toEqual(unfiltered);
    expect(await home(page).locator('.filter-line').count()).toBe(0);
  });

  it('look at the feed every period while shown, never while hidden, and once at once when shown again', async () => {
    const { page } = await noticePhone();
    await loginAs(page, DEMO.alice);
    const shownFrom = Date.now();
    await expect
      .poll(() => searchCallsBetween(shownFrom, Date.now()), { timeout: LOOK_S * 4000 })
      .toBeGreaterThanOrEqual(2);

    await page.evaluate(() => (window as unknown as { setHidden(h: boolean): void }).setHidden(true));
    // A look sent just before hiding may still arrive.
    const hiddenFrom = Date.now() + 500;
    // 6 s of waiting, counted from 0.5 s in, leave about 5.5 s hidden, room for at least two looks
    // if the period went on.
    await page.waitForTimeout(LOOK_S * 3000);
    const hiddenTo = Date.now();
    expect(await searchCallsBetween(hiddenFrom, hiddenTo)).toBe(0);

    await page.evaluate(() => (window as unknown as { setHidden(h: boolean): void }).setHidden(false));
    // 1500 ms is less than the 2 s period, so the one search has to come from showing the page and
    // not from a full period that starts then.
    await expect.poll(() => searchCallsBetween(hiddenTo, Date.now()), { timeout: 1500 }).toBe(1);
  });

  it('start looking when the app was set up behind the lock screen and shown later', async () => {
    const { page } = await noticePhone({ hiddenAtStart: true });
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    await setHidden(page, false);
    await loginAs(page, DEMO.alice);
    await homeLine(page, (await acceptedLine()).id).waitFor();
    // Home's own search is one; the looks of the period come after it.
    const shownFrom = Date.now();
    await expect
      .poll(() => searchCallsBetween(shownFrom, Date.now()), { timeout: LOOK_S * 4000 })
      .toBeGreaterThanOrEqual(2);
  });

  it('open the line of a notice tapped while the app was closed, after the login', async () => {
    // A line of Brennan Builders, not the organisation Home starts with after the login.
    const brennan = shownOnHome(await serverLines(suite.server, 502))[0];
    // What a notice carries, handed to the app as JSON in the start address. The line belongs to
    // 502, so opening it needs a change of organisation.
    const tapped = { kind: 'line', orgId: 502, orgName: 'Brennan Builders', lineId: brennan.id };
    const { page } = await suite.openPhone({
      path: '/?notice=' + encodeURIComponent(JSON.stringify(tapped)),
    });
    await loginAs(page, DEMO.alice);
    await waitForScreen(page, 'menu.equipmentDetails', 15_000);
    expect(await screen(page, 'menu.equipmentDetails').locator('h2.product').textContent()).toBe(
      brennan.hovantProductBean?.description,
    );
    await screen(page, 'menu.equipmentDetails').getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(page, 'menu.home');
    // Home now bears the notice's organisation: opening the line switched it, and going back does
    // not undo that.
    await expect
      .poll(() => screen(page, 'menu.home').locator('ion-title').textContent())
      .toBe('Brennan Builders');
  });
});
