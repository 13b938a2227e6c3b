// Equipment Details through the screens: each action posts the right record (read back from the
// development back-end) and returns to Home, where the line shows its new state.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import { loginAs } from './flows.ts';
import { waitForScreen, type PhonePage } from './harness.ts';
import {
  alertBox,
  answerAlert,
  details,
  devState,
  faults,
  homeLine,
  myEquipment,
  MURPHY,
  nextPlainAlert,
  openDetailsFromHome,
  PATHS,
  rate,
  replaceLines,
  serverLines,
  shownOnHome,
  waitForHomeIds,
  type PostedAction,
} from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
/**
 * Must match the app's wording exactly. It is looked up both for the action answered with 500 and
 * for the rating answered with 503.
 */
const SAVED = 'Saved on this phone. It will be sent by itself when the server can be reached.';
let phone: PhonePage | undefined;

/**
 * Reads the server's lines after the screen has changed, so a call made after an action waits for
 * the list that the action produced. The returned lines come from the server, not from the page,
 * and may run past what Home has drawn.
 */
async function waitForHome(page: Page): Promise<RequestBean[]> {
  await waitForScreen(page, 'menu.home');
  const shown = shownOnHome(await serverLines(suite.server));
  // Only the first 40 ids are awaited on the page. With 55 lines to show, the last 15 are in the
  // returned array but nothing here checks that they are drawn.
  await waitForHomeIds(
    page,
    shown.slice(0, 40).map((l) => l.id),
  );
  return shown;
}

/**
 * Lines replaced on the server have to be in place before this call, because it logs in and waits
 * for Home to show them. Pass a phone only when it needs its own settings, such as a time zone.
 */
async function openHome(p?: PhonePage): Promise<{ page: Page; shown: RequestBean[] }> {
  phone = p ?? (await suite.openPhone());
  await loginAs(phone.page);
  return { page: phone.page, shown: await waitForHome(phone.page) };
}

/**
 * Gives the first match in list order. The cast drops `undefined` from the type, so the lines must
 * hold a match; otherwise the caller fails when it reads `.id`.
 */
const find = (lines: RequestBean[], type: string, status: string) =>
  lines.find(
    (l) => l.requestType.description === type && l.requestStatus.description === status,
  ) as RequestBean;

/**
 * Polls because the tap returns before the server has recorded the post. It expects exactly one
 * action since the test began and returns as soon as it sees one, so a test that must rule out a
 * later second post has to count again afterwards.
 */
async function posted(): Promise<PostedAction> {
  await expect.poll(async () => (await devState(suite.server)).actions.length).toBe(1);
  return (await devState(suite.server)).actions[0];
}

/**
 * Keeps the order of the buttons on the page, so comparing with `toEqual` checks their order as
 * well as their names.
 */
function buttons(page: Page) {
  return details(page)
    .locator('.actions ion-button')
    .evaluateAll((bs) => bs.map((b) => b.textContent?.trim()));
}

describe('Equipment Details opened from Home', () => {
  it('cancels a delivery after the confirm, posts code 2052, and Home no longer lists it', async () => {
    const { page, shown } = await openHome();
    const line = find(shown, 'Delivery', 'Accepted');
    await openDetailsFromHome(page, line.id);
    expect(await buttons(page)).toEqual(['Cancel Delivery', 'Complete Delivery']);
    await details(page).getByRole('button', { name: 'Cancel Delivery' }).click();
    expect(await answerAlert(page, 'OK')).toEqual({
      header: 'Hovant Notice',
      message: 'Are you sure you wish to cancel the Delivery request.',
    });
    const action = await posted();
    expect(action.kind).toBe('action');
    // Comparing the keys as an array pins their order too: a field added, dropped or moved fails
    // here, which `toMatchObject` below would let through.
    expect(Object.keys(action.body)).toEqual([
      'id',
      'actionType',
      'actionPriority',
      'seq',
      'actorPersonId',
      'acteePersonId',
      'comment',
      'createdByPersonId',
      'requestId',
      'success',
      'customerName',
      'siteAddress',
      'responderBusinessEntity',
      'dateCreated',
      'dateScheduled',
      'dateCompleted',
    ]);
    // The expected site and date come from the line as it was read before the cancellation, so the
    // post has to carry them over unchanged.
    expect(action.body).toMatchObject({
      actionType: { id: 2052 },
      actionPriority: { id: 2 },
      actorPersonId: { id: '101' },
      requestId: line.id,
      success: true,
      siteAddress: line.address?.address,
      dateScheduled: line.requiredDate,
    });
    // The time differs on each run, so only its form is checked: UTC with milliseconds, as in
    // 2026-12-01T22:00:00.000Z.
    expect(String(action.body.dateCreated)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const after = await waitForHome(page);
    expect(after.map((l) => l.id)).not.toContain(line.id);
    // `after` holds the server's lines, so the page itself is checked as well.
    await expect(homeLine(page, line.id).count()).resolves.toBe(0);
  });

  it('sends nothing when the confirm is cancelled', async () => {
    const { page, shown } = await openHome();
    await openDetailsFromHome(page, find(shown, 'Delivery', 'Accepted').id);
    await details(page).getByRole('button', { name: 'Cancel Delivery' }).click();
    await answerAlert(page, 'Cancel');
    // There is no event to wait for when nothing should happen. The pause gives a post sent by
    // mistake time to reach the server before the empty list is read.
    await new Promise((r) => setTimeout(r, 300));
    expect((await devState(suite.server)).actions).toEqual([]);
    await waitForScreen(page, 'menu.equipmentDetails');
  });

  it('completes an accepted delivery with a rating and shows it completed', async () => {
    const { page, shown } = await openHome();
    const line = find(shown, 'Delivery', 'Accepted');
    await openDetailsFromHome(page, line.id);
    await details(page).getByRole('button', { name: 'Complete Delivery' }).click();
    // Three different values, so that two ratings swapped on the way to the record would show: 2,
    // 5 and 1 must arrive as punctuality, condition and accuracy.
    await rate(
      page,
      { Punctuality: 2, 'State of Equipment': 5, 'Accuracy of Equipment': 1 },
      'Wrong bucket fitted',
    );
    const action = await posted();
    expect(action.kind).toBe('rating');
    // One post carries two records. The user's words belong to the rating, and the action's own
    // comment stays null.
    expect(action.body.hovantActionBean).toMatchObject({
      actionType: { id: 2025 },
      requestId: line.id,
      comment: null,
    });
    expect(action.body.requestRatingBean).toMatchObject({
      requestId: line.id,
      businessEntityId: MURPHY,
      punctualityRating: 2,
      equipmentConditionRating: 5,
      equipmentAccuracyRating: 1,
      comment: 'Wrong bucket fitted',
    });
    await waitForHome(page);
    // Completed now: only the cancel button of a delivery is left.
    await openDetailsFromHome(page, line.id);
    expect(await buttons(page)).toEqual(['Cancel Delivery']);
  });

  it('completes a line of another type after a confirm, without a rating', async () => {
    const { page, shown } = await openHome();
    const line = find(shown, 'Breakdown', 'Accepted');
    await openDetailsFromHome(page, line.id);
    expect(await buttons(page)).toEqual(['Complete Breakdown']);
    await expect(
      details(page).getByText('A Breakdown request is currently being processed').count(),
    ).resolves.toBe(1);
    await details(page).getByRole('button', { name: 'Complete Breakdown' }).click();
    expect((await answerAlert(page, 'OK')).message).toBe(
      'Are you sure you wish to complete the Breakdown request.',
    );
    const action = await posted();
    expect(action.kind).toBe('action');
    expect(action.body).toMatchObject({ actionType: { id: 2025 }, requestId: line.id });
    await waitForHome(page);
  });

  // The third value picks the branch in the test: a text means a second alert must say it, null
  // means the screen tells it and no alert may be open.
  it.each([
    ['refused', 400, 'The request could not be sent. Try again.'],
    // Its fate is open: it waits on the phone, said on the screen with no alert to dismiss.
    ['answered with a server error', 500, null],
  ])(
    'tells the user what is known when the action is %s, and stays on the screen',
    async (_c, status, message) => {
      const { page, shown } = await openHome();
      // Set once Home is up, so the login and the first list load before any fault is in force.
      await faults(suite.server, [{ path: PATHS.action, status }]);
      suite.expectErrors(status);
      await openDetailsFromHome(page, find(shown, 'Delivery', 'Accepted').id);
      await details(page).getByRole('button', { name: 'Cancel Delivery' }).click();
      await answerAlert(page, 'OK');
      // The first OK answered the question; this one dismisses the failure message that follows
      // it.
      if (message) expect(await answerAlert(page, 'OK')).toEqual({ header: 'Hovant Notice', message });
      else {
        await details(page).getByText(SAVED).waitFor();
        await details(page)
          .getByText(/^Cancellation requested .* · waiting to send$/)
          .waitFor();
        await expect(page.locator('ion-alert').count()).resolves.toBe(0);
      }
      await waitForScreen(page, 'menu.equipmentDetails');
    },
  );

  it('shows the plain alert when the completion with rating is refused', async () => {
    const { page, shown } = await openHome();
    await faults(suite.server, [{ path: PATHS.rating, status: 400 }]);
    suite.expectErrors(400);
    await openDetailsFromHome(page, find(shown, 'Delivery', 'Accepted').id);
    // Starts listening before the tap and is awaited only after the rating is given, so the alert
    // cannot come and go unseen.
    const alert = nextPlainAlert(page);
    await details(page).getByRole('button', { name: 'Complete Delivery' }).click();
    await rate(page, {}, '');
    expect(await alert).toBe('failed to send rating');
    await waitForScreen(page, 'menu.equipmentDetails');
  });

  it('says on the screen, with no alert, that a rating a gateway heard no answer to waits on the phone', async () => {
    const { page, shown } = await openHome();
    await faults(suite.server, [{ path: PATHS.rating, status: 503 }]);
    suite.expectErrors(503);
    await openDetailsFromHome(page, find(shown, 'Delivery', 'Accepted').id);
    const dialogs: string[] = [];
    // Once a page has a dialog listener, Playwright leaves each dialog open until it is handled,
    // and an open one blocks the page. Accepting it lets the test run on to the check that none
    // was noted.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await details(page).getByRole('button', { name: 'Complete Delivery' }).click();
    await rate(page, {}, '');
    await details(page).getByText(SAVED).waitFor();
    await details(page)
      .getByText(/^Rating sent .* · waiting to send$/)
      .waitFor();
    expect(dialogs).toEqual([]);
  });

  it('shows a start booked in UTC in the phone’s own time zone', async () => {
    const shown = shownOnHome(await serverLines(suite.server));
    // A copy of a real line with only the date changed, so everything else on the screen stays as
    // the server would serve it.
    const line = {
      ...structuredClone(find(shown, 'Delivery', 'Accepted')),
      requiredDate: '2026-12-01T22:00:00.000Z',
    };
    await replaceLines(suite.server, MURPHY, [line]);
    const { page } = await openHome(await suite.openPhone({ timezoneId: 'Asia/Tokyo' }));
    await openDetailsFromHome(page, line.id);
    const facts = await details(page)
      .locator('dl')
      .first()
      .evaluate((dl) => [...dl.querySelectorAll('dd')].map((dd) => dd.textContent));
    // Tokyo is nine hours ahead of UTC, so 22:00 on 1 December becomes 07:00 on 2 December. The
    // date has to move along with the hour.
    expect(facts.slice(0, 2)).toEqual(['2026-12-02', '07:00:00']);
  });
});

describe('a quick second tap', () => {
  it.each([
    ['Cancel Delivery', 'Delivery', 'action'],
    ['Complete Breakdown', 'Breakdown', 'action'],
    ['Complete Delivery', 'Delivery', 'rating'],
  ])('on "%s" makes one action', async (button, type, kind) => {
    const { page, shown } = await openHome();
    await openDetailsFromHome(page, find(shown, type, 'Accepted').id);
    // The second tap reaches the button itself, whatever the first one has opened over it by then (an open
    // alert also hides the page from the accessibility tree, so the button is held, not looked up again).
    const tap = await details(page).getByRole('button', { name: button }).elementHandle();
    if (!tap) throw new Error(`no ${button} button`);
    await tap.dispatchEvent('click');
    // Makes the second tap a separate event, after the first one's handler has had time to start,
    // rather than two clicks in the same turn.
    await new Promise((r) => setTimeout(r, 60));
    await tap.dispatchEvent('click');
    if (kind === 'rating') await rate(page, {}, '');
    else await answerAlert(page, 'OK');
    await waitForHome(page);
    expect((await posted()).kind).toBe(kind);
    // A question or popup opened by the second tap would still be here, since only one was
    // answered.
    await expect(alertBox(page).count()).resolves.toBe(0);
    await expect(page.locator('ion-modal').count()).resolves.toBe(0);
    // Counted again because `posted` is satisfied by the first record; by now Home has been shown
    // and a second post would have had time to arrive.
    expect((await devState(suite.server)).actions).toHaveLength(1);
  });
});

describe('Equipment Details opened from My Equipment', () => {
  // The fourth value starts with a space and the message adds its own, so the expected question
  // has two spaces after "wish to". The comparison is exact, so both matter.
  it.each([
    ['breakdown', 'breakdown', 2002, ' create a breakdown', 'Status: Breakdown'],
    ['collection', 'Collect', 2005, ' create a collection', 'Status: Collection'],
  ])(
    'asks for a %s of completed equipment and Home then lists the new request',
    async (_k, button, code, text, icon) => {
      // A short list, so the follow-up request shows on Home's first page.
      const line = find(shownOnHome(await serverLines(suite.server)), 'Delivery', 'Completed');
      await replaceLines(suite.server, MURPHY, [line]);
      const { page, shown } = await openHome();
      const site = line.address!;
      await page.getByRole('button', { name: 'My Equipment' }).click();
      await waitForScreen(page, 'menu.myEquipment');
      await myEquipment(page)
        .getByRole('button', { name: site.name as string })
        .click();
      await myEquipment(page)
        .locator(`.equipment-line[data-line-id="${line.id}"]`)
        .getByRole('button', { name: 'Details' })
        .click();
      await waitForScreen(page, 'menu.equipmentDetails');
      expect(await buttons(page)).toEqual(['breakdown', 'Collect']);
      // Without `exact`, Playwright matches part of a name and ignores case.
      await details(page).getByRole('button', { name: button, exact: true }).click();
      expect((await answerAlert(page, 'OK')).message).toBe(`Are you sure you wish to ${text} request.`);
      const action = await posted();
      expect(action.body).toMatchObject({
        actionType: { id: code },
        actionPriority: { id: 2 },
        requestId: line.id,
      });
      const after = await waitForHome(page);
      const known = new Set(shown.map((l) => l.id));
      // The new request's id is not known beforehand, so it is found as the one line that Home did
      // not list before the action.
      const followUp = after.find((l) => !known.has(l.id)) as RequestBean;
      // The code posted and the type of the request it creates can differ: 2002 leads to a request
      // of type 2003, while 2005 is used for both.
      expect(followUp).toMatchObject({
        originalRequestId: line.id,
        requestType: { id: code === 2002 ? 2003 : 2005 },
      });
      await expect(
        homeLine(page, followUp.id).locator('button.status').getAttribute('aria-label'),
      ).resolves.toBe(icon);
    },
  );
});
