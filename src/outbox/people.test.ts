/*
 * Logs users in one after another through `keepProofAtLogin` and then reads back what is left: the
 * boolean result, the documents in the proof stores and the list of people held in the settings.
 * The stores are filled directly through the DAO, so the entries have exactly the states a test
 * needs. The person logged in before is passed by hand, which lets a loop play a whole series of
 * logins. The last test swaps the shared database for one whose writes can be made to fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFaultyMemoryEngine } from '../platform/memoryStore.ts';
import { Database, GenericListDAO } from '../storage/database.ts';
import { SettingKey } from '../storage/settings.ts';
import { memorySettings } from '../testing/settings.ts';
import { BreakableDatabase } from '../testing/stores.ts';
import { bodyIdOf } from './entry.ts';
import { keepProofAtLogin, MAX_PEOPLE, SENT_STORE, sentStoreOf } from './people.ts';

let database: BreakableDatabase;

beforeEach(async () => {
  database = await BreakableDatabase.create();
});

describe('the proof at a login', () => {
  const unowned = (key: string) => ({
    _id: `s000000000001~${key}`,
    key,
    kind: 'cancel',
    confirmedAt: '2026-12-24T08:35:00.000Z',
  });

  it('gives the unowned store of an earlier version to the user logged in last, and empties it', async () => {
    const dao = new GenericListDAO(database);
    const settings = memorySettings();
    await dao.putGenericObjs(SENT_STORE, [unowned('k1')]);
    // User 101 was logged in before and 102 logs in now, so the unowned document k1 has to land in
    // `sentRequests_101` while the store of 102 stays empty.
    expect(await keepProofAtLogin(dao, settings, '101', '102')).toBe(true);
    expect(await dao.getGenericObjs(SENT_STORE)).toEqual([]);
    expect((await dao.getGenericObjs(sentStoreOf('101'))).map((r) => r.doc.key)).toEqual(['k1']);
    expect(await dao.getGenericObjs(sentStoreOf('102'))).toEqual([]);
    expect(JSON.parse((await settings.get(SettingKey.sentPeople)) ?? '')).toEqual(['101', '102']);
  });

  // An accepted outcome carries its time in `at`, while the other states are given by their name
  // alone. The kind stays `cancel` unless a test spreads `order` over it.
  const entry = (key: string, state: 'accepted' | 'refused' | 'waiting' | 'notConfirmed') => ({
    ...unowned(key),
    outcome: state === 'accepted' ? { state, at: '2026-12-24T08:35:01.000Z' } : { state },
    sends: 1,
  });
  /** The text of an order entry, kept in a document of its own. */
  const bodyOf = (key: string) => ({ _id: bodyIdOf(unowned(key)._id), text: `text of ${key}` });

  // The forgetting of old users touched only settled entries once it was found that it emptied the store
  // of a user whose breakdown had gone unanswered: that user's next tap then made a second one.
  it(`keeps the proof of the last ${MAX_PEOPLE} users, and of older users only their open entries`, async () => {
    const dao = new GenericListDAO(database);
    const settings = memorySettings();
    const people = ['1', '2', '3', '4', '5', '6', '7'];
    // Both entries of user 1 are settled: an accepted order with its text, and a refused cancel.
    // Nothing here is open, so the store can be emptied whole.
    await dao.putGenericObjs(sentStoreOf('1'), [
      { ...entry('1-done', 'accepted'), kind: 'order' },
      bodyOf('1-done'),
      entry('1-no', 'refused'),
    ]);
    // User 2 mixes one settled order with three entries that must outlive the forgetting: one not
    // confirmed, one waiting and a refused order.
    await dao.putGenericObjs(sentStoreOf('2'), [
      { ...entry('2-done', 'accepted'), kind: 'order' },
      bodyOf('2-done'),
      entry('2-lost', 'notConfirmed'),
      { ...entry('2-going', 'waiting'), kind: 'order' },
      bodyOf('2-going'),
      // An order refused waits on Home for its user's Send again or Discard.
      { ...entry('2-refused-order', 'refused'), kind: 'order', outcome: { state: 'refused', status: 400 } },
      bodyOf('2-refused-order'),
    ]);
    for (const p of people.slice(2)) await dao.putGenericObjs(sentStoreOf(p), [entry(`of-${p}`, 'accepted')]);
    let previous: string | null = null;
    // The logins run 1 to 7 and then 3 again. With a bound of five, user 1 falls out when 6 logs
    // in, and user 2 would fall out when 7 does.
    for (const p of [...people, '3']) {
      expect(await keepProofAtLogin(dao, settings, previous, p)).toBe(true);
      previous = p;
    }
    // Six names stay although the bound is five: 2 is held by its open entries, 1 is gone, and 3
    // moved to the end by logging in again.
    expect(JSON.parse((await settings.get(SettingKey.sentPeople)) ?? '')).toEqual([
      '2',
      '4',
      '5',
      '6',
      '7',
      '3',
    ]);
    expect(await dao.getGenericObjs(sentStoreOf('1'))).toEqual([]);
    // The texts go with their entries, and stay with those that stay.
    expect((await dao.getGenericObjs(sentStoreOf('2'))).map((r) => r.id).sort()).toEqual(
      [
        unowned('2-going')._id,
        unowned('2-lost')._id,
        unowned('2-refused-order')._id,
        bodyOf('2-going')._id,
        bodyOf('2-refused-order')._id,
      ].sort(),
    );
    for (const p of ['3', '4', '5', '6', '7'])
      expect(await dao.getGenericObjs(sentStoreOf(p))).toHaveLength(1);
  });

  it('fails, and forgets nobody, when the store of a user to forget cannot be written', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { engine, faults } = createFaultyMemoryEngine();
    const dao = new GenericListDAO(new Database(engine));
    // Five people are already listed, so the login of 6 goes past the bound and user 1 is the one
    // to forget.
    const settings = memorySettings({ [SettingKey.sentPeople]: JSON.stringify(['1', '2', '3', '4', '5']) });
    await dao.putGenericObjs(sentStoreOf('1'), [entry('of-1', 'accepted')]);
    // The fault is set after the entry is stored; set earlier, it would have stopped the test's
    // own write.
    faults.write.add(sentStoreOf('1'));
    // A failed forget comes back as not ok with `stay` true, so the login is refused and user 1
    // keeps both the entry and the place in the list.
    expect(await keepProofAtLogin(dao, settings, '5', '6')).toBe(false);
    expect(await dao.getGenericObjs(sentStoreOf('1'))).toHaveLength(1);
    expect(JSON.parse((await settings.get(SettingKey.sentPeople)) ?? '')).toContain('1');
  });
});
