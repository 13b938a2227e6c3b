/*
 * Drives the notice service with before and after lists of hire lines, either through two searches
 * of a real request service or by calling refreshed directly, over in-memory stores and a fake
 * phone notifier. Since refreshed only queues its work, each case waits for settled before it
 * looks at the notices shown and the marks left. Runs that share one engine stand for restarts or
 * second windows of one phone, because what was already told lives in that engine and not in the
 * service.
 */
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../records/records.ts';
import { createMemoryEngine } from '../platform/memoryStore.ts';
import type { StoreEngine } from '../platform/storeEngine.ts';
import { FakeHttp } from '../testing/http.ts';
import { FakeNotifier } from '../testing/notifier.ts';
import { memorySettings } from '../testing/settings.ts';
import { BreakableDatabase } from '../testing/stores.ts';
import { Database, GenericListDAO } from './database.ts';
import { Endpoints } from './endpoints.ts';
import { MAX_TOLD, NoticeService, REFUSED_TEXT, TOLD_STORE, wipeToldNotices } from './notices.ts';
import { RequestService } from './requests.ts';
import { SettingKey, type SettingsService } from './settings.ts';

/**
 * The trailing space is deliberate: notices and counts go by the trimmed name, so the expected
 * texts below have none.
 */
const MURPHY = { id: 501, name: 'Murphy Civil Engineering ' };

/**
 * Two lists that hold the same id with another status make one change. The words of the status are
 * not what the expected titles repeat, so they matter little here.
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

/** One run of the app on a phone whose stores live in `engine`: a new run on the same engine is a restart. */
function run(engine: StoreEngine, settings: SettingsService, told: Database = new Database(engine)) {
  // Searches get the old state until a test sets another answer.
  const http = new FakeHttp({ body: BEFORE });
  const notifier = new FakeNotifier();
  notifier.state = 'granted';
  // The told changes go through a database that can be passed in, so a test can break it while the
  // hire lines stay readable. The empty proof of sent requests means no change counts as the
  // user's own.
  const notices = new NoticeService({
    database: told,
    sent: { list: async () => ({ ok: true, entries: [] }) },
    settings,
    notifier,
  });
  // The notice service is handed over as the watcher, which is how a search leads to a refreshed
  // call.
  const requests = new RequestService(
    new GenericListDAO(new Database(engine)),
    http,
    new Endpoints(settings),
    notices,
  );
  return { http, notifier, notices, requests };
}

async function loggedIn(): Promise<SettingsService> {
  const settings = memorySettings({ host: 'hire.test', port: '7000' });
  await settings.set(SettingKey.personId, '77');
  // The switch holds the id of the user who turned it on, not a yes or no. It counts as on only
  // while it equals personId, here 77 on both sides.
  await settings.set(SettingKey.notifyChanges, '77');
  return settings;
}

describe('notices of changed lines', () => {
  it('tell nothing at the first load, then one change once, across a restart of the app', async () => {
    const engine = createMemoryEngine();
    const settings = await loggedIn();
    const first = run(engine, settings);
    // The engine is new, so this search has no stored lines to compare its reply with.
    await first.requests.setEquipment(501);
    await first.notices.settled();
    expect(first.notifier.shown).toEqual([]);

    first.http.answer = { body: AFTER };
    await first.requests.setEquipment(501);
    await first.notices.settled();
    expect(first.notifier.shown.map((m) => m.title)).toEqual([
      '8 t Midi Excavator: delivered to Riverside Block B',
    ]);
    expect(first.notifier.shown[0].target).toEqual({
      kind: 'line',
      orgId: 501,
      orgName: 'Murphy Civil Engineering',
      lineId: 11,
    });
    expect(first.notices.marks.lines).toEqual({ '11': 'delivered to Riverside Block B' });
    // The name is passed with its trailing space, as a stored line has it; countFor trims it
    // before the lookup.
    expect(first.notices.countFor(MURPHY.name)).toBe(1);

    // The restart finds the old state in the store once more (as a store written back would leave it).
    const again = run(engine, settings);
    // Putting the old lines back makes the next search find the change from 1003 to 1002 a second
    // time. The store already holds 11:1002 and refuses it, so nothing is left to tell.
    await new GenericListDAO(new Database(engine)).putGenericObjs('requests', BEFORE);
    again.http.answer = { body: AFTER };
    await again.requests.setEquipment(501);
    await again.notices.settled();
    expect(again.notifier.shown).toEqual([]);
    // The mark is still there after the restart, until the line is opened.
    expect(again.notices.marks.lines).toEqual({ '11': 'delivered to Riverside Block B' });
    await again.notices.opened(11);
    expect(again.notices.marks.lines).toEqual({});
    expect(again.notices.countFor(MURPHY.name)).toBe(0);
    const third = run(engine, settings);
    // No refresh happens in this run, so the marks have to be read explicitly.
    await third.notices.loadMarks();
    expect(third.notices.marks.lines).toEqual({});
  });

  it('tell one change once when two refreshes race, in one run or in two', async () => {
    const engine = createMemoryEngine();
    const settings = await loggedIn();
    const a = run(engine, settings);
    await a.requests.setEquipment(501);
    a.http.answer = { body: AFTER };
    // However the two searches are ordered, the change can be kept under its key only once, and
    // only the call that kept it tells it.
    await Promise.all([a.requests.setEquipment(501), a.requests.setEquipment(501)]);
    await a.notices.settled();
    expect(a.notifier.shown).toHaveLength(1);

    // Two services that hear the same change at once (two windows of one phone) share the kept store.
    const b = run(engine, settings);
    // Each service has its own work queue, so the queue cannot keep these two apart. Only the
    // refusal of a second document with the same id does.
    const c = run(engine, settings);
    const moved = [line(11, 1002, 'Delivered'), line(12, 1005, 'Completed')];
    b.notices.refreshed(501, AFTER, moved);
    c.notices.refreshed(501, AFTER, moved);
    await Promise.all([b.notices.settled(), c.notices.settled()]);
    // Either service may be the first to keep the change, so the test joins both lists instead of
    // naming the one that tells.
    expect([...b.notifier.shown, ...c.notifier.shown].map((m) => m.title)).toEqual([
      '8 t Midi Excavator: completed',
    ]);
  });

  it('group several changes of one refresh into one notice that opens Home', async () => {
    const settings = await loggedIn();
    const { notices, notifier } = run(createMemoryEngine(), settings);
    notices.refreshed(501, BEFORE, [line(11, 1002), line(12, 1004), line(13, 1006)]);
    await notices.settled();
    expect(notifier.shown.map((m) => [m.title, m.target.kind])).toEqual([
      ['3 hire lines changed at Murphy Civil Engineering', 'home'],
    ]);
  });

  it('mark changes on screen but send no notice while the switch is off', async () => {
    const settings = await loggedIn();
    // A missing switch never equals the person id, so enabled answers false.
    await settings.remove(SettingKey.notifyChanges);
    const { notices, notifier } = run(createMemoryEngine(), settings);
    notices.refreshed(501, BEFORE, AFTER);
    await notices.settled();
    expect(notifier.shown).toEqual([]);
    // Marks are set before the switch is asked, so they do not depend on it.
    expect(Object.keys(notices.marks.lines)).toEqual(['11']);
  });

  it('tell nothing when the kept changes cannot be written, and tell it at the next refresh', async () => {
    const settings = await loggedIn();
    const told = await BreakableDatabase.create();
    const { notices, notifier } = run(createMemoryEngine(), settings, told);
    // A failed write makes claim answer null, and handle then stops before it marks or tells
    // anything.
    told.broken = true;
    notices.refreshed(501, BEFORE, AFTER);
    await notices.settled();
    expect(notifier.shown).toEqual([]);
    told.broken = false;
    // The same pair is passed again: its key was never stored, so this time the change is claimed
    // and told.
    notices.refreshed(501, BEFORE, AFTER);
    await notices.settled();
    expect(notifier.shown).toHaveLength(1);
  });

  it('turn the switch off with its explanation when the phone refuses a notice', async () => {
    const settings = await loggedIn();
    const { notices, notifier } = run(createMemoryEngine(), settings);
    // The refusal comes from show itself, after the switch was found on; tell catches it, removes
    // the setting and leaves the reason in the marks.
    notifier.failing = true;
    notices.refreshed(501, BEFORE, AFTER);
    await notices.settled();
    expect(await notices.enabled()).toBe(false);
    expect(notices.marks.problem).toBe(REFUSED_TEXT);
  });

  it('turn on only with the permission, and only for the user who turned it on', async () => {
    const settings = await loggedIn();
    await settings.remove(SettingKey.notifyChanges);
    const { notices, notifier } = run(createMemoryEngine(), settings);
    // As the permission is not yet granted, turnOn has to ask, and the fake's answer decides the
    // result.
    notifier.state = 'prompt';
    notifier.answer = 'denied';
    expect(await notices.turnOn()).toBe(false);
    expect(notices.marks.problem).toBe(REFUSED_TEXT);
    expect(await notices.enabled()).toBe(false);
    notifier.answer = 'granted';
    expect(await notices.turnOn()).toBe(true);
    expect(await notices.enabled()).toBe(true);
    // The switch still holds 77, so it is off for user 78 without anyone having removed it.
    await settings.set(SettingKey.personId, '78');
    expect(await notices.enabled()).toBe(false);
  });

  it('forget what was told when another user logs in', async () => {
    const engine = createMemoryEngine();
    const settings = await loggedIn();
    const { notices, notifier } = run(engine, settings);
    notices.refreshed(501, BEFORE, AFTER);
    await notices.settled();
    // The wipe bypasses the service, but it raises a counter shared by the module. That is how
    // loadMarks knows its marks are out of date and reads the store again.
    expect(await wipeToldNotices(new GenericListDAO(new Database(engine)))).toBe(true);
    await notices.loadMarks();
    expect(notices.marks.lines).toEqual({});
    notices.refreshed(501, BEFORE, AFTER);
    await notices.settled();
    // One notice came before the wipe and one after it, since the key that would have refused the
    // repeat is gone.
    expect(notifier.shown).toHaveLength(2);
  });

  it('keep the newest told changes only, and still refuse a repeat of a kept one', async () => {
    const engine = createMemoryEngine();
    const settings = await loggedIn();
    const told = new Database(engine).getDatabase(TOLD_STORE);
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
    // Pruning is started without being awaited, so settled may resolve before it ends and the
    // count has to be polled. One new change makes 2001 documents, and the single oldest goes.
    await expect.poll(async () => (await told.info()).doc_count).toBe(MAX_TOLD);
    await expect(told.get('1000:1003')).rejects.toMatchObject({ status: 404 });
    await expect(told.get('11:1002')).resolves.toMatchObject({ lineId: 11 });
    // Pruning must not drop the newest key, or this repeat would be told again.
    notices.refreshed(501, BEFORE, AFTER);
    await notices.settled();
    expect(notifier.shown).toHaveLength(1);
  });
});
