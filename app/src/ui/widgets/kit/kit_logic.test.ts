/*
 * Checks the kit's pure helpers at their edges: empty text, values out of range, and NaN.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, clampProgress } from './kit_logic';
import { rangeSummary, timeText, two, wheelValue } from './time_range';

describe('kit rules', () => {
  // The emoji row needs splitting by code point; taking `text[0]` would give half a surrogate
  // pair.
  it.each([
    ['', '?'],
    ['аня', 'А'],
    ['boris', 'B'],
    ['Ё', 'Ё'],
    ['😀x', '😀'],
  ])('avatar of %j shows %j', (text, letter) => {
    expect(avatarLetter(text)).toBe(letter);
  });

  it.each([
    [-0.5, 0],
    [0.25, 0.25],
    [3, 1],
    [Number.NaN, 0],
  ])('ring progress %f draws as %f', (given, drawn) => {
    expect(clampProgress(given)).toBe(drawn);
  });

  it('writes times with two digits and builds the summary', () => {
    expect(two(7)).toBe('07');
    expect(two(23)).toBe('23');
    expect(timeText({ hour: 8, minute: 5 })).toBe('08:05');
    expect(rangeSummary({ hour: 23, minute: 0 }, { hour: 8, minute: 0 })).toBe(
      'Уведомления не придут с 23:00 до 08:00',
    );
  });

  // A count of 24 has rows 0 to 23, so 24 stops at 23 instead of wrapping to 0, and 59.4 rounds to
  // 59.
  it.each([
    [23, 24, 23],
    [24, 24, 23],
    [-1, 24, 0],
    [59.4, 60, 59],
    [Number.NaN, 60, 0],
  ])('wheel value %f of %i rows is %i (no wrap)', (value, count, shown) => {
    expect(wheelValue(value, count)).toBe(shown);
  });
});
