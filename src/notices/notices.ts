// notices/ owns the notices of changed hire lines: the change rules (changeRules.ts), the minute's look at
// the feed (lookout.ts), the told and seen stores (this file) and the taps on a notice (noticeTaps.ts); the
// phone's notifier is an adapter of platform/. It imports hire/, storage/, platform/ and records/.
//
// Notices of changed hire lines: each feed refresh is compared with the lines as this user last saw them
// (kept per user across logins and restarts, so what changed while the app was closed is found at the first
// look); each change is kept once per user, marked on Home and in the side menu until the line is opened,
// and, when the user asked for it, told as a phone notice.
import type { NoticeMessage, NoticeTarget, Notifier } from '../platform/notifier.ts';
import type { Store } from '../platform/storeEngine.ts';
import { isRecord } from '../records/guards.ts';
import type { RequestBean } from '../records/records.ts';
import {
  baselineOf,
  changeDetail,
  changeText,
  findChanges,
  groupText,
  NO_ASKS,
  noticeKey,
  ownAsks,
  stateWords,
  type Change,
  type OwnAsk,
} from './changeRules.ts';
import type { Database, GenericListDAO } from '../storage/database.ts';
import type { RefreshWatcher } from '../hire/requests.ts';
import { keepAtLogin } from '../storage/people.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';

/** The told store of an earlier version, which belonged to the user logged in last. */
export const TOLD_STORE = 'toldNotices';
/** The lines as the user last saw them, one document per organisation. */
export const SEEN_STORE = 'seenLines';
/** The phone keeps the notices of this many users, those who logged in last, as it keeps their proof. */
export const MAX_NOTICE_PEOPLE = 5;
/** The store keeps the newest this many told changes. */
export const MAX_TOLD = 2000;
export const SWITCH_TEXT = 'Tell me when my hire lines change';
export const REFUSED_TEXT =
  "Notifications are off for Hovant Hire. To allow them, open your phone's Settings, then Notifications, and turn them on for Hovant Hire.";

/** One told change as the store keeps it: its key is the id, so a second telling is refused by the store. */
interface ToldDoc extends Record<string, unknown> {
  _id: string;
  _rev?: string;
  lineId: number;
  orgName: string;
  /** The new state in words, for the mark. */
  words: string;
  /** What changed, for Equipment Details ("now Dispatched"); absent in changes of earlier versions. */
  detail?: string;
  at: string;
  /** Whether the user opened the line since. */
  seen: boolean;
}

/** What the screens show of the notices; the composition root makes it observable. */
export interface NoticeMarks {
  /** Changed lines not yet opened: line id → new state in words. */
  lines: Record<string, string>;
  /** Changed lines not yet opened, by trimmed organisation name. */
  orgs: Record<string, number>;
  /** Why the switch went off by itself, or empty. */
  problem: string;
  /** Counts the refreshes that found changes, so a screen can show the stored lines again. */
  found: number;
}

/** One organisation's lines as the user last saw them. */
interface SeenDoc extends Record<string, unknown> {
  _id: string;
  _rev?: string;
  /** When this baseline was kept (ISO). */
  at: string;
  /** Grows with each keeping, so two baselines kept in one millisecond still differ. */
  v: number;
  lines: RequestBean[];
}

function isSeen(doc: unknown): doc is SeenDoc {
  return (
    isRecord(doc) &&
    typeof doc.at === 'string' &&
    typeof doc.v === 'number' &&
    Array.isArray(doc.lines) &&
    doc.lines.every((l) => isRecord(l) && typeof l.id === 'number')
  );
}

function isTold(doc: unknown): doc is ToldDoc {
  return isRecord(doc) && typeof doc._id === 'string' && typeof doc.lineId === 'number';
}

function orgNameOf(line: RequestBean): string {
  const name: unknown = line.businessEntityBean?.name;
  return typeof name === 'string' ? name.trim() : '';
}

/** A whole number for the phone's notice id, the same for the same change. */
function noticeId(key: string): number {
  let h = 7;
  for (const c of key) h = (h * 31 + c.charCodeAt(0)) | 0;
  return Math.abs(h) % 2_000_000_000;
}

/** Wipes of the notice stores in this run: the marks are read again after one. */
let wipes = 0;

export function toldStoreOf(person: string | null): string {
  return person === null || person === '' ? TOLD_STORE : `${TOLD_STORE}_${person}`;
}

export function seenStoreOf(person: string | null): string {
  return person === null || person === '' ? SEEN_STORE : `${SEEN_STORE}_${person}`;
}

async function destroy(dao: Pick<GenericListDAO, 'destroyDatabase'>, name: string): Promise<boolean> {
  wipes += 1;
  try {
    return await dao.destroyDatabase(name);
  } finally {
    wipes += 1;
  }
}

/**
 * At a login: each user's notices (what was told, and the lines as last seen) are theirs, and another
 * user's login leaves them. The told store of an earlier version becomes the user's who logged in last.
 * The phone keeps the notices of the last `MAX_NOTICE_PEOPLE` users, and forgets those of a user beyond
 * them. False when any of it failed, and then the login does not go on.
 */
export async function keepNoticesAtLogin(
  dao: Pick<GenericListDAO, 'destroyDatabase' | 'readGenericObjs' | 'putGenericObjs'>,
  settings: Pick<SettingsService, 'get' | 'set'>,
  previousPerson: string | null,
  person: string,
): Promise<boolean> {
  return keepAtLogin(
    {
      people: SettingKey.noticePeople,
      unowned: TOLD_STORE,
      storeOf: toldStoreOf,
      max: MAX_NOTICE_PEOPLE,
      destroy: (name) => destroy(dao, name),
      forget: async (gone) => {
        const [told, seen] = await Promise.all([
          destroy(dao, toldStoreOf(gone)),
          destroy(dao, seenStoreOf(gone)),
        ]);
        return { ok: told && seen, stay: !(told && seen) };
      },
    },
    dao,
    settings,
    previousPerson,
    person,
  );
}

function errorName(err: unknown): string | undefined {
  return (err as { name?: string } | null)?.name;
}

export interface NoticeDeps {
  database: Pick<Database, 'getDatabase'>;
  /** The sent-request proof. */
  sent: { list(): Promise<{ ok: true; entries: readonly OwnAsk[] } | { ok: false }> };
  settings: Pick<SettingsService, 'get' | 'set' | 'remove'>;
  notifier: Notifier;
  now?: () => Date;
  /** Makes the marks observable for the views. */
  observe?: (marks: NoticeMarks) => NoticeMarks;
}

export class NoticeService implements RefreshWatcher {
  readonly marks: NoticeMarks;
  private readonly deps: NoticeDeps;
  private readonly now: () => Date;
  /** Refreshes are handled one after another, in the order they were stored. */
  private work: Promise<void> = Promise.resolve();
  private loadedWipes = -1;
  /** Whose marks are loaded; undefined before the first load. */
  private loadedFor: string | null | undefined = undefined;
  /** The organisation of each marked line, for the counts. */
  private readonly lineOrgs = new Map<string, string>();
  /** What changed, of each marked line and of each line opened in this run. */
  private readonly details = new Map<string, string>();
  /**
   * The baselines this run read or kept, by store and organisation, so a look that finds nothing new reads
   * no store for them; dropped when another window kept one first, and after a wipe.
   */
  private readonly baselines = new Map<string, SeenRead>();
  private baselineWipes = wipes;
  /** When this run last found a baseline as the feed still had it, by store and organisation. */
  private readonly confirmedAt = new Map<string, number>();

  constructor(deps: NoticeDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
    const marks: NoticeMarks = { lines: {}, orgs: {}, problem: '', found: 0 };
    this.marks = deps.observe ? deps.observe(marks) : marks;
  }

  private person(): Promise<string | null> {
    return this.deps.settings.get(SettingKey.personId);
  }

  private store(name: string): Store {
    return this.deps.database.getDatabase(name);
  }

  refreshed(orgId: unknown, before: RequestBean[], after: RequestBean[]): void {
    this.work = this.work.then(() =>
      this.handle(orgId, before, after).catch((err: unknown) =>
        console.warn('notices: refresh not handled', errorName(err)),
      ),
    );
  }

  /** Settles when every refresh heard so far is handled. */
  settled(): Promise<void> {
    return this.work;
  }

  private async handle(orgId: unknown, before: RequestBean[], after: RequestBean[]): Promise<void> {
    const person = await this.person();
    const seenDb = this.store(seenStoreOf(person));
    const seenId = `org:${String(orgId)}`;
    const cacheKey = `${seenStoreOf(person)}|${seenId}`;
    if (this.baselineWipes !== wipes) {
      this.baselines.clear();
      this.confirmedAt.clear();
      this.baselineWipes = wipes;
    }
    let read: SeenRead;
    try {
      const cached = this.baselines.get(cacheKey);
      if (cached) read = cached;
      else {
        const wipesBefore = wipes;
        read = await readSeen(seenDb, seenId);
        if (wipes === wipesBefore) this.baselines.set(cacheKey, read);
      }
    } catch (err) {
      // Without the lines as last seen nothing can be told right: the next look tries again.
      console.warn('notices: lines seen not read', errorName(err));
      return;
    }
    const { seen } = read;
    // A phone that kept no baseline yet compares with the lines the store held before this refresh.
    const kept = seen ? seen.lines : before;
    const known = seen !== null;
    const keep = () => this.keepSeen(seenDb, cacheKey, seenId, read, orgId, after);
    const changes = findChanges(orgId, kept, after, NO_ASKS, known);
    if (changes.length === 0) {
      // A look that finds nothing new writes nothing.
      if (!seen) await keep();
      else this.confirmedAt.set(cacheKey, this.now().getTime());
      return;
    }
    // Only now is the proof read: a refresh that finds nothing costs nothing more.
    const proof = await this.deps.sent.list();
    if (!proof.ok) console.warn('notices: sent requests not read; own asks not told apart');
    // The lines were seen as kept when the baseline was kept, and at each look of this run that found it so.
    const keptAt = seen ? Date.parse(seen.at) : Number.NaN;
    const since = Number.isNaN(keptAt)
      ? null
      : new Date(Math.max(keptAt, this.confirmedAt.get(cacheKey) ?? keptAt));
    const own = proof.ok ? ownAsks(proof.entries, since, this.now()) : NO_ASKS;
    const told = findChanges(orgId, kept, after, own, known);
    if (told.length === 0) {
      await keep();
      return;
    }
    await this.loadMarks();
    const claimed = await this.claim(toldStoreOf(person), told, seen ? `${seen.at}~${seen.v}` : '');
    // A store that fails to keep them means no notice: better none than two. The baseline stays, so the
    // next look finds them again.
    if (claimed === null) return;
    await keep();
    if (claimed.length === 0) return;
    for (const { doc } of claimed) if (!doc.seen) this.mark(doc.lineId, doc.orgName, doc.words, doc.detail);
    this.marks.found += 1;
    if (await this.enabled())
      await this.tell(
        orgId,
        claimed.map((c) => c.change),
      );
  }

  /** Keeps the refresh's lines as the ones the user last saw; another window's keeping first is as good. */
  private async keepSeen(
    db: Store,
    cacheKey: string,
    id: string,
    read: SeenRead,
    orgId: unknown,
    after: readonly RequestBean[],
  ): Promise<void> {
    const doc: SeenDoc = {
      _id: id,
      at: this.now().toISOString(),
      v: (read.seen?.v ?? 0) + 1,
      lines: baselineOf(orgId, after),
    };
    if (read.rev !== undefined) doc._rev = read.rev;
    const wipesBefore = wipes;
    try {
      const { rev } = await db.put(doc);
      if (wipes === wipesBefore) this.baselines.set(cacheKey, { seen: { ...doc, _rev: rev }, rev });
    } catch (err) {
      this.baselines.delete(cacheKey);
      if ((err as { status?: number } | null)?.status === 409) return;
      console.warn('notices: lines seen not kept', errorName(err));
    }
  }

  /** Keeps each change under its key; answers the ones this call was first to keep, or null on failure. */
  private async claim(
    storeName: string,
    changes: Change[],
    baseline: string,
  ): Promise<{ change: Change; doc: ToldDoc }[] | null> {
    const at = this.now().toISOString();
    const unique = new Map<string, Change>();
    // Two looks that found a change against the same baseline tell it once; a later return of the line to
    // that state is found against another baseline, and is a change of its own.
    for (const c of changes) unique.set(baseline === '' ? noticeKey(c) : `${noticeKey(c)}@${baseline}`, c);
    const docs: ToldDoc[] = [...unique].map(([key, c]) => ({
      _id: key,
      lineId: c.lineId,
      orgName: orgNameOf(c.line),
      words: stateWords(c),
      detail: changeDetail(c),
      at,
      // A line that left the feed has no row to mark.
      seen: c.kind === 'gone',
    }));
    let results: (PouchDB.Core.Response | PouchDB.Core.Error)[];
    try {
      results = await this.store(storeName).bulkDocs(docs);
    } catch (err) {
      console.warn('notices: changes not kept', errorName(err));
      return null;
    }
    const claimed = docs.flatMap((doc, i) => {
      const r = results[i];
      const refused = 'error' in r && r.error !== undefined && r.error !== false;
      return refused ? [] : [{ change: unique.get(doc._id) as Change, doc }];
    });
    if (claimed.length > 0) void this.prune(storeName);
    return claimed;
  }

  private async prune(storeName: string): Promise<void> {
    try {
      const db = this.store(storeName);
      const count = (await db.info()).doc_count;
      if (count <= MAX_TOLD) return;
      const all = (await db.allDocs({ include_docs: true })).rows.flatMap((r) =>
        isTold(r.doc) ? [r.doc] : [],
      );
      all.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
      const oldest = all.slice(0, all.length - MAX_TOLD);
      await db.bulkDocs(oldest.map((d) => ({ _id: d._id, _rev: d._rev, _deleted: true })));
    } catch (err) {
      // They stay until the next kept change tries again.
      console.warn('notices: oldest not dropped', errorName(err));
    }
  }

  /**
   * The marks of the user's changes kept and not yet opened, read once per run, after each wipe and when
   * another user logged in.
   */
  async loadMarks(): Promise<void> {
    let person: string | null;
    try {
      person = await this.person();
    } catch (err) {
      console.warn('notices: user not read', errorName(err));
      return;
    }
    if (this.loadedWipes === wipes && this.loadedFor === person) return;
    const since = wipes;
    this.marks.lines = {};
    this.marks.orgs = {};
    this.lineOrgs.clear();
    this.details.clear();
    let rows;
    try {
      rows = (await this.store(toldStoreOf(person)).allDocs({ include_docs: true })).rows;
    } catch (err) {
      console.warn('notices: marks not read', errorName(err));
      return;
    }
    for (const r of rows)
      if (isTold(r.doc) && !r.doc.seen) this.mark(r.doc.lineId, r.doc.orgName, r.doc.words, r.doc.detail);
    this.loadedWipes = since;
    this.loadedFor = person;
  }

  private mark(lineId: number, orgName: string, words: string, detail: string | undefined): void {
    const key = String(lineId);
    if (!this.lineOrgs.has(key)) this.marks.orgs[orgName] = (this.marks.orgs[orgName] ?? 0) + 1;
    this.lineOrgs.set(key, orgName);
    this.marks.lines[key] = words;
    this.details.set(key, typeof detail === 'string' && detail !== '' ? detail : words);
  }

  /**
   * What changed of a line the mark stood for, while it is marked and after it was opened in this run:
   * Equipment Details says it. Empty for a line without a change told.
   */
  changeOf(lineId: unknown): string {
    return (typeof lineId === 'number' && this.details.get(String(lineId))) || '';
  }

  /** Changed lines not yet opened of the organisation with this (stored) name. */
  countFor(orgName: string): number {
    return this.marks.orgs[orgName.trim()] ?? 0;
  }

  /** The user opened the line: its mark goes, here and in the store. */
  async opened(lineId: unknown): Promise<void> {
    if (typeof lineId !== 'number') return;
    const key = String(lineId);
    const orgName = this.lineOrgs.get(key);
    // A line without a mark has nothing kept to note: opening it costs no store work.
    if (orgName === undefined) return;
    this.lineOrgs.delete(key);
    delete this.marks.lines[key];
    const left = (this.marks.orgs[orgName] ?? 1) - 1;
    if (left > 0) this.marks.orgs[orgName] = left;
    else delete this.marks.orgs[orgName];
    try {
      const db = this.store(toldStoreOf(await this.person()));
      const rows = (await db.allDocs({ include_docs: true })).rows;
      const docs = rows.flatMap((r) =>
        isTold(r.doc) && r.doc.lineId === lineId && !r.doc.seen ? [r.doc] : [],
      );
      if (docs.length > 0) await db.bulkDocs(docs.map((d) => ({ ...d, seen: true })));
    } catch (err) {
      console.warn('notices: opened line not noted', errorName(err));
    }
  }

  // ---- the switch ------------------------------------------------------------------------------------

  /** Whether the user who is logged in asked to be told. */
  async enabled(): Promise<boolean> {
    const [person, on] = await Promise.all([
      this.deps.settings.get(SettingKey.personId),
      this.deps.settings.get(SettingKey.notifyChanges),
    ]);
    return person !== null && person !== '' && on === person;
  }

  /** Turns the switch on after the phone's permission; false (with the problem set) when refused. */
  async turnOn(): Promise<boolean> {
    this.marks.problem = '';
    let allowed: boolean;
    try {
      allowed = (await this.deps.notifier.permission()) === 'granted' || (await this.deps.notifier.request());
    } catch {
      allowed = false;
    }
    const person = await this.deps.settings.get(SettingKey.personId);
    if (!allowed || !person) {
      this.marks.problem = REFUSED_TEXT;
      await this.deps.settings.remove(SettingKey.notifyChanges);
      return false;
    }
    await this.deps.settings.set(SettingKey.notifyChanges, person);
    return true;
  }

  async turnOff(): Promise<void> {
    this.marks.problem = '';
    await this.deps.settings.remove(SettingKey.notifyChanges);
  }

  private async tell(orgId: unknown, changes: Change[]): Promise<void> {
    const first = changes[0];
    const orgName = orgNameOf(first.line);
    const id = typeof orgId === 'number' || typeof orgId === 'string' ? orgId : '';
    const one = changes.length === 1;
    const target: NoticeTarget = one
      ? { kind: 'line', orgId: id, orgName, lineId: first.lineId }
      : { kind: 'home', orgId: id, orgName };
    const message: NoticeMessage = {
      id: noticeId(changes.map(noticeKey).join(',')),
      title: one ? changeText(first) : groupText(changes.length, orgName),
      body: orgName,
      target,
    };
    try {
      await this.deps.notifier.show([message]);
    } catch (err) {
      console.warn('notices: notification refused', errorName(err));
      this.marks.problem = REFUSED_TEXT;
      await this.deps.settings.remove(SettingKey.notifyChanges);
    }
  }
}

interface SeenRead {
  seen: SeenDoc | null;
  /** The stored document's revision, also of one that is no baseline. */
  rev?: string;
}

/** The baseline kept for one organisation; a document that is none counts as no baseline, its revision kept. */
async function readSeen(db: Store, id: string): Promise<SeenRead> {
  let doc: unknown;
  try {
    doc = await db.get(id);
  } catch (err) {
    if ((err as { status?: number } | null)?.status === 404) return { seen: null };
    throw err;
  }
  const rev = isRecord(doc) && typeof doc._rev === 'string' ? doc._rev : undefined;
  if (!isSeen(doc)) {
    console.warn('notices: lines seen unreadable; kept again');
    return { seen: null, rev };
  }
  return { seen: doc, rev };
}
