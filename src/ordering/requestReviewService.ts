// Sends an order's lines in one create call, through its user's outbox, and discards an order.
import type { RequestBean } from '../records/records.ts';
import type { GenericListDAO } from '../storage/database.ts';
import { ok, type Outcome } from '../storage/outcome.ts';
import { STORE } from '../hire/passDetails.ts';
import type { SentRequestsService } from '../outbox/sentRequests.ts';

export interface CreateBody {
  hovantRequestBeans: RequestBean[];
}

export interface CreateReply {
  status: number;
  body: unknown;
}

/**
 * What one create call ended in; `empty` when the order had no line, and `notKept` when the phone could
 * not keep the order in its outbox, so nothing was sent.
 */
export type CreateOutcome = Outcome<CreateReply> | { kind: 'empty' } | { kind: 'notKept' };

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The confirmed-order mark and the order stores: freed once the order lives in its outbox entry. */
export interface OrderMark {
  clearConfirmation(): Promise<unknown>;
  /** The order stores change without the mark's owner: what it knew of them goes. */
  forgetStores(): void;
  wipeOldTemplateAndRequest(): Promise<boolean>;
  confirmedAtOf(key: string): Promise<string | null>;
}

export class RequestReviewService {
  private readonly dao: GenericListDAO;
  private readonly mark: OrderMark;
  private readonly outbox: Pick<SentRequestsService, 'sendOrder'>;

  constructor(dao: GenericListDAO, mark: OrderMark, outbox: Pick<SentRequestsService, 'sendOrder'>) {
    this.dao = dao;
    this.mark = mark;
    this.outbox = outbox;
  }

  /**
   * Keeps the order in its user's outbox as the exact text of this first send, then sends it under its
   * key while the order stores are freed; never fails. Every later send is the outbox's, of that same
   * text. An order without lines is no order: it is never sent nor kept.
   */
  async makeRequest(body: CreateBody, idempotencyKey: string): Promise<CreateOutcome> {
    if (!Array.isArray(body.hovantRequestBeans) || body.hovantRequestBeans.length === 0) {
      console.warn('order without lines not sent');
      return { kind: 'empty' };
    }
    const confirmedAt = await this.mark.confirmedAtOf(idempotencyKey);
    // Once the entry holds the order the stores are freed beside its send: a restart before they are
    // finds the entry under the order's key, and does not make a second one.
    let freed: Promise<unknown> = Promise.resolve();
    const sent = await this.outbox.sendOrder(
      body.hovantRequestBeans,
      idempotencyKey,
      JSON.stringify(body),
      confirmedAt,
      async () => {
        freed = this.mark.wipeOldTemplateAndRequest();
      },
    );
    await freed;
    if (sent.kind === 'notKept') return sent;
    const outcome = sent.entry.outcome;
    if (outcome.state === 'accepted') return ok({ status: 200, body: null });
    if (outcome.state === 'refused')
      return { kind: 'refused', status: outcome.status, body: { reason: outcome.reason ?? '' } };
    return outcome.state === 'notConfirmed' && outcome.status !== undefined && !outcome.afterLoss
      ? { kind: 'refused', status: outcome.status }
      : { kind: 'offline' };
  }

  /**
   * Discards the order: the lines first; the template only when the lines are gone. The order counts as
   * discarded, and its mark goes, only when both stores are empty.
   */
  async cancelRequest(): Promise<boolean> {
    this.mark.forgetStores();
    if (!(await this.dao.destroyDatabase(STORE.temporaryRequest))) return false;
    if (!(await this.dao.destroyDatabase(STORE.requestTemplate))) return false;
    await this.mark.clearConfirmation();
    return true;
  }
}
