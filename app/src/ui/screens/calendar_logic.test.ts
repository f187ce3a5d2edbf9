/*
 * Checks the calendar's date and text rules as plain functions, without drawing anything: the
 * month grid, moving between months, day groups and their titles, an event row's meta line, the
 * new-event sheet's values and the spread of repeating events. The cases that depend on the
 * current day pass it in, so the results don't change with the day the tests run. The last group
 * feeds the events spread by `shownEvents` into `monthGrid`, the same path the screen uses.
 */
import { startOfMonth } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { CalendarEvent } from '../../data/models/calendar_event';
import { Pair, PairMember } from '../../data/models/pair';
import { SessionState } from '../../state/session';
import {
  _dayLabel,
  _shift,
  eventMeta,
  eventStart,
  groupByDay,
  monthGrid,
  monthTitle,
  occurrenceKey,
  reminderChoices,
  sheetTimeLabel,
  shownEvents,
} from './calendar_logic';

/**
 * Months count from 1 here, while `Date` counts them from 0: at(2026, 12, 17) is 17 December at
 * noon.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * `extra` is spread last and holds only what a case sets, so anything left out gets the model's
 * own default.
 */
const event = (
  id: string,
  startAt: Date,
  extra: Partial<{ createdBy: string; reminderMinutes: number }> = {},
) => new CalendarEvent({ id, title: `Событие ${id}`, startAt, ...extra });

describe('month grid', () => {
  // The leading count is the ISO weekday of the 1st minus one: 1 March 2026 is a Sunday, 7 - 1 =
  // 6; 1 February 2028 is a Tuesday, 2 - 1 = 1.
  it.each([
    // month, leading empty cells (Monday first), days
    ['June 2026 starts on a Monday', at(2026, 6, 1), 0, 30],
    ['March 2026 starts on a Sunday', at(2026, 3, 1), 6, 31],
    ['February 2026', at(2026, 2, 1), 6, 28],
    ['February 2028, a leap year', at(2028, 2, 1), 1, 29],
    ['December 2026 starts on a Tuesday', at(2026, 12, 1), 1, 31],
  ] as const)('%s', (_name, month, leading, days) => {
    const grid = monthGrid(month, [], at(2026, 12, 20));
    expect(grid.leading).toBe(leading);
    expect(grid.cells.map((c) => c.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });

  it("marks today only in today's month and dots only days of the shown month with events", () => {
    const now = at(2026, 12, 20, 9);
    // Two events share 17 December and must give one marked day; the third lies in the next year
    // and must not mark 5 December.
    const events = [
      event('1', at(2026, 12, 17, 18)),
      event('2', at(2026, 12, 17, 20)),
      event('3', at(2027, 1, 5)),
    ];
    const december = monthGrid(at(2026, 12, 1), events, now);
    expect(december.cells.filter((c) => c.today).map((c) => c.day)).toEqual([20]);
    expect(december.cells.filter((c) => c.hasEvents).map((c) => c.day)).toEqual([17]);
    // The same event list is passed again: the grid itself picks out the events of its month.
    const january = monthGrid(_shift(at(2026, 12, 1), 1), events, now);
    expect(january.cells.some((c) => c.today)).toBe(false);
    expect(january.cells.filter((c) => c.hasEvents).map((c) => c.day)).toEqual([5]);
    // The same day number a year later is another month.
    expect(monthGrid(at(2027, 12, 1), events, now).cells.some((c) => c.hasEvents)).toBe(false);
  });

  // The year has to carry both ways: 13 months back from March 2026 is twelve to March 2025 and
  // one more to February.
  it.each([
    [at(2026, 12, 1), 1, 'Январь 2027'],
    [at(2027, 1, 1), -1, 'Декабрь 2026'],
    [at(2026, 1, 31, 23, 59), 1, 'Февраль 2026'],
    [at(2026, 3, 1), -13, 'Февраль 2025'],
  ] as const)('%s shifted by %i is %s', (month, delta, title) => {
    const shifted = _shift(month, delta);
    expect(monthTitle(shifted)).toBe(title);
    // The screen compares months by their exact time, so a shifted month must be midnight of the
    // 1st even when the input was the 31st at 23:59.
    expect([shifted.getDate(), shifted.getHours(), shifted.getMinutes()]).toEqual([1, 0, 0]);
  });
});

describe('day groups', () => {
  it('groups by local day in ascending order, keeping list order within a day', () => {
    // The input is out of order on purpose: days get sorted, but "late" stays before "morning"
    // because it comes first in the list.
    const groups = groupByDay([
      event('late', at(2026, 12, 17, 20)),
      event('early-next-year', at(2027, 1, 2, 8)),
      event('morning', at(2026, 12, 17, 8)),
      event('past', at(2026, 11, 30, 23, 59)),
    ]);
    expect(groups.map((g) => [g.key, g.events.map((e) => e.id)])).toEqual([
      ['2026-11-30', ['past']],
      ['2026-12-17', ['late', 'morning']],
      ['2027-01-02', ['early-next-year']],
    ]);
  });

  // With now at 10:00 on the 20th, 00:01 on the 21st is only about 14 hours away and still counts
  // as tomorrow. Yesterday has no word of its own and gets its date.
  it.each([
    [at(2026, 12, 20, 23, 59), 'Сегодня'],
    [at(2026, 12, 20, 0, 0), 'Сегодня'],
    [at(2026, 12, 21, 0, 1), 'Завтра'],
    [at(2026, 12, 19, 23, 0), '19 декабря, суббота'],
    [at(2026, 12, 17), '17 декабря, четверг'],
    [at(2027, 1, 1), '1 января, пятница'],
  ] as const)('%s is titled %s', (date, label) => {
    expect(_dayLabel(date, at(2026, 12, 20, 10))).toBe(label);
  });
});

describe('event rows and the new-event sheet', () => {
  const pair = new Pair(
    'p1',
    'ABC123',
    'RUB',
    [new PairMember('u1', 'Аня'), new PairMember('u2', 'Боря')],
    '',
  );
  const anya = new SessionState(false, null, pair, 'Аня', 'u1');

  // A missing name, null or empty, falls back to a general word. Creator "u9" is neither the user
  // nor the partner, so only the reminder is left.
  it.each([
    [
      'mine with a reminder',
      { createdBy: 'u1', reminderMinutes: 30 },
      anya,
      'добавил(а): Аня · напоминание за 30 мин',
    ],
    [
      "the partner's, 60 minutes",
      { createdBy: 'u2', reminderMinutes: 60 },
      anya,
      'добавил(а): Боря · напоминание за 1 ч',
    ],
    ['mine, no name', { createdBy: 'u1' }, new SessionState(false, null, pair, null, 'u1'), 'добавил(а): Вы'],
    [
      "the partner's, no name",
      { createdBy: 'u1' },
      new SessionState(false, null, new Pair('p1', 'A', 'RUB', [new PairMember('u1', '')], ''), 'Боря', 'u2'),
      'добавил(а): Партнёр',
    ],
    ['by someone who left', { createdBy: 'u9', reminderMinutes: 1440 }, anya, 'напоминание за 24 ч'],
    ['no creator, no reminder', {}, anya, ''],
  ] as const)('%s', (_name, extra, session, meta) => {
    expect(eventMeta(event('1', at(2026, 12, 21, 18), extra), session)).toBe(meta);
  });

  it('offers the reminders in order and builds the start from the chosen day and time', () => {
    expect(reminderChoices).toEqual([
      { label: 'Нет', minutes: null },
      { label: '10 мин', minutes: 10 },
      { label: '30 мин', minutes: 30 },
      { label: '1 ч', minutes: 60 },
      { label: '24 ч', minutes: 1440 },
    ]);
    // The chosen day's own 13:47 is dropped; only its date is kept.
    expect(eventStart(at(2026, 12, 21, 13, 47), { hour: 18, minute: 0 })).toEqual(
      new Date(2026, 11, 21, 18, 0, 0, 0),
    );
    expect(sheetTimeLabel({ hour: 18, minute: 5 }, true)).toBe('18:05');
    expect(sheetTimeLabel({ hour: 18, minute: 0 }, false)).toBe('6:00 PM');
    expect(sheetTimeLabel({ hour: 0, minute: 30 }, false)).toBe('12:30 AM');
    expect(sheetTimeLabel({ hour: 12, minute: 0 }, false)).toBe('12:00 PM');
  });
});

describe('repeating events on the calendar', () => {
  // Plain `Date` months count from 0, so the series starts on Tuesday, 6 October 2026, and today
  // is 17 December.
  const weekly = new CalendarEvent({
    id: 'w',
    title: 'Бассейн',
    startAt: new Date(2026, 9, 6, 19, 0),
    repeat: { freq: 'week', interval: 1, until: null, skip: [] },
  });
  const today = new Date(2026, 11, 17, 12, 0);

  it('lists a weekly event from a month back to a year ahead, each occurrence under its own key', () => {
    const shown = shownEvents([weekly], startOfMonth(today), today);
    // The window opens on 1 November, the start of the month before today, and its first Tuesday
    // is the 3rd.
    expect(shown[0]?.startAt).toEqual(new Date(2026, 10, 3, 19, 0));
    expect(shown.at(-1)?.startAt.getTime()).toBeLessThanOrEqual(new Date(2027, 11, 18).getTime());
    expect(new Set(shown.map(occurrenceKey)).size).toBe(shown.length);
  });

  it('marks its days in a month far ahead once that month is shown', () => {
    // 1 May 2029 lies beyond the usual year ahead, so the window's end has to move out to 1 June
    // 2029 for these Tuesdays to exist.
    const far = new Date(2029, 4, 1);
    const grid = monthGrid(far, shownEvents([weekly], far, today), today);
    expect(grid.cells.filter((cell) => cell.hasEvents).map((cell) => cell.day)).toEqual([1, 8, 15, 22, 29]);
  });
});
