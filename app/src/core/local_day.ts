// The local calendar day and when it next changes, for screens whose labels say "Сегодня".

/** Milliseconds from `now` until the next local midnight (23 or 25 hours away on a clock change). */
export function msUntilNextMidnight(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(1, next.getTime() - now.getTime());
}

/** "2026-12-31" for the local day of `date`: equal keys mean the same local day. */
export function localDayKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}
