// Accessibility of every screen at a phone's size: axe finds nothing serious or critical, and every
// control a finger may tap is at least 44 px each way. One walk through the app, one screen per case.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SCREEN_MAP, type ScreenId } from '../../src/app/routes.ts';
import { chooseProducts, loginAs, menuItem, openSideMenu, startOrder } from './flows.ts';
import { screen, waitForScreen, type PhonePage, shownScreen } from './harness.ts';
import { MIN_TAP, seriousViolations, smallTargets } from './a11yChecks.ts';
import { home, myEquipment } from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
/** One phone walks the screens, each case a step on from the last. */
let walker: PhonePage | undefined;

type Step = [ScreenId, (page: Page) => Promise<void>];

/** The walk: each step reaches its screen from where the step before it left the phone. */
const WALK: Step[] = [
  ['login', (page) => waitForScreen(page, 'login')],
  [
    'signUp',
    async (page) => {
      // No control leads here; the screen map has it at its own path.
      await page.evaluate(() => {
        history.pushState({}, '', '/signUp');
        dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      });
      await waitForScreen(page, 'signUp');
    },
  ],
  [
    'menu.home',
    async (page) => {
      await page.goBack();
      await loginAs(page);
      await home(page).locator('ul.lines[aria-busy="false"] .request-line').first().waitFor();
    },
  ],
  // The side menu stays open for the next step, which leaves through it.
  ['menu', (page) => openSideMenu(page, 'menu.home')],
  [
    'menu.myEquipment',
    async (page) => {
      await menuItem(page, 'My Equipment').click();
      await waitForScreen(page, 'menu.myEquipment');
      // Groups opened before the server's list arrives close again when it replaces them.
      await myEquipment(page).locator('.groups[aria-busy="false"]').waitFor();
      await myEquipment(page).locator('button.group-head').first().click();
    },
  ],
  [
    'menu.equipmentDetails',
    async (page) => {
      await myEquipment(page)
        .locator('.equipment-line')
        .first()
        .getByRole('button', { name: 'Details' })
        .click();
      await waitForScreen(page, 'menu.equipmentDetails');
    },
  ],
  [
    'menu.myProfile',
    async (page) => {
      await screen(page, 'menu.equipmentDetails').getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'menu.myEquipment');
      await openSideMenu(page, 'menu.myEquipment');
      await menuItem(page, 'Profile').click();
      await waitForScreen(page, 'menu.myProfile');
      const profile = screen(page, 'menu.myProfile');
      await profile.getByRole('button', { name: 'My Projects', exact: true }).click();
      await profile.getByRole('button', { name: 'My Locations', exact: true }).click();
    },
  ],
  [
    'menu.myOrganisations',
    async (page) => {
      await screen(page, 'menu.myProfile').locator('.org-bar').click();
      await waitForScreen(page, 'menu.myOrganisations');
    },
  ],
  [
    'menu.myProjects',
    async (page) => {
      await back(page, 'menu.myOrganisations', 'menu.myProfile');
      await openEntry(page, 'My Projects', 'menu.myProjects');
    },
  ],
  [
    'menu.myLocations',
    async (page) => {
      await back(page, 'menu.myProjects', 'menu.myProfile');
      await openEntry(page, 'My Locations', 'menu.myLocations');
    },
  ],
  [
    'menu.sentRequests',
    async (page) => {
      await back(page, 'menu.myLocations', 'menu.myProfile');
      await openSideMenu(page, 'menu.myProfile');
      await menuItem(page, 'Sent Requests').click();
      await waitForScreen(page, 'menu.sentRequests');
      await screen(page, 'menu.sentRequests').getByText('Nothing sent yet').waitFor();
    },
  ],
  [
    'menu.newRequest',
    async (page) => {
      await openSideMenu(page, 'menu.sentRequests');
      await menuItem(page, 'Home').click();
      await waitForScreen(page, 'menu.home');
      await home(page).getByRole('button', { name: 'New request' }).click();
      await waitForScreen(page, 'menu.newRequest');
      await screen(page, 'menu.newRequest').getByText('Murphy Civil Engineering').waitFor();
    },
  ],
  [
    'menu.selectEquipmentGroup',
    async (page) => {
      await back(page, 'menu.newRequest', 'menu.home');
      await startOrder(page);
      await screen(page, 'menu.selectEquipmentGroup').locator('button.tile').first().waitFor();
    },
  ],
  [
    'menu.selectEquipment',
    async (page) => {
      await screen(page, 'menu.selectEquipmentGroup')
        .getByRole('button', { name: 'Excavators', exact: true })
        .click();
      await waitForScreen(page, 'menu.selectEquipment');
    },
  ],
  [
    'menu.requestReview',
    async (page) => {
      await back(page, 'menu.selectEquipment', 'menu.selectEquipmentGroup');
      await chooseProducts(page, 'Excavators', [['1.5 t Mini Digger', '2']]);
    },
  ],
];

async function back(page: Page, from: string, to: string): Promise<void> {
  await screen(page, from).getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, to);
}

async function openEntry(page: Page, section: 'My Projects' | 'My Locations', to: string): Promise<void> {
  const profile = screen(page, 'menu.myProfile');
  await profile.getByRole('button', { name: section, exact: true }).click();
  await profile.locator('.entries .entry').first().click();
  await waitForScreen(page, to);
}

describe('the screens at 390×844', () => {
  it('are all in the walk', () => {
    expect(new Set(WALK.map(([id]) => id))).toEqual(new Set(SCREEN_MAP.map((e) => e.id)));
  });

  it.each(WALK)('%s: nothing serious for axe, every tap target at least 44 px', async (id, reach) => {
    const phone = (walker ??= await suite.openLastingPhone());
    await reach(phone.page);
    const selector = id === 'menu' ? 'ion-menu' : shownScreen(id);
    // Pages slide in and lists fill: wait for the screen to settle before judging it.
    await phone.page.waitForTimeout(400);
    expect(await seriousViolations(phone.page, selector)).toEqual([]);
    expect(await smallTargets(phone.page, selector, MIN_TAP)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
