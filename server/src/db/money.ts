import { exactKopecks, MAX_MONEY_AMOUNT } from '@sovmo/contract';

/**
 * Money is stored and summed as integer kopecks; the wire carries roubles as a JSON number with at
 * most two decimals. An integer of kopecks divided by 100 prints back as the same two decimals.
 */
/**
 * The most a goal may hold: a trillion roubles, the largest amount one request may carry. Far above
 * any real saving, and far below 2^53 kopecks, so every sum stays exact.
 */
export const MAX_SAVED_KOPECKS = MAX_MONEY_AMOUNT * 100;

export function roublesFromKopecks(kopecks: number): number {
  return kopecks / 100;
}

/** The amount in kopecks, or null when the number has more than two decimals (or is not finite). */
export function kopecksFromRoubles(roubles: number): number | null {
  return exactKopecks(roubles);
}
