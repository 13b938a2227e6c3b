/*
 * Drives the New Request screen from set-up to Next against in-memory stores, with a fixed clock
 * and with popups and navigation that record what happened. Set-up loads the profile, picks an
 * organisation and clears the old order away; Next checks the input, saves the template, sets the
 * request index and opens the equipment screen. The order service, settings and outbox are shared
 * by the screen and the checks, so a case that replaces one does so before it builds the screen.
 * Faulty stores, settings and databases show what stays stored when a step fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileDocument, RequestBean, Row } from '../../records/records.ts';
import type { GenericListDAO } from '../../storage/database.ts';
import type { StoreFaults } from '../../platform/memoryStore.ts';
import { STORE } from '../../hire/passDetails.ts';
import { SettingKey, type SettingsService } from '../../storage/settings.ts';
import {
  CLEAR_FAILED,
  END_PLACEHOLDER,
  INVALID_INPUT,
  NewRequestCtrl,
  SAVE_FAILED,
  START_PLACEHOLDER,
  shownDate,
} from './newRequestCtrl.ts';
import { NewRequestService, ORDER_NOT_KEPT, ORDER_UNREAD } from '../../ordering/newRequestService.ts';
import type { SentRequestsService } from '../../outbox/sentRequests.ts';
import { FakeHttp } from '../../testing/http.ts';
import { FakeNav } from '../../testing/navigation.ts';
import { orderLine, template, readPending, confirmStored, outboxFor } from '../../testing/orders.ts';
import { FakePopups } from '../../testing/popups.ts';
import { faultySettings, memorySettings } from '../../testing/settings.ts';
import { BreakableDatabase, faultyDao, memoryDao, readRows } from '../../testing/stores.ts';

/**
 * Months count from 0, so 11 is December and the clock stands at 10:00 local time on the 20th. The
 * starts and ends in the cases below are chosen against this moment.
 */
const NOW = new Date(2026, 11, 20, 10, 0, 0);
/**
 * The user's `extra` field has no use on the screen; it is there to show that unknown fields of
 * the user reach the saved template.
 */
const PROFILE: ProfileDocument = {
  user: { id: 101, name: ' Alice ', extra: 'kept' },
  businessEntityProfileBeans: [
    {
      id: 501,
      name: 'Murphy Civil Engineering',
      projects: [{ description: 'Ring road' }],
      sites: [{ id: 1, address: '1 Quay Road' }],
    },
    {
      id: 502,
      name: 'Brennan Builders   ',
      projects: [{ description: 'School', code: 'S1' }, { description: 'Clinic' }],
      sites: [
        { id: 2, address: 'Main St' },
        { id: 3, address: 'Mill Lane' },
      ],
    },
  ],
};

let dao: GenericListDAO;
let settings: SettingsService;
let orders: NewRequestService;
let popups: FakePopups;
let nav: FakeNav;
let profileRows: Row<ProfileDocument>[];
let http: FakeHttp;
let outbox: SentRequestsService;

// The order of these lines matters: the outbox is built on `http` and `settings`, and the order
// service on `dao`, `settings` and the outbox. A case that swaps one of them has to rebuild what
// stands on it.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  dao = memoryDao();
  settings = memorySettings({ [SettingKey.personId]: '101' });
  http = new FakeHttp({ status: 200 });
  outbox = outboxFor(http, settings);
  orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
  popups = new FakePopups();
  nav = new FakeNav();
  // A deep copy for each case, because one case empties the organisations of this row in place and
  // `PROFILE` must stay whole for later comparisons.
  profileRows = [{ id: 'p', doc: { ...structuredClone(PROFILE), _id: 'p', _rev: '1-a' } }];
});

/**
 * A default parameter is evaluated at each call, so a case that has reassigned `orders` gets its
 * new service here without passing it.
 */
function screen(service: ConstructorParameters<typeof NewRequestCtrl>[0] = orders): NewRequestCtrl {
  return new NewRequestCtrl(
    service,
    { getProfileDetails: async () => profileRows },
    settings,
    popups,
    nav,
    () => NOW,
  );
}

async function shown(service?: ConstructorParameters<typeof NewRequestCtrl>[0]): Promise<NewRequestCtrl> {
  const ctrl = screen(service);
  await ctrl.setup();
  return ctrl;
}

/** The template as the store holds it. */
async function storedTemplate() {
  return readRows(await dao.readGenericObjs<RequestBean>(STORE.requestTemplate)).map((r) => r.doc);
}

describe('set-up', () => {
  it('shows the placeholders and the first organisation, trimmed, when no default is set', async () => {
    await settings.set(SettingKey.defaultOrganisation, '');
    const ctrl = await shown();
    expect(ctrl.startDate).toBe(START_PLACEHOLDER);
    expect(ctrl.endDate).toBe(END_PLACEHOLDER);
    expect(ctrl.organisation).toBe('Murphy Civil Engineering');
    expect(ctrl.locations.map((s) => s.address)).toEqual(['1 Quay Road']);
    // The two empty choices differ: no project is null, no location is an empty object. An order
    // may go without a project but not without a location, as the cases under Next show.
    expect(ctrl.selectedProject).toBeNull();
    expect(ctrl.selectedLocation).toEqual({});
  });

  it('finds the default organisation whose name carries trailing blanks', async () => {
    await settings.set(SettingKey.defaultOrganisation, 'Brennan Builders');
    const ctrl = await shown();
    expect(ctrl.projects.map((p) => p.description)).toEqual(['School', 'Clinic']);
    expect(ctrl.organisationData?.id).toBe(502);
  });

  it('takes the first organisation for a default the profile lacks, as Home and the side menu do', async () => {
    await settings.set(SettingKey.defaultOrganisation, 'Gone Ltd');
    const ctrl = await shown();
    expect(ctrl.organisation).toBe('Murphy Civil Engineering');
    expect(ctrl.organisationData?.id).toBe(501);
  });

  // The screen's profile source reads `profileRows` when it is asked, so both a reassignment and a
  // change in place take effect if made before set-up.
  it.each([
    ['no profile', () => (profileRows = [])],
    ['a profile without organisations', () => (profileRows[0].doc.businessEntityProfileBeans = [])],
  ])('with %s leaves the lists empty and Next gives the invalid-input alert', async (_case, arrange) => {
    await arrange();
    const ctrl = await shown();
    expect(ctrl.locations).toEqual([]);
    // This start lies after the clock, so the alert comes from what the profile failed to supply
    // and not from the date.
    ctrl.setStart(new Date(2026, 11, 21, 9, 0));
    await ctrl.startRequest();
    expect(popups.alerts).toEqual([['Hovant Notice', INVALID_INPUT]]);
  });

  // No `confirmStored` here, so the order is a mere draft that set-up may destroy. A confirmed one
  // is moved to the outbox instead.
  it('empties both order stores of an order that was never confirmed, without asking', async () => {
    await orders.saveRequestTemplate([template()]);
    await orders.saveCurrentRequest([orderLine('1')]);
    await shown();
    expect(popups.confirms).toEqual([]);
    expect(await dao.getGenericObjs(STORE.temporaryRequest)).toEqual([]);
    expect(await dao.getGenericObjs(STORE.requestTemplate)).toEqual([]);
  });
});

describe('order stores that fail', () => {
  let faults: StoreFaults;
  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This runs after the outer `beforeEach`. The order service is rebuilt on the new `dao`;
    // otherwise it would go on using the store without faults.
    ({ dao, faults } = faultyDao());
    orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
    await orders.saveRequestTemplate([template()]);
    await orders.saveCurrentRequest([orderLine('1'), orderLine('2')]);
  });

  // The faults are lifted first because the check reads through the same DAO and would otherwise
  // run into the failure whose result it wants to see.
  async function leftBehind() {
    faults.read.clear();
    faults.destroy.clear();
    return {
      lines: (await dao.getGenericObjs(STORE.temporaryRequest)).map((r) => r.doc._id),
      template: (await dao.getGenericObjs(STORE.requestTemplate)).map((r) => r.doc._id),
    };
  }

  it('leave a confirmed order whose lines cannot be read alone, and say so', async () => {
    const key = await confirmStored(orders);
    // Set after `confirmStored`, so that the order is fully confirmed before its lines become
    // unreadable.
    faults.read.add(STORE.temporaryRequest);
    const ctrl = await shown();
    expect(await leftBehind()).toEqual({ lines: ['1', '2'], template: ['1'] });
    expect(await orders.confirmedKey()).toBe(key);
    expect(popups.confirms).toEqual([]);
    expect(popups.alerts).toEqual([['Hovant Notice', ORDER_UNREAD]]);
    expect(nav.moves).toEqual(['root menu.home']);
    ctrl.chooseLocation(0);
    ctrl.setStart(new Date(2026, 11, 21, 9, 0));
    // Location and start are both valid, so it is the failed set-up alone that holds Next back:
    // the list of moves stays as it was.
    await ctrl.startRequest();
    expect(nav.moves).toEqual(['root menu.home']);
  });

  it.each([STORE.temporaryRequest, STORE.requestTemplate])(
    'never start a new order on top of an old one when %s cannot be destroyed',
    async (failing) => {
      faults.destroy.add(failing);
      const ctrl = await shown();
      expect(popups.alerts).toEqual([['Hovant Notice', CLEAR_FAILED]]);
      expect(nav.moves).toEqual(['root menu.home']);
      ctrl.chooseLocation(0);
      ctrl.setStart(new Date(2026, 11, 21, 9, 0));
      await ctrl.startRequest();
      expect(nav.moves).toEqual(['root menu.home']);
      // Whatever the failed destroy left stays as it was; nothing new was written beside it.
      const left = await leftBehind();
      // Only the store whose destroy failed keeps its content. If the template fails, template `1`
      // stays and the lines are gone; if the lines fail, `1` and `2` stay and the template is
      // gone. One failure does not keep the other store from being emptied.
      expect(left.template).toEqual(failing === STORE.requestTemplate ? ['1'] : []);
      expect(left.lines).toEqual(failing === STORE.temporaryRequest ? ['1', '2'] : []);
    },
  );
});

describe('the mark of an order taken that could not be cleared', () => {
  it('keeps a new order from starting until it is cleared, and says so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = faultySettings();
    settings = faulty.settings;
    // The service has to be rebuilt on the faulty settings, since the mark of the confirmed order
    // is kept there and not in the order stores.
    orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
    await orders.saveCurrentRequest([orderLine('1')]);
    await confirmStored(orders);
    faulty.faults.remove.add(SettingKey.confirmedOrder);
    // The order was taken: its stores are emptied, its mark stays.
    expect(await orders.wipeOldTemplateAndRequest()).toBe(false);

    const ctrl = await shown();
    expect(popups.alerts).toEqual([['Hovant Notice', CLEAR_FAILED]]);
    expect(nav.moves).toEqual(['root menu.home']);
    ctrl.chooseLocation(0);
    ctrl.setStart(new Date(2026, 11, 21, 9, 0));
    await ctrl.startRequest();
    expect(nav.moves).toEqual(['root menu.home']);
    expect(await storedTemplate()).toEqual([]);

    // The block is not final: once the mark can be removed, a fresh set-up clears it and the same
    // steps reach the equipment screen. Both screens share `nav`, so the earlier move to Home is
    // still in the list.
    faulty.faults.remove.clear();
    const again = await shown();
    again.chooseLocation(0);
    again.setStart(new Date(2026, 11, 21, 9, 0));
    await again.startRequest();
    expect(nav.moves).toEqual(['root menu.home', 'go menu.selectEquipmentGroup']);
    expect(await orders.confirmedKey()).toBeNull();
  });
});

// New Request asked "An order has not reached the server yet. Discard it and start a new one?" about an
// order in the order stores, also another user's, and Yes destroyed it. A confirmed order now lives in its
// user's outbox; one still found in the stores goes there first, and nothing asks about it.
describe('a confirmed order found in the order stores', () => {
  beforeEach(async () => {
    await orders.saveRequestTemplate([template()]);
    await orders.saveCurrentRequest([orderLine('1')]);
  });

  it.each([
    ['the user logged in', '101'],
    ['another user', '102'],
  ])("of %s goes to its owner's outbox unasked, and the new order starts", async (_c, person) => {
    const key = await confirmStored(orders);
    // The order was confirmed while 101 was logged in, so it belongs to 101 even when 102 opens
    // the screen.
    await settings.set(SettingKey.personId, person);
    const ctrl = await shown();
    expect([popups.confirms, popups.alerts, nav.moves]).toEqual([[], [], []]);
    expect(await orders.pendingOrder()).toBeNull();
    ctrl.chooseLocation(0);
    ctrl.setStart(new Date(2026, 11, 21, 9, 0));
    await ctrl.startRequest();
    expect(nav.moves).toEqual(['go menu.selectEquipmentGroup']);
    // Moving the order to the outbox sends nothing by itself; up to here no request has gone out.
    expect(http.requests).toEqual([]);
    // In the second row 102 is still logged in, so the case returns to the owner before it looks
    // into the outbox.
    await settings.set(SettingKey.personId, '101');
    const owned = await outbox.list();
    // If the outbox cannot be read, `owned.ok` is false and the comparison fails, so a read error
    // does not pass for an empty list.
    expect(owned.ok && owned.entries.map((e) => [e.key, e.kind])).toEqual([[key, 'order']]);
  });

  it('is left where it is, and no new order starts, while the outbox cannot keep it', async () => {
    const key = await confirmStored(orders);
    const broken = await BreakableDatabase.create();
    broken.broken = true;
    outbox = outboxFor(http, settings, broken);
    // The order service holds on to the outbox it was given, so replacing the variable `outbox`
    // alone would leave the working one in use.
    orders = new NewRequestService(dao, settings, undefined, undefined, outbox);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await shown();
    expect(popups.alerts).toEqual([['Hovant Notice', ORDER_NOT_KEPT]]);
    expect(nav.moves).toEqual(['root menu.home']);
    // The same key is still pending, which shows that the order does not leave the stores before
    // the outbox has it.
    expect(readPending(await orders.pendingOrder())?.key).toBe(key);
  });
});

describe('Next', () => {
  it('saves the template of exactly these fields and sets request_index to 1', async () => {
    // Stands for the index an earlier order left behind. Next must overwrite the 9, and the
    // settings give the new value back as the text `1`.
    await settings.set(SettingKey.requestIndex, 9);
    const ctrl = await shown();
    ctrl.chooseLocation(0);
    ctrl.chooseProject(0);
    const start = new Date(2026, 11, 21, 9, 5);
    ctrl.setStart(start);
    await ctrl.startRequest();
    const [saved] = await storedTemplate();
    // `_rev` is set apart because the store assigns it, so its presence can be checked but not its
    // value.
    const { _rev, ...fields } = saved;
    expect(_rev).toBeDefined();
    // The store keeps its own key order; the set of fields is what counts.
    expect(Object.keys(fields).sort()).toEqual(
      [
        '_id',
        'id',
        'address',
        'businessEntityBean',
        'hovantProjectBean',
        'requestStatus',
        'requestType',
        'requiredDate',
        'user',
      ].sort(),
    );
    expect(fields).toMatchObject({
      _id: '1',
      id: 0,
      address: { id: 1, address: '1 Quay Road' },
      hovantProjectBean: { description: 'Ring road' },
      requestStatus: { description: 'UnAssigned', id: 1001 },
      requestType: { description: 'Delivery', id: 2000 },
      requiredDate: start.toISOString(),
      user: { id: 101, extra: 'kept' },
    });
    expect(fields.businessEntityBean).toEqual(PROFILE.businessEntityProfileBeans[0]);
    // `toISOString` gives 24 characters for a year of four digits, as in
    // `2026-12-21T09:05:00.000Z`: UTC, with milliseconds and the closing Z.
    expect(String(fields.requiredDate)).toHaveLength(24);
    expect(await settings.get(SettingKey.requestIndex)).toBe('1');
    expect(nav.moves).toEqual(['go menu.selectEquipmentGroup']);
  });

  it('with no project saves a null project', async () => {
    const ctrl = await shown();
    ctrl.chooseLocation(0);
    ctrl.setStart(new Date(2026, 11, 20, 10, 30));
    await ctrl.startRequest();
    expect((await storedTemplate())[0].hovantProjectBean).toBeNull();
  });

  // Each row breaks one condition and leaves the rest in order, so the alert can be traced to it.
  // The past start is one minute before the clock, and the end date is ticked because an unticked
  // one is not used.
  it.each([
    ['no start date', (c: NewRequestCtrl) => c.chooseLocation(0)],
    ['no location', (c: NewRequestCtrl) => c.setStart(new Date(2027, 0, 1))],
    [
      'a start in the past',
      (c: NewRequestCtrl) => {
        c.chooseLocation(0);
        c.setStart(new Date(2026, 11, 20, 9, 59));
      },
    ],
    [
      'a ticked end date before the start',
      (c: NewRequestCtrl) => {
        c.chooseLocation(0);
        c.setStart(new Date(2026, 11, 22));
        c.toggleEndDate(true);
        c.setEnd(new Date(2026, 11, 21));
      },
    ],
  ])('with %s shows the invalid-input alert and saves nothing', async (_case, fill) => {
    const ctrl = await shown();
    fill(ctrl);
    await ctrl.startRequest();
    expect(popups.alerts).toEqual([['Hovant Notice', INVALID_INPUT]]);
    expect(await storedTemplate()).toEqual([]);
    expect(nav.moves).toEqual([]);
  });

  // These starts would trip a check that compared the parts of a date one by one: 3 January 2027
  // has a smaller day, month and hour than the clock, yet it is later.
  it.each([
    ['later today', new Date(2026, 11, 20, 23, 59)],
    ['next month', new Date(2027, 0, 3, 8, 0)],
    ['in a later year', new Date(2030, 5, 1, 8, 0)],
  ])('accepts a start %s', async (_case, start) => {
    const ctrl = await shown();
    ctrl.chooseLocation(0);
    ctrl.setStart(start);
    await ctrl.startRequest();
    expect(popups.alerts).toEqual([]);
  });

  it.each([
    ['ticked', true, 1],
    ['unticked again', false, 0],
  ])('saves a picked end date only while its box is %s', async (_case, ticked, extra) => {
    const ctrl = await shown();
    ctrl.chooseLocation(0);
    ctrl.setStart(new Date(2026, 11, 21, 8, 0));
    ctrl.toggleEndDate(true);
    ctrl.setEnd(new Date(2026, 11, 28, 17, 0));
    // The end date is already picked at this point, so the unticked row shows that a date left
    // over in the field is not saved.
    ctrl.toggleEndDate(ticked);
    await ctrl.startRequest();
    const saved = await storedTemplate();
    // A ticked end date is saved as a further document beside template `1`, so the documents with
    // another `_id` number one or none.
    expect(saved.filter((d) => d._id !== '1').map((d) => d.endDate)).toEqual(
      extra ? [new Date(2026, 11, 28, 17, 0).toISOString()] : [],
    );
    // The end date does not change the first document, which keeps the delivery type 2000 in both
    // rows.
    expect(saved.find((d) => d._id === '1')?.requestType.id).toBe(2000);
  });

  it('waits for the old order to be gone before writing the template', async () => {
    let release!: () => void;
    // The new object inherits from `orders`, so replacing one method here leaves the others
    // working on the real stores and `orders` itself unchanged.
    const slowWipe = Object.create(orders) as NewRequestService;
    slowWipe.wipeOldTemplateAndRequest = async () => {
      await new Promise<void>((r) => (release = r));
      return orders.wipeOldTemplateAndRequest();
    };
    const ctrl = screen(slowWipe);
    const setup = ctrl.setup();
    // Gives set-up time to reach the held wipe. `release` is assigned only inside it, so calling
    // it earlier would fail.
    await new Promise((r) => setTimeout(r, 5));
    ctrl.chooseLocation(0);
    ctrl.setStart(new Date(2026, 11, 21, 8, 0));
    const next = ctrl.startRequest();
    await new Promise((r) => setTimeout(r, 5));
    // Next has been called but must still be waiting. A template written now would be destroyed by
    // the wipe that follows the release.
    expect(await storedTemplate()).toEqual([]);
    release();
    await Promise.all([setup, next]);
    expect((await storedTemplate()).map((d) => d._id)).toEqual(['1']);
  });

  it('lets the old order go once the screen is shown, and Next waits for that', async () => {
    await orders.saveCurrentRequest([orderLine('1')]);
    let show!: () => void;
    const ctrl = screen();
    // The promise passed to `setup` settles when the screen is shown. The location can be chosen
    // before that, so the profile does not wait for it; only the wipe does.
    const setup = ctrl.setup(new Promise<void>((r) => (show = r)));
    await new Promise((r) => setTimeout(r, 5));
    ctrl.chooseLocation(0);
    ctrl.setStart(new Date(2026, 11, 21, 8, 0));
    const next = ctrl.startRequest();
    await new Promise((r) => setTimeout(r, 5));
    // The old line is still there although Next was called, as the wipe waits for `show` and Next
    // waits for the wipe.
    expect(readRows(await orders.getCurrentRequest()).map((r) => r.doc._id)).toEqual(['1']);
    expect(nav.moves).toEqual([]);
    show();
    await Promise.all([setup, next]);
    expect(readRows(await orders.getCurrentRequest())).toEqual([]);
    expect((await storedTemplate()).map((d) => d._id)).toEqual(['1']);
    expect(nav.moves).toEqual(['go menu.selectEquipmentGroup']);
  });

  it('shows the save alert and stays when the template is not saved', async () => {
    const failing = Object.create(orders) as NewRequestService;
    failing.saveRequestTemplate = async () => false;
    const ctrl = await shown(failing);
    ctrl.chooseLocation(0);
    ctrl.setStart(new Date(2026, 11, 21, 8, 0));
    await ctrl.startRequest();
    expect(popups.alerts).toEqual([['Hovant Notice', SAVE_FAILED]]);
    expect(nav.moves).toEqual([]);
    // A failed save ends Next before the request index is written, so the setting stays unset.
    expect(await settings.get(SettingKey.requestIndex)).toBeNull();
  });
});

// Month, day, minutes and seconds are padded to two digits but the hour is not, which gives
// `9:05:07` and not `09:05:07`. A placeholder is text already and comes back unchanged.
describe('shownDate', () => {
  it.each([
    [new Date(2026, 0, 5, 9, 5, 7), '2026-01-05 9:05:07'],
    [new Date(2026, 11, 31, 23, 0, 0), '2026-12-31 23:00:00'],
    [START_PLACEHOLDER, START_PLACEHOLDER],
  ])('shows %j as %s', (value, text) => {
    expect(shownDate(value)).toBe(text);
  });
});
