/*
 * Pins the funnel's texts with tables of shares and of medians in minutes. In these rows the two
 * percentage forms differ only for a share of 0.
 */
import { describe, expect, it } from 'vitest';
import { conversionPercent, medianLabel, stagePercent } from './funnel_labels';

describe('funnel percentages', () => {
  it.each<[number, string, string]>([
    // share, conversion line, stage rate
    [0.5, '50%', '50%'],
    [1, '100%', '100%'],
    [0.1, '10%', '10%'],
    [0.05, '5.0%', '5.0%'],
    [0.0999, '10.0%', '10.0%'],
    [0.004, '0.4%', '0.4%'],
    [0, '0.0%', '0%'],
    [0.25, '25%', '25%'],
    [1.5, '150%', '150%'],
    [2 / 3, '67%', '67%'],
  ])('%d reads %j on the conversion line and %j as a stage rate', (share, conversion, stage) => {
    // 0.0999 reads 10.0% but 0.1 reads 10%: the decimal depends on the share before rounding.
    expect(conversionPercent(share)).toBe(conversion);
    expect(stagePercent(share)).toBe(stage);
  });
});

describe('medianLabel', () => {
  it.each<[number | null, string]>([
    [null, '—'],
    [0, 'меньше минуты'],
    [0.4, 'меньше минуты'],
    [0.999, 'меньше минуты'],
    [1, '1 мин'],
    [42.6, '43 мин'],
    [42.4, '42 мин'],
    [59.4, '59 мин'],
    [60, '1.0 ч'],
    [90, '1.5 ч'],
    [2 * 24 * 60 + 30, '48.5 ч'],
  ])('%j minutes read %j', (minutes, label) => {
    // Hours are never turned into days: 2910 minutes / 60 = 48.5.
    expect(medianLabel(minutes)).toBe(label);
  });
});
