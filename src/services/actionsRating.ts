// The rating popup shared by Home and Equipment Details, and reading its values back.
import type { FormPopup, FormValues } from '../platform/popups.ts';
import type { DeliveryRating } from './actions.ts';

export const RATE_BUTTON = 'Rate';
export const RATING_FAILED = 'failed to send rating';

/**
 * The field names must stay the keys that `ratingFrom` reads. A renamed field would come back
 * undefined, and its old value would be kept without any error.
 */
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

/**
 * Rounds, then clamps: with a max of 5, 3.6 gives 4, 9 gives 5 and 0 gives 1. The fallback serves
 * only what is no finite number, such as undefined or "abc"; null and an empty string convert to 0
 * and so give 1.
 */
function stars(value: unknown, fallback: number, max: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(1, Math.round(n)));
}

/** The popup's values as a rating: whole stars from 1 to max, the comment as text. */
export function ratingFrom(values: FormValues, before: DeliveryRating): DeliveryRating {
  // An emptied comment stays empty; the earlier one returns only when the popup gives null or
  // undefined. `max` is carried over because the popup has no field for it.
  return {
    ratePunctuality: stars(values.ratePunctuality, before.ratePunctuality, before.max),
    rateEquipment: stars(values.rateEquipment, before.rateEquipment, before.max),
    rateAccuracy: stars(values.rateAccuracy, before.rateAccuracy, before.max),
    comments:
      typeof values.comments === 'string' ? values.comments : String(values.comments ?? before.comments),
    max: before.max,
  };
}
