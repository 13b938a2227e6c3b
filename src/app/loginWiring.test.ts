/*
 * Tests what goes on around a login against real request and catalogue services, with a fake HTTP
 * queue and an in-memory store beneath them. Each phone is built with one download and one search
 * already done, so a test can tell fresh data from earlier data. Control then follows a login:
 * profileKept starts a search, opened waits for it and for a quiet page, and the catalogue is
 * fetched last. Holding the HTTP gate shut lets a test act between those steps. The last group
 * checks what is loaded before the login.
 */
import { describe, expect, it } from 'vitest';
import type { StoreFaults } from '../platform/memoryStore.ts';
import { EquipmentGroupService } from '../ordering/equipmentGroupService.ts';
import type { Database, GenericListDAO } from '../storage/database.ts';
import { STORE } from '../hire/passDetails.ts';
import { RequestService } from '../hire/requests.ts';
import { FakeHttp, type Answer } from '../testing/http.ts';
import { endpointsFor, group } from '../testing/orders.ts';
import { memorySettings } from '../testing/settings.ts';
import { faultyDao } from '../testing/stores.ts';
import { afterLogin, beforeLogin } from './loginWiring.ts';
import { SettingKey } from '../storage/settings.ts';
import type { Navigation } from '../platform/navigation.ts';
import type { ScreenId } from '../records/screenIds.ts';

/**
 * A good catalogue answer. The groups sit under productGroups; a bare array in its place counts as
 * no catalogue, as a case below shows.
 */
const catalogue = (...names: string[]) => ({
  status: 200,
  body: { productGroups: names.map((n) => group(n)) },
});

/**
 * Reads the descriptions back from the store rather than from a service, so a test sees what was
 * really written.
 */
async function kept(dao: GenericListDAO): Promise<string[]> {
  return (await dao.getGenericObjs<{ description: string }>(STORE.hireEquipment)).map(
    (r) => r.doc.description,
  );
}

/**
 * The order matters: 501 comes first and is the one searched when no choice is stored, while 502
 * is reached by its name.
 */
const PROFILE = {
  user: { id: 101 },
  businessEntityProfileBeans: [
    { id: 501, name: 'Murphy Civil Engineering' },
    { id: 502, name: 'Brennan Builders' },
  ],
};
/**
 * A hire line of organisation 501, the first in PROFILE. The store key _id is the id as text.
 */
const line = (id: number) => ({
  _id: String(id),
  id,
  requestStatus: { id: 1001 },
  requestType: { id: 1 },
  businessEntityBean: { id: 501 },
});

/** A phone whose catalogue store already holds an earlier download, and whose feed has refreshed. */
async function phone(...answers: Answer[]) {
  const { dao, faults } = faultyDao();
  const settings = memorySettings();
  // Answers are used up in order. The first two serve the setup calls below, so a test's own
  // answers begin with the first request after its login.
  const http = new FakeHttp(catalogue('Excavators'), { status: 200, body: [] }, ...answers);
  const groups = new EquipmentGroupService(http, endpointsFor(settings), dao);
  const requests = new RequestService(dao, http, endpointsFor(settings));
  // Keeps 'Excavators', the earlier catalogue that the failure tests expect to find untouched.
  await groups.setHireEquipment();
  await requests.setEquipment(501);
  // Drops the two setup requests from the log, so that index 0 is the first request the test
  // itself causes.
  http.requests.length = 0;
  // Home is showing, as when the login's move was made.
  const shell: { current: ScreenId | null } = { current: 'menu.home' };
  // The shell object is shared with afterLogin: setting shell.current in a test changes what
  // opened reads when its turn comes.
  return {
    dao,
    faults,
    http,
    requests,
    settings,
    shell,
    after: afterLogin({ requests, catalogue: groups, settings, shell }),
  };
}

describe('after a login', () => {
  it("asks for the default organisation's lines once the profile is kept, and Home's ask takes them; the catalogue comes after", async () => {
    const { dao, http, requests, settings, after } = await phone(
      { status: 200, body: [line(1)] },
      catalogue('Dumpers', 'Generators'),
    );
    // As the login leaves it: no organisation chosen, so the first.
    await settings.set(SettingKey.defaultOrganisation, '');
    // While the gate is shut, requests are logged but not answered. This keeps the search under
    // way long enough for Home to ask for the same lines.
    const gate = Promise.withResolvers<void>();
    http.gate = gate.promise;
    after.profileKept(PROFILE as never);
    // The setup had refreshed 501, so null here shows that profileKept forgot that time at once,
    // before any answer came.
    expect(requests.refreshedAt(501)).toBeNull();
    const opened = after.opened();
    // Time enough for a catalogue request to slip out early if opened did not wait for the search;
    // the log must still hold the search alone.
    await new Promise((r) => setTimeout(r, 50));
    expect(http.requests.map((r) => r.body)).toEqual([
      expect.objectContaining({ sourceBusinessEntityBean: { id: 501 } }),
    ]);
    const home = requests.setEquipment(501);
    gate.resolve();
    expect(await home).toMatchObject({ kind: 'ok', value: [expect.objectContaining({ id: 1 })] });
    await opened;
    // One search only, the catalogue after it.
    expect(http.requests).toHaveLength(2);
    expect(http.requests[1].url).toContain('getstockedunstockproductsforbusinessentity');
    expect(await kept(dao)).toEqual(['Dumpers', 'Generators']);
  });

  it('hands the kept profile to the next screen that takes it, once and as a copy of its own', async () => {
    const { requests, after } = await phone({ status: 200, body: [] }, catalogue('Dumpers'));
    // A copy, because the pop below would otherwise shorten the PROFILE the other tests share.
    const profile = structuredClone(PROFILE);
    after.profileKept(profile as never);
    // Changes the caller's object after it was handed over; the taken profile must still have both
    // organisations.
    profile.businessEntityProfileBeans.pop();
    expect(requests.takeKeptProfile()).toEqual(PROFILE);
    expect(requests.takeKeptProfile()).toBeNull();
    // The next login's offer replaces one never taken.
    after.profileKept(PROFILE as never);
    // Offered before user 101's profile was taken, so the take below must give user 103.
    after.profileKept({ user: { id: 103 }, businessEntityProfileBeans: [] } as never);
    expect(requests.takeKeptProfile()).toMatchObject({ user: { id: 103 } });
    // Lets the last login's work settle before the test ends.
    await after.opened();
  });

  it('asks for the organisation the settings name, and for none when the profile has none', async () => {
    const { http, settings, after } = await phone({ status: 200, body: [] }, catalogue('Dumpers'));
    // The setting holds a name, not an id: 'Brennan Builders' is at index 1 of the profile, so the
    // search must go out for 502.
    await settings.set(SettingKey.defaultOrganisation, 'Brennan Builders');
    after.profileKept(PROFILE as never);
    await after.opened();
    expect(http.requests[0].body).toMatchObject({ sourceBusinessEntityBean: { id: 502 } });

    http.requests.length = 0;
    // With no organisations the index is below zero and no search is sent, which leaves the
    // catalogue as the one request.
    after.profileKept({ user: { id: 103 }, businessEntityProfileBeans: [] } as never);
    await after.opened();
    expect(http.requests.map((r) => r.url)).toEqual([expect.stringContaining('getstockedunstock')]);
  });

  // No profile is kept in these cases, so opened has no search to wait for and the single answer
  // goes to the catalogue.
  it.each<[string, Answer, (faults: StoreFaults) => void]>([
    ['no answer', 'no answer', () => undefined],
    ['a server error', { status: 500, body: null }, () => undefined],
    ['a reply that is no catalogue', { status: 200, body: [] }, () => undefined],
    ['a store that refuses the write', catalogue('Dumpers'), (f) => f.write.add(STORE.hireEquipment)],
  ])('keeps the earlier catalogue, without a word to the user, after %s', async (_c, answer, fault) => {
    const { dao, faults, after } = await phone(answer);
    // Set after phone() is done, since the setup itself has to write the earlier catalogue to this
    // store.
    fault(faults);
    await expect(after.opened()).resolves.toBeUndefined();
    faults.write.clear();
    expect(await kept(dao)).toEqual(['Excavators']);
  });

  // Each case trips one half of the guard in opened: the shell is back at 'login', or the login
  // count has moved on from the one opened noted when it was called.
  it.each<[string, (p: Awaited<ReturnType<typeof phone>>) => void]>([
    ['the user went back to Login', (p) => (p.shell.current = 'login')],
    ['the next login kept its profile', (p) => p.after.profileKept(PROFILE as never)],
  ])('gives the catalogue up when, before its turn, %s', async (_c, meanwhile) => {
    const p = await phone({ status: 200, body: [line(1)] }, { status: 200, body: [] }, catalogue('Dumpers'));
    const gate = Promise.withResolvers<void>();
    p.http.gate = gate.promise;
    p.after.profileKept(PROFILE as never);
    const opened = p.after.opened();
    // Runs after opened has noted its login but while the gate still holds the search, so the
    // change comes before the catalogue's turn.
    meanwhile(p);
    gate.resolve();
    await opened;
    // Only the searches went out; the earlier catalogue stays.
    expect(p.http.requests.map((r) => r.url).filter((u) => u.includes('getstockedunstock'))).toEqual([]);
    expect(await kept(p.dao)).toEqual(['Excavators']);
  });

  it('fetches the catalogue when the user has moved on from Home to another screen', async () => {
    const p = await phone({ status: 200, body: [] }, catalogue('Dumpers'));
    p.after.profileKept(PROFILE as never);
    const opened = p.after.opened();
    // The guard compares with 'login' alone, so a move to any other screen must not stop the
    // download.
    p.shell.current = 'menu.newRequest';
    await opened;
    expect(await kept(p.dao)).toEqual(['Dumpers']);
  });

  it('settles when the store cannot even be read', async () => {
    const { faults, after } = await phone(catalogue('Dumpers'));
    // Both faults are set after the setup. Whatever the catalogue service does with them, opened
    // must resolve, as its caller gets no error to handle.
    faults.read.add(STORE.hireEquipment);
    faults.write.add(STORE.hireEquipment);
    await expect(after.opened()).resolves.toBeUndefined();
  });
});

describe('before a login', () => {
  it("readies the store engine, then Home's and the side menu's code, once the road's files are fetched", async () => {
    const readied: string[] = [];
    const road = Promise.withResolvers<void>();
    const ready = beforeLogin(
      {
        database: { warm: () => void readied.push('store engine') } as unknown as Database,
        nav: { warm: (id: ScreenId) => void readied.push(id) } as unknown as Navigation,
      },
      async () => void readied.push('side menu'),
      () => road.promise,
    );
    ready();
    // Gives the quiet moment time to pass while the road is still pending: a quiet page alone must
    // not start the loading.
    await new Promise((r) => setTimeout(r, 100));
    expect(readied).toEqual([]);
    road.resolve();
    // The function returned by beforeLogin gives back no promise, so the test waits by the clock.
    await new Promise((r) => setTimeout(r, 100));
    expect(readied).toEqual(['store engine', 'menu.home', 'side menu']);
  });
});
