// The rating popup shared by Home and Equipment Details, and reading its values back.
import { NOTICE_TITLE, type FormPopup, type FormValues, type Popups } from '../platform/popups.ts';
import type { RequestBean } from '../records/records.ts';
import { REQUEST_COMPLETE, type ActionService, type DeliveryRating } from '../hire/actions.ts';
import type { SendResult } from './entry.ts';
import type { SentRequestsService } from './sentRequests.ts';
import { keptQuestion, NO_ANSWER, NOT_KEPT, SERVER_UNSURE } from './texts.ts';

export const RATE_BUTTON = 'Rate';
export const RATING_FAILED = 'failed to send rating';

export function ratingPopup(rating: DeliveryRating): FormPopup {
  return {
    title: 'Rate this delivery',
    fields: [
      { name: 'ratePunctuality', label: 'Punctuality', kind: 'stars', value: rating.ratePunctuality },
      { name: 'rateEquipment', label: 'State of Equipment', kind: 'stars', value: rating.rateEquipment },
      { name: 'rateAccuracy', label: 'Accuracy of Equipment', kind: 'stars', value: rating.rateAccuracy },
      { name: 'comments', label: 'Comments', kind: 'textarea', value: rating.comments, rows: 5 },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: RATE_BUTTON, role: 'confirm' },
    ],
  };
}

function stars(value: unknown, fallback: number, max: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(1, Math.round(n)));
}

/** The popup's values as a rating: whole stars from 1 to max, the comment as text. */
export function ratingFrom(values: FormValues, before: DeliveryRating): DeliveryRating {
  return {
    ratePunctuality: stars(values.ratePunctuality, before.ratePunctuality, before.max),
    rateEquipment: stars(values.rateEquipment, before.rateEquipment, before.max),
    rateAccuracy: stars(values.rateAccuracy, before.rateAccuracy, before.max),
    comments:
      typeof values.comments === 'string' ? values.comments : String(values.comments ?? before.comments),
    max: before.max,
  };
}

/** Statuses by which something between the phone and the server says it heard no answer. */
const NO_ANSWER_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/**
 * What the user is told of a send that did not go through: a refusal, no answer (none at all, or a gateway's
 * that heard none), a server error that leaves its fate open, or nothing kept.
 */
export function failedText(result: Exclude<SendResult, { kind: 'accepted' }>, refused: string): string {
  if (result.kind === 'notKept') return NOT_KEPT;
  if (result.kind === 'refused') return refused;
  const outcome = result.entry.outcome;
  const status = outcome.state === 'notConfirmed' && !outcome.afterLoss ? outcome.status : undefined;
  return status === undefined || NO_ANSWER_STATUSES.has(status) ? NO_ANSWER : SERVER_UNSURE;
}

export interface RatingDeps {
  popups: Pick<Popups, 'confirm' | 'form'>;
  sent: Pick<SentRequestsService, 'keptFor' | 'sendAgain' | 'sendAction'>;
  actions: Pick<ActionService, 'buildAction'>;
}

/**
 * A tap on a delivery's rating: while a rating of the line is kept unconfirmed, the question names it and
 * it goes again exactly as it was; else the popup asks for the stars, starting from `start`, and
 * `chosen` hears what was picked (also on Cancel). Null when the user sent nothing.
 */
export async function sendRating(
  line: RequestBean,
  deps: RatingDeps,
  start: DeliveryRating,
  chosen: (rating: DeliveryRating) => void = () => undefined,
): Promise<SendResult | null> {
  const kept = await deps.sent.keptFor(line, 'rating');
  if (kept !== null && kept !== 'unread') {
    if (!(await deps.popups.confirm(NOTICE_TITLE, keptQuestion(kept)))) return null;
    return deps.sent.sendAgain(kept._id);
  }
  const result = await deps.popups.form(ratingPopup(start));
  if (!result) return null;
  const rating = ratingFrom(result.values, start);
  chosen(rating);
  if (result.button !== RATE_BUTTON) return null;
  return deps.sent.sendAction(line, 'rating', () => deps.actions.buildAction(line, REQUEST_COMPLETE, rating));
}
