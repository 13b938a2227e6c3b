/*
 * Checks the wording built from a sent entry against literal strings, with times shown in the
 * phone's zone. Two of the tests set the process time zone before formatting, because phoneTime
 * reads local date fields; the middle one runs in whatever zone the machine has and so builds its
 * expected times with phoneTime itself.
 */
import { describe, expect, it } from 'vitest';
import type { SentEntry } from './entry.ts';
import { entryText, phoneTime, proofText, staleQuestion } from './texts.ts';

describe('how an entry reads', () => {
  // The offsets are +5:30, -3:30, +14 and -11 hours: 08:35 less 11 hours is 21:35 the day before,
  // so the date must move with the clock.
  it.each([
    ['Asia/Kolkata', '24 Dec 2026 14:05', '24 Dec 14:05'],
    ['America/St_Johns', '24 Dec 2026 05:05', '24 Dec 05:05'],
    ['Pacific/Kiritimati', '24 Dec 2026 22:35', '24 Dec 22:35'],
    ['Pacific/Pago_Pago', '23 Dec 2026 21:35', '23 Dec 21:35'],
  ])('shows 08:35 UTC in %s as %s', (zone, long, short) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect([phoneTime('2026-12-24T08:35:00.000Z'), phoneTime('2026-12-24T08:35:00.000Z', false)]).toEqual([
        long,
        short,
      ]);
    } finally {
      process.env.TZ = before;
    }
  });

  it('gives the proof line and the shared text in the phone time zone', () => {
    const entry: SentEntry = {
      _id: 'x',
      key: 'key-9',
      kind: 'collection',
      confirmedAt: '2026-12-24T08:35:00.000Z',
      lineId: 50121,
      product: 'Small digger',
      site: 'Junction 2',
      organisation: 'Murphy',
      outcome: { state: 'refused', status: 200, reason: 'already collected' },
      sends: 1,
    };
    const local = phoneTime(entry.confirmedAt);
    // Pins the shape independently, since the expected texts below reuse phoneTime; 24 December
    // stays in 2026 in any zone.
    expect(local).toMatch(/^\d{1,2} [A-Z][a-z]{2} 2026 \d{2}:\d{2}$/);
    expect(proofText(entry)).toBe(`Collection requested ${phoneTime(entry.confirmedAt, false)} · refused`);
    // The outcome line adds the status and reason that the proof line leaves out; without items,
    // no item lines appear.
    expect(entryText(entry).split('\n')).toEqual([
      'Collection · Small digger',
      'Site: Junction 2',
      'Organisation: Murphy',
      'Request line: 50121',
      `Asked: ${local} (2026-12-24T08:35:00.000Z)`,
      'Outcome: refused (status 200): already collected',
      'Reference: key-9',
    ]);
  });

  it('names an entry that waited more than a day, and says a waiting one waits to be sent', () => {
    const before = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      const waiting: SentEntry = {
        _id: 'y',
        key: 'key-8',
        kind: 'breakdown',
        confirmedAt: '2027-01-01T14:05:00.000Z',
        lineId: 50121,
        product: 'JCB 3CX Backhoe Loader',
        site: '',
        organisation: '',
        outcome: { state: 'notConfirmed' },
        sends: 1,
      };
      // staleQuestion takes no current time: it words the question without checking the entry's
      // age.
      expect(staleQuestion(waiting)).toBe(
        'Your breakdown request of 1 Jan 14:05 has not been sent. Send it now or discard it?',
      );
      // An order takes its own branch, as KEPT_WORD has no word for that kind.
      expect(staleQuestion({ ...waiting, kind: 'order' })).toBe(
        'Your order of 1 Jan 14:05 has not been sent. Send it now or discard it?',
      );
      expect(proofText(waiting)).toBe('Breakdown requested 1 Jan 14:05 · waiting to send');
      // Discarding closes an open outcome, so the text falls back from "waiting to send" to
      // outcomeText's wording.
      expect(proofText({ ...waiting, discarded: true })).toBe(
        'Breakdown requested 1 Jan 14:05 · not confirmed',
      );
    } finally {
      process.env.TZ = before;
    }
  });
});
