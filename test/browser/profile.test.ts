/*
 * Drives My Profile, and the organisation, project and location screens opened from it, in a real
 * browser and compares their texts, contacts and pictures with fixed values. Each test starts with
 * onMyProfile, which logs in on a newly opened phone and walks through the side menu, so no test
 * relies on a screen left open by another. From there the helpers open an entry, read the screen
 * it leads to and go back to My Profile. The expected texts repeat the demo data, so a change to
 * that data has to be made here too.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, closeSideMenu, loginAs, menuItem, openSideMenu } from './flows.ts';
import { screen, waitForScreen, type PhonePage, shownScreen } from './harness.ts';
import { browserSuite } from './suite.ts';

/**
 * Both constants hold one string for each child element of a contact row, which is how
 * contactLines reads a screen. They are compared as whole arrays, so order, spacing and the
 * absence of further rows count as well.
 */
const PLACEHOLDER = ['Contact Details', 'No contact details available'];
const MURPHY_CONTACTS = [
  'Phone : +353 1 623 4410',
  'Email : accounts@murphycivil.ie',
  'Fax : +353 1 623 4411',
];

const suite = browserSuite();
let phone: PhonePage | undefined;

/** Logs in, optionally picks a default organisation in the side menu, and opens My Profile from it. */
async function onMyProfile(
  user: { username: string; password: string } = DEMO.alice,
  org?: string,
): Promise<Page> {
  phone = await suite.openPhone();
  const page = phone.page;
  await loginAs(page, user);
  await openSideMenu(page, 'menu.home');
  // Without an organisation the app's own default stands. The name is matched as a part of the
  // radio's label, so spaces around it in the data do no harm.
  if (org) {
    await page.locator('ion-menu').getByRole('radio', { name: org }).click();
    await closeSideMenu(page);
    await openSideMenu(page, 'menu.home');
  }
  await menuItem(page, 'Profile').click();
  await waitForScreen(page, 'menu.myProfile');
  // The tests go on to use count() and evaluateAll(), which read the page at once without waiting,
  // so the screen is handed over only when a heading is there.
  await profile(page).locator('h2').first().waitFor();
  return page;
}

/**
 * Looks only inside the My Profile screen. The locator is resolved anew at each use, so it stays
 * usable after leaving the screen and coming back.
 */
function profile(page: Page) {
  return screen(page, 'menu.myProfile');
}

/** Every text line of a screen's contact rows, in order. */
function contactLines(page: Page, id: string): Promise<string[]> {
  // Does not wait: called before the rows are drawn, it gives an empty array.
  return screen(page, id)
    .locator('.contact-row > *')
    .evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));
}

/** True when every picture of the screen has loaded: none is broken. */
function picturesLoaded(page: Page, id: string): Promise<boolean[]> {
  // Gives one boolean per picture, so a result of [true] proves that there is exactly one and that
  // it loaded. A broken picture counts as complete but has a natural width of 0, which gives
  // false; a screen without pictures gives an empty array.
  return screen(page, id)
    .locator('img')
    .evaluateAll((imgs) =>
      imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );
}

/**
 * Fits only screens opened straight from My Profile, since that is where it expects to arrive.
 */
async function back(page: Page, from: string): Promise<void> {
  await screen(page, from).getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'menu.myProfile');
}

/**
 * The section must be closed on entry, because its button is a toggle and a tap on an open section
 * would hide the entries. Calls can follow one another after back(), as My Profile shows its
 * sections closed again each time.
 */
async function openEntry(
  page: Page,
  section: 'My Projects' | 'My Locations',
  entry: string | RegExp,
  to: string,
) {
  await profile(page).getByRole('button', { name: section, exact: true }).click();
  await profile(page).getByRole('button', { name: entry }).click();
  await waitForScreen(page, to);
}

describe('My Profile', () => {
  it('shows the user with the contacts that carry data, and the first organisation', async () => {
    const page = await onMyProfile();
    await expect(profile(page).getByRole('heading', { level: 2 }).textContent()).resolves.toBe(
      'Alice Murphy',
    );
    // Each row becomes an array of its cells. Comparing the full list means that a contact type
    // without data, drawn as an empty row, would fail the test.
    const contacts = await profile(page)
      .locator('.user-contact')
      .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent?.trim())));
    expect(contacts).toEqual([
      ['Mobile:', '+353 87 412 3301'],
      ['Email:', 'alice.murphy@murphycivil.ie'],
    ]);
    await expect(
      profile(page).getByRole('button', { name: 'Murphy Civil Engineering' }).count(),
    ).resolves.toBe(1);
    expect(await picturesLoaded(page, 'menu.myProfile')).toEqual([true]);
  });

  it('opens and closes a section only with its chevron, and shows it closed at the next showing', async () => {
    const page = await onMyProfile();
    const chevron = profile(page).getByRole('button', { name: 'My Projects', exact: true });
    const entry = profile(page).getByRole('button', { name: 'N7 Naas Road Upgrade' });
    // The heading is tapped while the section is closed; if that opened it, the entry would be
    // found and the count would be 1.
    await profile(page).getByRole('heading', { name: 'My Projects' }).click();
    await expect(entry.count()).resolves.toBe(0);
    await chevron.click();
    await expect(chevron.getAttribute('aria-expanded')).resolves.toBe('true');
    const projects = await profile(page).locator('.entries .entry').allTextContents();
    expect(projects.map((p) => p.trim())).toEqual([
      'N7 Naas Road Upgrade',
      'Grange Castle Data Centre Groundworks',
      'Adamstown Link Road',
    ]);
    await chevron.click();
    await expect(entry.count()).resolves.toBe(0);

    // The section is left open on purpose when the entry leads away, so finding it closed after
    // the return shows that the screen reset it.
    await chevron.click();
    await entry.click();
    await waitForScreen(page, 'menu.myProjects');
    await back(page, 'menu.myProjects');
    // Polled because the screen can be back in view a moment before its entries are gone.
    await expect.poll(() => entry.count()).toBe(0);
    await expect(chevron.getAttribute('aria-expanded')).resolves.toBe('false');
  });

  it('follows the default organisation chosen in the side menu, shown trimmed', async () => {
    const page = await onMyProfile(DEMO.alice, 'Brennan Builders');
    // The text is compared untrimmed, so a stray space from the data would show up here.
    await expect(profile(page).locator('.org-bar').textContent()).resolves.toBe('Brennan Builders');
  });

  it('says so when the user belongs to no organisation', async () => {
    const page = await onMyProfile(DEMO.carol);
    await expect(profile(page).getByRole('heading', { level: 2 }).textContent()).resolves.toBe('Carol Nolan');
    // This wait comes first because a count of 0 proves nothing while the screen is still filling.
    await profile(page).getByText('You do not belong to any organisation yet').waitFor();
    await expect(profile(page).getByRole('button', { name: 'My Projects' }).count()).resolves.toBe(0);
  });
});

describe('organisation, project and location screens', () => {
  it('show the organisation with its logo, one project and one site, each with the organisation contacts', async () => {
    const page = await onMyProfile();
    await profile(page).getByRole('button', { name: 'Murphy Civil Engineering' }).click();
    await waitForScreen(page, 'menu.myOrganisations');
    const org = screen(page, 'menu.myOrganisations');
    await expect(org.getByRole('heading', { level: 2 }).textContent()).resolves.toBe(
      'Murphy Civil Engineering',
    );
    await org.getByText('Unit 12, Park West Business Park, Dublin 12, D12 X9F3').waitFor();
    const logo = org.getByRole('img', { name: 'Murphy Civil Engineering logo' });
    // The logo may still be loading when the heading is already there, hence the poll instead of a
    // single read.
    await expect.poll(() => picturesLoaded(page, 'menu.myOrganisations')).toEqual([true]);
    // The organisation's own drawing, not the neutral building.
    expect(await logo.evaluate((i) => (i as HTMLImageElement).src)).not.toContain('org-placeholder');
    expect(await contactLines(page, 'menu.myOrganisations')).toEqual(MURPHY_CONTACTS);
    await back(page, 'menu.myOrganisations');

    await openEntry(page, 'My Projects', 'Grange Castle Data Centre Groundworks', 'menu.myProjects');
    const project = screen(page, 'menu.myProjects');
    await expect(project.getByRole('heading', { level: 2 }).textContent()).resolves.toBe(
      'Grange Castle Data Centre Groundworks',
    );
    await expect(project.getByText('info info,', { exact: true }).count()).resolves.toBe(5);
    expect(await contactLines(page, 'menu.myProjects')).toEqual(MURPHY_CONTACTS);
    expect(await picturesLoaded(page, 'menu.myProjects')).toEqual([true]);
    await back(page, 'menu.myProjects');

    // The pattern is anchored because the button's name goes on after the street; the full address
    // is checked on the screen that opens.
    await openEntry(page, 'My Locations', /^Adamstown Avenue/, 'menu.myLocations');
    const location = screen(page, 'menu.myLocations');
    await expect(location.getByRole('heading', { level: 2 }).textContent()).resolves.toBe(
      'Adamstown Avenue, Lucan, Co. Dublin, K78 P2E0',
    );
    await location.getByRole('img', { name: 'Map' }).waitFor();
    expect(await picturesLoaded(page, 'menu.myLocations')).toEqual([true]);
    // The same contacts as on the organisation and project screens, in the same order.
    expect(await contactLines(page, 'menu.myLocations')).toEqual(MURPHY_CONTACTS);
  });

  it('show the placeholder row for an organisation without contacts', async () => {
    const page = await onMyProfile(DEMO.alice, 'Kilbride Homes');
    await profile(page).getByRole('button', { name: 'Kilbride Homes' }).click();
    await waitForScreen(page, 'menu.myOrganisations');
    expect(await contactLines(page, 'menu.myOrganisations')).toEqual(PLACEHOLDER);
    await back(page, 'menu.myOrganisations');
    // The project has a contact of its own; the screen lists the organisation's.
    await openEntry(page, 'My Projects', 'Arklow Harbour Apartments', 'menu.myProjects');
    expect(await contactLines(page, 'menu.myProjects')).toEqual(PLACEHOLDER);
    await back(page, 'menu.myProjects');
    await openEntry(page, 'My Locations', /^South Quay, Arklow/, 'menu.myLocations');
    expect(await contactLines(page, 'menu.myLocations')).toEqual(PLACEHOLDER);
  });

  it('name every control and picture', async () => {
    const page = await onMyProfile();
    const names = ['button-name', 'image-alt', 'link-name', 'list', 'listitem', 'definition-list', 'dlitem'];
    const check = async (id: string) => {
      const axe = await new AxeBuilder({ page }).include(shownScreen(id)).withRules(names).analyze();
      return axe.violations.map((v) => `${id}: ${v.id}`);
    };
    // Both sections are opened first, so that their entries exist for the rule check and for the
    // measuring below.
    await profile(page).getByRole('button', { name: 'My Projects', exact: true }).click();
    await profile(page).getByRole('button', { name: 'My Locations', exact: true }).click();
    const found = await check('menu.myProfile');
    // The smaller side decides: an entry 300 px wide and 40 px high gives 40 and is reported,
    // while 44 passes. Borders are not part of clientWidth and clientHeight.
    const sizes = await profile(page)
      .locator('.entry, .chevron, .org-bar')
      .evaluateAll((els) => els.map((e) => Math.round(Math.min(e.clientHeight, e.clientWidth))));
    expect(sizes.filter((s) => s < 44)).toEqual([]);
    await profile(page).getByRole('button', { name: 'Murphy Civil Engineering' }).click();
    await waitForScreen(page, 'menu.myOrganisations');
    // Violations of both screens are gathered before the one assertion, each with its screen's id
    // in front, so a failure lists them together.
    found.push(...(await check('menu.myOrganisations')));
    expect(found).toEqual([]);
  });
});
