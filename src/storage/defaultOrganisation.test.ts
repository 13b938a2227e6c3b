/*
 * Checks how the default organisation is picked from a stored name and id, first on the plain
 * functions and then through the menu, Home and New Request controllers. The three controllers
 * share one in-memory store and one settings object, so a choice saved by one can reach the
 * others. The list holds two organisations whose trimmed names are equal, which leaves the id to
 * decide between them. Each controller test taps or writes a choice, then sets all three up and
 * compares the ids they end on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BusinessEntityProfile } from '../records/records.ts';
import { HomeCtrl } from '../screens/home/homeCtrl.ts';
import { NewRequestCtrl } from '../screens/newrequest/newRequestCtrl.ts';
import { NewRequestService } from '../ordering/newRequestService.ts';
import { NoPendingUpload } from '../ordering/pendingUpload.ts';
import { HttpClient } from '../platform/http.ts';
import { MenuCtrl } from '../screens/sidemenu/menuCtrl.ts';
import { flush } from '../testing/async.ts';
import { FakeNav } from '../testing/navigation.ts';
import { FakePopups } from '../testing/popups.ts';
import { memorySettings } from '../testing/settings.ts';
import { memoryDao } from '../testing/stores.ts';
import type { GenericListDAO } from './database.ts';
import { defaultOrganisationIndex, saveDefaultOrganisation } from './defaultOrganisation.ts';
import { Endpoints } from './endpoints.ts';
import { PassDetailsService, STORE } from '../hire/passDetails.ts';
import { RequestService } from '../hire/requests.ts';
import { SettingKey, type SettingsService } from './settings.ts';

/** Two organisations whose names differ only by blanks around them, after a third. */
const ORGS: BusinessEntityProfile[] = [
  { id: 501, name: 'Murphy', projects: [{ description: 'Quay' }], sites: [] },
  { id: 502, name: ' Brennan ', projects: [{ description: 'School' }], sites: [] },
  { id: 503, name: 'Brennan', projects: [{ description: 'Clinic' }], sites: [] },
];

describe('defaultOrganisationIndex', () => {
  // The name is matched first, and the id only chooses among the matches. For 'Brennan' with
  // '503', position 1 matches by trimmed name but holds 502, so it is remembered as the fallback
  // and position 2 is returned. With '501' the id belongs to Murphy, whose name differs, so the
  // fallback 1 stands.
  it.each<[string, string | null, string | null, number]>([
    ['nothing stored', null, null, 0],
    ['an empty name', '', '503', 0],
    ['a name alone', 'Brennan', null, 1],
    ['the name with the id of the second of that name', 'Brennan', '503', 2],
    ['the name with the id of the first of that name', 'Brennan', '502', 1],
    ['the name with an id of none of that name', 'Brennan', '501', 1],
    ['a name that matches none', 'Gone Ltd', '503', 0],
    ['a name in another case', 'brennan', '503', 0],
  ])('with %s (%j, %j) chooses position %i', (_c, name, id, want) => {
    expect(defaultOrganisationIndex(ORGS, { name, id })).toBe(want);
  });

  // Position 0 is already the answer when no name matches, so an empty list needs -1 to stay
  // distinct from it.
  it('chooses nothing among no organisations', () => {
    expect(defaultOrganisationIndex([], { name: 'Brennan', id: '503' })).toBe(-1);
  });

  // The blanks of ' Brennan ' must go before saving, because the lookup trims the organisation's
  // name but compares it with the stored text as it is.
  it('saves the trimmed name and the id beside it', async () => {
    const settings = memorySettings();
    await saveDefaultOrganisation(settings, ORGS[1]);
    expect(await settings.get(SettingKey.defaultOrganisation)).toBe('Brennan');
    expect(await settings.get(SettingKey.defaultOrganisationId)).toBe('502');
  });
});

describe('Home, the side menu and New Request', () => {
  let dao: GenericListDAO;
  let settings: SettingsService;
  let menu: MenuCtrl;
  let home: HomeCtrl;
  let newRequest: NewRequestCtrl;

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    dao = memoryDao();
    settings = memorySettings();
    await dao.putGenericObjs(STORE.userProfile, [
      { _id: 'p', user: { id: 101, name: 'Alice' }, businessEntityProfileBeans: ORGS },
    ]);
    const profiles = new PassDetailsService(dao);
    const nav = new FakeNav();
    const popups = new FakePopups();
    // A new Response is built for every call because a response body can be read only once.
    const http = new HttpClient(
      async () => new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } }),
    );
    menu = new MenuCtrl(profiles, settings, nav, { close: async () => undefined });
    home = new HomeCtrl(
      {
        requests: new RequestService(dao, http, new Endpoints(settings)),
        // No line is rated here.
        actions: { buildAction: () => Promise.reject(new Error('not rated')) as never },
        sent: {
          sendAction: () => Promise.reject(new Error('not rated')),
          keptFor: () => Promise.reject(new Error('not rated')),
          sendAgain: () => Promise.reject(new Error('not rated')),
        },
        passDetails: profiles,
        settings,
        popups,
        nav,
      },
      new NoPendingUpload(),
    );
    newRequest = new NewRequestCtrl(new NewRequestService(dao, settings), profiles, settings, popups, nav);
  });

  /** The organisation id each screen works for after it was shown. */
  async function chosenIds() {
    // The setups run side by side, so the agreement must hold whatever order they finish in.
    await Promise.all([menu.setup(), home.setup(), newRequest.setup()]);
    await flush();
    // The menu holds a position in the list while the others hold an organisation, so the position
    // is turned into an id before comparing.
    return {
      menu: ORGS[menu.chosen].id,
      home: home.currentOrganisation?.id,
      homeSaved: await settings.get(SettingKey.defaultOrgId),
      newRequest: newRequest.organisationData?.id,
    };
  }

  const all = (id: number) => ({ menu: id, home: id, homeSaved: String(id), newRequest: id });

  // Positions 1 and 2 share a trimmed name, so a choice kept by name alone would end on 502 for
  // both.
  it.each([
    ['the second of the two', 2, 503],
    ['the first of the two', 1, 502],
    ['the other organisation', 0, 501],
  ])('agree on %s when it is tapped in the menu', async (_c, position, id) => {
    await menu.setup();
    await menu.setDefault(position);
    expect(await chosenIds()).toEqual(all(id));
    // Home follows the menu as it closes, too.
    await home.menuClosed();
    expect(home.currentOrganisation?.id).toBe(id);
    expect(home.title).toBe(ORGS[position].name.trim());
  });

  it.each<[string, string, string | null]>([
    ['a name stored without an id', 'Brennan', null],
    ['a name stored with an id of another name', 'Brennan', '501'],
  ])('agree on the first of the two with %s, and the menu keeps its id', async (_c, name, id) => {
    await settings.set(SettingKey.defaultOrganisation, name);
    if (id !== null) await settings.set(SettingKey.defaultOrganisationId, id);
    expect(await chosenIds()).toEqual(all(502));
    // No organisation was tapped, yet the setups must have replaced the missing id, or the '501'
    // that belongs to another name, with the id of the organisation chosen by name.
    expect(await settings.get(SettingKey.defaultOrganisationId)).toBe('502');
  });
});
