// The goals screen's rules apart from drawing: amounts typed by the user, the summary, the cards' texts.

import type { Goal } from '../../data/models/goal';
import { moneyLabel } from '../../data/models/labels';

export {
  AMOUNT_NOT_POSITIVE,
  amountFieldText,
  type Checked,
  checkContribution,
  checkGoalInput,
  GOAL_TITLE_MISSING,
  goalEmojis,
  parseAmount,
} from '../widgets/goal_dialog_logic';

/** The contribute dialog's quick amounts. */
export const quickAmounts = [500, 1000, 2000, 5000] as const;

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
