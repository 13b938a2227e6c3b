// Sent Requests through the screens: what the phone keeps of each action it sent, shown on its own screen
// and on Equipment Details in the phone's time zone, kept across reloads and browser restarts, emptied by
// another user's login, shared as text, and readable by everyone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import { MIN_TAP, seriousViolations, smallTargets } from './a11yChecks.ts';
import {
  chooseProducts,
  DEMO,
  loginAs,
  menuItem,
  openSideMenu,
  ORDER_API,
  pendingBanner,
  startOrder,
} from './flows.ts';
import { screen, waitForScreen, type PhonePage, shownScreen } from './harness.ts';
import {
  answerAlert,
  collect,
  details,
  devState,
  faults,
  oneCompletedLine,
  openLineDetails,
  PATHS,
} from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

/** Half an hour off whole hours, so a time shown without conversion cannot pass. */
const ZONE = 'Asia/Kolkata';
/**
 * Indexed from 0, so the month number from the formatter is lowered by one: 12 gives Dec.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const suite = browserSuite();
let phone: PhonePage | undefined;
/**
 * Set at the start of each test that uses it, to the one line left on the server; expected titles,
 * sites and ids are read from it.
 */
let line: RequestBean;

/** "24 Dec 2026 14:05" for the instant in the zone, worked out apart from the app. */
function zoneTime(iso: string, timeZone: string, withYear = true): string {
  // The parts are looked up by type, so the order in which en-US writes a date plays no role. The
  // h23 cycle makes midnight 00 and not 24. For example, 2026-12-24T08:35:00Z in Asia/Kolkata,
  // 5:30 ahead of UTC, gives day 24, month 12, hour 14 and minute 05.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      day: 'numeric',
      month: 'numeric',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  const day = `${Number(parts.day)} ${MONTHS[Number(parts.month) - 1]}`;
  // With the year this reads "24 Dec 2026 14:05", as on Sent Requests; without it "24 Dec 14:05",
  // as in the proof line on Equipment Details.
  return `${day}${withYear ? ' ' + parts.year : ''} ${parts.hour}:${parts.minute}`;
}

/**
 * The side menu is opened on the screen named by from, so that must be the one in view.
 */
async function openSentRequests(page: Page, from: string): Promise<void> {
  await openSideMenu(page, from);
  await menuItem(page, 'Sent Requests').click();
  await waitForScreen(page, 'menu.sentRequests');
}

const sent = (page: Page) => screen(page, 'menu.sentRequests');
const entries = (page: Page) => sent(page).locator('li.entry');

/** Each entry as it reads on the list: outcome label, kind and product, site, time. */
async function listed(page: Page): Promise<string[][]> {
  // evaluateAll does not wait, so either the list or the empty state has to be there first. With
  // the empty state the result is an empty array; an element missing from an entry gives an empty
  // string, which keeps the four columns in place.
  await sent(page).locator('ul.entries, .empty-state').first().waitFor();
  return entries(page).evaluateAll((items) =>
    items.map((li) =>
      ['.outcome-text', '.title', '.site', '.time'].map(
        (s) => li.querySelector(s)?.textContent?.trim() ?? '',
      ),
    ),
  );
}

/**
 * Callers take the first action as the one they just caused, which holds only while the server has
 * none recorded from before.
 */
async function serverActions(): Promise<{ kind: string; body: Record<string, unknown> }[]> {
  return (await devState(suite.server)).actions;
}

describe('an accepted collection', () => {
  it("shows on Sent Requests and on Equipment Details with the confirm time in the phone's time zone", async () => {
    // The server's lines are replaced before the login, so the app finds just this one when it
    // fetches its list.
    line = await oneCompletedLine(suite.server);
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    await loginAs(page);
    await openLineDetails(page, line);
    await collect(page);
    await waitForScreen(page, 'menu.home');
    const [taken] = await serverActions();
    // The expected time comes from what the phone posted, not from the test's own clock, so a slow
    // run cannot shift it by a minute.
    const asked = taken.body.dateCreated as string;
    // Guards the checks below: if both zones gave the same text, a time shown in UTC would pass
    // unnoticed.
    expect(zoneTime(asked, ZONE)).not.toBe(zoneTime(asked, 'UTC'));

    await openSentRequests(page, 'menu.home');
    // The whole list is compared, so a collection entered twice would fail as well.
    expect(await listed(page)).toEqual([
      [
        'accepted',
        `Collection · ${line.hovantProductBean?.description}`,
        line.address?.address,
        zoneTime(asked, ZONE),
      ],
    ]);
    await entries(page).first().getByRole('button').first().click();
    await expect
      .poll(() => entries(page).first().locator('.details .asked').textContent())
      .toBe(zoneTime(asked, ZONE));

    // openLineDetails starts from Home, so the walk has to return there first.
    await openSideMenu(page, 'menu.sentRequests');
    await menuItem(page, 'Home').click();
    await waitForScreen(page, 'menu.home');
    await openLineDetails(page, line);
    // Polled until the proof line has been drawn; it leaves out the year.
    await expect
      .poll(() => details(page).locator('.proof-line').allTextContents())
      .toEqual([`Collection requested ${zoneTime(asked, ZONE, false)} · accepted`]);
  });
});

describe('kept on the phone', () => {
  it("survives a reload and a browser restart, is not shown to another user, and is there again at its user's next login", async () => {
    line = await oneCompletedLine(suite.server);
    // A browser profile on disk: each start() with this directory finds the storage that the run
    // before it left behind.
    const profile = mkdtempSync(join(tmpdir(), 'hovant-phone-'));
    const start = () => suite.openProfilePhone(profile);
    try {
      let run = await start();
      await loginAs(run.page);
      await openLineDetails(run.page, line);
      await collect(run.page);
      await waitForScreen(run.page, 'menu.home');
      await openSentRequests(run.page, 'menu.home');
      // The reference for all later comparisons. Only outcome and title are checked here, while
      // site and time are covered by the lists having to stay equal to it.
      const first = await listed(run.page);
      expect(first.map((e) => e.slice(0, 2))).toEqual([
        ['accepted', `Collection · ${line.hovantProductBean?.description}`],
      ]);

      await run.page.reload();
      await loginAs(run.page);
      await openSentRequests(run.page, 'menu.home');
      expect(await listed(run.page)).toEqual(first);
      expect(run.errors).toEqual([]);
      // The browser must be closed before the next start, since a profile directory can be in use
      // by only one browser at a time. The page errors are checked before that.
      await run.context.close();

      run = await start();
      await loginAs(run.page);
      await openSentRequests(run.page, 'menu.home');
      expect(await listed(run.page)).toEqual(first);

      // The second user logs in within the same profile, so the first user's entries are still in
      // its storage's reach and must not be listed.
      await run.page.reload();
      await loginAs(run.page, DEMO.bob);
      await openSentRequests(run.page, 'menu.home');
      expect(await listed(run.page)).toEqual([]);
      await sent(run.page).getByText('Nothing sent yet').waitFor();
      await expect(sent(run.page).locator('.empty-state').textContent()).resolves.toMatch(
        /listed here, with when you asked and what the server answered/,
      );

      await run.page.reload();
      await loginAs(run.page);
      await openSentRequests(run.page, 'menu.home');
      // The entries return unchanged, so the other user's login hid them without losing them.
      expect(await listed(run.page)).toEqual(first);
      expect(run.errors).toEqual([]);
      await run.context.close();
    } finally {
      // Runs after a failed assertion too, so no profile stays behind in the temporary directory.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('an order', () => {
  it("shows with its lines and the outcome of its last send, Home's upload included", async () => {
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    await loginAs(page);
    suite.expectErrors(500);
    // With times set to 1 only the first send is refused; the next one reaches the server's normal
    // handling.
    await faults(suite.server, [{ path: ORDER_API.create, method: 'POST', status: 500, times: 1 }]);
    await startOrder(page);
    await chooseProducts(page, 'Excavators', [['1.5 t Mini Digger', '2']]);
    await screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }).click();
    await waitForScreen(page, 'menu.home');
    // Home sends the refused order again at once, and the server takes it.
    await pendingBanner(page).waitFor({ state: 'detached' });
    // The phone sends twice, yet the server counts one create call, as the refused send is not
    // counted. The cast is needed because DevState does not declare createCalls.
    await expect
      .poll(async () => ((await devState(suite.server)) as unknown as { createCalls: number }).createCalls)
      .toBe(1);
    await openSentRequests(page, 'menu.home');
    // One entry and not two: the second send updates the entry of the first.
    expect((await listed(page)).map((e) => e.slice(0, 2))).toEqual([
      ['accepted', 'Order · 1.5 t Mini Digger'],
    ]);
    await entries(page).first().getByRole('button').first().click();
    const shown = entries(page).first().locator('.details');
    await expect.poll(() => shown.locator('.items li').allTextContents()).toEqual(['1.5 t Mini Digger × 2']);
    // textContent joins label and value without a space, so this is the label "Sends" followed by
    // 2, the refused send and the accepted one.
    await expect(shown.textContent()).resolves.toMatch(/Sends2/);
    expect(await entries(page).first().getByRole('button', { name: 'Send now' }).count()).toBe(0);
  });
});

describe('a refused action', () => {
  it("shows the server's reason", async () => {
    line = await oneCompletedLine(suite.server);
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    await loginAs(page);
    await openLineDetails(page, line);
    const reason = 'The supplier has already booked a collection for this machine';
    // The refusal is in the body of a 200 response, so the app has to read the status field; the
    // HTTP status alone would look like success.
    await faults(suite.server, [
      { path: PATHS.action, method: 'POST', status: 200, body: { status: 'FAILED', reason }, times: 1 },
    ]);
    // Two alerts follow each other here: collect() answers the confirmation, and the next line
    // answers the notice about the refusal.
    await collect(page);
    expect(await answerAlert(page, 'OK')).toEqual({
      header: 'Hovant Notice',
      message: 'The request could not be sent. Try again.',
    });
    await expect
      .poll(() => details(page).locator('.proof-line').allTextContents())
      .toEqual([expect.stringMatching(/^Collection requested .* · refused$/)]);
    // The details were opened from My Equipment, so Back leads there and not to Home.
    await details(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.myEquipment');
    await openSentRequests(page, 'menu.myEquipment');
    expect((await listed(page)).map((e) => e[0])).toEqual(['refused']);
    await entries(page).first().getByRole('button').first().click();
    // The opened entry gives the HTTP status together with the server's own words, which the alert
    // did not show.
    await expect
      .poll(() => entries(page).first().locator('.details .detail').textContent())
      .toBe(`refused (status 200): ${reason}`);
    // A refused action is not offered again: a new confirm is a new action.
    expect(await entries(page).first().getByRole('button', { name: 'Send now' }).count()).toBe(0);
  });
});

describe('sharing', () => {
  it('hands the list, and one entry, as plain text to the share sheet', async () => {
    line = await oneCompletedLine(suite.server);
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    // The browser's share sheet, as a page sees it: the test reads what was handed to it.
    await page.context().addInitScript(() => {
      // The script runs in each newly loaded document and starts with an empty list, so there must
      // be no reload between sharing and reading the list.
      const w = window as unknown as { shared: { title?: string; text?: string }[] };
      w.shared = [];
      // Defined on navigator itself, which puts it in front of any share function the browser
      // brings along.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: { title?: string; text?: string }) => void w.shared.push(data),
      });
    });
    // An init script takes effect only in documents loaded after it was added, and the phone's
    // page is already open. The reload comes before the login, so that the whole walk runs with
    // the replaced function.
    await page.reload();
    await loginAs(page);
    await openLineDetails(page, line);
    await collect(page);
    await waitForScreen(page, 'menu.home');
    const asked = (await serverActions())[0].body.dateCreated as string;
    await openSentRequests(page, 'menu.home');
    // The list is shared before the single entry, which fixes what shared[0] and shared[1] hold.
    await sent(page).getByRole('button', { name: 'Share the list' }).click();
    await entries(page).first().getByRole('button').first().click();
    await entries(page)
      .first()
      .getByRole('button', { name: /^Share this/ })
      .click();
    const shared = await page.evaluate(
      () => (window as unknown as { shared: { title?: string; text?: string }[] }).shared,
    );
    // The lines of one entry, used for both texts. The outcome's time and the reference are not
    // known beforehand, so only their form is matched: the reference is "act-" and 32 hexadecimal
    // digits.
    const entryText = [
      `Collection · ${line.hovantProductBean?.description}`,
      `Site: ${line.address?.address}`,
      'Organisation: Murphy Civil Engineering',
      `Request line: ${line.id}`,
      `Asked: ${zoneTime(asked, ZONE)} (${asked})`,
      expect.stringMatching(/^Outcome: accepted \d+ [A-Z][a-z]{2} \d{4} \d\d:\d\d$/),
      expect.stringMatching(/^Reference: act-[0-9a-f]{32}$/),
    ];
    expect(shared.map((s) => s.title)).toEqual(['Sent requests', 'Sent requests']);
    // The list puts its title and a blank line before the entry, nine lines in all; the entry
    // shared alone has just its seven.
    expect(shared[0].text?.split('\n')).toEqual(['Sent requests', '', ...entryText]);
    expect(shared[1].text?.split('\n')).toEqual(entryText);
  });
});

describe('accessibility', () => {
  it('passes the walk with entries listed and one opened: nothing serious, 44 px targets', async () => {
    line = await oneCompletedLine(suite.server);
    phone = await suite.openPhone({ timezoneId: ZONE });
    const { page } = phone;
    await loginAs(page);
    await openLineDetails(page, line);
    // Announced before the fault is set, because the dropped connection makes the browser report
    // this error.
    suite.expectErrors('net::ERR_EMPTY_RESPONSE');
    // No times is given, unlike in the other tests, so later tries are dropped too and the entry
    // keeps waiting.
    await faults(suite.server, [{ path: PATHS.action, method: 'POST', drop: true }]);
    await collect(page);
    await details(page)
      .getByText('Saved on this phone. It will be sent by itself when the server can be reached.')
      .waitFor();
    // The link stays down, so the outbox's own tries keep the entry waiting while the page is walked.
    await details(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.myEquipment');
    await openSentRequests(page, 'menu.myEquipment');
    await entries(page).first().getByRole('button').first().click();
    // The button marks an entry that is still waiting, and being there it is included in the
    // checks that follow.
    await entries(page).first().getByRole('button', { name: 'Send now' }).waitFor();
    await page.waitForTimeout(400);
    // Limits both checks to the screen in view, so other screens in the document add no findings.
    // Each check returns a list, and a failure prints what it found.
    const selector = shownScreen('menu.sentRequests');
    expect(await seriousViolations(page, selector)).toEqual([]);
    expect(await smallTargets(page, selector, MIN_TAP)).toEqual([]);
  });
});
