/*
 * Checks that dateTimeFormat reuses a formatter when the options name a time zone and builds a new
 * one otherwise. Reuse is tested by identity, so two equal but separate formatters would not pass.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeFormat } from './dateFormats.ts';

describe('dateTimeFormat', () => {
  // Months count from 0, so this is 15 January 2027 at 23:30 UTC, close enough to midnight for the
  // zone to change the day.
  const day = new Date(Date.UTC(2027, 0, 15, 23, 30));

  it('hands back one formatter for the same locale and options, another for other options', () => {
    const a = dateTimeFormat('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });
    expect(dateTimeFormat('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' })).toBe(a);
    expect(dateTimeFormat('en-US', { month: 'short', year: 'numeric', timeZone: 'UTC' })).not.toBe(a);
    expect(dateTimeFormat('de-DE', { month: 'long', year: 'numeric', timeZone: 'UTC' })).not.toBe(a);
    expect(a.format(day)).toBe('January 2027');
  });

  it('formats as a fresh formatter does, in the zone the options name', () => {
    const options = { weekday: 'long', day: 'numeric', timeZone: 'Asia/Kolkata' } as const;
    expect(dateTimeFormat('en-US', options).format(day)).toBe(
      new Intl.DateTimeFormat('en-US', options).format(day),
    );
    // Kolkata is 5:30 ahead of UTC, so Friday the 15th at 23:30 is Saturday the 16th at 05:00
    // there.
    expect(dateTimeFormat('en-US', options).format(day)).toBe('16 Saturday');
  });

  it('keeps none without a named zone, which would fix the zone the phone had when it was built', () => {
    expect(dateTimeFormat('en-US', { hour: 'numeric' })).not.toBe(
      dateTimeFormat('en-US', { hour: 'numeric' }),
    );
  });
});
