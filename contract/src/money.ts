// Amounts on the wire are roubles (or the pair's currency) as a JSON number with at most two
// decimals; both sides refuse the same ones, so the app can say why before it sends anything.

/** The largest amount one goal target or one top-up may carry, and the most a goal may hold. */
export const MAX_MONEY_AMOUNT = 1_000_000_000_000;

/** The amount's whole kopecks when it has at most two decimals (and is finite), otherwise null. */
export function exactKopecks(amount: number): number | null {
  if (!Number.isFinite(amount)) return null;
  const kopecks = Math.round(amount * 100);
  // 0.1 is not exactly a tenth, but it is the double nearest to 10/100, so it passes; 0.105 does not.
  return kopecks / 100 === amount && Number.isSafeInteger(kopecks) ? kopecks : null;
}
