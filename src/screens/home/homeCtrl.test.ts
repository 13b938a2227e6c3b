/*
 * Exercises the Home list controller: choosing an organisation, loading stored lines and then the
 * server's, filtering, rating, and what stays on screen when a load fails. Most tests drive one
 * shared controller over hand-written fakes, where a search either answers at once from a preset
 * reply or waits until the test answers it by position. Some groups run a real request service
 * over memory stores and a scripted fetch instead. The shared variables are rebuilt before each
 * test, so a test first sets up its fakes, then shows Home, then flushes pending promises before
 * it looks at the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../../platform/http.ts';
import { createMemoryEngine } from '../../platform/memoryStore.ts';
import { LazyEngine, STORAGE_SILENT_TEXT, StoreWatch, type StoreEngine } from '../../platform/storeEngine.ts';
import { Database, GenericListDAO } from '../../storage/database.ts';
import { Endpoints } from '../../storage/endpoints.ts';
import { categoryPicture, supplierLogo } from '../../hire/lineDisplay.ts';
import type { BusinessEntityProfile, ProfileDocument, RequestBean, Row } from '../../records/records.ts';
import { MemoryStore } from '../../platform/settings.ts';
import type { FormValues } from '../../platform/popups.ts';
import { deferred, flush } from '../../testing/async.ts';
import { FakeNav } from '../../testing/navigation.ts';
import { FakePopups } from '../../testing/popups.ts';
import { FakeClock } from '../../testing/clock.ts';
import { fakeSettings } from '../../testing/settings.ts';
import { faultyDao, memoryDao, memoryDatabase } from '../../testing/stores.ts';
import type {
  ActionBean,
  ActionEndpoint,
  DeliveryRating,
  PostAnswer,
  RatingWrapper,
} from '../../hire/actions.ts';
import { posterOf } from '../../testing/poster.ts';
import { SentRequestsService } from '../../outbox/sentRequests.ts';
import { NO_ANSWER } from '../../outbox/texts.ts';
import { NOT_UPDATED_REASON } from '../../hire/notUpdated.ts';
import { prepareLine, RequestService, type SearchResult } from '../../hire/requests.ts';
import { ok, type Failure } from '../../storage/outcome.ts';
import { SettingsService } from '../../storage/settings.ts';
import { ALL, HomeCtrl, PAGE_SIZE } from './homeCtrl.ts';
import type { HomeDeps } from './homeDeps.ts';
import { NoPendingUpload } from '../../ordering/pendingUpload.ts';

/**
 * Wraps a document the way a store read returns it, with the id repeated inside and a fixed
 * revision. The copy is shallow, so nested objects such as a profile's organisations are the same
 * objects on each read, and a change Home makes to them is still there at the next showing.
 */
function row<T extends object>(doc: T, id: string): Row<T> {
  return { id, doc: { ...doc, _id: id, _rev: '1-a' } };
}

/**
 * Runs on through the whole file without a reset, so lines of different tests get different ids.
 * Tests therefore compare against the ids of the lines they built, not against literal numbers.
 */
let nextId = 1;
/**
 * Builds a line that the hide rule lets through: status 1003 and an empty action list. `extra`
 * replaces whole top-level fields, so passing a new product bean also drops the default icon and
 * description, and passing null or undefined removes a field's default.
 */
function line(extra: Partial<RequestBean> = {}): RequestBean {
  const id = nextId++;
  return {
    id,
    address: { id: 31, name: 'Depot', address: '1 Quay Road' },
    hovantProjectBean: { description: 'Quay' },
    hovantProductBean: { id: 1, description: `Digger ${id}`, productGroupBean: { icon: 'digger.svg' } },
    hovantProductQty: 1,
    requestStatus: { id: 1003, description: 'Accepted' },
    requestType: { id: 2000, description: 'Delivery' },
    responderBusinessEntityBean: { id: 900, name: 'Hirequip', logo: 'logo-hirequip.svg' },
    actions: [],
    ...extra,
  };
}

/**
 * Gives an organisation two projects and two sites, in fresh arrays per call. Once Home has put
 * its blank placeholder first, the popup value '1' means Quay or 1 Quay Road and '2' means Bridge
 * or 9 Mill Lane, which the filter tests rely on.
 */
function org(id: number, name: string, extra: Partial<BusinessEntityProfile> = {}): BusinessEntityProfile {
  return {
    id,
    name,
    projects: [{ description: 'Quay' }, { description: 'Bridge' }],
    sites: [
      { id: 31, address: '1 Quay Road' },
      { id: 32, address: '9 Mill Lane' },
    ],
    ...extra,
  };
}

/** A scripted search reply: the server's lines, or how the search failed. */
type Scripted = RequestBean[] | Failure;

/**
 * An array counts as success even when empty, so `[]` scripts a server that has no lines. Anything
 * else is already a failure and goes through unchanged.
 */
function outcomeOf(reply: Scripted): SearchResult {
  return Array.isArray(reply) ? ok(reply) : reply;
}

/**
 * Stands in for the request service and records what Home asks of it. A search reply is not
 * written into `stored`, so a test that needs store and server to agree must set both.
 */
class FakeRequests {
  /**
   * The second name ends in spaces so that matching and the title have something to trim. With no
   * matching setting the first organisation, 501, is the expected choice.
   */
  profile: unknown = {
    user: { id: 101 },
    businessEntityProfileBeans: [org(501, 'Murphy'), org(502, 'Brennan   ')],
  };
  /**
   * What the next store read returns. Lines without a `businessEntityBean` are shown whichever
   * organisation is current, so tests about mixing organisations set that bean.
   */
  stored: RequestBean[] = [];
  /**
   * Organisation ids in the order they were searched for, noted before any reply. An id appears
   * here even if its search is still waiting.
   */
  searches: unknown[] = [];
  /** Replies waiting to be given, oldest first; without one the search answers `auto`. */
  waiting: { orgId: unknown; answer: (r: Scripted) => void }[] = [];
  /**
   * Null makes searches wait in `waiting`. An empty array is a reply like any other and answers at
   * once, which is why the check below compares with null.
   */
  auto: Scripted | null = null;
  /** While set, the profile read waits for it. */
  holdProfile: Promise<void> | null = null;
  /**
   * Counted before the hold, so a read that is still waiting is included.
   */
  profileReads = 0;
  /** The profile a login has just kept, given once. */
  kept: ProfileDocument | null = null;
  /**
   * Empties the slot as it hands the profile over, so a second call gets null and Home has to read
   * the store.
   */
  takeKeptProfile(): ProfileDocument | null {
    const kept = this.kept;
    this.kept = null;
    return kept;
  }
  /**
   * An undefined `profile` gives no rows, which stands for a device with no stored profile. The
   * field is looked at after the hold, so a test can still change it while the read waits.
   */
  async getProfile(): Promise<Row<ProfileDocument>[]> {
    this.profileReads += 1;
    if (this.holdProfile) await this.holdProfile;
    return this.profile === undefined ? [] : [row(this.profile as ProfileDocument, 'p')];
  }
  /** While set, the store read waits for it. */
  holdStore: Promise<void> | null = null;
  storeReads = 0;
  /**
   * `stored` is looked up after the hold, so lines set while the read is waiting are the ones
   * returned. The row ids are list positions and have nothing to do with the lines' own ids.
   */
  async readEquipment(): Promise<Row<RequestBean>[]> {
    this.storeReads += 1;
    if (this.holdStore) await this.holdStore;
    return this.stored.map((l, i) => row(l, String(i)));
  }
  /**
   * Answered entries stay in `waiting`, so an index keeps meaning the same search for the whole
   * test: `waiting[0]` is the first search that had to wait, `waiting[1]` the second. Searches
   * answered by `auto` take no place there.
   */
  setEquipment(orgId: unknown): Promise<SearchResult> {
    this.searches.push(orgId);
    if (this.auto !== null) return Promise.resolve(outcomeOf(this.auto));
    const d = deferred<SearchResult>();
    this.waiting.push({ orgId, answer: (r) => d.resolve(outcomeOf(r)) });
    return d.promise;
  }
  /**
   * Uses the real preparation, whose return value is ignored: it works by changing the line it is
   * given. This is how the picture and logo paths expected below come about.
   */
  addRequestDetails(lines: readonly RequestBean[]): void {
    for (const l of lines) prepareLine(l);
  }
  /** The service's times of the last good refresh, by organisation. */
  refreshed = new Map<string, Date>();
  /**
   * Looks up by the id as text, so 501 and '501' find the same time. No entry gives null, meaning
   * no good refresh is known.
   */
  refreshedAt(orgId: unknown): Date | null {
    return this.refreshed.get(String(orgId)) ?? null;
  }
}

/**
 * Records ratings at two points, when the action is built and when it is posted. A resend of a
 * kept rating shows up as a second post without a second build.
 */
class FakeActions {
  built: { line: RequestBean; code: number; rating?: DeliveryRating }[] = [];
  posted: RatingWrapper[] = [];
  /**
   * Set to false, a post ends as not confirmed: it gives no sign whether the server received the
   * rating.
   */
  succeed = true;
  /**
   * The returned wrapper holds just the request id and the rating, enough for tests to tell one
   * post from another. The casts hide that the action is not a complete one.
   */
  async buildAction(line: RequestBean, code: number, rating?: DeliveryRating): Promise<never> {
    this.built.push({ line, code, rating });
    return {
      hovantActionBean: { requestId: line.id } as unknown as ActionBean,
      requestRatingBean: rating,
    } as never;
  }
  async createActionWithRating(w: RatingWrapper): Promise<boolean> {
    this.posted.push(w);
    return this.succeed;
  }
  /**
   * Adds to the same list as `createActionWithRating`, so a count of `posted` holds whichever of
   * the two ways a rating is sent.
   */
  async postAction(_endpoint: ActionEndpoint, body: ActionBean | RatingWrapper): Promise<PostAnswer> {
    this.posted.push(body as RatingWrapper);
    return this.succeed ? { kind: 'accepted' } : { kind: 'notConfirmed' };
  }
}

/**
 * Counts how often Home tries the pending upload and inherits the rest from the do-nothing
 * version.
 */
class FakePending extends NoPendingUpload {
  refreshes = 0;
  async refresh() {
    this.refreshes++;
  }
}

/**
 * Assigned anew before each test. Helpers and table callbacks read these variables when they run,
 * so they see the current test's fakes and not those of an earlier one.
 */
let requests: FakeRequests;
let popups: FakePopups;
let actions: FakeActions;
let pending: FakePending;
/**
 * The store underneath `settings`. Tests write to its `values` directly to play the side menu
 * changing the organisation, and read back what Home saved.
 */
let plain: MemoryStore;
let settings: SettingsService;
/**
 * Lines put in the hand-off slot through `passDetails`. This is unrelated to the sent-requests
 * service, which has its own memory database.
 */
let sent: object[];
let nav: FakeNav;
let ctrl: HomeCtrl;

/** Home over a real request service, with the fakes of this file for the rest. */
function homeOver(service: RequestService, more: Partial<HomeDeps> = {}): HomeCtrl {
  // `more` is spread last, so a test can replace a dependency or add one such as `now` or
  // `storage`. The shared fakes are read at the time of the call.
  return new HomeCtrl(
    {
      requests: service,
      actions,
      popups,
      settings,
      passDetails: { send: () => undefined },
      nav: { go: async () => undefined },
      sent: new SentRequestsService(memoryDatabase(), posterOf(actions)),
      ...more,
    },
    pending,
  );
}

// Order matters here: the poster is made from `actions`, and the controller takes the fakes as
// they are at construction. Replacing one of these variables later in a test would not reach the
// controller, so tests change the fakes' fields instead.
beforeEach(() => {
  requests = new FakeRequests();
  popups = new FakePopups();
  actions = new FakeActions();
  pending = new FakePending();
  ({ settings, plain } = fakeSettings());
  sent = [];
  nav = new FakeNav();
  ctrl = new HomeCtrl(
    {
      requests,
      actions,
      sent: new SentRequestsService(memoryDatabase(), posterOf(actions)),
      popups,
      settings,
      passDetails: { send: (r: object) => void sent.push(r) },
      nav,
      // The day the refresh times below are of, so "since 14:05" never names a date.
      now: () => new Date(2027, 0, 2, 15, 0),
    },
    pending,
  );
});

/**
 * Product descriptions in display order, so comparisons check the order of the lines as well as
 * which ones are shown.
 */
const descriptions = () => ctrl.displayedEquipmentList.map((l) => l.hovantProductBean?.description);

describe('set-up', () => {
  // The stored name is compared with the trimmed names, with case counting. 'Brennan' finds
  // 'Brennan   ' and gives 502, while 'murphy' matches nothing and lands on 501 because that
  // organisation comes first, just as 'Gone Ltd' does.
  it.each([
    ['no setting', undefined, 'Murphy', 501],
    ['an empty setting', '', 'Murphy', 501],
    ['the trimmed name of the second', 'Brennan', 'Brennan', 502],
    ['a name that matches no organisation', 'Gone Ltd', 'Murphy', 501],
    ['a name differing in case', 'murphy', 'Murphy', 501],
  ])('with %s (%j) takes title %s, organisation %i, and saves its id', async (_c, setting, title, id) => {
    // Keeps a setting that was never written apart from one stored as an empty string. Both must
    // lead to the first organisation.
    if (setting !== undefined) plain.values.set('default_organisation', setting);
    requests.auto = [];
    await ctrl.setup();
    await flush();
    expect(ctrl.title).toBe(title);
    expect(ctrl.currentOrganisation?.id).toBe(id);
    // Settings hold text, so the number 501 is saved as '501'.
    expect(plain.values.get('default_org_id')).toBe(String(id));
    expect(requests.searches).toEqual([id]);
    expect(pending.refreshes).toBe(1);
  });

  // Both names trim to 'Twin', so the name alone cannot decide and the id under
  // `default_organisation_id` does. Without it the first match wins. That key is distinct from
  // `default_org_id`, under which Home saves its own choice.
  it.each([
    ['the id of the later', '2', 2],
    ['no id', undefined, 1],
  ])(
    'of two organisations with the same trimmed name, with %s stored, makes %i current',
    async (_c, id, want) => {
      requests.profile = { user: {}, businessEntityProfileBeans: [org(1, ' Twin'), org(2, 'Twin ')] };
      plain.values.set('default_organisation', 'Twin');
      if (id !== undefined) plain.values.set('default_organisation_id', id);
      requests.auto = [];
      await ctrl.setup();
      expect(ctrl.currentOrganisation?.id).toBe(want);
      expect(requests.searches).toEqual([want]);
    },
  );

  // The fake hands out the same organisation objects at each read, so a placeholder added without
  // checking for an existing one would pile up. After three rounds of set-up and menu close the
  // sites must still number three: one blank and two real.
  it('keeps one blank placeholder first in each choice list however often Home is shown and the menu closes', async () => {
    requests.auto = [];
    for (let i = 0; i < 3; i++) {
      await ctrl.setup();
      await ctrl.menuClosed();
    }
    const current = ctrl.currentOrganisation!;
    // The blank has to come first because the popup's values are positions in this list: 0 is the
    // blank, 1 is Quay, 2 is Bridge.
    expect(current.projects).toEqual([{}, { description: 'Quay' }, { description: 'Bridge' }]);
    expect(current.sites?.[0]).toEqual({});
    expect(current.sites).toHaveLength(3);
  });

  // The last row gives a string where a list belongs. It has to be treated like an empty list,
  // although a string also has a length and could be walked through letter by letter.
  it.each([
    ['no profile', undefined, 'noProfile'],
    [
      'a profile without organisations',
      { user: { id: 1 }, businessEntityProfileBeans: [] },
      'noOrganisations',
    ],
    [
      'a profile whose organisations are not a list',
      { user: { id: 1 }, businessEntityProfileBeans: 'x' },
      'noOrganisations',
    ],
  ])('with %s says so, searches nothing and still tries the pending upload', async (_c, profile, view) => {
    // A good showing comes first so that there is a title and an organisation to go stale. The two
    // records are then reset, so the later checks see the second showing alone.
    requests.auto = [];
    await ctrl.setup();
    expect(ctrl.offersOrganisation).toBe(true);
    requests.searches = [];
    pending.refreshes = 0;
    // The title of an earlier showing does not stay.
    requests.profile = profile;
    await ctrl.setup();
    expect(ctrl.view).toBe(view);
    expect(ctrl.title).toBe('No organisation');
    expect(ctrl.offersOrganisation).toBe(false);
    expect(requests.searches).toEqual([]);
    expect(ctrl.displayedEquipmentList).toEqual([]);
    expect(pending.refreshes).toBe(1);
    // Without an organisation there are no choices to offer, so the search control must open no
    // form.
    await ctrl.searchBar();
    expect(popups.forms).toEqual([]);
    // Nor does a pull-to-refresh ask for the earlier showing's organisation.
    ctrl.refresh();
    await flush();
    expect(requests.searches).toEqual([]);
  });
});

describe('list load', () => {
  // `auto` is left null, so the search stays open and the stored lines can be checked before the
  // server's answer replaces them. `refreshing` stays true until that answer has been handled.
  it('shows the stored lines at once, prepared, and replaces them with the server list', async () => {
    requests.stored = [line({ hovantProductBean: { id: 2, description: 'Stored' } })];
    await ctrl.setup();
    await flush();
    expect(descriptions()).toEqual(['Stored']);
    expect(ctrl.refreshing).toBe(true);
    expect(ctrl.displayedEquipmentList[0].hovantProductBean?.src).toBe('img/trans-medium-digger.png');
    expect(ctrl.displayedEquipmentList[0].responderBusinessEntityBean?.logo).toBe('img/logo-hirequip.svg');
    requests.waiting[0].answer([line({ hovantProductBean: { id: 3, description: 'Fresh' } })]);
    await flush();
    expect(descriptions()).toEqual(['Fresh']);
    expect(ctrl.refreshing).toBe(false);
  });

  // Both organisations' lines share one store, so the read returns both, and Home has to pick by
  // the id in `businessEntityBean`.
  it("shows no stored line of another organisation while the current one's list is awaited", async () => {
    const murphy = { id: 501, name: 'Murphy' };
    requests.stored = [
      line({
        businessEntityBean: { id: 502, name: 'Brennan' },
        hovantProductBean: { id: 2, description: 'Theirs' },
      }),
      line({ businessEntityBean: murphy, hovantProductBean: { id: 2, description: 'Ours' } }),
    ];
    await ctrl.setup();
    await flush();
    expect(descriptions()).toEqual(['Ours']);
  });

  // A failed exchange and a failed write must both leave the stored lines in place as the list
  // that Filter works on, not just as what is drawn.
  it.each<[string, Failure]>([
    ['a failed exchange', { kind: 'offline' }],
    ['a refused store write', { kind: 'storeFailed' }],
  ])('keeps the stored lines after %s, and Filter still works on them', async (_c, failed) => {
    requests.stored = [line(), line({ hovantProjectBean: { description: 'Bridge' } })];
    requests.auto = failed;
    await ctrl.setup();
    await flush();
    expect(ctrl.displayedEquipmentList).toHaveLength(2);
    expect(ctrl.refreshing).toBe(false);
    // The empty site value means no restriction, and project '2' is Bridge because the blank takes
    // position 0. Of the two lines that leaves the second.
    popups.formAnswers = [{ button: 'Filter', values: { project: '2', site: '' } }];
    await ctrl.searchBar();
    expect(ctrl.displayedEquipmentList.map((l) => l.hovantProjectBean?.description)).toEqual(['Bridge']);
  });

  // The last row stores a line that the hide rule removes: status 1009 with an action. The store
  // is not empty but the screen is, so the message must depend on the lines left after hiding.
  it.each<[string, () => RequestBean[], Scripted, boolean]>([
    ['an empty store, then an empty server list', () => [], [], true],
    ['an empty store, then a failed refresh', () => [], { kind: 'offline' }, true],
    ['an empty store, then lines', () => [], [line()], false],
    [
      'stored lines Home hides, then a failed refresh',
      () => [
        line({
          requestStatus: { id: 1009, description: 'Closed' },
          actions: [{ actionType: { id: 2001, description: 'Accept' } }],
        }),
      ],
      { kind: 'offline' },
      true,
    ],
  ])(
    'says "nothing to show" only once the list is known to be empty: %s',
    async (_c, stored, reply, empty) => {
      requests.stored = stored();
      await ctrl.setup();
      // An empty store proves nothing while the server is still to answer, so `loaded` must stay
      // false here. Otherwise the screen would claim there is nothing to show and then fill up.
      await flush();
      // The store has answered; the server has not.
      expect([ctrl.loaded, ctrl.displayedEquipmentList.length]).toEqual([false, 0]);
      requests.waiting[0].answer(reply);
      await flush();
      expect(ctrl.loaded && ctrl.displayedEquipmentList.length === 0).toBe(empty);
    },
  );

  // Answers the two searches in reverse. The spinner must stop at the newer answer, although the
  // older search is still open, and the older answer must then change nothing.
  it('lets the last load win: an older server answer arriving late does not replace a newer one', async () => {
    await ctrl.setup();
    await flush();
    ctrl.refresh();
    await flush();
    expect(requests.waiting).toHaveLength(2);
    requests.waiting[1].answer([line({ hovantProductBean: { id: 1, description: 'Newer' } })]);
    await flush();
    expect(ctrl.refreshing).toBe(false);
    requests.waiting[0].answer([line({ hovantProductBean: { id: 1, description: 'Older' } })]);
    await flush();
    expect(descriptions()).toEqual(['Newer']);
  });

  // Here the two searches belong to two showings, not to one showing and its refresh. The store is
  // empty, so a list that is still empty after the first answer proves that the answer was
  // dropped.
  it('drops the answer of a load from an earlier showing', async () => {
    await ctrl.setup();
    await flush();
    await ctrl.setup();
    await flush();
    requests.waiting[0].answer([line({ hovantProductBean: { id: 1, description: 'Before' } })]);
    await flush();
    expect(descriptions()).toEqual([]);
    requests.waiting[1].answer([line({ hovantProductBean: { id: 1, description: 'Now' } })]);
    await flush();
    expect(descriptions()).toEqual(['Now']);
  });

  // Set-up counts as one and the two refreshes make three. There is no flush before the check, so
  // `refresh` has to start the upload during the call itself.
  it('starts the pending upload again at each pull-to-refresh', async () => {
    requests.auto = [];
    await ctrl.setup();
    ctrl.refresh();
    ctrl.refresh();
    expect(pending.refreshes).toBe(3);
  });

  // Product, supplier and site are optional in what the server sends. Preparing and listing the
  // line must not throw, and the display helpers must answer null so that no broken image is
  // drawn.
  it('lists a line that lacks product, supplier and site, with neither picture nor logo', async () => {
    const bare: RequestBean = {
      id: 77,
      requestStatus: { id: 1001, description: 'UnAssigned' },
      requestType: { id: 2000, description: 'Delivery' },
    };
    requests.auto = [bare];
    await ctrl.setup();
    await flush();
    expect(ctrl.displayedEquipmentList.map((l) => l.id)).toEqual([77]);
    expect(categoryPicture(ctrl.displayedEquipmentList[0])).toBeNull();
    expect(supplierLogo(ctrl.displayedEquipmentList[0])).toBeNull();
  });

  // Two full pages and five more lines need two steps to show completely. The last step adds a
  // partial page, and `hasMore` must turn false there and not offer an empty page.
  it('renders the shown lines a page at a time', async () => {
    requests.auto = Array.from({ length: PAGE_SIZE * 2 + 5 }, () => line());
    await ctrl.setup();
    await flush();
    expect(ctrl.visibleLines).toHaveLength(PAGE_SIZE);
    expect(ctrl.hasMore).toBe(true);
    ctrl.showMore();
    ctrl.showMore();
    expect(ctrl.visibleLines).toHaveLength(PAGE_SIZE * 2 + 5);
    expect(ctrl.hasMore).toBe(false);
  });
});

describe('hide rule and filter', () => {
  // Cancelled when it is the last action of a line. The other action, 2020, hides nothing by
  // itself, but it does hide a line whose status is 1009, as any action there would.
  const cancelled = { actionType: { id: 2052, description: 'Cancelled' } };
  const other = { actionType: { id: 2020, description: 'Accepted' } };
  // Two separate rules hide a line: status 1009 with at least one action, or a last action of type
  // 2052. The status must be the number, so the text '1009' does not hide. An absent action list
  // or an action without a type must be let through, not throw.
  it.each([
    [
      'status 1009 without actions',
      false,
      { requestStatus: { id: 1009, description: 'Closed' }, actions: [] },
    ],
    [
      'status 1009 with an action',
      true,
      { requestStatus: { id: 1009, description: 'Closed' }, actions: [other] },
    ],
    [
      'status 1009 as text with an action',
      false,
      { requestStatus: { id: '1009' as never, description: 'Closed' }, actions: [other] },
    ],
    ['a last action 2052', true, { actions: [other, cancelled] }],
    ['2052 followed by another action', false, { actions: [cancelled, other] }],
    ['no action list', false, { actions: undefined }],
    ['an action without a type', false, { actions: [{} as never] }],
  ])('a line with %s is hidden: %s', (_c, hidden, extra) => {
    // True means hidden, the opposite of what a check with this name might suggest.
    expect(ctrl.checkActionTypeAndStatus(line(extra as Partial<RequestBean>))).toBe(hidden);
  });

  // Runs for the whole group, the tests above included, and after the file's own set-up, so the
  // controller already exists. Of the six lines, five are shown; the cancelled one stays in the
  // loaded list but off the screen.
  beforeEach(async () => {
    requests.auto = [
      line({ hovantProductBean: { id: 1, description: 'quay-road' } }),
      line({
        hovantProductBean: { id: 1, description: 'quay-mill' },
        address: { id: 32, address: '9 Mill Lane' },
      }),
      line({
        hovantProductBean: { id: 1, description: 'bridge-road' },
        hovantProjectBean: { description: 'Bridge' },
      }),
      line({ hovantProductBean: { id: 1, description: 'no-description' }, hovantProjectBean: {} as never }),
      line({
        hovantProductBean: { id: 1, description: 'no-project' },
        hovantProjectBean: null,
        address: null,
      }),
      line({ hovantProductBean: { id: 1, description: 'cancelled' }, actions: [cancelled] }),
    ];
    await ctrl.setup();
    await flush();
  });

  // 'All' switches a condition off, while an undefined project is a real choice: the blank one. It
  // finds lines whose project has no description as well as those with no project at all. Where
  // both are given, both must hold: Quay with 1 Quay Road leaves just quay-road.
  it.each([
    ['All and All', 'All', 'All', ['quay-road', 'quay-mill', 'bridge-road', 'no-description', 'no-project']],
    ['a project', 'Quay', 'All', ['quay-road', 'quay-mill']],
    ['a site', 'All', '9 Mill Lane', ['quay-mill']],
    ['both', 'Quay', '1 Quay Road', ['quay-road']],
    ['both, matching nothing together', 'Bridge', '9 Mill Lane', []],
    ['the blank project', undefined, 'All', ['no-description', 'no-project']],
    ['a project differing in case', 'quay', 'All', []],
  ])('filtering with %s', (_c, project, site, want) => {
    ctrl.filterEquipmentList(project, site);
    expect(descriptions()).toEqual(want);
  });

  // The loaded list keeps all six lines, hidden one included, so a later filter starts from the
  // full set and not from the last result. Rows on screen are equal to the loaded lines but are
  // different objects.
  it('shows copies, leaving the load list whole', () => {
    ctrl.filterEquipmentList('Quay', 'All');
    expect(ctrl.equipmentList).toHaveLength(6);
    expect(ctrl.displayedEquipmentList[0]).not.toBe(ctrl.equipmentList[0]);
    expect(ctrl.displayedEquipmentList[0]).toEqual(ctrl.equipmentList[0]);
  });

  it('filters through the search popup, and a refresh shows everything while the choices stay', async () => {
    // Project '1' is Quay and site '2' is 9 Mill Lane. Two lines belong to Quay, and one of those
    // is at the mill, so one remains.
    popups.formAnswers = [{ button: 'Filter', values: { project: '1', site: '2' } }];
    await ctrl.searchBar();
    const form = popups.forms[0];
    expect(form.title).toBe('Choose A Project / Location');
    // An empty value in both selects stands for no restriction, matching the empty first option,
    // and the organisation appears as a note and not as a field to change.
    expect(form.fields.map((f) => [f.label, f.kind, f.value])).toEqual([
      ['Organisation', 'note', 'Murphy'],
      ['Project', 'select', ''],
      ['Locations', 'select', ''],
    ]);
    expect(form.fields[1].options).toEqual(['', 'Quay', 'Bridge']);
    expect(form.fields[2].options).toEqual(['', '1 Quay Road', '9 Mill Lane']);
    expect(descriptions()).toEqual(['quay-mill']);

    // The reload brings back the five lines that are not hidden and drops the filter from the
    // list, yet the choices survive for the next popup.
    ctrl.refresh();
    await flush();
    expect(descriptions()).toHaveLength(5);
    // The form is cancelled with Bridge picked. The choice must be thrown away: the project stays
    // Quay and the list keeps its five lines.
    popups.formAnswers = [{ button: 'Cancel', values: { project: '2' } }];
    await ctrl.searchBar();
    expect(popups.forms[1].fields[1].value).toBe('1');
    expect(popups.forms[1].fields[2].value).toBe('2');
    expect(ctrl.selected_project.description).toBe('Quay');
    expect(descriptions()).toHaveLength(5);
  });
});

describe('status icon and rating', () => {
  // Type is looked at first: anything but the number 2000 is outgoing, the text '2000' included.
  // Within type 2000 the number 1002 gives the alert icon, and other statuses, the text '1002'
  // among them, give incoming.
  it.each([
    [2000, 1002, 'alert'],
    [2000, 1001, 'incoming'],
    [2000, 1003, 'incoming'],
    [2003, 1002, 'outgoing'],
    [2005, 1001, 'outgoing'],
    ['2000', 1002, 'outgoing'],
    [2000, '1002', 'incoming'],
  ])('type %j with status %j shows %s', (type, status, icon) => {
    expect(ctrl.getHireStatus(type, status)).toBe(icon);
  });

  // Status 1001 does not allow a rating, so the tap must end in an information alert and open no
  // form.
  it('answers a tap on a line not ready to rate with its type', async () => {
    await ctrl.confirmationPage(line({ requestStatus: { id: 1001, description: 'UnAssigned' } }));
    expect(popups.alerts).toEqual([['Equipment Status', 'Delivery']]);
    expect(popups.forms).toEqual([]);
  });

  // Type 2000 comes from the builder's defaults, and with status 1002 it makes a line that can be
  // rated. Each call gives a new id, so two calls count as two different deliveries.
  const ready = () => line({ requestStatus: { id: 1002, description: 'Delivered' } });

  it('rates a ready delivery with code 2025 and the chosen values, then loads the list again', async () => {
    requests.auto = [];
    await ctrl.setup();
    await flush();
    const l = ready();
    popups.formAnswers = [
      { button: 'Rate', values: { ratePunctuality: 3, rateEquipment: 4, rateAccuracy: 2, comments: 'ok' } },
    ];
    await ctrl.confirmationPage(l);
    // The tapped line also goes into the hand-off slot, even though the tap leads to a rating and
    // not to another screen.
    expect(sent).toEqual([l]);
    expect(popups.forms[0].title).toBe('Rate this delivery');
    expect(popups.forms[0].fields.map((f) => [f.label, f.value])).toEqual([
      ['Punctuality', 5],
      ['State of Equipment', 5],
      ['Accuracy of Equipment', 5],
      ['Comments', ''],
    ]);
    // `max` does not come from the form: it is added to the chosen values so that the rating
    // carries its own scale.
    expect(actions.built).toEqual([
      {
        line: l,
        code: 2025,
        rating: { ratePunctuality: 3, rateEquipment: 4, rateAccuracy: 2, comments: 'ok', max: 5 },
      },
    ]);
    expect(actions.posted).toHaveLength(1);
    await flush();
    // One search from set-up and one from the successful rating.
    expect(requests.searches).toHaveLength(2);
    expect(popups.plain).toEqual([]);
  });

  // Covers both stretches in which a second tap could double a rating: while the form is open and
  // while the post is under way. Each case holds just its own step.
  it.each(['question', 'send'])(
    'ignores a second tap on a line while its rating %s is open, and takes a tap again after',
    async (open) => {
      requests.auto = [];
      await ctrl.setup();
      const l = ready();
      // One gate for the whole test. Once it is resolved, later calls pass straight through, so
      // the third tap is not held up.
      const answer = deferred<void>();
      const answered = answer.promise;
      if (open === 'question') {
        // The original method is bound before the spy takes its place; calling it through `popups`
        // inside the mock would lead back to the mock. The fakes are rebuilt for each test, so the
        // spy needs no restoring.
        const form = popups.form.bind(popups);
        vi.spyOn(popups, 'form').mockImplementation(async (popup) => {
          await answered;
          return form(popup);
        });
      } else {
        const post = actions.postAction.bind(actions);
        vi.spyOn(actions, 'postAction').mockImplementation(async (endpoint, body) => {
          await answered;
          return post(endpoint, body);
        });
      }
      // Two answers are queued so that a tap wrongly let through would find one and post a second
      // time. In the expected run the second answer serves the third tap.
      popups.formAnswers = [{ button: 'Rate' }, { button: 'Rate' }];
      const first = ctrl.confirmationPage(l);
      await flush();
      // The same line again, as the shown copy a filter made of it.
      const second = ctrl.confirmationPage({ ...l });
      // The copy has the same id but is another object, so the guard has to go by the line's id.
      // Comparing objects would let this tap through.
      await flush();
      answer.resolve();
      await Promise.all([first, second]);
      expect(popups.forms).toHaveLength(1);
      expect(actions.posted).toHaveLength(1);

      // The guard must be released once the rating has ended, or the line could not be tapped
      // again until Home is rebuilt.
      await ctrl.confirmationPage(l);
      expect(popups.forms).toHaveLength(2);
    },
  );

  it('shows the plain alert when the rating post fails and leaves the list', async () => {
    requests.auto = [line()];
    await ctrl.setup();
    await flush();
    actions.succeed = false;
    popups.formAnswers = [{ button: 'Rate' }];
    await ctrl.rateDelivery(ready());
    await flush();
    // No answer came: it may have arrived, and sending again is safe.
    expect(popups.plain).toEqual([NO_ANSWER]);
    // One search means set-up alone: without a confirmed rating there is no reason to load the
    // list again.
    expect(requests.searches).toHaveLength(1);
    expect(ctrl.displayedEquipmentList).toHaveLength(1);
  });

  // The first rating ends unconfirmed and is kept. The second call must ask about that one and not
  // open a new form.
  it('asks about the kept rating after one that got no answer, and sends it again as it was', async () => {
    const l = ready();
    actions.succeed = false;
    popups.formAnswers = [{ button: 'Rate', values: { ratePunctuality: 2 } }];
    await ctrl.rateDelivery(l);
    actions.succeed = true;
    popups.confirmAnswers = [true];
    // This answer is there to be left unused. If the form opened again, four stars would be built
    // and posted and the comparison with the first post would fail.
    popups.formAnswers = [{ button: 'Rate', values: { ratePunctuality: 4 } }];
    await ctrl.rateDelivery(l);
    expect(popups.forms).toHaveLength(1);
    expect(popups.confirms.map((c) => c[1])).toEqual([
      expect.stringMatching(/^Your rating of .* has not been confirmed\. Send it again\?$/),
    ]);
    // One build and two posts show that the kept body itself went out again, with the two stars
    // first chosen.
    expect(actions.built).toHaveLength(1);
    expect(actions.posted).toHaveLength(2);
    expect(actions.posted[1]).toEqual(actions.posted[0]);
    expect(popups.plain).toEqual([NO_ANSWER]);
  });

  it('sends nothing on Cancel and offers the stars last chosen in the next popup, until the next set-up', async () => {
    // Cancel with a value and a popup answered with null are two ways of not rating, and neither
    // may build an action. The two stars chosen before Cancel must still be offered in the second
    // popup.
    popups.formAnswers = [{ button: 'Cancel', values: { ratePunctuality: 2 } }, null];
    await ctrl.rateDelivery(ready());
    await ctrl.rateDelivery(ready());
    expect(actions.built).toEqual([]);
    expect(popups.forms[1].fields[0].value).toBe(2);
    // A new showing forgets the remembered stars, so the third popup starts at five again.
    requests.auto = [];
    await ctrl.setup();
    popups.formAnswers = [null];
    await ctrl.rateDelivery(ready());
    expect(popups.forms[2].fields[0].value).toBe(5);
  });

  // Values are rounded first-hand into whole stars and held within the scale: 9 becomes 5, 0
  // becomes 1, 2.4 becomes 2 and 3.6 becomes 4. The text '4' counts as a number, while 'x' does
  // not and ends as 5.
  it.each([
    ['out of range', { ratePunctuality: 9, rateEquipment: 0, rateAccuracy: 'x' }, [5, 1, 5]],
    ['fractional', { ratePunctuality: 2.4, rateEquipment: 3.6, rateAccuracy: '4' }, [2, 4, 4]],
  ])('keeps star values %s whole and within 1 to 5', async (_c, values, want) => {
    popups.formAnswers = [{ button: 'Rate', values: values as FormValues }];
    await ctrl.rateDelivery(ready());
    const r = actions.built[0].rating!;
    expect([r.ratePunctuality, r.rateEquipment, r.rateAccuracy]).toEqual(want);
  });
});

describe('side menu closing and moves', () => {
  // Ties a line to an organisation. Home goes by the id, so the same name on both does not matter.
  const of = (orgId: number, description: string) =>
    line({ businessEntityBean: { id: orgId, name: 'x' }, hovantProductBean: { id: 2, description } });

  it("on another organisation shows none of the previous one's lines, then its stored lines, then the server's", async () => {
    requests.stored = [of(501, 'Murphy stored'), of(502, 'Brennan stored')];
    await ctrl.setup();
    await flush();
    requests.waiting[0].answer([of(501, 'Murphy fresh')]);
    await flush();
    expect(descriptions()).toEqual(['Murphy fresh']);

    // Holding the store read opens the gap between choosing the new organisation and having its
    // lines. In that gap the old rows must already be gone.
    const store = deferred<void>();
    requests.holdStore = store.promise;
    plain.values.set('default_organisation', 'Brennan');
    await ctrl.menuClosed();
    await flush();
    expect(ctrl.title).toBe('Brennan');
    expect(ctrl.currentOrganisation?.id).toBe(502);
    expect(plain.values.get('default_org_id')).toBe('502');
    // The loaded list must be emptied along with the rows on screen, or a filter used now would
    // bring Murphy's lines back under Brennan's title. `loaded` goes false so that the empty
    // screen does not claim there is nothing to show.
    expect(ctrl.displayedEquipmentList).toEqual([]);
    expect(ctrl.equipmentList).toEqual([]);
    expect(ctrl.loaded).toBe(false);

    store.resolve();
    await flush();
    expect(descriptions()).toEqual(['Brennan stored']);
    // One search for each organisation: closing the menu asks for the new one once.
    expect(requests.searches).toEqual([501, 502]);
    requests.waiting[1].answer([of(502, 'Brennan fresh')]);
    await flush();
    expect(descriptions()).toEqual(['Brennan fresh']);
    expect(ctrl.refreshing).toBe(false);
  });

  // Both reads are held to prove the order. The store read starts without waiting for the profile,
  // which saves time, but the search waits for the store read, so stored lines cannot arrive after
  // the server's and overwrite them.
  it('reads the stored lines beside the profile, and asks the server only once that read has completed', async () => {
    requests.stored = [of(501, 'Murphy stored')];
    const profile = deferred<void>();
    requests.holdProfile = profile.promise;
    const store = deferred<void>();
    requests.holdStore = store.promise;
    const setup = ctrl.setup();
    await flush();
    expect(requests.storeReads).toBe(1);
    profile.resolve();
    await setup;
    await flush();
    expect(requests.searches).toEqual([]);
    store.resolve();
    await flush();
    expect(descriptions()).toEqual(['Murphy stored']);
    expect(requests.searches).toEqual([501]);
    // The read started before the organisation was known is used for it, not repeated.
    expect(requests.storeReads).toBe(1);
  });

  // The empty list is tested too, because it holds no foreign line to filter out: accepting it
  // would simply wipe Brennan's rows. The whole answer has to be dropped for belonging to an
  // earlier load.
  it.each([
    ['the server list', [of(501, 'Murphy late')]],
    ['an empty server list', []],
  ])("drops %s of the previous organisation's search that arrives after the close", async (_c, late) => {
    requests.stored = [of(502, 'Brennan stored')];
    await ctrl.setup();
    await flush();
    plain.values.set('default_organisation', 'Brennan');
    await ctrl.menuClosed();
    await flush();
    requests.waiting[0].answer(late);
    await flush();
    expect(descriptions()).toEqual(['Brennan stored']);
    requests.waiting[1].answer([of(502, 'Brennan fresh')]);
    await flush();
    expect(descriptions()).toEqual(['Brennan fresh']);
  });

  // With cloned documents the two reads yield different organisation objects, so "same
  // organisation" has to be decided by id.
  it('reloads nothing when the menu closes while Home is being shown again on the same organisation', async () => {
    // As from a real store, each read gives fresh documents.
    const profile = requests.profile as ProfileDocument;
    vi.spyOn(requests, 'getProfile').mockImplementation(async () => [row(structuredClone(profile), 'p')]);
    requests.auto = [line()];
    await ctrl.setup();
    await flush();
    requests.searches = [];
    // The showing's own setting read waits, so the menu's close lands between its profile and its choice.
    const read = plain.get.bind(plain);
    const gate = deferred<void>();
    let held: Promise<void> | null = gate.promise;
    // Holds just the first read after this point and clears the gate variable at once. The menu's
    // own setting read therefore goes through while the showing's read is still waiting.
    vi.spyOn(plain, 'get').mockImplementation(async (key: string) => {
      const wait = held;
      held = null;
      if (wait) await wait;
      return read(key);
    });
    const shown = ctrl.setup();
    await flush();
    await ctrl.menuClosed();
    gate.resolve();
    await shown;
    await flush();
    expect(ctrl.currentOrganisation?.id).toBe(501);
    // One search in total. The showing and the menu close both arrive at 501, and a second search
    // would mean that the close had reloaded for nothing.
    expect(requests.searches).toEqual([501]);
    expect(ctrl.displayedEquipmentList).toHaveLength(1);
  });

  it('on the same organisation keeps the list and asks the server nothing', async () => {
    requests.auto = [line()];
    await ctrl.setup();
    await flush();
    plain.values.set('default_organisation', 'Murphy');
    await ctrl.menuClosed();
    await flush();
    expect(ctrl.title).toBe('Murphy');
    expect(requests.searches).toEqual([501]);
    expect(ctrl.displayedEquipmentList).toHaveLength(1);
  });

  // The slot must receive the very object on screen, hence the identity check. The other two moves
  // put nothing in it, so it still holds a single entry at the end.
  it('opens a line with the shown line in the hand-off slot, and the other screens', async () => {
    requests.auto = [line()];
    await ctrl.setup();
    await flush();
    const shown = ctrl.displayedEquipmentList[0];
    ctrl.detailsPage(shown);
    ctrl.myEquipmentPage();
    ctrl.newRequest();
    expect(sent).toEqual([shown]);
    expect(sent[0]).toBe(shown);
    expect(nav.moves).toEqual(['go menu.equipmentDetails', 'go menu.myEquipment', 'go menu.newRequest']);
  });
});

describe('shown again', () => {
  // Like the helper of the group above, with room for further fields such as the project.
  const of = (orgId: number, description: string, extra: Partial<RequestBean> = {}) =>
    line({
      businessEntityBean: { id: orgId, name: 'x' },
      hovantProductBean: { id: 2, description },
      ...extra,
    });

  /** Home shown once, its lines come from the store and the server. */
  async function shownOnce(lines: RequestBean[]): Promise<void> {
    // Store and server are given the same lines because the fake does not save a reply. `auto`
    // stays set afterwards, so a test that wants the next search to wait must set it back to null.
    requests.stored = lines;
    requests.auto = lines;
    await ctrl.setup();
    await flush();
    expect(ctrl.refreshing).toBe(false);
  }

  // Steps through a return to Home: old rows while the profile is read, then the store's rows,
  // then the server's. At no step may the list go empty or fall back to "not loaded".
  it('keeps its rows while they are read again, then shows what changed meanwhile', async () => {
    await shownOnce([of(501, 'A'), of(501, 'B')]);
    requests.stored = [of(501, 'A'), of(501, 'C')];
    requests.auto = null;
    const profile = deferred<void>();
    requests.holdProfile = profile.promise;
    const again = ctrl.showAgain();
    await flush();
    expect([ctrl.view, ctrl.title, ctrl.loaded]).toEqual(['list', 'Murphy', true]);
    expect(descriptions()).toEqual(['A', 'B']);

    profile.resolve();
    await again;
    await flush();
    expect(descriptions()).toEqual(['A', 'C']);
    expect(ctrl.refreshing).toBe(true);
    requests.waiting[0].answer([of(501, 'A'), of(501, 'C'), of(501, 'D')]);
    await flush();
    expect(descriptions()).toEqual(['A', 'C', 'D']);
    expect(ctrl.refreshing).toBe(false);
  });

  // There is no flush after `showAgain`, so the old rows must be gone by the time its promise
  // resolves, while the store is still being read.
  it("drops the rows of the organisation before as soon as another one's choice is read", async () => {
    await shownOnce([of(501, 'Murphy line'), of(502, 'Brennan line')]);
    plain.values.set('default_organisation', 'Brennan');
    requests.auto = null;
    const store = deferred<void>();
    requests.holdStore = store.promise;
    await ctrl.showAgain();
    expect(ctrl.title).toBe('Brennan');
    expect([ctrl.displayedEquipmentList, ctrl.loaded]).toEqual([[], false]);
    store.resolve();
    await flush();
    expect(descriptions()).toEqual(['Brennan line']);
    expect(requests.searches).toEqual([501, 502]);
  });

  it('keeps the filtered rows under their filter line until the store answers with every line', async () => {
    await shownOnce([
      of(501, 'Quay line'),
      of(501, 'Bridge line', { hovantProjectBean: { description: 'Bridge' } }),
    ]);
    // Set by hand because `filterEquipmentList` is called directly here, without the popup that
    // would record the choice.
    ctrl.selected_project = { description: 'Bridge' };
    ctrl.filterEquipmentList('Bridge', ALL);
    requests.auto = null;
    const store = deferred<void>();
    requests.holdStore = store.promise;
    await ctrl.showAgain();
    // The choice for the next popup is already back at "All", while the filter line still says
    // Bridge. The two are kept apart on purpose of meaning: the line has to describe the rows on
    // screen, and those are still filtered.
    expect([descriptions(), ctrl.filterText]).toEqual([['Bridge line'], 'Project: Bridge']);
    expect(ctrl.selected_project.description).toBe(ALL);
    store.resolve();
    await flush();
    expect([descriptions(), ctrl.filterText]).toEqual([['Quay line', 'Bridge line'], '']);
  });

  // The profile read is left open for good, so the check sees what `showAgain` does at once: the
  // rows stay but go back to one page.
  it('keeps the first page of its rows, as a first showing draws', async () => {
    await shownOnce(Array.from({ length: PAGE_SIZE + 5 }, (_v, i) => of(501, `line ${i}`)));
    ctrl.showMore();
    expect(ctrl.visibleLines).toHaveLength(PAGE_SIZE + 5);
    requests.holdProfile = deferred<void>().promise;
    void ctrl.showAgain();
    expect([ctrl.visibleLines.length, ctrl.hasMore]).toEqual([PAGE_SIZE, true]);
  });

  // The first showing leaves its search open, so `waiting[0]` belongs to it and `waiting[1]` to
  // the second showing. The late answer must not even pass for a moment over the stored line.
  it('lets no answer of the showing before replace this one', async () => {
    requests.stored = [of(501, 'stored')];
    await ctrl.setup();
    await flush();
    await ctrl.showAgain();
    await flush();
    requests.waiting[0].answer([of(501, 'late')]);
    await flush();
    expect(descriptions()).toEqual(['stored']);
    requests.waiting[1].answer([of(501, 'fresh')]);
    await flush();
    expect(descriptions()).toEqual(['fresh']);
  });

  // Keeping rows is meant for an organisation that is still there. Once the profile has none, rows
  // without an organisation would stay on screen with no way to refresh them.
  it('drops its rows for a profile that has lost its organisations', async () => {
    await shownOnce([of(501, 'A')]);
    requests.profile = { user: { id: 101 }, businessEntityProfileBeans: [] };
    await ctrl.showAgain();
    expect([ctrl.view, ctrl.title, ctrl.displayedEquipmentList]).toEqual([
      'noOrganisations',
      'No organisation',
      [],
    ]);
  });

  // With no list from before there is nothing to keep, so `showAgain` must do what a first showing
  // does and leave the "no profile" view.
  it('starts afresh where it showed no list', async () => {
    requests.profile = undefined;
    await ctrl.setup();
    expect(ctrl.view).toBe('noProfile');
    requests.profile = { user: { id: 101 }, businessEntityProfileBeans: [org(501, 'Murphy')] };
    requests.stored = [of(501, 'A')];
    await ctrl.showAgain();
    await flush();
    expect([ctrl.view, ctrl.title]).toEqual(['list', 'Murphy']);
    expect(descriptions()).toEqual(['A']);
  });
});

describe('a storage that stops answering', () => {
  /** A memory engine whose stores go silent, every call then pending for ever, once `silent` is set. */
  function fallible() {
    const inner = createMemoryEngine();
    const state = { silent: false };
    const engine: StoreEngine = {
      open: (name) => {
        const db = inner.open(name);
        // The flag is checked at each property access, so databases opened before the switch go
        // silent as well. From then on every property reads as a function whose promise does not
        // settle, which is a hang and not an error.
        return new Proxy(db, {
          get: (target, prop) =>
            state.silent ? () => new Promise(() => undefined) : Reflect.get(target, prop, target),
        });
      },
    };
    return { engine, state };
  }

  it('keeps the lines it shows and says so in its notice, on a refresh and on the next showing', async () => {
    const { engine, state } = fallible();
    const watch = new StoreWatch();
    // Wide while the storage answers, so a slow machine fails no good read; short once it is silent.
    let bound = 10_000;
    // The bound is passed as a function, so lowering the variable later applies to the engine
    // already built. The same watch goes to the engine and to Home, which is how a silent store
    // reaches the notice.
    const dao = new GenericListDAO(
      new Database(new LazyEngine(async () => engine, { timeoutMs: () => bound, watch })),
    );
    const shown = [
      line({ businessEntityBean: { id: 501, name: 'Murphy' } }),
      line({ businessEntityBean: { id: 501, name: 'Murphy' } }),
    ];
    // The profile and the lines are written before the switch, while the storage still answers.
    await dao.putGenericObjs('UserProfile', [{ _id: 'p', ...(requests.profile as object) }]);
    await dao.putGenericObjs(
      'requests',
      shown.map((l) => ({ ...l, _id: String(l.id) })),
    );
    const fetchFn = async () =>
      new Response(JSON.stringify(shown), { status: 200, headers: { 'content-type': 'application/json' } });
    const settings = new SettingsService(plain, new MemoryStore());
    const service = new RequestService(dao, new HttpClient(fetchFn), new Endpoints(settings));
    const home = homeOver(service, { settings, storage: watch });
    await home.setup();
    await vi.waitFor(() => expect(home.refreshing).toBe(false));
    const lines = () => home.displayedEquipmentList.map((l) => l.id);
    expect(lines()).toEqual(shown.map((l) => l.id));
    expect(home.notice).toBe('');

    state.silent = true;
    // 80 ms keeps the test quick, and the waits of 1000 ms below leave ample room for the bound to
    // run out.
    bound = 80;
    home.refresh();
    await vi.waitFor(() => expect(home.notice).toBe(STORAGE_SILENT_TEXT), { timeout: 1000 });
    // The spinner must stop too: a read that hangs may not leave Home refreshing for ever.
    await vi.waitFor(() => expect(home.refreshing).toBe(false), { timeout: 1000 });
    expect(lines()).toEqual(shown.map((l) => l.id));
    expect(home.view).toBe('list');

    // Shown again while the storage is still silent: no "no profile" on a read that never answered.
    await home.setup();
    expect(home.notice).toBe(STORAGE_SILENT_TEXT);
    expect(home.view).not.toBe('noProfile');
  });
});

describe('a storage that cannot be read', () => {
  /** Home over the real store layer on storage that fails where the test says, with the server out of reach. */
  async function overFaultyStorage() {
    // The stores work normally until a test adds a store's name to `faults.read`. The documents
    // are written first, so a failed read hides lines that do exist.
    const { dao, faults } = faultyDao();
    const shown = [line({ businessEntityBean: { id: 501, name: 'Murphy' } })];
    await dao.putGenericObjs('UserProfile', [{ _id: 'p', ...(requests.profile as object) }]);
    await dao.putGenericObjs('requests', [{ ...shown[0], _id: String(shown[0].id) }]);
    // An object and not a plain boolean, so that tests can flip it after the fetch function has
    // closed over it.
    const server = { reachable: true };
    const fetchFn = async () => {
      // `fetch` rejects with a TypeError when no connection can be made, so this is what being
      // offline looks like to the client.
      if (!server.reachable) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(shown), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    };
    const service = new RequestService(dao, new HttpClient(fetchFn), new Endpoints(settings));
    const home = homeOver(service);
    return { home, faults, server, ids: shown.map((l) => l.id) };
  }

  it('says so on a failed profile read, not "no profile", at the first showing', async () => {
    const { home, faults } = await overFaultyStorage();
    // A failed read and an empty one both give Home no profile. Reporting the first as "no
    // profile" would tell the user something untrue about the account.
    faults.read.add('UserProfile');
    await home.setup();
    expect(home.notice).toBe(STORAGE_SILENT_TEXT);
    expect(home.view).not.toBe('noProfile');
  });

  // The first showing completes normally, so there is a title and a list to keep. The fault is
  // added afterwards and hits the second profile read.
  it('keeps the title and lines of the last showing when the profile read fails at the next', async () => {
    const { home, faults, ids } = await overFaultyStorage();
    await home.setup();
    await vi.waitFor(() => expect(home.refreshing).toBe(false));
    faults.read.add('UserProfile');
    await home.setup();
    expect(home.notice).toBe(STORAGE_SILENT_TEXT);
    expect([home.view, home.title]).toEqual(['list', 'Murphy']);
    expect(home.displayedEquipmentList.map((l) => l.id)).toEqual(ids);
  });

  // Either store may fail on the way back to Home. The server is cut off too, so the lines on
  // screen cannot have come from a new answer.
  it.each([['UserProfile'], ['requests']])(
    'keeps the lines it shows, and says the storage failed, when the %s read fails as Home shows again',
    async (store) => {
      const { home, faults, server, ids } = await overFaultyStorage();
      await home.setup();
      await vi.waitFor(() => expect(home.refreshing).toBe(false));
      faults.read.add(store);
      server.reachable = false;
      await home.showAgain();
      await vi.waitFor(() => expect(home.refreshing).toBe(false));
      expect(home.notice).toBe(STORAGE_SILENT_TEXT);
      expect([home.view, home.title]).toEqual(['list', 'Murphy']);
      expect(home.displayedEquipmentList.map((l) => l.id)).toEqual(ids);
    },
  );

  it('says so when the line read fails and the search too, not "No hire requests to show"', async () => {
    const { home, faults, server } = await overFaultyStorage();
    faults.read.add('requests');
    server.reachable = false;
    await home.setup();
    await vi.waitFor(() => expect(home.refreshing).toBe(false));
    expect(home.notice).toBe(STORAGE_SILENT_TEXT);
    // This is the condition for the "nothing to show" message. With neither source readable the
    // list is unknown, not empty, so it must be false.
    expect(home.loaded && home.displayedEquipmentList.length === 0).toBe(false);
  });

  it('keeps the lines it shows when a refresh can read neither the store nor the server', async () => {
    const { home, faults, server, ids } = await overFaultyStorage();
    await home.setup();
    await vi.waitFor(() => expect(home.refreshing).toBe(false));
    faults.read.add('requests');
    server.reachable = false;
    // Awaiting `getEquipment` directly covers the whole load, so no polling is needed before the
    // checks.
    await home.getEquipment();
    expect(home.notice).toBe(STORAGE_SILENT_TEXT);
    expect(home.displayedEquipmentList.map((l) => l.id)).toEqual(ids);
  });
});

describe('the first showing after a login', () => {
  it('takes the profile the login has just kept instead of reading it back; the next showing reads it', async () => {
    // A different user and organisation from the stored profile, so the title shows which of the
    // two was used.
    requests.kept = {
      user: { id: 102 },
      businessEntityProfileBeans: [org(502, 'Brennan   ')],
    } as unknown as ProfileDocument;
    requests.auto = [line()];
    // A read would never answer.
    requests.holdProfile = new Promise(() => undefined);
    await ctrl.setup();
    await flush();
    // Zero reads, and the test got this far although a read would hang: two signs that the kept
    // profile was used.
    expect([ctrl.view, ctrl.title, requests.searches, requests.profileReads]).toEqual([
      'list',
      'Brennan',
      [502],
      0,
    ]);
    expect(ctrl.displayedEquipmentList).toHaveLength(1);

    // The slot was emptied by the first showing. The second has to read the store, finds the
    // fake's usual profile and so ends on Murphy.
    requests.holdProfile = null;
    await ctrl.setup();
    await flush();
    expect([ctrl.title, requests.profileReads]).toEqual(['Murphy', 1]);
  });

  it.each([
    ['kept', false],
    ['not kept (the write fails)', true],
  ])(
    'shows the lines of the search the login sent ahead before they are stored, then whether they were: %s',
    async (_c, writeFails) => {
      const engine = createMemoryEngine();
      const written = deferred<void>();
      const dao = new GenericListDAO(
        new Database({
          // Intercepts the writes of the `requests` store alone, so the profile below is stored
          // without delay. The original write is bound first because the property is overwritten;
          // it runs or is rejected only after the gate opens.
          open: (name) => {
            const db = engine.open(name);
            if (name !== 'requests') return db;
            const write = db.bulkDocs.bind(db);
            db.bulkDocs = ((...args: Parameters<typeof write>) =>
              written.promise.then(() =>
                writeFails ? Promise.reject(new Error('disk full')) : write(...args),
              )) as typeof db.bulkDocs;
            return db;
          },
        }),
      );
      const shown = [
        line({ businessEntityBean: { id: 501, name: 'Murphy' } }),
        line({ businessEntityBean: { id: 501, name: 'Murphy' } }),
      ];
      await dao.putGenericObjs('UserProfile', [{ _id: 'p', ...(requests.profile as object) }]);
      const fetchFn = async () =>
        new Response(JSON.stringify(shown), { status: 200, headers: { 'content-type': 'application/json' } });
      const service = new RequestService(dao, new HttpClient(fetchFn), new Endpoints(settings));
      const home = homeOver(service);
      // As the login does once the profile is kept.
      void service.searchAhead(501);
      void home.setup();
      const ids = () => home.displayedEquipmentList.map((l) => l.id);
      await vi.waitFor(() => expect(ids()).toEqual(shown.map((l) => l.id)));
      // The lines are on screen and count as loaded, yet the refresh is not over while the write
      // is pending, and no failure may be reported early.
      expect([home.refreshing, home.loaded, home.notUpdated]).toEqual([true, true, '']);

      written.resolve();
      await vi.waitFor(() => expect(home.refreshing).toBe(false));
      // A failed write loses no line, and does not pass for a refresh.
      expect(ids()).toEqual(shown.map((l) => l.id));
      // Just the failed write leads to the "not updated" line, with the store as its reason. The
      // rows are the same in both cases.
      expect(home.notUpdated.includes(NOT_UPDATED_REASON.storeFailed)).toBe(writeFails);
      // Reads back what was really kept: two lines after a good write and none after a failed one.
      const stored = await service.readEquipment();
      expect(Array.isArray(stored) && stored.length).toBe(writeFails ? 0 : 2);
    },
  );
});

describe('lines the app found changed by its own look', () => {
  it('show from the store with their new state, keeping the filter, without asking the server', async () => {
    const quay = line();
    const bridge = line({ hovantProjectBean: { description: 'Bridge' } });
    requests.auto = [quay, bridge];
    await ctrl.setup();
    await flush();
    // The choice is set alongside the direct filter call, as the popup would do, so choice and
    // applied filter agree in this test.
    ctrl.selected_project = { description: 'Quay' };
    ctrl.filterEquipmentList('Quay', ALL);
    const searches = requests.searches.length;
    // Both lines are in the store, so a reload that forgot the filter would show Bridge as well.
    requests.stored = [{ ...quay, requestStatus: { id: 1002, description: 'Delivered' } }, bridge];
    await ctrl.showStored();
    // The same line with status 1002 in place of 1003: the row was replaced from the store, not
    // kept.
    expect(ctrl.displayedEquipmentList.map((l) => [l.id, l.requestStatus.id])).toEqual([[quay.id, 1002]]);
    expect(requests.searches).toHaveLength(searches);
  });

  // Here the choice and the applied filter differ: the popup still remembers Quay, but the refresh
  // showed everything. `showStored` must follow what is on screen, or the Bridge line would vanish
  // without the user doing anything.
  it('keep the list a pull to refresh showed unfiltered, whatever the search popup still holds', async () => {
    const quay = line();
    const bridge = line({ hovantProjectBean: { description: 'Bridge' } });
    requests.auto = [quay, bridge];
    await ctrl.setup();
    await flush();
    popups.formAnswers = [{ button: 'Filter', values: { project: '1', site: '' } }];
    await ctrl.searchBar();
    expect(ctrl.displayedEquipmentList.map((l) => l.id)).toEqual([quay.id]);
    ctrl.refresh();
    await flush();
    expect(ctrl.displayedEquipmentList.map((l) => l.id)).toEqual([quay.id, bridge.id]);
    requests.stored = [quay, { ...bridge, requestStatus: { id: 1002, description: 'Delivered' } }];
    await ctrl.showStored();
    expect(ctrl.filterText).toBe('');
    expect(ctrl.displayedEquipmentList.map((l) => [l.id, l.requestStatus.id])).toEqual([
      [quay.id, 1003],
      [bridge.id, 1002],
    ]);
  });
});

describe('the filter line', () => {
  // One line each for Quay, Bridge and the blank project, so that a filter by project leaves
  // exactly one.
  beforeEach(async () => {
    requests.auto = [
      line({ hovantProductBean: { id: 1, description: 'quay' } }),
      line({
        hovantProductBean: { id: 1, description: 'bridge' },
        hovantProjectBean: { description: 'Bridge' },
      }),
      line({ hovantProductBean: { id: 1, description: 'blank' }, hovantProjectBean: {} as never }),
    ];
    await ctrl.setup();
    await flush();
  });

  // The empty value and '0' must not be confused. Empty sets no filter and adds no text, while '0'
  // is the blank placeholder, a real filter that is shown as "(none)".
  it.each([
    ['no filter', { project: '', site: '' }, ''],
    ['a project', { project: '2', site: '' }, 'Project: Bridge'],
    ['a site', { project: '', site: '2' }, 'Location: 9 Mill Lane'],
    ['both', { project: '1', site: '1' }, 'Project: Quay · Location: 1 Quay Road'],
    ['the blank project', { project: '0', site: '' }, 'Project: (none)'],
  ])('names %s', async (_c, values, want) => {
    popups.formAnswers = [{ button: 'Filter', values }];
    await ctrl.searchBar();
    expect(ctrl.filterText).toBe(want);
  });

  it('is cleared by its control: every line again, and the popup back at "All"', async () => {
    popups.formAnswers = [{ button: 'Filter', values: { project: '2', site: '' } }];
    await ctrl.searchBar();
    expect(descriptions()).toEqual(['bridge']);
    // Works without a flush: clearing filters the loaded list again and needs neither the store
    // nor the server.
    ctrl.clearFilter();
    expect(ctrl.filterText).toBe('');
    expect(descriptions()).toEqual(['quay', 'bridge', 'blank']);
    popups.formAnswers = [{ button: 'Cancel', values: {} }];
    await ctrl.searchBar();
    // The first value is the organisation note; the two empty ones show that both selects are back
    // at no restriction.
    expect(popups.forms[1].fields.map((f) => f.value)).toEqual(['Murphy', '', '']);
  });

  // The filter line must go whenever the rows it describes go, both after a refresh and at a new
  // showing.
  it('goes when a load shows the whole list again, and with the next showing', async () => {
    popups.formAnswers = [{ button: 'Filter', values: { project: '2', site: '' } }];
    await ctrl.searchBar();
    ctrl.refresh();
    await flush();
    expect([ctrl.filterText, descriptions()]).toEqual(['', ['quay', 'bridge', 'blank']]);
    popups.formAnswers = [{ button: 'Filter', values: { project: '1', site: '' } }];
    await ctrl.searchBar();
    expect(ctrl.filterText).toBe('Project: Quay');
    // The store read is held, so the new showing has nothing to draw yet and the check falls
    // before its first answer.
    const held = deferred<void>();
    requests.holdStore = held.promise;
    void ctrl.setup();
    await flush();
    // Before the first answer of the showing, no filter line from the last one.
    expect(ctrl.filterText).toBe('');
    // Lets the waiting showing go on, so that it is not left hanging when the test ends.
    held.resolve();
  });
});

describe('a refresh that fails', () => {
  // The wording Home uses for a failure of kind `offline`. Tests put the part with the time in
  // front of it.
  const NO_SIGNAL = 'the server cannot be reached.';

  // The clock reads 14:05 at the good refresh and 14:40 at the failed one. The message must say
  // 14:05, the age of the lines, and not the time of the failure.
  it('keeps the lines, names the time of the last good refresh, and goes at the next good one', async () => {
    // The real feed over a memory store, against a server the test takes away and brings back.
    const clock = new FakeClock(new Date(2027, 0, 2, 14, 5));
    const dao = memoryDao();
    await dao.putGenericObjs('UserProfile', [{ _id: 'p', ...(requests.profile as object) }]);
    const server = { reachable: true, lines: [line({ businessEntityBean: { id: 501, name: 'Murphy' } })] };
    const fetchFn = async () => {
      if (!server.reachable) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(server.lines), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    };
    // The service gets the same clock as Home, since the service notes the time of a good refresh
    // and Home puts it into words.
    const service = new RequestService(
      dao,
      new HttpClient(fetchFn),
      new Endpoints(settings),
      null,
      clock.now,
    );
    const home = homeOver(service, { now: clock.now });
    await home.setup();
    await vi.waitFor(() => expect(home.refreshing).toBe(false));
    const ids = server.lines.map((l) => l.id);
    expect(home.notUpdated).toBe('');

    clock.time = new Date(2027, 0, 2, 14, 40).getTime();
    server.reachable = false;
    await home.getEquipment();
    expect(home.notUpdated).toBe(`Not updated since 14:05: ${NO_SIGNAL}`);
    expect(home.displayedEquipmentList.map((l) => l.id)).toEqual(ids);

    // Shown again, still without signal: the line stays, and still names the last good refresh.
    await home.setup();
    await vi.waitFor(() => expect(home.refreshing).toBe(false));
    expect(home.notUpdated).toBe(`Not updated since 14:05: ${NO_SIGNAL}`);
    expect(home.displayedEquipmentList.map((l) => l.id)).toEqual(ids);

    server.reachable = true;
    await home.getEquipment();
    expect(home.notUpdated).toBe('');
  });

  // The fake knows no refresh time, so the message must leave out "since". Stored lines say
  // nothing about when they were fetched.
  it('claims no time when no refresh succeeded since the login, and the lines come from the store alone', async () => {
    requests.stored = [line()];
    requests.auto = { kind: 'offline' };
    await ctrl.setup();
    await flush();
    expect(ctrl.notUpdated).toBe(`Not updated: ${NO_SIGNAL}`);
    expect(ctrl.displayedEquipmentList).toHaveLength(1);
  });

  it('stays while the next showing waits for the server, and a late failure of an older load changes nothing', async () => {
    requests.refreshed.set('501', new Date(2027, 0, 2, 14, 5));
    requests.auto = { kind: 'offline' };
    await ctrl.setup();
    await flush();
    const said = ctrl.notUpdated;
    expect(said).toMatch(/^Not updated since 14:05: /);

    // The first load was answered by `auto` and took no place in `waiting`, so the two refreshes
    // are entries 0 and 1.
    requests.auto = null;
    ctrl.refresh();
    ctrl.refresh();
    await flush();
    // Starting a refresh does not make the lines any fresher, so the message stays until an answer
    // arrives.
    expect(ctrl.notUpdated).toBe(said);
    requests.waiting[1].answer([line()]);
    await flush();
    expect(ctrl.notUpdated).toBe('');
    // The older search fails after the newer one succeeded. Showing its failure would call the
    // list outdated when it has just been updated.
    requests.waiting[0].answer({ kind: 'offline' });
    await flush();
    expect(ctrl.notUpdated).toBe('');
  });

  it('names no time of before a login, which forgot it with the lines', async () => {
    requests.refreshed.set('501', new Date(2027, 0, 2, 14, 5));
    requests.auto = { kind: 'offline' };
    await ctrl.setup();
    await flush();
    // Plays the login that clears the known refresh times. The message is still up from before, so
    // the next showing has to word it again without the old time.
    requests.refreshed.clear();
    requests.auto = null;
    await ctrl.setup();
    expect(ctrl.notUpdated).toBe(`Not updated: ${NO_SIGNAL}`);
  });

  // Each row carries a function and not a prepared state, because the fakes it touches do not
  // exist until the test runs.
  it.each<[string, () => Promise<void>]>([
    [
      'another organisation is chosen in the side menu',
      async () => {
        plain.values.set('default_organisation', 'Brennan');
        await ctrl.menuClosed();
      },
    ],
    ["the app's own look stored the server's lines", () => ctrl.showStored()],
    [
      'the profile has no organisation any more',
      async () => {
        requests.profile = { user: {}, businessEntityProfileBeans: [] };
        await ctrl.setup();
      },
    ],
  ])('goes when %s', async (_c, act) => {
    requests.stored = [line()];
    requests.auto = { kind: 'offline' };
    await ctrl.setup();
    await flush();
    expect(ctrl.notUpdated).not.toBe('');
    // Later searches now wait, so neither a success nor a new failure can change the message. If
    // it goes, the action itself removed it.
    requests.auto = null;
    await act();
    expect(ctrl.notUpdated).toBe('');
  });
});
