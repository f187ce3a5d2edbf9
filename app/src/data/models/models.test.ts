/*
 * Feeds small JSON records to the models' fromJson readers and checks both sides of the parsing
 * rules: which gaps take a default and which wrong types throw. The models differ in strictness,
 * so a value accepted for one may fail another, as a numeric id does. Later blocks go on to
 * behaviour built on the parsed fields: progress, repeat labels, occurrences within a range and
 * the number text written into request bodies.
 */
import { describe, expect, it } from 'vitest';
import { CalendarEvent, occurrencesIn } from './calendar_event';
import { Goal } from './goal';
import { JsonFormatError, type JsonObject, readObjectArray } from './json_read';
import { realJson } from './json_write';
import { ShoppingItem, ShoppingListData } from './shopping';
import { TaskItem } from './task';

describe('ShoppingListData.fromJson', () => {
  // Expected values are partial because toMatchObject ignores fields that a row doesn't name.
  // Missing ids don't fail: they become the text "null", so code that handles a list can't take a
  // non-empty id as proof that the server sent one.
  it.each<[string, JsonObject, Partial<ShoppingListData>]>([
    ['no title', { id: 'l1', pair_id: 'p' }, { title: 'Покупки', items: [] }],
    ['null items', { id: 'l1', pair_id: 'p', title: 'Дача', items: null }, { title: 'Дача', items: [] }],
    ['numeric ids', { id: 4, pair_id: 9 }, { id: '4', pairId: '9' }],
    ['missing ids', {}, { id: 'null', pairId: 'null' }],
  ])('%s', (_name, json, expected) => {
    expect(ShoppingListData.fromJson(json)).toMatchObject(expected);
  });

  it('reads its items and counts the ticked ones', () => {
    const list = ShoppingListData.fromJson({
      id: 'l1',
      items: [
        { id: 'a', is_checked: true },
        { id: 'b', is_checked: false },
        { id: 'c', is_checked: true },
      ],
    });
    expect(list.items.map((item) => item.id)).toEqual(['a', 'b', 'c']);
    expect(list.doneCount).toBe(2);
  });

  // Nested failures count too: one item with a text version fails the whole list instead of being
  // dropped from it. JsonFormatError extends TypeError, so either class satisfies these checks.
  it.each([
    ['items that are not a list', { items: { id: 'a' } }],
    ['an item that is not an object', { items: ['a'] }],
    ['an item with a wrong type', { items: [{ id: 'a', version: 'x' }] }],
    ['a numeric title', { title: 5 }],
  ])('fails on %s', (_name, json) => {
    expect(() => ShoppingListData.fromJson(json)).toThrow(TypeError);
  });
});

describe('ShoppingItem.fromJson', () => {
  it('applies the defaults', () => {
    // Spreading copies the item's own fields into a plain object, and toEqual then compares the
    // full set. A new field with a defined default has to be added here, which toMatchObject would
    // not demand.
    expect({ ...ShoppingItem.fromJson({ id: 7 }) }).toEqual({
      id: '7',
      listId: 'null',
      title: '',
      quantity: null,
      category: null,
      isChecked: false,
      checkedBy: null,
      createdBy: '',
      version: 1,
    });
  });

  it('reads every field', () => {
    const item = ShoppingItem.fromJson({
      id: 'i1',
      list_id: 'l1',
      title: 'Молоко',
      quantity: '2 л',
      category: 'food',
      is_checked: true,
      checked_by: 'u2',
      created_by: 'u1',
      version: 3,
    });
    expect(item).toMatchObject({
      listId: 'l1',
      title: 'Молоко',
      quantity: '2 л',
      isChecked: true,
      version: 3,
    });
    // The copy keeps version 3: copyWith does not raise the version when the tick changes.
    expect(item.copyWith({ isChecked: false })).toMatchObject({ id: 'i1', isChecked: false, version: 3 });
  });

  // A version of 1.5 is rejected, not truncated, unlike an event's reminder minutes.
  it.each([
    ['is_checked', 'yes'],
    ['version', 1.5],
    ['version', '2'],
    ['quantity', 2],
    ['created_by', 1],
  ])('fails when "%s" is %j', (key, value) => {
    expect(() => ShoppingItem.fromJson({ id: 'i', [key]: value })).toThrow(TypeError);
  });

  // The first element is valid, yet the call throws at the second and returns no partial list. The
  // reader is passed as a bare function, so fromJson has to work without `this`.
  it('fails a whole list response when one element does not parse', () => {
    expect(() =>
      readObjectArray([{ id: 'a' }, { id: 'b', version: 'x' }], 'items', ShoppingItem.fromJson),
    ).toThrow(TypeError);
    expect(() => readObjectArray(['a'], 'items', ShoppingItem.fromJson)).toThrow(TypeError);
    expect(() => readObjectArray({ id: 'a' }, 'items', ShoppingItem.fromJson)).toThrow(TypeError);
  });
});

describe('TaskItem.fromJson', () => {
  it('is an open task of normal priority without status and priority', () => {
    const task = TaskItem.fromJson({ id: 't1', title: 'Позвонить' });
    expect(task).toMatchObject({
      status: 'new',
      priority: 'normal',
      assigneeId: null,
      deadline: null,
      version: 1,
    });
    expect(task.isDone).toBe(false);
    expect(task.isHigh).toBe(false);
  });

  // A deadline is read leniently: unusable text or a number gives null and the task still loads,
  // whereas an event with an unparsable start is refused.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['not a date', 'завтра'],
    ['a number', 12],
  ])('has no deadline when it is %s', (_name, deadline) => {
    const task = TaskItem.fromJson({ id: 't', deadline });
    expect(task.deadline).toBeNull();
    expect(task.deadlineLabel).toBe('');
  });

  it('reads a deadline and the done and high flags', () => {
    const task = TaskItem.fromJson({
      id: 't',
      status: 'done',
      priority: 'high',
      deadline: '2025-03-05T14:30:00',
    });
    expect(task.isDone).toBe(true);
    expect(task.isHigh).toBe(true);
    // The deadline text has no zone, so it means local time; the expected date is therefore built
    // from local parts, with month 2 for March.
    expect(task.deadline).toEqual(new Date(2025, 2, 5, 14, 30));
  });

  it.each([['status'], ['priority'], ['assignee_id']])('fails when "%s" is not a string', (key) => {
    expect(() => TaskItem.fromJson({ id: 't', [key]: 1 })).toThrow(TypeError);
  });
});

describe('Goal.fromJson', () => {
  it('applies the defaults', () => {
    expect(Goal.fromJson({ id: 3 })).toMatchObject({
      id: '3',
      pairId: '',
      title: '',
      emoji: '🎯',
      targetAmount: 0,
      currentAmount: 0,
      createdAt: null,
    });
  });

  // Progress stays within 0 to 1: 1500 of 1000 gives 1 and -50 of 1000 gives 0, while 250.5 of
  // 1000 gives 0.2505. A zero, absent or negative target gives 0, so no division result such as
  // Infinity can reach the caller.
  it.each([
    [{ target_amount: 0, current_amount: 500 }, 0],
    [{ current_amount: 500 }, 0],
    [{ target_amount: -10, current_amount: 5 }, 0],
    [{ target_amount: 1000, current_amount: 250.5 }, 0.2505],
    [{ target_amount: 1000, current_amount: 1500 }, 1],
    [{ target_amount: 1000, current_amount: -50 }, 0],
  ])('%j has progress %d', (json, progress) => {
    expect(Goal.fromJson({ id: 'g', ...json }).progress).toBeCloseTo(progress);
  });

  it('copyWith replaces only the saved amount', () => {
    const goal = Goal.fromJson({ id: 'g', title: 'Отпуск', target_amount: 100, current_amount: 10 });
    expect(goal.copyWith({ currentAmount: 60 })).toMatchObject({
      id: 'g',
      title: 'Отпуск',
      currentAmount: 60,
    });
    expect(goal.copyWith({ currentAmount: 60 }).progress).toBeCloseTo(0.6);
  });

  it.each([['target_amount'], ['current_amount'], ['pair_id']])(
    'fails when "%s" has the wrong type',
    (key) => {
      // The bad value depends on the key: pair_id expects text and gets a number, while the
      // amounts expect numbers and get the text "100", which must not be converted.
      expect(() => Goal.fromJson({ id: 'g', [key]: key === 'pair_id' ? 1 : '100' })).toThrow(TypeError);
    },
  );
});

describe('CalendarEvent.fromJson', () => {
  const start = '2025-03-05T11:30:00.000Z';

  it('reads the start as a moment and the defaults', () => {
    const event = CalendarEvent.fromJson({ id: 'e1', start_at: start, title: null });
    expect(event.startAt.getTime()).toBe(Date.UTC(2025, 2, 5, 11, 30));
    expect(event).toMatchObject({ title: '', endAt: null, reminderMinutes: null, createdBy: null });
  });

  // Fractions are cut toward zero, so -29.9 becomes -29, where rounding down would give -30. Null
  // stays null and doesn't turn into a reminder of 0 minutes.
  it.each([
    [29.9, 29],
    [-29.9, -29],
    [15, 15],
    [null, null],
  ])('reminder %j reads as %j', (reminder_minutes, expected) => {
    expect(CalendarEvent.fromJson({ id: 'e', start_at: start, reminder_minutes }).reminderMinutes).toBe(
      expected,
    );
  });

  // Events need a real text id, so the number 5 fails here although shopping items accept one. The
  // numeric start 20250305 would match the compact date form as text; it fails because the type is
  // checked before any parsing.
  it.each<[string, JsonObject]>([
    ['a missing id', { start_at: start }],
    ['a null id', { id: null, start_at: start }],
    ['a numeric id', { id: 5, start_at: start }],
    ['a missing start', { id: 'e' }],
    ['an unparsable start', { id: 'e', start_at: 'вторник' }],
    ['a numeric start', { id: 'e', start_at: 20250305 }],
    ['an unparsable end', { id: 'e', start_at: start, end_at: 'потом' }],
    ['a text reminder', { id: 'e', start_at: start, reminder_minutes: '15' }],
  ])('fails on %s', (_name, json) => {
    // The narrower error class matters: a plain TypeError from a programming slip, such as a call
    // on undefined, would not pass as a rejected record.
    expect(() => CalendarEvent.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('repeating records', () => {
  // A skip entry is the occurrence's local date in the event's zone, the same form as
  // occurrenceDate.
  const yearly = { freq: 'year', interval: 1, until: null, skip: ['2028-05-09'] };

  it('read their rule and zone, and show nothing for a rule this version cannot read', () => {
    const task = TaskItem.fromJson({
      id: 't',
      repeat: { freq: 'week', weekdays: [1, 4] },
      tz: 'Europe/Moscow',
    });
    // The record gives just the frequency and weekdays; parsing fills in the interval of 1, the
    // "due" base and the open end.
    expect(task.repeat).toEqual({ freq: 'week', interval: 1, weekdays: [1, 4], from: 'due', until: null });
    expect(task.repeatLabel()).toBe('каждую неделю, пн и чт');
    expect(TaskItem.fromJson({ id: 't', repeat: { freq: 'fortnight' } }).repeat).toBeNull();
    expect(TaskItem.fromJson({ id: 't' }).repeatLabel()).toBe('');
  });

  // The range covers May of 2027, 2028 and 2029, and the skip entry removes 2028. Occurrences are
  // collected event by event, so the final sort is what places the 2028 dinner between the two
  // anniversaries. The dinner has no repeat rule and passes through with a null occurrenceDate.
  // The 2029 end is the stored end shifted by the same distance as the start, which keeps the
  // three hours.
  it('show a yearly event in every year it falls in, the skipped one left out, single events as they are', () => {
    const birthday = CalendarEvent.fromJson({
      id: 'e1',
      title: 'Годовщина',
      start_at: '2027-05-09T16:00:00.000Z',
      end_at: '2027-05-09T19:00:00.000Z',
      repeat: yearly,
      tz: 'Europe/Moscow',
    });
    const dinner = CalendarEvent.fromJson({ id: 'e2', title: 'Ужин', start_at: '2028-01-10T17:00:00.000Z' });
    const shown = occurrencesIn(
      [birthday, dinner],
      new Date('2027-01-01T00:00:00Z'),
      new Date('2030-01-01T00:00:00Z'),
    );
    expect(shown.map((e) => [e.id, e.startAt.toISOString(), e.occurrenceDate])).toEqual([
      ['e1', '2027-05-09T16:00:00.000Z', '2027-05-09'],
      ['e2', '2028-01-10T17:00:00.000Z', null],
      ['e1', '2029-05-09T16:00:00.000Z', '2029-05-09'],
    ]);
    // Each occurrence keeps the event's length.
    expect(shown[2]?.endAt?.toISOString()).toBe('2029-05-09T19:00:00.000Z');
    // A fixed current date is passed because the default is the clock's, and the label is worded
    // relative to that year.
    expect(birthday.repeatLabel(new Date('2027-01-01'))).toBe('каждый год');
  });
});

describe('realJson', () => {
  // ".0" is added just when the text has neither a point nor an exponent: 1500 gains it, 12.5 and
  // 1e+21 stay as they are. NaN has no JSON number form and is written as null.
  it.each([
    [1500, '1500.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [12.5, '12.5'],
    [1e21, '1e+21'],
    [Number.NaN, 'null'],
  ])('%d is written %s', (amount, text) => {
    expect(realJson(amount)).toBe(text);
    // Parsing the text back shows that the added fraction leaves the value unchanged. The NaN row
    // is left out because null does not parse back to NaN.
    if (text !== 'null') expect(JSON.parse(text)).toBe(amount);
  });
});
