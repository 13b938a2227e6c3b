/*
 * Checks that a catalogue download leaves the store holding exactly the groups of the last good
 * reply, and that a failed or malformed reply changes nothing. The store is made anew before each
 * test and shared by the services built within it, so a test plays successive downloads by
 * building one service per scripted answer. What is stored is then read through the dao itself,
 * except where the service's own listing is the subject.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, type Answer } from '../testing/http.ts';
import { endpointsFor, group } from '../testing/orders.ts';
import { memorySettings } from '../testing/settings.ts';
import { memoryDao } from '../testing/stores.ts';
import type { GenericListDAO } from '../storage/database.ts';
import { STORE } from '../hire/passDetails.ts';
import type { Failure } from '../storage/outcome.ts';
import { EquipmentGroupService } from './equipmentGroupService.ts';

let dao: GenericListDAO;

beforeEach(() => {
  dao = memoryDao();
});

/**
 * Uses whatever `dao` the running test has, so two calls in one test act as two downloads into the
 * same store. Without answers the service serves for reading only, as getHireEquipment sends no
 * request.
 */
function service(...answers: Answer[]): { groups: EquipmentGroupService; http: FakeHttp } {
  const http = new FakeHttp(...answers);
  return { groups: new EquipmentGroupService(http, endpointsFor(memorySettings()), dao), http };
}

/**
 * `supplier` lies outside the group list: it shows whether the reply is passed on whole.
 */
function catalogue(...names: string[]) {
  return { productGroups: names.map((n) => group(n)), supplier: 'kept' };
}

async function stored(): Promise<[string, string][]> {
  return (await dao.getGenericObjs<{ description: string }>(STORE.hireEquipment)).map((r) => [
    r.doc._id,
    r.doc.description,
  ]);
}

describe('setHireEquipment', () => {
  it('stores the groups under their positions and completes with the whole reply', async () => {
    const { groups, http } = service({ status: 200, body: catalogue('Excavators', 'Dumpers') });
    const result = await groups.setHireEquipment();
    expect(http.requests[0].method).toBe('GET');
    // Anchored at the end only, which leaves the host open.
    expect(http.requests[0].url).toMatch(
      /\/HovantServices\/api\/myequipment\/getstockedunstockproductsforbusinessentity\/1939$/,
    );
    const value = result.kind === 'ok' ? result.value : null;
    expect(value?.reply.supplier).toBe('kept');
    // Ids are array positions as text: index 0 gives '0', index 1 gives '1'.
    expect(value?.productGroups.map((g) => g._id)).toEqual(['0', '1']);
    expect(await stored()).toEqual([
      ['0', 'Excavators'],
      ['1', 'Dumpers'],
    ]);
  });

  it('removes the groups a longer, older catalogue left beyond the new length', async () => {
    // Eleven names give the ids '0' to '10'. The next catalogue has three, so '3' to '10' must go,
    // and '10' stands between '1' and '2' in the store's text order, among the ids that stay.
    const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K'];
    await service({ status: 200, body: catalogue(...names) }).groups.setHireEquipment();
    await service({ status: 200, body: catalogue('X', 'Y', 'Z') }).groups.setHireEquipment();
    expect(await stored()).toEqual([
      ['0', 'X'],
      ['1', 'Y'],
      ['2', 'Z'],
    ]);
  });

  it('writes only the groups that changed since the last download', async () => {
    await service({ status: 200, body: catalogue('A', 'B', 'C') }).groups.setHireEquipment();
    // A document written again gets a new revision, so equal revisions show that the second
    // download wrote nothing.
    const before = await dao.getGenericRevs(STORE.hireEquipment);
    await service({ status: 200, body: catalogue('A', 'B', 'C') }).groups.setHireEquipment();
    expect(await dao.getGenericRevs(STORE.hireEquipment)).toEqual(before);
    await service({ status: 200, body: catalogue('A', 'Q', 'C') }).groups.setHireEquipment();
    const after = await dao.getGenericRevs(STORE.hireEquipment);
    // Matched by id: only position 1 went from 'B' to 'Q', so only the middle flag is false.
    expect(after?.map((r) => r.rev === before?.find((b) => b.id === r.id)?.rev)).toEqual([true, false, true]);
    expect(await stored()).toEqual([
      ['0', 'A'],
      ['1', 'Q'],
      ['2', 'C'],
    ]);
  });

  // The 500 carries a well-formed empty group list: were the status not checked before the body,
  // it would pass for an empty catalogue and empty the store.
  it.each<[string, Answer, Failure]>([
    [
      'a 500',
      { status: 500, body: { productGroups: [] } },
      { kind: 'refused', status: 500, body: { productGroups: [] } },
    ],
    ['no answer', 'no answer', { kind: 'offline' }],
    ['a reply without a group list', { status: 200, body: { groups: [] } }, { kind: 'unreadable' }],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, { kind: 'unreadable' }],
    [
      'a group without products',
      { status: 200, body: { productGroups: [{ description: 'Odd' }] } },
      { kind: 'unreadable' },
    ],
  ])('leaves the store as it was after %s', async (_case, answer, failure) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A good download comes first, so that there is something to lose.
    await service({ status: 200, body: catalogue('Excavators') }).groups.setHireEquipment();
    expect(await service(answer).groups.setHireEquipment()).toEqual(failure);
    expect(await stored()).toEqual([['0', 'Excavators']]);
    warn.mockRestore();
  });

  // An empty list is a valid catalogue, unlike a missing one: the sync runs with no groups and
  // removes both '0' and '1'.
  it('an empty catalogue empties the store', async () => {
    await service({ status: 200, body: catalogue('Excavators', 'Dumpers') }).groups.setHireEquipment();
    const result = await service({ status: 200, body: { productGroups: [] } }).groups.setHireEquipment();
    expect(result).toEqual({ kind: 'ok', value: expect.objectContaining({ productGroups: [] }) });
    expect(await stored()).toEqual([]);
  });
});

describe('getHireEquipment', () => {
  it('lists the stored groups in the text order of their ids', async () => {
    // Twelve groups reach the ids '10' and '11', which as text come before '2'. With ten or fewer,
    // text order and number order would agree and the test would show nothing.
    const names = Array.from({ length: 12 }, (_v, i) => `G${i}`);
    await service({ status: 200, body: catalogue(...names) }).groups.setHireEquipment();
    const rows = await service().groups.getHireEquipment();
    expect(rows.map((r) => r.doc._id).slice(0, 5)).toEqual(['0', '1', '10', '11', '2']);
  });
});
