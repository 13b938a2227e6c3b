// Data from the server that tries to be markup or script is shown as text on every screen and nothing of
// it runs; very long names wrap instead of pushing the page sideways; empty lists and missing optional
// fields show the empty states. The page's Content-Security-Policy stops what would get through anyway.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import { profilePath } from '../../src/contract/apiPaths.ts';
import { ORDER_API, loginAs, menuItem, openSideMenu, closeSideMenu, startOrder, askServer } from './flows.ts';
import { screen, waitForScreen, type PhonePage, shownScreen } from './harness.ts';
import { answerAlert, dev, details, home, MURPHY, myEquipment, replaceLines } from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

/** Markup that would set a flag if it ever became elements instead of text. */
const MARKUP =
  '<img src=x onerror="window.__hostile=(window.__hostile||0)+1"><script>window.__hostile=99</script>';
/** A name with no place to break it. */
const LONG = 'Unterbrechungsfreistromversorgungsanlagenwartungsvertragsbedingungen'.repeat(3);
/** Picture names and dates keep their meaning; every other text carries the markup and the long word. */
const KEEP = new Set(['logo', 'icon', 'src', 'requiredDate', 'endDate', 'dateCreated', 'dateScheduled']);
/** States and kinds are codes whose texts the screens compare (My Equipment lists "Completed" deliveries). */
const KEEP_RECORDS = new Set(['requestStatus', 'requestType']);

function hostile<T>(value: T, key = ''): T {
  if (KEEP_RECORDS.has(key)) return value;
  if (typeof value === 'string') return (KEEP.has(key) ? value : `${value} ${MARKUP} ${LONG}`) as T;
  if (Array.isArray(value)) return value.map((v) => hostile(v, key)) as T;
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, hostile(v, k)])) as T;
  return value;
}

const suite = browserSuite();
let phone: PhonePage | undefined;

function asAlice<T>(path: string): Promise<T> {
  return askServer<T>(suite.server, path);
}

const seedLines = async () =>
  (await dev<{ lines: Record<string, RequestBean[]> }>(suite.server, 'GET', '/__dev/state')).lines[
    String(MURPHY)
  ];

/** Makes every text the server serves to alice hostile: profile, Murphy's lines and the catalogue. */
async function serveHostileData(): Promise<void> {
  const profile = await asAlice<object>(profilePath(101));
  await dev(suite.server, 'POST', '/__dev/profile', { personId: 101, profile: hostile(profile) });
  await replaceLines(suite.server, MURPHY, hostile(await seedLines()));
  const catalogue = await asAlice<{ productGroups: unknown[] }>(ORDER_API.catalogue);
  await dev(suite.server, 'POST', '/__dev/catalogue', { productGroups: hostile(catalogue.productGroups) });
}

interface Inspection {
  ran: unknown;
  injected: number;
  shownAsText: boolean;
}

/** What became of the markup within `selector`: shown as text, never elements, never run. */
async function inspect(page: Page, selector: string): Promise<Inspection> {
  return page.evaluate(
    ({ sel, marker }) => {
      const root = document.querySelector(sel) as HTMLElement | null;
      return {
        ran: (window as unknown as { __hostile?: unknown }).__hostile ?? null,
        injected: document.querySelectorAll('img[src="x"], body script, [onerror]').length,
        shownAsText: (root?.innerText ?? '').includes(marker),
      };
    },
    { sel: selector, marker: MARKUP.slice(0, 24) },
  );
}

/**
 * Texts within `selector` that reach past the screen's edges. A text cut short with an ellipsis (a title)
 * stays inside and counts as shown; one that runs under the edge does not.
 */
async function overflowingTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const width = document.documentElement.clientWidth;
    const root = document.querySelector(sel);
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width) out.push('the page scrolls sideways');
    if (!root) return ['nothing to inspect'];
    const ellipsised = (start: Element | null): boolean => {
      let el: Element | null = start;
      while (el) {
        const style = getComputedStyle(el);
        if (style.textOverflow === 'ellipsis' && style.overflowX !== 'visible') return true;
        el = el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      }
      return false;
    };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (!text) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const outside = [...range.getClientRects()].some(
        (r) => r.width > 0 && (r.right > width + 1 || r.left < -1),
      );
      if (outside && !ellipsised((node as Text).assignedSlot ?? node.parentElement))
        out.push(text.slice(0, 40));
    }
    return out;
  }, selector);
}

/** The markup in `selector` is text that fits the screen, and nothing ran. */
async function expectSafe(page: Page, selector: string): Promise<void> {
  await expect.poll(() => inspect(page, selector)).toEqual({ ran: null, injected: 0, shownAsText: true });
  // Pages slide in: measure once they have settled.
  await expect.poll(() => overflowingTexts(page, selector), { timeout: 5000 }).toEqual([]);
}

describe('hostile text from the server', () => {
  it('is shown as text on every screen, runs nowhere, and long names wrap', async () => {
    await serveHostileData();
    phone = await suite.openPhone();
    const { page } = phone;
    await loginAs(page);
    await home(page).locator('ul.lines[aria-busy="false"] .request-line').first().waitFor();
    await expectSafe(page, shownScreen('menu.home'));

    // The filter popup lists the projects and sites.
    await home(page).getByRole('button', { name: 'Search by project and location' }).click();
    await page.locator('ion-modal.show-modal').waitFor();
    await expectSafe(page, 'ion-modal.show-modal');
    await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });

    await openSideMenu(page, 'menu.home');
    await expectSafe(page, 'ion-menu');
    await closeSideMenu(page);

    await home(page).locator('.request-line').first().getByRole('button', { name: 'Details' }).click();
    await waitForScreen(page, 'menu.equipmentDetails');
    await expectSafe(page, shownScreen('menu.equipmentDetails'));
    await details(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.home');

    await home(page).getByRole('button', { name: 'My Equipment' }).click();
    await waitForScreen(page, 'menu.myEquipment');
    // Groups opened before the server's list arrives close again when it replaces them.
    await myEquipment(page).locator('.groups[aria-busy="false"]').waitFor();
    await myEquipment(page).locator('button.group-head').first().click();
    await expectSafe(page, shownScreen('menu.myEquipment'));

    await openSideMenu(page, 'menu.myEquipment');
    await menuItem(page, 'Profile').click();
    await waitForScreen(page, 'menu.myProfile');
    const profile = screen(page, 'menu.myProfile');
    await profile.getByRole('button', { name: 'My Projects', exact: true }).click();
    await profile.getByRole('button', { name: 'My Locations', exact: true }).click();
    await expectSafe(page, shownScreen('menu.myProfile'));
    // Each entry opens its screen; a section shows closed again when My Profile comes back.
    for (const [section, to] of [
      [null, 'menu.myOrganisations'],
      ['My Projects', 'menu.myProjects'],
      ['My Locations', 'menu.myLocations'],
    ] as const) {
      if (section) {
        await profile.getByRole('button', { name: section, exact: true }).click();
        await profile.locator('.entries .entry').first().click();
      } else {
        await profile.locator('.org-bar').click();
      }
      await waitForScreen(page, to);
      await expectSafe(page, shownScreen(to));
      await screen(page, to).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'menu.myProfile');
    }

    await openSideMenu(page, 'menu.myProfile');
    await menuItem(page, 'Home').click();
    await waitForScreen(page, 'menu.home');
    await startOrder(page);
    await screen(page, 'menu.selectEquipmentGroup').locator('button.tile').first().waitFor();
    await expectSafe(page, shownScreen('menu.selectEquipmentGroup'));
    // A long name stays inside its own tile, where it cannot cover the tiles around it.
    const spills = await screen(page, 'menu.selectEquipmentGroup')
      .locator('button.tile')
      .evaluateAll(
        (buttons) =>
          buttons.filter((b) => {
            const tile = b.getBoundingClientRect();
            const name = (b.querySelector('.name') as HTMLElement).getBoundingClientRect();
            return name.top < tile.top - 1 || name.bottom > tile.bottom + 1;
          }).length,
      );
    expect(spills).toBe(0);
    await screen(page, 'menu.selectEquipmentGroup').locator('button.tile').first().click();
    await waitForScreen(page, 'menu.selectEquipment');
    await expectSafe(page, shownScreen('menu.selectEquipment'));
    await screen(page, 'menu.selectEquipment').locator('ion-button.marker').first().click();
    const form = page.locator('ion-modal.show-modal');
    await form.getByLabel('Quantity').fill('1');
    await form.getByRole('button', { name: 'Apply' }).click();
    await form.waitFor({ state: 'detached' });
    await screen(page, 'menu.selectEquipment').getByRole('button', { name: 'Apply' }).click();
    await waitForScreen(page, 'menu.requestReview');
    await screen(page, 'menu.requestReview').locator('ion-item').first().waitFor();
    await expectSafe(page, shownScreen('menu.requestReview'));
  });

  it('in a line missing its records is shown as text, in an alert and on Equipment Details too', async () => {
    const [line] = await seedLines();
    const bare = { id: line.id, requestStatus: line.requestStatus, requestType: hostile(line.requestType) };
    await replaceLines(suite.server, MURPHY, [bare]);
    phone = await suite.openPhone();
    const { page } = phone;
    await loginAs(page);
    const item = home(page).locator(`.request-line[data-line-id="${line.id}"]`);
    await item.waitFor();
    // No product: a plain name in its place, and no picture at all.
    await expect(item.locator('h2').textContent()).resolves.toBe('Equipment');
    await expect(item.locator('img').count()).resolves.toBe(0);
    // An alert that carries a server text: the kind of a line still looking for a supplier.
    await item.getByRole('button', { name: /^Status: Delivery/ }).click();
    await page.locator('ion-alert').waitFor();
    await expectSafe(page, 'ion-alert');
    await answerAlert(page, 'OK');
    await item.getByRole('button', { name: 'Details' }).click();
    await waitForScreen(page, 'menu.equipmentDetails');
    await expectSafe(page, shownScreen('menu.equipmentDetails'));
  });
});

describe('empty lists and missing optional fields', () => {
  it('show the empty states of Home, My Equipment, Select Category and Request Review', async () => {
    await replaceLines(suite.server, MURPHY, []);
    await dev(suite.server, 'POST', '/__dev/catalogue', { productGroups: [] });
    phone = await suite.openPhone();
    const { page } = phone;
    await loginAs(page);
    await home(page).getByText('No hire requests to show').waitFor();
    await home(page).getByRole('button', { name: 'My Equipment' }).click();
    await waitForScreen(page, 'menu.myEquipment');
    await myEquipment(page).getByText('No equipment to show').waitFor();
    await myEquipment(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.home');
    await startOrder(page);
    await screen(page, 'menu.selectEquipmentGroup').getByText('No equipment categories to show').waitFor();
    // The way to the order stays open without a category.
    await screen(page, 'menu.selectEquipmentGroup').getByRole('button', { name: 'Request Review' }).click();
    await waitForScreen(page, 'menu.requestReview');
    await screen(page, 'menu.requestReview').getByText('No equipment in this order yet').waitFor();
  });

  it('show a line without start, rate or supplier contacts with empty fields and no contact sections', async () => {
    const lines = await seedLines();
    const line = structuredClone(lines.find((l) => l.requestStatus.id === 1003) as RequestBean);
    delete (line as Partial<RequestBean>).requiredDate;
    delete (line as Record<string, unknown>).daily;
    const supplier = line.responderBusinessEntityBean as Record<string, unknown>;
    delete supplier.contactDetails;
    await replaceLines(suite.server, MURPHY, [line]);
    phone = await suite.openPhone();
    const { page } = phone;
    await loginAs(page);
    await home(page)
      .locator(`.request-line[data-line-id="${line.id}"]`)
      .getByRole('button', { name: 'Details' })
      .click();
    await waitForScreen(page, 'menu.equipmentDetails');
    const facts = await details(page)
      .locator('dl')
      .first()
      .evaluate((dl) =>
        Object.fromEntries(
          [...dl.querySelectorAll('dt')].map((dt) => [
            dt.textContent?.trim(),
            dt.nextElementSibling?.textContent?.trim() ?? null,
          ]),
        ),
      );
    expect(facts).toMatchObject({ 'Start Date:': '', 'Start Time:': '', 'Daily Rate:': '€' });
    await expect(
      details(page)
        .getByRole('button', { name: /Contact/ })
        .count(),
    ).resolves.toBe(0);
  });

  it('show "No projects" and "No locations" on My Profile for an organisation without either', async () => {
    const profile = await asAlice<{ businessEntityProfileBeans: Record<string, unknown>[] }>(
      profilePath(101),
    );
    for (const org of profile.businessEntityProfileBeans) {
      delete org.projects;
      org.sites = [];
    }
    await dev(suite.server, 'POST', '/__dev/profile', { personId: 101, profile });
    phone = await suite.openPhone();
    const { page } = phone;
    await loginAs(page);
    await openSideMenu(page, 'menu.home');
    await menuItem(page, 'Profile').click();
    await waitForScreen(page, 'menu.myProfile');
    const my = screen(page, 'menu.myProfile');
    await my.getByRole('button', { name: 'My Projects', exact: true }).click();
    await my.getByRole('button', { name: 'My Locations', exact: true }).click();
    await my.getByText('No projects').waitFor();
    await my.getByText('No locations').waitFor();
  });
});

describe('the page policy', () => {
  it('is sent with the page and declared in it, and keeps scripts our own and connections to servers', async () => {
    const res = await fetch(suite.server.url + '/page4');
    const header = res.headers.get('content-security-policy') ?? '';
    expect(header).toContain("script-src 'self';");
    // Any server the settings panel can name, and nothing that is no server.
    expect(header).toContain("connect-src 'self' https: http:;");
    expect(header).toContain("frame-ancestors 'none'");
    expect(await res.text()).toMatch(/<meta http-equiv="Content-Security-Policy"/);

    // Both are stopped by the policy, which says so on the console.
    suite.expectErrors(/Content Security Policy/);
    phone = await suite.openPhone();
    const { page } = phone;
    await waitForScreen(page, 'login');
    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.body.append(script);
      let elsewhere = 'connected';
      try {
        await fetch('data:text/plain,x');
      } catch {
        elsewhere = 'refused';
      }
      return { inline: (window as unknown as { __inline?: number }).__inline ?? null, elsewhere };
    });
    expect(outcome).toEqual({ inline: null, elsewhere: 'refused' });
    expect(phone.errors.filter((e) => e.includes('Content Security Policy')).length).toBeGreaterThanOrEqual(
      2,
    );
  });
});
