/*
 * Holds one calendar event, builds it from the server's JSON, and orders lists of events by start
 * time.
 */
import type { EventJson } from '@sovmo/contract';
import { read, type Wire } from './json_read';

export class CalendarEvent {
  readonly id: string;
  readonly title: string;
  readonly startAt: Date;
  readonly endAt: Date | null;
  readonly reminderMinutes: number | null;
  readonly createdBy: string | null;

  constructor(fields: {
    id: string;
    title: string;
    startAt: Date;
    endAt?: Date | null;
    reminderMinutes?: number | null;
    createdBy?: string | null;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.startAt = fields.startAt;
    // `undefined` and null both end up as null, so readers have a single empty value to test for.
    this.endAt = fields.endAt ?? null;
    this.reminderMinutes = fields.reminderMinutes ?? null;
    this.createdBy = fields.createdBy ?? null;
  }

  /** Fails on a missing or non-string id, a missing or unparsable start, and an unparsable end. */
  static fromJson(json: Wire<EventJson>): CalendarEvent {
    // A missing title becomes '' instead of failing, because only the id and the start are
    // mandatory.
    return new CalendarEvent({
      id: read.requiredString(json, 'id'),
      title: read.optionalString(json, 'title') ?? '',
      startAt: read.strictDate(json, 'start_at'),
      endAt: read.optionalStrictDate(json, 'end_at'),
      reminderMinutes: read.optionalInteger(json, 'reminder_minutes'),
      createdBy: read.optionalString(json, 'created_by'),
    });
  }
}

/** Events by start, earliest first (stable for equal starts). */
export function sortByStart(events: readonly CalendarEvent[]): CalendarEvent[] {
  // `sort` reorders in place, so the spread protects the caller's array; starts of 10:00 and 09:00
  // come back as 09:00, 10:00 in a new array.
  return [...events].sort((a, b) => a.startAt.getTime() - b.startAt.getTime());
}
