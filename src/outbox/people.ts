// Per-user proof stores: whose proof the phone keeps, and the wipes a login makes.
import { isStoreFailure, type Doc, type GenericListDAO } from '../storage/database.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';
import { isEntry, isForgettable } from './entry.ts';

/** The store of a phone whose proof had no owner yet; every user now has a store of their own. */
export const SENT_STORE = 'sentRequests';
/** The phone keeps the proof of this many users, those who logged in last. */
export const MAX_PEOPLE = 5;

/** The store of one user's proof; a service that knows no user keeps the unowned store. */
export function sentStoreOf(personId: string | null): string {
  return personId === null || personId === '' ? SENT_STORE : `${SENT_STORE}_${personId}`;
}
/** Wipes of the store in this run: every service then drops what it holds of the wiped store. */
let wipes = 0;

export function wipeCount(): number {
  return wipes;
}

/** Store work of the services still running after their answers were handed back. */
export const notings = new Set<Promise<void>>();

/** Destroys one proof store once no note is on its way to it; true when it is gone. */
async function destroyProof(dao: Pick<GenericListDAO, 'destroyDatabase'>, name: string): Promise<boolean> {
  // A note still being written would land in the emptied store, or keep the destroy waiting.
  await Promise.all([...notings]);
  wipes += 1;
  try {
    return await dao.destroyDatabase(name);
  } finally {
    wipes += 1;
  }
}

/**
 * Forgets what a user's store holds of settled entries; true with `open` when entries whose fate is open
 * are left, which the phone keeps however long ago their user logged in. False when it failed.
 */
async function forgetSettled(
  dao: Pick<GenericListDAO, 'syncGenericObjs'>,
  name: string,
): Promise<{ ok: boolean; open: boolean }> {
  await Promise.all([...notings]);
  let open = false;
  wipes += 1;
  try {
    const ok = await dao.syncGenericObjs(name, [], (doc) => {
      const gone = isEntry(doc) && isForgettable(doc);
      if (!gone && isEntry(doc)) open = true;
      return gone;
    });
    return { ok, open };
  } finally {
    wipes += 1;
  }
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
 * At a login: every user keeps a proof store of their own, so another user's login wipes nothing of it.
 * The unowned store of an earlier version belonged to the user logged in last, and becomes theirs. The
 * phone keeps the proof of the last `MAX_PEOPLE` users; the store of a user beyond them is emptied, as
 * the phone forgets that user's settled entries; a user whose entries are still open stays among them,
 * so those entries wait for their owner. False when any of it failed, and then the login does not go on.
 */
export async function keepProofAtLogin(
  dao: Pick<GenericListDAO, 'destroyDatabase' | 'readGenericObjs' | 'putGenericObjs' | 'syncGenericObjs'>,
  settings: Pick<SettingsService, 'get' | 'set'>,
  previousPerson: string | null,
  person: string,
): Promise<boolean> {
  let people: string[];
  try {
    people = peopleOf(await settings.get(SettingKey.sentPeople));
  } catch {
    return false;
  }
  const unowned = await dao.readGenericObjs(SENT_STORE);
  if (isStoreFailure(unowned)) return false;
  if (unowned.length > 0) {
    if (previousPerson !== null && previousPerson !== '') {
      const docs = unowned.map(({ doc }) => {
        const { _rev: _dropped, ...rest } = doc as Doc & { _rev?: string };
        return rest;
      });
      if (!(await dao.putGenericObjs(sentStoreOf(previousPerson), docs))) return false;
      if (!people.includes(previousPerson)) people.push(previousPerson);
    }
    if (!(await destroyProof(dao, SENT_STORE))) return false;
  }
  people = [...people.filter((p) => p !== person), person];
  const kept = people.slice(-MAX_PEOPLE);
  let ok = true;
  const stay: string[] = [];
  for (const gone of people.slice(0, -MAX_PEOPLE)) {
    const forgot = await forgetSettled(dao, sentStoreOf(gone));
    if (!forgot.ok) ok = false;
    if (!forgot.ok || forgot.open) stay.push(gone);
  }
  kept.unshift(...stay);
  try {
    await settings.set(SettingKey.sentPeople, JSON.stringify(kept));
  } catch {
    return false;
  }
  return ok;
}
