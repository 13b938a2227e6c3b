// Stores of each user's own (the outbox, the notices): whose the phone keeps, and what a login does to them.
import { isStoreFailure, type Doc, type GenericListDAO } from './database.ts';
import type { SettingName, SettingsService } from './settings.ts';

/** One kind of per-user store, as its owner keeps it. */
export interface PerUserStores {
  /** The setting listing the users whose stores the phone keeps, newest last (JSON list of person ids). */
  people: SettingName;
  /** The store of an earlier version, which belonged to the user logged in last. */
  unowned: string;
  storeOf(person: string): string;
  /** The phone keeps the stores of this many users, those who logged in last. */
  max: number;
  /** Destroys one store the way its owner does; true when it is gone. */
  destroy(name: string): Promise<boolean>;
  /**
   * Forgets what the phone keeps of a user beyond the last `max`: `ok` false when that failed, `stay` when
   * the user stays listed all the same (their stores still hold something that must wait for them).
   */
  forget(person: string): Promise<{ ok: boolean; stay: boolean }>;
}

function peopleOf(text: string | null): string[] {
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/**
 * At a login: every user keeps stores of their own, so another user's login leaves them. The unowned
 * store of an earlier version becomes the user's who logged in last. The phone keeps the stores of the
 * last `max` users and forgets those of a user beyond them. False when any of it failed, and then the
 * login does not go on.
 */
export async function keepAtLogin(
  stores: PerUserStores,
  dao: Pick<GenericListDAO, 'readGenericObjs' | 'putGenericObjs'>,
  settings: Pick<SettingsService, 'get' | 'set'>,
  previousPerson: string | null,
  person: string,
): Promise<boolean> {
  let people: string[];
  try {
    people = peopleOf(await settings.get(stores.people));
  } catch {
    return false;
  }
  const unowned = await dao.readGenericObjs(stores.unowned);
  if (isStoreFailure(unowned)) return false;
  if (unowned.length > 0) {
    if (previousPerson !== null && previousPerson !== '') {
      const docs = unowned.map(({ doc }) => {
        const { _rev: _dropped, ...rest } = doc as Doc & { _rev?: string };
        return rest;
      });
      if (!(await dao.putGenericObjs(stores.storeOf(previousPerson), docs))) return false;
      if (!people.includes(previousPerson)) people.push(previousPerson);
    }
    if (!(await stores.destroy(stores.unowned))) return false;
  }
  people = [...people.filter((p) => p !== person), person];
  const kept = people.slice(-stores.max);
  let ok = true;
  const stay: string[] = [];
  for (const gone of people.slice(0, -stores.max)) {
    const forgot = await stores.forget(gone);
    if (!forgot.ok) ok = false;
    if (forgot.stay) stay.push(gone);
  }
  kept.unshift(...stay);
  try {
    await settings.set(stores.people, JSON.stringify(kept));
  } catch {
    return false;
  }
  return ok;
}
