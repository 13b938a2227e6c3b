// Screens that hold still while their content arrives: Home says "nothing to show" only once its list is
// known to be empty, Home's rows keep their boxes while their pictures load, and Login's first press moves
// nothing under the finger.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiCalls, loginAs, menuItem, openSideMenu, pullToRefresh } from './flows.ts';
import { screen, waitForScreen, type PhonePage, shownScreen } from './harness.ts';
import {
  faults,
  home,
  MURPHY,
  myEquipment,
  PATHS,
  replaceLines,
  serverLines,
  shownOnHome,
  waitForHomeIds,
} from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const EMPTY_TEXT = 'No hire requests to show';

const suite = browserSuite();
let phone: PhonePage | undefined;

/** From now on the page notes, at any frame, whether Home's empty state was ever in the page. */
async function watchEmptyState(page: Page): Promise<void> {
  await page.evaluate(
    ({ text, emptyState }) => {
      const w = window as unknown as { emptySeen: boolean; emptyWatch?: MutationObserver };
      w.emptySeen = false;
      w.emptyWatch?.disconnect();
      const look = () => {
        // Home kept in the stack while another screen shows still holds what it showed last.
        const shown = [...document.querySelectorAll(emptyState)];
        if (shown.some((e) => e.textContent?.includes(text))) w.emptySeen = true;
      };
      w.emptyWatch = new MutationObserver(look);
      w.emptyWatch.observe(document.body, { childList: true, subtree: true, characterData: true });
      look();
    },
    { text: EMPTY_TEXT, emptyState: `${shownScreen('menu.home')}:not(.ion-page-invisible) .empty-state` },
  );
}

const searches = async () => (await apiCalls(suite.server)).filter((c) => c.path === PATHS.search).length;

const emptySeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { emptySeen: boolean }).emptySeen);

/**
 * Holds every read of the store "requests" back: a write transaction over all its tables, kept open, makes
 * the app's reads wait behind it. Resolves once the hold is in place; `releaseStore` lets them through.
 */
async function holdStore(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((held, failed) => {
        const open = indexedDB.open('_pouch_requests');
        open.onerror = () => failed(new Error('could not open the store'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction([...db.objectStoreNames], 'readwrite');
          const table = tx.objectStore(db.objectStoreNames[0]);
          const w = window as unknown as { releaseStore: () => void };
          let holding = true;
          w.releaseStore = () => (holding = false);
          // A transaction lives while it has requests: ask again until released.
          const spin = () => {
            if (holding) table.count().onsuccess = spin;
          };
          spin();
          tx.oncomplete = () => db.close();
          held();
        };
      }),
  );
}

describe('Home while its list is on its way', () => {
  it('shows no empty state after login while the first search is held, then the lines', async () => {
    phone = await suite.openPhone();
    const { page } = phone;
    await faults(suite.server, [{ path: PATHS.search, delayMs: 2500, times: 1 }]);
    await watchEmptyState(page);
    await loginAs(page);
    // The store, emptied by the login, has answered; the server's answer is held.
    await page.waitForTimeout(1200);
    expect(await home(page).locator('.request-line').count()).toBe(0);
    const shown = shownOnHome(await serverLines(suite.server));
    await waitForHomeIds(
      page,
      shown.slice(0, 40).map((l) => l.id),
    );
    expect(await emptySeen(page)).toBe(false);
  });

  it('shows no empty state while a store read is held back and the server has not answered, and shows it once the server says so', async () => {
    phone = await suite.openPhone();
    const { page } = phone;
    await loginAs(page);
    await replaceLines(suite.server, MURPHY, []);
    await pullToRefresh(page);
    await expect.poll(() => home(page).getByText(EMPTY_TEXT).count()).toBe(1);
    await openSideMenu(page, 'menu.home');
    await menuItem(page, 'My Equipment').click();
    await waitForScreen(page, 'menu.myEquipment');
    // My Equipment's own search has answered: the held answer and the count below are Home's alone.
    await myEquipment(page).locator('.groups[aria-busy="false"]').waitFor();

    await faults(suite.server, [{ path: PATHS.search, delayMs: 2500, times: 1 }]);
    const searchesBefore = await searches();
    await holdStore(page);
    const release = () =>
      page.evaluate(() => (window as unknown as { releaseStore: () => void }).releaseStore());
    try {
      await watchEmptyState(page);
      await openSideMenu(page, 'menu.myEquipment');
      await menuItem(page, 'Home').click();
      await waitForScreen(page, 'menu.home');
      await page.waitForTimeout(800);
      expect(await emptySeen(page)).toBe(false);
      // Held indeed: Home asks the server only once its store read has answered.
      expect(await searches()).toBe(searchesBefore);
      const searched = page.waitForResponse((res) => res.url().endsWith(PATHS.search));
      await release();
      // The store now answers with no line of this organisation; the server's answer is still held.
      await page.waitForTimeout(800);
      expect(await emptySeen(page)).toBe(false);
      await searched;
      await expect.poll(() => home(page).getByText(EMPTY_TEXT).count()).toBe(1);
      // One search for this showing: the menu closing on the same organisation loads nothing again.
      expect(await searches()).toBe(searchesBefore + 1);
    } finally {
      // A failed step must not leave the store locked: the secrets scan at the close reads it.
      await release().catch(() => undefined);
    }
  });
});

/** The pictures of Home's rows. */
const PICTURES = `${shownScreen('menu.home')} .request-line img`;

interface Box {
  id: string | null;
  top: number;
  height: number;
}

/** The boxes of Home's rows within the screen. */
function rowBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(
    (rows) =>
      [...document.querySelectorAll(rows)]
        .map((row) => ({ row, box: row.getBoundingClientRect() }))
        .filter(({ box }) => box.top < window.innerHeight)
        .map(({ row, box }) => ({ id: row.getAttribute('data-line-id'), top: box.top, height: box.height })),
    `${shownScreen('menu.home')} .request-line`,
  );
}

/**
 * Waits until nothing moves Home's page as a whole: the transition that brings it in slides the screen, rows
 * and all, and on a loaded machine it is still running when the list has arrived.
 */
async function waitForStillScreen(page: Page): Promise<void> {
  await page.waitForFunction(
    (list) => {
      const lines = document.querySelector(list);
      if (!lines) return false;
      return document.getAnimations().every((a) => {
        const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
        return a.playState === 'finished' || !(target instanceof Element && target.contains(lines));
      });
    },
    `${shownScreen('menu.home')} ul.lines`,
  );
}

/** Every row where it was: the same rows, none moved or resized by a pixel or more (a page's sub-pixel settling is no move). */
function expectSameBoxes(now: Box[], before: Box[]): void {
  expect(now.map((b) => b.id)).toEqual(before.map((b) => b.id));
  const moved = Math.max(
    0,
    ...now.map((b, i) => Math.max(Math.abs(b.top - before[i].top), Math.abs(b.height - before[i].height))),
  );
  expect(moved).toBeLessThan(1);
}

describe("Home's rows and their pictures", () => {
  it('keeps every row in its box while its pictures are still loading and once they have loaded', async () => {
    phone = await suite.openPhone();
    const { page } = phone;
    // Transitions ten times slower, as on a loaded machine: the rows are measured once Home stands still.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await loginAs(page);
    const shown = shownOnHome(await serverLines(suite.server));
    await waitForHomeIds(
      page,
      shown.slice(0, 40).map((l) => l.id),
    );
    const pictures = home(page).locator('.request-line img');
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.length > 0)).toBe(true);
    await page.waitForFunction(
      (imgs) =>
        [...document.querySelectorAll<HTMLImageElement>(imgs)]
          .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
          .every((img) => img.complete),
      PICTURES,
    );
    await waitForStillScreen(page);
    const loaded = await rowBoxes(page);
    expect(loaded.length).toBeGreaterThan(3);

    // Each picture in sight becomes one whose file the test holds back, as on a slow link.
    const held: Route[] = [];
    await page.route('**/held-picture.svg?*', (route) => void held.push(route));
    const waiting = await page.evaluate(
      ({ url, pictures }) => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>(pictures)].filter(
          (img) => img.getBoundingClientRect().top < window.innerHeight,
        );
        for (const [i, img] of imgs.entries()) {
          const late = img.cloneNode(false) as HTMLImageElement;
          late.loading = 'eager';
          late.src = `${url}?picture=${i}`;
          img.replaceWith(late);
        }
        return imgs.length;
      },
      { url: `${suite.server.url}/held-picture.svg`, pictures: PICTURES },
    );
    await expect.poll(() => held.length).toBe(waiting);
    const stillLoading = await pictures.evaluateAll(
      (imgs) =>
        imgs.filter(
          (i) => i.getAttribute('src')?.includes('held-picture') && !(i as HTMLImageElement).complete,
        ).length,
    );
    expect(stillLoading).toBe(waiting);
    expectSameBoxes(await rowBoxes(page), loaded);

    // Drawn wider than the box, so a picture that sized its row itself would show.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 160" width="200" height="160"><rect width="200" height="160" fill="#888"/></svg>';
    for (const route of held) await route.fulfill({ contentType: 'image/svg+xml', body: svg });
    await page.waitForFunction(
      (imgs) =>
        [...document.querySelectorAll<HTMLImageElement>(imgs)]
          .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
          .every((img) => img.complete && img.naturalWidth > 0),
      PICTURES,
    );
    expectSameBoxes(await rowBoxes(page), loaded);
  });
});

describe('Login', () => {
  it('moves nothing under the finger at the first press of "Log in"', async () => {
    phone = await suite.openPhone();
    const { page } = phone;
    await waitForScreen(page, 'login');
    const login = screen(page, 'login');
    const button = login.getByRole('button', { name: 'Log in' });
    const before = await button.boundingBox();
    await button.click();
    await expect.poll(() => login.locator('[data-test="login-error"]').count()).toBe(1);
    expect(await button.boundingBox()).toEqual(before);
  });
});
