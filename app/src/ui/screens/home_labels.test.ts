/*
 * Pins the wording and the counting behind the home screen's tiles, its header and the task cards,
 * without rendering. Small builders make tasks, items and sessions with just the fields a case
 * needs, and the label functions get them directly. Time never comes from the clock: the event
 * cases pass a fixed moment, so they give the same result on any day. Several cases exist for
 * their edges, such as missing names, empty lists and an event starting right now.
 */
import { describe, expect, it } from 'vitest';
import { CalendarEvent } from '../../data/models/calendar_event';
import { Goal } from '../../data/models/goal';
import { Pair, PairMember } from '../../data/models/pair';
import { ShoppingItem } from '../../data/models/shopping';
import { TaskItem } from '../../data/models/task';
import { SessionState } from '../../state/session';
import {
  _assigneeLabel,
  eventWhenLine,
  goalsTile,
  greeting,
  headerPartnerName,
  headerUserName,
  importantWord,
  nextEvent,
  openTaskCount,
  priorityChip,
  purchaseCounts,
  taskSecondLine,
  tasksTileLine,
} from './home_labels';

/**
 * The given fields are spread last, so they can override the defaults. Building through fromJson
 * means the cases use the JSON names, such as assignee_id.
 */
const task = (fields: Record<string, string | null>) =>
  TaskItem.fromJson({ id: 't', title: 'Задача', ...fields });
const item = (id: string, checked: boolean) => ShoppingItem.fromJson({ id, title: id, is_checked: checked });

/**
 * By default a pair of two, seen by the first member. A null partner leaves that member alone in
 * the pair, while an empty string adds a partner without a name; the label functions treat these
 * differently.
 */
function session(
  options: { userName?: string | null; userId?: string | null; partner?: string | null } = {},
) {
  // Defaults apply only to undefined, so a null passed on purpose stays null.
  const { userName = 'Аня', userId = 'u1', partner = 'Борис' } = options;
  const members = [new PairMember('u1', 'Аня')];
  if (partner !== null) members.push(new PairMember('u2', partner));
  return SessionState.empty.copyWith({
    userName,
    userId,
    pair: new Pair('p1', 'ABC123', 'RUB', members, ''),
  });
}

describe('tasks tile', () => {
  // The last digit decides, except that 11 to 14 always take the third form: 21 and 101 read like
  // 1, but 11 and 111 like 5.
  it.each([
    [1, 'важная'],
    [21, 'важная'],
    [101, 'важная'],
    [2, 'важные'],
    [3, 'важные'],
    [22, 'важные'],
    [104, 'важные'],
    [5, 'важных'],
    [11, 'важных'],
    [12, 'важных'],
    [14, 'важных'],
    [111, 'важных'],
    [20, 'важных'],
  ])('%i takes "%s"', (n, word) => {
    expect(importantWord(n)).toBe(word);
  });

  it('counts only open high-priority tasks, whatever their deadline', () => {
    const tasks = [
      task({ priority: 'high' }),
      task({ priority: 'high', deadline: '2026-01-05T10:00:00Z' }),
      task({ priority: 'high', status: 'done' }),
      task({ priority: 'normal' }),
    ];
    // Of the three high-priority tasks one is done, which leaves two. The fixed deadline shows
    // that the "for today" wording does not filter by date.
    expect(tasksTileLine(tasks)).toBe('2 важные · на сегодня');
    // The open count ignores priority: the two high tasks and the normal one.
    expect(openTaskCount(tasks)).toBe(3);
    // With no important task the number is left out entirely instead of reading as zero.
    expect(tasksTileLine([task({ priority: 'low' })])).toBe('на сегодня');
    expect(tasksTileLine([])).toBe('на сегодня');
  });
});

describe('purchases tile', () => {
  it('counts ticked of all, with an empty bar for an empty list', () => {
    // The fraction must be 0 here and not 0/0, since the home screen turns it into the bar's
    // width.
    expect(purchaseCounts([])).toEqual({ bought: 0, total: 0, fraction: 0 });
    const counts = purchaseCounts([item('a', true), item('b', true), item('c', true), item('d', false)]);
    expect(counts).toEqual({ bought: 3, total: 4, fraction: 0.75 });
  });
});

describe('header and greeting', () => {
  it('names both partners', () => {
    const s = session();
    expect(`${headerUserName(s)} ♥ ${headerPartnerName(s)}`).toBe('Аня ♥ Борис');
    expect(greeting(s)).toBe('Привет, Аня');
  });

  it('stands in "Я", "друг", "партнёр" and "♥" for what is missing', () => {
    const s = session({ userName: null, partner: null });
    expect(headerUserName(s)).toBe('Я');
    expect(s.myInitial).toBe('Я');
    expect(greeting(s)).toBe('Привет, друг');
    expect(headerPartnerName(s)).toBe('партнёр');
    expect(s.partnerInitial).toBe('♥');
    expect(headerPartnerName(SessionState.empty)).toBe('партнёр');
  });

  it('shows a partner with an empty name as an empty name', () => {
    expect(headerPartnerName(session({ partner: '' }))).toBe('');
  });
});

describe('task card', () => {
  // The third column sets the partner's name: null takes the default, an empty string means a
  // partner without a name, and "none" means no pair. For the deadline case the pattern fixes only
  // the start of the line.
  it.each([
    [
      'a deadline wins over the assignee',
      { assignee_id: 'u1', deadline: '2026-03-05T11:30:00Z' },
      null,
      /^5 мар/,
    ],
    ['for both', { assignee_id: null }, null, 'Для обоих'],
    ['for me', { assignee_id: 'u1' }, null, 'Для меня'],
    ['for the named partner', { assignee_id: 'u2' }, null, 'Для Борис'],
    ['for a partner without a name', { assignee_id: 'u2' }, '', 'Для партнёра'],
    ['for a partner while not in a pair', { assignee_id: 'u2' }, 'none', 'Для партнёра'],
  ])('second line: %s', (_case, fields, partner, expected) => {
    const s =
      partner === 'none'
        ? SessionState.empty.copyWith({ userId: 'u1', userName: 'Аня' })
        : session({ partner: partner ?? 'Борис' });
    const line = taskSecondLine(task(fields), s);
    if (expected instanceof RegExp) expect(line).toMatch(expected);
    else expect(line).toBe(expected);
  });

  it('shows the partner initial only for a task assigned to the partner', () => {
    const s = session();
    expect(_assigneeLabel(task({ assignee_id: 'u2' }), s)).toEqual({ text: 'Б', partner: true });
    expect(_assigneeLabel(task({ assignee_id: 'u1' }), s)).toEqual({ text: 'А', partner: false });
    // A task for both shows the user's own initial, just like a task assigned to the user.
    expect(_assigneeLabel(task({ assignee_id: null }), s)).toEqual({ text: 'А', partner: false });
  });

  // An unknown priority is not an error: "urgent" is shown as the normal one.
  it.each([
    ['high', 'Высокий', 'high'],
    ['low', 'Низкий', 'low'],
    ['normal', 'Средний', 'normal'],
    ['urgent', 'Средний', 'normal'],
  ])('priority %s reads "%s"', (priority, label, look) => {
    expect(priorityChip(priority)).toEqual({ label, look });
  });
});

describe('goals tile', () => {
  const goal = (id: string, targetAmount: number, currentAmount: number) =>
    new Goal({ id, title: id, targetAmount, currentAmount });

  it('invites to the first goal while there is none', () => {
    expect(goalsTile([], 'RUB')).toEqual({ progress: 0, title: 'Копилки', line: 'Создайте первую цель' });
  });

  it('shows the totals of all goals and fills the ring by them, not by the average of the goals', () => {
    // 100,50 of 1 000 and 0 of 9 000: 1 % together, though the first goal alone is at 10 %.
    expect(goalsTile([goal('a', 1000, 100.5), goal('b', 9000, 0)], 'RUB')).toEqual({
      progress: 100.5 / 10000,
      title: '100,50 ₽',
      line: 'из 10 000 ₽',
    });
  });

  it('a goal saved over its target fills the ring no further than full', () => {
    // 250 of 100 would be 2.5; the ring's progress stops at 1.
    expect(goalsTile([goal('a', 100, 250)], 'EUR').progress).toBe(1);
  });
});

describe('nearest event', () => {
  // Months count from zero, so this is 17 December 2026 at noon, local time. The events below are
  // local too, which keeps the cases independent of the machine's time zone.
  const now = new Date(2026, 11, 17, 12, 0);
  const event = (id: string, startAt: Date) => new CalendarEvent({ id, title: id, startAt });

  it('is the earliest event not yet started, whatever the list order; past events never count', () => {
    // The right answer is last in the list and the past event is over by a single minute, so
    // neither list order nor a comparison by day alone would pass.
    const events = [
      event('later', new Date(2026, 11, 20, 9, 30)),
      event('past', new Date(2026, 11, 17, 11, 59)),
      event('next', new Date(2026, 11, 18, 18, 0)),
    ];
    expect(nextEvent(events, now)?.id).toBe('next');
    expect(nextEvent([events[1] as CalendarEvent], now)).toBeNull();
    expect(nextEvent([], now)).toBeNull();
  });

  it('counts a repeating event by its next occurrence, even one that began years ago', () => {
    // Began in 2020, yet its next occurrence is two days after now and so comes before the single
    // event on the 25th. The result carries the date of that occurrence, not the original start.
    const birthday = new CalendarEvent({
      id: 'birthday',
      title: 'День рождения',
      startAt: new Date(2020, 11, 19, 19, 0),
      repeat: { freq: 'year', interval: 1, until: null, skip: [] },
    });
    const later = event('later', new Date(2026, 11, 25, 9, 30));
    expect(nextEvent([later, birthday], now)?.startAt).toEqual(new Date(2026, 11, 19, 19, 0));
  });

  it('an event starting this very minute is still the next one', () => {
    // The start equals now exactly, so the comparison has to include equality.
    expect(nextEvent([event('now', now)], now)?.id).toBe('now');
  });

  // The wording goes by calendar day, not by hours: tomorrow at 18:00 is 30 hours away and still
  // reads "Завтра". A week ahead gives the full date with the weekday, and the hour keeps its
  // leading zero.
  it.each([
    [new Date(2026, 11, 17, 19, 5), 'Сегодня · 19:05'],
    [new Date(2026, 11, 18, 18, 0), 'Завтра · 18:00'],
    [new Date(2026, 11, 24, 9, 30), '24 декабря, четверг · 09:30'],
  ])('%s reads %j', (startAt, line) => {
    expect(eventWhenLine(event('e', startAt), now)).toBe(line);
  });
});
