// Home through the screens against the development back-end: the organisation's lines with their state,
// pull-to-refresh, the project and site filter, rating a delivery that is ready, and opening a line.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { alertCircle, arrowBack, arrowForward, arrowForwardCircleOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import { apiCalls, closeSideMenu, DEMO, loginAs, openSideMenu } from './flows.ts';
import { waitForScreen, type PhonePage, shownScreen } from './harness.ts';
import {
  details,
  devState,
  faults,
  home,
  homeIds,
  homeLine,
  MURPHY,
  nextPlainAlert,
  openDetailsFromHome,
  PATHS,
  rate,
  replaceLines,
  serverLines,
  shownOnHome,
  waitForHomeIds,
} from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

/**
 * Shares one suite object between all the tests: they take the back-end, the phone and the
 * allowance for provoked errors from it. Two tests each expect exactly one posted action, so they
 * depend on a back-end that carries no actions over from an earlier test.
 */
const suite = browserSuite();
/**
 * Set by openHome, or directly by a test that cannot use it because the login or the list of lines
 * differs.
 */
let phone: PhonePage | undefined;

/** Logs in and waits until Home shows the server's lines; gives the lines Home shows, in order. */
async function openHome(): Promise<{ page: Page; shown: RequestBean[] }> {
  phone = await suite.openPhone();
  await loginAs(phone.page);
  // The expected list is worked out from the server's own lines, not read from the screen, so the
  // wait below is already a check of content and order.
  const shown = shownOnHome(await serverLines(suite.server));
  // Home draws its rows 40 at a time, so only the first 40 ids can be waited for. The caller still
  // gets the whole list and has to slice it before comparing it with rows.
  await waitForHomeIds(
    phone.page,
    shown.slice(0, 40).map((l) => l.id),
  );
  return { page: phone.page, shown };
}

/**
 * The accessible name expected on a line's status button. Only type 2000 with status 1002 offers a
 * rating; any other pair is named after its type. The same line therefore changes from "Rate this
 * delivery" to "Status: Delivery" once it has been rated.
 */
function statusName(line: RequestBean): string {
  return line.requestType.id === 2000 && line.requestStatus.id === 1002
    ? 'Rate this delivery'
    : `Status: ${line.requestType.description}`;
}

/** The shapes of an Ionicons picture, as its text writes them. */
function shapesOf(icon: string): string[] {
  // The space before d keeps attributes that merely end in d, such as id='x', from matching. The
  // result keeps the drawing order, and an icon without such a path gives an empty array.
  return [...icon.matchAll(/ d='([^']*)'/g)].map((m) => m[1]);
}

/** The picture a line's status button shows. */
function stateIcon(line: RequestBean): string {
  // The cases must stay in step with statusName: alertCircle belongs to exactly the lines named
  // "Rate this delivery". Any type other than 2000 gets the back arrow, whatever its status.
  if (line.requestType.id !== 2000) return arrowBack;
  return line.requestStatus.id === 1002 ? alertCircle : arrowForward;
}

/**
 * A running total of the searches the back-end has recorded. It does not start from zero at each
 * call, so a caller compares it with a count taken earlier.
 */
const searches = async () => (await apiCalls(suite.server)).filter((c) => c.path === PATHS.search).length;

/** Drags the list down from near its top, as a thumb does, until the app asks the server again. */
async function pullDown(page: Page): Promise<void> {
  const box = await home(page).locator('ion-content').boundingBox();
  if (!box) throw new Error('no list to pull');
  const x = box.x + box.width / 2;
  // Taken before the first drag, because both the loop and the final check measure against it.
  const before = await searches();
  // A pull that starts while the list still settles is not taken as one; a user would pull again.
  for (let attempt = 0; attempt < 3 && (await searches()) === before; attempt++) {
    // The drag runs from 40 to 400 pixels below the top of the list, 360 pixels in 25 moves of
    // about 14 each. The page thus sees a gradual pull and not a single jump.
    await page.mouse.move(x, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 400, { steps: 25 });
    await page.mouse.up();
    // Gives the refresh half a second to reach the server before the loop counts again; without it
    // a pull that worked could be followed by another.
    await page.waitForTimeout(500);
  }
  // Three pulls without a new search end here as a failure, so a caller never goes on with a list
  // that was not asked for again.
  expect(await searches()).toBeGreaterThan(before);
}

describe('Home', () => {
  it('lists the current organisation’s lines with their state icons, hiding closed and cancelled ones', async () => {
    const { page, shown } = await openHome();
    const all = await serverLines(suite.server);
    expect(await home(page).locator('ion-title').textContent()).toBe('Murphy Civil Engineering');
    const names = await home(page)
      .locator('.request-line button.status')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    // Compares the names in order, so a missing, extra or misplaced row among the first 40 fails
    // as well as a wrong label.
    expect(names).toEqual(shown.slice(0, 40).map(statusName));
    // These two make sure the demo data holds both kinds of line. Otherwise the comparison above
    // could pass without ever meeting one of them.
    expect(names).toContain('Rate this delivery');
    expect(names).toContain('Status: Breakdown');
    // Each row draws its state's picture and the Details arrow, in view and at their size.
    const drawn = await home(page)
      .locator('.request-line')
      .evaluateAll((rows) =>
        rows.slice(0, 10).map((row) => {
          // Drawn in the row itself, or inside an icon element's own root.
          const shapes = (button: Element | null) => {
            // querySelector does not look into shadow roots, so an icon drawn by ion-icon has to
            // be reached through its shadowRoot when the button itself holds no svg.
            const svg =
              button?.querySelector('svg') ??
              button?.querySelector('ion-icon')?.shadowRoot?.querySelector('svg');
            // A button without a picture gives no paths and size 0, which shows up as a readable
            // difference in the comparison below instead of an exception inside the page.
            return {
              d: [...(svg?.querySelectorAll('path') ?? [])].map((p) => p.getAttribute('d')),
              size: Math.round(svg?.getBoundingClientRect().height ?? 0),
            };
          };
          return [shapes(row.querySelector('button.status')), shapes(row.querySelector('button.details'))];
        }),
      );
    expect(drawn).toEqual(
      shown.slice(0, 10).map((line) => [
        { d: shapesOf(stateIcon(line)), size: 28 },
        { d: shapesOf(arrowForwardCircleOutline), size: 30 },
      ]),
    );
    const shownIds = new Set(shown.map((l) => l.id));
    const hidden = all.filter((l) => !shownIds.has(l.id)).map((l) => l.id);
    // With no hidden line in the data the next check would hold trivially, so the test insists on
    // at least one.
    expect(hidden.length).toBeGreaterThan(0);
    expect((await homeIds(page)).filter((id) => hidden.includes(id))).toEqual([]);

    const first = shown[0];
    const item = homeLine(page, first.id);
    await expect(item.locator('h2').textContent()).resolves.toBe(first.hovantProductBean?.description);
    // The exact match matters: without it "quantity: 1" would also be found in "quantity: 10".
    await expect(
      item.getByText(`quantity: ${first.hovantProductQty}`, { exact: true }).count(),
    ).resolves.toBe(1);
    // Every picture on the list is one of our drawings: no broken image anywhere. Read here, not in the
    // page, whose policy allows connections to the server only.
    const srcs = await home(page)
      .locator('.request-line img')
      .evaluateAll((imgs) => [...new Set(imgs.map((i) => (i as HTMLImageElement).src))]);
    // The fetch runs in the test process. The first four characters after leading white space are
    // enough to tell an SVG drawing from an error page or a bitmap.
    const drawings = await Promise.all(
      srcs.map(async (src) => (await (await fetch(src)).text()).trimStart().slice(0, 4)),
    );
    expect(drawings.length).toBeGreaterThan(5);
    expect(new Set(drawings)).toEqual(new Set(['<svg']));
    const firstPicture = homeLine(page, first.id).locator('img').first();
    // An image that failed to load also reports complete, so the natural width has to be above 0
    // too. Polling allows for a picture that is still loading.
    await expect
      .poll(() =>
        firstPicture.evaluate(
          (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth,
        ),
      )
      .toBeGreaterThan(0);
    // A line still looking for a supplier shows the searching animation in place of a logo.
    const waiting = shown.find((l) => l.requestStatus.id === 1001) as RequestBean;
    // Counting starts at 0, so this is the second picture in the row, the one in the logo's place.
    const logo = homeLine(page, waiting.id).locator('img').nth(1);
    const drawing = await (await fetch(await logo.evaluate((img) => (img as HTMLImageElement).src))).text();
    expect(drawing).toContain('Looking for a supplier');
    expect(drawing).toContain('@keyframes');
  });

  it('names every control for a screen reader', async () => {
    const { page } = await openHome();
    // Limited to the Home page that is showing, so pages kept hidden in the stack add no findings,
    // and to the named rules, so other accessibility rules are not judged here.
    const axe = await new AxeBuilder({ page })
      .include(shownScreen('menu.home'))
      .withRules(['button-name', 'image-alt', 'link-name', 'aria-allowed-attr', 'list', 'listitem'])
      .analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    for (const opener of ['Rate this delivery', 'Search by project and location']) {
      await home(page).getByRole('button', { name: opener }).first().click();
      await page.locator('ion-modal .popup-body').waitFor();
      const popup = await new AxeBuilder({ page })
        .include('ion-modal')
        .withRules(['button-name', 'label', 'select-name', 'aria-allowed-attr', 'aria-valid-attr-value'])
        .analyze();
      expect(popup.violations.map((v) => v.id)).toEqual([]);
      await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click();
      // The popup must be gone before the next round: while it remains it can cover the next
      // opener, and the ion-modal selector would match the old popup as well as the new one.
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    }
    const taps = home(page).locator('.request-line button');
    // Measures the first six buttons. One that is not visible has no box, counts as 0 wide and
    // high, and so fails.
    for (const box of await Promise.all((await taps.all()).slice(0, 6).map((b) => b.boundingBox()))) {
      // The smaller side decides: a button of 60 by 40 pixels fails although it is wide enough.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }
  });

  it('shows the server’s new list after a pull-to-refresh', async () => {
    const { page, shown } = await openHome();
    // Copies of real lines under new ids: the rows stay complete, while the ids cannot be mistaken
    // for anything Home already shows.
    const fresh = [
      { ...structuredClone(shown[0]), id: 990001 },
      { ...structuredClone(shown[1]), id: 990002 },
    ];
    // The lines are swapped only after Home has loaded, so the new ids can reach the screen only
    // through a further search.
    await replaceLines(suite.server, MURPHY, fresh);
    await pullDown(page);
    await waitForHomeIds(page, [990001, 990002]);
  });

  it('filters by project, then by project and site, through the search popup', async () => {
    const { page, shown } = await openHome();
    const project = shown[0].hovantProjectBean?.description as string;
    const withProject = shown.filter((l) => l.hovantProjectBean?.description === project);
    // The site comes from the last line of the project, and the checks further down require that
    // it selects some of the project's lines but not all of them.
    const site = withProject[withProject.length - 1].address?.address as string;

    // A locator is looked up again at each use, so this one serves both openings of the popup.
    const modal = page.locator('ion-modal');
    await home(page).getByRole('button', { name: 'Search by project and location' }).click();
    await modal.getByText('Choose A Project / Location').waitFor();
    await expect(modal.getByText('Murphy Civil Engineering').count()).resolves.toBe(1);
    await modal.getByLabel('Project').selectOption({ label: project });
    await modal.getByRole('button', { name: 'Filter' }).click();
    await waitForHomeIds(
      page,
      withProject.map((l) => l.id),
    );

    await home(page).getByRole('button', { name: 'Search by project and location' }).click();
    // The popup has to remember the project from the first round, because the second round chooses
    // only a site and expects both filters to apply.
    await expect(modal.getByLabel('Project').inputValue()).resolves.not.toBe('');
    await modal.getByLabel('Locations').selectOption({ label: site });
    await modal.getByRole('button', { name: 'Filter' }).click();
    const both = withProject.filter((l) => l.address?.address === site);
    expect(both.length).toBeGreaterThan(0);
    // If every line of the project were at this site, the second filter would change nothing and
    // the wait below would prove nothing.
    expect(both.length).toBeLessThan(withProject.length);
    await waitForHomeIds(
      page,
      both.map((l) => l.id),
    );
  });

  it('rates a delivery that is ready from its status icon and shows its new state', async () => {
    const { page, shown } = await openHome();
    const ready = shown.find((l) => statusName(l) === 'Rate this delivery') as RequestBean;
    await homeLine(page, ready.id).getByRole('button', { name: 'Rate this delivery' }).click();
    // The stars work from the keyboard too: the row's one tab stop is the chosen star, arrows move it.
    const accuracy = page.locator('ion-modal').getByRole('group', { name: 'Accuracy of Equipment' });
    // Two presses to the left walk from star 5 over 4 to 3. That 3 is the equipmentAccuracyRating
    // expected in the post further down.
    await accuracy.getByRole('button', { name: '5 of 5 stars' }).focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(
      accuracy.getByRole('button', { name: '3 of 5 stars' }).getAttribute('tabindex'),
    ).resolves.toBe('0');
    await expect(
      accuracy.getByRole('button', { name: '4 of 5 stars' }).getAttribute('aria-pressed'),
    ).resolves.toBe('false');
    // Sets only the other two ratings, so the accuracy that is posted must be the one chosen from
    // the keyboard.
    await rate(page, { Punctuality: 3, 'State of Equipment': 4 }, 'On time, clean machine');

    // The post arrives some time after the popup is sent, so the count is polled; reading the
    // action at once could find an empty list.
    await expect.poll(async () => (await devState(suite.server)).actions.length).toBe(1);
    const [posted] = (await devState(suite.server)).actions;
    expect(posted.kind).toBe('rating');
    expect(Object.keys(posted.body)).toEqual(['hovantActionBean', 'requestRatingBean']);
    // Only the listed fields are compared, and types count: the actor's id is the text '101' while
    // the actee's is the number 101. The rating bean below is compared whole, so an additional
    // field there would fail.
    expect(posted.body.hovantActionBean).toMatchObject({
      id: 0,
      actionType: { id: 2025 },
      actionPriority: { id: 2 },
      actorPersonId: { id: '101' },
      acteePersonId: { id: 101 },
      comment: null,
      requestId: ready.id,
      success: true,
      customerName: 'Murphy Civil Engineering',
      siteAddress: ready.address?.address,
      responderBusinessEntity: { id: ready.responderBusinessEntityBean?.id },
      dateScheduled: ready.requiredDate,
    });
    expect(posted.body.requestRatingBean).toEqual({
      id: 0,
      businessEntityId: MURPHY,
      requestId: ready.id,
      punctualityRating: 3,
      equipmentConditionRating: 4,
      equipmentAccuracyRating: 3,
      comment: 'On time, clean machine',
    });
    // Home loads again: the line is completed and no longer offers a rating.
    await expect
      .poll(() => homeLine(page, ready.id).locator('button.status').getAttribute('aria-label'))
      .toBe('Status: Delivery');
  });

  it('asks and sends one rating for a double tap on the status icon', async () => {
    const { page, shown } = await openHome();
    const ready = shown.find((l) => statusName(l) === 'Rate this delivery') as RequestBean;
    // Both taps land before the popup has opened, as a quick thumb's do.
    await homeLine(page, ready.id)
      .getByRole('button', { name: 'Rate this delivery' })
      .evaluate((button) => {
        // Both clicks run in one go inside the page, so nothing can be drawn between them. Two
        // separate Playwright clicks would leave time for the popup to open and cover the button.
        (button as HTMLElement).click();
        (button as HTMLElement).click();
      });
    await rate(page, { Punctuality: 4 }, '');
    await expect
      .poll(() => homeLine(page, ready.id).locator('button.status').getAttribute('aria-label'))
      .toBe('Status: Delivery');
    // A second popup opened by the second tap would still be here after the first was sent, and a
    // second post would show in the count below.
    await expect(page.locator('ion-modal').count()).resolves.toBe(0);
    expect((await devState(suite.server)).actions).toHaveLength(1);
  });

  it('shows "failed to send rating" when the rating post is refused, and keeps the line as it was', async () => {
    const { page, shown } = await openHome();
    const ready = shown.find((l) => statusName(l) === 'Rate this delivery') as RequestBean;
    await faults(suite.server, [{ path: PATHS.rating, status: 400 }]);
    // Chromium logs the refused post as a failed load with status 400, and a console error nobody
    // declared counts against the test.
    suite.expectErrors(400);
    // Starts listening before the tap and is awaited only after the rating is sent, so the alert
    // cannot come and go unnoticed.
    const alert = nextPlainAlert(page);
    await homeLine(page, ready.id).getByRole('button', { name: 'Rate this delivery' }).click();
    await rate(page, { 'Accuracy of Equipment': 2 }, '');
    expect(await alert).toBe('failed to send rating');
    await expect(
      homeLine(page, ready.id).getByRole('button', { name: 'Rate this delivery' }).count(),
    ).resolves.toBe(1);
  });

  it('opens a line in Equipment Details with its supplier, contacts and daily rate, and goes back to Home', async () => {
    const { page, shown } = await openHome();
    // The name in the data ends in two spaces, which the search has to include. The screen is
    // expected to show it without them, as the facts below say.
    const line = shown.find(
      (l) => l.responderBusinessEntityBean?.name === 'PlantForce Ireland  ',
    ) as RequestBean;
    const supplier = line.responderBusinessEntityBean!;
    await openDetailsFromHome(page, line.id);
    const screen = details(page);
    const facts = await screen
      .locator('dl')
      .evaluateAll((lists) => lists.map((dl) => [...dl.querySelectorAll('dd')].map((dd) => dd.textContent)));
    // The date is formatted inside the page so that it follows the phone's time zone, whatever
    // zone the test process uses. Padding turns 7 into 07.
    const start = await page.evaluate((iso) => {
      const d = new Date(iso);
      const two = (n: number) => String(n).padStart(2, '0');
      return [
        `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
        `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
      ];
    }, line.requiredDate as string);
    // Two lists are expected: first date, time, type and daily rate, then the supplier's name and
    // address. Their order is checked too.
    expect(facts).toEqual([
      [...start, line.requestType.description, `€${line.daily}`],
      ['PlantForce Ireland', supplier.address],
    ]);
    await expect(screen.locator('h2').textContent()).resolves.toBe(line.hovantProductBean?.description);

    const numbers = screen.getByRole('button', { name: 'Contact Numbers' });
    await expect(numbers.getAttribute('aria-expanded')).resolves.toBe('false');
    await numbers.click();
    const numberList = screen.getByRole('list', { name: 'Contact Numbers' });
    for (const c of supplier.contactDetails ?? []) {
      await expect(numberList.getByText(c.name as string).count()).resolves.toBe(1);
      await expect(numberList.getByRole('link', { name: c.number as string }).count()).resolves.toBe(1);
    }
    await screen.getByRole('button', { name: 'Contact Emails' }).click();
    const mails = screen.getByRole('list', { name: 'Contact Emails' });
    await expect(
      mails.getByRole('link', { name: supplier.contactDetails?.[0].email as string }).count(),
    ).resolves.toBe(1);
    // A second tap takes the list out of the page instead of only hiding it, hence a count of 0.
    await numbers.click();
    await expect(numberList.count()).resolves.toBe(0);

    await screen.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.home');
  });

  it("loads the organisation chosen in the side menu when it closes, never showing the previous one's lines under its name", async () => {
    const { page, shown } = await openHome();
    const murphyIds = shown.map((l) => l.id);
    // Brennan's list takes a while: meanwhile Home must show none of Murphy's lines under Brennan's name.
    await faults(suite.server, [{ path: PATHS.search, delayMs: 1500, times: 1 }]);
    // The function runs in the browser and cannot see the test's variables, so the ids and the
    // selector are passed in. It is installed before the organisation changes, so the whole switch
    // is watched.
    await page.evaluate(
      ({ ids, shown }) => {
        const w = window as unknown as { mixed: string[] };
        w.mixed = [];
        // Attributes are text, so the numeric ids are turned into strings before they are compared
        // with data-line-id.
        const murphy = new Set(ids.map(String));
        const look = () => {
          const home = document.querySelector(shown);
          const title = home?.querySelector('ion-title')?.textContent?.trim();
          if (title !== 'Brennan Builders') return;
          for (const item of home?.querySelectorAll('.request-line') ?? [])
            if (murphy.has(item.getAttribute('data-line-id') ?? ''))
              w.mixed.push(item.getAttribute('data-line-id')!);
        };
        // Looking at each batch of page changes catches a mixture that lasts only a moment, which
        // polling from the test could miss.
        new MutationObserver(look).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      },
      { ids: murphyIds, shown: shownScreen('menu.home') },
    );

    await openSideMenu(page, 'menu.home');
    await page.locator('ion-menu').getByRole('radio', { name: 'Brennan Builders' }).click();
    await closeSideMenu(page);
    await expect.poll(() => home(page).locator('ion-title').textContent()).toBe('Brennan Builders');
    // The delayed search leaves a gap of about a second and a half in which the new title stands
    // over an empty list; this reads the rows within that gap.
    expect(await homeIds(page)).toEqual([]);

    const brennan = shownOnHome(await serverLines(suite.server, 502));
    await waitForHomeIds(
      page,
      brennan.slice(0, 40).map((l) => l.id),
    );
    const calls = (await apiCalls(suite.server)).filter((c) => c.path === PATHS.search);
    expect(calls.at(-1)?.body).toMatchObject({ sourceBusinessEntityBean: { id: 502 } });
    // Read last, once Brennan's lines are on the screen, so the record covers the switch from
    // beginning to end.
    expect(await page.evaluate(() => (window as unknown as { mixed: string[] }).mixed)).toEqual([]);
  });

  it('says so when the profile has no organisations', async () => {
    // openHome is no use here: it logs in as the default user and waits for that organisation's
    // lines.
    phone = await suite.openPhone();
    await loginAs(phone.page, DEMO.carol);
    await home(phone.page).getByText('Your profile has no organisations').waitFor();
    await expect(home(phone.page).locator('.request-line').count()).resolves.toBe(0);
    await expect(home(phone.page).locator('ion-title').textContent()).resolves.toBe('No organisation');
    const offered = await home(phone.page)
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim()));
    // Menu is the only button offered: with no organisation there is nothing to search or filter,
    // and the next check shows that no search was sent either.
    expect(offered).toEqual(['Menu']);
    expect((await apiCalls(suite.server)).filter((c) => c.path === PATHS.search)).toEqual([]);
  });

  it('renders a long list a page at a time as the user scrolls', async () => {
    const seed = shownOnHome(await serverLines(suite.server));
    // Repeats the demo lines until there are 100, with the remainder picking the source line, and
    // numbers them 980000 to 980099 so that every row can be told apart.
    const many = Array.from({ length: 100 }, (_, i) => ({
      ...structuredClone(seed[i % seed.length]),
      id: 980000 + i,
    }));
    // Done before the login, so the very first search already returns all 100 lines.
    await replaceLines(suite.server, MURPHY, many);
    phone = await suite.openPhone();
    await loginAs(phone.page);
    const page = phone.page;
    await waitForHomeIds(
      page,
      many.slice(0, 40).map((l) => l.id),
    );
    // Each scroll adds at most 40 rows: 40 become 80, then the remaining 20 make 100.
    for (const upTo of [80, 100]) {
      await home(page)
        .locator('ion-content')
        .evaluate(async (content) => {
          // ion-content scrolls an inner element, so setting scrollTop on the component itself
          // would not move the list.
          const scroller = await (content as HTMLIonContentElement).getScrollElement();
          scroller.scrollTop = scroller.scrollHeight;
          // One gesture brings several scroll events, the later ones before the new rows are drawn:
          // they load no second page.
          scroller.dispatchEvent(new Event('scroll'));
          scroller.dispatchEvent(new Event('scroll'));
        });
      await waitForHomeIds(
        page,
        many.slice(0, upTo).map((l) => l.id),
      );
    }
  });
});
