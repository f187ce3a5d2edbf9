// Times of day for the quiet-hours sheet, and the texts it shows.

export interface TimeOfDay {
  /** 0–23. */
  readonly hour: number;
  /** 0–59. */
  readonly minute: number;
}

export interface TimeRange {
  readonly start: TimeOfDay;
  readonly end: TimeOfDay;
}

/** The number with two digits: 7 → "07". */
export function two(value: number): string {
  return String(value).padStart(2, '0');
}

export function timeText(time: TimeOfDay): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

export function rangeSummary(start: TimeOfDay, end: TimeOfDay): string {
  return `Уведомления не придут с ${timeText(start)} до ${timeText(end)}`;
}

/** Keeps a number inside a wheel of `count` rows (0 … count − 1); wheels never wrap. */
export function wheelValue(value: number, count: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(value)));
}
