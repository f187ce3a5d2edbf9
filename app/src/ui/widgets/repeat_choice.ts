// The "Повторять" row's rules apart from drawing: which preset a rule is, the rule a preset makes,
// and what keeps a task's rule from being saved.

import type { RepeatFreq, RepeatRule } from '@sovmo/contract';
import { getISODay } from 'date-fns';

export type RepeatPreset = 'none' | 'day' | 'week' | 'month' | 'year' | 'other';

export const TASK_PRESETS: ReadonlyArray<{ readonly preset: RepeatPreset; readonly label: string }> = [
  { preset: 'none', label: 'Не повторять' },
  { preset: 'day', label: 'Каждый день' },
  { preset: 'week', label: 'Каждую неделю' },
  { preset: 'month', label: 'Каждый месяц' },
  { preset: 'year', label: 'Каждый год' },
  { preset: 'other', label: 'Другое…' },
];

/** Events repeat by the week, the month or the year. */
export const EVENT_PRESETS = TASK_PRESETS.filter((choice) =>
  ['none', 'week', 'month', 'year'].includes(choice.preset),
);

export const WEEKDAY_CHIPS: ReadonlyArray<{ readonly day: number; readonly label: string }> = [
  'пн',
  'вт',
  'ср',
  'чт',
  'пт',
  'сб',
  'вс',
].map((label, index) => ({ day: index + 1, label }));

export const UNIT_CHIPS: ReadonlyArray<{ readonly freq: RepeatFreq; readonly label: string }> = [
  { freq: 'day', label: 'дни' },
  { freq: 'week', label: 'недели' },
  { freq: 'month', label: 'месяцы' },
  { freq: 'year', label: 'годы' },
];

/** The preset a rule is drawn as: a rule of interval 1 is its unit's preset, anything else "Другое…". */
export function presetOf(rule: RepeatRule | null): RepeatPreset {
  if (!rule) return 'none';
  return rule.interval === 1 ? rule.freq : 'other';
}

/**
 * The rule a tapped preset makes, keeping what still applies of the current one. A weekly rule
 * starts on the weekday of `anchor` (the deadline or the event's day); a task without a deadline
 * counts from its completion.
 */
export function ruleForPreset(
  preset: RepeatPreset,
  current: RepeatRule | null,
  kind: 'task' | 'event',
  anchor: Date | null,
): RepeatRule | null {
  if (preset === 'none') return null;
  const base: RepeatRule = {
    freq: preset === 'other' ? (current?.freq ?? 'week') : preset,
    interval: preset === 'other' ? Math.max(2, current?.interval ?? 2) : 1,
    until: current?.until ?? null,
  };
  if (base.freq === 'week')
    base.weekdays = current?.weekdays?.length ? current.weekdays : anchor ? [getISODay(anchor)] : [];
  if (kind === 'task') base.from = current?.from ?? (anchor ? 'due' : 'done');
  else base.skip = current?.skip ?? [];
  return base;
}

/** A weekday tapped on or off; the last chosen day stays (a weekly rule needs one). */
export function toggleWeekday(rule: RepeatRule, day: number): RepeatRule {
  const days = new Set(rule.weekdays ?? []);
  if (days.has(day)) {
    if (days.size > 1) days.delete(day);
  } else {
    days.add(day);
  }
  return { ...rule, weekdays: [...days].sort((a, b) => a - b) };
}

/** "Другое…": a unit chip. Weekdays belong to weekly rules only. */
export function withUnit(rule: RepeatRule, freq: RepeatFreq, anchor: Date | null): RepeatRule {
  const next: RepeatRule = { ...rule, freq };
  if (freq === 'week')
    next.weekdays = rule.weekdays?.length ? rule.weekdays : anchor ? [getISODay(anchor)] : [];
  else delete next.weekdays;
  return next;
}

/** The interval field's text as an interval, or null while it is not a number from 1 to 99. */
export function intervalOf(text: string): number | null {
  if (!/^\s*\d{1,2}\s*$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= 99 ? value : null;
}

/** Why a task's rule cannot be saved, or null: "От срока" needs a deadline. */
export function repeatProblem(rule: RepeatRule | null, hasDeadline: boolean): string | null {
  if (rule && rule.from === 'due' && !hasDeadline) return 'Укажите срок';
  return null;
}

/** The client's own zone, sent with a new task or event so its repeats stay at the same local time. */
export function deviceTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}
