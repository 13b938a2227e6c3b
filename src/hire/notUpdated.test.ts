/*
 * Checks the whole sentence built from a failure, the last good refresh and the current time. The
 * cases go through the kinds of failure, where the status decides between two texts for a refusal.
 * They also cover the time part: left out for null, hours and minutes for the same day, day and
 * month added for another day.
 */
import { describe, expect, it } from 'vitest';
import type { Failure } from '../storage/outcome.ts';
import { notUpdatedText } from './notUpdated.ts';

// Local times of the unit tests' zone (off UTC by a half hour), as the phone's clock reads them.
const at = (day: number, h: number, m: number) => new Date(2027, 0, day, h, m);

describe('the "not updated" line', () => {
  // Both times are passed in, so no case depends on the real clock. From 1 Jan 23:59 to 2 Jan
  // 00:01 only two minutes pass, yet the calendar day differs, so the date is shown.
  it.each<[string, Failure, Date | null, Date, string]>([
    [
      'no answer, refreshed earlier today',
      { kind: 'offline' },
      at(2, 14, 5),
      at(2, 14, 40),
      'Not updated since 14:05: the server cannot be reached.',
    ],
    [
      'a time before ten, written with two digits',
      { kind: 'offline' },
      at(2, 9, 3),
      at(2, 9, 30),
      'Not updated since 09:03: the server cannot be reached.',
    ],
    [
      'refreshed before midnight, failing after it',
      { kind: 'offline' },
      at(1, 23, 59),
      at(2, 0, 1),
      'Not updated since 1 Jan 23:59: the server cannot be reached.',
    ],
    [
      'no good refresh since the login',
      { kind: 'offline' },
      null,
      at(2, 14, 40),
      'Not updated: the server cannot be reached.',
    ],
    [
      'a server error',
      { kind: 'refused', status: 503 },
      at(2, 14, 5),
      at(2, 14, 40),
      'Not updated since 14:05: the server is not available right now.',
    ],
    [
      'a refusal',
      { kind: 'refused', status: 403 },
      null,
      at(2, 14, 40),
      'Not updated: the server refused the request (403).',
    ],
    [
      'an answer that is no list of lines',
      { kind: 'unreadable' },
      at(2, 14, 5),
      at(2, 14, 40),
      'Not updated since 14:05: the server sent an answer the app cannot read.',
    ],
    [
      'lines the phone would not store',
      { kind: 'storeFailed' },
      at(2, 14, 5),
      at(2, 14, 40),
      'Not updated since 14:05: the phone could not store the new lines.',
    ],
  ])('%s', (_c, failure, since, now, text) => {
    expect(notUpdatedText(failure, since, now)).toBe(text);
  });
});
