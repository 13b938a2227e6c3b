/*
 * Checks SelectEquipmentGroupCtrl against a hand-made catalogue service and a fake navigation. The
 * service answers the store read at once but holds the download behind a gate, so a test can look
 * at the groups between the two steps or let two showings overlap. Tests that care only about the
 * end result call release before setup. The checks cover which groups are shown, their pictures,
 * the rows of tiles and the record handed to the next screen.
 */
import { describe, expect, it } from 'vitest';
import { FakeNav } from '../../testing/navigation.ts';
import { group } from '../../testing/orders.ts';
import type { ProductGroup, Row } from '../../records/records.ts';
import type { Catalogue } from '../../ordering/equipmentGroupService.ts';
import { ok, type Outcome } from '../../storage/outcome.ts';
import { SelectEquipmentGroupCtrl, type Catalogues } from './selectEquipmentGroupCtrl.ts';

/**
 * Wraps groups as stored rows with ids '0', '1' and so on. Each doc is a shallow copy, so icons
 * set by the controller do not reach the groups passed in.
 */
function rows(...groups: ProductGroup[]): Row<ProductGroup>[] {
  return groups.map((g, i) => ({ id: String(i), doc: { ...g, _id: String(i), _rev: '1-a' } }));
}

/** A catalogue service whose download the test lets through when it wants. */
function catalogues(stored: Row<ProductGroup>[], downloaded: ProductGroup[] | null) {
  const seen: string[] = [];
  // The Promise constructor runs its callback at once, so release is assigned before it is
  // returned; the `!` tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const service: Catalogues = {
    getHireEquipment: async () => {
      seen.push('store read');
      return stored;
    },
    setHireEquipment: async (): Promise<Outcome<Catalogue>> => {
      seen.push('download');
      await gate;
      return downloaded
        ? ok({ reply: { productGroups: downloaded }, productGroups: downloaded })
        : { kind: 'offline' };
    },
  };
  return { service, seen, release };
}

describe('Select Category', () => {
  it('shows the stored groups first, then the server’s in their place', async () => {
    const { service, seen, release } = catalogues(rows(group('Old A'), group('Old B')), [group('Dumpers')]);
    const ctrl = new SelectEquipmentGroupCtrl(service, { send: () => undefined }, new FakeNav());
    const setup = ctrl.setup();
    // A timer fires after the pending promise steps, so by now setup has shown the stored groups
    // and is waiting at the gate.
    await new Promise((r) => setTimeout(r, 1));
    expect(ctrl.groups.map((g) => g.description)).toEqual(['Old A', 'Old B']);
    release();
    await setup;
    expect(seen).toEqual(['store read', 'download']);
    expect(ctrl.groups.map((g) => g.description)).toEqual(['Dumpers']);
  });

  it('keeps the stored groups when the download fails', async () => {
    const { service, release } = catalogues(rows(group('Hoists')), null);
    const ctrl = new SelectEquipmentGroupCtrl(service, { send: () => undefined }, new FakeNav());
    // Released before setup starts: the gate is already open when the download reaches it, so
    // setup runs through without a pause.
    release();
    await ctrl.setup();
    expect(ctrl.groups.map((g) => g.description)).toEqual(['Hoists']);
  });

  // The last two rows have no drawing: 'excavators' differs from the key only in case, and
  // 'Cranes' is not in the table.
  it.each([
    ['Excavators', 'img/category-excavators.svg'],
    ['Dumpers', 'img/category-dumpers.svg'],
    ['Generators', 'img/category-generators.svg'],
    ['Beds', 'img/category-beds.svg'],
    ['Walkers', 'img/category-walkers.svg'],
    ['Hoists', 'img/category-hoists.svg'],
    ['Access Platforms', 'img/category-access-platforms.svg'],
    ['Lighting', 'img/category-lighting.svg'],
    ['Welfare', 'img/category-welfare.svg'],
    ['excavators', undefined],
    ['Cranes', undefined],
  ])('gives the group %s the picture %s', async (description, icon) => {
    const { service, release } = catalogues([], [group(description)]);
    release();
    const ctrl = new SelectEquipmentGroupCtrl(service, { send: () => undefined }, new FakeNav());
    await ctrl.setup();
    expect(ctrl.groups[0].icon).toBe(icon);
  });

  it('lays seven groups out in rows of three, three and one', async () => {
    const seven = Array.from({ length: 7 }, (_v, i) => group(`G${i}`));
    const { service, release } = catalogues([], seven);
    release();
    const ctrl = new SelectEquipmentGroupCtrl(service, { send: () => undefined }, new FakeNav());
    await ctrl.setup();
    expect(ctrl.rows.map((r) => r.length)).toEqual([3, 3, 1]);
  });

  it('skips stored documents that are no group', async () => {
    // The cast gets a document past the type checker that the group guard must drop; the valid
    // group after it still has to appear.
    const bad = [{ id: 'x', doc: { _id: 'x', _rev: '1', description: 3 } }] as unknown as Row<ProductGroup>[];
    const { service, release } = catalogues([...bad, ...rows(group('Beds'))], null);
    const ctrl = new SelectEquipmentGroupCtrl(service, { send: () => undefined }, new FakeNav());
    const setup = ctrl.setup();
    await new Promise((r) => setTimeout(r, 1));
    expect(ctrl.groups.map((g) => g.description)).toEqual(['Beds']);
    release();
    await setup;
  });

  it('hands the group record itself to Select Equipment', async () => {
    const { service, release } = catalogues([], [group('Walkers')]);
    release();
    let sent: object | null = null;
    const nav = new FakeNav();
    const ctrl = new SelectEquipmentGroupCtrl(service, { send: (r) => (sent = r) }, nav);
    await ctrl.setup();
    await ctrl.groupSelected(ctrl.groups[0]);
    // toBe compares identity: the very record on show must be sent, so that the picture set on it
    // goes along.
    expect(sent).toBe(ctrl.groups[0]);
    expect((sent as unknown as ProductGroup).icon).toBe('img/category-walkers.svg');
    expect(nav.moves).toEqual(['go menu.selectEquipment']);
  });

  it('a later showing wins over the download of an earlier one', async () => {
    const first = catalogues([], [group('Stale')]);
    const second = catalogues([], [group('Fresh')]);
    // The controller reaches the service through this variable, so reassigning it gives the second
    // setup another catalogue while the first still waits on its own download.
    let service = first.service;
    const ctrl = new SelectEquipmentGroupCtrl(
      {
        getHireEquipment: () => service.getHireEquipment(),
        setHireEquipment: () => service.setHireEquipment(),
      },
      { send: () => undefined },
      new FakeNav(),
    );
    const one = ctrl.setup();
    await new Promise((r) => setTimeout(r, 1));
    service = second.service;
    const two = ctrl.setup();
    // The newer showing finishes first and the older download arrives last, the order in which
    // 'Stale' would overwrite 'Fresh' if setup did not compare its load number.
    second.release();
    await two;
    first.release();
    await one;
    expect(ctrl.groups.map((g) => g.description)).toEqual(['Fresh']);
  });
});
