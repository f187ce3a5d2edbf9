// How the funnel screen words its figures: percentages of shares and the median wait.

/** The share as a percentage with the given number of decimals and a point: 0.05 → "5.0%". */
function percent(share: number, decimals: number): string {
  return `${(share * 100).toFixed(decimals)}%`;
}

/** The conversion line: whole percents from 10% up, one decimal below (so 0 reads "0.0%"). */
export function conversionPercent(share: number): string {
  return percent(share, share >= 0.1 ? 0 : 1);
}

/** A stage's rate: as the conversion, except that exactly 0 reads "0%". */
export function stagePercent(rate: number): string {
  return percent(rate, rate >= 0.1 || rate === 0 ? 0 : 1);
}

/** The median time until the partner joined, from minutes; "—" when no pair has been completed. */
export function medianLabel(minutes: number | null): string {
  if (minutes === null) return '—';
  if (minutes < 1) return 'меньше минуты';
  if (minutes < 60) return `${Math.round(minutes)} мин`;
  return `${(minutes / 60).toFixed(1)} ч`;
}
