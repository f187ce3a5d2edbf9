// Repeat rules of tasks and events: one small JSON form both sides compute with. Occurrences are
// wall-clock times in the record's own time zone, so a weekly 18:00 stays 18:00 across clock changes.

export type RepeatFreq = 'day' | 'week' | 'month' | 'year';

export interface RepeatRule {
  freq: RepeatFreq;
  /** 1–99: every N days, weeks, months or years. */
  interval: number;
  /** Week rules only: ISO weekdays, Monday = 1 … Sunday = 7, ascending. */
  weekdays?: number[];
  /** Tasks only: the next deadline counts from the old deadline or from the completion. */
  from?: 'due' | 'done';
  /** Last local date an occurrence may fall on ("YYYY-MM-DD"), or null. */
  until?: string | null;
  /** Events only: local dates of occurrences deleted one by one. */
  skip?: string[];
}

const FREQS: readonly RepeatFreq[] = ['day', 'week', 'month', 'year'];
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MAX_SKIPS = 500;

/** Local calendar fields of one instant in a zone; `weekday` is ISO (Monday = 1). */
export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

export type RepeatParseResult = { ok: true; rule: RepeatRule | null } | { ok: false; detail: string };

/**
 * Reads a rule from untrusted JSON. `kind` limits the keys: `from` belongs to tasks, `skip` to events.
 * Unknown keys are refused so that a typo never silently turns into "no repeat".
 */
export function parseRepeatRule(value: unknown, kind: 'task' | 'event'): RepeatParseResult {
  if (value === null || value === undefined) return { ok: true, rule: null };
  if (typeof value !== 'object' || Array.isArray(value)) return bad();
  const raw = value as Record<string, unknown>;
  const allowed = new Set(['freq', 'interval', 'weekdays', 'until', kind === 'task' ? 'from' : 'skip']);
  for (const key of Object.keys(raw)) if (!allowed.has(key)) return bad();
  const freq = raw.freq;
  if (typeof freq !== 'string' || !FREQS.includes(freq as RepeatFreq)) return bad();
  const interval = raw.interval ?? 1;
  if (typeof interval !== 'number' || !Number.isInteger(interval) || interval < 1 || interval > 99) {
    return { ok: false, detail: 'Интервал повтора — от 1 до 99' };
  }
  const rule: RepeatRule = { freq: freq as RepeatFreq, interval };
  if (raw.weekdays !== undefined && raw.weekdays !== null) {
    if (freq !== 'week' || !Array.isArray(raw.weekdays)) return bad();
    const days = new Set<number>();
    for (const day of raw.weekdays) {
      if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7) return bad();
      days.add(day);
    }
    if (days.size > 0) rule.weekdays = [...days].sort((a, b) => a - b);
  }
  if (kind === 'task') {
    const from = raw.from ?? 'due';
    if (from !== 'due' && from !== 'done') return bad();
    rule.from = from;
  }
  if (raw.until !== undefined && raw.until !== null) {
    if (typeof raw.until !== 'string' || !isDate(raw.until)) return bad();
    rule.until = raw.until;
  } else {
    rule.until = null;
  }
  if (kind === 'event') {
    const skip = raw.skip ?? [];
    if (!Array.isArray(skip) || skip.length > MAX_SKIPS) return bad();
    const dates = new Set<string>();
    for (const date of skip) {
      if (typeof date !== 'string' || !isDate(date)) return bad();
      dates.add(date);
    }
    rule.skip = [...dates].sort();
  }
  return { ok: true, rule };
}

function bad(): RepeatParseResult {
  return { ok: false, detail: 'Неверное правило повтора' };
}

function isDate(text: string): boolean {
  const match = DATE_RE.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  return year >= 1000 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** Zone names already checked: building a formatter to find out costs far more than the lookup. */
const checkedZones = new Map<string, boolean>();

/** A zone name the runtime knows, or null. */
export function checkTimeZone(tz: unknown): string | null {
  if (typeof tz !== 'string' || tz.length === 0 || tz.length > 64) return null;
  let known = checkedZones.get(tz);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: tz });
      known = true;
    } catch {
      known = false;
    }
    // Names come from clients: a flood of made-up ones must not grow the map without end.
    if (checkedZones.size >= 1_000) checkedZones.clear();
    checkedZones.set(tz, known);
  }
  return known ? tz : null;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(tz: string): Intl.DateTimeFormat {
  let formatter = formatters.get(tz);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(tz, formatter);
  }
  return formatter;
}

export function zonedParts(instant: Date, tz: string): ZonedParts {
  const fields: Record<string, number> = {};
  for (const part of formatterFor(tz).formatToParts(instant)) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  const year = fields.year ?? 1970;
  const month = fields.month ?? 1;
  const day = fields.day ?? 1;
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay() || 7;
  return {
    year,
    month,
    day,
    hour: fields.hour ?? 0,
    minute: fields.minute ?? 0,
    second: fields.second ?? 0,
    weekday,
  };
}

/**
 * The instant at which the zone's clocks show this wall-clock time. A time skipped by a spring-forward
 * change lands just after the gap; a time shown twice in autumn takes the earlier one.
 */
export function zonedInstant(
  wall: { year: number; month: number; day: number; hour: number; minute: number; second?: number },
  tz: string,
): Date {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second ?? 0);
  const first = asUtc - offsetAt(new Date(asUtc), tz);
  const second = asUtc - offsetAt(new Date(first), tz);
  const exact = [first, second].filter((candidate) => wallOf(new Date(candidate), tz) === asUtc);
  if (exact.length === 0) return new Date(Math.max(first, second));
  let chosen = Math.min(...exact);
  // In an autumn overlap the same wall time was also shown an hour earlier.
  const earlier = chosen - 3_600_000;
  if (wallOf(new Date(earlier), tz) === asUtc) chosen = earlier;
  return new Date(chosen);
}

function wallOf(instant: Date, tz: string): number {
  const p = zonedParts(instant, tz);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
}

function offsetAt(instant: Date, tz: string): number {
  return wallOf(instant, tz) - Math.floor(instant.getTime() / 1000) * 1000;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function dateKey(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The local date of an instant in a zone, "YYYY-MM-DD". */
export function localDateKey(instant: Date, tz: string): string {
  const p = zonedParts(instant, tz);
  return dateKey(p.year, p.month, p.day);
}

/** Days since 1970-01-01 of a calendar date (no zone involved). */
function dayNumber(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / 86_400_000);
}

function fromDayNumber(days: number): { year: number; month: number; day: number } {
  const date = new Date(days * 86_400_000);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** The n-th period's date from the anchor's date, month ends clamped (31st → 30 April, 29 Feb → 28). */
function nthDate(
  rule: RepeatRule,
  anchor: ZonedParts,
  n: number,
): { year: number; month: number; day: number } {
  switch (rule.freq) {
    case 'day':
      return fromDayNumber(dayNumber(anchor.year, anchor.month, anchor.day) + n * rule.interval);
    case 'week':
      return fromDayNumber(dayNumber(anchor.year, anchor.month, anchor.day) + n * rule.interval * 7);
    case 'month': {
      const months = anchor.month - 1 + n * rule.interval;
      const year = anchor.year + Math.floor(months / 12);
      const month = (((months % 12) + 12) % 12) + 1;
      return { year, month, day: Math.min(anchor.day, daysInMonth(year, month)) };
    }
    case 'year': {
      const year = anchor.year + n * rule.interval;
      return { year, month: anchor.month, day: Math.min(anchor.day, daysInMonth(year, anchor.month)) };
    }
  }
}

/** Candidate local dates of period n, in order: one date, or a week's chosen weekdays. */
function periodDates(
  rule: RepeatRule,
  anchor: ZonedParts,
  n: number,
): { year: number; month: number; day: number }[] {
  if (rule.freq !== 'week' || !rule.weekdays || rule.weekdays.length === 0) return [nthDate(rule, anchor, n)];
  const monday =
    dayNumber(anchor.year, anchor.month, anchor.day) - (anchor.weekday - 1) + n * rule.interval * 7;
  const weekdays =
    n === 0 && !rule.weekdays.includes(anchor.weekday) ? [...rule.weekdays, anchor.weekday] : rule.weekdays;
  // The first occurrence is the record's own start, even on a weekday the rule does not name.
  return [...weekdays].sort((a, b) => a - b).map((weekday) => fromDayNumber(monday + weekday - 1));
}

const MAX_PERIODS = 200_000;

/**
 * Every occurrence of a rule anchored at `start` (the first occurrence's instant) in [from, to),
 * in order, skipped dates and dates past `until` left out. `limit` caps the answer.
 */
export function occurrencesBetween(
  rule: RepeatRule,
  start: Date,
  tz: string,
  from: Date,
  to: Date,
  limit = 1000,
): Date[] {
  const anchor = zonedParts(start, tz);
  const skip = new Set(rule.skip ?? []);
  const found: Date[] = [];
  const firstPeriod = Math.max(0, estimatePeriod(rule, anchor, zonedParts(from, tz)) - 1);
  for (let n = firstPeriod; n < firstPeriod + MAX_PERIODS && found.length < limit; n++) {
    for (const date of periodDates(rule, anchor, n)) {
      const key = dateKey(date.year, date.month, date.day);
      if (rule.until && key > rule.until) return found;
      // Before the zone conversion, which costs far more: a run of hundreds of skipped dates is a
      // string lookup each, not a wall time worked out each (the reminders look at every event often).
      if (skip.has(key)) continue;
      const instant = zonedInstant(
        { ...date, hour: anchor.hour, minute: anchor.minute, second: anchor.second },
        tz,
      );
      if (instant.getTime() >= to.getTime()) return found;
      if (instant.getTime() < start.getTime() || instant.getTime() < from.getTime()) continue;
      found.push(instant);
      if (found.length >= limit) return found;
    }
  }
  return found;
}

/** A period index at or before the one holding `target`, so long-running rules need not walk from the start. */
function estimatePeriod(rule: RepeatRule, anchor: ZonedParts, target: ZonedParts): number {
  const days =
    dayNumber(target.year, target.month, target.day) - dayNumber(anchor.year, anchor.month, anchor.day);
  if (days <= 0) return 0;
  switch (rule.freq) {
    case 'day':
      return Math.floor(days / rule.interval);
    case 'week':
      return Math.floor(days / (7 * rule.interval));
    case 'month':
      return Math.floor(((target.year - anchor.year) * 12 + target.month - anchor.month) / rule.interval);
    case 'year':
      return Math.floor((target.year - anchor.year) / rule.interval);
  }
}

/** The first occurrence strictly after `after`, or null when the rule has ended. */
export function nextOccurrence(rule: RepeatRule, start: Date, tz: string, after: Date): Date | null {
  const from = new Date(after.getTime() + 1);
  const far = new Date(Date.UTC(9999, 11, 31));
  return occurrencesBetween(rule, start, tz, from, far, 1)[0] ?? null;
}

/**
 * The deadline of a repeating task's next occurrence once it is completed at `doneAt`. From the due
 * date: the rule's next occurrence after the old deadline. From completion (or without a deadline):
 * the interval added to the completion day, at the old deadline's time of day when there was one
 * (else the completion's hour and minute).
 */
export function nextTaskDeadline(
  rule: RepeatRule,
  deadline: Date | null,
  doneAt: Date,
  tz: string,
): Date | null {
  if (deadline && rule.from !== 'done') return nextOccurrence(rule, deadline, tz, deadline);
  const done = zonedParts(doneAt, tz);
  const time = deadline ? zonedParts(deadline, tz) : done;
  const date =
    rule.freq === 'week' && rule.weekdays && rule.weekdays.length > 0
      ? firstChosenWeekdayFrom(rule, done)
      : nthDate(rule, { ...done }, 1);
  // A deadline counted from a completion keeps its minute, not the completion's seconds.
  const next = zonedInstant(
    { ...date, hour: time.hour, minute: time.minute, second: deadline ? time.second : 0 },
    tz,
  );
  if (rule.until && localDateKey(next, tz) > rule.until) return null;
  return next;
}

/** For "N weeks after completion" with chosen weekdays: the first chosen weekday of the week N weeks on. */
function firstChosenWeekdayFrom(
  rule: RepeatRule,
  done: ZonedParts,
): { year: number; month: number; day: number } {
  const dates = periodDates(rule, done, 1);
  return dates[0] ?? nthDate(rule, done, 1);
}

const WEEKDAY_SHORT = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'];
const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** Russian plural forms: one, few (2–4), many. */
function plural(n: number, forms: readonly [string, string, string]): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return forms[0];
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return forms[1];
  return forms[2];
}

/** Accusative forms after "через" / "каждую": день, неделю, месяц, год. */
const UNIT_FORMS: Record<RepeatFreq, readonly [string, string, string]> = {
  day: ['день', 'дня', 'дней'],
  week: ['неделю', 'недели', 'недель'],
  month: ['месяц', 'месяца', 'месяцев'],
  year: ['год', 'года', 'лет'],
};

const EVERY_ONE: Record<RepeatFreq, string> = {
  day: 'каждый день',
  week: 'каждую неделю',
  month: 'каждый месяц',
  year: 'каждый год',
};

function joinRussian(words: string[]): string {
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} и ${words[words.length - 1]}`;
}

/**
 * The rule in words, for a task card or an event row: "каждые 3 дня", "каждую неделю, пн и чт",
 * "через 2 недели после выполнения", with "до 1 марта" when it ends (the year added when it is not
 * `currentYear`).
 */
export function describeRepeat(rule: RepeatRule, currentYear?: number): string {
  const n = rule.interval;
  let text: string;
  if (rule.from === 'done') {
    text = n === 1 ? `через ${UNIT_FORMS[rule.freq][0]}` : `через ${n} ${plural(n, UNIT_FORMS[rule.freq])}`;
    text += ' после выполнения';
  } else if (n === 1) {
    text = EVERY_ONE[rule.freq];
  } else {
    const every = n % 10 === 1 && n % 100 !== 11 ? (rule.freq === 'week' ? 'каждую' : 'каждый') : 'каждые';
    text = `${every} ${n} ${plural(n, UNIT_FORMS[rule.freq])}`;
  }
  if (rule.freq === 'week' && rule.weekdays && rule.weekdays.length > 0 && rule.from !== 'done') {
    text += `, ${joinRussian(rule.weekdays.map((day) => WEEKDAY_SHORT[day - 1] ?? ''))}`;
  }
  if (rule.until) {
    const match = DATE_RE.exec(rule.until);
    if (match) {
      const year = Number(match[1]);
      const label = `${Number(match[3])} ${MONTHS_GENITIVE[Number(match[2]) - 1]}`;
      text += ` до ${currentYear !== undefined && year !== currentYear ? `${label} ${year}` : label}`;
    }
  }
  return text;
}
