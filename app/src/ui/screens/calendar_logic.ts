// The calendar screen's rules apart from drawing: the month grid, the day groups and their titles,
// the event rows' texts. Every date here is a local date-time of the device.

import {
  addDays,
  addMonths,
  differenceInCalendarDays,
  format,
  getDaysInMonth,
  getISODay,
  isSameDay,
  isSameMonth,
  startOfMonth,
} from 'date-fns';
import { ru } from 'date-fns/locale/ru';
import { type CalendarEvent, occurrencesIn } from '../../data/models/calendar_event';
import { reminderLabel } from '../../data/models/labels';
import type { SessionState } from '../../state/session';

export {
  eventStart,
  reminderChoices,
  sheetDateLabel,
  sheetStartDate,
  sheetTimeLabel,
  type TimeOfDay,
} from '../widgets/event_sheet_logic';

export const weekdayNames = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

/**
 * The title of a day's group. Days are counted on the calendar, not as 24-hour spans, so a
 * daylight-saving change (a 23- or 25-hour day) never shows tomorrow as today.
 */
export function _dayLabel(date: Date, now: Date = new Date()): string {
  const days = differenceInCalendarDays(date, now);
  if (days === 0) return 'Сегодня';
  if (days === 1) return 'Завтра';
  return format(date, 'd MMMM, EEEE', { locale: ru });
}

/** 2026-12-17: the key a day's events are grouped under; text order is day order. */
export function dayKey(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

export interface DayGroup {
  readonly key: string;
  /** The first event's start: any moment of the day does for its title. */
  readonly day: Date;
  readonly events: readonly CalendarEvent[];
}

/** The events by day, days in ascending order, each day's events in list order. */
export function groupByDay(events: readonly CalendarEvent[]): DayGroup[] {
  const groups = new Map<string, CalendarEvent[]>();
  for (const event of events) {
    const key = dayKey(event.startAt);
    const group = groups.get(key);
    if (group) group.push(event);
    else groups.set(key, [event]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, list]) => ({ key, day: (list[0] as CalendarEvent).startAt, events: list }));
}

export interface MonthCell {
  readonly day: number;
  readonly today: boolean;
  readonly hasEvents: boolean;
}

export interface MonthGrid {
  /** Empty cells before the 1st: Monday first, so 0 for a Monday and 6 for a Sunday. */
  readonly leading: number;
  readonly cells: readonly MonthCell[];
}

/** The shown month's days; no days of the neighbouring months. */
export function monthGrid(month: Date, events: readonly CalendarEvent[], now: Date = new Date()): MonthGrid {
  const first = startOfMonth(month);
  const withEvents = new Set<number>();
  for (const event of events) {
    if (isSameMonth(event.startAt, first)) withEvents.add(event.startAt.getDate());
  }
  const cells: MonthCell[] = [];
  for (let day = 1; day <= getDaysInMonth(first); day++) {
    const date = new Date(first.getFullYear(), first.getMonth(), day);
    cells.push({ day, today: isSameDay(date, now), hasEvents: withEvents.has(day) });
  }
  return { leading: getISODay(first) - 1, cells };
}

/**
 * What the calendar lists and marks: single events as stored, and repeating events at each
 * occurrence from a month before today to a year after it, widened to hold the month on show.
 */
export function shownEvents(events: readonly CalendarEvent[], month: Date, today: Date): CalendarEvent[] {
  const from = startOfMonth(addMonths(today, -1));
  const monthStart = startOfMonth(month);
  const monthEnd = addMonths(monthStart, 1);
  const to = addDays(today, 366);
  return occurrencesIn(
    events,
    new Date(Math.min(monthStart.getTime(), from.getTime())),
    new Date(Math.max(monthEnd.getTime(), to.getTime())),
  );
}

/** A row's key: the event's id, with the occurrence's date for a repeating one. */
export function occurrenceKey(event: CalendarEvent): string {
  return event.occurrenceDate ? `${event.id}@${event.occurrenceDate}` : event.id;
}

/** The first day of the month `delta` months away, the year carried. */
export function _shift(month: Date, delta: number): Date {
  return startOfMonth(addMonths(startOfMonth(month), delta));
}

/** "Декабрь 2026". */
export function monthTitle(month: Date): string {
  const text = format(month, 'LLLL yyyy', { locale: ru });
  return text.charAt(0).toLocaleUpperCase('ru') + text.slice(1);
}

/** The row's start time, "18:00". */
export function eventTime(event: CalendarEvent): string {
  return format(event.startAt, 'HH:mm');
}

/** Who added the event and its reminder, joined by " · "; empty when neither is known. */
export function eventMeta(event: CalendarEvent, session: SessionState): string {
  return eventMetaParts(event, session).join(' · ');
}

/** The meta line's parts, each of which a row keeps on one line. */
export function eventMetaParts(event: CalendarEvent, session: SessionState): string[] {
  const parts: string[] = [];
  const creator = event.createdBy;
  if (creator !== null && session.userId !== null && creator === session.userId) {
    parts.push(`добавил(а): ${session.userName || 'Вы'}`);
  } else if (creator !== null && session.partner !== null && creator === session.partner.userId) {
    parts.push(`добавил(а): ${session.partner.name || 'Партнёр'}`);
  }
  if (event.reminderMinutes !== null) parts.push(`напоминание за ${reminderLabel(event.reminderMinutes)}`);
  return parts;
}
