/*
 * Drives the real MyEquipmentCtrl through its listing rule, site grouping, loading and taps,
 * mostly over a scripted request service made anew before each test. A load gets two answers, the
 * stored lines first and the server's second. A test holds the server back by leaving `auto` null,
 * calls `flush` to let the store half run, and then answers through `waiting`; with `auto` set,
 * `setup` can simply be awaited. Unreadable storage is tested over the real service and store
 * layer instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RequestBean, Row } from '../../records/records.ts';
import type { MemoryStore } from '../../platform/settings.ts';
import { prepareLine, type SearchResult } from '../../hire/requests.ts';
import { ok, type Failure } from '../../storage/outcome.ts';
import type { SettingsService } from '../../storage/settings.ts';
import { flush } from '../../testing/async.ts';
import { FakeNav } from '../../testing/navigation.ts';
import { fakeSettings } from '../../testing/settings.ts';
import { HttpClient } from '../../platform/http.ts';
import { STORAGE_SILENT_TEXT } from '../../platform/storeEngine.ts';
import { Endpoints } from '../../storage/endpoints.ts';
import { RequestService } from '../../hire/requests.ts';
import { faultyDao } from '../../testing/stores.ts';
import { MyEquipmentCtrl } from './myEquipmentCtrl.ts';

/**
 * Not reset between tests, so expectations compare with the id of a built line, not a fixed
 * number.
 */
let n = 0;
/**
 * `extra` is spread last, so it replaces a default such as `requestStatus` whole instead of
 * merging into it.
 */
function line(
  type: string,
  status: string,
  site: RequestBean['address'] | undefined,
  extra: Partial<RequestBean> = {},
): RequestBean {
  n++;
  return {
    id: n,
    requestType: { id: 2000, description: type },
    requestStatus: { id: 1003, description: status },
    hovantProductBean: { id: 7, description: `item ${n}` },
    address: site,
    actions: [],
    ...extra,
  };
}
const QUAY = { id: 31, name: 'Quay', address: '1 Quay Road' };
const MILL = { id: 32, name: 'Mill', address: '9 Mill Lane' };

/** A scripted search reply: the server's lines, or how the search failed. */
type Scripted = RequestBean[] | Failure;

function outcomeOf(reply: Scripted): SearchResult {
  return Array.isArray(reply) ? ok(reply) : reply;
}

class FakeRequests {
  stored: RequestBean[] = [];
  searches: unknown[] = [];
  /**
   * One resolver for each search that found `auto` null, in search order. Searches answered by
   * `auto` add nothing here, so an index can differ from the one in `searches`.
   */
  waiting: ((r: Scripted) => void)[] = [];
  auto: Scripted | null = null;
  async readEquipment(): Promise<Row<RequestBean>[]> {
    // Rows carry copies with store fields added, so the tests compare a shown line with its stored
    // one by id.
    return this.stored.map((doc, i) => ({ id: String(i), doc: { ...doc, _id: String(i), _rev: '1' } }));
  }
  setEquipment(orgId: unknown): Promise<SearchResult> {
    this.searches.push(orgId);
    if (this.auto !== null) return Promise.resolve(outcomeOf(this.auto));
    return new Promise((r) => this.waiting.push((reply) => r(outcomeOf(reply))));
  }
  addRequestDetails(lines: readonly RequestBean[]) {
    lines.forEach(prepareLine);
  }
  /** The service's times of the last good refresh, by organisation. */
  refreshed = new Map<string, Date>();
  refreshedAt(orgId: unknown): Date | null {
    return this.refreshed.get(String(orgId)) ?? null;
  }
}

let requests: FakeRequests;
let plain: MemoryStore;
let settings: SettingsService;
let sent: object[];
let nav: FakeNav;
let ctrl: MyEquipmentCtrl;

beforeEach(() => {
  requests = new FakeRequests();
  // `plain` holds the values that `settings` reads, so a test can change the organisation between
  // showings. Without the parentheses the opening brace would start a block.
  ({ settings, plain } = fakeSettings({ default_org_id: '501' }));
  sent = [];
  nav = new FakeNav();
  ctrl = new MyEquipmentCtrl({
    requests,
    settings,
    passDetails: { send: (r: object) => void sent.push(r) },
    nav,
  });
});

const groups = () => ctrl.equipmentLocationList.map((g) => [g.name, g.requests.map((r) => r.id)]);

describe('inclusion rule', () => {
  // A completed delivery passes the first check and a breakdown that is not completed the second;
  // a collection passes by type whatever its status. Matching is exact, so `delivery` in small
  // letters is left out.
  it.each([
    ['a completed delivery', 'Delivery', 'Completed', true],
    ['an accepted delivery', 'Delivery', 'Accepted', false],
    ['an open breakdown', 'Breakdown', 'Accepted', true],
    ['a completed breakdown', 'Breakdown', 'Completed', false],
    ['a completed collection', 'Collection', 'Completed', true],
    ['an unassigned collection', 'Collection', 'UnAssigned', true],
    ['a delivery in other letter case', 'delivery', 'Completed', false],
    ['a changeover', 'Changeover', 'Completed', false],
  ])('%s is listed: %s', (_c, type, status, listed) => {
    expect(ctrl.checkActionStatusAndType(line(type, status, QUAY))).toBe(listed);
  });

  it('lists a line that Home would hide', () => {
    const closed = line('Collection', 'Closed', QUAY, {
      requestStatus: { id: 1009, description: 'Closed' },
      actions: [{ actionType: { id: 2052, description: 'x' } }],
    });
    expect(ctrl.checkActionStatusAndType(closed)).toBe(true);
  });
});

describe('grouping and loading', () => {
  it('groups by site id in order of first appearance, headed by the first line’s site name, all closed', () => {
    // The first line opens group 31 and the second group 32. The accepted delivery is skipped by
    // the listing rule, and the renamed Quay joins group 31 by id, which keeps its first line's
    // name.
    const lines = [
      line('Delivery', 'Completed', QUAY),
      line('Breakdown', 'Accepted', MILL),
      line('Delivery', 'Accepted', MILL),
      line('Collection', 'Completed', { ...QUAY, name: 'Quay renamed' }),
    ];
    const built = ctrl.createEquipmentList(lines);
    expect(
      built.map((g) => [g.id, g.name, g.requests.map((r) => r.id), g.displayScroll, g.headerIcon]),
    ).toEqual([
      [31, 'Quay', [lines[0].id, lines[3].id], false, 'chevron-down'],
      [32, 'Mill', [lines[1].id], false, 'chevron-down'],
    ]);
  });

  it('puts lines without a site under "No site" and keeps the other groups', () => {
    // A null and a missing address share one group, which comes first only because its first line
    // does.
    const lines = [
      line('Collection', 'Completed', null),
      line('Delivery', 'Completed', QUAY),
      line('Breakdown', 'Open', undefined),
    ];
    expect(ctrl.createEquipmentList(lines).map((g) => [g.id, g.name, g.requests.length])).toEqual([
      [null, 'No site', 2],
      [31, 'Quay', 1],
    ]);
  });

  it('shows stored lines first, prepared, then the server’s, searching with the saved organisation id as text', async () => {
    plain.values.set('default_org_id', '501');
    requests.stored = [
      line('Delivery', 'Completed', QUAY, { responderBusinessEntityBean: { id: 1, logo: 'logo-x.svg' } }),
    ];
    const setup = ctrl.setup();
    await flush();
    expect(groups()).toEqual([['Quay', [requests.stored[0].id]]]);
    expect(ctrl.equipmentLocationList[0].requests[0].responderBusinessEntityBean?.logo).toBe(
      'img/logo-x.svg',
    );
    expect(requests.searches).toEqual(['501']);
    expect(ctrl.refreshing).toBe(true);
    const fresh = line('Collection', 'Accepted', MILL);
    requests.waiting[0]([fresh]);
    await setup;
    expect(groups()).toEqual([['Mill', [fresh.id]]]);
    expect(ctrl.refreshing).toBe(false);
  });

  it.each<[string, Failure]>([
    ['a failed exchange', { kind: 'offline' }],
    ['a refused store write', { kind: 'storeFailed' }],
  ])('keeps the groups from the store after %s', async (_c, failed) => {
    requests.stored = [line('Delivery', 'Completed', QUAY)];
    requests.auto = failed;
    await ctrl.setup();
    expect(groups()).toHaveLength(1);
    expect(ctrl.loaded).toBe(true);
  });

  it.each<[string, () => RequestBean[], Scripted, boolean]>([
    ['an empty store, then an empty server list', () => [], [], true],
    ['an empty store, then a failed refresh', () => [], { kind: 'offline' }, true],
    ['an empty store, then a listed line', () => [], [line('Collection', 'Accepted', QUAY)], false],
    [
      'only unlisted stored lines, then a failed refresh',
      () => [line('Delivery', 'Accepted', QUAY)],
      { kind: 'storeFailed' },
      true,
    ],
  ])(
    'says "nothing to show" only once the list is known to be empty: %s',
    async (_c, stored, reply, empty) => {
      requests.stored = stored();
      const setup = ctrl.setup();
      // In the first load the empty store answer has stamp 2 and leaves `loaded` false. An empty
      // server list then arrives as final with stamp 3 and sets it; a failure sets it because the
      // shown stamp is still 2. With a listed line `loaded` is true as well, but the list holds
      // one group.
      await flush();
      // The store has answered; the server has not.
      expect([ctrl.loaded, ctrl.equipmentLocationList.length]).toEqual([false, 0]);
      requests.waiting[0](reply);
      await setup;
      expect(ctrl.loaded && ctrl.equipmentLocationList.length === 0).toBe(empty);
    },
  );

  it.each([
    ['was never saved', null],
    ['is empty', ''],
  ])('when the organisation id %s (no organisation) searches nothing and says so at once', async (_c, id) => {
    if (id === null) plain.values.delete('default_org_id');
    else plain.values.set('default_org_id', id);
    // Lines of an earlier organisation are not this user's.
    requests.stored = [line('Delivery', 'Completed', QUAY)];
    // `setup` returns before it reads the store or searches, so the stored delivery stays out and
    // no reply is needed.
    const setup = ctrl.setup();
    await flush();
    expect(requests.searches).toEqual([]);
    expect([ctrl.loaded, ctrl.refreshing, ctrl.equipmentLocationList]).toEqual([true, false, []]);
    await setup;
  });

  it('lets the last load win when showings overlap', async () => {
    const first = ctrl.setup();
    await flush();
    const second = ctrl.setup();
    await flush();
    const newer = line('Collection', 'Accepted', MILL);
    // The second load starts from stamp 3, shows the store's answer at 4 and this one at 5. The
    // first load's answer comes later with stamp 3, which is not above 5, so `show` drops it and
    // Mill stays.
    requests.waiting[1]([newer]);
    await second;
    requests.waiting[0]([line('Collection', 'Accepted', QUAY)]);
    await first;
    expect(groups()).toEqual([['Mill', [newer.id]]]);
  });
});

describe('a storage that cannot be read', () => {
  /** My Equipment over the real store layer on storage whose line reads fail, and a server as the test says. */
  async function overFaultyStorage(reachable: boolean) {
    const { dao, faults } = faultyDao();
    const done = line('Delivery', 'Completed', QUAY, { businessEntityBean: { id: 501, name: 'Murphy' } });
    // Written before the read fault is switched on, so the store holds a line that it then cannot
    // give back.
    await dao.putGenericObjs('requests', [{ ...done, _id: String(done.id) }]);
    faults.read.add('requests');
    const fetchFn = async () => {
      if (!reachable) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify([done]), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    };
    const screen = new MyEquipmentCtrl({
      requests: new RequestService(dao, new HttpClient(fetchFn), new Endpoints(settings)),
      settings,
      passDetails: { send: () => undefined },
      nav,
    });
    return { screen };
  }

  // The server's answer cannot be stored either, so the service reports the refresh as failed.
  it.each([
    ['cannot be reached', false],
    ['answers', true],
  ])('says so, and never "nothing to show", when the server %s', async (_case, reachable) => {
    const { screen } = await overFaultyStorage(reachable);
    // The failed read sets the notice and skips `show`, so the stamp stays at 1. A failed refresh
    // sets `loaded` only when the stamp is 2, so it stays false and the empty list is not taken
    // for a real answer.
    await screen.setup();
    expect([screen.notice, screen.loaded, screen.equipmentLocationList]).toEqual([
      STORAGE_SILENT_TEXT,
      false,
      [],
    ]);
  });

  it('clears the notice at the next showing whose read works', async () => {
    requests.auto = [];
    ctrl.notice = STORAGE_SILENT_TEXT;
    await ctrl.setup();
    expect(ctrl.notice).toBe('');
  });
});

describe('taps', () => {
  it('opens and closes a group with its chevron', () => {
    const [group] = ctrl.createEquipmentList([line('Delivery', 'Completed', QUAY)]);
    ctrl.toggle(group);
    expect([group.displayScroll, group.headerIcon]).toEqual([true, 'chevron-up']);
    ctrl.toggle(group);
    expect([group.displayScroll, group.headerIcon]).toEqual([false, 'chevron-down']);
  });

  // The status has no say in the icon. A type other than exactly `Breakdown` or `Collection` falls
  // through to `done`.
  it.each([
    ['Breakdown', 'breakdown'],
    ['Collection', 'collection'],
    ['Delivery', 'done'],
    ['breakdown', 'done'],
  ])('a line of type %s shows the %s icon', (type, icon) => {
    expect(ctrl.stateOf(line(type, 'Completed', QUAY))).toBe(icon);
  });

  it('opens a line with the line itself in the hand-off slot', () => {
    const l = line('Delivery', 'Completed', QUAY);
    ctrl.detailsPage(l);
    // `toBe` checks identity, so a copy would fail. The line is sent from the callback given to
    // `go`, so this also relies on the fake navigation running it.
    expect(sent[0]).toBe(l);
    expect(nav.moves).toEqual(['go menu.equipmentDetails']);
  });
});

describe('a refresh that fails', () => {
  const NO_SIGNAL = 'the server cannot be reached.';

  it('keeps the groups and names the last good refresh, over the next showing until a good refresh', async () => {
    requests.stored = [line('Delivery', 'Completed', QUAY)];
    requests.refreshed.set('501', new Date(2027, 0, 2, 14, 5));
    // Rebuilt with a fixed clock on the day of the recorded refresh. The notice names 14:05, the
    // last good refresh, not 14:40, when the new one failed.
    ctrl = new MyEquipmentCtrl({
      requests,
      settings,
      passDetails: { send: () => undefined },
      nav,
      now: () => new Date(2027, 0, 2, 14, 40),
    });
    requests.auto = { kind: 'offline' };
    await ctrl.setup();
    expect(ctrl.notUpdated).toBe(`Not updated since 14:05: ${NO_SIGNAL}`);
    expect(groups()).toEqual([['Quay', [requests.stored[0].id]]]);

    requests.auto = null;
    const showing = ctrl.setup();
    await flush();
    // The failure is remembered with its organisation id, so the same organisation keeps the
    // notice while the new search is pending.
    expect(ctrl.notUpdated).toBe(`Not updated since 14:05: ${NO_SIGNAL}`);
    // Index 0 although this is the second search: `auto` answered the first, which queued nothing.
    requests.waiting[0]([line('Collection', 'Accepted', MILL)]);
    await showing;
    expect(ctrl.notUpdated).toBe('');
  });

  it('claims no time when no refresh succeeded since the login', async () => {
    requests.stored = [line('Delivery', 'Completed', QUAY)];
    requests.auto = { kind: 'refused', status: 502 };
    await ctrl.setup();
    expect(ctrl.notUpdated).toBe('Not updated: the server is not available right now.');
  });

  it.each([
    ['another organisation', '502'],
    ['no organisation', ''],
  ])('goes at once when the screen is shown for %s', async (_c, orgId) => {
    requests.auto = { kind: 'offline' };
    await ctrl.setup();
    expect(ctrl.notUpdated).not.toBe('');
    requests.auto = null;
    plain.values.set('default_org_id', orgId);
    // Not awaited, since the search for 502 is never answered. The notice goes before that search:
    // the remembered failure belongs to 501, and without an organisation the load clears it and
    // returns early.
    void ctrl.setup();
    await flush();
    expect(ctrl.notUpdated).toBe('');
  });
});
