/*
 * Drives SelectEquipmentCtrl through choosing, removing and applying products, with a real
 * NewRequestService over an in-memory store and scripted popups and navigation. Before each test
 * the stores are new and hold one saved template. ctrlWith puts a group in the hand-off slot and
 * runs setup, choose answers the form, and storedLines reads back what addRequests saved. Popup
 * answers are queued before the tap that uses them. The checks then look at the marks on the
 * products, the stored lines, the request_index setting and the recorded moves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NewRequestService, ORDER_UNREAD } from '../../ordering/newRequestService.ts';
import { STORE } from '../../hire/passDetails.ts';
import { FakeNav } from '../../testing/navigation.ts';
import { group, product, template } from '../../testing/orders.ts';
import { FakePopups } from '../../testing/popups.ts';
import { memorySettings } from '../../testing/settings.ts';
import { faultyDao, memoryDao, readRows } from '../../testing/stores.ts';
import type { ProductGroup, RequestBean } from '../../records/records.ts';
import type { GenericListDAO } from '../../storage/database.ts';
import { serial } from '../../ordering/serial.ts';
import { SettingKey, type SettingsService } from '../../storage/settings.ts';
import { QUANTITY_PROBLEM } from '../../ordering/orderLineForm.ts';
import {
  MARKER,
  REMOVE_TEXT,
  REMOVE_TITLE,
  SAVE_FAILED,
  SelectEquipmentCtrl,
} from './selectEquipmentCtrl.ts';

let dao: GenericListDAO;
let settings: SettingsService;
let orders: NewRequestService;
let popups: FakePopups;
let nav: FakeNav;
let slot: object;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  dao = memoryDao();
  settings = memorySettings();
  orders = new NewRequestService(dao, settings);
  popups = new FakePopups();
  nav = new FakeNav();
  // addRequests builds lines only from a stored template whose _id is '1'; without this one the
  // Apply tests would move on with nothing saved.
  await orders.saveRequestTemplate([template()]);
});

/**
 * Runs setup before returning, so the products already carry the not-chosen marker. The default
 * for `lines` is evaluated at each call: a test that replaces `orders` first gets its replacement
 * here.
 */
function ctrlWith(
  received: ProductGroup | object,
  lines: Pick<NewRequestService, 'getRequestTemplate' | 'saveCurrentRequest'> = orders,
) {
  slot = received;
  const ctrl = new SelectEquipmentCtrl({ receive: () => slot }, lines, settings, popups, nav, serial);
  ctrl.setup();
  return ctrl;
}

function diggers(): ProductGroup {
  return {
    ...group('Excavators', [product('mini'), product('midi'), product('maxi')]),
    icon: 'img/category-excavators.svg',
  };
}

/**
 * Queues the answer first, because addHire opens the form at once. The product must not be chosen
 * yet: a chosen one takes the remove path, which opens no form.
 */
async function choose(
  ctrl: SelectEquipmentCtrl,
  index: number,
  quantity: string | number,
  text = '',
): Promise<void> {
  popups.formAnswers.push({ button: 'Apply', values: { quantity, text } });
  await ctrl.addHire(ctrl.equipmentList[index]);
}

async function storedLines(): Promise<RequestBean[]> {
  return readRows(await orders.getCurrentRequest()).map((r) => r.doc);
}

describe('choosing products', () => {
  it('marks every product as not chosen at set-up and chooses one with its quantity and comment', async () => {
    const ctrl = ctrlWith(diggers());
    expect(ctrl.equipmentList.map((p) => p.icon)).toEqual([
      MARKER.notChosen,
      MARKER.notChosen,
      MARKER.notChosen,
    ]);
    await choose(ctrl, 1, '4', 'with breaker');
    expect(popups.forms[0].title).toBe('Add Equipment');
    expect(popups.forms[0].message).toBe('midi title');
    expect(ctrl.equipmentList[1].icon).toBe(MARKER.chosen);
    // The quantity typed as the text '4' is held as the number 4, since the product gets the
    // result of appliedLine and not the raw form values.
    expect(ctrl.equipmentList[1].request).toEqual({ quantity: 4, text: 'with breaker' });
    expect(ctrl.selectedEquipmentList.map((p) => p.name)).toEqual(['midi']);
    expect(ctrl.selected_request).toEqual({ quantity: 1, text: '' });
  });

  it.each([['0'], ['1000'], ['2.5'], [''], ['many']])(
    'keeps the popup open with the quantity problem for %j and saves nothing',
    async (quantity) => {
      const ctrl = ctrlWith(diggers());
      // checkQuantity turns the Apply down and the form stays open, so a Cancel is queued behind
      // it to let addHire finish.
      popups.formAnswers.push({ button: 'Apply', values: { quantity } }, { button: 'Cancel' });
      await ctrl.addHire(ctrl.equipmentList[0]);
      expect(popups.refused).toEqual([QUANTITY_PROBLEM]);
      expect(ctrl.selectedEquipmentList).toEqual([]);
      expect(ctrl.equipmentList[0].icon).toBe(MARKER.notChosen);
    },
  );

  it('after Cancel offers what was typed again; after Apply a fresh form', async () => {
    const ctrl = ctrlWith(diggers());
    popups.formAnswers.push({ button: 'Cancel', values: { quantity: '7', text: 'typed' } });
    await ctrl.addHire(ctrl.equipmentList[0]);
    expect(ctrl.equipmentList[0].request).toBeUndefined();
    await choose(ctrl, 0, '7', 'typed');
    // The cancelled entry comes back as typed, with '7' still a string, because addHire put it
    // into selected_request. The third form starts from 1 and an empty comment because the Apply
    // in between reset it.
    expect(popups.forms[1].fields.map((f) => f.value)).toEqual(['7', 'typed']);
    await choose(ctrl, 1, '2');
    expect(popups.forms[2].fields.map((f) => f.value)).toEqual([1, '']);
  });

  it('a tap on a chosen product asks to remove it; of two with one name the later-chosen entry goes', async () => {
    const twins = group('Dumpers', [product('twin', { id: 1 }), product('twin', { id: 2 })]);
    const ctrl = ctrlWith(twins);
    await choose(ctrl, 0, '1');
    await choose(ctrl, 1, '2');
    popups.confirmAnswers.push(true);
    await ctrl.addHire(ctrl.equipmentList[0]);
    expect(popups.confirms).toEqual([[REMOVE_TITLE, REMOVE_TEXT]]);
    expect(ctrl.selectedEquipmentList.map((p) => p.id)).toEqual([1]);
    expect(ctrl.equipmentList[0].icon).toBe(MARKER.notChosen);
    // Still the two forms from choosing: the tap on a chosen product went to the confirm question
    // instead.
    expect(popups.forms).toHaveLength(2);
  });

  it('Cancel on the remove popup changes nothing', async () => {
    const ctrl = ctrlWith(diggers());
    await choose(ctrl, 0, '1');
    popups.confirmAnswers.push(false);
    await ctrl.addHire(ctrl.equipmentList[0]);
    expect(ctrl.selectedEquipmentList).toHaveLength(1);
    expect(ctrl.equipmentList[0].icon).toBe(MARKER.chosen);
  });

  it('shows an empty list for an empty hand-off slot', () => {
    // An object that is no product group makes setup fall back to null and an empty list.
    const ctrl = ctrlWith({});
    expect(ctrl.received).toBeNull();
    expect(ctrl.equipmentList).toEqual([]);
  });
});

describe('Apply', () => {
  it('saves three chosen products as lines 1 to 3 built from the template and moves on', async () => {
    await settings.set(SettingKey.requestIndex, 1);
    const ctrl = ctrlWith(diggers());
    for (const i of [2, 0, 1]) await choose(ctrl, i, String(i + 1), `c${i}`);
    await ctrl.addRequests();
    const lines = await storedLines();
    expect(lines.map((l) => [l._id, l.hovantProductBean?.name, l.hovantProductQty, l.description])).toEqual([
      ['1', 'maxi', 3, 'c2'],
      ['2', 'mini', 1, 'c0'],
      ['3', 'midi', 2, 'c1'],
    ]);
    expect(lines[0].mobileData).toEqual({ src: 'img/category-excavators.svg' });
    expect(lines[0].address).toEqual(template().address);
    expect(lines[0].hovantProductBean?.icon).toBe(MARKER.chosen);
    // The number starts at 1 and rises by one per line, so after three lines the next free number,
    // 4, is stored; it reads back as text.
    expect(await settings.get(SettingKey.requestIndex)).toBe('4');
    expect(nav.moves).toEqual(['go menu.requestReview']);
  });

  it('continues the numbering on a later visit', async () => {
    await settings.set(SettingKey.requestIndex, 4);
    const ctrl = ctrlWith(diggers());
    await choose(ctrl, 0, '1');
    await choose(ctrl, 1, '1');
    await ctrl.addRequests();
    expect((await storedLines()).map((l) => l._id)).toEqual(['4', '5']);
    // Starting from 4, two lines take 4 and 5 and leave 6 for the next visit.
    expect(await settings.get(SettingKey.requestIndex)).toBe('6');
  });

  it.each([
    ['absent', null, null],
    ['kept', '3', '3'],
  ])('with nothing chosen moves on without a line; request_index %s', async (_case, before, after) => {
    if (before !== null) await settings.set(SettingKey.requestIndex, before);
    const ctrl = ctrlWith(diggers());
    await ctrl.addRequests();
    expect(await storedLines()).toEqual([]);
    // The template is there, so the number is written back even with no line built: an absent one
    // counts as 1 and is stored as '1', while '3' stays '3'.
    expect(await settings.get(SettingKey.requestIndex)).toBe(after ?? '1');
    expect(nav.moves).toEqual(['go menu.requestReview']);
  });

  it('a group without a picture gives lines without one', async () => {
    const ctrl = ctrlWith(group('Unknown things', [product('odd')]));
    await choose(ctrl, 0, '1');
    await ctrl.addRequests();
    // Without an icon src is undefined, and toEqual treats an undefined property like an absent
    // one.
    expect((await storedLines())[0].mobileData).toEqual({});
  });

  it('without a template builds no line and leaves request_index', async () => {
    // Takes away the template saved in beforeEach. addRequests then has no line to save and never
    // reads the number, so finish skips writing request_index but still opens the next screen.
    await orders.wipeOldTemplateAndRequest();
    await settings.set(SettingKey.requestIndex, 2);
    const ctrl = ctrlWith(diggers());
    await choose(ctrl, 0, '1');
    await ctrl.addRequests();
    expect(await storedLines()).toEqual([]);
    expect(await settings.get(SettingKey.requestIndex)).toBe('2');
    expect(nav.moves).toEqual(['go menu.requestReview']);
  });

  it('keeps the chosen products and says so when the template cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = faultyDao();
    // Replaced before ctrlWith is called, so that the controller and storedLines both work on the
    // store that can fail.
    orders = new NewRequestService(faulty.dao, settings);
    await orders.saveRequestTemplate([template()]);
    const ctrl = ctrlWith(diggers());
    await choose(ctrl, 0, '1');
    // Set only after the template is saved and a product chosen, so that the read inside
    // addRequests is what fails.
    faulty.faults.read.add(STORE.requestTemplate);
    await ctrl.addRequests();
    expect(popups.alerts).toEqual([['Hovant Notice', ORDER_UNREAD]]);
    expect(nav.moves).toEqual([]);
    expect(ctrl.selectedEquipmentList).toHaveLength(1);
    faulty.faults.read.clear();
    // The second press gets through because the failed read cleared `saving` and left the
    // selection alone.
    await ctrl.addRequests();
    expect((await storedLines()).map((l) => l._id)).toEqual(['1']);
    expect(nav.moves).toEqual(['go menu.requestReview']);
  });

  it('writes one line after another, and stops at the first failed save with the alert', async () => {
    const log: string[] = [];
    let calls = 0;
    const flaky = {
      getRequestTemplate: () => orders.getRequestTemplate(),
      saveCurrentRequest: async (lines: readonly RequestBean[]) => {
        calls += 1;
        const id = lines[0]._id;
        log.push(`start ${id}`);
        // The wait leaves room for another save to start before this one ends; if the lines were
        // saved side by side, the log would show two starts in a row.
        await new Promise((r) => setTimeout(r, 3));
        log.push(`end ${id}`);
        return calls === 2 ? false : orders.saveCurrentRequest(lines);
      },
    };
    const ctrl = ctrlWith(diggers(), flaky);
    for (const i of [0, 1, 2]) await choose(ctrl, i, '1');
    await ctrl.addRequests();
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(popups.alerts).toEqual([['Hovant Notice', SAVE_FAILED]]);
    expect(nav.moves).toEqual([]);
    expect(ctrl.successCheck).toBe(0);
    expect(ctrl.selectedEquipmentList).toHaveLength(3);
    // After a failed save finish returns before it writes the number, so the setting stays absent.
    expect(await settings.get(SettingKey.requestIndex)).toBeNull();
    expect((await storedLines()).map((l) => l._id)).toEqual(['1']);
  });

  it('a second press while saving builds nothing twice', async () => {
    const ctrl = ctrlWith(diggers());
    await choose(ctrl, 0, '1');
    // The first call sets `saving` before its first await, so the second finds it set and returns
    // without building anything.
    await Promise.all([ctrl.addRequests(), ctrl.addRequests()]);
    expect(nav.moves).toEqual(['go menu.requestReview']);
    expect(await storedLines()).toHaveLength(1);
  });
});
