/**
 * Moments in time as the API takes them: RFC 3339 date-times with a zone (`Z` or ±hh:mm), which must
 * name a real instant between the years 1 and 9999 in UTC. A leap second (:60) is refused: it has no
 * instant of its own in JavaScript, and the stored UTC text would otherwise not parse back. A year
 * past 9999 is refused too, since the stored texts sort as times only while they have four digits.
 */
const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:[Zz]|([+-])(\d{2}):(\d{2}))$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The instant in ms since the epoch, or null when the text is not one the API accepts. */
export function instantMs(text: string): number | null {
  const m = RFC3339.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const offsetHours = m[9] === undefined ? 0 : Number(m[9]);
  const offsetMinutes = m[10] === undefined ? 0 : Number(m[10]);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3)));
  const sign = m[8] === '-' ? -1 : 1;
  const ms = date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  const utcYear = new Date(ms).getUTCFullYear();
  return utcYear >= 1 && utcYear <= 9999 ? ms : null;
}

/** The stored form: UTC ISO-8601 with milliseconds. Only for texts the schema has accepted. */
export function instantIso(text: string): string {
  const ms = instantMs(text);
  if (ms === null) throw new Error(`not an accepted instant: ${text}`);
  return new Date(ms).toISOString();
}

/** The schema of a date-time field; `format: 'instant'` is checked by `instantMs`. */
export const INSTANT = { type: 'string', format: 'instant', maxLength: 40 } as const;

interface FormatHost {
  addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown;
}

/** The Ajv plugin that teaches the schemas the `instant` format. */
export function instantFormat<T extends FormatHost>(ajv: T): T {
  ajv.addFormat('instant', { type: 'string', validate: (text) => instantMs(text) !== null });
  return ajv;
}
