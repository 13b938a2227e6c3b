// Which organisation Home shows: the profile's organisations, and the default one by the rule every
// screen shares, ready for the search popup.
import { isRecord } from '../../records/guards.ts';
import type { BusinessEntityProfile, ProfileDocument, Project, Site } from '../../records/records.ts';
import { defaultOrganisationIndex, type StoredOrganisation } from '../../storage/defaultOrganisation.ts';
import { SettingKey, type SettingsService } from '../../storage/settings.ts';

/** The organisations a stored profile names, as far as they are records. */
export function organisationsIn(profile: ProfileDocument | undefined): BusinessEntityProfile[] {
  const orgs =
    isRecord(profile) && Array.isArray(profile.businessEntityProfileBeans)
      ? profile.businessEntityProfileBeans
      : [];
  return orgs.filter(isRecord);
}

/**
 * Each profile read gives fresh documents, so an organisation is known by its id: a showing under way
 * has re-read the same one the menu left.
 */
export function sameOrganisation(a: BusinessEntityProfile | null, b: BusinessEntityProfile | null): boolean {
  if (a === b) return true;
  const id: unknown = a?.id;
  return (typeof id === 'number' || typeof id === 'string') && id === b?.id;
}

function withPlaceholder<T extends object>(list: unknown): T[] {
  const entries = Array.isArray(list) ? (list as T[]) : [];
  const first = entries[0];
  if (isRecord(first) && Object.keys(first).length === 0) return entries;
  return [{} as T, ...entries];
}

/**
 * The default organisation by the rule every screen shares, its projects and sites led by the blank choice
 * the search popup offers; its id is noted as the one Home works for.
 */
export function chosenOrganisation(
  organisations: BusinessEntityProfile[],
  stored: StoredOrganisation,
  settings: Pick<SettingsService, 'set'>,
): BusinessEntityProfile {
  const chosen = organisations[defaultOrganisationIndex(organisations, stored)];
  chosen.projects = withPlaceholder<Project>(chosen.projects);
  chosen.sites = withPlaceholder<Site>(chosen.sites);
  const id: unknown = chosen.id;
  if (typeof id === 'number' || typeof id === 'string') {
    void settings.set(SettingKey.defaultOrgId, id).catch(() => undefined);
  }
  return chosen;
}
