/*
 * Pins down the recurrence rules of `./repeat`: occurrences in a window, the next one after an
 * instant, a task's next deadline, the Russian wording and the reading of rules from JSON. Cases
 * are written as local wall times; `at` turns them into instants through `zonedInstant`, and
 * `walls` turns results back into text in the same zone, so expectations read as the clock does
 * there. Since `at` relies on `zonedInstant`, that function is also checked by itself against UTC
 * strings.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  describeRepeat,
  nextOccurrence,
  nextTaskDeadline,
  occurrencesBetween,
  parseRepeatRule,
  type RepeatRule,
  zonedInstant,
} from './repeat';

/**
 * Keeps one offset, UTC+3, through these dates, so its cases show calendar rules alone; Berlin's
 * cases add the daylight-saving changes.
 */
const MOSCOW = 'Europe/Moscow';
const BERLIN = 'Europe/Berlin';

function rule(partial: Partial<RepeatRule> & Pick<RepeatRule, 'freq'>): RepeatRule {
  // The spread comes last, so a case overrides the defaults. `weekdays`, `from` and `skip` stay
  // absent unless a case gives them.
  return { interval: 1, until: null, ...partial };
}

/** Local wall times of the occurrences, "YYYY-MM-DD HH:MM", in the zone. */
function walls(dates: Date[], tz: string): string[] {
  // The Swedish locale writes the year first, with hyphens and a 24-hour clock, so the output
  // compares directly with the tables' text.
  const format = new Intl.DateTimeFormat('sv-SE', {
    timeZone: tz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  return dates.map((date) => format.format(date));
}

/**
 * Reads the form `walls` writes. Months count from 1 here, unlike in `Date.UTC`, and a text
 * without a time means midnight.
 */
function at(text: string, tz: string): Date {
  const [date, time] = text.split(' ');
  const [year, month, day] = (date ?? '').split('-').map(Number);
  const [hour, minute] = (time ?? '00:00').split(':').map(Number);
  return zonedInstant(
    { year: year ?? 0, month: month ?? 0, day: day ?? 0, hour: hour ?? 0, minute: minute ?? 0 },
    tz,
  );
}

function firstN(r: RepeatRule, start: string, tz: string, n: number): string[] {
  const begin = at(start, tz);
  // The window opens at the start itself, which counts as the first occurrence. The far end in
  // 2100 leaves `n` or the rule's `until` to stop the list.
  return walls(occurrencesBetween(r, begin, tz, begin, new Date(Date.UTC(2100, 0, 1)), n), tz);
}

describe('occurrences', () => {
  // Each occurrence is counted from the start, not from the one before: 31 January gives 28
  // February, then 31 March again. Weekdays run from 1 for Monday, so [1, 4] from Monday 22 March
  // gives the 25th, then the 29th, still at 18:00 although Berlin's clocks moved on the 28th.
  it.each([
    [
      'month ends fall to the month’s last day',
      rule({ freq: 'month' }),
      '2027-01-31 09:00',
      MOSCOW,
      ['2027-01-31 09:00', '2027-02-28 09:00', '2027-03-31 09:00', '2027-04-30 09:00'],
    ],
    [
      'a leap-year 29 February falls to the 28th in other years',
      rule({ freq: 'year' }),
      '2028-02-29 12:00',
      MOSCOW,
      ['2028-02-29 12:00', '2029-02-28 12:00', '2030-02-28 12:00', '2031-02-28 12:00', '2032-02-29 12:00'],
    ],
    [
      'every 3 days',
      rule({ freq: 'day', interval: 3 }),
      '2027-03-30 08:00',
      MOSCOW,
      ['2027-03-30 08:00', '2027-04-02 08:00', '2027-04-05 08:00'],
    ],
    [
      'weekdays keep 18:00 across the spring clock change',
      rule({ freq: 'week', weekdays: [1, 4] }),
      '2027-03-22 18:00',
      BERLIN,
      ['2027-03-22 18:00', '2027-03-25 18:00', '2027-03-29 18:00', '2027-04-01 18:00'],
    ],
    [
      'every 2 weeks, and the autumn change',
      rule({ freq: 'week', interval: 2 }),
      '2027-10-24 18:00',
      BERLIN,
      ['2027-10-24 18:00', '2027-11-07 18:00'],
    ],
    [
      'a start on a weekday the rule does not name still counts',
      rule({ freq: 'week', weekdays: [5] }),
      '2027-03-03 10:00',
      MOSCOW,
      ['2027-03-03 10:00', '2027-03-05 10:00', '2027-03-12 10:00'],
    ],
    [
      'until is the last date',
      rule({ freq: 'day', until: '2027-05-03' }),
      '2027-05-01 07:30',
      MOSCOW,
      ['2027-05-01 07:30', '2027-05-02 07:30', '2027-05-03 07:30'],
    ],
    [
      'skipped dates are left out',
      rule({ freq: 'week', skip: ['2027-05-08'] }),
      '2027-05-01 20:00',
      MOSCOW,
      ['2027-05-01 20:00', '2027-05-15 20:00', '2027-05-22 20:00'],
    ],
  ])('%s', (_name, r, start, tz, expected) => {
    // Rules with `until` are asked for five more than expected: the daily one ending 3 May gets a
    // limit of 8 and must still return 3. Endless rules are cut at the expected length.
    expect(firstN(r, start, tz, expected.length + (r.until ? 5 : 0))).toEqual(expected);
  });

  // About 25,700 daily periods lie between the start and this window.
  it('a window far from the start is found without walking every period, in order', () => {
    const start = at('2020-01-15 09:00', MOSCOW);
    const found = occurrencesBetween(
      rule({ freq: 'day' }),
      start,
      MOSCOW,
      at('2090-06-01 00:00', MOSCOW),
      at('2090-06-04 00:00', MOSCOW),
    );
    expect(walls(found, MOSCOW)).toEqual(['2090-06-01 09:00', '2090-06-02 09:00', '2090-06-03 09:00']);
  });

  it('a month window of a yearly event holds its day, next year too', () => {
    const start = at('2026-12-31 19:00', MOSCOW);
    const r = rule({ freq: 'year' });
    expect(
      walls(
        occurrencesBetween(r, start, MOSCOW, at('2027-12-01 00:00', MOSCOW), at('2028-01-01 00:00', MOSCOW)),
        MOSCOW,
      ),
    ).toEqual(['2027-12-31 19:00']);
    // The instant passed in is excluded, so asking from the start gives the following year. A null
    // result would be formatted as a 1970 date and fail the comparison.
    expect(walls([nextOccurrence(r, start, MOSCOW, start) as Date], MOSCOW)).toEqual(['2027-12-31 19:00']);
  });

  it('a long run of skipped dates costs no zone conversion per skipped date', () => {
    const start = at('2027-01-01 10:00', MOSCOW);
    // Days past the month's end roll over in `Date.UTC`, so the list runs from 2027-01-01, the
    // start's own date, to 2028-05-14. The first free date is therefore 2028-05-15.
    const skip = Array.from({ length: 500 }, (_, i) =>
      new Date(Date.UTC(2027, 0, 1 + i)).toISOString().slice(0, 10),
    );
    // The spy calls through and counts every formatter, as it sits on the prototype. The start was
    // converted before this, and `walls` uses `format`, so neither adds to the count.
    const parts = vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts');
    try {
      const next = nextOccurrence(rule({ freq: 'day', skip }), start, MOSCOW, start);
      expect(walls([next as Date], MOSCOW)).toEqual(['2028-05-15 10:00']);
      // A handful of conversions for the dates that are not skipped, not several per skipped date.
      expect(parts.mock.calls.length).toBeLessThan(50);
    } finally {
      // The prototype is shared, so the spy must go even when an assertion throws.
      parts.mockRestore();
    }
  });

  // After 1 February the next monthly date would be 1 March, past `until`.
  it('an ended rule has no next occurrence', () => {
    const start = at('2027-01-01 10:00', MOSCOW);
    expect(
      nextOccurrence(
        rule({ freq: 'month', until: '2027-02-15' }),
        start,
        MOSCOW,
        at('2027-02-01 10:00', MOSCOW),
      ),
    ).toBeNull();
  });
});

describe('wall-clock times across clock changes', () => {
  // Berlin is UTC+1 in winter and UTC+2 in summer. The skipped 02:30 is read with the winter
  // offset, giving 01:30Z, which clocks there show as 03:30. The repeated 02:30 could be 00:30Z or
  // 01:30Z, and the first is taken.
  it.each([
    ['a normal winter time', '2027-01-10 12:00', '2027-01-10T11:00:00.000Z'],
    ['a summer time', '2027-07-10 12:00', '2027-07-10T10:00:00.000Z'],
    ['a time the spring change skips lands after the gap', '2027-03-28 02:30', '2027-03-28T01:30:00.000Z'],
    [
      'a time the autumn change shows twice takes the earlier',
      '2027-10-31 02:30',
      '2027-10-31T00:30:00.000Z',
    ],
  ])('%s', (_name, wall, iso) => {
    expect(at(wall, BERLIN).toISOString()).toBe(iso);
  });
});

describe('next deadline of a repeating task', () => {
  // Counting from the due date may give a deadline already past: 8 March for a task done on the
  // 10th. Counting from completion takes the date from the 10th plus 14 days, but the time, 18:00,
  // from the old deadline.
  it.each([
    [
      'from the due date: the next one after the old deadline, even when done late',
      rule({ freq: 'week', from: 'due' }),
      '2027-03-01 18:00',
      '2027-03-10 09:00',
      '2027-03-08 18:00',
    ],
    [
      'from completion: the interval after the day it was done, at the deadline’s time',
      rule({ freq: 'week', interval: 2, from: 'done' }),
      '2027-03-01 18:00',
      '2027-03-10 09:00',
      '2027-03-24 18:00',
    ],
    [
      'without a deadline it counts from completion',
      rule({ freq: 'month', from: 'due' }),
      null,
      '2027-01-31 21:15',
      '2027-02-28 21:15',
    ],
  ])('%s', (_name, r, deadline, doneAt, expected) => {
    const next = nextTaskDeadline(r, deadline ? at(deadline, MOSCOW) : null, at(doneAt, MOSCOW), MOSCOW);
    expect(walls([next as Date], MOSCOW)).toEqual([expected]);
  });

  it('past `until` there is no next occurrence', () => {
    const r = rule({ freq: 'day', from: 'done', until: '2027-03-10' });
    // Done on the last allowed day, the task would next fall on 11 March.
    expect(nextTaskDeadline(r, null, at('2027-03-10 12:00', MOSCOW), MOSCOW)).toBeNull();
  });
});

describe('the rule in words', () => {
  // Russian number forms follow the last digits: 21 takes the singular, 11 the same form as 5. An
  // interval of 1 is left out of the words.
  it.each([
    [rule({ freq: 'day' }), 'каждый день'],
    [rule({ freq: 'day', interval: 3 }), 'каждые 3 дня'],
    [rule({ freq: 'day', interval: 5 }), 'каждые 5 дней'],
    [rule({ freq: 'day', interval: 21 }), 'каждый 21 день'],
    [rule({ freq: 'week', weekdays: [1, 4] }), 'каждую неделю, пн и чт'],
    [rule({ freq: 'week', weekdays: [1, 3, 5] }), 'каждую неделю, пн, ср и пт'],
    [rule({ freq: 'week', interval: 2 }), 'каждые 2 недели'],
    [rule({ freq: 'week', interval: 11 }), 'каждые 11 недель'],
    [rule({ freq: 'month' }), 'каждый месяц'],
    [rule({ freq: 'year' }), 'каждый год'],
    [rule({ freq: 'year', interval: 5 }), 'каждые 5 лет'],
    [rule({ freq: 'week', interval: 2, from: 'done' }), 'через 2 недели после выполнения'],
    [rule({ freq: 'day', from: 'done' }), 'через день после выполнения'],
    [rule({ freq: 'month', until: '2027-03-01' }), 'каждый месяц до 1 марта'],
    [rule({ freq: 'month', until: '2028-03-01' }), 'каждый месяц до 1 марта 2028'],
  ])('%j → %s', (r, words) => {
    // The year passed in decides whether an end date names its own: 2027 is dropped, 2028 is
    // written.
    expect(describeRepeat(r, 2027)).toBe(words);
  });
});

describe('reading a rule from JSON', () => {
  it('keeps a valid rule, defaults and sorted, de-duplicated lists', () => {
    // Defaults depend on the kind: a task gains `from: 'due'`, while the event below gets no
    // `from`. A null value is valid and means no repeat.
    expect(parseRepeatRule({ freq: 'week', weekdays: [4, 1, 4] }, 'task')).toEqual({
      ok: true,
      rule: { freq: 'week', interval: 1, weekdays: [1, 4], from: 'due', until: null },
    });
    expect(parseRepeatRule({ freq: 'year', skip: ['2028-01-01', '2027-01-01'] }, 'event')).toEqual({
      ok: true,
      rule: { freq: 'year', interval: 1, until: null, skip: ['2027-01-01', '2028-01-01'] },
    });
    expect(parseRepeatRule(null, 'event')).toEqual({ ok: true, rule: null });
  });

  // Bad input is refused, not repaired: 30 February does not roll into March, and a key belonging
  // to the other kind fails even when its list is empty.
  it.each([
    ['an unknown frequency', { freq: 'hour' }, 'task'],
    ['interval 0', { freq: 'day', interval: 0 }, 'task'],
    ['interval 100', { freq: 'day', interval: 100 }, 'event'],
    ['a fractional interval', { freq: 'day', interval: 1.5 }, 'event'],
    ['weekday 8', { freq: 'week', weekdays: [8] }, 'task'],
    ['weekdays on a month rule', { freq: 'month', weekdays: [1] }, 'task'],
    ['`from` on an event', { freq: 'day', from: 'done' }, 'event'],
    ['`skip` on a task', { freq: 'day', skip: [] }, 'task'],
    ['an impossible date', { freq: 'day', until: '2027-02-30' }, 'task'],
    ['a year below 1000', { freq: 'day', until: '0999-01-01' }, 'task'],
    ['an unknown key', { freq: 'day', every: 2 }, 'task'],
    ['an array', [], 'task'],
  ] as const)('refuses %s', (_name, value, kind) => {
    expect(parseRepeatRule(value, kind).ok).toBe(false);
  });
});
