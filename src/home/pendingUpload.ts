// Home's pending order upload: the lines of a confirmed order that the server has not taken yet,
// counted for the banner and sent again at every showing and pull-to-refresh of Home.
import type { NewRequestService } from '../newrequest/newRequestService.ts';
import type { RequestBean } from '../records/records.ts';
import { displayedOf, productTitle, withDisplayed } from '../requestreview/displayLines.ts';
import type { RequestReviewService } from '../requestreview/requestReviewService.ts';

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
}

export interface PendingUpload {
  readonly state: PendingUploadState;
  /** Reads the unsent order and sends it again; never fails. */
  refresh(): Promise<void>;
}

export class NoPendingUpload implements PendingUpload {
  readonly state: PendingUploadState = { count: 0, lines: [] };
  async refresh(): Promise<void> {}
}

export function bannerText(count: number): string {
  return `${count} unsync'd documents`;
}

export type UploadOrders = Pick<
  NewRequestService,
  'pendingOrder' | 'wipeOldTemplateAndRequest' | 'exclusive' | 'onEmptied' | 'orderedByCurrentUser'
>;

export class OrderUpload implements PendingUpload {
  readonly state: PendingUploadState;
  /** The unsent lines, with their display texts, as last read. */
  requestList: RequestBean[] = [];
  private readonly orders: UploadOrders;
  private readonly sender: Pick<RequestReviewService, 'makeRequest'>;

  /** `observable` lets the composition root make the state visible to the views. */
  constructor(
    orders: UploadOrders,
    sender: Pick<RequestReviewService, 'makeRequest'>,
    observable: (state: PendingUploadState) => PendingUploadState = (s) => s,
  ) {
    this.orders = orders;
    this.sender = sender;
    this.state = observable({ count: 0, lines: [] });
    orders.onEmptied(() => this.show([]));
  }

  /** Uploads never overlap: a refresh during an upload waits for it, then reads what is left. */
  refresh(): Promise<void> {
    return this.orders
      .exclusive(() => this.getDocument())
      .catch(() => {
        console.warn('pending order upload failed');
      });
  }

  private show(lines: RequestBean[]): void {
    this.requestList = lines;
    this.state.count = lines.length;
    this.state.lines = lines.map((line) => ({ ...displayedOf(line), product: productTitle(line) }));
  }

  private async getDocument(): Promise<void> {
    const pending = await this.orders.pendingOrder();
    // Lines of an order the user did not confirm are a cart in progress, never sent from here.
    // Another user's order waits on the phone for that user's next login.
    if (!pending || !(await this.orders.orderedByCurrentUser(pending.lines))) {
      this.show([]);
      return;
    }
    this.show(pending.lines.map(withDisplayed));
    await this.makeRequest(pending.key);
  }

  async makeRequest(key: string): Promise<void> {
    const reply = await this.sender.makeRequest({ hovantRequestBeans: this.requestList }, key);
    if (reply?.status !== 200) return;
    await this.orders.wipeOldTemplateAndRequest();
    this.show([]);
  }
}
