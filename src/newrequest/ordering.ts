// The ordering services, one of each for the app's run, and what start-up registers for them.
import { actionServices } from '../actionWiring.ts';
import type { AppContext } from '../context.ts';
import { OrderUpload, type PendingUpload, type PendingUploadState } from '../home/pendingUpload.ts';
import { RequestReviewService } from '../requestreview/requestReviewService.ts';
import { EquipmentGroupService } from '../selectequipmentgroup/equipmentGroupService.ts';
import { serial, type Serial } from '../services/serial.ts';
import { NewRequestService } from './newRequestService.ts';

type Ctx = Pick<AppContext, 'single' | 'dao' | 'database' | 'settings' | 'http' | 'endpoints' | 'popups'>;

export function orderServices(ctx: Ctx): {
  newRequest: NewRequestService;
  review: RequestReviewService;
  groups: EquipmentGroupService;
  serial: Serial;
} {
  const newRequest = ctx.single('newRequestService', () => new NewRequestService(ctx.dao, ctx.settings));
  return {
    newRequest,
    review: ctx.single(
      'requestReviewService',
      () => new RequestReviewService(ctx.http, ctx.endpoints, ctx.dao, newRequest, actionServices(ctx).sent),
    ),
    groups: ctx.single(
      'equipmentGroupService',
      () => new EquipmentGroupService(ctx.http, ctx.endpoints, ctx.dao),
    ),
    serial: ctx.single<Serial>('serial', () => serial),
  };
}

/** How the view layer observes state and leaves services alone; start-up passes Vue's functions. */
export interface ViewState {
  reactive<T extends object>(state: T): unknown;
  markRaw<T extends object>(value: T): T;
}

/** Start-up: the serial task runner and Home's pending upload, before any screen asks for them. */
export function registerOrdering(ctx: Ctx, view: ViewState): void {
  const { newRequest, review } = orderServices(ctx);
  // The upload is a service: only its banner state is observed, never its stores and client.
  ctx.single<PendingUpload>('pendingUpload', () =>
    view.markRaw(
      new OrderUpload(
        newRequest,
        review,
        ctx.popups,
        (state: PendingUploadState) => view.reactive(state) as PendingUploadState,
      ),
    ),
  );
}
