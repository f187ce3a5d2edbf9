/*
 * Pins the goals screen's rules without rendering anything: how typed text becomes an amount,
 * which titles and amounts the dialogs accept, and how totals, percentages and status lines come
 * out. Most cases are tables that feed one input straight into a function and compare the whole
 * result, so the Russian wording is checked to the letter. The dialog functions are imported
 * through goals_logic, which re-exports them, so dropping a re-export breaks these tests too.
 */
import { describe, expect, it } from 'vitest';
import { Goal } from '../../data/models/goal';
import {
  amountFieldText,
  checkContribution,
  checkGoalInput,
  goalStatusLine,
  goalsSummary,
  parseAmount,
  percentLabel,
} from './goals_logic';

/**
 * Target first, saved second. The goals share one id, which does no harm because the functions
 * under test only sum and compare amounts.
 */
const goal = (targetAmount: number, currentAmount: number) =>
  new Goal({ id: '1', title: 'Отпуск', targetAmount, currentAmount });

describe('typed amounts', () => {
  // With both separators present the last one is the decimal mark, so "1.000,50" and "1,000.50"
  // both give 1000.5. A single separator is decimal, while one kind repeated with no other, as in
  // "1.2.3", is refused. Signs, letters, exponents and currency marks give null, never 0.
  it.each([
    ['10 000', 10000],
    ['10\u00a0000', 10000],
    [' 10\u202f000 ', 10000],
    ['100,50', 100.5],
    ['1,5', 1.5],
    ['100.50', 100.5],
    ['1 234,56', 1234.56],
    ['0,99', 0.99],
    [',5', 0.5],
    ['7.', 7],
    ['1.000,50', 1000.5],
    ['1,000.50', 1000.5],
    ['1.000.000,25', 1000000.25],
    ['1,000,000.25', 1000000.25],
    ['-100', null],
    ['\u2212100', null],
    ['+100', null],
    ['100 ₽', null],
    ['abc12', null],
    ['1e3', null],
    ['1.2.3', null],
    ['1,2,3', null],
    ['1.000,50,5', null],
    ['1,,5', null],
    ['', null],
    ['   ', null],
    [',', null],
    ['.,', null],
  ] as const)('%j → %s', (text, amount) => {
    // toBe compares without tolerance, so neither NaN in place of null nor a slightly different
    // fraction would pass.
    expect(parseAmount(text)).toBe(amount);
  });

  it('pre-fills an edited target exactly, so saving without a change keeps it', () => {
    for (const target of [1234.56, 100000, 0.3, 99.99]) {
      const text = amountFieldText(target);
      expect(text).not.toContain('.');
      // The field's text goes back through the same check that runs on saving, so writing and
      // parsing must be exact inverses for these targets.
      expect(checkGoalInput('Отпуск', text)).toEqual({
        ok: true,
        value: { title: 'Отпуск', amount: target },
      });
    }
  });
});

describe('dialog checks', () => {
  // The title is checked before the amount: two empty fields report only the missing title. Zero
  // and unreadable amounts share one message.
  it.each([
    ['  Отпуск ', '100 000', { ok: true, value: { title: 'Отпуск', amount: 100000 } }],
    ['   ', '100', { ok: false, error: 'Введите название цели' }],
    ['', '', { ok: false, error: 'Введите название цели' }],
    ['Отпуск', '0', { ok: false, error: 'Введите сумму больше нуля' }],
    ['Отпуск', '0,00', { ok: false, error: 'Введите сумму больше нуля' }],
    ['Отпуск', '1.2.3', { ok: false, error: 'Введите сумму больше нуля' }],
    ['Отпуск', 'много', { ok: false, error: 'Введите сумму больше нуля' }],
  ] as const)('goal %j / %j', (title, amount, expected) => {
    expect(checkGoalInput(title, amount)).toEqual(expected);
  });

  it('contribution takes the same amounts and refuses none or zero', () => {
    expect(checkContribution('1000')).toEqual({ ok: true, value: 1000 });
    expect(checkContribution('250,5')).toEqual({ ok: true, value: 250.5 });
    expect(checkContribution('')).toEqual({ ok: false, error: 'Введите сумму больше нуля' });
    expect(checkContribution('0')).toEqual({ ok: false, error: 'Введите сумму больше нуля' });
  });

  // Amounts the server refuses stay in the open dialog with its reason, instead of a toast after
  // the dialog has closed and taken the typed amount with it.
  it.each([
    ['1,005', 'Сумма может содержать не больше двух знаков после запятой'],
    ['0,001', 'Сумма может содержать не больше двух знаков после запятой'],
    ['99 999 999 999 999', 'Сумма не может быть больше 1 000 000 000 000 ₽'],
    ['1 000 000 000 000,01', 'Сумма не может быть больше 1 000 000 000 000 ₽'],
  ] as const)('%j is refused in the dialog: %s', (text, error) => {
    // Both dialogs get the same text because the limits are shared; the last case is one kopeck
    // over the maximum.
    expect(checkContribution(text)).toEqual({ ok: false, error });
    expect(checkGoalInput('Отпуск', text)).toEqual({ ok: false, error });
  });

  it('takes a trillion and kopecks whole, as the server does', () => {
    // The maximum itself is allowed.
    expect(checkContribution('1 000 000 000 000')).toEqual({ ok: true, value: 1e12 });
    expect(checkContribution('0,01')).toEqual({ ok: true, value: 0.01 });
    expect(checkGoalInput('Отпуск', '999 999 999 999,99')).toEqual({
      ok: true,
      value: { title: 'Отпуск', amount: 999_999_999_999.99 },
    });
    // A target with float noise (never from the server) is not sent back as it is.
    expect(checkGoalInput('Отпуск', amountFieldText(0.1 + 0.2))).toEqual({
      ok: false,
      error: 'Сумма может содержать не больше двух знаков после запятой',
    });
  });
});

describe('summary and cards', () => {
  it('reads 0 % of 0 with no goals, and weighs goals by their targets', () => {
    // Without goals the total target is 0, so the share has to be set to 0 rather than computed as
    // 0/0.
    expect(goalsSummary([])).toEqual({ totalTarget: 0, totalSaved: 0, overall: 0 });
    // 10 % and 100 % average 55 %, but together it is 1 100 of 11 000: 10 %.
    const summary = goalsSummary([goal(10000, 100), goal(1000, 1000)]);
    expect(summary).toEqual({ totalTarget: 11000, totalSaved: 1100, overall: 0.1 });
    // 5000 of 1000 would be a share of 5; it is capped at 1.
    expect(goalsSummary([goal(1000, 5000)]).overall).toBe(1);
  });

  // Halves round up, so 0.995 already reads "100%" although the goal is not reached yet.
  it.each([
    [0, '0%'],
    [0.01, '1%'],
    [0.125, '13%'],
    [0.994, '99%'],
    [0.995, '100%'],
    [1, '100%'],
  ] as const)('percent of %s is %s', (share, label) => {
    expect(percentLabel(share)).toBe(label);
  });

  // A zero target does not count as reached even though 0 >= 0; it falls through to "0 ₽ left".
  it.each([
    [100000, 1000, 'Осталось 99 000 ₽'],
    [0, 0, 'Осталось 0 ₽'],
    [10000, 12000, 'Цель достигнута 🎉'],
    [10000, 10000, 'Цель достигнута 🎉'],
  ] as const)('target %s, saved %s: %s', (target, saved, line) => {
    expect(goalStatusLine(goal(target, saved), 'RUB')).toBe(line);
  });
});
