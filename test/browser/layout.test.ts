// What the screens show on a phone 390 px wide, measured in the page: nothing a user needs is cut,
// broken mid-number or left blank.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import { DEMO, loginAs, menuItem, openSideMenu, startOrder, askServer } from './flows.ts';
import { PHONE, screen, waitForScreen, type PhonePage, shownScreen } from './harness.ts';
import { dev, home, homeLine, openDetailsFromHome, serverLines, shownOnHome } from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
let phone: PhonePage | undefined;

async function loggedIn(path = '/'): Promise<Page> {
  phone = await suite.openPhone({ path: path });
  await loginAs(phone.page, DEMO.alice);
  return phone.page;
}

/** Alice's profile as the server serves it. */
function aliceProfile(): Promise<{ businessEntityProfileBeans: { name: string }[] }> {
  return askServer(suite.server, '/HovantServices/api/profile/get/101');
}

/** How a text shows: its lines, whether any of it is hidden, and its box. */
interface Shown {
  text: string;
  lines: number;
  cut: boolean;
  left: number;
  right: number;
  top: number;
  bottom: number;
  fontSize: number;
}

/**
 * Measures the text inside `selector` (the first match within `root`): lines are counted from the rendered
 * text's own boxes; it is cut when a box that clips (an ellipsis, a line clamp, a hidden overflow) holds
 * less than the text needs.
 */
async function measure(page: Page, root: string, selector: string): Promise<Shown> {
  return page.evaluate(
    ({ root, selector }) => {
      const el = document.querySelector(root)?.querySelector(selector) as HTMLElement | null;
      if (!el) throw new Error(`${selector} is not on the screen`);
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      const tops = new Set(rects.map((r) => Math.round(r.top)));
      const box = range.getBoundingClientRect();
      const own = el.querySelector('*') as HTMLElement | null;
      const overflows = (e: Element | null | undefined) =>
        !!e && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);
      // A title's text lies in the shadow box of ion-title, which cuts it with an ellipsis.
      let cut = overflows(el) || overflows(own) || overflows(el.shadowRoot?.querySelector('.toolbar-title'));
      for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const r = at.getBoundingClientRect();
        if (box.left < r.left - 1 || box.right > r.right + 1 || box.bottom > r.bottom + 1) cut = true;
      }
      return {
        text: (el.textContent ?? '').trim(),
        lines: tops.size,
        cut,
        left: box.left,
        right: box.right,
        top: box.top,
        bottom: box.bottom,
        fontSize: parseFloat(getComputedStyle(own ?? el).fontSize),
      };
    },
    { root, selector },
  );
}

/** Waits until the element stops moving: an iOS page slides in after it shows. */
async function settled(page: Page, target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await target.boundingBox());
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}

describe("Home's title", () => {
  const LONG = 'Murphy Civil Engineering & Groundworks Contractors';
  it.each([
    ['a name of 24 characters', 'md', null, 1],
    ['a name of 50 characters', 'md', LONG, 2],
    ['a name of 50 characters', 'ios', LONG, 2],
  ])(
    'shows %s whole in %s bars, centred between the buttons, on at most two lines',
    async (_c, mode, renamed, lines) => {
      if (renamed) {
        const profile = await aliceProfile();
        profile.businessEntityProfileBeans[0].name = renamed;
        await dev(suite.server, 'POST', '/__dev/profile', { personId: 101, profile });
      }
      const name = renamed ?? 'Murphy Civil Engineering';
      const page = await loggedIn(`/?ionic:mode=${mode}`);
      await expect.poll(() => home(page).locator('ion-title').textContent()).toBe(name);
      await settled(page, home(page).locator('ion-title'));
      const title = await measure(page, shownScreen('menu.home'), 'ion-title');
      const menu = await home(page).getByRole('button', { name: 'Menu', exact: true }).boundingBox();
      const search = await home(page)
        .getByRole('button', { name: 'Search by project and location' })
        .boundingBox();
      expect(title).toMatchObject({ text: name, lines, cut: false });
      expect(title.fontSize).toBeGreaterThanOrEqual(15);
      expect(title.left).toBeGreaterThanOrEqual((menu?.x ?? 0) + (menu?.width ?? 0));
      expect(title.right).toBeLessThanOrEqual(search?.x ?? 0);
      await expect(
        home(page)
          .locator('ion-title')
          .evaluate((t) => getComputedStyle(t).textAlign),
      ).resolves.toBe('center');
    },
  );
});

describe('My Profile', () => {
  it('gives the contacts room: the picture stays small, a phone number and an e-mail address each on one line', async () => {
    const page = await loggedIn();
    await openSideMenu(page, 'menu.home');
    await menuItem(page, 'Profile').click();
    await waitForScreen(page, 'menu.myProfile');
    const profile = screen(page, 'menu.myProfile');
    await profile.getByText('+353 87 412 3301').waitFor();
    await settled(page, profile.getByRole('img', { name: 'Profile picture' }));
    const picture = await profile.getByRole('img', { name: 'Profile picture' }).boundingBox();
    expect(picture?.width ?? PHONE.width).toBeLessThanOrEqual(PHONE.width * 0.3);

    const root = shownScreen('menu.myProfile');
    const labels = await profile.locator('.user-contact dt').allTextContents();
    expect(labels).toEqual(['Mobile:', 'Email:']);
    for (const [i, value] of ['+353 87 412 3301', 'alice.murphy@murphycivil.ie'].entries()) {
      const shown = await measure(page, root, `.user-contact:nth-child(${i + 1}) dd`);
      expect(shown).toMatchObject({ text: value, lines: 1, cut: false });
      expect(shown.left).toBeGreaterThanOrEqual((picture?.x ?? 0) + (picture?.width ?? 0));
      expect(shown.right).toBeLessThanOrEqual(PHONE.width);
    }
  });
});

describe('New Request', () => {
  it.each([
    ['Start Date:', 'Start date'],
    ['End Date:', 'End date'],
  ])('opens the picker of "%s" titled "%s", in the middle of the screen', async (field, heading) => {
    const page = await loggedIn();
    await home(page).getByRole('button', { name: 'New request' }).click();
    await waitForScreen(page, 'menu.newRequest');
    const form = screen(page, 'menu.newRequest');
    if (field === 'End Date:') await form.locator('ion-checkbox').click();
    await form.getByRole('button', { name: new RegExp(`^${field}`) }).click();
    const modal = page.locator('ion-modal.show-modal');
    const picker = modal.locator('ion-datetime');
    await picker.waitFor();
    await settled(page, picker);
    await expect(modal.locator('ion-header ion-title').textContent()).resolves.toBe(heading);
    const title = await modal.locator('ion-header ion-title').boundingBox();
    const box = await picker.boundingBox();
    expect(box && title && box.y >= title.y + title.height).toBe(true);
    const left = box?.x ?? -1;
    const right = PHONE.width - (left + (box?.width ?? 0));
    expect(left).toBeGreaterThan(0);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(2);
  });
});

describe('Add Equipment and Edit Equipment', () => {
  /** The open popup's title and the product named under it, each with where it shows. */
  async function popupHead(page: Page): Promise<{ title: string; product: Shown; titleBottom: number }> {
    const modal = page.locator('ion-modal.show-modal');
    await modal.getByLabel('Quantity').waitFor();
    await settled(page, modal.getByLabel('Quantity'));
    const title = modal.locator('ion-header ion-title');
    const titleBox = await title.boundingBox();
    const product = await measure(page, 'ion-modal.show-modal', 'ion-content p');
    const quantity = await modal.getByLabel('Quantity').boundingBox();
    expect(product.bottom).toBeLessThanOrEqual(quantity?.y ?? 0);
    return {
      title: (await title.textContent()) ?? '',
      product,
      titleBottom: (titleBox?.y ?? 0) + (titleBox?.height ?? 0),
    };
  }

  it('name the product under the popup title', async () => {
    const page = await loggedIn();
    await startOrder(page);
    await screen(page, 'menu.selectEquipmentGroup')
      .getByRole('button', { name: 'Excavators', exact: true })
      .click();
    await waitForScreen(page, 'menu.selectEquipment');
    await screen(page, 'menu.selectEquipment')
      .getByRole('button', { name: 'Add 8 t Midi Excavator' })
      .click();
    const add = await popupHead(page);
    expect(add.title).toBe('Add Equipment');
    expect(add.product).toMatchObject({ text: '8 t Midi Excavator', cut: false });
    expect(add.product.top).toBeGreaterThanOrEqual(add.titleBottom);

    const modal = page.locator('ion-modal.show-modal');
    await modal.getByRole('button', { name: 'Apply' }).click();
    await modal.waitFor({ state: 'detached' });
    await screen(page, 'menu.selectEquipment').getByRole('button', { name: 'Apply' }).click();
    await waitForScreen(page, 'menu.requestReview');
    await screen(page, 'menu.requestReview').getByRole('button', { name: 'Edit 8 t Midi Excavator' }).click();
    const edit = await popupHead(page);
    expect(edit.title).toBe('Edit Equipment');
    expect(edit.product).toMatchObject({ text: '8 t Midi Excavator', cut: false });
    expect(edit.product.top).toBeGreaterThanOrEqual(edit.titleBottom);
  });
});

describe('Equipment Details', () => {
  it('shows the category picture Home shows for a line without a picture of its own', async () => {
    const page = await loggedIn();
    const shown = shownOnHome(await serverLines(suite.server));
    // Products 1 to 9 have pictures of their own; the others show their category's.
    const line = shown.find((l) => {
      const id = l.hovantProductBean?.id;
      return typeof id === 'number' && id > 9;
    }) as RequestBean;
    expect(line).toBeDefined();
    const onHome = homeLine(page, line.id).locator('img').first();
    await onHome.waitFor();
    const homeSrc = await onHome.evaluate((i) => (i as HTMLImageElement).src);

    await openDetailsFromHome(page, line.id);
    const picture = screen(page, 'menu.equipmentDetails').getByRole('img', {
      name: line.hovantProductBean?.description as string,
    });
    await picture.waitFor();
    await expect
      .poll(() =>
        picture.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await picture.evaluate((i) => (i as HTMLImageElement).src)).toBe(homeSrc);
    const box = await picture.boundingBox();
    expect(box?.width ?? 0).toBeGreaterThan(20);
  });
});
