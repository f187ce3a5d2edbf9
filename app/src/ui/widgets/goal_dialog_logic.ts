// The goal dialogs' rules apart from drawing: the icon tiles, amounts typed by the user and the
// checks of a confirm.

import { exactKopecks, MAX_MONEY_AMOUNT } from '@sovmo/contract';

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

export const GOAL_TITLE_MISSING = 'Введите название цели';
export const AMOUNT_NOT_POSITIVE = 'Введите сумму больше нуля';
// The server's own words for the amounts it refuses: said here, the dialog stays open with them.
export const AMOUNT_TOO_PRECISE = 'Сумма может содержать не больше двух знаков после запятой';
export const AMOUNT_TOO_LARGE = 'Сумма не может быть больше 1 000 000 000 000 ₽';

/**
 * A typed amount. Only digits, spaces (which group thousands) and the separators "," and "." are
 * allowed: a minus or any other character gives no amount, so "-100" is never read as 100. One
 * separator of either kind is the decimal point (a Russian keyboard types "100,50"); when both kinds
 * appear, the last one is the decimal point and the other kind groups thousands ("1.000,50",
 * "1,000.50"). A decimal separator used twice, or no digit at all, gives no amount.
 */
export function parseAmount(text: string): number | null {
  if (!/^[0-9.,\s]*$/u.test(text)) return null;
  const kept = text.replace(/\s/gu, '');
  if (!/[0-9]/.test(kept)) return null;
  const decimalMark = kept.lastIndexOf(',') > kept.lastIndexOf('.') ? ',' : '.';
  const groupMark = decimalMark === ',' ? '.' : ',';
  const ungrouped = kept.includes(decimalMark) ? kept.split(groupMark).join('') : kept;
  if (ungrouped.split(decimalMark).length > 2 || ungrouped.includes(groupMark)) return null;
  const amount = Number(ungrouped.replace(',', '.'));
  return Number.isFinite(amount) ? amount : null;
}

/** The amount field's text when editing: the exact target, with the Russian decimal comma. */
export function amountFieldText(amount: number): string {
  return String(amount).replace('.', ',');
}

export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** A typed amount the server takes: above zero, at most a trillion, whole kopecks. */
function checkAmount(amountText: string): Checked<number> {
  const amount = parseAmount(amountText);
  if (amount === null || !(amount > 0)) return { ok: false, error: AMOUNT_NOT_POSITIVE };
  if (amount > MAX_MONEY_AMOUNT) return { ok: false, error: AMOUNT_TOO_LARGE };
  if (exactKopecks(amount) === null) return { ok: false, error: AMOUNT_TOO_PRECISE };
  return { ok: true, value: amount };
}

/** The goal dialog's confirm: the trimmed title and the target, or the error line to show. */
export function checkGoalInput(
  title: string,
  amountText: string,
): Checked<{ title: string; amount: number }> {
  const trimmed = title.trim();
  if (trimmed === '') return { ok: false, error: GOAL_TITLE_MISSING };
  const amount = checkAmount(amountText);
  if (!amount.ok) return amount;
  return { ok: true, value: { title: trimmed, amount: amount.value } };
}

/** The contribute dialog's confirm. */
export function checkContribution(amountText: string): Checked<number> {
  return checkAmount(amountText);
}
