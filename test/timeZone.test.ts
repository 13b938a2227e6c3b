import { describe, expect, it } from 'vitest';
import { UNIT_TEST_ZONE } from '../vite.config.ts';

describe('the unit tests’ time zone', () => {
  it('is the configured one, far from UTC and off it by a half hour', () => {
    // Compared as the date library names it: ICU may spell a zone by an older alias.
    const named = new Intl.DateTimeFormat('en', { timeZone: UNIT_TEST_ZONE }).resolvedOptions().timeZone;
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(named);
    for (const month of [0, 6]) {
      const offset = new Date(2026, month, 15).getTimezoneOffset();
      expect(Math.abs(offset)).toBeGreaterThanOrEqual(3 * 60);
      expect(Math.abs(offset) % 60).toBe(30);
    }
    // Local midnight is another day in UTC.
    expect(new Date(2026, 11, 24).toISOString().slice(0, 10)).toBe('2026-12-23');
  });
});
