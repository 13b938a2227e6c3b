// What the screens show on a phone 390 px wide, measured in the page: nothing a user needs is cut,
// broken mid-number or left blank.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import {
  askServer,
  chooseProducts,
  DEMO,
  loginAs,
  menuItem,
  openSideMenu,
  ORDER_API,
  pickStartNextMonth,
  startOrder,
} from './flows.ts';
import { PHONE, screen, waitForScreen, type PhonePage, shownScreen } from './harness.ts';
import {
  dev,
  faults,
  home,
  homeLine,
  openDetailsFromHome,
  serverLines,
  shownOnHome,
} from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
let phone: PhonePage | undefined;

/**
 * Each case here starts through this helper. The path carries start options such as the Ionic
 * mode. Whatever the first load must already find on the server has to be set before the call.
 */
async function loggedIn(path = '/'): Promise<Page> {
  phone = await suite.openPhone({ path: path });
  await loginAs(phone.page, DEMO.alice);
  return phone.page;
}

/** Alice's profile as the server serves it. */
function aliceProfile(): Promise<{ businessEntityProfileBeans: { name: string }[] }> {
  // The same person id is used when Home's title case posts the changed profile back.
  return askServer(suite.server, '/HovantServices/api/profile/get/101');
}

/** How a text shows: its lines, whether any of it is hidden, and its box. */
interface Shown {
  text: string;
  /**
   * Counted from the distinct tops of the text's boxes, so several boxes side by side on one line
   * count once.
   */
  lines: number;
  cut: boolean;
  /**
   * The four edges are those of the text, not of the element around it. They are in viewport
   * pixels and so can be compared directly with Playwright's boundingBox values.
   */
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
  // The callback runs in the browser and cannot see variables of the test process, so both
  // selectors are handed over as an argument and only plain data comes back.
  return page.evaluate(
    ({ root, selector }) => {
      const el = document.querySelector(root)?.querySelector(selector) as HTMLElement | null;
      if (!el) throw new Error(`${selector} is not on the screen`);
      // A range over the contents yields one or more boxes per rendered line, while the element's
      // own box would be as wide as its layout, however short the text is.
      const range = document.createRange();
      range.selectNodeContents(el);
      // Boxes without width hold no visible text, and would add lines that nobody sees.
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      // Rounding joins boxes that differ by a fraction of a pixel: tops of 100.2 and 100.4 are one
      // line, 100.2 and 120.1 are two.
      const tops = new Set(rects.map((r) => Math.round(r.top)));
      const box = range.getBoundingClientRect();
      // The first element inside, where a component wraps its text. It is null for plain text;
      // overflows then answers false and the font size is read from the element itself.
      const own = el.querySelector('*') as HTMLElement | null;
      // The scroll and client sizes are whole numbers, so rounding alone can make them differ by
      // one. Only a larger difference counts: 201 in 200 fits, 202 does not.
      const overflows = (e: Element | null | undefined) =>
        !!e && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);
      // A title's text lies in the shadow box of ion-title, which cuts it with an ellipsis.
      let cut = overflows(el) || overflows(own) || overflows(el.shadowRoot?.querySelector('.toolbar-title'));
      // An ancestor may clip the text although the element itself has room for it, so the walk
      // goes up to the body and tests each box on the way.
      for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        // A box whose overflow is visible in both directions clips nothing, so text reaching past
        // its edge still shows.
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const r = at.getBoundingClientRect();
        // With one pixel of tolerance, text ending at 250 in a box that ends at 248 is cut, while
        // an end at 249 passes.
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
  // The empty start value never equals a measured box, so at least two polls in a row must agree.
  // An element that is not visible gives null each time, which also counts as still; wait for it
  // to show before calling this.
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
  // Exactly 50 characters, as the case names below say; the name expected without a rename has 24.
  const LONG = 'Murphy Civil Engineering & Groundworks Contractors';
  // Each row holds the case name, the Ionic mode, the name to set on the server (null keeps the
  // existing one) and the number of lines expected.
  it.each([
    ['a name of 24 characters', 'md', null, 1],
    ['a name of 50 characters', 'md', LONG, 2],
    ['a name of 50 characters', 'ios', LONG, 2],
  ])(
    'shows %s whole in %s bars, centred between the buttons, on at most two lines',
    async (_c, mode, renamed, lines) => {
      // The rename must reach the server before the login below, so that Home loads the new name
      // from the start. The whole profile is fetched and posted back with only this name changed.
      if (renamed) {
        const profile = await aliceProfile();
        profile.businessEntityProfileBeans[0].name = renamed;
        await dev(suite.server, 'POST', '/__dev/profile', { personId: 101, profile });
      }
      const name = renamed ?? 'Murphy Civil Engineering';
      const page = await loggedIn(`/?ionic:mode=${mode}`);
      // The name may arrive after Home first shows. Measuring before it is there would judge
      // another text, so the exact name is awaited first and the end of the slide after it.
      await expect.poll(() => home(page).locator('ion-title').textContent()).toBe(name);
      await settled(page, home(page).locator('ion-title'));
      const title = await measure(page, shownScreen('menu.home'), 'ion-title');
      const menu = await home(page).getByRole('button', { name: 'Menu', exact: true }).boundingBox();
      const search = await home(page)
        .getByRole('button', { name: 'Search by project and location' })
        .boundingBox();
      expect(title).toMatchObject({ text: name, lines, cut: false });
      expect(title.fontSize).toBeGreaterThanOrEqual(15);
      // The title may begin only where the menu button ends: with a button at x 4 and 48 wide,
      // from 52 on. The next check holds the other side against the left edge of the search
      // button.
      expect(title.left).toBeGreaterThanOrEqual((menu?.x ?? 0) + (menu?.width ?? 0));
      expect(title.right).toBeLessThanOrEqual(search?.x ?? 0);
      // The box limits alone would also accept a title pushed to one side between the buttons, so
      // its alignment is checked as well.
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
    // On a width of 390 this allows 117 px. A picture without a box is taken as full width, so it
    // fails here and does not slip through as 0.
    expect(picture?.width ?? PHONE.width).toBeLessThanOrEqual(PHONE.width * 0.3);

    const root = shownScreen('menu.myProfile');
    const labels = await profile.locator('.user-contact dt').allTextContents();
    // The order matters as well as the wording: the loop below finds each value by its position in
    // the list.
    expect(labels).toEqual(['Mobile:', 'Email:']);
    for (const [i, value] of ['+353 87 412 3301', 'alice.murphy@murphycivil.ie'].entries()) {
      // nth-child counts from 1 and the loop from 0, so the phone number is looked for in the
      // first contact and the e-mail address in the second.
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
    // The end date is switched on by the checkbox, so it is ticked before that button is pressed;
    // the start date needs no such step.
    if (field === 'End Date:') await form.locator('ion-checkbox').click();
    // Only the beginning of the name is matched, as a button's name may go on with the chosen date
    // after its label.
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
    // The space left beside the picker: at x 20 and 350 wide it is 390 - 370 = 20, equal to the
    // left side. A missing box gives a left of -1, which the check for a positive margin rejects.
    const right = PHONE.width - (left + (box?.width ?? 0));
    expect(left).toBeGreaterThan(0);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(2);
  });
});

describe('Add Equipment and Edit Equipment', () => {
  /** The open popup's title and the product named under it, each with where it shows. */
  async function popupHead(page: Page): Promise<{ title: string; product: Shown; titleBottom: number }> {
    const modal = page.locator('ion-modal.show-modal');
    // The field shows that the popup's content is there, and settling on it lets the opening
    // movement end. Otherwise the title, the product and the field would be measured at different
    // moments of the slide.
    await modal.getByLabel('Quantity').waitFor();
    await settled(page, modal.getByLabel('Quantity'));
    const title = modal.locator('ion-header ion-title');
    const titleBox = await title.boundingBox();
    const product = await measure(page, 'ion-modal.show-modal', '.popup-body p');
    const quantity = await modal.getByLabel('Quantity').boundingBox();
    // Checked here so that it holds for both popups: the product's name ends above the quantity
    // field. That it starts below the title is left to the caller, by way of titleBottom.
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
    // The edit popup is found by the same selector as this one. Waiting until this one has left
    // the page keeps the later measurements from landing on it.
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
      // Lines without a product, or whose product has no numeric id, are passed over: the type
      // test comes before the comparison with 9.
      const id = l.hovantProductBean?.id;
      return typeof id === 'number' && id > 9;
    }) as RequestBean;
    expect(line).toBeDefined();
    const onHome = homeLine(page, line.id).locator('img').first();
    await onHome.waitFor();
    // The src property gives the full resolved address and not the attribute as written, so the
    // two screens can be compared even if they spell the path differently.
    const homeSrc = await onHome.evaluate((i) => (i as HTMLImageElement).src);

    await openDetailsFromHome(page, line.id);
    const picture = screen(page, 'menu.equipmentDetails').getByRole('img', {
      name: line.hovantProductBean?.description as string,
    });
    await picture.waitFor();
    // complete is also true for a picture that failed to load, so the natural width decides: it
    // stays 0 until there is something to draw.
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

/** Where a bar's title text lies across the screen, and the boxes of the buttons beside it. */
async function barTitle(page: Page, id: string): Promise<{ text: string; centre: number; clear: boolean }> {
  const bar = screen(page, id).locator('ion-header ion-toolbar').first();
  await settled(page, bar.locator('ion-title'));
  // measure takes CSS selectors and not locators, so the bar found above is named a second time
  // through shownScreen; both must point to the same header.
  const title = await measure(page, `${shownScreen(id)} ion-header`, 'ion-title');
  // Buttons without width are not displayed and cannot touch the title, so they are left out.
  const buttons = await bar
    .locator('ion-button')
    .evaluateAll((all) => all.map((b) => b.getBoundingClientRect()).filter((r) => r.width > 0));
  // A button is clear when it lies wholly on one side of the text, with half a pixel allowed. For
  // a title from 120 to 270, a button ending at 120.4 is clear and one starting at 260 is not.
  const clear = buttons.every((b) => b.right <= title.left + 0.5 || b.left >= title.right - 0.5);
  return { text: title.text, centre: (title.left + title.right) / 2, clear };
}

describe('bar titles', () => {
  it('sit in the middle of the screen, clear of the buttons, whatever buttons each bar carries', async () => {
    const page = await loggedIn();
    // The screens are only noted on the way and judged together at the end, so one failure lists
    // all the bars that are off and not just the first.
    const seen: [string, number, boolean][] = [];
    const look = async (id: string) => {
      await waitForScreen(page, id);
      const { text, centre, clear } = await barTitle(page, id);
      // Keeps the distance from the middle to a tenth of a pixel: a centre of 195.34 on a 390 px
      // screen is noted as 0.3.
      seen.push([text, Math.round(Math.abs(centre - PHONE.width / 2) * 10) / 10, clear]);
    };
    const back = async (from: string, to: string) => {
      await screen(page, from).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, to);
    };
    const line = shownOnHome(await serverLines(suite.server))[0];
    await homeLine(page, line.id).waitFor();
    await look('menu.home'); // the menu button against two buttons
    await openDetailsFromHome(page, line.id);
    await look('menu.equipmentDetails'); // Back alone
    await back('menu.equipmentDetails', 'menu.home');
    await home(page).getByRole('button', { name: 'My Equipment' }).click();
    await look('menu.myEquipment'); // the menu button and Back
    await openSideMenu(page, 'menu.myEquipment');
    await menuItem(page, 'Profile').click();
    await look('menu.myProfile');
    await openSideMenu(page, 'menu.myProfile');
    await menuItem(page, 'Home').click();
    await waitForScreen(page, 'menu.home');
    await startOrder(page);
    await look('menu.selectEquipmentGroup'); // Back against the review button
    await chooseProducts(page, 'Excavators', [['1.5 t Mini Digger', '1']]);
    await look('menu.requestReview');
    await screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }).click();
    await waitForScreen(page, 'menu.home');
    await openSideMenu(page, 'menu.home');
    await menuItem(page, 'Sent Requests').click();
    await screen(page, 'menu.sentRequests').getByRole('button', { name: 'Share the list' }).waitFor();
    await look('menu.sentRequests'); // the menu button against Share
    await openSideMenu(page, 'menu.sentRequests');
    await menuItem(page, 'Home').click();
    await waitForScreen(page, 'menu.home');
    await home(page).getByRole('button', { name: 'New request' }).click();
    await look('menu.newRequest');
    // Each select opens a popover of its own. The first must have left the page before the next
    // field is clicked, or it would cover that field and its radios could be picked again.
    for (const field of ['project', 'location']) {
      await screen(page, 'menu.newRequest').locator(`ion-select[data-field="${field}"]`).click();
      await page.locator('ion-popover.select-popover').getByRole('radio').first().click();
      await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
    }
    await pickStartNextMonth(page);
    await screen(page, 'menu.newRequest').getByRole('button', { name: 'Next' }).click();
    await waitForScreen(page, 'menu.selectEquipmentGroup');
    await screen(page, 'menu.selectEquipmentGroup')
      .getByRole('button', { name: 'Dumpers', exact: true })
      .click();
    await look('menu.selectEquipment');

    // The titles in order prove that each look measured the screen it was meant for; the check of
    // the distances alone would also pass on the wrong screens.
    expect(seen.map(([text]) => text)).toEqual([
      'Murphy Civil Engineering',
      'Equipment Details',
      'My Equipment',
      'My Profile',
      'Select Category',
      'Request Review',
      'Sent Requests',
      'New Request',
      'Select Equipment',
    ]);
    // Off centre by more than a pixel, or touching a button: [title, px off centre, clear of the buttons].
    expect(seen.filter(([, off, clear]) => off > 1 || !clear)).toEqual([]);
  });

  it("keep Home's title in its box while Home is left and shown again", async () => {
    const page = await loggedIn();
    const line = shownOnHome(await serverLines(suite.server))[0];
    await homeLine(page, line.id).waitFor();
    await settled(page, home(page).locator('ion-title'));
    // Every frame in which Home shows notes where its title's text is.
    await page.evaluate((homePage) => {
      // The notes are kept on the window because the callback lives in the page. They last until
      // they are read below, as long as the way to the details and back does not load the page
      // anew.
      const w = window as unknown as { titleBoxes: string[] };
      w.titleBoxes = [];
      const note = () => {
        const text = document.querySelector(`${homePage} ion-title .title-text`);
        if (text) {
          const r = text.getBoundingClientRect();
          // One decimal is kept, so tiny differences in layout mostly vanish while a visible jump
          // gives a new string.
          w.titleBoxes.push([r.left, r.top, r.width, r.height].map((n) => n.toFixed(1)).join(' '));
        }
        // The function books itself again for each next frame, also while no title is found, so it
        // is still running when Home comes back.
        requestAnimationFrame(note);
      };
      note();
    }, shownScreen('menu.home'));
    await openDetailsFromHome(page, line.id);
    await screen(page, 'menu.equipmentDetails').getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.home');
    await homeLine(page, line.id).waitFor();
    // Home loads its lines again on return, and the title could still move during that time. The
    // frames are read only once the list is no longer busy.
    await home(page).locator('ul.lines[aria-busy="false"]').waitFor();
    const boxes = await page.evaluate(() => (window as unknown as { titleBoxes: string[] }).titleBoxes);
    // Guards the next check from passing on next to nothing: a handful of notes could all be equal
    // simply because the return to Home was never seen.
    expect(boxes.length).toBeGreaterThan(10);
    expect([...new Set(boxes)]).toEqual([boxes[0]]);
  });
});

describe('popups', () => {
  /** The open popup's box and its buttons' boxes. */
  async function popupBoxes(page: Page, actions: string[]) {
    const dialog = page.locator('ion-modal.show-modal .ion-page').first();
    await settled(page, dialog);
    const box = await dialog.boundingBox();
    const buttons = [];
    // A button that is not visible has no box and is skipped. The comparison of names after the
    // loop then shows which of the expected ones is absent.
    for (const name of actions) {
      const found = await dialog.getByRole('button', { name, exact: true }).boundingBox();
      if (found) buttons.push({ name, ...found, bottom: found.y + found.height });
    }
    expect(buttons.map((b) => b.name)).toEqual(actions);
    return { box: box ?? { x: 0, y: 0, width: 0, height: 0 }, buttons };
  }

  // Expects the popup to be open and leaves it closed, by pressing the first of the named buttons.
  // That one must therefore be the button that dismisses without effect, as Cancel is in each call
  // here.
  async function expectFitted(page: Page, actions: string[]): Promise<void> {
    const { box, buttons } = await popupBoxes(page, actions);
    const lowest = Math.max(...buttons.map((b) => b.bottom));
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
    // A popup stretched to the full screen would pass the two limits above; this one demands that
    // it is clearly shorter than the screen.
    expect(box.height).toBeLessThan(PHONE.height * 0.85);
    // Nothing but the dialog's own margin under its lowest buttons.
    expect(box.y + box.height - lowest).toBeLessThanOrEqual(24);
    const small = buttons.filter((b) => b.height < 44 || b.width < 44);
    expect(small).toEqual([]);
    const modal = page.locator('ion-modal.show-modal');
    await modal.getByRole('button', { name: actions[0], exact: true }).click();
    await modal.waitFor({ state: 'detached' });
  }

  it('are dialogs the size of their content, with 44 px buttons: filter, rating, quantity and date', async () => {
    const page = await loggedIn();
    await home(page).getByRole('button', { name: 'Search by project and location' }).click();
    await page.locator('ion-modal.show-modal').getByLabel('Project').waitFor();
    await expectFitted(page, ['Cancel', 'Filter']);
    await home(page).getByRole('button', { name: 'Rate this delivery' }).first().click();
    await page.locator('ion-modal.show-modal').getByLabel('Comments').waitFor();
    await expectFitted(page, ['Cancel', 'Rate']);
    await startOrder(page);
    await screen(page, 'menu.selectEquipmentGroup')
      .getByRole('button', { name: 'Excavators', exact: true })
      .click();
    await waitForScreen(page, 'menu.selectEquipment');
    await screen(page, 'menu.selectEquipment').getByRole('button', { name: 'Add 1.5 t Mini Digger' }).click();
    await page.locator('ion-modal.show-modal').getByLabel('Quantity').waitFor();
    await expectFitted(page, ['Cancel', 'Apply']);
    await screen(page, 'menu.selectEquipment').getByRole('button', { name: 'Back' }).click();
    await screen(page, 'menu.selectEquipmentGroup').getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.newRequest');
    await screen(page, 'menu.newRequest')
      .getByRole('button', { name: /^Start Date:/ })
      .click();
    await page.locator('ion-modal.show-modal ion-datetime').waitFor();
    await expectFitted(page, ['Cancel', 'Done']);
    // The picker still takes a day after the change of its box.
    await pickStartNextMonth(page);
  });
});

describe("Home's filter", () => {
  it('shows under the bar while it is on, and its control clears it', async () => {
    const page = await loggedIn();
    const lines = shownOnHome(await serverLines(suite.server));
    await homeLine(page, lines[0].id).waitFor();
    await home(page).locator('ul.lines[aria-busy="false"]').waitFor();
    // Taken before the filter is set, once the list is no longer busy. It is the number the list
    // has to return to after clearing.
    const all = await home(page).locator('.request-line').count();
    await home(page).getByRole('button', { name: 'Search by project and location' }).click();
    const popup = page.locator('ion-modal.show-modal');
    const project = popup.getByLabel('Project');
    // The options may be filled in after the popup opens, so the third is awaited before they are
    // read. Options of a closed select are not visible, hence the wait for attached only.
    await project.locator('option').nth(2).waitFor({ state: 'attached' });
    const texts = (await project.locator('option').allTextContents()).map((t) => t.trim());
    const name = texts.find((t) => t !== '') ?? '';
    // Chosen by position, because the trimmed text need not equal the option's own text; trimming
    // keeps the order, so the index still fits.
    await project.selectOption({ index: texts.indexOf(name) });
    await popup.getByRole('button', { name: 'Filter' }).click();
    await popup.waitFor({ state: 'detached' });

    const shown = home(page).locator('.filter-line');
    await expect(shown.locator('.filter-text').textContent()).resolves.toBe(`Project: ${name}`);
    const ofProject = lines.filter((l) => l.hovantProjectBean?.description === name).length;
    expect(ofProject).toBeGreaterThan(0);
    // A project holding all the lines would leave the count unchanged, and the filter could not be
    // seen to work.
    expect(ofProject).toBeLessThan(all);
    // Home is expected to show at most 40 lines at once: 12 matches give 12, 55 give 40.
    await expect.poll(() => home(page).locator('.request-line').count()).toBe(Math.min(ofProject, 40));
    const bar = await home(page).locator('ion-header').boundingBox();
    const line = await shown.boundingBox();
    expect(line && bar && line.y >= bar.y + bar.height - 0.5).toBe(true);
    const clear = home(page).getByRole('button', { name: 'Clear the filter' });
    const target = await clear.boundingBox();
    // The smaller of the two sides must reach 44 px, so a wide but flat control fails.
    expect(Math.min(target?.width ?? 0, target?.height ?? 0)).toBeGreaterThanOrEqual(44);

    await clear.click();
    await shown.waitFor({ state: 'detached' });
    await expect.poll(() => home(page).locator('.request-line').count()).toBe(all);
    // The popup starts from "All" again.
    await home(page).getByRole('button', { name: 'Search by project and location' }).click();
    await expect(popup.getByLabel('Project').inputValue()).resolves.toBe('');
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await popup.waitFor({ state: 'detached' });
  });
});

describe('Select Category and Select Equipment', () => {
  it('name each category under its picture, never over it', async () => {
    const page = await loggedIn();
    await startOrder(page);
    const tiles = screen(page, 'menu.selectEquipmentGroup').locator('button.tile');
    await tiles.nth(8).waitFor();
    // A picture that is not loaded yet may take up less height, and its label would then sit
    // elsewhere. The tiles are measured only after each picture has finished loading.
    await page.waitForFunction(
      (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].every((i) => i.complete),
      `${shownScreen('menu.selectEquipmentGroup')} button.tile img`,
    );
    // Collects the names of the tiles that break the rule, so a failure says which ones. A tile
    // lacking its picture or label counts as broken too.
    const overlaps = await tiles.evaluateAll((all) =>
      all
        .map((t) => ({
          name: t.querySelector('.name')?.textContent?.trim(),
          picture: t.querySelector('img')?.getBoundingClientRect(),
          label: t.querySelector('.name')?.getBoundingClientRect(),
        }))
        .filter(({ picture, label }) => !picture || !label || label.top < picture.bottom - 0.5)
        .map(({ name }) => name),
    );
    // An empty list of overlaps would also come from finding no tiles at all; the count rules that
    // out.
    expect(await tiles.count()).toBe(9);
    expect(overlaps).toEqual([]);
  });

  it('keeps a number and its unit on one line', async () => {
    const page = await loggedIn();
    await startOrder(page);
    await screen(page, 'menu.selectEquipmentGroup')
      .getByRole('button', { name: 'Excavators', exact: true })
      .click();
    await waitForScreen(page, 'menu.selectEquipment');
    const info = screen(page, 'menu.selectEquipment').locator('.info li', { hasText: /21,500/ });
    await info.waitFor();
    const lines = await info.evaluate((li) => {
      // The words are looked up by their offsets in one text node, so the line's text has to be
      // the first child of the list item.
      const text = li.firstChild as Text;
      // Puts a range around just that word and returns the top of its first box, which tells which
      // rendered line the word is on. A word that is not in the text gives the offset -1, and
      // setStart throws.
      const topOf = (word: string) => {
        const at = (text.textContent ?? '').indexOf(word);
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + word.length);
        return Math.round(range.getClientRects()[0].top);
      };
      const whole = document.createRange();
      whole.selectNodeContents(li);
      return {
        lines: new Set([...whole.getClientRects()].map((r) => Math.round(r.top))).size,
        number: topOf('21,500'),
        unit: topOf('kg'),
      };
    });
    // The column is narrow enough to wrap this line: the unit goes with its number.
    expect(lines.lines).toBe(2);
    // Equal tops mean the same line. The check of two lines before it matters, since on a single
    // line the number and unit would be together anyway.
    expect(lines.unit).toBe(lines.number);
  });

  it("shows the cherry picker's own picture, not the scissor lift's", async () => {
    const page = await loggedIn();
    await startOrder(page);
    await screen(page, 'menu.selectEquipmentGroup')
      .getByRole('button', { name: 'Access Platforms', exact: true })
      .click();
    await waitForScreen(page, 'menu.selectEquipment');
    const picture = (name: string) =>
      screen(page, 'menu.selectEquipment').locator('.product-row', { hasText: name }).locator('img');
    await picture('12 m Cherry Picker').waitFor();
    // Promise.all keeps the order of the names, so the first result belongs to the cherry picker
    // whichever answer comes first.
    const [cherry, scissor] = await Promise.all(
      ['12 m Cherry Picker', '8 m Scissor Lift'].map((n) =>
        picture(n).evaluate((i) => (i as HTMLImageElement).src),
      ),
    );
    expect(cherry).not.toBe(scissor);
    await expect
      .poll(() => picture('12 m Cherry Picker').evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  });
});

describe('Sent Requests', () => {
  it('sets "not confirmed" in the middle of its column like "accepted"', async () => {
    const page = await loggedIn();
    await startOrder(page);
    await chooseProducts(page, 'Excavators', [['1.5 t Mini Digger', '1']]);
    await screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }).click();
    await waitForScreen(page, 'menu.home');
    // Dropping the connection without an answer makes the browser log this error, so it is
    // announced before the fault is set. The first order has gone through by then and is the one
    // that reads "accepted".
    suite.expectErrors('net::ERR_EMPTY_RESPONSE');
    await faults(suite.server, [{ path: ORDER_API.create, method: 'POST', drop: true }]);
    await startOrder(page);
    await chooseProducts(page, 'Dumpers', [['3 t Site Dumper', '1']]);
    await screen(page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }).click();
    await waitForScreen(page, 'menu.home');
    await openSideMenu(page, 'menu.home');
    await menuItem(page, 'Sent Requests').click();
    await waitForScreen(page, 'menu.sentRequests');
    const entries = screen(page, 'menu.sentRequests').locator('li.entry');
    // The newest entry stands first: the order that was dropped came second but heads the list.
    await expect
      .poll(() => entries.locator('.outcome-text').allTextContents())
      .toEqual(['not confirmed', 'accepted']);
    // Each line of each label is centred under its icon.
    const offsets = await entries.evaluateAll((all) =>
      all.map((li) => {
        const icon = li.querySelector('.outcome ion-icon')?.getBoundingClientRect();
        const range = document.createRange();
        // A range gives a box for each rendered line, so a label broken over two lines has both
        // lines checked and not just their common box.
        range.selectNodeContents(li.querySelector('.outcome-text') as Element);
        // Without an icon the middle is NaN. Every comparison with it is false, so a missing icon
        // fails the check below.
        const middle = icon ? icon.left + icon.width / 2 : NaN;
        // An icon at 300 and 24 wide has its middle at 312; a line of text at 290 and 44 wide has
        // the same middle and passes. One pixel either way is allowed.
        return [...range.getClientRects()].map((r) => Math.abs(r.left + r.width / 2 - middle) <= 1);
      }),
    );
    // every answers true for an empty list, so the first entry must have at least one measured
    // line for the next check to mean anything.
    expect(offsets[0].length).toBeGreaterThan(0);
    expect(offsets.flat().every((centred) => centred)).toBe(true);
  });
});
