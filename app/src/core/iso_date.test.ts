/*
 * Checks parseIsoDate without the exact option: zoned texts against UTC moments, zoneless ones
 * against local time, malformed ones against null.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDate } from './iso_date';

describe('parseIsoDate', () => {
  it.each<[string, Date | null]>([
    ['2025-03-05T11:30:00Z', new Date(Date.UTC(2025, 2, 5, 11, 30))],
    ['2025-03-05T11:30:00.123456+03:00', new Date(Date.UTC(2025, 2, 5, 8, 30, 0, 123))],
    ['2025-03-05 11:30', new Date(2025, 2, 5, 11, 30)],
    ['2025-03-05', new Date(2025, 2, 5)],
    ['20250305T113000', new Date(2025, 2, 5, 11, 30)],
    [
      '0012-01-02',
      (() => {
        // The Date constructor reads year 12 as 1912, so the year is set separately.
        const date = new Date(2000, 0, 2);
        date.setFullYear(12);
        return date;
      })(),
    ],
    ['2025-03', null],
    ['12', null],
    ['', null],
    ['yesterday', null],
  ])('%j', (text, expected) => {
    expect(parseIsoDate(text)).toEqual(expected);
  });
});
