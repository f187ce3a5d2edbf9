/*
 * Pins down how the hidden fields' text turns into local dates and times, with null for empty or
 * partial text, and that a written time reads back the same.
 */
import { describe, expect, it } from 'vitest';
import { dateFromField, timeFieldValue, timeFromField } from './event_sheet_logic';

describe('the hidden date and time fields of the sheets', () => {
  // Months count from 0 in `Date`, so `new Date(2027, 2, 1)` is 1 March.
  it.each([
    ['2027-03-01', new Date(2027, 2, 1)],
    ['2028-02-29', new Date(2028, 1, 29)],
    ['', null],
    ['2027-03', null],
  ])('date %j reads as %j', (text, date) => {
    expect(dateFromField(text)).toEqual(date);
  });

  it.each([
    ['18:30', { hour: 18, minute: 30 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['', null],
    ['7', null],
  ])('time %j reads as %j', (text, time) => {
    expect(timeFromField(text)).toEqual(time);
  });

  it('writes a time as the field shows it, and reads back what it wrote', () => {
    expect(timeFieldValue({ hour: 9, minute: 5 })).toBe('09:05');
    expect(timeFromField(timeFieldValue({ hour: 23, minute: 59 }))).toEqual({ hour: 23, minute: 59 });
  });
});
