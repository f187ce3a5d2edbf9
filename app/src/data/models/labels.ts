// Texts the screens show for categories, reminders, amounts and deadlines.

import { format } from 'date-fns';
import { ru } from 'date-fns/locale/ru';

/** Shopping categories in the order the quick-add sheet offers them. */
export const shoppingCategories: ReadonlyArray<{ readonly key: string; readonly label: string }> = [
  { key: 'food', label: 'Продукты' },
  { key: 'household', label: 'Быт' },
  { key: 'pharmacy', label: 'Аптека' },
  { key: 'home', label: 'Дом' },
  { key: 'other', label: 'Другое' },
];

/** The label of a category key; null for no key or an unknown one (the item shows no category). */
export function categoryLabel(key: string | null | undefined): string | null {
  if (key === null || key === undefined) return null;
  return shoppingCategories.find((category) => category.key === key)?.label ?? null;
}

/** 45 → "45 мин", 90 → "1 ч 30 мин", 120 → "2 ч". */
export function reminderLabel(minutes: number): string {
  if (minutes < 60) return `${minutes} мин`;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  return rest !== 0 ? `${hours} ч ${rest} мин` : `${hours} ч`;
}

const currencySymbols: Readonly<Record<string, string>> = {
  RUB: '₽',
  USD: '$',
  EUR: '€',
  KZT: '₸',
  BYN: 'Br',
};

const minusSign = '\u2212';

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** The absolute amount in kopecks (hundredths), halves away from zero, without binary noise (1.005 → 101). */
function hundredths(amount: number): number {
  return Math.round(Number((Math.abs(amount) * 100).toPrecision(15)));
}

/**
 * "1 234 567 ₽" for a whole amount, "1 234 567,40 ₽" when kopecks remain: grouped by three with
 * ordinary spaces, a decimal comma, "−" for amounts below zero.
 */
export function moneyLabel(currency: string, amount: number): string {
  const symbol = Object.hasOwn(currencySymbols, currency) ? currencySymbols[currency] : currency;
  const sign = amount < 0 ? minusSign : '';
  if (!Number.isFinite(amount)) return `${sign}${String(Math.abs(amount))} ${symbol}`;
  const cents = BigInt(hundredths(amount));
  const whole = groupDigits((cents / 100n).toString());
  const rest = cents % 100n;
  const fraction = rest === 0n ? '' : `,${rest.toString().padStart(2, '0')}`;
  return `${sign}${whole}${fraction} ${symbol}`;
}

/** The pair's currency as the profile shows it: "₽ RUB"; the code alone without a known sign. */
export function currencyLabel(currency: string): string {
  const code = currency.trim() === '' ? 'RUB' : currency;
  return Object.hasOwn(currencySymbols, code) ? `${currencySymbols[code]} ${code}` : code;
}

/** "5 мар., 14:30"; the empty text without a deadline. */
export function deadlineLabel(deadline: Date | null): string {
  return deadline ? format(deadline, 'd MMM, HH:mm', { locale: ru }) : '';
}
