/*
 * Checks how the side menu rebuilds its organisation list, saves the chosen default and opens
 * screens, and how its close event reaches listeners. The make helper puts a profile and a setting
 * into in-memory stores and builds the controller on them; tests then call setup, which must run
 * before setDefault because that looks up organisations the last rebuild kept. Moves, panel
 * closing and the outbox call go into one log, so a single comparison proves their order. Two
 * tests build the controller by hand, where they need to change the profile later or to decide
 * when it arrives.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileDocument, Row } from '../../records/records.ts';
import type { ScreenId } from '../../records/screenIds.ts';
import { PassDetailsService, STORE } from '../../hire/passDetails.ts';
import { SettingKey } from '../../storage/settings.ts';
import { FakeNav } from '../../testing/navigation.ts';
import { memorySettings } from '../../testing/settings.ts';
import { memoryDao } from '../../testing/stores.ts';
import { MenuCtrl, type ProfileSource } from './menuCtrl.ts';
import { MenuEvents } from './menuEvents.ts';

/**
 * The trailing blanks of the second name matter: entries show the name as stored, while the
 * setting holds it trimmed.
 */
const ALICE_ORGS = [
  { id: 501, name: 'Murphy Civil Engineering' },
  { id: 502, name: 'Brennan Builders   ' },
  { id: 503, name: 'Kilbride Homes' },
];

function profile(orgs: { id: number; name: string }[]): ProfileDocument {
  return { user: { id: 101, name: 'Alice' }, businessEntityProfileBeans: orgs };
}

/**
 * A null doc leaves the profile store empty. A null setting leaves the key unset, which is a
 * different case from the empty string.
 */
async function make(doc: Record<string, unknown> | null, setting: string | null = null) {
  const dao = memoryDao();
  if (doc) await dao.putGenericObjs(STORE.userProfile, [doc]);
  const settings = memorySettings();
  if (setting !== null) await settings.set(SettingKey.defaultOrganisation, setting);
  const nav = new FakeNav();
  // The panel's closing goes in the same log as the moves, so their order shows.
  const log = nav.moves;
  // The warmed screens are read at the moment of closing, so the log line shows whether loading
  // had begun before the panel started to close.
  const panel = { close: async () => void log.push(`close (${nav.warmed.join(', ')} loading)`) };
  const sent = { listAhead: () => void log.push('outbox listed ahead') };
  const ctrl = new MenuCtrl(new PassDetailsService(dao), settings, nav, panel, sent);
  const saved = () => settings.get(SettingKey.defaultOrganisation);
  return { ctrl, settings, log, saved };
}

describe('MenuCtrl.setup', () => {
  // The setting is matched exactly against the trimmed names: another case, a doubled inner blank
  // or trailing blanks all miss. A miss falls back to position 0, and setup then overwrites the
  // setting with that organisation's name, so the last column is what remains stored.
  it.each<[string, string | null, number, string]>([
    ['right after login (empty setting)', '', 0, 'Murphy Civil Engineering'],
    ['with no setting at all', null, 0, 'Murphy Civil Engineering'],
    ['with the trimmed name of the second', 'Brennan Builders', 1, 'Brennan Builders'],
    ['with the third', 'Kilbride Homes', 2, 'Kilbride Homes'],
    ['with a name in another case', 'kilbride homes', 0, 'Murphy Civil Engineering'],
    ['with other inner blanks', 'Kilbride  Homes', 0, 'Murphy Civil Engineering'],
    ['with a removed organisation', 'Gone Ltd', 0, 'Murphy Civil Engineering'],
    ['with the stored name untrimmed', 'Brennan Builders   ', 0, 'Murphy Civil Engineering'],
  ])('%s marks position %i and keeps %j as the default', async (_name, setting, chosen, kept) => {
    const t = await make(profile(ALICE_ORGS), setting);
    await t.ctrl.setup();
    expect(t.ctrl.chosen).toBe(chosen);
    expect(await t.saved()).toBe(kept);
  });

  it('lists every organisation in the profile order with its name as stored', async () => {
    const t = await make(profile(ALICE_ORGS), '');
    await t.ctrl.setup();
    expect(t.ctrl.entries).toEqual([
      { name: 'Murphy Civil Engineering', position: 0 },
      { name: 'Brennan Builders   ', position: 1 },
      { name: 'Kilbride Homes', position: 2 },
    ]);
  });

  // Positions 1 and 2 both trim to the stored name, and the first of them wins. The unrelated
  // organisation at 0 keeps a correct match from looking like the fallback.
  it('marks the first of two organisations with the same trimmed name', async () => {
    const t = await make(
      profile([
        { id: 1, name: 'A' },
        { id: 2, name: ' Twin ' },
        { id: 3, name: 'Twin' },
      ]),
      'Twin',
    );
    await t.ctrl.setup();
    expect(t.ctrl.chosen).toBe(1);
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['no profile', null],
    ['a profile without organisations', profile([])],
    ['a stored document that is no profile', { user: 'nobody' }],
  ])('with %s lists nothing, says so in its heading and leaves the setting alone', async (_name, doc) => {
    const t = await make(doc, 'Kept Org');
    // A leftover entry shows that setup really clears the list when it finds no organisation.
    t.ctrl.entries = [{ name: 'stale', position: 0 }];
    // Before the first rebuild nothing is known to be lacking, so the usual heading stands.
    expect(t.ctrl.heading).toBe('default Organisation');
    await t.ctrl.setup();
    expect(t.ctrl.entries).toEqual([]);
    expect(t.ctrl.heading).toBe('No organisation to choose');
    // Setup returns before it reads or saves the setting, so a default outlives a profile that is
    // absent or unreadable for a while.
    expect(await t.saved()).toBe('Kept Org');
  });

  it('heads its entries "default Organisation" again once the profile has organisations', async () => {
    const dao = memoryDao();
    // The outbox argument is optional and left out here.
    const ctrl = new MenuCtrl(new PassDetailsService(dao), memorySettings(), new FakeNav(), {
      close: async () => {},
    });
    await ctrl.setup();
    expect(ctrl.heading).toBe('No organisation to choose');
    await dao.putGenericObjs(STORE.userProfile, [{ _id: 'p', ...profile(ALICE_ORGS) }]);
    await ctrl.setup();
    expect(ctrl.heading).toBe('default Organisation');
  });

  it('lets the last of two overlapping rebuilds decide', async () => {
    const settings = memorySettings();
    // Holds the resolver of each profile read in call order, so the test decides which rebuild
    // gets its data first.
    const answers: ((rows: Row<ProfileDocument>[]) => void)[] = [];
    const source: ProfileSource = { getProfileDetails: () => new Promise((r) => answers.push(r)) };
    const ctrl = new MenuCtrl(source, settings, new FakeNav(), { close: async () => {} });
    const row = (doc: ProfileDocument) => ({ id: 'p', doc: { ...doc, _id: 'p', _rev: '1' } });
    const older = ctrl.setup();
    const newer = ctrl.setup();
    // The newer rebuild is answered first. When the older one resumes, its number is 1 while the
    // counter stands at 2, so it returns without touching the entries or the setting.
    answers[1]([row(profile([{ id: 9, name: 'New Org' }]))]);
    await newer;
    answers[0]([row(profile(ALICE_ORGS))]);
    await older;
    expect(ctrl.entries.map((e) => e.name)).toEqual(['New Org']);
    expect(await settings.get(SettingKey.defaultOrganisation)).toBe('New Org');
  });
});

describe('MenuCtrl.setDefault', () => {
  it('saves the tapped name trimmed with its id, marks it, and rebuilds nothing', async () => {
    const t = await make(profile(ALICE_ORGS), '');
    await t.ctrl.setup();
    const before = t.ctrl.entries;
    await t.ctrl.setDefault(1);
    expect(t.ctrl.chosen).toBe(1);
    expect(await t.saved()).toBe('Brennan Builders');
    expect(await t.settings.get(SettingKey.defaultOrganisationId)).toBe('502');
    // Compares identity, not content: a rebuild would have made a new array.
    expect(t.ctrl.entries).toBe(before);
    // A fresh rebuild has to find the saved name again, although the stored one carries trailing
    // blanks.
    await t.ctrl.setup();
    expect(t.ctrl.chosen).toBe(1);
  });

  it('saves the same name again for the marked entry, and ignores a position it does not list', async () => {
    const t = await make(profile(ALICE_ORGS), 'Kilbride Homes');
    await t.ctrl.setup();
    await t.ctrl.setDefault(2);
    // There is no organisation at position 7, so the call returns before it marks or saves
    // anything.
    await t.ctrl.setDefault(7);
    expect(t.ctrl.chosen).toBe(2);
    expect(await t.saved()).toBe('Kilbride Homes');
  });
});

describe('MenuCtrl.open', () => {
  it.each<ScreenId>(['menu.home', 'menu.myProfile', 'menu.sentRequests', 'menu.myEquipment'])(
    'closes the panel while the code of %s loads, then opens it as a new history',
    async (id) => {
      // Opening a screen does not depend on the organisations, so neither a profile nor a setup
      // call is needed.
      const t = await make(null);
      await t.ctrl.open(id);
      // Sent Requests' listing is read while the panel slides shut.
      const ahead = id === 'menu.sentRequests' ? ['outbox listed ahead'] : [];
      expect(t.log).toEqual([...ahead, `close (${id} loading)`, `root ${id}`]);
    },
  );

  it('offers Home, Profile, Sent Requests and My Equipment in that order', async () => {
    const t = await make(null);
    expect(t.ctrl.items.map((i) => [i.text, i.id])).toEqual([
      ['Home', 'menu.home'],
      ['Profile', 'menu.myProfile'],
      ['Sent Requests', 'menu.sentRequests'],
      ['My Equipment', 'menu.myEquipment'],
    ]);
  });
});

describe('MenuEvents', () => {
  it('tells each listener of every close until it unsubscribes, even when another throws', () => {
    const events = new MenuEvents();
    const heard: string[] = [];
    // Registered first, so the listener after it is heard only if the loop survives the throw.
    events.onClosed(() => {
      throw new Error('broken screen');
    });
    const stop = events.onClosed(() => heard.push('home'));
    events.closed();
    stop();
    events.closed();
    // One entry after two closes: the second came after the unsubscribe.
    expect(heard).toEqual(['home']);
  });
});
