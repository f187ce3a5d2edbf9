import {
  describeRepeat,
  type EventJson,
  localDateKey,
  occurrencesBetween,
  type RepeatRule,
} from '@sovmo/contract';
import { read, type Wire } from './json_read';

export class CalendarEvent {
  readonly id: string;
  readonly title: string;
  readonly startAt: Date;
  readonly endAt: Date | null;
  readonly reminderMinutes: number | null;
  readonly createdBy: string | null;
  /** Its occurrences after the first; null: a single event. */
  readonly repeat: RepeatRule | null;
  /** The zone its occurrences are counted in; null: the device's. */
  readonly tz: string | null;
  /**
   * For one occurrence of a repeating event: its local date in the event's zone ("2027-05-09"), the
   * key a deleted occurrence is skipped by. Null for the event as stored.
   */
  readonly occurrenceDate: string | null;

  constructor(fields: {
    id: string;
    title: string;
    startAt: Date;
    endAt?: Date | null;
    reminderMinutes?: number | null;
    createdBy?: string | null;
    repeat?: RepeatRule | null;
    tz?: string | null;
    occurrenceDate?: string | null;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.startAt = fields.startAt;
    this.endAt = fields.endAt ?? null;
    this.reminderMinutes = fields.reminderMinutes ?? null;
    this.createdBy = fields.createdBy ?? null;
    this.repeat = fields.repeat ?? null;
    this.tz = fields.tz ?? null;
    this.occurrenceDate = fields.occurrenceDate ?? null;
  }

  /** The zone its occurrences fall in: its own, or the device's for an event without one. */
  get zone(): string {
    return this.tz ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  /** This event moved to one of its occurrences, the end moved with it. */
  atOccurrence(start: Date): CalendarEvent {
    const shift = start.getTime() - this.startAt.getTime();
    return new CalendarEvent({
      ...this,
      startAt: start,
      endAt: this.endAt ? new Date(this.endAt.getTime() + shift) : null,
      occurrenceDate: localDateKey(start, this.zone),
    });
  }

  /** "каждый год до 1 марта", or "" for a single event. */
  repeatLabel(now: Date = new Date()): string {
    return this.repeat ? describeRepeat(this.repeat, now.getFullYear()) : '';
  }

  /** Fails on a missing or non-string id, a missing or unparsable start, and an unparsable end. */
  static fromJson(json: Wire<EventJson>): CalendarEvent {
    return new CalendarEvent({
      id: read.requiredString(json, 'id'),
      title: read.optionalString(json, 'title') ?? '',
      startAt: read.strictDate(json, 'start_at'),
      endAt: read.optionalStrictDate(json, 'end_at'),
      reminderMinutes: read.optionalInteger(json, 'reminder_minutes'),
      createdBy: read.optionalString(json, 'created_by'),
      repeat: read.repeat(json, 'repeat', 'event'),
      tz: read.optionalString(json, 'tz'),
    });
  }
}

/**
 * What the calendar shows between two instants: single events as they are, and each repeating
 * event at every occurrence in the range (skipped dates left out), earliest first.
 */
export function occurrencesIn(events: readonly CalendarEvent[], from: Date, to: Date): CalendarEvent[] {
  const shown: CalendarEvent[] = [];
  for (const event of events) {
    if (!event.repeat) {
      shown.push(event);
      continue;
    }
    for (const start of occurrencesBetween(event.repeat, event.startAt, event.zone, from, to, 400)) {
      shown.push(event.atOccurrence(start));
    }
  }
  return sortByStart(shown);
}

/** Events by start, earliest first (stable for equal starts). */
export function sortByStart(events: readonly CalendarEvent[]): CalendarEvent[] {
  // `sort` reorders in place, so the spread protects the caller's array; starts of 10:00 and 09:00
  // come back as 09:00, 10:00 in a new array.
  return [...events].sort((a, b) => a.startAt.getTime() - b.startAt.getTime());
}
