// Home's order banner: the user's confirmed order that the server has not taken yet, as its outbox entry
// holds it, counted for the banner; the outbox sends it by itself, and at every showing of Home.
import { ORDER_NOT_KEPT, type NewRequestService } from './newRequestService.ts';
import { NOTICE_TITLE, type Popups } from '../platform/popups.ts';
import { isRecord } from '../records/guards.ts';
import type { RequestBean } from '../records/records.ts';
import { isOpen, isStale, type SentEntry } from '../outbox/entry.ts';
import { staleQuestion } from '../outbox/texts.ts';
import type { SentRequestsService } from '../outbox/sentRequests.ts';
import { displayedOf, productTitle } from './displayLines.ts';

export interface PendingLine {
  address: string;
  date: string;
  time: string;
  quantity: string;
  /** The product's title. */
  product?: string;
}

export interface PendingUploadState {
  /** Number of unsent lines of a confirmed order; 0 hides the banner. */
  count: number;
  lines: PendingLine[];
  /** The server refused the order: it waits for the user's Send again or Discard. */
  refused: boolean;
  /** An earlier send of the refused order went unanswered: the server may hold it all the same. */
  mayHaveArrived: boolean;
  /** The server's reason for the refusal, '' when it gave none. */
  reason: string;
  /** Send again or Discard is under way. */
  busy: boolean;
  /** The user's entries of every kind whose fate is open: they wait to be sent. */
  waiting: number;
  /** The reference (key) of the order shown, '' for none. */
  key: string;
  /** The questions about the user's entries that waited too long to go by themselves, by name. */
  stale: string[];
}

export interface PendingUpload {
  readonly state: PendingUploadState;
  /** Reads the unsent order and sends it again unless the server refused it; never fails. */
  refresh(): Promise<void>;
  /** Sends a refused order once more; never fails. */
  sendAgain(): Promise<void>;
  /** Discards a refused order once the user has said so; never fails. */
  discard(): Promise<void>;
  /** Reads what waits again, sending nothing (the outbox went by itself); never fails. */
  update(): Promise<void>;
}

function freshState(): PendingUploadState {
  return {
    count: 0,
    lines: [],
    refused: false,
    mayHaveArrived: false,
    reason: '',
    busy: false,
    waiting: 0,
    key: '',
    stale: [],
  };
}

export class NoPendingUpload implements PendingUpload {
  readonly state: PendingUploadState = freshState();
  async refresh(): Promise<void> {}
  async sendAgain(): Promise<void> {}
  async discard(): Promise<void> {}
  async update(): Promise<void> {}
}

export function bannerText(count: number): string {
  return `${count} unsync'd documents`;
}

/** Home's line of the user's requests whose fate is open: "2 requests waiting to be sent". */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'request' : 'requests'} waiting to be sent`;
}

export const GOES_BY_ITSELF_TEXT = 'It will be sent by itself when the server can be reached.';
export const REFUSED_TEXT = 'The server refused this order.';
export const REFUSED_IN_DOUBT_TEXT =
  'An earlier send may have reached the server. Send again uses the same reference, so the order cannot be made twice.';
export const DISCARD_REFUSED_QUESTION =
  'Discard this order? Its lines are deleted from the phone and not sent.';
export const DISCARD_IN_DOUBT_QUESTION =
  'Discard this order? An earlier send may have reached the server, which then holds it; the lines are deleted from the phone and not sent again.';
export const DISCARD_FAILED = 'The order could not be deleted from the phone. Try again.';

export type UploadOrders = Pick<NewRequestService, 'adoptPending' | 'exclusive'>;
export type UploadOutbox = Pick<
  SentRequestsService,
  'list' | 'listKnown' | 'sendWaiting' | 'discard' | 'orderAgain' | 'requestText'
>;

/** The lines an order's kept request carries; none for a text that is no order. */
function linesOf(text: string): RequestBean[] {
  try {
    const body: unknown = JSON.parse(text);
    const lines = isRecord(body) && Array.isArray(body.hovantRequestBeans) ? body.hovantRequestBeans : [];
    return lines.filter(isRecord) as RequestBean[];
  } catch {
    return [];
  }
}

/**
 * The order the banner shows: the oldest one still open, or refused and not let go, so that each comes
 * up in turn (the entries are listed newest first).
 */
function shownOrder(entries: readonly SentEntry[]): SentEntry | undefined {
  return entries.findLast(
    (e) => e.kind === 'order' && !e.discarded && (isOpen(e) || e.outcome.state === 'refused'),
  );
}

export class OrderUpload implements PendingUpload {
  readonly state: PendingUploadState;
  private readonly orders: UploadOrders;
  private readonly outbox: UploadOutbox;
  private readonly popups: Pick<Popups, 'confirm' | 'alert'>;
  /** The entry the banner shows. */
  private shown: SentEntry | null = null;
  /** The banner's lines of the entry they were read for: an entry's text never changes. */
  private shownLines: { id: string; lines: RequestBean[] } | null = null;
  private readonly now: () => number;

  /** `observable` lets the composition root make the state visible to the views. */
  constructor(
    orders: UploadOrders,
    outbox: UploadOutbox,
    popups: Pick<Popups, 'confirm' | 'alert'>,
    observable: (state: PendingUploadState) => PendingUploadState = (s) => s,
    now: () => number = () => Date.now(),
  ) {
    this.now = now;
    this.orders = orders;
    this.outbox = outbox;
    this.popups = popups;
    this.state = observable(freshState());
  }

  /**
   * An order left in the order stores becomes its owner's entry; then the banner shows the user's order,
   * the waiting entries go, and the banner shows what they came to.
   */
  async refresh(): Promise<void> {
    await this.orders.exclusive(() => this.orders.adoptPending()).catch(() => undefined);
    await this.read();
    await this.outbox.sendWaiting();
    // What the run came to, as the outbox now knows it: no second listing of every entry.
    await this.read(true);
  }

  async sendAgain(): Promise<void> {
    const entry = this.shown;
    if (this.state.busy || !entry) return;
    this.state.busy = true;
    try {
      const result = await this.outbox.orderAgain(entry._id);
      await this.read();
      if (result.kind === 'notKept') await this.popups.alert(NOTICE_TITLE, ORDER_NOT_KEPT);
    } finally {
      this.state.busy = false;
    }
  }

  async discard(): Promise<void> {
    const entry = this.shown;
    if (this.state.busy || !entry) return;
    this.state.busy = true;
    try {
      const question = this.state.mayHaveArrived ? DISCARD_IN_DOUBT_QUESTION : DISCARD_REFUSED_QUESTION;
      if (!(await this.popups.confirm(NOTICE_TITLE, question))) return;
      const gone = await this.outbox.discard(entry._id);
      await this.read();
      if (!gone) await this.popups.alert(NOTICE_TITLE, DISCARD_FAILED);
    } finally {
      this.state.busy = false;
    }
  }

  update(): Promise<void> {
    return this.read(true).catch(() => undefined);
  }

  /** The lines of the order's text, as shown now (in the phone's zone); null when it cannot be read. */
  private async linesShown(entry: SentEntry): Promise<PendingLine[] | null> {
    let lines = this.shownLines?.id === entry._id ? this.shownLines.lines : null;
    if (!lines) {
      const text = await this.outbox.requestText(entry);
      if (text === null) return null;
      lines = linesOf(text);
      this.shownLines = { id: entry._id, lines };
    }
    return lines.map((line) => ({ ...displayedOf(line), product: productTitle(line) }));
  }

  /**
   * Reads the user's outbox, from its store, or as the outbox knows it after its own work (`known`); one
   * that cannot be read leaves the banner as it was.
   */
  private async read(known = false): Promise<void> {
    const listed = await (known ? this.outbox.listKnown() : this.outbox.list());
    if (!listed.ok) return;
    const entry = shownOrder(listed.entries) ?? null;
    this.shown = entry;
    const lines = entry ? await this.linesShown(entry) : [];
    // A text that cannot be read now still leaves the order counted, by the lines its entry names.
    this.state.count = lines?.length ?? entry?.items?.length ?? 0;
    this.state.lines = lines ?? [];
    const outcome = entry?.outcome;
    // A refusal after a send that went unanswered is shown as one, though the order keeps its key and
    // goes by itself: the user may settle it sooner with Send again, or let it go.
    this.state.refused =
      outcome?.state === 'refused' || (outcome?.state === 'notConfirmed' && outcome.afterLoss === true);
    this.state.mayHaveArrived = entry !== null && entry.unanswered === true;
    this.state.reason = outcome?.state === 'refused' ? (outcome.reason ?? '') : '';
    this.state.waiting = listed.entries.filter(isOpen).length;
    this.state.key = entry?.key ?? '';
    const now = this.now();
    this.state.stale = listed.entries.filter((e) => isStale(e, now)).map(staleQuestion);
  }
}
