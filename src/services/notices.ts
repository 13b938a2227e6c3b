// Notices of changed hire lines: each change found by a feed refresh is kept once per user, marked on Home
// and in the side menu until the line is opened, and, when the user asked for it, told as a phone notice.
import type { NoticeMessage, NoticeTarget, Notifier } from '../platform/notifier.ts';
import type { Store } from '../platform/storeEngine.ts';
import { isRecord } from '../records/guards.ts';
import type { RequestBean } from '../records/records.ts';
import {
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
import type { Database, GenericListDAO } from './database.ts';
import type { RefreshWatcher } from './requests.ts';
import { SettingKey, type SettingsService } from './settings.ts';

export const TOLD_STORE = 'toldNotices';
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

let wipes = 0;

/** Empties the told changes, for the login of another user; true when they are gone. */
export async function wipeToldNotices(dao: Pick<GenericListDAO, 'destroyDatabase'>): Promise<boolean> {
  wipes += 1;
  return dao.destroyDatabase(TOLD_STORE);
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
  /** The organisation of each marked line, for the counts. */
  private readonly lineOrgs = new Map<string, string>();

  constructor(deps: NoticeDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
    const marks: NoticeMarks = { lines: {}, orgs: {}, problem: '', found: 0 };
    this.marks = deps.observe ? deps.observe(marks) : marks;
  }

  private store(): Store {
    return this.deps.database.getDatabase(TOLD_STORE);
  }

  refreshed(orgId: unknown, before: RequestBean[], after: RequestBean[]): void {
    this.work = this.work.then(() =>
      this.handle(orgId, before, after).catch((err: unknown) =>
        console.warn('notices: refresh not handled', (err as { name?: string }).name),
      ),
    );
  }

  /** Settles when every refresh heard so far is handled. */
  settled(): Promise<void> {
    return this.work;
  }

  private async handle(orgId: unknown, before: RequestBean[], after: RequestBean[]): Promise<void> {
    const changes = findChanges(orgId, before, after);
    if (changes.length === 0) return;
    // Only now is the proof read: a refresh that finds nothing costs nothing more.
    const proof = await this.deps.sent.list();
    if (!proof.ok) console.warn('notices: sent requests not read; own asks not told apart');
    const own = proof.ok ? ownAsks(proof.entries, this.now()) : NO_ASKS;
    const told = findChanges(orgId, before, after, own);
    if (told.length === 0) return;
    await this.loadMarks();
    const claimed = await this.claim(told);
    // A store that fails to keep them means no notice: better none than two.
    if (claimed === null || claimed.length === 0) return;
    for (const { doc } of claimed) if (!doc.seen) this.mark(doc.lineId, doc.orgName, doc.words);
    this.marks.found += 1;
    if (await this.enabled())
      await this.tell(
        orgId,
        claimed.map((c) => c.change),
      );
  }

  /** Keeps each change under its key; answers the ones this call was first to keep, or null on failure. */
  private async claim(changes: Change[]): Promise<{ change: Change; doc: ToldDoc }[] | null> {
    const at = this.now().toISOString();
    const unique = new Map<string, Change>();
    for (const c of changes) unique.set(noticeKey(c), c);
    const docs: ToldDoc[] = [...unique].map(([key, c]) => ({
      _id: key,
      lineId: c.lineId,
      orgName: orgNameOf(c.line),
      words: stateWords(c),
      at,
      // A line that left the feed has no row to mark.
      seen: c.kind === 'gone',
    }));
    let results: (PouchDB.Core.Response | PouchDB.Core.Error)[];
    try {
      results = await this.store().bulkDocs(docs);
    } catch (err) {
      console.warn('notices: changes not kept', (err as { name?: string }).name);
      return null;
    }
    const claimed = docs.flatMap((doc, i) => {
      const r = results[i];
      const refused = 'error' in r && r.error !== undefined && r.error !== false;
      return refused ? [] : [{ change: unique.get(doc._id) as Change, doc }];
    });
    if (claimed.length > 0) void this.prune();
    return claimed;
  }

  private async prune(): Promise<void> {
    try {
      const db = this.store();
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
      console.warn('notices: oldest not dropped', (err as { name?: string }).name);
    }
  }

  /** The marks of the changes kept and not yet opened, read once per run and after each wipe. */
  async loadMarks(): Promise<void> {
    if (this.loadedWipes === wipes) return;
    const since = wipes;
    this.marks.lines = {};
    this.marks.orgs = {};
    this.lineOrgs.clear();
    let rows;
    try {
      rows = (await this.store().allDocs({ include_docs: true })).rows;
    } catch (err) {
      console.warn('notices: marks not read', (err as { name?: string }).name);
      return;
    }
    for (const r of rows)
      if (isTold(r.doc) && !r.doc.seen) this.mark(r.doc.lineId, r.doc.orgName, r.doc.words);
    this.loadedWipes = since;
  }

  private mark(lineId: number, orgName: string, words: string): void {
    const key = String(lineId);
    if (!this.lineOrgs.has(key)) this.marks.orgs[orgName] = (this.marks.orgs[orgName] ?? 0) + 1;
    this.lineOrgs.set(key, orgName);
    this.marks.lines[key] = words;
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
      const db = this.store();
      const rows = (await db.allDocs({ include_docs: true })).rows;
      const docs = rows.flatMap((r) =>
        isTold(r.doc) && r.doc.lineId === lineId && !r.doc.seen ? [r.doc] : [],
      );
      if (docs.length > 0) await db.bulkDocs(docs.map((d) => ({ ...d, seen: true })));
    } catch (err) {
      console.warn('notices: opened line not noted', (err as { name?: string }).name);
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
      console.warn('notices: notification refused', (err as { name?: string }).name);
      this.marks.problem = REFUSED_TEXT;
      await this.deps.settings.remove(SettingKey.notifyChanges);
    }
  }
}
