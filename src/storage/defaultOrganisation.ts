// The default organisation: which of the profile's organisations the app works for. Home, the side menu
// and New Request all choose it here, so they never disagree.
import { checkProfile, isRecord } from '../records/guards.ts';
import type { BusinessEntityProfile, ProfileDocument, Row } from '../records/records.ts';
import { SettingKey, type SettingsService } from './settings.ts';

export type OrganisationSettings = Pick<SettingsService, 'get' | 'set' | 'remove'>;

/** The stored choice: the trimmed name, and the id that tells apart organisations of one name. */
export interface StoredOrganisation {
  name: string | null;
  id: string | null;
}

export function trimmedName(org: unknown): string {
  return isRecord(org) && typeof org.name === 'string' ? org.name.trim() : '';
}

/** The organisation's id as the settings hold it; null when it has none usable. */
export function organisationIdText(org: unknown): string | null {
  if (!isRecord(org)) return null;
  const id = org.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id !== '') return id;
  return null;
}

/**
 * The position of the default organisation: among those whose trimmed name is the stored name, the one
 * with the stored id, else the first of them; the first organisation when none has that name. -1 only
 * when there is no organisation.
 */
export function defaultOrganisationIndex(
  organisations: readonly BusinessEntityProfile[],
  stored: StoredOrganisation,
): number {
  if (organisations.length === 0) return -1;
  let first = -1;
  for (const [i, org] of organisations.entries()) {
    if (stored.name === null || stored.name === '' || trimmedName(org) !== stored.name) continue;
    if (stored.id !== null && organisationIdText(org) === stored.id) return i;
    if (first < 0) first = i;
  }
  return first < 0 ? 0 : first;
}

/** Whether the settings already name exactly this organisation, by name and id. */
export function isStored(org: BusinessEntityProfile, stored: StoredOrganisation): boolean {
  return stored.name === trimmedName(org) && stored.id === organisationIdText(org);
}

export async function readDefaultOrganisation(
  settings: Pick<SettingsService, 'get'>,
): Promise<StoredOrganisation> {
  const [name, id] = await Promise.all([
    settings.get(SettingKey.defaultOrganisation),
    settings.get(SettingKey.defaultOrganisationId),
  ]);
  return { name, id };
}

/** Saves the trimmed name, as before, and the id beside it. */
export async function saveDefaultOrganisation(
  settings: OrganisationSettings,
  org: BusinessEntityProfile,
): Promise<void> {
  await settings.set(SettingKey.defaultOrganisation, trimmedName(org));
  const id = organisationIdText(org);
  if (id === null) await settings.remove(SettingKey.defaultOrganisationId);
  else await settings.set(SettingKey.defaultOrganisationId, id);
}

/** The organisations of the first stored profile; none when the store holds no usable profile. */
export function organisationsOf(rows: readonly Row<ProfileDocument>[]): BusinessEntityProfile[] {
  const first = rows[0]?.doc;
  if (first === undefined) return [];
  const checked = checkProfile(first);
  if (!checked.ok) {
    console.warn(`stored profile: ${checked.problem}`);
    return [];
  }
  return checked.value.businessEntityProfileBeans;
}
