// Moves between screens where two of them meet: a back move or a second tap while a tap's move waits for its
// paint, the side menu's Home on Home, and Home's pages after it is shown again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import { fullPath } from '../../src/app/routes.ts';
import { loginAs, menuItem, openSideMenu, startOrder } from './flows.ts';
import { currentScreen, screen, waitForScreen } from './harness.ts';
import {
  details,
  home,
  homeLine,
  MURPHY,
  openDetailsFromHome,
  replaceLines,
  serverLines,
  shownOnHome,
  waitForHomeIds,
} from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
/** The look period of these phones, shortened through the device setting. */
const LOOK_S = 2;

async function loggedIn(): Promise<Page> {
  const phone = await suite.openPhone();
  await phone.context.addInitScript(
    (seconds: number) => localStorage.setItem('CapacitorStorage.look_every_s', String(seconds)),
    LOOK_S,
  );
  await phone.page.reload();
  await loginAs(phone.page);
  return phone.page;
}

/** What the bar of the showing screen offers: its menu button and its back button. */
async function bar(page: Page, id: string): Promise<{ menu: boolean; back: boolean }> {
  const shown = screen(page, id);
  return {
    menu: (await shown.getByRole('button', { name: 'Menu', exact: true }).count()) > 0,
    back: (await shown.getByRole('button', { name: 'Back', exact: true }).count()) > 0,
  };
}

/** Moves a line on at the back-end, as the hire company would. */
async function advance(id: number, statusId: number): Promise<void> {
  const res = await fetch(suite.server.url + '/__dev/advance', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Dev-Switch': '1' },
    body: JSON.stringify({ id, statusId }),
  });
  if (!res.ok) throw new Error(`advance: ${res.status}`);
}

/** Scrolls Home's list to its end, as a thumb's fling does. */
async function scrollHomeToEnd(page: Page): Promise<void> {
  await home(page)
    .locator('ion-content')
    .evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event('scroll'));
    });
}

describe('a move waiting for the paint of its tap', () => {
  it('is dropped by a back move of the browser, which lands on the screen before', async () => {
    const page = await loggedIn();
    await startOrder(page);
    // Once there and back, so that the category's screen is loaded and its move would not wait for a file.
    const category = screen(page, 'menu.selectEquipmentGroup').getByRole('button', { name: 'Excavators' });
    await category.click();
    await waitForScreen(page, 'menu.selectEquipment');
    await screen(page, 'menu.selectEquipment').getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(page, 'menu.selectEquipmentGroup');

    const path = await category.evaluate(async (button) => {
      // The frames and timers the tap asks for are held until the back move was taken, so the back move
      // comes inside the wait however loaded the machine is.
      const held: (() => void)[] = [];
      const { requestAnimationFrame: frame, setTimeout: timer } = window;
      window.requestAnimationFrame = (cb) => {
        held.push(() => frame(cb));
        return 0;
      };
      window.setTimeout = ((fn: () => void, ms?: number) => {
        held.push(() => timer(fn, ms));
        return 0;
      }) as typeof window.setTimeout;
      try {
        (button as HTMLElement).click();
      } finally {
        window.requestAnimationFrame = frame;
        window.setTimeout = timer;
      }
      const popped = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
      history.back();
      await popped;
      for (const release of held) release();
      // The held move runs a frame and a timer later; a frame and two timers on, it would have been pushed.
      await new Promise((resolve) => frame(() => timer(() => timer(resolve))));
      return location.pathname;
    });
    expect(path).toBe(fullPath('menu.newRequest'));
    await waitForScreen(page, 'menu.newRequest');
    expect(await currentScreen(page)).toBe('menu.newRequest');
  });

  it('opens the line of the first of two taps on two Home lines, and clears only its mark', async () => {
    const page = await loggedIn();
    const shown = shownOnHome(await serverLines(suite.server, MURPHY));
    await waitForHomeIds(
      page,
      shown.slice(0, 40).map((l) => l.id),
    );
    const accepted = shown.filter((l) => l.requestStatus.id === 1003).slice(0, 40);
    const [first, second] = accepted.filter(
      (l, i) =>
        accepted.findIndex((o) => o.hovantProductBean?.description === l.hovantProductBean?.description) ===
        i,
    ) as [RequestBean, RequestBean];
    expect(first.hovantProductBean?.description).not.toBe(second.hovantProductBean?.description);
    await advance(first.id, 1004);
    await advance(second.id, 1004);
    const marks = () =>
      Promise.all([first, second].map((l) => homeLine(page, l.id).locator('.changed-mark').count()));
    await expect.poll(marks, { timeout: LOOK_S * 5000 }).toEqual([1, 1]);

    // Two thumbs, one after the other within one frame.
    await home(page).evaluate(
      (root, ids) => {
        for (const id of ids)
          root
            .querySelector<HTMLElement>(`.request-line[data-line-id="${id}"] button[aria-label="Details"]`)
            ?.click();
      },
      [first.id, second.id],
    );
    await waitForScreen(page, 'menu.equipmentDetails');
    expect(await details(page).locator('h2.product').textContent()).toBe(
      first.hovantProductBean?.description,
    );
    await details(page).getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(page, 'menu.home');
    await expect.poll(marks).toEqual([0, 1]);
  });
});

describe('the side menu’s Home while Home shows', () => {
  it('leaves the next screen its Back button', async () => {
    const page = await loggedIn();
    const shown = shownOnHome(await serverLines(suite.server, MURPHY));
    await waitForHomeIds(
      page,
      shown.slice(0, 40).map((l) => l.id),
    );
    await openSideMenu(page, 'menu.home');
    await menuItem(page, 'Home').click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await waitForScreen(page, 'menu.home');
    await openDetailsFromHome(page, shown[0].id);
    expect(await bar(page, 'menu.equipmentDetails')).toEqual({ menu: false, back: true });
    await details(page).getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(page, 'menu.home');
  });
});

describe('Home shown again', () => {
  it('loads its next page after Details and back, as at its first showing', async () => {
    const seed = shownOnHome(await serverLines(suite.server));
    const many = Array.from({ length: 100 }, (_, i) => ({
      ...structuredClone(seed[i % seed.length]),
      id: 980000 + i,
    }));
    await replaceLines(suite.server, MURPHY, many);
    const page = await loggedIn();
    const ids = many.map((l) => l.id);
    await waitForHomeIds(page, ids.slice(0, 40));
    await scrollHomeToEnd(page);
    await waitForHomeIds(page, ids.slice(0, 80));
    // A line near the end, where the user stopped.
    await openDetailsFromHome(page, ids[79]);
    await details(page).getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(page, 'menu.home');
    await waitForHomeIds(page, ids.slice(0, 40));
    await scrollHomeToEnd(page);
    await waitForHomeIds(page, ids.slice(0, 80));
    await scrollHomeToEnd(page);
    await waitForHomeIds(page, ids);
  });
});
