/*
 * Drives the app's side menu in a browser and checks which organisation is marked, what Home and
 * the other screens make of that choice, where the menu items lead and how the keyboard moves
 * through it. Tests start from loggedIn, which opens a phone page from the shared suite and logs a
 * user in. Delays and altered profile data go to the test server before that login, so the app's
 * first requests already meet them. Results are read back from the page, from localStorage or from
 * the server's record of calls, with polling where the app needs time to catch up.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEMO,
  apiCalls,
  askServer,
  closeSideMenu,
  loginAs,
  menuItem,
  openSideMenu,
  sideMenuOpening,
} from './flows.ts';
import { currentScreen, screen, waitForScreen, type PhonePage } from './harness.ts';
import { dev, faults, PATHS } from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
let phone: PhonePage | undefined;

async function loggedIn(user: { username: string; password: string } = DEMO.alice): Promise<Page> {
  phone = await suite.openPhone();
  await loginAs(phone.page, user);
  return phone.page;
}

/**
 * Waits for the title element but not for a particular text, so callers poll when the name is
 * still due to arrive or change.
 */
function homeTitle(page: Page) {
  return screen(page, 'menu.home').locator('ion-title').textContent();
}

/**
 * A plain string name matches any radio whose name contains it, ignoring case. Names that overlap
 * would match twice and make a click fail, which is why the test with two equal names picks by
 * position instead.
 */
function organisation(page: Page, name: string) {
  return page.locator('ion-menu').getByRole('radio', { name });
}

/**
 * Returns a list rather than one name, so no mark shows as [] and a double mark as two entries. It
 * reads the page as it stands, without waiting for a radio to appear.
 */
async function marked(page: Page): Promise<string[]> {
  return page
    .locator('ion-menu ion-radio[aria-checked="true"]')
    .evaluateAll((radios) => radios.map((r) => r.textContent?.trim() ?? ''));
}

/** What the bar of the showing screen offers: its menu button and its back button. */
async function bar(page: Page, id: string): Promise<{ menu: boolean; back: boolean }> {
  // The counts below don't wait for a button to appear, so the screen must already be showing when
  // this is called.
  const shown = screen(page, id);
  return {
    menu: (await shown.getByRole('button', { name: 'Menu', exact: true }).count()) > 0,
    back: (await shown.getByRole('button', { name: 'Back', exact: true }).count()) > 0,
  };
}

/** The element that has the keyboard focus, looked up through shadow roots. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // document.activeElement stops at the outermost host whose shadow tree holds the focus, so the
    // loop goes down one shadow root at a time until none has a deeper focused element.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // A control inside a shadow root often holds just a slot, while its visible text belongs to
    // the host outside; the host's text is therefore the fallback when the control has no
    // aria-label.
    const host = el?.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
    return (el?.getAttribute('aria-label') || host?.textContent || '').trim();
  });
}

/**
 * Presses Tab before looking, so an element that already has the focus counts only if the focus
 * comes round to it again. The name must match exactly, and the limit ends the search when the
 * focus never gets there.
 */
async function tabTo(page: Page, name: string, limit = 15): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === name) return;
    seen.push(now);
  }
  throw new Error(`"${name}" is not reachable with Tab; focus went to ${seen.join(' | ')}`);
}

describe('default organisation', () => {
  it('is the first organisation right after login, and Home follows a new choice when the menu closes', async () => {
    const page = await loggedIn();
    await expect.poll(() => homeTitle(page)).toBe('Murphy Civil Engineering');
    await openSideMenu(page, 'menu.home');
    await expect(
      page.locator('ion-menu').getByRole('heading', { name: 'default Organisation' }).count(),
    ).resolves.toBe(1);
    expect(await marked(page)).toEqual(['Murphy Civil Engineering']);
    // The key carries the prefix that Capacitor's preferences storage gives its entries in a
    // browser.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.default_organisation'))).toBe(
      'Murphy Civil Engineering',
    );

    await organisation(page, 'Brennan Builders').click();
    // The mark follows the click with a delay, so it is waited for before the stored name is read.
    await expect.poll(() => marked(page)).toEqual(['Brennan Builders']);
    // The stored name is trimmed; Home does not change while the menu is open.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.default_organisation'))).toBe(
      'Brennan Builders',
    );
    expect(await homeTitle(page)).toBe('Murphy Civil Engineering');

    await closeSideMenu(page);
    await expect.poll(() => homeTitle(page)).toBe('Brennan Builders');
    await openSideMenu(page, 'menu.home');
    expect(await marked(page)).toEqual(['Brennan Builders']);
  });

  it.each([
    [DEMO.bob, ['Doyle Groundworks']],
    [DEMO.carol, []],
  ])('lists the organisations of $username', async (user, names) => {
    const page = await loggedIn(user);
    await openSideMenu(page, 'menu.home');
    const listed = await page
      .locator('ion-menu ion-radio')
      .evaluateAll((rs) => rs.map((r) => r.textContent?.trim()));
    expect(listed).toEqual(names);
    // The first organisation listed is the default: slice(0, 1) gives ['Doyle Groundworks'] for
    // one user and [] for the other, who must have nothing marked.
    expect(await marked(page)).toEqual(names.slice(0, 1));
    // A user without organisations is told so, not shown an empty choice.
    const heading = names.length > 0 ? 'default Organisation' : 'No organisation to choose';
    await expect(
      page.locator('ion-menu').getByRole('heading', { name: heading, exact: true }).count(),
    ).resolves.toBe(1);
  });
});

describe('two organisations of one name', () => {
  // Names just the fields read here. The profile object is posted back whole, so whatever else the
  // server sent in it is kept.
  interface Org {
    id: number;
    name: string;
    projects?: { description?: string }[];
  }

  // Tells the radios apart by position, since their trimmed names are equal in this test. The
  // result is -1 while none is marked.
  function markedPosition(page: Page): Promise<number> {
    return page
      .locator('ion-menu ion-radio')
      .evaluateAll((radios) => radios.findIndex((r) => r.getAttribute('aria-checked') === 'true'));
  }

  // Gives the organisation id sent with the latest search the server recorded, or undefined before
  // the first one, so callers can poll it.
  async function lastSearchedOrganisation(): Promise<unknown> {
    const searches = (await apiCalls(suite.server)).filter((c) => c.path === PATHS.search);
    return (searches.at(-1)?.body as { sourceBusinessEntityBean?: { id?: unknown } } | undefined)
      ?.sourceBusinessEntityBean?.id;
  }

  it('are told apart by Home, the side menu and New Request alike: the one tapped is the one used', async () => {
    const profile = await askServer<{ businessEntityProfileBeans: Org[] }>(
      suite.server,
      '/HovantServices/api/profile/get/101',
    );
    const [murphy, twin] = profile.businessEntityProfileBeans;
    // The added spaces make the two names equal only after trimming: " Murphy Civil Engineering "
    // against "Murphy Civil Engineering". The ids still differ.
    twin.name = ` ${murphy.name} `;
    await dev(suite.server, 'POST', '/__dev/profile', { personId: 101, profile });
    const page = await loggedIn();
    await expect.poll(() => homeTitle(page)).toBe(murphy.name);
    await expect.poll(lastSearchedOrganisation).toBe(murphy.id);

    await openSideMenu(page, 'menu.home');
    expect(await markedPosition(page)).toBe(0);
    await page.locator('ion-menu ion-radio').nth(1).click();
    await expect.poll(() => markedPosition(page)).toBe(1);
    await closeSideMenu(page);
    // Closing the menu makes Home search again for the chosen organisation. The id in that search
    // is the proof, because the title reads the same for both.
    await expect.poll(lastSearchedOrganisation).toBe(twin.id);
    expect(await homeTitle(page)).toBe(murphy.name);

    await screen(page, 'menu.home').getByRole('button', { name: 'New request' }).click();
    await waitForScreen(page, 'menu.newRequest');
    const projects = screen(page, 'menu.newRequest')
      .locator('ion-select')
      .first()
      .locator('ion-select-option');
    // The options must be the second organisation's projects in the profile's order; a profile
    // without a projects field counts as an empty list.
    await expect
      .poll(() => projects.evaluateAll((options) => options.map((o) => o.textContent?.trim())))
      .toEqual((twin.projects ?? []).map((p) => p.description));

    await screen(page, 'menu.newRequest').getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.home');
    await openSideMenu(page, 'menu.home');
    // A mark restored by name would fall on the first of the two as well and give 0 here; 1 shows
    // that the choice itself was kept.
    expect(await markedPosition(page)).toBe(1);
  });
});

describe('menu items and the menu button', () => {
  it.each([
    ['Profile', 'menu.myProfile'],
    ['My Equipment', 'menu.myEquipment'],
    ['Home', 'menu.home'],
  ])('"%s" closes the menu and opens %s with no back button', async (text, id) => {
    const page = await loggedIn();
    // Start one screen deep, so a back button would show if the item kept the history.
    await screen(page, 'menu.home').getByRole('button', { name: 'New request' }).click();
    await waitForScreen(page, 'menu.newRequest');
    // New Request has no menu button, so the menu is opened through the ion-menu element's own
    // open() method.
    await page.locator('ion-menu').evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
    await menuItem(page, text).click();
    await waitForScreen(page, id);
    // Here "detached" means that nothing matches the selector any more: the menu element stays in
    // the page and merely loses its show-menu class.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(await bar(page, id)).toEqual({ menu: true, back: false });
  });

  it("opens from Home's menu button while Home's lines are still on their way", async () => {
    // The menu waits for Home's first lines to be drawn: held here, so the tap finds it not drawn yet.
    await faults(suite.server, [{ path: PATHS.search, delayMs: 20_000 }]);
    const page = await loggedIn();
    // Set up before the click and awaited after it, so an opening that happens quickly is not
    // missed.
    const opened = await sideMenuOpening(page);
    await screen(page, 'menu.home').getByRole('button', { name: 'Menu', exact: true }).click();
    await opened();
    await expect(page.locator('ion-menu.show-menu').count()).resolves.toBe(1);
    await menuItem(page, 'Profile').click();
    await waitForScreen(page, 'menu.myProfile');
  });

  it('shows the menu button on Home, My Equipment and My Profile only', async () => {
    const page = await loggedIn();
    const seen: Record<string, { menu: boolean; back: boolean }> = {};
    // Waits for the screen first, because bar counts its buttons at once. Results are keyed by
    // screen id, so a second look at the same screen would replace the first.
    const look = async (id: string) => {
      await waitForScreen(page, id);
      seen[id] = await bar(page, id);
    };
    await look('menu.home');
    await screen(page, 'menu.home').getByRole('button', { name: 'Details' }).first().click();
    await look('menu.equipmentDetails');
    await screen(page, 'menu.equipmentDetails').getByRole('button', { name: 'Back' }).click();
    await screen(page, 'menu.home').getByRole('button', { name: 'New request' }).click();
    await look('menu.newRequest');
    await screen(page, 'menu.newRequest').getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.home');
    await screen(page, 'menu.home').getByRole('button', { name: 'My Equipment' }).click();
    await look('menu.myEquipment');
    await openSideMenu(page, 'menu.myEquipment');
    await menuItem(page, 'Profile').click();
    await look('menu.myProfile');
    // A locator is looked up afresh at each use, so this one still works after every return to the
    // profile.
    const profile = screen(page, 'menu.myProfile');
    await profile.getByRole('button', { name: 'Murphy Civil Engineering' }).click();
    await look('menu.myOrganisations');
    await screen(page, 'menu.myOrganisations').getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.myProfile');
    // Projects and locations take two presses, first the section's button and then an entry in it,
    // while the organisation's button is pressed directly.
    await profile.getByRole('button', { name: 'My Projects' }).click();
    await profile.getByRole('button', { name: 'N7 Naas Road Upgrade' }).click();
    await look('menu.myProjects');
    await screen(page, 'menu.myProjects').getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.myProfile');
    await profile.getByRole('button', { name: 'My Locations' }).click();
    // Anchored at the start only, so the button's name may go on after the road.
    await profile.getByRole('button', { name: /^Junction 2, N7 Naas Road/ }).click();
    await look('menu.myLocations');

    // My Equipment shows both buttons because it was reached through Home's own button, which
    // keeps the history. Reached from the side menu, as My Profile is here, a screen has no back
    // button.
    expect(seen).toEqual({
      'menu.home': { menu: true, back: false },
      'menu.equipmentDetails': { menu: false, back: true },
      'menu.newRequest': { menu: false, back: true },
      'menu.myEquipment': { menu: true, back: true },
      'menu.myProfile': { menu: true, back: false },
      'menu.myOrganisations': { menu: false, back: true },
      'menu.myProjects': { menu: false, back: true },
      'menu.myLocations': { menu: false, back: true },
    });
  });

  it('is reachable by keyboard: menu button, items and organisations', async () => {
    const page = await loggedIn();
    await expect.poll(() => homeTitle(page)).toBe('Murphy Civil Engineering');
    await tabTo(page, 'Menu');
    const opened = await sideMenuOpening(page);
    await page.keyboard.press('Enter');
    await opened();
    await tabTo(page, 'Murphy Civil Engineering');
    // Radios of one group share a single Tab stop, so an arrow key moves between them, and here it
    // also moves the mark.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => marked(page)).toEqual(['Brennan Builders']);
    // Going backwards from the organisations passes the menu items from last to first, which
    // checks their focus order as well as their reach.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('My Equipment');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Sent Requests');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Profile');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'menu.myProfile');
    // The organisation chosen with the arrow key must have reached the profile screen too, not
    // just the mark in the menu.
    await expect
      .poll(() => screen(page, 'menu.myProfile').getByRole('button', { name: 'Brennan Builders' }).count())
      .toBe(1);
  });

  it('names everything in the open menu', async () => {
    const page = await loggedIn();
    await openSideMenu(page, 'menu.home');
    const axe = await new AxeBuilder({ page })
      .include('ion-menu')
      .withRules([
        'button-name',
        'aria-toggle-field-name',
        'aria-input-field-name',
        'label',
        'list',
        'listitem',
      ])
      .analyze();
    // Comparing rule ids rather than a count makes a failure name the rules that were broken.
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    // Heights are rounded to whole pixels before the check against 44, so 43.6 passes as 44 and
    // 43.4 fails as 43.
    const sizes = await page
      .locator('ion-menu ion-item')
      .evaluateAll((items) => items.map((i) => Math.round(i.getBoundingClientRect().height)));
    expect(sizes.every((h) => h >= 44)).toBe(true);
    // The open menu lies over Home and does not count as a screen of its own.
    expect(await currentScreen(page)).toBe('menu.home');
  });
});
