/*
 * Runs the My Profile controller against an in-memory store, in-memory settings and a recording
 * navigation, and reads the outcome from its fields. The profile goes in through the DAO, `setup`
 * reads it back and picks the current organisation, and `identityDetails` puts that organisation
 * into the hand-off slot before it navigates. The overlapping loads use a source answered by hand
 * instead of the store, and the switch cases add a notice service with a scripted phone answer.
 */
import { describe, expect, it } from 'vitest';
import type { BusinessEntityProfile, ProfileDocument, Row } from '../../records/records.ts';
import type { ScreenId } from '../../records/screenIds.ts';
import { PassDetailsService, STORE } from '../../hire/passDetails.ts';
import { SettingKey } from '../../storage/settings.ts';
import { FakeNav } from '../../testing/navigation.ts';
import { memorySettings } from '../../testing/settings.ts';
import { FakeNotifier } from '../../testing/notifier.ts';
import { memoryDao, memoryDatabase } from '../../testing/stores.ts';
import { NoticeService, REFUSED_TEXT } from '../../notices/notices.ts';
import { LoadProfileService } from './loadProfileService.ts';
import { IDENTITY, MyProfileCtrl, entryText, type ProfileSource } from './myProfileCtrl.ts';

/**
 * The contacts cover three states of `detailData`: a value, null and absent. The second
 * organisation's name ends in blanks, so the setting `Brennan Builders` finds it only if the
 * comparison ignores them.
 */
const ALICE: ProfileDocument = {
  user: {
    id: 101,
    name: '  Alice Murphy ',
    contactDetails: [
      { contactDetailCategoryId: { description: 'Mobile' }, detailData: '087 123 4567' },
      { contactDetailCategoryId: { description: 'Fax' }, detailData: null },
      { contactDetailCategoryId: { description: 'Email' } },
    ],
  },
  businessEntityProfileBeans: [
    {
      id: 501,
      name: 'Murphy Civil Engineering',
      projects: [{ description: 'Harbour wall' }],
      sites: [{ id: 1, address: 'Pier 3' }],
    },
    { id: 502, name: 'Brennan Builders   ', projects: [], sites: [] },
    { id: 503, name: 'Kilbride Homes', projects: [{ description: 'Estate' }], sites: [] },
  ],
};

/**
 * Null for `setting` or `settingId` leaves the key unset, which is a different case from storing
 * an empty string; the cases below try both for the name.
 */
async function make(
  doc: Record<string, unknown> | null,
  setting: string | null = null,
  settingId: string | null = null,
) {
  const dao = memoryDao();
  if (doc) await dao.putGenericObjs(STORE.userProfile, [doc]);
  const settings = memorySettings();
  if (setting !== null) await settings.set(SettingKey.defaultOrganisation, setting);
  if (settingId !== null) await settings.set(SettingKey.defaultOrganisationId, settingId);
  const slot = new PassDetailsService(dao);
  // Each move notes what the hand-off slot held at that moment.
  const moves: { id: ScreenId; handed: unknown }[] = [];
  const nav = new FakeNav();
  // Reading the slot inside the callback makes the order visible: if `go` ran before `send`,
  // `handed` would not be the organisation.
  nav.onMove = (id) => void moves.push({ id, handed: slot.receive() });
  const ctrl = new MyProfileCtrl(new LoadProfileService(dao), settings, slot, nav);
  return { ctrl, slot, moves, settings };
}

describe('MyProfileCtrl.setup', () => {
  it('shows the trimmed user name and the contacts that carry data', async () => {
    const { ctrl } = await make(ALICE);
    await ctrl.setup();
    expect(ctrl.state).toBe('ready');
    expect(ctrl.userName).toBe('Alice Murphy');
    // Fax is dropped because its `detailData` is null. Email lacks the field, so the value is
    // undefined, passes the `!== null` filter and shows as empty text.
    expect(ctrl.userContacts).toEqual([
      { label: 'Mobile:', value: '087 123 4567' },
      { label: 'Email:', value: '' },
    ]);
  });

  it.each<[string | null, string]>([
    [null, 'Murphy Civil Engineering'],
    ['', 'Murphy Civil Engineering'],
    ['Brennan Builders', 'Brennan Builders'],
    ['Kilbride Homes', 'Kilbride Homes'],
    ['No Such Org', 'Murphy Civil Engineering'],
  ])('with the setting %j shows %j', async (setting, shown) => {
    const { ctrl } = await make(ALICE, setting);
    await ctrl.setup();
    expect(ctrl.currentName).toBe(shown);
  });

  // The side menu, Home and New Request choose by the same rule: the stored id among those of the name.
  it.each<[string, string | null, number]>([
    ['no stored id', null, 1],
    ['the id of the second', '2', 2],
    ['the id of neither', '9', 1],
  ])(
    'of two organisations sharing the trimmed name, with %s (%s), shows the one with id %i',
    async (_case, id, shown) => {
      // `Other` stands first so that a match by name can be told from the fallback to the first
      // organisation. With the stored id 9 the name alone decides, and the first `Twin`, id 1, is
      // shown instead of id 7.
      const twins = {
        ...ALICE,
        businessEntityProfileBeans: [
          { id: 7, name: 'Other' },
          { id: 1, name: 'Twin' },
          { id: 2, name: ' Twin ' },
        ],
      };
      const { ctrl } = await make(twins, 'Twin', id);
      await ctrl.setup();
      expect(ctrl.current?.id).toBe(shown);
    },
  );

  it('builds both sections closed from the current organisation', async () => {
    const { ctrl } = await make(ALICE, 'Kilbride Homes');
    await ctrl.setup();
    // Kilbride Homes has no sites, yet its locations section is built with an empty list. Sections
    // are left out only when there is no current organisation.
    expect(ctrl.sections).toEqual([
      { type: 'My Projects', entries: [{ description: 'Estate' }], open: false },
      { type: 'My Locations', entries: [], open: false },
    ]);
  });

  it('closes a section that was open when the screen is shown again', async () => {
    const { ctrl } = await make(ALICE);
    await ctrl.setup();
    ctrl.toggle(ctrl.sections[1]);
    expect(ctrl.sections[1].open).toBe(true);
    // A second `setup` builds new section objects, so an open flag does not outlive one showing of
    // the screen.
    await ctrl.setup();
    expect(ctrl.sections.map((s) => s.open)).toEqual([false, false]);
  });

  // Both rows end in the same branch: without a row `rows[0]?.doc` is undefined, and
  // `checkProfile` refuses that just as it refuses the incomplete document.
  it.each<[string, Record<string, unknown> | null]>([
    ['no stored profile', null],
    ['a stored document that is no profile', { user: { id: 1 } }],
  ])('with %s says the profile is missing', async (_name, doc) => {
    const { ctrl } = await make(doc);
    await ctrl.setup();
    expect(ctrl.state).toBe('missing');
    expect(ctrl.current).toBeNull();
    expect(ctrl.sections).toEqual([]);
  });

  // An empty list still counts as a usable profile. Indexing it gives undefined, which `setup`
  // turns into null, so the state is `ready` and not `missing`.
  it('shows a user without organisations with no organisation and no sections', async () => {
    const { ctrl } = await make({ user: { id: 103, name: 'Carol' }, businessEntityProfileBeans: [] });
    await ctrl.setup();
    expect(ctrl.state).toBe('ready');
    expect(ctrl.userName).toBe('Carol');
    expect(ctrl.current).toBeNull();
    expect(ctrl.sections).toEqual([]);
  });

  it('lets the last of two overlapping loads decide', async () => {
    const answers: ((rows: Row<ProfileDocument>[]) => void)[] = [];
    // `setup` runs synchronously as far as this call, so both resolvers are in `answers` once it
    // has been called twice; index 0 belongs to the older load.
    const source: ProfileSource = { getProfileDetails: () => new Promise((r) => answers.push(r)) };
    const ctrl = new MyProfileCtrl(source, memorySettings(), { send: () => {} }, new FakeNav());
    const row = (doc: ProfileDocument) => ({ id: 'p', doc: { ...doc, _id: 'p', _rev: '1' } });
    const older = ctrl.setup();
    const newer = ctrl.setup();
    answers[1]([row({ user: { id: 2, name: 'New' }, businessEntityProfileBeans: [] })]);
    await newer;
    // The older load took number 1 and the newer one raised the counter to 2. When this late
    // answer arrives, 1 no longer equals 2, and the load returns before it writes Alice.
    answers[0]([row(ALICE)]);
    await older;
    expect(ctrl.userName).toBe('New');
  });
});

describe('MyProfileCtrl.identityDetails', () => {
  it.each([
    [IDENTITY.organisations, undefined, 'menu.myOrganisations', {}],
    [
      IDENTITY.projects,
      { description: 'Harbour wall' },
      'menu.myProjects',
      { selected_project: { description: 'Harbour wall' } },
    ],
    [
      IDENTITY.locations,
      { id: 1, address: 'Pier 3' },
      'menu.myLocations',
      { selected_location: { id: 1, address: 'Pier 3' } },
    ],
  ] as const)(
    'for %j hands on the organisation first, then opens %s',
    async (type, entry, screen, attached) => {
      const { ctrl, slot, moves } = await make(ALICE);
      await ctrl.setup();
      const org = ctrl.current as BusinessEntityProfile;
      await ctrl.identityDetails(org, type, entry);
      expect(moves).toEqual([{ id: screen, handed: org }]);
      // `toBe` asks for the same object: the organisation itself is handed on, not a copy, so the
      // project or site attached to it can be read through the slot.
      expect(moves[0].handed).toBe(org);
      expect(slot.receive()).toMatchObject({ id: 501, ...attached });
    },
  );

  it('keeps the attached project out of the store', async () => {
    const { ctrl } = await make(ALICE);
    await ctrl.setup();
    await ctrl.identityDetails(ctrl.current as BusinessEntityProfile, IDENTITY.projects, {
      description: 'Harbour wall',
    });
    // `identityDetails` wrote `selected_project` on the loaded object. If the store shared that
    // object with the controller, this second load would bring the project back.
    await ctrl.setup();
    expect(ctrl.current?.selected_project).toBeUndefined();
  });
});

// Address and description are joined without a separator, so the blank in `Pier 3 (north)` comes
// from the description itself. A null address counts as empty text.
describe('entryText', () => {
  it.each([
    [{ id: 1, address: 'Pier 3' }, 'Pier 3'],
    [{ description: 'Harbour wall' }, 'Harbour wall'],
    [{ id: 1, address: 'Pier 3', description: ' (north)' }, 'Pier 3 (north)'],
    [{ id: 1, address: null }, ''],
  ])('shows %j as %j', (entry, text) => {
    expect(entryText(entry as never)).toBe(text);
  });
});

describe('the switch "Tell me when my hire lines change"', () => {
  async function withSwitch(answer: 'granted' | 'denied') {
    const dao = memoryDao();
    await dao.putGenericObjs(STORE.userProfile, [ALICE]);
    const settings = memorySettings({ [SettingKey.personId]: '101' });
    const notifier = new FakeNotifier();
    notifier.answer = answer;
    const notices = new NoticeService({
      database: memoryDatabase(),
      sent: { list: async () => ({ ok: true, entries: [] }) },
      settings,
      notifier,
    });
    // The notice service goes in as the optional fifth argument. Without it `setNotify` returns at
    // once and `notify` stays false.
    const ctrl = new MyProfileCtrl(
      new LoadProfileService(dao),
      settings,
      new PassDetailsService(dao),
      new FakeNav(),
      notices,
    );
    await ctrl.setup();
    return { ctrl, notices };
  }

  it('is off until turned on, and on after the phone allows notices', async () => {
    const { ctrl, notices } = await withSwitch('granted');
    expect(ctrl.notify).toBe(false);
    await ctrl.setNotify(true);
    expect(ctrl.notify).toBe(true);
    expect(ctrl.notifyProblem).toBe('');
    await ctrl.setup();
    // `setup` starts reading the switch without waiting for it, so the value may settle after
    // `setup` has returned; polling allows for that.
    await expect.poll(() => ctrl.notify).toBe(true);
    await ctrl.setNotify(false);
    expect(await notices.enabled()).toBe(false);
  });

  it('stays off with a line on how to allow them when the phone refuses', async () => {
    const { ctrl, notices } = await withSwitch('denied');
    await ctrl.setNotify(true);
    // The answer of `turnOn`, not the user's wish, becomes `notify`, so a refusal leaves the
    // switch off.
    expect(ctrl.notify).toBe(false);
    expect(ctrl.notifyProblem).toBe(REFUSED_TEXT);
    expect(await notices.enabled()).toBe(false);
  });
});
