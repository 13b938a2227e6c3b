// How controls and empty screens are drawn, measured in the page: one look for the same kind of thing
// wherever it shows, targets of a finger's size, and nothing touching what stands beside it.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import { DEMO, loginAs, menuItem, openSideMenu, startOrder } from './flows.ts';
import { screen, waitForScreen } from './harness.ts';
import {
  details,
  dev,
  home,
  homeLine,
  MURPHY,
  openDetailsFromHome,
  serverLines,
  shownOnHome,
  waitForHomeIds,
} from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
const SWITCH = 'Tell me when my hire lines change';
/** The look period of these phones, shortened through the device setting. */
const LOOK_S = 2;
/** What every checkbox and switch shows: its outline when off, its fill when on. */
const CHECK_LOOK = { off: 'rgb(95, 102, 112)', on: 'rgb(31, 78, 140)' };

/**
 * The first load happens in openPhone, before the init script is added, and such a script runs
 * only on later loads. Hence the reload: without it the app would have started with its usual look
 * period. The permission is granted beforehand so that no prompt stands in the way of the notice
 * switch.
 */
async function phoneOf(): Promise<Page> {
  const phone = await suite.openPhone();
  await phone.context.grantPermissions(['notifications'], { origin: suite.server.url });
  await phone.context.addInitScript(
    (seconds: number) => localStorage.setItem('CapacitorStorage.look_every_s', String(seconds)),
    LOOK_S,
  );
  await phone.page.reload();
  await waitForScreen(phone.page, 'login');
  return phone.page;
}

/**
 * Must be called with Home showing, as the side menu is opened from there.
 */
async function toProfile(page: Page): Promise<Locator> {
  await openSideMenu(page, 'menu.home');
  await menuItem(page, 'Profile').click();
  await waitForScreen(page, 'menu.myProfile');
  return screen(page, 'menu.myProfile');
}

/** The drawn box of a plain checkbox or switch (its ::before), or of Ionic's checkbox (its container). */
function drawing(control: Locator): Promise<{ border: string; fill: string; width: number; height: number }> {
  // Ionic draws its box inside the shadow root, while a plain control draws it as a
  // pseudo-element, which no locator can reach. So the style is read in the page, and the presence
  // of the inner box decides which one.
  return control.evaluate((el) => {
    const box = el.shadowRoot?.querySelector('.checkbox-icon');
    const style = box ? getComputedStyle(box) : getComputedStyle(el, '::before');
    // The top border stands for the whole outline. Sizes come as text such as "24px", which
    // parseFloat turns into 24.
    return {
      border: style.borderTopColor,
      fill: style.backgroundColor,
      width: parseFloat(style.width),
      height: parseFloat(style.height),
    };
  });
}

/** The look of an empty state: an icon and a title set the same way, in the screen's middle. */
function emptyLook(root: Locator) {
  // Waits for the element and fails if the root holds more than one. The result is plain values,
  // so the looks of two screens can be compared whole; a missing icon gives 0 and a missing title
  // null.
  return root.locator('.empty-state').evaluate((el) => {
    const title = el.querySelector('.empty-title');
    const icon = el.querySelector('ion-icon');
    const t = title ? getComputedStyle(title) : null;
    return {
      role: el.getAttribute('role'),
      align: getComputedStyle(el).textAlign,
      icon: icon ? Math.round(icon.getBoundingClientRect().height) : 0,
      title: t ? [t.fontWeight, t.fontSize, t.color] : null,
    };
  });
}

describe('checkboxes and switches', () => {
  it('draw the notice switch as a switch of 44 px, with the colours of every checkbox', async () => {
    const page = await phoneOf();
    // The login box is measured in both states before logging in, because this screen is left
    // behind afterwards. Unticking it closes the server panel again.
    const serverBox = screen(page, 'login').getByRole('checkbox', { name: 'Server settings' });
    const loginOff = await drawing(serverBox);
    await serverBox.check();
    const loginOn = await drawing(serverBox);
    await serverBox.uncheck();
    await loginAs(page);

    await home(page).getByRole('button', { name: 'New request' }).click();
    await waitForScreen(page, 'menu.newRequest');
    const endDate = screen(page, 'menu.newRequest').locator('ion-checkbox');
    const orderOff = await drawing(endDate);
    await endDate.click();
    // The state is read from the element's own property, as ion-checkbox is a custom element and
    // not a native input.
    await expect.poll(() => endDate.evaluate((c) => (c as HTMLIonCheckboxElement).checked)).toBe(true);
    // Ionic fades the fill in.
    await expect.poll(async () => (await drawing(endDate)).fill).toBe(CHECK_LOOK.on);
    const orderOn = await drawing(endDate);
    await screen(page, 'menu.newRequest').getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(page, 'menu.home');

    const profile = await toProfile(page);
    const toggle = profile.getByRole('switch', { name: SWITCH });
    // The target is the box of the control itself, which takes the finger; the drawing measured
    // next may be smaller.
    const target = await toggle.boundingBox();
    expect(target?.height).toBeGreaterThanOrEqual(44);
    expect(target?.width).toBeGreaterThanOrEqual(44);
    const switchOff = await drawing(toggle);
    // A track wider than it is high, not a square box.
    expect(switchOff.width).toBeGreaterThan(switchOff.height * 1.5);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    const switchOn = await drawing(toggle);

    // Off is judged by the outline and on by the fill. Each list holds the login box, the order's
    // checkbox and the switch, in that order, so a failure shows which one differs.
    expect([loginOff, orderOff, switchOff].map((d) => d.border)).toEqual(Array(3).fill(CHECK_LOOK.off));
    expect([loginOn, orderOn, switchOn].map((d) => d.fill)).toEqual(Array(3).fill(CHECK_LOOK.on));
    await page.screenshot({ path: '/tmp/looks-profile.png' });
  });
});

describe('Equipment Details', () => {
  it('sets its two actions side by side, one style, 44 px high', async () => {
    const page = await phoneOf();
    await loginAs(page);
    // The expected lines are worked out from the server's own data, so the test needs no fixed
    // ids.
    const shown = shownOnHome(await serverLines(suite.server, MURPHY));
    await waitForHomeIds(
      page,
      shown.slice(0, 40).map((l) => l.id),
    );
    // The data must hold an accepted delivery among the shown lines. The cast hides a missing one
    // from the compiler, and reading its id would then throw.
    const accepted = shown.find(
      (l) => l.requestType.description === 'Delivery' && l.requestStatus.description === 'Accepted',
    ) as RequestBean;
    await openDetailsFromHome(page, accepted.id);
    const buttons = details(page).locator('.actions ion-button');
    // evaluateAll takes what is there without waiting, so both buttons must have arrived first.
    await expect.poll(() => buttons.count()).toBe(2);
    const looks = await buttons.evaluateAll((els) =>
      els.map((el) => {
        // The colours belong to the native button inside the shadow root. The host element is
        // measured for the box and is used for the colours only if there is no inner button.
        const native = el.shadowRoot?.querySelector('.button-native') ?? el;
        const style = getComputedStyle(native);
        const box = el.getBoundingClientRect();
        return {
          text: el.textContent?.trim(),
          look: [style.backgroundColor, style.color],
          top: Math.round(box.top),
          height: Math.round(box.height),
          right: box.right,
          left: box.left,
        };
      }),
    );
    expect(looks.map((l) => l.text)).toEqual(['Cancel Delivery', 'Complete Delivery']);
    expect(looks[1].look).toEqual(looks[0].look);
    // Equal tops and a first button that ends before the second begins together mean side by side;
    // either one alone would also allow a stack or an overlap.
    expect(looks[1].top).toBe(looks[0].top);
    expect(looks[0].right).toBeLessThanOrEqual(looks[1].left);
    for (const { height } of looks) expect(height).toBeGreaterThanOrEqual(44);
    // Heights are rounded before this: 48.4 becomes 48 and passes, 48.6 becomes 49 and fails.
    for (const { height } of looks) expect(height).toBeLessThanOrEqual(48);
    await page.screenshot({ path: '/tmp/looks-details.png' });
  });
});

describe('empty states', () => {
  it('are drawn one way on Home, My Profile and Select Category', async () => {
    // Carol's account has nothing to show on Home and no organisation, so two of the three empty
    // states come from her phone.
    const carol = await phoneOf();
    await loginAs(carol, DEMO.carol);
    await home(carol).locator('.empty-state').waitFor();
    const onHome = await emptyLook(home(carol));
    const profile = await toProfile(carol);
    await profile.getByText('You do not belong to any organisation yet').waitFor();
    const onProfile = await emptyLook(profile);
    await carol.screenshot({ path: '/tmp/looks-empty-profile.png' });

    // The catalogue is emptied before the second phone opens, so that its login already meets an
    // empty one.
    await dev(suite.server, 'POST', '/__dev/catalogue', { productGroups: [] });
    const alice = await phoneOf();
    await loginAs(alice);
    await startOrder(alice);
    const categories = screen(alice, 'menu.selectEquipmentGroup');
    await categories.getByText('No equipment categories to show').waitFor();
    const onCategories = await emptyLook(categories);

    // Fixed values are checked on Home alone. The other two looks must equal Home's, so the same
    // limits hold for them.
    expect(onHome).toMatchObject({ role: 'status', align: 'center' });
    expect(onHome.icon).toBeGreaterThanOrEqual(40);
    expect(onProfile).toEqual(onHome);
    expect(onCategories).toEqual(onHome);
  });
});

describe('My Profile', () => {
  it('sets "Email:" and "Mobile:" alike, each value under its label', async () => {
    const page = await phoneOf();
    await loginAs(page);
    const profile = await toProfile(page);
    // The number comes with the profile's data. Waiting for it keeps the rows from being measured
    // before they are filled.
    await profile.getByText('+353 87 412 3301').waitFor();
    const rows = await profile.locator('.user-contact').evaluateAll((els) =>
      els.map((row) => {
        const [label, value] = [row.querySelector('dt'), row.querySelector('dd')].map((e) =>
          (e as HTMLElement).getBoundingClientRect(),
        );
        // One pixel of overlap is allowed for fractions: with a label ending at 120.4, a value
        // starting at 119.5 still counts as under it. The left edges get no such allowance and
        // must agree exactly.
        return {
          label: row.querySelector('dt')?.textContent,
          under: value.top >= label.bottom - 1,
          left: value.left - label.left,
        };
      }),
    );
    expect(rows).toEqual([
      { label: 'Mobile:', under: true, left: 0 },
      { label: 'Email:', under: true, left: 0 },
    ]);
  });
});

describe('the change mark on Home', () => {
  it('keeps clear of the product’s name', async () => {
    const page = await phoneOf();
    await loginAs(page);
    const shown = shownOnHome(await serverLines(suite.server, MURPHY));
    await waitForHomeIds(
      page,
      shown.slice(0, 40).map((l) => l.id),
    );
    // The longest name of an accepted delivery: the one most likely to reach the mark.
    const line = shown
      .filter((l) => l.requestStatus.id === 1003)
      .sort(
        (a, b) =>
          (b.hovantProductBean?.description ?? '').length - (a.hovantProductBean?.description ?? '').length,
      )[0];
    // Changes the line on the server without the page taking part, so the mark can appear only
    // after the app has looked for changes itself.
    await fetch(suite.server.url + '/__dev/advance', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Dev-Switch': '1' },
      body: JSON.stringify({ id: line.id, statusId: 1004 }),
    });
    const row = homeLine(page, line.id);
    // LOOK_S is in seconds, so this is 2 times 5000, or 10 seconds: time for five looks.
    await row.locator('.changed-mark').waitFor({ timeout: LOOK_S * 5000 });
    await row.scrollIntoViewIfNeeded();
    const gap = await row.evaluate((el) => {
      // A range around the name's contents gives a rectangle for the text on each line, where the
      // element's own box could reach further right than its words.
      const mark = (el.querySelector('.changed-mark') as HTMLElement).getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el.querySelector('.product') as HTMLElement);
      // The name's lines level with the mark.
      const beside = [...range.getClientRects()].filter((r) => r.bottom > mark.top && r.top < mark.bottom);
      // The line that comes closest decides: with the mark at 300 and lines ending at 280 and 250,
      // the gap is 20. An overlap gives a negative number. If no line is level with the mark, the
      // result is Infinity, which passes.
      return Math.min(...beside.map((r) => mark.left - r.right));
    });
    expect(gap).toBeGreaterThanOrEqual(8);
    await row.screenshot({ path: '/tmp/looks-mark.png' });
  });
});
