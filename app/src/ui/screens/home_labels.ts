// Texts and numbers the home screen derives from the session and the shared data.

import { format } from 'date-fns';
import { type CalendarEvent, occurrencesIn } from '../../data/models/calendar_event';
import type { Goal } from '../../data/models/goal';
import { moneyLabel } from '../../data/models/labels';
import type { ShoppingItem } from '../../data/models/shopping';
import type { TaskItem } from '../../data/models/task';
import type { SessionState } from '../../state/session';
import { _dayLabel } from './calendar_logic';
import { goalsSummary } from './goals_logic';

/** "важная", "важные" or "важных", by the Russian rule for the number n. */
export function importantWord(n: number): string {
  const lastTwo = n % 100;
  const last = n % 10;
  if (last === 1 && lastTwo !== 11) return 'важная';
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'важные';
  return 'важных';
}

/** The tasks tile's second line: "на сегодня", or the count of open high-priority tasks before it. */
export function tasksTileLine(tasks: readonly TaskItem[]): string {
  const important = tasks.filter((task) => !task.isDone && task.isHigh).length;
  if (important === 0) return 'на сегодня';
  return `${important} ${importantWord(important)} · на сегодня`;
}

export function openTaskCount(tasks: readonly TaskItem[]): number {
  return tasks.filter((task) => !task.isDone).length;
}

export interface PurchaseCounts {
  readonly bought: number;
  readonly total: number;
  /** 0 to 1; 0 for an empty list. */
  readonly fraction: number;
}

export function purchaseCounts(items: readonly ShoppingItem[]): PurchaseCounts {
  const bought = items.filter((item) => item.isChecked).length;
  const total = items.length;
  return { bought, total, fraction: total === 0 ? 0 : bought / total };
}

/** The user's name as the header shows it: "Я" when there is none. */
export function headerUserName(session: SessionState): string {
  return session.userName ?? 'Я';
}

/** The partner's name as the header shows it: "партнёр" without a pair or another member. */
export function headerPartnerName(session: SessionState): string {
  return session.partner?.name ?? 'партнёр';
}

/** "Привет, " + the name, "друг" without one. */
export function greeting(session: SessionState): string {
  return `Привет, ${session.userName ?? 'друг'}`;
}

// ---- tasks screen ----

/** The card's second line: the deadline, else whom the task is for. */
export function taskSecondLine(task: TaskItem, session: SessionState): string {
  const deadline = task.deadlineLabel;
  if (deadline !== '') return deadline;
  if (task.assigneeId === null) return 'Для обоих';
  if (task.assigneeId === session.userId) return 'Для меня';
  const partnerName = session.partner?.name ?? '';
  return partnerName !== '' ? `Для ${partnerName}` : 'Для партнёра';
}

/** The assignee avatar: the partner's initial for a task assigned to the partner, else the user's. */
export function _assigneeLabel(task: TaskItem, session: SessionState): { text: string; partner: boolean } {
  if (task.assigneeId !== null && task.assigneeId !== session.userId) {
    return { text: session.partnerInitial, partner: true };
  }
  return { text: session.myInitial, partner: false };
}

export type PriorityLook = 'high' | 'low' | 'normal';

export function priorityChip(priority: string): { label: string; look: PriorityLook } {
  if (priority === 'high') return { label: 'Высокий', look: 'high' };
  if (priority === 'low') return { label: 'Низкий', look: 'low' };
  return { label: 'Средний', look: 'normal' };
}

export interface GoalsTile {
  /** The ring's fill, 0 to 1: saved over target for all goals together. */
  readonly progress: number;
  readonly title: string;
  /** Saved of target, or the invitation to make the first goal. */
  readonly line: string;
}

/** The goals tile: the pair's saved-of-target total, or an invitation while there are no goals. */
export function goalsTile(goals: readonly Goal[], currency: string): GoalsTile {
  if (goals.length === 0) return { progress: 0, title: 'Копилки', line: 'Создайте первую цель' };
  const summary = goalsSummary(goals);
  return {
    progress: summary.overall,
    title: moneyLabel(currency, summary.totalSaved),
    line: `из ${moneyLabel(currency, summary.totalTarget)}`,
  };
}

/** The first event that has not started yet; none when every event is past. */
export function nextEvent(events: readonly CalendarEvent[], now: Date): CalendarEvent | null {
  let next: CalendarEvent | null = null;
  for (const stored of events) {
    // A repeating event counts by its next occurrence (a yearly one comes within the year).
    const event = stored.repeat
      ? occurrencesIn([stored], now, new Date(now.getTime() + 367 * 86_400_000))[0]
      : stored;
    if (!event || event.startAt.getTime() < now.getTime()) continue;
    if (next === null || event.startAt.getTime() < next.startAt.getTime()) next = event;
  }
  return next;
}

/** "Завтра · 18:00", "17 декабря, четверг · 09:30". */
export function eventWhenLine(event: CalendarEvent, now: Date): string {
  return `${_dayLabel(event.startAt, now)} · ${format(event.startAt, 'HH:mm')}`;
}
