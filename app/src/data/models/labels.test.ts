/*
 * Runs tables of inputs through the label functions and compares whole strings, so a changed
 * space, sign or decimal comma fails a row. The rows cluster where a function switches form:
 * rounding that carries into the next unit, the one-hour mark, and keys that have no label.
 */
import { describe, expect, it } from 'vitest';
import { categoryLabel, currencyLabel, deadlineLabel, moneyLabel, reminderLabel } from './labels';

describe('moneyLabel', () => {
  // 1.005 times 100 is 100.49999999999999 in binary; rounding to 15 digits first gives 100.5, then
  // 101 hundredths, hence "1,01". The sign is taken from the amount before rounding, so -0.001
  // keeps its minus in front of 0. The "toString" row holds the symbol lookup to own keys, not
  // inherited ones.
  it.each<[string, number, string]>([
    ['RUB', 1234567.4, '1 234 567,40 ₽'],
    ['RUB', 100.5, '100,50 ₽'],
    ['RUB', 0.1 + 0.2, '0,30 ₽'],
    ['RUB', 200000.75, '200 000,75 ₽'],
    ['RUB', 999.5, '999,50 ₽'],
    ['RUB', 999.999, '1 000 ₽'],
    ['RUB', 1.005, '1,01 ₽'],
    ['RUB', 0.004, '0 ₽'],
    ['RUB', 100, '100 ₽'],
    ['RUB', 1000, '1 000 ₽'],
    ['USD', 0, '0 $'],
    ['EUR', 2.5, '2,50 €'],
    ['KZT', 12345, '12 345 ₸'],
    ['BYN', 7, '7 Br'],
    ['GBP', 12, '12 GBP'],
    ['RUB', -0.3, '\u22120,30 ₽'],
    ['RUB', -0.001, '\u22120 ₽'],
    ['RUB', -1500, '\u22121 500 ₽'],
    ['RUB', -2.05, '\u22122,05 ₽'],
    ['RUB', 123456789012, '123 456 789 012 ₽'],
    ['RUB', 123456789012.34, '123 456 789 012,34 ₽'],
    ['toString', 5, '5 toString'],
  ])('%s %d gives %j', (currency, amount, label) => {
    expect(moneyLabel(currency, amount)).toBe(label);
  });

  it('uses ordinary spaces and the minus sign, never a hyphen', () => {
    const label = moneyLabel('RUB', -1234);
    expect(label).not.toContain('-');
    // One space groups the thousands and the other stands before the symbol.
    expect([...label].filter((char) => char === ' ')).toHaveLength(2);
  });
});

describe('currencyLabel', () => {
  it.each<[string, string]>([
    ['RUB', '₽ RUB'],
    ['', '₽ RUB'],
    ['EUR', '€ EUR'],
    ['GBP', 'GBP'],
    ['toString', 'toString'],
  ])('%j reads %j', (currency, label) => {
    expect(currencyLabel(currency)).toBe(label);
  });
});

describe('reminderLabel', () => {
  it.each([
    [0, '0 мин'],
    [45, '45 мин'],
    [59, '59 мин'],
    [60, '1 ч'],
    [61, '1 ч 1 мин'],
    [90, '1 ч 30 мин'],
    [120, '2 ч'],
    [1440, '24 ч'],
  ])('%i minutes give %j', (minutes, label) => {
    expect(reminderLabel(minutes)).toBe(label);
  });
});

describe('categoryLabel', () => {
  it.each([
    ['food', 'Продукты'],
    ['household', 'Быт'],
    ['pharmacy', 'Аптека'],
    ['home', 'Дом'],
    ['other', 'Другое'],
    ['toys', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (key, label) => {
    expect(categoryLabel(key)).toBe(label);
  });
});

describe('deadlineLabel', () => {
  // Months count from 0, so 2 is March. The dates are built from local parts and printed in local
  // time, so the rows hold in any time zone.
  it.each([
    [new Date(2025, 2, 5, 14, 30), '5 мар., 14:30'],
    [new Date(2025, 0, 15, 9, 5), '15 янв., 09:05'],
    [new Date(2025, 11, 31, 23, 59), '31 дек., 23:59'],
    [null, ''],
  ])('%s gives %j', (date, label) => {
    expect(deadlineLabel(date)).toBe(label);
  });
});
