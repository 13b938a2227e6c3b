/*
 * Holds the seed data to what the rest of the program relies on: fixed logins and organisations,
 * complete records, a line in every state the screens need, and a name for each picture used. The
 * tests read one data set that is built when the file loads, so none of them may change it. The
 * test that does change data makes its own copy first. The record checks come from the app's own
 * code, so seed and app are judged by the same rules.
 */
import { describe, expect, it } from 'vitest';
import { checkCatalogue, checkProfile, missingRecords } from '../src/records/index.ts';
import { DEMO_USERS, pictureNames, seedData } from './seed.ts';

const seed = seedData();
/**
 * Four organisations with 46 lines each, 184 in all.
 */
const allLines = [...seed.lines.values()].flat();

describe('seed data', () => {
  it('has the demo users with their organisations in order', () => {
    const orgs = (personId: number) =>
      seed.profiles.get(personId)?.businessEntityProfileBeans.map((o) => [o.id, o.name]);
    // The logins are pinned here as well as in the seed, so changing one means changing both.
    expect(DEMO_USERS.map((u) => [u.username, u.password, u.personId])).toEqual([
      ['alice', 'Hire-Alice-2026', 101],
      ['bob', 'Hire-Bob-2026', 102],
      ['carol', 'Hire-Carol-2026', 103],
    ]);
    expect(orgs(101)).toEqual([
      [501, 'Murphy Civil Engineering'],
      [502, 'Brennan Builders   '],
      [503, 'Kilbride Homes'],
    ]);
    expect(orgs(102)).toEqual([[504, 'Doyle Groundworks']]);
    // Carol has a profile with an empty list. A missing profile would give undefined and fail.
    expect(orgs(103)).toEqual([]);
  });

  it('gives profiles and catalogue the shape the app checks', () => {
    for (const profile of seed.profiles.values()) expect(checkProfile(profile).ok).toBe(true);
    expect(checkCatalogue(seed.catalogue).ok).toBe(true);
  });

  it('gives every organisation projects, and sites with addresses, and the profile screens an empty list', () => {
    const orgs = [...seed.profiles.values()].flatMap((p) => p.businessEntityProfileBeans);
    for (const org of orgs) {
      expect(org.projects?.length, org.name).toBeGreaterThan(0);
      // A missing sites list gives undefined, not true, so it fails; an empty list would pass.
      expect(org.sites?.every((s) => s.address.length > 0 && typeof s.id === 'number')).toBe(true);
    }
    // Organisation and project contact lists are pooled, and the pool must hold at least one empty
    // and one filled list. Organisation 503 supplies an empty one.
    const lists = orgs.flatMap((o) => [o.contactDetails, ...(o.projects ?? []).map((p) => p.contactDetails)]);
    expect(lists.some((l) => l?.length === 0)).toBe(true);
    expect(lists.some((l) => (l?.length ?? 0) > 0)).toBe(true);
  });

  it.each([...seed.lines.keys()])(
    'gives organisation %i at least 40 lines, each with every record',
    (orgId) => {
      const lines = seed.lines.get(orgId) ?? [];
      expect(lines.length).toBeGreaterThanOrEqual(40);
      for (const line of lines) expect(missingRecords(line), String(line.id)).toEqual([]);
      // A Set drops repeats, so equal sizes mean that no id occurs twice.
      expect(new Set(lines.map((l) => l.id)).size).toBe(lines.length);
    },
  );

  it.each([...seed.lines.keys()])('covers every state the screens test in organisation %i', (orgId) => {
    const lines = seed.lines.get(orgId) ?? [];
    // These two helpers read one organisation's lines: has asks whether some line passes a test,
    // and last gives the code of the newest action, or undefined when a line has none.
    const has = (test: (l: (typeof lines)[number]) => boolean) => lines.some(test);
    const last = (l: (typeof lines)[number]) => l.actions?.at(-1)?.actionType.id;
    expect({
      unassigned: has((l) => l.requestStatus.id === 1001 && l.requestStatus.description === 'UnAssigned'),
      deliveredDelivery: has((l) => l.requestStatus.id === 1002 && l.requestType.id === 2000),
      accepted: has((l) => l.requestStatus.description === 'Accepted' && l.requestType.id === 2000),
      completedDelivery: has(
        (l) => l.requestStatus.description === 'Completed' && l.requestType.description === 'Delivery',
      ),
      closedWithActions: has((l) => l.requestStatus.id === 1009 && (l.actions?.length ?? 0) > 0),
      closedWithoutActions: has((l) => l.requestStatus.id === 1009 && l.actions?.length === 0),
      lastActionCancelled: has((l) => last(l) === 2052),
      cancelledThenReinstated: has(
        (l) => l.actions?.some((a) => a.actionType.id === 2052) === true && last(l) !== 2052,
      ),
      openBreakdown: has(
        (l) =>
          l.requestType.id === 2003 &&
          l.requestType.description === 'Breakdown' &&
          l.requestStatus.description !== 'Completed',
      ),
      completedBreakdown: has(
        (l) => l.requestType.id === 2003 && l.requestStatus.description === 'Completed',
      ),
      collection: has((l) => l.requestType.id === 2005 && l.requestType.description === 'Collection'),
    }).toEqual({
      unassigned: true,
      deliveredDelivery: true,
      accepted: true,
      completedDelivery: true,
      closedWithActions: true,
      closedWithoutActions: true,
      lastActionCancelled: true,
      cancelledThenReinstated: true,
      openBreakdown: true,
      completedBreakdown: true,
      collection: true,
    });
  });

  it('gives lines suppliers with logos, contacts and daily rates, and products 1 to 9', () => {
    // UnAssigned lines are left out because their placeholder supplier has no contacts and its
    // logo does not start with "logo-".
    const assigned = allLines.filter((l) => l.requestStatus.id !== 1001);
    for (const line of assigned) {
      const supplier = line.responderBusinessEntityBean;
      expect(supplier?.logo, String(line.id)).toMatch(/^logo-[a-z-]+\.svg$/);
      expect(supplier?.contactDetails?.length).toBeGreaterThan(0);
      expect(line.daily).toBeGreaterThan(0);
    }
    const productIds = new Set(allLines.map((l) => l.hovantProductBean?.id));
    for (let id = 1; id <= 9; id++) expect(productIds.has(id), `product ${id}`).toBe(true);
    expect(
      allLines.every((l) => /^[a-z-]+\.svg$/.test(String(l.hovantProductBean?.productGroupBean?.icon))),
    ).toBe(true);
  });

  it('writes dates as ISO text in UTC to the millisecond', () => {
    for (const line of allLines)
      expect(line.requiredDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('names every picture it uses, as plain SVG file names', () => {
    const names = pictureNames();
    // arrayContaining asks for at least these names, so new pictures do not break the test.
    expect(names).toEqual(
      expect.arrayContaining(['digger.svg', 'dumper.svg', 'generator.svg', 'hoist.svg', 'logo-hirequip.svg']),
    );
    const used = new Set([
      ...allLines.map((l) => l.responderBusinessEntityBean?.logo),
      ...allLines.map((l) => l.hovantProductBean?.productGroupBean?.icon),
      ...[...seed.profiles.values()].flatMap((p) => p.businessEntityProfileBeans.map((o) => o.logo)),
    ]);
    // A record without its logo or icon puts undefined into the set, which is not among the names,
    // so that fails too.
    for (const name of used) expect(names).toContain(name);
  });

  it('hands out a fresh copy each time', () => {
    const again = seedData();
    // The line is removed from one copy and a third copy is measured, so an array shared between
    // calls would come out one short.
    again.lines.get(501)?.pop();
    expect(seedData().lines.get(501)).toHaveLength(seed.lines.get(501)?.length ?? 0);
  });
});
