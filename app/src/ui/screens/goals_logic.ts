// The goals screen's rules apart from drawing: amounts typed by the user, the summary, the cards' texts.

import type { Goal } from '../../data/models/goal';
import { moneyLabel } from '../../data/models/labels';

/** The icon tiles of the goal dialog, in the order shown. */
export const goalEmojis = [
  '🎯',
  '✈\uFE0F',
  '🏠',
  '🚗',
  '💍',
  '🎁',
  '💻',
  '🏖\uFE0F',
  '🎓',
  '🐾',
  '🎸',
  '🧳',
] as const;

/** The contribute dialog's quick amounts. */
export const quickAmounts = [500, 1000, 2000, 5000] as const;

export const GOAL_TITLE_MISSING = 'Введите название цели';
export const AMOUNT_NOT_POSITIVE = 'Введите сумму больше нуля';

/**
 * A typed amount: every character but the digits, "," and "." is dropped (so "10 000" is 10000), and
 * one separator, either, is the decimal point (a Russian keyboard types "100,50"). Two separators or
 * more, or nothing left, give no amount.
 */
export function parseAmount(text: string): number | null {
  const kept = text.replace(/[^0-9.,]/g, '');
  const separators = kept.replace(/[0-9]/g, '').length;
  if (separators > 1) return null;
  const decimal = kept.replace(',', '.');
  if (!/[0-9]/.test(decimal)) return null;
  const amount = Number(decimal);
  return Number.isFinite(amount) ? amount : null;
}

/** The amount field's text when editing: the exact target, with the Russian decimal comma. */
export function amountFieldText(amount: number): string {
  return String(amount).replace('.', ',');
}

export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** The goal dialog's confirm: the trimmed title and the target, or the error line to show. */
export function checkGoalInput(
  title: string,
  amountText: string,
): Checked<{ title: string; amount: number }> {
  const trimmed = title.trim();
  if (trimmed === '') return { ok: false, error: GOAL_TITLE_MISSING };
  const amount = parseAmount(amountText);
  if (amount === null || !(amount > 0)) return { ok: false, error: AMOUNT_NOT_POSITIVE };
  return { ok: true, value: { title: trimmed, amount } };
}

/** The contribute dialog's confirm. */
export function checkContribution(amountText: string): Checked<number> {
  const amount = parseAmount(amountText);
  if (amount === null || !(amount > 0)) return { ok: false, error: AMOUNT_NOT_POSITIVE };
  return { ok: true, value: amount };
}

export interface GoalsSummary {
  readonly totalTarget: number;
  readonly totalSaved: number;
  /** Saved over target for all goals together, 0 to 1. */
  readonly overall: number;
}

export function goalsSummary(goals: readonly Goal[]): GoalsSummary {
  const totalTarget = goals.reduce((sum, goal) => sum + goal.targetAmount, 0);
  const totalSaved = goals.reduce((sum, goal) => sum + goal.currentAmount, 0);
  const overall = totalTarget > 0 ? Math.min(1, Math.max(0, totalSaved / totalTarget)) : 0;
  return { totalTarget, totalSaved, overall };
}

/** A share of 0–1 as a whole percentage, halves away from zero: 0.125 → "13%". */
export function percentLabel(share: number): string {
  const percent = share * 100;
  return `${Math.sign(percent) * Math.round(Math.abs(percent))}%`;
}

/** The card's status line: reached, or what is still missing. */
export function goalStatusLine(goal: Goal, currency: string): string {
  if (goal.targetAmount > 0 && goal.currentAmount >= goal.targetAmount) return 'Цель достигнута 🎉';
  return `Осталось ${moneyLabel(currency, Math.max(0, goal.targetAmount - goal.currentAmount))}`;
}

/** "1 000 ₽ из 100 000 ₽". */
export function savedOfTarget(goal: Goal, currency: string): string {
  return `${moneyLabel(currency, goal.currentAmount)} из ${moneyLabel(currency, goal.targetAmount)}`;
}

/** The pair's currency code, "RUB" without a pair or a code. */
export function pairCurrency(pair: { readonly currency: string } | null): string {
  return pair && pair.currency !== '' ? pair.currency : 'RUB';
}
