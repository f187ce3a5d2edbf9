// Which occurrences of repeating events are due for their reminder, worked out from each event's
// rule in its own zone: the store keeps the rule, not a row per occurrence.

import { checkTimeZone, nextOccurrence, occurrencesBetween } from '@sovmo/contract';
import type { DueReminder, RepeatingReminder } from '../db/events_repo.js';

const MINUTE = 60_000;

/** An occurrence whose reminder time has come; a reminder of 0 minutes is still sent in its first minute. */
export function dueOccurrences(events: RepeatingReminder[], now: Date, fallbackZone: string): DueReminder[] {
  const due: DueReminder[] = [];
  for (const event of events) {
    const zone = checkTimeZone(event.tz) ?? fallbackZone;
    const lead = event.reminderMinutes * MINUTE;
    const from = new Date(now.getTime() - (event.reminderMinutes === 0 ? MINUTE - 1 : 0));
    const to = new Date(now.getTime() + lead + 1);
    for (const start of occurrencesBetween(event.repeat, new Date(event.startAt), zone, from, to, 10)) {
      if (event.reminderMinutes > 0 && start.getTime() <= now.getTime()) continue;
      due.push({
        eventId: event.eventId,
        pairId: event.pairId,
        title: event.title,
        startAt: start.toISOString(),
      });
    }
  }
  return due.sort((a, b) => a.startAt.localeCompare(b.startAt));
}

/** The earliest reminder time after `now` among the occurrences to come, or null. */
export function nextOccurrenceReminderAt(
  events: RepeatingReminder[],
  now: Date,
  fallbackZone: string,
): Date | null {
  let earliest: number | null = null;
  for (const event of events) {
    const lead = event.reminderMinutes * MINUTE;
    const zone = checkTimeZone(event.tz) ?? fallbackZone;
    const start = nextOccurrence(event.repeat, new Date(event.startAt), zone, new Date(now.getTime() + lead));
    if (start && (earliest === null || start.getTime() - lead < earliest)) earliest = start.getTime() - lead;
  }
  return earliest === null ? null : new Date(earliest);
}
