// Runs with TZ=Europe/Berlin (see the unit-tz project): clocks go forward on 29 March 2026 and back on
// 25 October 2026.
import { describe, expect, it } from 'vitest';
import { _dayLabel, dayKey, sheetStartDate } from './calendar_logic';

const HOUR = 3_600_000;
const at = (m: number, d: number, h = 12) => new Date(2026, m - 1, d, h, 0);

describe('day titles across a daylight-saving change', () => {
  it('runs in a zone whose days around the changes are 23 and 25 hours long', () => {
    expect(at(3, 30, 0).getTime() - at(3, 29, 0).getTime()).toBe(23 * HOUR);
    expect(at(10, 26, 0).getTime() - at(10, 25, 0).getTime()).toBe(25 * HOUR);
  });

  it.each([
    // now, the event's start, its day's title
    [at(3, 29, 10), at(3, 30, 9), 'Завтра'],
    [at(3, 29, 1), at(3, 30, 0), 'Завтра'],
    [at(3, 30, 10), at(3, 29, 20), '29 марта, воскресенье'],
    [at(3, 28, 23), at(3, 29, 23), 'Завтра'],
    [at(10, 25, 0), at(10, 25, 23), 'Сегодня'],
    [at(10, 24, 23), at(10, 26, 0), '26 октября, понедельник'],
    [at(10, 25, 12), at(10, 26, 0), 'Завтра'],
  ] as const)('at %s an event at %s is under %s', (now, date, label) => {
    expect(_dayLabel(date, now)).toBe(label);
  });

  it("starts the new-event sheet on tomorrow's date, whatever the length of today", () => {
    // 24 hours after 23:30 on a 23-hour day is past midnight of the day after tomorrow…
    expect(dayKey(sheetStartDate(new Date(2026, 2, 29, 23, 30)))).toBe('2026-03-30');
    // …and 24 hours after 00:30 on a 25-hour day is still today.
    expect(dayKey(sheetStartDate(new Date(2026, 9, 25, 0, 30)))).toBe('2026-10-26');
  });
});
