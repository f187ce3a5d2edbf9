// The event sheet's rules apart from drawing: its reminder chips, its date and time labels and the
// start it builds. Every date here is a local date-time of the device.

import { addDays, format } from 'date-fns';
import { ru } from 'date-fns/locale/ru';
import { reminderLabel } from '../../data/models/labels';

/** The new-event sheet's reminder chips, in the order shown. */
export const reminderChoices: ReadonlyArray<{ readonly label: string; readonly minutes: number | null }> = [
  { label: 'Нет', minutes: null },
  ...[10, 30, 60, 1440].map((minutes) => ({ label: reminderLabel(minutes), minutes })),
];

/** The sheet's date button: "17 декабря". */
export function sheetDateLabel(date: Date): string {
  return format(date, 'd MMMM', { locale: ru });
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The sheet's time button: "18:00" on a 24-hour device, "6:00 PM" otherwise. */
export function sheetTimeLabel(time: TimeOfDay, uses24Hours: boolean): string {
  const minute = String(time.minute).padStart(2, '0');
  if (uses24Hours) return `${String(time.hour).padStart(2, '0')}:${minute}`;
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour12}:${minute} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * The new-event sheet's first date: the same time tomorrow. A calendar day, not 24 hours, which
 * across a daylight-saving change could land on today or the day after tomorrow.
 */
export function sheetStartDate(now: Date): Date {
  return addDays(now, 1);
}

/** The event's start: the chosen day's date with the chosen time, seconds 0, local time. */
export function eventStart(date: Date, time: TimeOfDay): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
}

/** A hidden time field's value for a time of day: "09:05". */
export function timeFieldValue(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** What a hidden date field ("2027-03-01") says, as a local date; null while it says nothing usable. */
export function dateFromField(text: string): Date | null {
  const [y, m, d] = text.split('-').map(Number);
  return y && m && d ? new Date(y, m - 1, d) : null;
}

/** What a hidden time field ("18:30") says; null while it says nothing usable. */
export function timeFromField(text: string): TimeOfDay | null {
  const [hour, minute] = text.split(':').map(Number);
  return hour !== undefined && minute !== undefined && Number.isInteger(hour) && Number.isInteger(minute)
    ? { hour, minute }
    : null;
}
