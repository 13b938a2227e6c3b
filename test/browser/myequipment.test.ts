// My Equipment through the screens: completed deliveries, open breakdowns and collections grouped by site,
// and a line opened from here offering the follow-up actions, with My Equipment as its back view.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import { DEMO, apiCalls, loginAs, menuItem, openSideMenu } from './flows.ts';
import { waitForScreen, type PhonePage } from './harness.ts';
import {
  answerAlert,
  details,
  devState,
  home,
  MURPHY,
  myEquipment,
  myEquipmentFromHome,
  PATHS,
  replaceLines,
  serverLines,
  shownOnHome,
  waitForHomeIds,
} from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
let phone: PhonePage | undefined;

/**
 * Restates, apart from the app, which lines belong on My Equipment: a delivery only once
 * Completed, a breakdown only until then, a collection in whatever status. A delivery that is
 * still Dispatched is left out, and so is a Completed breakdown.
 */
function listed(line: RequestBean): boolean {
  const status = line.requestStatus.description;
  const type = line.requestType.description;
  return (
    (status === 'Completed' && type === 'Delivery') ||
    (status !== 'Completed' && type === 'Breakdown') ||
    type === 'Collection'
  );
}

/** The groups My Equipment should show: site name and line ids, in order of first appearance. */
function expectedGroups(lines: readonly RequestBean[]): [string, number[]][] {
  // The id is kept beside the name so that two sites of one name stay two groups. An array keeps
  // the order of first appearance, which an object keyed by numeric ids would not.
  const groups: { id: unknown; name: string; ids: number[] }[] = [];
  for (const line of lines.filter(listed)) {
    // Lines without an address share the key null and so fall into one "No site" group; a missing
    // id is folded into null too, so that the === below matches.
    const siteId = line.address?.id ?? null;
    const group = groups.find((g) => g.id === siteId);
    if (group) group.ids.push(line.id);
    else
      groups.push({
        id: siteId,
        name: siteId === null ? 'No site' : (line.address?.name as string),
        ids: [line.id],
      });
  }
  return groups.map((g) => [g.name, g.ids]);
}

/** Logs in, goes from Home to My Equipment with its button, and waits for the server's list. */
async function openMyEquipment(): Promise<Page> {
  phone = await suite.openPhone();
  await loginAs(phone.page);
  const page = phone.page;
  // Leaves Home only once its first 40 lines show, or all of them when there are fewer. A test
  // that replaces the server's lines has to do so before it calls this method.
  await waitForHomeIds(
    page,
    shownOnHome(await serverLines(suite.server))
      .slice(0, 40)
      .map((l) => l.id),
  );
  await myEquipmentFromHome(page);
  return page;
}

/**
 * Opens one group at a time, reads its name and line ids, and closes it again. The result has the
 * shape of expectedGroups, so one toEqual checks the groups, their order and the order of the
 * lines inside them.
 */
async function shownGroups(page: Page): Promise<[string, number[]][]> {
  const out: [string, number[]][] = [];
  const heads = myEquipment(page).locator('button.group-head');
  for (let i = 0; i < (await heads.count()); i++) {
    const head = heads.nth(i);
    // Groups are expected to start closed; the click toggles, so a group that was already open
    // would be closed by it.
    await expect(head.getAttribute('aria-expanded')).resolves.toBe('false');
    await head.click();
    await expect(head.getAttribute('aria-expanded')).resolves.toBe('true');
    // Section i is paired with head i, which holds as long as each section has exactly one head. A
    // line without the attribute would read as 0 and fail the comparison.
    const ids = await myEquipment(page)
      .locator('section.group')
      .nth(i)
      .locator('.equipment-line')
      .evaluateAll((items) => items.map((e) => Number(e.getAttribute('data-line-id'))));
    out.push([((await head.textContent()) ?? '').trim(), ids]);
    await head.click();
  }
  return out;
}

describe('My Equipment', () => {
  it('groups completed deliveries, open breakdowns and collections by site, searching with the saved organisation id', async () => {
    const page = await openMyEquipment();
    const want = expectedGroups(await serverLines(suite.server));
    expect(want.length).toBeGreaterThan(1);
    expect(await shownGroups(page)).toEqual(want);
    // Home searches by the same path, so the last call is the one looked at. The id is expected as
    // text, hence String(), and toMatchObject lets the body hold other fields.
    const search = (await apiCalls(suite.server)).filter((c) => c.path === PATHS.search).at(-1);
    expect(search?.body).toMatchObject({ sourceBusinessEntityBean: { id: String(MURPHY) } });

    const head = myEquipment(page).locator('button.group-head').first();
    await head.click();
    const labels = await myEquipment(page)
      .locator('section.group')
      .first()
      .locator('.equipment-line ion-icon.state-icon')
      .evaluateAll((icons) => icons.map((i) => i.getAttribute('aria-label')));
    const lines = await serverLines(suite.server);
    const typeOf = (id: number) => lines.find((l) => l.id === id)?.requestType.description;
    // want[0][1] holds the ids of the first group. The table names two types; whatever else passes
    // listed() is a completed delivery and falls through to "Delivered".
    expect(labels).toEqual(
      want[0][1].map(
        (id) => ({ Breakdown: 'Breakdown', Collection: 'Collection' })[typeOf(id) as string] ?? 'Delivered',
      ),
    );
  });

  it('lists a line without site, product or supplier under "No site", without a picture or logo', async () => {
    const seed = (await serverLines(suite.server)).filter(listed);
    // The copy keeps the type and status of a listed line, so it is listed as well; only its id
    // and its three records differ.
    const bare = {
      ...structuredClone(seed[0]),
      id: 970001,
      address: null,
      hovantProductBean: null,
      responderBusinessEntityBean: null,
    };
    await replaceLines(suite.server, MURPHY, [seed[0], bare]);
    const page = await openMyEquipment();
    expect(await shownGroups(page)).toEqual([
      [seed[0].address?.name as string, [seed[0].id]],
      ['No site', [970001]],
    ]);
    await myEquipment(page).getByRole('button', { name: 'No site' }).click();
    const line = myEquipment(page).locator('.equipment-line[data-line-id="970001"]');
    await expect(line.locator('img').count()).resolves.toBe(0);
    await expect(line.locator('h2').textContent()).resolves.toBe('Equipment');

    // Its action carries nulls where the line has no record, and goes through.
    await line.getByRole('button', { name: 'Details' }).click();
    await waitForScreen(page, 'menu.equipmentDetails');
    await details(page).getByRole('button', { name: 'breakdown', exact: true }).click();
    await answerAlert(page, 'OK');
    await waitForScreen(page, 'menu.home');
    const [posted] = (await devState(suite.server)).actions;
    // A null here asks for a field that is present and null: a body that left siteAddress out
    // would not match.
    expect(posted.body).toMatchObject({
      actionType: { id: 2002 },
      requestId: 970001,
      siteAddress: null,
      responderBusinessEntity: { id: null },
    });
  });

  it('opens a line in Equipment Details with the follow-up actions and My Equipment as back view', async () => {
    const page = await openMyEquipment();
    const [name, ids] = expectedGroups(await serverLines(suite.server))[0];
    const lines = await serverLines(suite.server);
    // The first group must hold a completed line: otherwise the selector below is built from
    // undefined, matches nothing and the click times out.
    const completed = ids.find(
      (id) => lines.find((l) => l.id === id)?.requestStatus.description === 'Completed',
    ) as number;
    await myEquipment(page).getByRole('button', { name }).click();
    await myEquipment(page)
      .locator(`.equipment-line[data-line-id="${completed}"]`)
      .getByRole('button', { name: 'Details' })
      .click();
    await waitForScreen(page, 'menu.equipmentDetails');
    const buttons = await details(page)
      .locator('.actions ion-button')
      .evaluateAll((bs) => bs.map((b) => b.textContent?.trim()));
    expect(buttons).toEqual(['breakdown', 'Collect']);
    await details(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'menu.myEquipment');
  });
});

describe('My Equipment for a user without organisations', () => {
  it('asks the server nothing and explains at once that there is nothing to show', async () => {
    phone = await suite.openPhone();
    const page = phone.page;
    await loginAs(page, DEMO.carol);
    await home(page).getByText('Your profile has no organisations').waitFor();
    await openSideMenu(page, 'menu.home');
    await menuItem(page, 'My Equipment').click();
    await waitForScreen(page, 'menu.myEquipment');
    await myEquipment(page).getByText('No equipment to show').waitFor();
    await expect(myEquipment(page).locator('section.group').count()).resolves.toBe(0);
    // Home searches by this path too, so an empty list means that neither screen sent a search.
    expect((await apiCalls(suite.server)).filter((c) => c.path === PATHS.search)).toEqual([]);
  });
});
