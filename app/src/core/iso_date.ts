// ISO-8601 date-times: a calendar date, optionally a time with fractional seconds, optionally
// "Z" or an offset. Without a zone the text means local time.

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(\s?[zZ]|\s?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export interface IsoParseOptions {
  /**
   * Refuse fields out of their range (month 13, hour 24, second 60) and, for local times,
   * a day past the month's end, instead of rolling them over into the next unit.
   */
  exact?: boolean;
}

/** The moment a text names, or null when it is not an ISO-8601 date-time. Never throws. */
export function parseIsoDate(text: string, options: IsoParseOptions = {}): Date | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] = match;
  const parts = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0,
  ] as const;
  const [, monthIndex, dayOfMonth, hours, minutes, seconds] = parts;
  const inRange =
    monthIndex >= 0 &&
    monthIndex <= 11 &&
    dayOfMonth >= 1 &&
    dayOfMonth <= 31 &&
    hours <= 23 &&
    minutes <= 59 &&
    seconds <= 59;
  if (options.exact && !inRange) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    // Two-digit years would otherwise be read as 19xx.
    date.setFullYear(parts[0], parts[1], parts[2]);
    if (options.exact && (date.getMonth() !== parts[1] || date.getDate() !== parts[2])) return null;
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    const offsetMinutes = sign
      ? (sign === '-' ? -1 : 1) * (Number(zoneHours) * 60 + Number(zoneMinutes ?? 0))
      : 0;
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Local date-time in ISO-8601 without a zone, milliseconds included: 2026-12-19T22:07:54.123 */
export function formatLocalDateTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** UTC with milliseconds and a trailing "Z", as in 2025-03-05T11:30:00.000Z. */
export function toUtcIso(date: Date): string {
  return date.toISOString();
}
