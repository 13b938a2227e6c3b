// ordering/ owns the order's road: the catalogue (equipmentGroupService.ts), the two order stores and the
// confirmed-order mark, the order-line rules (orderLineForm.ts, displayLines.ts), the create call with its key
// (newRequestService.ts, requestReviewService.ts) and Home's order banner (pendingUpload.ts). It sends through
// outbox/ and imports hire/, storage/, platform/ and records/.
//
// The ordering services, one of each for the app's run, built by the composition root.
import type { Popups } from '../platform/popups.ts';
import type { GenericListDAO } from '../storage/database.ts';
import type { SentRequestsService } from '../outbox/sentRequests.ts';
import { serial, type Serial } from './serial.ts';
import type { SettingsService } from '../storage/settings.ts';
import { NewRequestService } from './newRequestService.ts';
import { OrderUpload, type PendingUpload, type PendingUploadState } from './pendingUpload.ts';
import { RequestReviewService } from './requestReviewService.ts';

export interface OrderingDeps {
  dao: GenericListDAO;
  settings: SettingsService;
  popups: Popups;
  /** Each user's outbox, where every confirmed order lives until a definite answer settles it. */
  sent: Pick<
    SentRequestsService,
    | 'sendOrder'
    | 'adoptOrder'
    | 'list'
    | 'listKnown'
    | 'sendWaiting'
    | 'discard'
    | 'orderAgain'
    | 'requestText'
  >;
  /** The phone's clock, for when an order was confirmed. */
  now?: () => Date;
}

export interface OrderingServices {
  /** The two order stores and the confirmed-order mark. */
  newRequest: NewRequestService;
  /** The create call with its idempotency key, and discarding an order. */
  review: RequestReviewService;
  /** Home's upload of a confirmed order the server has not taken yet. */
  upload: PendingUpload;
  serial: Serial;
}

/** How the view layer observes state and leaves services alone; start-up passes Vue's functions. */
export interface ViewState {
  reactive<T extends object>(state: T): unknown;
  markRaw<T extends object>(value: T): T;
}

export function orderingServices(deps: OrderingDeps, view: ViewState): OrderingServices {
  const newRequest = new NewRequestService(deps.dao, deps.settings, undefined, deps.now, deps.sent);
  const review = new RequestReviewService(deps.dao, newRequest, deps.sent);
  // The upload is a service: only its banner state is observed, never its stores and client.
  const upload = view.markRaw(
    new OrderUpload(
      newRequest,
      deps.sent,
      deps.popups,
      (state: PendingUploadState) => view.reactive(state) as PendingUploadState,
    ),
  );
  return { newRequest, review, upload, serial };
}
