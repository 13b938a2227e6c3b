// Per-user proof stores: whose proof the phone keeps, and the wipes a login makes.
import type { GenericListDAO } from '../storage/database.ts';
import { keepAtLogin } from '../storage/people.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';
import { isEntry, isForgettable, orphanBodies } from './entry.ts';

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

/** Removes the body documents whose entry is gone; false when that failed. */
async function dropOrphanBodies(
  dao: Pick<GenericListDAO, 'getGenericRevs' | 'putGenericObjs'>,
  name: string,
): Promise<boolean> {
  const revs = await dao.getGenericRevs(name);
  if (revs === null) return false;
  const orphans = orphanBodies(revs.map((r) => r.id));
  return dao.putGenericObjs(
    name,
    orphans.map((id) => ({ _id: id, _deleted: true })),
  );
}

/**
 * Forgets what a user's store holds of settled entries, their bodies with them; true with `open` when
 * entries whose fate is open are left, which the phone keeps however long ago their user logged in.
 * False when it failed.
 */
async function forgetSettled(
  dao: Pick<GenericListDAO, 'syncGenericObjs' | 'getGenericRevs' | 'putGenericObjs'>,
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
    // The entries go first: a body is never without its entry while the entry stays.
    return { ok: ok && (await dropOrphanBodies(dao, name)), open };
  } finally {
    wipes += 1;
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
  dao: Pick<
    GenericListDAO,
    'destroyDatabase' | 'readGenericObjs' | 'putGenericObjs' | 'syncGenericObjs' | 'getGenericRevs'
  >,
  settings: Pick<SettingsService, 'get' | 'set'>,
  previousPerson: string | null,
  person: string,
): Promise<boolean> {
  return keepAtLogin(
    {
      people: SettingKey.sentPeople,
      unowned: SENT_STORE,
      storeOf: sentStoreOf,
      max: MAX_PEOPLE,
      destroy: (name) => destroyProof(dao, name),
      forget: async (gone) => {
        const forgot = await forgetSettled(dao, sentStoreOf(gone));
        return { ok: forgot.ok, stay: !forgot.ok || forgot.open };
      },
    },
    dao,
    settings,
    previousPerson,
    person,
  );
}
