// Home's pending order upload: the lines of a confirmed order that the server has not taken yet,
// counted for the banner and sent again at every showing and pull-to-refresh of Home.
import {
  ORDER_NOT_KEPT,
  ORDER_UNREAD,
  orderOutcome,
  type NewRequestService,
  type Refusal,
} from './newRequestService.ts';
import { NOTICE_TITLE, type Popups } from '../platform/popups.ts';
import type { RequestBean } from '../records/records.ts';
import { isStoreFailure } from '../services/database.ts';
import { displayedOf, productTitle, withDisplayed } from './displayLines.ts';
import type { RequestReviewService } from './requestReviewService.ts';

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
}

export interface PendingUpload {
  readonly state: PendingUploadState;
  /** Reads the unsent order and sends it again unless the server refused it; never fails. */
  refresh(): Promise<void>;
  /** Sends a refused order once more; never fails. */
  sendAgain(): Promise<void>;
  /** Discards a refused order once the user has said so; never fails. */
  discard(): Promise<void>;
}

function freshState(): PendingUploadState {
  return { count: 0, lines: [], refused: false, mayHaveArrived: false, reason: '', busy: false };
}

export class NoPendingUpload implements PendingUpload {
  readonly state: PendingUploadState = freshState();
  async refresh(): Promise<void> {}
  async sendAgain(): Promise<void> {}
  async discard(): Promise<void> {}
}

export function bannerText(count: number): string {
  return `${count} unsync'd documents`;
}

export const REFUSED_TEXT = 'The server refused this order.';
export const REFUSED_IN_DOUBT_TEXT =
  'An earlier send may have reached the server. Send again uses the same reference, so the order cannot be made twice.';
export const DISCARD_REFUSED_QUESTION =
  'Discard this order? Its lines are deleted from the phone and not sent.';
export const DISCARD_IN_DOUBT_QUESTION =
  'Discard this order? An earlier send may have reached the server, which then holds it; the lines are deleted from the phone and not sent again.';
export const DISCARD_FAILED = 'The order could not be deleted from the phone. Try again.';

export type UploadOrders = Pick<
  NewRequestService,
  | 'pendingOrder'
  | 'wipeOldTemplateAndRequest'
  | 'exclusive'
  | 'onEmptied'
  | 'orderedByCurrentUser'
  | 'markRefused'
  | 'retryRefused'
>;

export class OrderUpload implements PendingUpload {
  readonly state: PendingUploadState;
  /** The unsent lines, with their display texts, as last read. */
  requestList: RequestBean[] = [];
  private readonly orders: UploadOrders;
  private readonly sender: Pick<RequestReviewService, 'makeRequest'>;
  private readonly popups: Pick<Popups, 'confirm' | 'alert'>;

  /** `observable` lets the composition root make the state visible to the views. */
  constructor(
    orders: UploadOrders,
    sender: Pick<RequestReviewService, 'makeRequest'>,
    popups: Pick<Popups, 'confirm' | 'alert'>,
    observable: (state: PendingUploadState) => PendingUploadState = (s) => s,
  ) {
    this.orders = orders;
    this.sender = sender;
    this.popups = popups;
    this.state = observable(freshState());
    orders.onEmptied(() => this.show([], null));
  }

  /** Uploads never overlap: a refresh during an upload waits for it, then reads what is left. */
  async refresh(): Promise<void> {
    await this.inLane(() => this.getDocument(false));
  }

  async sendAgain(): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    try {
      // Told outside the lane, so that no other order work waits for the user's OK.
      if ((await this.inLane(() => this.getDocument(true))) === 'notKept')
        await this.popups.alert(NOTICE_TITLE, ORDER_NOT_KEPT);
    } finally {
      this.state.busy = false;
    }
  }

  async discard(): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    try {
      const question = this.state.mayHaveArrived ? DISCARD_IN_DOUBT_QUESTION : DISCARD_REFUSED_QUESTION;
      if (!(await this.popups.confirm(NOTICE_TITLE, question))) return;
      const outcome = await this.inLane(async () => {
        const pending = await this.orders.pendingOrder();
        if (pending === null) return 'gone';
        if (isStoreFailure(pending)) return 'unread';
        return (await this.orders.wipeOldTemplateAndRequest()) ? 'gone' : 'kept';
      });
      if (outcome === 'unread') await this.popups.alert(NOTICE_TITLE, ORDER_UNREAD);
      else if (outcome !== 'gone') await this.popups.alert(NOTICE_TITLE, DISCARD_FAILED);
    } finally {
      this.state.busy = false;
    }
  }

  private inLane<T>(task: () => Promise<T>): Promise<T | undefined> {
    return this.orders.exclusive(task).catch(() => {
      console.warn('pending order upload failed');
      return undefined;
    });
  }

  private show(lines: RequestBean[], refusal: Refusal | null, inDoubt = false): void {
    this.requestList = lines;
    this.state.count = lines.length;
    this.state.lines = lines.map((line) => ({ ...displayedOf(line), product: productTitle(line) }));
    this.state.refused = lines.length > 0 && refusal !== null;
    this.state.mayHaveArrived = this.state.refused && inDoubt;
    this.state.reason = lines.length > 0 ? (refusal?.reason ?? '') : '';
  }

  /** 'notKept' when Send again could not keep its key, or the send could not be noted: nothing was sent. */
  private async getDocument(again: boolean): Promise<'notKept' | undefined> {
    const pending = await this.orders.pendingOrder();
    // Unreadable is not empty: the banner keeps what it showed, and nothing is sent blind.
    if (isStoreFailure(pending)) return;
    // Lines of an order the user did not confirm are a cart in progress, never sent from here.
    // Another user's order waits on the phone for that user's next login.
    if (!pending || !(await this.orders.orderedByCurrentUser(pending.lines))) {
      this.show([], null);
      return;
    }
    const lines = pending.lines.map(withDisplayed);
    if (pending.refusal && !again) {
      this.show(lines, pending.refusal, pending.inDoubt);
      return;
    }
    const key = pending.refusal ? await this.orders.retryRefused(pending) : pending.key;
    if (key === null) {
      // The new key could not be kept: nothing is sent, and the refusal stays as it was.
      this.show(lines, pending.refusal, pending.inDoubt);
      return 'notKept';
    }
    this.show(lines, null);
    return this.makeRequest(key, pending.inDoubt);
  }

  /**
   * One create call under the order's key; `inDoubt` when an earlier call went unanswered. 'notKept' when
   * the send could not be noted on the phone, so nothing was sent.
   */
  async makeRequest(key: string, inDoubt = false): Promise<'notKept' | undefined> {
    const reply = await this.sender.makeRequest({ hovantRequestBeans: this.requestList }, key);
    const sent = orderOutcome(key, reply);
    if (sent.kind === 'notKept') return 'notKept';
    if (sent.kind === 'taken') {
      if (await this.orders.wipeOldTemplateAndRequest()) this.show([], null);
      return;
    }
    if (sent.kind === 'refused') {
      await this.orders.markRefused(sent.refusal);
      this.show(this.requestList, sent.refusal, inDoubt);
    }
  }
}
