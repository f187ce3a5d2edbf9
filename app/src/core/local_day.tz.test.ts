/*
 * Checks that the computed wait ends exactly where the local day key changes; the 23- and 25-hour
 * rows need a process time zone that shifts its clocks on those dates, as Berlin does.
 */
import { describe, expect, it } from 'vitest';
import { localDayKey, msUntilNextMidnight } from './local_day';

const hour = 3_600_000;

describe('msUntilNextMidnight (Europe/Berlin)', () => {
  // Months count from zero: 2 is March, 9 is October.
  it.each([
    ['an ordinary evening', new Date(2026, 5, 10, 23, 0), hour],
    ['a millisecond before midnight', new Date(2026, 5, 10, 23, 59, 59, 999), 1],
    ['midnight itself waits a whole day', new Date(2026, 5, 11, 0, 0), 24 * hour],
    ['the day the clocks go forward is 23 hours long', new Date(2026, 2, 29, 0, 0), 23 * hour],
    ['the day the clocks go back is 25 hours long', new Date(2026, 9, 25, 0, 0), 25 * hour],
    ['the last day of the year', new Date(2026, 11, 31, 12, 0), 12 * hour],
  ])('%s', (_name, now, expected) => {
    expect(msUntilNextMidnight(now)).toBe(expected);
    expect(localDayKey(new Date(now.getTime() + expected))).not.toBe(localDayKey(now));
    // One millisecond earlier must still be the same day; with a wait of 1 this would compare
    // `now` with itself.
    if (expected > 1) expect(localDayKey(new Date(now.getTime() + expected - 1))).toBe(localDayKey(now));
  });
});
