/*
 * Runs the notice service together with the real request and login services over in-memory stores,
 * and checks what the user is told and what stays marked. A look fetches lines from the fake feed,
 * the request service passes them on to the notices, and the notices compare them with what this
 * user last saw, write down what they tell, and show it. Tests that need exact lines skip the feed
 * and call refreshed directly. Two runs on one engine and one settings object share all that is
 * kept, which is how restarts, a second user and two windows are played. The notices finish their
 * work after the refresh call returns, so settled must be awaited before the result is read.
 */
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../records/records.ts';
import { createFaultyMemoryEngine, createMemoryEngine } from '../platform/memoryStore.ts';
import type { StoreEngine } from '../platform/storeEngine.ts';
import { FakeHttp } from '../testing/http.ts';
import { FakeNotifier } from '../testing/notifier.ts';
import { memorySettings } from '../testing/settings.ts';
import { BreakableDatabase } from '../testing/stores.ts';
import { Database, GenericListDAO } from '../storage/database.ts';
import { Endpoints } from '../storage/endpoints.ts';
import { LoginService } from '../authentication/loginService.ts';
import { FakeClock } from '../testing/clock.ts';
import type { OwnAsk } from './changeRules.ts';
import { MAX_TOLD, NoticeService, REFUSED_TEXT, seenStoreOf, toldStoreOf } from './notices.ts';
import { RequestService } from '../hire/requests.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';

/**
 * The name ends in a space, as a feed may send it. Notice targets and group titles are expected
 * without it, while countFor is asked with it and must still find the marks.
 */
const MURPHY = { id: 501, name: 'Murphy Civil Engineering ' };

/**
 * Carries no quantity, so it cannot match an ordered item of quantity 1: the order tests add
 * hovantProductQty themselves.
 */
function line(id: number, status: number, words = 'Accepted'): RequestBean {
  return {
    id,
    requestStatus: { id: status, description: words },
    requestType: { id: 2000, description: 'Delivery' },
    hovantProductBean: { id: 2, description: '8 t Midi Excavator' },
    address: { id: 7, address: 'Riverside Block B' },
    businessEntityBean: MURPHY,
    actions: [],
  } as RequestBean;
}

const BEFORE = [line(11, 1003), line(12, 1003)];
const AFTER = [line(11, 1002, 'Delivered'), line(12, 1003)];

const NOW = new Date('2026-12-25T12:00:00Z');

/**
 * One run of the app on a phone whose stores live in `engine`: a new run on the same engine is a restart.
 * The settings stand for the phone's device settings, which a restart keeps.
 */
function run(
  engine: StoreEngine,
  settings: SettingsService,
  opts: { told?: Database; sent?: readonly OwnAsk[]; clock?: FakeClock } = {},
) {
  const http = new FakeHttp({ body: BEFORE });
  const notifier = new FakeNotifier();
  notifier.state = 'granted';
  const notices = new NoticeService({
    database: opts.told ?? new Database(engine),
    sent: { list: async () => ({ ok: true, entries: opts.sent ?? [] }) },
    settings,
    notifier,
    now: (opts.clock ?? new FakeClock(NOW, 1000)).now,
  });
  const dao = new GenericListDAO(new Database(engine));
  const requests = new RequestService(dao, http, new Endpoints(settings), notices);
  const logins = new LoginService(http, new Endpoints(settings), settings, dao);
  /** The user logs in as every start of the app has them do; the lines shown next are `lines`. */
  async function login(person: string, lines: RequestBean[]): Promise<void> {
    // The login's reply is set apart from the lines, which stay as the standing answer: a later
    // look without an argument gets the same lines again.
    http.answers = [{ body: { operatorId: Number(person), jwtToken: `tok-${person}` } }];
    http.answer = { body: lines };
    expect(await logins.login(`user${person}`, 'pw')).toMatchObject({ kind: 'accepted', cleared: true });
    // The marks are loaded for the user who has just logged in, before any look, so a test can
    // read what an earlier run left.
    await notices.loadMarks();
  }
  /** One look at Murphy's lines, as Home's refresh or the lookout makes it. */
  async function look(lines?: RequestBean[]): Promise<void> {
    if (lines) http.answer = { body: lines };
    expect(await requests.setEquipment(MURPHY.id)).toMatchObject({ kind: 'ok' });
    await notices.settled();
  }
  return { http, notifier, notices, requests, login, look, titles: () => notifier.shown.map((m) => m.title) };
}

async function loggedIn(): Promise<SettingsService> {
  const settings = memorySettings({ host: 'hire.test', port: '7000' });
  await settings.set(SettingKey.personId, '77');
  // The switch holds the id of the user who turned it on, not a yes or no, so it must equal the
  // person id above for notices to be on.
  await settings.set(SettingKey.notifyChanges, '77');
  return settings;
}

/**
 * Built from the product, the words for 1002 and the site; the site is added because a delivery
 * goes to it, while a status such as 1003 reads without one.
 */
const DELIVERED = '8 t Midi Excavator: delivered to Riverside Block B';

describe('notices of changed lines', () => {
  it('tell nothing at the first look, then one change once, across a restart and its login', async () => {
    const engine = createMemoryEngine();
    const settings = await loggedIn();
    const first = run(engine, settings);
    await first.login('77', BEFORE);
    await first.look();
    expect(first.notifier.shown).toEqual([]);

    await first.look(AFTER);
    expect(first.titles()).toEqual([DELIVERED]);
    expect(first.notifier.shown[0].target).toEqual({
      kind: 'line',
      orgId: 501,
      orgName: 'Murphy Civil Engineering',
      lineId: 11,
    });
    expect(first.notices.marks.lines).toEqual({ '11': 'delivered to Riverside Block B' });
    expect(first.notices.countFor(MURPHY.name)).toBe(1);

    // The restart's login empties the stored lines; the change was told, and is not told again.
    const again = run(engine, settings);
    await again.login('77', AFTER);
    expect(again.notices.marks.lines).toEqual({ '11': 'delivered to Riverside Block B' });
    await again.look();
    await again.look();
    expect(again.notifier.shown).toEqual([]);
    // The mark is still there after the restart, until the line is opened.
    expect(again.notices.marks.lines).toEqual({ '11': 'delivered to Riverside Block B' });
    await again.notices.opened(11);
    expect(again.notices.marks.lines).toEqual({});
    expect(again.notices.countFor(MURPHY.name)).toBe(0);
    const third = run(engine, settings);
    await third.login('77', AFTER);
    expect(third.notices.marks.lines).toEqual({});
  });

  it('tell a change made while the app was closed at the first look after the login', async () => {
    const engine = createMemoryEngine();
    const settings = await loggedIn();
    const evening = run(engine, settings);
    await evening.login('77', BEFORE);
    await evening.look();
    // Overnight the hire company delivers line 11; the morning's start logs in again.
    const morning = run(engine, settings);
    // The login has emptied the stored lines, so the move from 1003 to 1002 can be found only
    // against the lines kept as seen in the evening.
    await morning.login('77', AFTER);
    await morning.look();
    expect(morning.titles()).toEqual([DELIVERED]);
    expect(morning.notices.marks.lines).toEqual({ '11': 'delivered to Riverside Block B' });
    await morning.look();
    expect(morning.notifier.shown).toHaveLength(1);
  });

  it('tell a line that comes back to a state it had before, each change once', async () => {
    const settings = await loggedIn();
    const phone = run(createMemoryEngine(), settings);
    await phone.login('77', BEFORE);
    // The first look sets the baseline and the repeated AFTER changes nothing, which leaves three
    // moves: 1003 to 1002, back to 1003, and to 1002 again. The first and third share the key
    // 11:1002, so a key remembered without its baseline would swallow the third.
    for (const lines of [BEFORE, AFTER, AFTER, BEFORE, AFTER]) await phone.look(lines);
    expect(phone.titles()).toEqual([DELIVERED, '8 t Midi Excavator: accepted', DELIVERED]);
  });

  it.each([
    ['taken late', '2026-12-25T11:40:00Z', '2026-12-25T11:59:00Z', []],
    ['taken long before the lines were last seen', '2026-12-25T09:00:00Z', '2026-12-25T09:00:01Z', ['new']],
  ])(
    'tell the new line of an order of this phone %s as the server took it',
    async (_c, confirmed, taken, kinds) => {
      const settings = await loggedIn();
      const order: OwnAsk = {
        kind: 'order',
        lineId: null,
        confirmedAt: confirmed,
        outcome: { state: 'accepted', at: taken },
        organisation: 'Murphy Civil Engineering',
        site: 'Riverside Block B',
        items: [{ product: '8 t Midi Excavator', quantity: 1 }],
      };
      const clock = new FakeClock(new Date('2026-12-25T11:00:00Z'));
      const phone = run(createMemoryEngine(), settings, { sent: [order], clock });
      await phone.login('77', BEFORE);
      await phone.look();
      clock.time = NOW.getTime();
      // Product, site and quantity must all equal the order's for the line to count as this
      // phone's own; without the quantity it would be told in both cases.
      const ordered = { ...line(13, 1006, 'Requested'), hovantProductQty: 1 } as RequestBean;
      await phone.look([...BEFORE, ordered]);
      expect(phone.titles()).toEqual(
        kinds.map(() => '8 t Midi Excavator: new delivery requested at Riverside Block B'),
      );
      expect(Object.keys(phone.notices.marks.lines)).toEqual(kinds.map(() => '13'));
    },
  );

  it('tell a new line like an order of this phone taken before the lines were last looked at', async () => {
    const settings = await loggedIn();
    const order: OwnAsk = {
      kind: 'order',
      lineId: null,
      confirmedAt: '2026-12-25T08:59:00Z',
      outcome: { state: 'accepted', at: '2026-12-25T09:00:00Z' },
      organisation: 'Murphy Civil Engineering',
      site: 'Riverside Block B',
      items: [{ product: '8 t Midi Excavator', quantity: 1 }],
    };
    const clock = new FakeClock(new Date('2026-12-25T08:00:00Z'));
    const phone = run(createMemoryEngine(), settings, { sent: [order], clock });
    await phone.login('77', BEFORE);
    await phone.look();
    const ordered = (id: number) => ({ ...line(id, 1006, 'Requested'), hovantProductQty: 1 }) as RequestBean;
    // The order's own line comes at the next look, and is not told.
    clock.time = Date.parse('2026-12-25T09:01:00Z');
    await phone.look([...BEFORE, ordered(13)]);
    // The looks until 11:00 find nothing new; then the hire company adds a line like the ordered one.
    for (const at of ['10:00', '10:59']) {
      clock.time = Date.parse(`2026-12-25T${at}:00Z`);
      await phone.look();
    }
    clock.time = Date.parse('2026-12-25T11:00:00Z');
    await phone.look([...BEFORE, ordered(13), ordered(14)]);
    expect(Object.keys(phone.notices.marks.lines)).toEqual(['14']);
  });

  it("keep each user's notices through another user's login", async () => {
    const engine = createMemoryEngine();
    const settings = await loggedIn();
    const alice = run(engine, settings);
    await alice.login('77', BEFORE);
    await alice.look();
    await alice.look(AFTER);
    expect(alice.notices.marks.lines).toEqual({ '11': 'delivered to Riverside Block B' });

    const bob = run(engine, settings);
    await bob.login('78', AFTER);
    expect(bob.notices.marks.lines).toEqual({});
    // This first look sets bob's own baseline at 1002 and tells nothing, although alice already
    // has one for the same organisation. Bob is checked by his marks, because the switch still
    // belongs to user 77.
    await bob.look();
    await bob.look([line(11, 1005, 'Completed'), line(12, 1003)]);
    expect(bob.notices.marks.lines).toEqual({ '11': 'completed' });

    const aliceAgain = run(engine, settings);
    await aliceAgain.login('77', [line(11, 1005, 'Completed'), line(12, 1003)]);
    // The mark read here is the one her earlier run kept; the newer status in the feed does not
    // touch it until she looks.
    expect(aliceAgain.notices.marks.lines).toEqual({ '11': 'delivered to Riverside Block B' });
    // What bob saw is not what alice saw: her own look finds the line moved on since she saw it.
    await aliceAgain.look();
    expect(aliceAgain.titles()).toEqual(['8 t Midi Excavator: completed']);
    expect(aliceAgain.notices.marks.lines).toEqual({ '11': 'completed' });
  });

  it('say what changed of a marked line, also after it was opened', async () => {
    const settings = await loggedIn();
    const phone = run(createMemoryEngine(), settings);
    await phone.login('77', BEFORE);
    await phone.look();
    expect(phone.notices.changeOf(11)).toBe('');
    await phone.look([line(11, 1004, 'Dispatched'), line(12, 1003)]);
    // These words take the status as the feed names it, "Dispatched", where a notice would say "on
    // its way to" the site. Opening the line removes its mark but not this text.
    expect(phone.notices.changeOf(11)).toBe('now Dispatched');
    await phone.notices.opened(11);
    expect(phone.notices.changeOf(11)).toBe('now Dispatched');
    expect(phone.notices.changeOf(12)).toBe('');
  });

  it('tell one change once when two refreshes race, in one run or in two', async () => {
    const engine = createMemoryEngine();
    const settings = await loggedIn();
    const a = run(engine, settings);
    // No login is made here: the user id comes from the settings and the lines from the fake
    // feed's first answer, BEFORE, which sets the baseline for the race.
    await a.requests.setEquipment(501);
    a.http.answer = { body: AFTER };
    await Promise.all([a.requests.setEquipment(501), a.requests.setEquipment(501)]);
    await a.notices.settled();
    expect(a.notifier.shown).toHaveLength(1);

    // Two services that hear the same change at once (two windows of one phone) share the kept store.
    const b = run(engine, settings);
    const c = run(engine, settings);
    const moved = [line(11, 1002, 'Delivered'), line(12, 1005, 'Completed')];
    b.notices.refreshed(501, AFTER, moved);
    c.notices.refreshed(501, AFTER, moved);
    await Promise.all([b.notices.settled(), c.notices.settled()]);
    expect([...b.notifier.shown, ...c.notifier.shown].map((m) => m.title)).toEqual([
      '8 t Midi Excavator: completed',
    ]);
  });

  it('group several changes of one refresh into one notice that opens Home', async () => {
    const settings = await loggedIn();
    const { notices, notifier } = run(createMemoryEngine(), settings);
    // Nothing is kept on this new engine, so the lines handed in as before serve as the baseline.
    // Against them 11 and 12 change status and 13 is new: three changes, and so one group notice
    // without a line of its own.
    notices.refreshed(501, BEFORE, [line(11, 1002), line(12, 1004), line(13, 1006)]);
    await notices.settled();
    expect(notifier.shown.map((m) => [m.title, m.target.kind])).toEqual([
      ['3 hire lines changed at Murphy Civil Engineering', 'home'],
    ]);
  });

  it('mark changes on screen but send no notice while the switch is off', async () => {
    const settings = await loggedIn();
    await settings.remove(SettingKey.notifyChanges);
    const { notices, notifier } = run(createMemoryEngine(), settings);
    notices.refreshed(501, BEFORE, AFTER);
    await notices.settled();
    expect(notifier.shown).toEqual([]);
    expect(Object.keys(notices.marks.lines)).toEqual(['11']);
  });

  it('tell nothing when the kept changes cannot be written, and tell it at the next refresh', async () => {
    const settings = await loggedIn();
    const told = await BreakableDatabase.create();
    const { notices, notifier } = run(createMemoryEngine(), settings, { told });
    told.broken = true;
    // A change is shown only once its telling is written down. Shown without that, it would have
    // no record to stop the next refresh from showing it again.
    notices.refreshed(501, BEFORE, AFTER);
    await notices.settled();
    expect(notifier.shown).toEqual([]);
    told.broken = false;
    notices.refreshed(501, BEFORE, AFTER);
    await notices.settled();
    expect(notifier.shown).toHaveLength(1);
  });

  // The last column holds the titles expected while the store fails, then those added once it can
  // be written again. If the told store fails, the change is held back, and the seen lines must
  // not move on, or the next look would find no difference. If the seen lines fail, the change is
  // told at once; the next look finds it again against the old baseline, and the told record keeps
  // it quiet.
  it.each([
    ['the told store', toldStoreOf('77'), [[], [DELIVERED]]],
    ['the lines as seen', seenStoreOf('77'), [[DELIVERED], []]],
  ])('tell a change once when %s cannot be written', async (_c, failing, told) => {
    const { engine, faults } = createFaultyMemoryEngine();
    const settings = await loggedIn();
    const phone = run(engine, settings);
    await phone.login('77', BEFORE);
    await phone.look();
    // Broken only after the first look, so that the baseline at 1003 is safely kept and the
    // failure falls on the change itself.
    faults.write.add(failing);
    await phone.look(AFTER);
    expect(phone.titles()).toEqual(told[0]);
    faults.write.clear();
    await phone.look();
    expect(phone.titles()).toEqual([...told[0], ...told[1]]);
    await phone.look();
    expect(phone.notifier.shown).toHaveLength(1);
  });

  it('turn the switch off with its explanation when the phone refuses a notice', async () => {
    const settings = await loggedIn();
    const { notices, notifier } = run(createMemoryEngine(), settings);
    notifier.failing = true;
    notices.refreshed(501, BEFORE, AFTER);
    // The failure does not reach the caller: it ends in the switch being off and a text to show
    // the user.
    await notices.settled();
    expect(await notices.enabled()).toBe(false);
    expect(notices.marks.problem).toBe(REFUSED_TEXT);
  });

  it('turn on only with the permission, and only for the user who turned it on', async () => {
    const settings = await loggedIn();
    await settings.remove(SettingKey.notifyChanges);
    const { notices, notifier } = run(createMemoryEngine(), settings);
    notifier.state = 'prompt';
    notifier.answer = 'denied';
    expect(await notices.turnOn()).toBe(false);
    expect(notices.marks.problem).toBe(REFUSED_TEXT);
    expect(await notices.enabled()).toBe(false);
    notifier.answer = 'granted';
    expect(await notices.turnOn()).toBe(true);
    expect(await notices.enabled()).toBe(true);
    // Only the user id changes, not the switch, and that alone turns notices off for user 78.
    await settings.set(SettingKey.personId, '78');
    expect(await notices.enabled()).toBe(false);
  });

  it('keep the newest told changes only, and still refuse a repeat of a kept one', async () => {
    const engine = createMemoryEngine();
    const settings = await loggedIn();
    const told = new Database(engine).getDatabase(toldStoreOf('77'));
    // Fills the store to its limit under the same line:state keys the service uses. The times rise
    // by a second each, and Date.UTC carries seconds past 59 into minutes, so 1000:1003 is the
    // oldest whatever the limit is.
    const old = Array.from({ length: MAX_TOLD }, (_, i) => ({
      _id: `${1000 + i}:1003`,
      lineId: 1000 + i,
      orgName: 'Murphy Civil Engineering',
      words: 'accepted',
      at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      seen: true,
    }));
    await told.bulkDocs(old);
    const { notices, notifier } = run(engine, settings);
    notices.refreshed(501, BEFORE, AFTER);
    await notices.settled();
    expect(notifier.shown).toHaveLength(1);
    // Polled, because the trimming may still be running after the notice has been shown. The new
    // change brings the store one over its limit, so just the oldest, 1000:1003, has to go.
    await expect.poll(async () => (await told.info()).doc_count).toBe(MAX_TOLD);
    await expect(told.get('1000:1003')).rejects.toMatchObject({ status: 404 });
    await expect(told.get('11:1002')).resolves.toMatchObject({ lineId: 11 });
    notices.refreshed(501, BEFORE, AFTER);
    await notices.settled();
    expect(notifier.shown).toHaveLength(1);
  });
});
