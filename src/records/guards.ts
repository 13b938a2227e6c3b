// Guards for data from outside the app (server replies, stored documents).
// A record that lacks what the screens need is reported by name, never crashed on.
import type {
  BusinessEntityProfile,
  ProductGroup,
  ProfileDocument,
  RefCode,
  RequestBean,
} from './records.ts';

export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string };

export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

export function isRefCode(x: unknown): x is RefCode {
  return isRecord(x) && 'id' in x;
}

function isOrganisation(x: unknown): x is BusinessEntityProfile {
  return isRecord(x) && typeof x.name === 'string';
}

export function checkProfile(x: unknown): Checked<ProfileDocument> {
  if (!isRecord(x)) return { ok: false, problem: 'profile is not an object' };
  if (!isRecord(x.user)) return { ok: false, problem: 'profile has no user' };
  const orgs = x.businessEntityProfileBeans;
  if (!Array.isArray(orgs)) return { ok: false, problem: 'profile has no organisation list' };
  if (!orgs.every(isOrganisation))
    return { ok: false, problem: 'profile has an organisation without a name' };
  return { ok: true, value: x as ProfileDocument };
}

/** A request line needs its state and kind to be shown at all; the other records may be absent. */
export function isRequestLine(x: unknown): x is RequestBean {
  return isRecord(x) && isRefCode(x.requestStatus) && isRefCode(x.requestType);
}

/** The embedded records that a complete line carries; lists which are missing. */
export const LINE_RECORDS = [
  'address',
  'businessEntityBean',
  'hovantProjectBean',
  'hovantProductBean',
  'requestStatus',
  'requestType',
  'user',
  'responderBusinessEntityBean',
] as const;

export function missingRecords(line: Record<string, unknown>): string[] {
  const missing: string[] = LINE_RECORDS.filter((key) => !isRecord(line[key]));
  if (!Array.isArray(line.actions)) missing.push('actions');
  return missing;
}

export function checkRequestList(x: unknown): Checked<RequestBean[]> {
  if (!Array.isArray(x)) return { ok: false, problem: 'request list is not a list' };
  const bad = x.filter((line) => !isRequestLine(line)).length;
  if (bad > 0) return { ok: false, problem: `${bad} request line(s) lack state or kind` };
  return { ok: true, value: x };
}

export function isProductGroup(x: unknown): x is ProductGroup {
  return isRecord(x) && typeof x.description === 'string' && Array.isArray(x.groupProducts);
}

export function checkCatalogue(x: unknown): Checked<ProductGroup[]> {
  if (!isRecord(x) || !Array.isArray(x.productGroups))
    return { ok: false, problem: 'catalogue has no group list' };
  if (!x.productGroups.every(isProductGroup))
    return { ok: false, problem: 'catalogue has a malformed group' };
  return { ok: true, value: x.productGroups };
}
