import type { EventJson, RepeatRule } from '@sovmo/contract';
import type { Sqlite } from './database.js';
import { deleteOfPair, nowIso } from './database.js';
import { dbId } from './ids.js';
import { type EventRowOf, eventJson } from './record_rows.js';
import { repeatColumn, storedRepeat } from './repeat_column.js';

type EventRow = EventRowOf<number>;

export type { EventJson } from '@sovmo/contract';

/** An event whose reminder time has come and whose reminder nobody has claimed yet. */
export interface DueReminder {
  eventId: string;
  pairId: string;
  title: string;
  startAt: string;
}

/** A repeating event with a reminder: each of its occurrences is reminded of on its own. */
export interface RepeatingReminder {
  eventId: string;
  pairId: string;
  title: string;
  startAt: string;
  reminderMinutes: number;
  repeat: RepeatRule;
  tz: string | null;
}

/** What a new event is made of. */
export interface NewEvent {
  title: string;
  startAt: string;
  endAt: string | null;
  reminderMinutes: number | null;
  repeat?: RepeatRule | null;
  tz?: string | null;
}

/**
 * Pending reminders: a reminder set and not yet claimed. The partial index `events_reminder_pending`
 * holds exactly these rows, ordered by start. The reminder time is the start less the reminder's minutes.
 */
const PENDING = 'reminder_minutes IS NOT NULL AND reminded_at IS NULL AND repeat IS NULL';
const REMIND_AT_JD = 'julianday(start_at) - reminder_minutes / 1440.0';
/**
 * Not yet started; a reminder of 0 minutes falls due at the start itself, so it is still sent in the
 * minute after it.
 */
const NOT_STARTED = `(julianday(start_at) > julianday(:now)
  OR (reminder_minutes = 0 AND julianday(start_at) + 1 / 1440.0 > julianday(:now)))`;
/** Reminders are at most 30 days ahead (the route's limit), so only events starting before this can be due. */
const HORIZON_DAYS = 31;
/** The range of starts that can hold a due reminder, in the index's own terms (UTC ISO texts). */
const START_WINDOW = `start_at >= strftime('%Y-%m-%dT%H:%M:%fZ', :now, '-1 minutes')
  AND start_at <= strftime('%Y-%m-%dT%H:%M:%fZ', :now, '+${HORIZON_DAYS} days')`;

/** Calendar events of a pair; times are stored as UTC ISO-8601 texts, so text order is time order. */
export class EventsRepo {
  constructor(private readonly db: Sqlite) {}

  list(pairId: string): EventJson[] {
    return this.db
      .prepare<[number], EventRow>('SELECT * FROM events WHERE pair_id = ? ORDER BY start_at, id')
      .all(dbId(pairId) ?? 0)
      .map(eventJson);
  }

  create(pairId: string, userId: string, event: NewEvent): EventJson {
    const row = this.db
      .prepare<unknown[], EventRow>(
        `INSERT INTO events (pair_id, title, start_at, end_at, reminder_minutes, created_by, created_at, repeat, tz)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        dbId(pairId),
        event.title,
        event.startAt,
        event.endAt,
        event.reminderMinutes,
        dbId(userId),
        nowIso(),
        repeatColumn(event.repeat),
        event.tz ?? null,
      );
    if (!row) throw new Error('event insert returned nothing');
    return eventJson(row);
  }

  /** Events not yet started whose reminder time is at or before `now` and whose reminder is unclaimed. */
  dueReminders(now: string): DueReminder[] {
    return this.db
      .prepare<{ now: string }, { id: number; pair_id: number; title: string; start_at: string }>(
        `SELECT id, pair_id, title, start_at FROM events
         WHERE ${PENDING} AND ${START_WINDOW} AND ${NOT_STARTED}
           AND ${REMIND_AT_JD} <= julianday(:now)
         ORDER BY start_at, id`,
      )
      .all({ now })
      .map((r) => ({
        eventId: String(r.id),
        pairId: String(r.pair_id),
        title: r.title,
        startAt: r.start_at,
      }));
  }

  /** The earliest reminder time after `now` among pending reminders of events not yet started, or null. */
  nextReminderAt(now: string): string | null {
    const row = this.db
      .prepare<{ now: string }, { at: string | null }>(
        `SELECT strftime('%Y-%m-%dT%H:%M:%fZ', MIN(${REMIND_AT_JD})) AS at FROM events
         WHERE ${PENDING} AND ${START_WINDOW} AND ${NOT_STARTED}
           AND ${REMIND_AT_JD} > julianday(:now)`,
      )
      .get({ now });
    return row?.at ?? null;
  }

  /**
   * Takes the event's reminder for the caller with one conditional update: of any number of callers
   * (processes or instances) exactly one gets true, and only while the event exists.
   */
  claimReminder(eventId: string, at: string): boolean {
    const id = dbId(eventId);
    if (id === null) return false;
    return (
      this.db.prepare('UPDATE events SET reminded_at = ? WHERE id = ? AND reminded_at IS NULL').run(at, id)
        .changes === 1
    );
  }

  /** Every repeating event with a reminder; the scheduler works out which occurrence is due. */
  repeatingReminders(): RepeatingReminder[] {
    return this.db
      .prepare<[], EventRow>('SELECT * FROM events WHERE repeat IS NOT NULL AND reminder_minutes IS NOT NULL')
      .all()
      .flatMap((row) => {
        const repeat = storedRepeat(row.repeat, 'event');
        if (!repeat || row.reminder_minutes === null) return [];
        return [
          {
            eventId: String(row.id),
            pairId: String(row.pair_id),
            title: row.title,
            startAt: row.start_at,
            reminderMinutes: row.reminder_minutes,
            repeat,
            tz: row.tz,
          },
        ];
      });
  }

  /** Takes one occurrence's reminder: of any number of claimants exactly one gets true, while the event exists. */
  claimOccurrenceReminder(eventId: string, occurrenceStart: string, at: string): boolean {
    const id = dbId(eventId);
    if (id === null) return false;
    return (
      this.db
        .prepare(
          `INSERT OR IGNORE INTO event_occurrence_reminders (event_id, occurrence_start, claimed_at)
           SELECT id, ?, ? FROM events WHERE id = ?`,
        )
        .run(occurrenceStart, at, id).changes === 1
    );
  }

  delete(pairId: string, eventId: string): boolean {
    return deleteOfPair(this.db, 'events', pairId, eventId);
  }
}
