// Request Review: the lines of the order in progress; edit, delete, add more, confirm or cancel.
import type { Navigation } from '../../platform/navigation.ts';
import { NOTICE_TITLE, type Popups } from '../../platform/popups.ts';
import type { RequestBean } from '../../records/records.ts';
import {
  ORDER_NOT_KEPT,
  ORDER_UNREAD,
  orderOutcome,
  type NewRequestService,
} from '../../ordering/newRequestService.ts';
import { isStoreFailure } from '../../storage/database.ts';
import {
  appliedLine,
  checkQuantity,
  freshValues,
  orderLineForm,
  type OrderLineValues,
} from '../../ordering/orderLineForm.ts';
import { withDisplayed } from '../../ordering/displayLines.ts';
import type { RequestReviewService } from '../../ordering/requestReviewService.ts';

export type ReviewOrders = Pick<
  NewRequestService,
  | 'getCurrentRequest'
  | 'linesToShow'
  | 'saveCurrentRequest'
  | 'remove'
  | 'wipeOldTemplateAndRequest'
  | 'confirmOrder'
  | 'exclusive'
>;

export type ReviewSender = Pick<RequestReviewService, 'makeRequest' | 'cancelRequest'>;

export class RequestReviewCtrl {
  equipmentList: RequestBean[] = [];
  /** A confirmation (or a cancel) is under way: the buttons do nothing until it has completed. */
  pressed = false;
  selected_request: OrderLineValues = freshValues();
  /** The list shows what the store holds: until then there is nothing to confirm. */
  loaded = false;
  /** The last load could not read the store; the list says so instead of showing no lines. */
  loadFailed = false;

  private readonly orders: ReviewOrders;
  private readonly sender: ReviewSender;
  private readonly popups: Popups;
  private readonly nav: Pick<Navigation, 'go' | 'root'>;
  private loads = 0;

  constructor(
    orders: ReviewOrders,
    sender: ReviewSender,
    popups: Popups,
    nav: Pick<Navigation, 'go' | 'root'>,
  ) {
    this.orders = orders;
    this.sender = sender;
    this.popups = popups;
    this.nav = nav;
  }

  setup(): Promise<void> {
    this.pressed = false;
    return this.load();
  }

  async load(): Promise<void> {
    const load = ++this.loads;
    this.equipmentList = [];
    this.loaded = false;
    this.loadFailed = false;
    const rows = await this.orders.linesToShow();
    if (load !== this.loads) return;
    if (isStoreFailure(rows)) {
      this.loadFailed = true;
      return;
    }
    this.equipmentList = rows.map((r) => withDisplayed(r.doc));
    this.loaded = true;
  }

  async editHire(line: RequestBean): Promise<void> {
    if (this.pressed) return;
    this.selected_request = {
      text: typeof line.description === 'string' ? line.description : '',
      quantity: typeof line.hovantProductQty === 'number' ? line.hovantProductQty : '',
    };
    const closed = await this.popups.form(
      orderLineForm(
        'Edit Equipment',
        this.selected_request,
        [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete', role: 'destructive' },
          { text: 'Apply', role: 'confirm', handler: checkQuantity },
        ],
        line.hovantProductBean,
      ),
    );
    if (closed?.button === 'Delete') {
      await this.orders.remove(String(line._id), String(line._rev));
      await this.load();
    } else if (closed?.button === 'Apply') {
      const applied = appliedLine(closed.values);
      if (applied === null) return;
      line.description = applied.text;
      line.hovantProductQty = applied.quantity;
      if (await this.orders.saveCurrentRequest([line])) await this.load();
    }
  }

  /** Confirm Order can be pressed: the list shows what the store holds, and that is at least one line. */
  get canConfirm(): boolean {
    return this.loaded && !this.pressed && this.equipmentList.length > 0;
  }

  /**
   * Confirm Order: from here on the lines are an order to send, under one key for every try.
   * What is posted is what the store holds when no other order work runs, not the list on screen,
   * which may be mid-load or older. The order is kept in the user's outbox as the text of this first send
   * before it goes, and the order stores are freed for the next order at once.
   */
  async makeRequest(): Promise<void> {
    if (!this.canConfirm) return;
    this.pressed = true;
    const outcome = await this.orders.exclusive(async () => {
      const rows = await this.orders.getCurrentRequest();
      if (isStoreFailure(rows)) return 'unread';
      // Lines deleted meanwhile (another tab): no order is confirmed, nothing is sent.
      if (rows.length === 0) return 'empty';
      const stored = rows.map((r) => r.doc);
      const key = await this.orders.confirmOrder(stored);
      if (key === null) return 'notKept';
      const lines = stored.map(withDisplayed);
      const reply = await this.sender.makeRequest({ hovantRequestBeans: lines }, key);
      const sent = orderOutcome(key, reply);
      if (sent.kind === 'taken') {
        await this.orders.wipeOldTemplateAndRequest();
        return 'sent';
      }
      // Kept in the user's outbox, the order goes by itself; a refusal waits on Home for Send again or Discard.
      if (sent.kind === 'notKept') return 'notKept';
      return 'unsent';
    });
    if (outcome === 'unread' || outcome === 'notKept') {
      this.pressed = false;
      await this.popups.alert(NOTICE_TITLE, outcome === 'unread' ? ORDER_UNREAD : ORDER_NOT_KEPT);
      return;
    }
    if (outcome === 'empty') {
      this.pressed = false;
      await this.load();
      return;
    }
    // A fresh history: the wizard's screens are done with this order.
    await this.nav.root('menu.home');
    if (outcome !== 'sent') this.pressed = false;
  }

  async cancelRequest(): Promise<void> {
    if (this.pressed) return;
    this.pressed = true;
    const discarded = await this.orders.exclusive(() => this.sender.cancelRequest());
    this.pressed = false;
    if (discarded) await this.nav.root('menu.home');
  }

  addMore(): Promise<void> {
    return this.nav.go('menu.selectEquipmentGroup');
  }
}
