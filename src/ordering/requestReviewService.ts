// Sends an order's lines in one create call and discards an order.
import { HttpFailure, isSuccess, type Http } from '../platform/http.ts';
import type { RequestBean } from '../records/records.ts';
import type { GenericListDAO } from '../services/database.ts';
import type { Endpoints } from '../services/endpoints.ts';
import { failedStatus, ok, type Outcome } from '../services/outcome.ts';
import { STORE } from '../services/passDetails.ts';
import type { SentRequestsService } from './proof/sentRequests.ts';
import { REFUSAL_STATUSES, type SendNote } from './newRequestService.ts';

export interface CreateBody {
  hovantRequestBeans: RequestBean[];
}

export interface CreateReply {
  status: number;
  body: unknown;
}

/**
 * What one create call ended in; `empty` when the order had no line, and `notKept` when the phone could
 * not note the send, so nothing was sent.
 */
export type CreateOutcome = Outcome<CreateReply> | { kind: 'empty' } | { kind: 'notKept' };

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The confirmed-order mark: cleared when the order is gone, and told of every send under its key. */
export interface OrderMark {
  clearConfirmation(): Promise<unknown>;
  sending(key: string): Promise<SendNote | null>;
  answered(key: string, definite: boolean): Promise<void>;
}

/** Whether an outcome says if the server took the order: a 2xx, or a refusal it would give again. */
function isDefinite(outcome: Outcome<CreateReply>): boolean {
  return outcome.kind === 'ok' || (outcome.kind === 'refused' && REFUSAL_STATUSES.has(outcome.status));
}

export class RequestReviewService {
  private readonly http: Http;
  private readonly endpoints: Pick<Endpoints, 'initialize' | 'getendpoints'>;
  private readonly dao: GenericListDAO;
  private readonly mark: OrderMark;
  private readonly proof: Pick<SentRequestsService, 'trackOrder'> | null;

  constructor(
    http: Http,
    endpoints: Pick<Endpoints, 'initialize' | 'getendpoints'>,
    dao: GenericListDAO,
    mark: OrderMark,
    proof: Pick<SentRequestsService, 'trackOrder'> | null = null,
  ) {
    this.http = http;
    this.endpoints = endpoints;
    this.dao = dao;
    this.mark = mark;
    this.proof = proof;
  }

  /**
   * Posts the create body; never fails. Every create call of one confirmed order carries that order's key,
   * so the server stores it once. An order without lines is no order: it is never sent nor kept as sent.
   */
  async makeRequest(body: CreateBody, idempotencyKey?: string): Promise<CreateOutcome> {
    if (!Array.isArray(body.hovantRequestBeans) || body.hovantRequestBeans.length === 0) {
      console.warn('order without lines not sent');
      return { kind: 'empty' };
    }
    const note = idempotencyKey ? await this.mark.sending(idempotencyKey) : { confirmedAt: null };
    if (note === null) return { kind: 'notKept' };
    const outcome = await this.post(body, idempotencyKey, note.confirmedAt);
    if (idempotencyKey) await this.mark.answered(idempotencyKey, isDefinite(outcome));
    return outcome;
  }

  private async post(
    body: CreateBody,
    idempotencyKey: string | undefined,
    confirmedAt: string | null,
  ): Promise<Outcome<CreateReply>> {
    try {
      await this.endpoints.initialize();
      const url = this.endpoints.getendpoints().makeRequestUrl ?? '';
      const headers: Record<string, string> = {};
      if (idempotencyKey) headers[IDEMPOTENCY_HEADER] = idempotencyKey;
      const send = () => this.http.send({ method: 'POST', url, body, headers });
      const res = this.proof
        ? await this.proof.trackOrder(body.hovantRequestBeans, idempotencyKey, send, confirmedAt)
        : await send();
      if (!isSuccess(res.status)) return failedStatus(res.status, res.body);
      return ok({ status: res.status, body: res.body });
    } catch (err) {
      if (!(err instanceof HttpFailure)) console.warn('order post not sent');
      // The hook fails an exchange only when no answer came (408) or the token could not be renewed
      // (403): either way the server never judged this order, so it is no refusal and goes again.
      return { kind: 'offline' };
    }
  }

  /**
   * Discards the order: the lines first; the template only when the lines are gone. The order counts as
   * discarded, and its mark goes, only when both stores are empty.
   */
  async cancelRequest(): Promise<boolean> {
    if (!(await this.dao.destroyDatabase(STORE.temporaryRequest))) return false;
    if (!(await this.dao.destroyDatabase(STORE.requestTemplate))) return false;
    await this.mark.clearConfirmation();
    return true;
  }
}
