// How entries read: the Sent requests screen, Equipment Details' line, the kept question and Share.
import { isRecord } from '../records/guards.ts';
import type { ActionKind, EntryKind, Outcome, SentEntry } from './entry.ts';

/** What the user is told when an action could not be kept, and so was not sent. */
export const NOT_KEPT = 'The request could not be saved on this phone, so it was not sent. Try again.';
/**
 * What the user is told when a send got no answer: it may have arrived, and the kept key makes a second
 * send safe. Where the app knows that nothing arrived (a refusal) it says "could not be sent" instead.
 */
export const NO_ANSWER =
  'No answer from the server. The request may have arrived; sending it again will not make it twice.';
/** What the user is told when the server answered with an error of its own: its fate is open too. */
export const SERVER_UNSURE =
  'The server could not confirm the request. It may have arrived; sending it again will not make it twice.';
const KIND_TEXT: Record<EntryKind, string> = {
  cancel: 'Cancellation',
  complete: 'Completion',
  breakdown: 'Breakdown',
  collection: 'Collection',
  rating: 'Rating',
  order: 'Order',
};

export function kindText(kind: EntryKind): string {
  return KIND_TEXT[kind] ?? 'Request';
}

export function outcomeText(outcome: Outcome): string {
  switch (outcome.state) {
    case 'waiting':
      return 'waiting';
    case 'accepted':
      return 'accepted';
    case 'refused':
      return 'refused';
    default:
      return 'not confirmed';
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "24 Dec 2026 14:05" in the phone's time zone; without the year for the short form. */
export function phoneTime(iso: string, withYear = true): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const day = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return `${day}${withYear ? ' ' + d.getFullYear() : ''} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Equipment Details' line: "Collection requested 24 Dec 14:05 · accepted"; one whose fate is open waits in
 * the outbox: "· waiting to send".
 */
export function proofText(entry: SentEntry): string {
  const what = entry.kind === 'rating' ? 'Rating sent' : `${kindText(entry.kind)} requested`;
  const state = entry.outcome.state;
  const open = (state === 'waiting' || state === 'notConfirmed') && !entry.discarded;
  return `${what} ${phoneTime(entry.confirmedAt, false)} · ${open ? 'waiting to send' : outcomeText(entry.outcome)}`;
}

const KEPT_WORD: Record<ActionKind, string> = {
  cancel: 'cancellation',
  complete: 'completion',
  breakdown: 'breakdown request',
  collection: 'collection request',
  rating: 'rating',
};

/**
 * The question a new tap asks while the line's action of that kind is kept unconfirmed: it names the kept
 * one, which is what goes again ("Your rating of 25 Dec 19:19 — 1, 1, 1, 'first rating' — has not been
 * confirmed. Send it again?").
 */
export function keptQuestion(entry: SentEntry): string {
  const kind: ActionKind = entry.kind === 'order' ? 'complete' : entry.kind;
  const body: unknown = entry.post?.body;
  const rating = isRecord(body) && isRecord(body.requestRatingBean) ? body.requestRatingBean : null;
  const stars = rating
    ? ` — ${[rating.punctualityRating, rating.equipmentConditionRating, rating.equipmentAccuracyRating]
        .map((n) => String(n ?? '-'))
        .join(
          ', ',
        )}${typeof rating.comment === 'string' && rating.comment !== '' ? `, '${rating.comment}'` : ''} —`
    : '';
  return `Your ${KEPT_WORD[kind]} of ${phoneTime(entry.confirmedAt, false)}${stars} has not been confirmed. Send it again?`;
}

/**
 * The question about an entry that waited more than a day and no longer goes by itself ("Your breakdown
 * request of 1 Jan 14:05 has not been sent. Send it now or discard it?").
 */
export function staleQuestion(entry: SentEntry): string {
  const word = entry.kind === 'order' ? 'order' : KEPT_WORD[entry.kind];
  return `Your ${word} of ${phoneTime(entry.confirmedAt, false)} has not been sent. Send it now or discard it?`;
}

/** The outcome with what the server said: its answer time, or its status and reason. */
export function outcomeDetail(outcome: Outcome): string {
  switch (outcome.state) {
    case 'accepted':
      return `accepted ${phoneTime(outcome.at)}`;
    case 'refused':
      return `refused (status ${outcome.status})${outcome.reason ? ': ' + outcome.reason : ''}`;
    case 'waiting':
      return 'waiting for the answer';
    default:
      if (outcome.afterLoss)
        return `not confirmed: an earlier send got no answer and may have arrived; the last was refused (status ${outcome.status ?? '-'})`;
      return outcome.status === undefined
        ? 'not confirmed: no answer came'
        : `not confirmed: the server answered with status ${outcome.status}`;
  }
}

/** One entry as plain text for the share sheet; the UTC time beside the phone's leaves no doubt. */
export function entryText(entry: SentEntry): string {
  const lines = [
    `${kindText(entry.kind)}${entry.product ? ' · ' + entry.product : ''}`,
    `Site: ${entry.site || '-'}`,
    `Organisation: ${entry.organisation || '-'}`,
  ];
  if (entry.lineId !== null) lines.push(`Request line: ${entry.lineId}`);
  for (const item of entry.items ?? [])
    lines.push(`  ${item.product || 'Equipment'} × ${item.quantity ?? '-'}`);
  lines.push(`Asked: ${phoneTime(entry.confirmedAt)} (${entry.confirmedAt})`);
  lines.push(`Outcome: ${outcomeDetail(entry.outcome)}`);
  lines.push(`Reference: ${entry.key}`);
  return lines.join('\n');
}

export function listText(entries: readonly SentEntry[]): string {
  return ['Sent requests', ...entries.map(entryText)].join('\n\n');
}
