/*
 * Runs the record guards on small literal values, both well-formed and broken, and compares their
 * verdicts, with no store or server involved. The profile cases also pin the exact problem text,
 * while the list and catalogue cases look only at `ok`.
 */
import { describe, expect, it } from 'vitest';
import { checkCatalogue, checkProfile, checkRequestList, isRequestLine, missingRecords } from './guards.ts';

const code = (id: number) => ({ id, description: 'x' });

describe('record guards', () => {
  // Null and an array both have typeof 'object', so each needs its own exclusion in `isRecord`.
  // The checks stop at the first problem.
  it.each([
    [null, 'profile is not an object'],
    [[], 'profile is not an object'],
    [{ businessEntityProfileBeans: [] }, 'profile has no user'],
    [{ user: { id: 1 } }, 'profile has no organisation list'],
    [
      { user: { id: 1 }, businessEntityProfileBeans: [{ id: 1 }] },
      'profile has an organisation without a name',
    ],
  ])('reports the profile %j as "%s"', (profile, problem) => {
    expect(checkProfile(profile)).toEqual({ ok: false, problem });
  });

  it('accepts a profile without organisations and keeps unknown keys', () => {
    const profile = { user: { id: 1 }, businessEntityProfileBeans: [], extra: { a: 1 } };
    expect(checkProfile(profile)).toEqual({ ok: true, value: profile });
  });

  // The status 'open' fails because `isRefCode` wants an object with an `id`, not text.
  it.each([
    [{ requestStatus: code(1001), requestType: code(2000) }, true],
    [{ requestStatus: code(1001) }, false],
    [{ requestType: code(2000), requestStatus: 'open' }, false],
    ['line', false],
  ])('tells whether %j can be shown as a line', (line, ok) => {
    expect(isRequestLine(line)).toBe(ok);
  });

  // An empty `actions` array counts as present; the names come in `LINE_RECORDS` order.
  it('names the records a line lacks', () => {
    expect(missingRecords({ requestStatus: code(1), requestType: code(2), actions: [] })).toEqual([
      'address',
      'businessEntityBean',
      'hovantProjectBean',
      'hovantProductBean',
      'user',
      'responderBusinessEntityBean',
    ]);
  });

  // One bad line refuses the whole list, but an empty list passes.
  it.each([
    [{ lines: [] }, false],
    [[{ requestStatus: code(1001), requestType: code(2000) }, {}], false],
    [[], true],
  ])('checks the request list %j', (reply, ok) => {
    expect(checkRequestList(reply).ok).toBe(ok);
  });

  // A group may have no products, but `groupProducts` must be an array.
  it.each([
    [[], false],
    [{ productGroups: {} }, false],
    [{ productGroups: [{ description: 'Diggers' }] }, false],
    [{ productGroups: [{ description: 'Diggers', groupProducts: [] }] }, true],
  ])('checks the catalogue %j', (reply, ok) => {
    expect(checkCatalogue(reply).ok).toBe(ok);
  });
});
