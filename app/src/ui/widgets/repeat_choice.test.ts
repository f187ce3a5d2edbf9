/*
 * Checks the pure functions behind the repeat row on plain rule objects, with no component
 * rendered. Rules are made from presets, read back as a preset, and edited by weekday and by unit.
 * Separate cases cover the parsing of the interval text and the message that holds back a rule
 * without its deadline. The fixed Thursday anchor makes the derived weekday predictable: ISO
 * weekday 4.
 */
import { describe, expect, it } from 'vitest';
import { intervalOf, presetOf, repeatProblem, ruleForPreset, toggleWeekday, withUnit } from './repeat_choice';

// Thursday.
const thursday = new Date(2027, 2, 4, 18, 0);

describe('the repeat row', () => {
  it.each([
    ['none', 'task', null, null],
    ['day', 'task', thursday, { freq: 'day', interval: 1, until: null, from: 'due' }],
    ['week', 'task', thursday, { freq: 'week', interval: 1, until: null, weekdays: [4], from: 'due' }],
    ['week', 'task', null, { freq: 'week', interval: 1, until: null, weekdays: [], from: 'done' }],
    ['year', 'event', thursday, { freq: 'year', interval: 1, until: null, skip: [] }],
    ['other', 'task', null, { freq: 'week', interval: 2, until: null, weekdays: [], from: 'done' }],
  ] as const)('preset %s of a %s makes its rule', (preset, kind, anchor, rule) => {
    // With no current rule the fields are defaults: a task's `from` is 'due' with an anchor and
    // 'done' without one, and 'other' starts at interval 2.
    expect(ruleForPreset(preset, null, kind, anchor)).toEqual(rule);
  });

  it('keeps what still applies of the rule it replaces, and reads a rule back as its preset', () => {
    const monthly = ruleForPreset(
      'month',
      { freq: 'day', interval: 1, until: '2027-06-01', from: 'done' },
      'task',
      thursday,
    );
    // The old rule's `from: 'done'` wins over the anchor, which alone would have given 'due'.
    expect(monthly).toEqual({ freq: 'month', interval: 1, until: '2027-06-01', from: 'done' });
    expect(presetOf(monthly)).toBe('month');
    expect(presetOf({ ...monthly, interval: 3 } as never)).toBe('other');
    expect(presetOf(null)).toBe('none');
  });

  it('toggles weekdays but never leaves a weekly rule without one; a unit change drops them', () => {
    const weekly = { freq: 'week' as const, interval: 1, until: null, weekdays: [4] };
    expect(toggleWeekday(weekly, 1).weekdays).toEqual([1, 4]);
    expect(toggleWeekday(weekly, 4).weekdays).toEqual([4]);
    expect(withUnit({ ...weekly, interval: 2 }, 'month', thursday)).toEqual({
      freq: 'month',
      interval: 2,
      until: null,
    });
  });

  it.each([
    ['2', 2],
    [' 99 ', 99],
    ['0', null],
    ['100', null],
    ['-3', null],
    ['2.5', null],
    ['', null],
  ])('interval text %j is %j', (text, value) => {
    // '0' matches the digit pattern and fails the range check, while '100' already fails the
    // pattern, which takes at most two digits.
    expect(intervalOf(text)).toBe(value);
  });

  it('asks for a deadline only for a rule counted from it', () => {
    expect(repeatProblem({ freq: 'day', interval: 1, from: 'due' }, false)).toBe('Укажите срок');
    expect(repeatProblem({ freq: 'day', interval: 1, from: 'due' }, true)).toBeNull();
    expect(repeatProblem({ freq: 'day', interval: 1, from: 'done' }, false)).toBeNull();
    expect(repeatProblem(null, false)).toBeNull();
  });
});
