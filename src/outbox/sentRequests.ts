// outbox/ owns each user's outbox, which is also the proof of what was asked: its entries and their outcome
// rules (entry.ts), its stores (store.ts, people.ts), the service that notes and sends (this file), what
// makes it go by itself (pump.ts), how entries read (texts.ts), the rating popup and the received notices.
// It imports hire/, storage/, platform/ and records/.
//
// Sent requests, which are also each user's outbox: every order and action, kept on the phone before its
// first send as the exact request with its key, and its outcome; an entry whose fate is open goes again,
// byte for byte, until a definite answer settles it, so the user can show when they asked and nothing is
// taken twice.
import type { RequestBean } from '../records/records.ts';
import {
  actionPath,
  answerOf,
  ORDER_PATH,
  type ActionBean,
  type RatingWrapper,
  type RawAnswer,
  type RequestPoster,
} from '../hire/actions.ts';
import { toPlainJson, type Database } from '../storage/database.ts';
import {
  canSendAgain,
  createdAt,
  goesByItself,
  isEntry,
  isOpen,
  isSettled,
  lineRef,
  MAX_ENTRIES,
  newActionKey,
  nextId,
  noted,
  orderItems,
  orderOutcomeOf,
  outcomeOf,
  requestOf,
  resultKind,
  textOf,
  type ActionKind,
  type ListResult,
  type Outcome,
  type SendResult,
  type SentEntry,
} from './entry.ts';
import { sentStoreOf } from './people.ts';
import { ProofStore } from './store.ts';

/** An order as the phone kept it before the outbox: its lines, key and what became of its sends. */
export interface EarlierOrder {
  lines: readonly RequestBean[];
  key: string;
  body: string;
  confirmedAt: string | null;
  inDoubt: boolean;
  refusal: { status: number; reason: string } | null;
}

/** What one run of the waiting entries did: sends made, of them unanswered, and entries still open. */
export interface SweepResult {
  sent: number;
  unanswered: number;
  open: number;
}

/** How long a listing begun ahead stands for the screen it was begun for. */
const AHEAD_MS = 5000;

export class SentRequestsService {
  /** The logged-in user's proof store and what this run keeps of it. */
  private readonly kept: ProofStore;
  private readonly poster: RequestPoster;
  private readonly now: () => Date;
  private readonly newKey: () => string;
  /** Sends under way in this run, by key: a second send of one entry joins the first. */
  private readonly inFlight = new Map<string, Promise<SendResult>>();
  /** The last confirm of each line and kind still being handled: the next one waits for it. */
  private readonly turns = new Map<string, Promise<SendResult>>();
  /** Hear each waiting entry that went by itself and was taken. */
  private readonly takenListeners: ((entry: SentEntry) => void)[] = [];
  /** Hear each send that got no answer, whoever made it. */
  private readonly unansweredListeners: (() => void)[] = [];
  /** Hear the end of each run of the waiting entries. */
  private readonly sweptListeners: (() => void)[] = [];
  /** The run of waiting entries under way, and whether another was asked for meanwhile. */
  private sweeping: Promise<SweepResult> | null = null;
  private sweepAgain = false;
  private readonly person: () => Promise<string | null>;
  private readonly newOrderKey: () => string;
  /** A listing begun ahead of the screen that shows it, and the store's stamp when it began. */
  private ahead: { stamp: string; at: number; stored: Promise<SentEntry[] | null> } | null = null;

  constructor(
    database: Pick<Database, 'getDatabase'>,
    poster: RequestPoster,
    now: () => Date = () => new Date(),
    newKey: () => string = newActionKey,
    person: () => Promise<string | null> = async () => null,
    newOrderKey: () => string = newActionKey,
  ) {
    this.newOrderKey = newOrderKey;
    this.kept = new ProofStore(database, person);
    this.person = person;
    this.poster = poster;
    this.now = now;
    this.newKey = newKey;
  }

  /** Settles once the store work of every answer handed back so far is done, or has failed. */
  settled(): Promise<void> {
    return this.kept.settled();
  }

  /** The logged-in user's outbox store; null when whose it is cannot be read. */
  private async mine(): Promise<string | null> {
    try {
      return await this.kept.mine();
    } catch {
      return null;
    }
  }

  /** The entries for a decision: those this run knows, else a listing. */
  private async current(name: string): Promise<ListResult> {
    await this.kept.settled();
    const known = this.kept.cached(name);
    if (known) return { ok: true, entries: known.map((e) => this.shown(e)) };
    return this.listOf(name);
  }

  /**
   * A waiting entry noted as sent that nothing in this run is sending was left by a run that ended before
   * its answer. One never sent (an order an earlier version kept) just waits.
   */
  private shown(entry: SentEntry): SentEntry {
    if (entry.outcome.state !== 'waiting' || entry.sends === 0 || this.inFlight.has(entry.key)) return entry;
    return { ...entry, outcome: { state: 'notConfirmed' } };
  }

  /**
   * The exact text an entry of the logged-in user sends; null when it cannot be read, which says nothing
   * of what the entry holds.
   */
  async requestText(entry: SentEntry): Promise<string | null> {
    const request = requestOf(entry);
    const name = await this.mine();
    if (!request || name === null) return null;
    await this.kept.settled();
    return this.kept.bodyOf(entry, request, name);
  }

  /**
   * Every entry, newest first, as this run last read or wrote them (the service is its store's only
   * writer), else as listed: for what only shows them often, as Home's banner, with no listing each time.
   * The entries are the service's own: read them, never change them.
   */
  async listKnown(): Promise<ListResult> {
    const name = await this.mine();
    if (name === null) return { ok: false };
    return this.current(name);
  }

  /**
   * Starts the listing that the next `list()` takes over, when nothing was written in between: the tap that
   * opens Sent Requests reads the store while the screen is on its way. Settles once it is read, or failed.
   */
  listAhead(): Promise<void> {
    const stamp = this.kept.stamp();
    const stored = (async () => {
      const name = await this.mine();
      if (name === null) return null;
      await this.kept.settled();
      return this.kept.listing(name);
    })();
    this.ahead = { stamp, at: this.now().getTime(), stored };
    return stored.then(() => undefined);
  }

  /** Every entry, newest first; `ok: false` when the store could not be read. */
  async list(): Promise<ListResult> {
    const ahead = this.ahead;
    this.ahead = null;
    // Begun under another stamp, the listing may miss a write (or show another user's store): read again.
    if (ahead && ahead.stamp === this.kept.stamp() && this.now().getTime() - ahead.at < AHEAD_MS)
      return this.shownList(await ahead.stored);
    const name = await this.mine();
    if (name === null) return { ok: false };
    await this.kept.settled();
    return this.listOf(name);
  }

  private async listOf(name: string): Promise<ListResult> {
    return this.shownList(await this.kept.listing(name));
  }

  private shownList(stored: SentEntry[] | null): ListResult {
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
    const name = await this.mine();
    if (name === null) return { kind: 'notKept' };
    const all = await this.current(name);
    if (!all.ok) return { kind: 'notKept' };
    const ref = lineRef(line);
    const last =
      ref.lineId === null ? undefined : all.entries.find((e) => e.lineId === ref.lineId && e.kind === kind);
    if (last && isOpen(last)) return this.send(last, name);

    let body: ActionBean | RatingWrapper;
    try {
      body = toPlainJson(await build());
    } catch (err) {
      console.warn('sent requests: action not built', (err as { name?: string }).name);
      return { kind: 'notKept' };
    }
    // The action's own creation time is when the user asked; the proof shows the same moment.
    const confirmedAt = createdAt(body) ?? this.now().toISOString();
    const endpoint = kind === 'rating' ? 'rating' : 'action';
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
      post: { endpoint, body },
      // The exact text of this first send, which every later send sends.
      request: { method: 'POST', path: actionPath(endpoint), body: JSON.stringify(body) },
      outcome: { state: 'waiting' },
      // Written as going out: should the app stop before the answer is noted, the send is in doubt.
      sends: 1,
    };
    const result = await this.noteAndSend(entry, name);
    // Only an entry that was written (whatever its answer, but for `notKept`) counts towards the bound.
    if (result.kind !== 'notKept') this.pruneOver(all.entries.length + 1, name);
    return result;
  }

  /**
   * The first send of a new entry, written as going out before it goes (`sends: 1`): should the app stop
   * before the answer is noted, the send is in doubt. `noted` runs once the entry is written; `body` is
   * the text of an entry whose request keeps it in a document of its own, written before the entry.
   */
  private async noteAndSend(
    entry: SentEntry,
    name: string,
    noted?: () => Promise<unknown>,
    body?: string,
  ): Promise<SendResult> {
    if (!(await this.kept.write(entry, name, body))) return { kind: 'notKept' };
    await noted?.();
    return this.send({ ...entry, sends: 0 }, name, entry);
  }

  /** Under the bound this is no work; over it, the drop waits until the user has the answer. */
  private pruneOver(count: number, name: string): void {
    if (count > MAX_ENTRIES) this.kept.afterAnswer(() => this.kept.prune(count, name));
  }

  /** One stored entry of the logged-in user, once the notes under way are written; null when unread. */
  private async entryById(id: string): Promise<{ name: string; doc: unknown } | null> {
    try {
      const name = await this.kept.mine();
      await this.kept.settled();
      return { name, doc: await this.kept.get(name, id) };
    } catch {
      return null;
    }
  }

  /**
   * The line's kept action of this kind whose fate is unknown, which a new tap sends again as it was;
   * null when there is none, and `unread` when the proof cannot be read.
   */
  async keptFor(line: RequestBean, kind: ActionKind): Promise<SentEntry | null | 'unread'> {
    const name = await this.mine();
    if (name === null) return 'unread';
    const all = await this.current(name);
    if (!all.ok) return 'unread';
    const lineId = typeof line.id === 'number' ? line.id : null;
    if (lineId === null) return null;
    const last = all.entries.find((e) => e.lineId === lineId && e.kind === kind);
    return last && isOpen(last) ? toPlainJson(last) : null;
  }

  /** "Send again" of one entry; an entry whose fate is known is only read back. */
  async sendAgain(id: string): Promise<SendResult> {
    const read = await this.entryById(id);
    if (!read) return { kind: 'notKept' };
    const { name, doc } = read;
    if (!isEntry(doc)) return { kind: 'notKept' };
    const entry = this.shown(doc);
    if (entry.discarded || (!canSendAgain(entry) && entry.outcome.state !== 'waiting')) {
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
    const request = requestOf(entry);
    if (!request || entry.discarded) return { kind: 'notKept' };
    // A body that cannot be read sends nothing: the entry stays open, as it was.
    const text = await this.kept.bodyOf(entry, request, name);
    if (text === null) return { kind: 'notKept' };
    const current: SentEntry = written ?? {
      ...entry,
      request,
      outcome: { state: 'waiting' },
      sends: entry.sends + 1,
    };
    // Every send is noted before it goes: the entry never shows an old answer for a new send, and a send
    // whose answer never got noted is known to be in doubt.
    if (!written && !(await this.kept.write(current, name))) return { kind: 'notKept' };
    const answer = await this.poster.postRequest(
      { method: request.method, path: request.path, body: text },
      entry.key,
    );
    const done = noted(entry, current, this.outcomeOf(entry, answer));
    // The user has the answer without waiting for its note. Should noting it fail, the entry stays open,
    // and its next send under the same key gets the server's first answer.
    this.kept.afterAnswer(() => this.kept.write(done, name));
    const kind = resultKind(done.outcome);
    if (kind === 'notConfirmed') for (const l of this.unansweredListeners) l();
    return { kind, entry: done };
  }

  private outcomeOf(entry: SentEntry, answer: RawAnswer): Outcome {
    if (answer === null) return { state: 'notConfirmed' };
    if (entry.kind === 'order') return orderOutcomeOf(answer.status, answer.body, this.now());
    return outcomeOf(answerOf(answer.status, answer.body), this.now());
  }

  /** Hears every send that got no answer, so that something tries it again later. */
  onUnanswered(listener: () => void): void {
    this.unansweredListeners.push(listener);
  }

  /** Hears the end of every run of the waiting entries, so that what shows them can read them again. */
  onSwept(listener: () => void): void {
    this.sweptListeners.push(listener);
  }

  /** Hears every waiting entry that went by itself and was taken. */
  onReceived(listener: (entry: SentEntry) => void): void {
    this.takenListeners.push(listener);
  }

  /**
   * A confirmed order: its entry is written with the exact text of its first send before anything goes,
   * then `kept` runs (the order stores are freed), then it is sent. An order whose entry is already kept
   * under the key goes as that entry holds it, never as built again; one already settled is not sent.
   * `notKept` when the entry cannot be written or read: then nothing is sent, and `kept` does not run.
   */
  async sendOrder(
    lines: readonly RequestBean[],
    key: string,
    body: string,
    confirmedAt: string | null,
    kept: () => Promise<unknown> = async () => undefined,
  ): Promise<SendResult> {
    const name = await this.mine();
    if (name === null) return { kind: 'notKept' };
    await this.kept.settled();
    const look = await this.kept.findOrder(key, name);
    if (!look) return { kind: 'notKept' };
    if (look.found) {
      this.kept.noteOrder(key, look.found._id);
      await kept();
      const found = this.shown(look.found);
      if (isSettled(found)) return { kind: resultKind(found.outcome), entry: found };
      return this.send(found, name);
    }
    const entry = this.orderEntry(lines, key, body, confirmedAt, look.stored);
    return this.noteAndSend(
      entry,
      name,
      async () => {
        this.kept.noteOrder(key, entry._id);
        this.pruneOver(look.count + 1, name);
        await kept();
      },
      body,
    );
  }

  private orderEntry(
    lines: readonly RequestBean[],
    key: string,
    body: string,
    confirmedAt: string | null,
    stored: Iterable<string>,
  ): SentEntry {
    const first = lines[0];
    return {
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
      // The text itself goes in a document of its own, written with the entry.
      request: { method: 'POST', path: ORDER_PATH, bodyLength: body.length },
      outcome: { state: 'waiting' },
      // Written as going out: it goes as soon as it is written.
      sends: 1,
    };
  }

  /**
   * An order an earlier version left in the order stores becomes an entry of its owner's outbox, as
   * it stood (in doubt, or refused); true once the entry is there, and the order stores may be freed.
   */
  async adoptOrder(owner: string | null, order: EarlierOrder): Promise<boolean> {
    const name = sentStoreOf(owner);
    await this.kept.settled();
    const look = await this.kept.findOrder(order.key, name);
    if (!look) return false;
    if (look.found) return true;
    const entry = this.orderEntry(order.lines, order.key, order.body, order.confirmedAt, look.stored);
    const adopted: SentEntry = order.refusal
      ? { ...entry, outcome: { state: 'refused', ...order.refusal }, sends: 1 }
      : order.inDoubt
        ? { ...entry, outcome: { state: 'notConfirmed' }, sends: 1, unanswered: true }
        : { ...entry, sends: 0 };
    if (!(await this.kept.write(adopted, name, order.body))) return false;
    this.kept.noteOrder(order.key, adopted._id);
    return true;
  }

  /**
   * Sends every entry of the logged-in user that goes by itself: the oldest first, each line's entries one
   * after another in the order they were asked, and lines (and orders) side by side, so that a send that
   * hangs or is refused holds no other. One run at a time; a call during a run makes one more run after it.
   */
  sendWaiting(): Promise<SweepResult> {
    if (this.sweeping) {
      this.sweepAgain = true;
      return this.sweeping;
    }
    const run = async (): Promise<SweepResult> => {
      let result: SweepResult;
      do {
        this.sweepAgain = false;
        result = await this.sweep();
      } while (this.sweepAgain);
      for (const l of this.sweptListeners) l();
      return result;
    };
    this.sweeping = run().finally(() => (this.sweeping = null));
    return this.sweeping;
  }

  private async sweep(): Promise<SweepResult> {
    const name = await this.mine();
    if (name === null) return { sent: 0, unanswered: 0, open: 0 };
    const all = await this.current(name);
    if (!all.ok) return { sent: 0, unanswered: 0, open: 0 };
    const now = this.now().getTime();
    const lanes = new Map<string, SentEntry[]>();
    for (const entry of [...all.entries].reverse()) {
      if (!goesByItself(entry, now)) continue;
      const lane = entry.lineId === null ? `key ${entry.key}` : `line ${entry.lineId}`;
      lanes.set(lane, [...(lanes.get(lane) ?? []), entry]);
    }
    let sent = 0;
    let unanswered = 0;
    await Promise.all(
      [...lanes.values()].map(async (entries) => {
        for (const listed of entries) {
          // Whose outbox this is is asked again before each send: another user's login stops the run.
          if (sentStoreOf(await this.person().catch(() => '?')) !== name) return;
          await this.kept.settled();
          const entry = this.kept.cached(name)?.find((e) => e._id === listed._id) ?? listed;
          if (!goesByItself(this.shown(entry), now) || this.inFlight.has(entry.key)) continue;
          const result = await this.send(this.shown(entry), name);
          sent += 1;
          if (result.kind === 'accepted') for (const l of this.takenListeners) l(result.entry);
          if (result.kind === 'notConfirmed') unanswered += 1;
          // A line's later entries wait while an earlier one has no answer: they go in the order asked.
          if (result.kind === 'notConfirmed' || result.kind === 'notKept') return;
        }
      }),
    );
    const after = await this.current(name);
    const open = after.ok ? after.entries.filter((e) => goesByItself(e, this.now().getTime())).length : 0;
    return { sent, unanswered, open };
  }

  /** The user lets an open entry go: it is never sent again. False when that could not be noted. */
  async discard(id: string): Promise<boolean> {
    const read = await this.entryById(id);
    if (!read) return false;
    const { name, doc } = read;
    if (!isEntry(doc)) return false;
    if (this.inFlight.has(doc.key)) await this.inFlight.get(doc.key)?.catch(() => null);
    await this.kept.settled();
    let fresh: unknown;
    try {
      fresh = await this.kept.get(name, id);
    } catch {
      return false;
    }
    if (!isEntry(fresh)) return false;
    return this.kept.write({ ...fresh, discarded: true }, name);
  }

  /**
   * Send again of an order the server refused, every send answered: the server took nothing under its
   * key and would only repeat its answer, so the same text goes under a new key as a new entry, and the
   * refused one is let go. An order whose fate is open goes again under its own key.
   */
  async orderAgain(id: string): Promise<SendResult> {
    const read = await this.entryById(id);
    if (!read) return { kind: 'notKept' };
    const { name, doc } = read;
    if (!isEntry(doc) || doc.kind !== 'order') return { kind: 'notKept' };
    const request = requestOf(doc);
    if (doc.outcome.state !== 'refused' || doc.unanswered || !request) return this.sendAgain(id);
    const text = await this.kept.bodyOf(doc, request, name);
    if (text === null) return { kind: 'notKept' };
    const all = await this.current(name);
    if (!all.ok) return { kind: 'notKept' };
    const key = this.newOrderKey();
    const entry: SentEntry = {
      ...doc,
      _id: nextId(
        key,
        all.entries.map((e) => e._id),
      ),
      key,
      request: { method: request.method, path: request.path, bodyLength: text.length },
      outcome: { state: 'waiting' },
      sends: 1,
    };
    delete entry._rev;
    return this.noteAndSend(
      entry,
      name,
      async () => {
        if (!(await this.kept.write({ ...doc, discarded: true }, name)))
          console.warn('refused order not let go');
      },
      text,
    );
  }
}
