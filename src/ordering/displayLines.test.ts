/*
 * Checks how an order line's stored values become the texts on the screen. The first group turns
 * UTC text into a local date and time under several time zones, and the second builds whole
 * display lines from it. The zone is switched through process.env.TZ, so it has to be set before
 * the conversion runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderLine } from '../testing/orders.ts';
import { displayedOf, localDateTime, withDisplayed } from './displayLines.ts';

let zone: string | undefined;
beforeEach(() => {
  zone = process.env.TZ;
});
afterEach(() => {
  process.env.TZ = zone;
});

describe('localDateTime', () => {
  it.each([
    ['UTC', '2026-12-22T07:05:00.000Z', '2026-12-22', '07:05:00'],
    ['Europe/Paris', '2026-12-22T08:05:00.000Z', '2026-12-22', '09:05:00'],
    // A start early in the morning ahead of UTC is the previous day in the stored text.
    ['Asia/Tokyo', '2026-12-21T22:30:00.000Z', '2026-12-22', '07:30:00'],
    ['America/New_York', '2026-12-22T02:00:00.000Z', '2026-12-21', '21:00:00'],
  ])('in %s shows %s as %s %s', (tz, stored, date, time) => {
    process.env.TZ = tz;
    expect(localDateTime(stored)).toEqual({ date, time });
  });

  it.each([
    ['not a date at all', { date: 'not a date', time: 'at all' }],
    [null, { date: '', time: '' }],
    [42, { date: '', time: '' }],
  ])('shows %j as it stands rather than failing', (value, shown) => {
    // Text that is no date is cut at fixed positions: characters 0 to 9 become the date and 11 to
    // 18 the time, dropping the space between. Other types give two empty texts.
    expect(localDateTime(value)).toEqual(shown);
  });
});

describe('display lines', () => {
  it('gives the four texts in order, in local time, and keeps the stored date as UTC text', () => {
    process.env.TZ = 'Europe/Paris';
    const line = withDisplayed(
      orderLine('1', { requiredDate: '2026-12-22T08:05:00.000Z', hovantProductQty: 3 }),
    );
    // Comparing entries rather than the object also checks the order of the keys.
    expect(Object.entries(line.mobileData?.displayed ?? {})).toEqual([
      ['address', '1 Quay Road, Cork'],
      ['date', 'Date: 2026-12-22'],
      ['time', 'Time: 09:05:00'],
      ['quantity', 'Quantity: 3'],
    ]);
    expect(line.mobileData?.src).toBe('img/category-dumpers.svg');
    expect(line.requiredDate).toBe('2026-12-22T08:05:00.000Z');
  });

  it('shows a line without site, date or quantity with empty texts', () => {
    const bare = {
      id: 0,
      requestStatus: { id: 1, description: '' },
      requestType: { id: 1, description: '' },
    };
    // The labels stay even when their values are empty.
    expect(displayedOf({ ...bare, address: null, mobileData: [] as never })).toEqual({
      address: '',
      date: 'Date: ',
      time: 'Time: ',
      quantity: 'Quantity: ',
    });
  });
});
