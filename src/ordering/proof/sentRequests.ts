// Sent requests: every order and action the app sends, kept on the phone before the first send with its
// key and outcome, so the user can show when they asked and an action is never taken twice.
import type { RequestBean } from '../../records/records.ts';
import type { ActionBean, ActionService, RatingWrapper } from '../../services/actions.ts';
import { toPlainJson, type Database } from '../../services/database.ts';
import {
  canSendAgain,
  createdAt,
  isEntry,
  lineRef,
  MAX_ENTRIES,
  newActionKey,
  nextId,
  noted,
  orderItems,
  orderOutcomeOf,
  outcomeOf,
  resultKind,
  textOf,
  type ActionKind,
  type ListResult,
  type SendResult,
  type SentEntry,
} from './entry.ts';
import { ProofStore } from './store.ts';

export class SentRequestsService {
  /** The logged-in user's proof store and what this run keeps of it. */
  private readonly kept: ProofStore;
  private readonly poster: Pick<ActionService, 'postAction'>;
  private readonly now: () => Date;
  private readonly newKey: () => string;
  /** Sends under way in this run, by key: a second send of one entry joins the first. */
  private readonly inFlight = new Map<string, Promise<SendResult>>();
  /** The last confirm of each line and kind still being handled: the next one waits for it. */
  private readonly turns = new Map<string, Promise<SendResult>>();

  constructor(
    database: Pick<Database, 'getDatabase'>,
    poster: Pick<ActionService, 'postAction'>,
    now: () => Date = () => new Date(),
    newKey: () => string = newActionKey,
    person: () => Promise<string | null> = async () => null,
  ) {
    this.kept = new ProofStore(database, person);
    this.poster = poster;
    this.now = now;
    this.newKey = newKey;
  }

  /** Settles once the store work of every answer handed back so far is done, or has failed. */
  settled(): Promise<void> {
    return this.kept.settled();
  }

  /** The entries for a decision: those this run knows, else a listing. */
  private async current(name: string): Promise<ListResult> {
    await this.kept.settled();
    const known = this.kept.cached(name);
    if (known) return { ok: true, entries: known.map((e) => this.shown(e)) };
    return this.listOf(name);
  }

  /** A waiting entry that nothing in this run is sending was left by a run that ended before its answer. */
  private shown(entry: SentEntry): SentEntry {
    if (entry.outcome.state !== 'waiting' || this.inFlight.has(entry.key)) return entry;
    return { ...entry, outcome: { state: 'notConfirmed' } };
  }

  /** Every entry, newest first; `ok: false` when the store could not be read. */
  async list(): Promise<ListResult> {
    let name: string;
    try {
      name = await this.kept.mine();
    } catch {
      return { ok: false };
    }
    await this.kept.settled();
    return this.listOf(name);
  }

  private async listOf(name: string): Promise<ListResult> {
    const stored = await this.kept.listing(name);
    if (!stored) return { ok: false };
    return { ok: true, entries: stored.map((e) => this.shown(toPlainJson(e))) };
  }

  /** The newest entries for one request line. */
  async forLine(lineId: unknown, max = 3): Promise<ListResult> {
    const all = await this.list();
    if (!all.ok) return all;
    if (typeof lineId !== 'number') return { ok: true, entries: [] };
    return { ok: true, entries: all.entries.filter((e) => e.lineId === lineId).slice(0, max) };
  }

  /**
   * A confirmed action on a line. While the line's last action of this kind is waiting or not confirmed,
   * that kept action is sent again with its key and body; otherwise `build` makes a new one under a new key.
   * A confirm that comes while another of the same line and kind is handled waits for it: a double tap.
   * When that one was answered, this one has the same answer and nothing more is sent.
   */
  async sendAction(
    line: RequestBean,
    kind: ActionKind,
    build: () => Promise<ActionBean | RatingWrapper>,
  ): Promise<SendResult> {
    const turn = `${String(line.id)}|${kind}`;
    const before = this.turns.get(turn);
    const mine = (async (): Promise<SendResult> => {
      const first = before ? await before.catch(() => null) : null;
      if (first?.kind === 'accepted' || first?.kind === 'refused') return first;
      return this.sendActionNow(line, kind, build);
    })();
    this.turns.set(turn, mine);
    try {
      return await mine;
    } finally {
      if (this.turns.get(turn) === mine) this.turns.delete(turn);
    }
  }

  private async sendActionNow(
    line: RequestBean,
    kind: ActionKind,
    build: () => Promise<ActionBean | RatingWrapper>,
  ): Promise<SendResult> {
    let name: string;
    try {
      name = await this.kept.mine();
    } catch {
      return { kind: 'notKept' };
    }
    const all = await this.current(name);
    if (!all.ok) return { kind: 'notKept' };
    const ref = lineRef(line);
    const last =
      ref.lineId === null ? undefined : all.entries.find((e) => e.lineId === ref.lineId && e.kind === kind);
    if (last?.post && (last.outcome.state === 'waiting' || last.outcome.state === 'notConfirmed'))
      return this.send(last, name);

    let body: ActionBean | RatingWrapper;
    try {
      body = toPlainJson(await build());
    } catch (err) {
      console.warn('sent requests: action not built', (err as { name?: string }).name);
      return { kind: 'notKept' };
    }
    // The action's own creation time is when the user asked; the proof shows the same moment.
    const confirmedAt = createdAt(body) ?? this.now().toISOString();
    const key = this.newKey();
    const entry: SentEntry = {
      _id: nextId(
        key,
        all.entries.map((e) => e._id),
      ),
      key,
      kind,
      confirmedAt,
      ...ref,
      post: { endpoint: kind === 'rating' ? 'rating' : 'action', body },
      outcome: { state: 'waiting' },
      // Written as going out: should the app stop before the answer is noted, the send is in doubt.
      sends: 1,
    };
    if (!(await this.kept.write(entry, name))) return { kind: 'notKept' };
    const result = await this.send({ ...entry, sends: 0 }, name, entry);
    // Under the bound this is no work; over it, the drop waits until the user has the answer.
    const count = all.entries.length + 1;
    if (count > MAX_ENTRIES) this.kept.afterAnswer(() => this.kept.prune(count, name));
    return result;
  }

  /**
   * The line's kept action of this kind whose fate is unknown, which a new tap sends again as it was;
   * null when there is none, and `unread` when the proof cannot be read.
   */
  async keptFor(line: RequestBean, kind: ActionKind): Promise<SentEntry | null | 'unread'> {
    let name: string;
    try {
      name = await this.kept.mine();
    } catch {
      return 'unread';
    }
    const all = await this.current(name);
    if (!all.ok) return 'unread';
    const lineId = typeof line.id === 'number' ? line.id : null;
    if (lineId === null) return null;
    const last = all.entries.find((e) => e.lineId === lineId && e.kind === kind);
    return last?.post && (last.outcome.state === 'waiting' || last.outcome.state === 'notConfirmed')
      ? toPlainJson(last)
      : null;
  }

  /** "Send again" of one entry; an entry whose fate is known is only read back. */
  async sendAgain(id: string): Promise<SendResult> {
    let name: string;
    let doc: unknown;
    try {
      name = await this.kept.mine();
      await this.kept.settled();
      doc = await this.kept.get(name, id);
    } catch {
      return { kind: 'notKept' };
    }
    if (!isEntry(doc)) return { kind: 'notKept' };
    const entry = this.shown(doc);
    if (!canSendAgain(entry) && entry.outcome.state !== 'waiting') {
      const state = entry.outcome.state;
      return {
        kind: state === 'accepted' ? 'accepted' : state === 'refused' ? 'refused' : 'notConfirmed',
        entry,
      };
    }
    return this.send(doc, name);
  }

  /** One send of the entry as it stood (`entry`); `written` when this send is already noted as going out. */
  private send(entry: SentEntry, name: string, written?: SentEntry): Promise<SendResult> {
    const running = this.inFlight.get(entry.key);
    if (running) return running;
    const sending = this.post(entry, name, written).finally(() => this.inFlight.delete(entry.key));
    this.inFlight.set(entry.key, sending);
    return sending;
  }

  private async post(entry: SentEntry, name: string, written?: SentEntry): Promise<SendResult> {
    const post = entry.post;
    if (!post) return { kind: 'notKept' };
    const current: SentEntry = written ?? { ...entry, outcome: { state: 'waiting' }, sends: entry.sends + 1 };
    // Every send is noted before it goes: the entry never shows an old answer for a new send, and a send
    // whose answer never got noted is known to be in doubt.
    if (!written && !(await this.kept.write(current, name))) return { kind: 'notKept' };
    const answer = await this.poster.postAction(post.endpoint, post.body, entry.key);
    const done = noted(entry, current, outcomeOf(answer, this.now()));
    // The user has the answer without waiting for its note. Should noting it fail, the entry shows "not
    // confirmed", and a send again under the same key gets the server's first answer.
    this.kept.afterAnswer(() => this.kept.write(done, name));
    return { kind: resultKind(done.outcome), entry: done };
  }

  /**
   * Wraps one create call of an order: its entry is written (the first time) or marked waiting before the
   * call, and takes the call's outcome after. The order goes out even when its entry cannot be written:
   * its lines and key are kept by the order stores, and its own upload sends it again. `confirmedAt` is
   * when the user confirmed the order, which a first entry made at a later send still shows.
   */
  async trackOrder<T extends { status: number; body: unknown }>(
    lines: readonly RequestBean[],
    key: string | undefined,
    send: () => Promise<T>,
    confirmedAt: string | null = null,
  ): Promise<T> {
    if (!key) return send();
    let name: string;
    try {
      name = await this.kept.mine();
    } catch {
      return send();
    }
    await this.kept.settled();
    const found = await this.orderEntry(lines, key, name, confirmedAt);
    const entry = found?.current ?? null;
    if (entry) await this.kept.write(entry, name);
    let reply: T;
    try {
      reply = await send();
    } catch (err) {
      if (found) {
        const lost = noted(found.before, found.current, { state: 'notConfirmed' });
        this.kept.afterAnswer(() => this.kept.write(lost, name));
      }
      throw err;
    }
    if (found) {
      const done = noted(found.before, found.current, orderOutcomeOf(reply.status, reply.body, this.now()));
      // As with actions, the upload goes on without waiting for the note; a later send waits for it.
      this.kept.afterAnswer(() => this.kept.write(done, name));
    }
    return reply;
  }

  /** The order's entry as it stood (`before`) and as this send goes (`current`); null when unread. */
  private async orderEntry(
    lines: readonly RequestBean[],
    key: string,
    name: string,
    confirmedAt: string | null,
  ): Promise<{ before: SentEntry; current: SentEntry } | null> {
    const look = await this.kept.findOrder(key, name);
    if (!look) return null;
    const { found, stored, count } = look;
    if (found) {
      this.kept.noteOrder(key, found._id);
      const before = this.shown(found);
      return { before, current: { ...found, outcome: { state: 'waiting' }, sends: found.sends + 1 } };
    }
    const first = lines[0];
    const entry: SentEntry = {
      _id: nextId(key, stored),
      key,
      kind: 'order',
      confirmedAt:
        confirmedAt !== null && !Number.isNaN(Date.parse(confirmedAt))
          ? confirmedAt
          : this.now().toISOString(),
      lineId: null,
      product: lines.length === 1 ? textOf(first?.hovantProductBean, 'description') : `${lines.length} items`,
      site: textOf(first?.address, 'address'),
      organisation: textOf(first?.businessEntityBean, 'name'),
      items: orderItems(lines),
      outcome: { state: 'waiting' },
      sends: 1,
    };
    this.kept.noteOrder(key, entry._id);
    await this.kept.prune(count + 1, name);
    return { before: { ...entry, sends: 0 }, current: entry };
  }
}
