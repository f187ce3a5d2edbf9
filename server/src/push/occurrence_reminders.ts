// Which occurrences of repeating events are due for their reminder, worked out from each event's
// rule in its own zone: the store keeps the rule, not a row per occurrence.

import { checkTimeZone, occurrencesBetween } from '@sovmo/contract';
import type { DueReminder, RepeatingReminder } from '../db/events_repo.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The most occurrences of one event a look reminds of at once. */
const WINDOW_MAX = 10;
const FAR = new Date(Date.UTC(9999, 11, 31));

interface Known {
  signature: string;
  /** The rule as read (the store hands out one frozen rule per stored text). */
  rule: RepeatingReminder['repeat'];
  /** The instant asked about. */
  from: number;
  /** The first occurrence at or after `from`, or null when the rule has none left. */
  first: number | null;
}

/**
 * Remembers, per event, the first occurrence at or after the last instant asked about. Time moves
 * forward, so that answer holds for every later instant up to the occurrence itself: the reminders
 * look at every repeating event of every pair on each cycle, and each look then costs a lookup instead
 * of working out wall times in the event's zone. An edited event (another start, rule, zone or
 * reminder) is worked out afresh.
 */
export class OccurrenceMemo {
  private known = new Map<string, Known>();
  private seen = new Set<string>();
  /**
   * Occurrences whose reminder this instance sent or found taken, per event: a long lead keeps an
   * occurrence in the reminder window for days, and each look would claim it in the store again.
   * Kept while the event's start and reminder stay (a change of either arms the reminders again).
   */
  private settledOf = new Map<string, { signature: string; starts: Set<string> }>();
  private ahead = new Map<
    string,
    { signature: string; rule: RepeatingReminder['repeat']; from: number; to: number; starts: number[] }
  >();

  /**
   * The occurrences in [from, to), at most ten, from `from` on (an occurrence itself): worked out an
   * hour ahead and answered from there while the window stays inside, so an event whose long lead
   * keeps occurrences due is not worked out again on every look.
   */
  within(event: RepeatingReminder, zone: string, from: number, to: number): Date[] {
    const signature = `${event.startAt} ${zone}`;
    const ahead = this.ahead.get(event.eventId);
    let fits = false;
    if (ahead && ahead.signature === signature && ahead.rule === event.repeat && ahead.from <= from) {
      // The list holds every occurrence from its start up to `known`: its end, or its last when cut at ten.
      const last = ahead.starts[WINDOW_MAX - 1];
      const known = last === undefined ? ahead.to : last + 1;
      fits = to <= known || ahead.starts.filter((t) => t >= from).length >= WINDOW_MAX;
    }
    let starts = fits && ahead ? ahead.starts : null;
    if (!starts) {
      const until = to + HOUR;
      const found = occurrencesBetween(
        event.repeat,
        new Date(event.startAt),
        zone,
        new Date(from),
        new Date(until),
        WINDOW_MAX,
      );
      starts = found.map((d) => d.getTime());
      this.ahead.set(event.eventId, { signature, rule: event.repeat, from, to: until, starts });
    }
    return starts
      .filter((t) => t >= from && t < to)
      .slice(0, WINDOW_MAX)
      .map((t) => new Date(t));
  }

  /** Whether this occurrence's reminder was settled here; forgets the event's if it was re-armed. */
  isSettled(event: RepeatingReminder, start: string): boolean {
    const signature = `${event.startAt} ${event.reminderMinutes}`;
    const entry = this.settledOf.get(event.eventId);
    if (entry?.signature === signature) return entry.starts.has(start);
    this.settledOf.set(event.eventId, { signature, starts: new Set() });
    return false;
  }

  /** The occurrence's reminder went out, from here or from another instance. */
  settle(eventId: string, start: string): void {
    this.settledOf.get(eventId)?.starts.add(start);
  }

  first(event: RepeatingReminder, zone: string, from: number, slot: 'due' | 'next'): number | null {
    const key = `${slot} ${event.eventId}`;
    this.seen.add(key);
    const signature = `${event.startAt} ${event.reminderMinutes} ${zone}`;
    const known = this.known.get(key);
    if (
      known &&
      known.signature === signature &&
      (known.rule === event.repeat || JSON.stringify(known.rule) === JSON.stringify(event.repeat)) &&
      known.from <= from &&
      (known.first === null || from <= known.first)
    ) {
      return known.first;
    }
    const found = occurrencesBetween(event.repeat, new Date(event.startAt), zone, new Date(from), FAR, 1)[0];
    const first = found ? found.getTime() : null;
    this.known.set(key, { signature, rule: event.repeat, from, first });
    return first;
  }

  /**
   * Forgets the events not asked about since the last call (deleted, or their reminder taken off)
   * and settled occurrences that started before `now`: none of them is due again.
   */
  prune(now: number): void {
    for (const key of this.known.keys()) if (!this.seen.has(key)) this.known.delete(key);
    for (const eventId of this.ahead.keys()) if (!this.seen.has(`due ${eventId}`)) this.ahead.delete(eventId);
    for (const [eventId, entry] of this.settledOf) {
      if (!this.seen.has(`due ${eventId}`)) {
        this.settledOf.delete(eventId);
        continue;
      }
      for (const start of entry.starts) if (Date.parse(start) < now - MINUTE) entry.starts.delete(start);
    }
    this.seen = new Set();
  }
}

/** An occurrence whose reminder time has come; a reminder of 0 minutes is still sent in its first minute. */
export function dueOccurrences(
  events: RepeatingReminder[],
  now: Date,
  fallbackZone: string,
  memo = new OccurrenceMemo(),
): DueReminder[] {
  const due: DueReminder[] = [];
  for (const event of events) {
    const zone = checkTimeZone(event.tz) ?? fallbackZone;
    const lead = event.reminderMinutes * MINUTE;
    // With a lead, an occurrence already started has had its reminder.
    const from = event.reminderMinutes === 0 ? now.getTime() - (MINUTE - 1) : now.getTime() + 1;
    const to = now.getTime() + lead + 1;
    const first = memo.first(event, zone, from, 'due');
    if (first === null || first >= to) continue;
    const starts = memo.within(event, zone, first, to);
    for (const start of starts) {
      if (memo.isSettled(event, start.toISOString())) continue;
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
  memo = new OccurrenceMemo(),
): Date | null {
  let earliest: number | null = null;
  for (const event of events) {
    const lead = event.reminderMinutes * MINUTE;
    const zone = checkTimeZone(event.tz) ?? fallbackZone;
    const start = memo.first(event, zone, now.getTime() + lead + 1, 'next');
    if (start !== null && (earliest === null || start - lead < earliest)) earliest = start - lead;
  }
  return earliest === null ? null : new Date(earliest);
}
