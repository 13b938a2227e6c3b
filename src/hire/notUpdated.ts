// The line Home and My Equipment show while their lines could not be brought up to date.
import type { Failure } from '../storage/outcome.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Why the refresh failed, as the user can act on it; each kind says only what is known. */
export const NOT_UPDATED_REASON = {
  offline: 'the server cannot be reached.',
  serverDown: 'the server is not available right now.',
  refused: 'the server refused the request',
  unreadable: 'the server sent an answer the app cannot read.',
  storeFailed: 'the phone could not store the new lines.',
} as const;

function reasonOf(failure: Failure): string {
  switch (failure.kind) {
    case 'offline':
      return NOT_UPDATED_REASON.offline;
    case 'refused':
      return failure.status >= 500 && failure.status <= 599
        ? NOT_UPDATED_REASON.serverDown
        : `${NOT_UPDATED_REASON.refused} (${failure.status}).`;
    case 'unreadable':
      return NOT_UPDATED_REASON.unreadable;
    case 'storeFailed':
      return NOT_UPDATED_REASON.storeFailed;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The phone's local time of day; a time of another day also names that day. */
function clockText(at: Date, now: Date): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay ? time : `${at.getDate()} ${MONTHS[at.getMonth()]} ${time}`;
}

/**
 * "Not updated since 14:05: the server cannot be reached." `since` is the last good refresh of the lines shown;
 * without one (the lines come from the store alone, or there are none) no time is claimed.
 */
export function notUpdatedText(failure: Failure, since: Date | null, now: Date): string {
  const reason = reasonOf(failure);
  return since ? `Not updated since ${clockText(since, now)}: ${reason}` : `Not updated: ${reason}`;
}
