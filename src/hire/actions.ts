// Action and rating records built from one request line, and their posts.
import { isRecord } from '../records/guards.ts';
import type { RequestBean } from '../records/records.ts';
import { HIRE_API } from '../contract/apiPaths.ts';
import { HttpFailure, isSuccess, type Http } from '../platform/http.ts';
import { ActionDefinitions } from './actionDefinitions.ts';
import type { Endpoints } from '../storage/endpoints.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';

type Id = { id: unknown };

/** The action record; key order is the order the server documents. */
export interface ActionBean {
  id: 0;
  actionType: { id?: number };
  actionPriority: { id?: number };
  seq: 0;
  actorPersonId: { id: string | null };
  acteePersonId: Id;
  comment: null;
  createdByPersonId: Id;
  requestId: unknown;
  success: boolean | null;
  customerName: string | null;
  siteAddress: string | null;
  responderBusinessEntity: Id;
  dateCreated: string;
  dateScheduled: string | null;
  dateCompleted: string | null;
}

export interface RequestRatingBean {
  id: 0;
  businessEntityId: unknown;
  requestId: unknown;
  punctualityRating: number;
  equipmentConditionRating: number;
  equipmentAccuracyRating: number;
  comment: string;
}

export interface RatingWrapper {
  hovantActionBean: ActionBean;
  requestRatingBean: RequestRatingBean;
}

/** The values of the rating popup. */
export interface DeliveryRating {
  ratePunctuality: number;
  rateEquipment: number;
  rateAccuracy: number;
  comments: string;
  max: number;
}

export function freshRating(): DeliveryRating {
  return { ratePunctuality: 5, rateEquipment: 5, rateAccuracy: 5, comments: '', max: 5 };
}

/** The code sent for completing a line, with or without a rating. */
export const REQUEST_COMPLETE = 2025;

const codes = new ActionDefinitions().get();

/** A field of an embedded record, or null where the line lacks the record or the field. */
function field(record: unknown, key: string): unknown {
  if (!isRecord(record)) return null;
  return record[key] ?? null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function scheduled(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
  return null;
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export type ActionEndpoint = 'action' | 'rating';

/** The exact request of an order or action as it first went: every later send sends this text. */
export interface KeptRequest {
  method: 'POST';
  path: string;
  body: string;
}

/** What a send was answered with; null when no answer came (or the login could not be renewed). */
export type RawAnswer = { status: number; body: unknown } | null;

export interface RequestPoster {
  postRequest(request: KeptRequest, key: string): Promise<RawAnswer>;
}

export const ORDER_PATH: string = HIRE_API.create;

export function actionPath(endpoint: ActionEndpoint): string {
  return endpoint === 'rating' ? HIRE_API.rating : HIRE_API.action;
}

export type PostAnswer =
  | { kind: 'accepted' }
  | { kind: 'refused'; status: number; reason: string | null }
  /** `status` when an answer came that says neither way. */
  | { kind: 'notConfirmed'; status?: number };

/**
 * Error statuses by which the server says it will not take this request, and would say so again. Any other
 * (a server error, a gateway, a conflict while the first send is still being handled) leaves the fate open.
 */
export const REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 422]);

/** What an answer says about an action. A body that is no JSON object cannot say that it was refused. */
export function answerOf(status: number, body: unknown): PostAnswer {
  if (isRecord(body) && body.status === 'SUCCESS') return { kind: 'accepted' };
  // An error status is worth showing; a 2xx whose body cannot be read tells no more than no answer.
  if (!isSuccess(status) && !REFUSAL_STATUSES.has(status)) return { kind: 'notConfirmed', status };
  if (!isRecord(body)) return isSuccess(status) ? { kind: 'notConfirmed' } : { kind: 'notConfirmed', status };
  const reason =
    typeof body.reason === 'string' ? body.reason : typeof body.message === 'string' ? body.message : null;
  return { kind: 'refused', status, reason };
}

export class ActionService implements RequestPoster {
  private readonly http: Http;
  private readonly endpoints: Endpoints;
  private readonly settings: SettingsService;
  private readonly now: () => Date;

  constructor(
    http: Http,
    endpoints: Endpoints,
    settings: SettingsService,
    now: () => Date = () => new Date(),
  ) {
    this.http = http;
    this.endpoints = endpoints;
    this.settings = settings;
    this.now = now;
  }

  /** The record before completion; async only because the person id is a device setting. */
  async buildPendingAction(line: RequestBean): Promise<ActionBean> {
    const personId = await this.settings.get(SettingKey.personId);
    return {
      id: 0,
      actionType: {},
      actionPriority: {},
      seq: 0,
      actorPersonId: { id: personId },
      acteePersonId: { id: field(line.user, 'id') },
      comment: null,
      createdByPersonId: { id: field(line.user, 'id') },
      requestId: line.id ?? null,
      success: null,
      customerName: text(field(line.businessEntityBean, 'name')),
      siteAddress: text(field(line.address, 'address')),
      responderBusinessEntity: { id: field(line.responderBusinessEntityBean, 'id') },
      dateCreated: this.now().toISOString(),
      dateScheduled: scheduled(line.requiredDate),
      dateCompleted: null,
    };
  }

  createRatingBean(line: RequestBean, rating: DeliveryRating): RequestRatingBean {
    return {
      id: 0,
      businessEntityId: field(line.businessEntityBean, 'id'),
      requestId: line.id ?? null,
      punctualityRating: rating.ratePunctuality,
      equipmentConditionRating: rating.rateEquipment,
      equipmentAccuracyRating: rating.rateAccuracy,
      comment: rating.comments ?? '',
    };
  }

  buildAction(line: RequestBean, code: number): Promise<ActionBean>;
  buildAction(line: RequestBean, code: number, rating: DeliveryRating): Promise<RatingWrapper>;
  async buildAction(
    line: RequestBean,
    code: number,
    rating?: DeliveryRating,
  ): Promise<ActionBean | RatingWrapper> {
    const action = await this.buildPendingAction(line);
    action.dateCompleted = this.now().toISOString();
    action.success = true;
    action.actionType.id = code;
    action.actionPriority.id = codes.priority.medium;
    if (!rating) return action;
    return { hovantActionBean: action, requestRatingBean: this.createRatingBean(line, rating) };
  }

  /** True only when the reply body says "SUCCESS"; every other outcome, a failed exchange included, is false. */
  createAction(action: ActionBean): Promise<boolean> {
    return this.post(this.endpoints.getendpoints().createActionUrl, action);
  }

  createActionWithRating(wrapper: RatingWrapper): Promise<boolean> {
    return this.post(this.endpoints.getendpoints().createActionWithRatingUrl, wrapper);
  }

  /**
   * Posts an action or a rating under its idempotency key and tells what became of it: `accepted` when the
   * answer says "SUCCESS", `refused` when a readable answer says otherwise, `notConfirmed` when no answer
   * the app can read came back, so the server may or may not have taken it.
   */
  async postAction(
    endpoint: ActionEndpoint,
    body: ActionBean | RatingWrapper,
    key: string,
  ): Promise<PostAnswer> {
    const record = this.endpoints.getendpoints();
    const url = endpoint === 'rating' ? record.createActionWithRatingUrl : record.createActionUrl;
    if (!url) return { kind: 'notConfirmed' };
    try {
      const res = await this.http.send({ method: 'POST', url, body, headers: { [IDEMPOTENCY_HEADER]: key } });
      return answerOf(res.status, res.body);
    } catch (err) {
      // No answer (408), or a refused token whose renewal failed: the action's fate is unknown either way.
      console.warn(`actions: post not answered${err instanceof HttpFailure ? ' (' + err.status + ')' : ''}`);
      return { kind: 'notConfirmed' };
    }
  }

  /**
   * Sends a kept request as it stands, under its key, to the server the settings name now. Null when no
   * answer came: none at all (408), or a refused token whose renewal failed (403).
   */
  async postRequest(request: KeptRequest, key: string): Promise<RawAnswer> {
    if (!this.endpoints.getendpoints().loginUrl) await this.endpoints.initialize();
    const base = this.endpoints.getendpoints().loginUrl;
    if (!base) return null;
    try {
      const res = await this.http.send({
        method: request.method,
        url: new URL(request.path, base).toString(),
        bodyText: request.body,
        headers: { [IDEMPOTENCY_HEADER]: key },
      });
      return { status: res.status, body: res.body };
    } catch (err) {
      console.warn(`outbox: send not answered${err instanceof HttpFailure ? ' (' + err.status + ')' : ''}`);
      return null;
    }
  }

  private async post(url: string | undefined, body: object): Promise<boolean> {
    if (!url) {
      console.warn('actions: no server address yet');
      return false;
    }
    try {
      const res = await this.http.send({ method: 'POST', url, body });
      const ok = isRecord(res.body) && res.body.status === 'SUCCESS';
      if (!ok) console.warn(`actions: post answered ${res.status} without success`);
      return ok;
    } catch (err) {
      console.warn(`actions: post failed${err instanceof Error ? ' (' + err.message + ')' : ''}`);
      return false;
    }
  }
}
