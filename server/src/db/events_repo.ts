import type { EventJson, RepeatRule } from '@sovmo/contract';
import type { Sqlite } from './database.js';
import { nowIso } from './database.js';
import { deleteKeeping, restoreKept } from './deleted_records.js';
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

/** What an edit changes; absent fields keep their value. */
export interface EventChange {
  title?: string;
  startAt?: string;
  endAt?: string | null;
  reminderMinutes?: number | null;
  repeat?: RepeatRule | null;
  tz?: string | null;
}

export type EventUpdateOutcome =
  /** `rearmed`: the time or the reminder changed, so the reminder is to be sent again. */
  | { kind: 'updated'; event: EventJson; rearmed: boolean }
  | { kind: 'not_found' }
  | { kind: 'ends_before_start' };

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

  /**
   * Applies an edit. A new time or a new reminder arms the reminder again: its claim, and the claims of
   * a repeating event's occurrences, are forgotten.
   */
  update(pairId: string, eventId: string, change: EventChange): EventUpdateOutcome {
    const pid = dbId(pairId);
    const eid = dbId(eventId);
    if (pid === null || eid === null) return { kind: 'not_found' };
    return this.db.transaction((): EventUpdateOutcome => {
      const current = this.db
        .prepare<[number, number], EventRow>('SELECT * FROM events WHERE id = ? AND pair_id = ?')
        .get(eid, pid);
      if (!current) return { kind: 'not_found' };
      const next = mergedEvent(current, change);
      if (endsBeforeStart(next)) return { kind: 'ends_before_start' };
      const rearmed = rearms(current, next);
      const row = this.db
        .prepare<unknown[], EventRow>(
          `UPDATE events SET title = ?, start_at = ?, end_at = ?, reminder_minutes = ?, repeat = ?, tz = ?,
             reminded_at = CASE WHEN ? THEN NULL ELSE reminded_at END
           WHERE id = ? RETURNING *`,
        )
        .get(
          next.title,
          next.startAt,
          next.endAt,
          next.reminderMinutes,
          next.repeat,
          next.tz,
          rearmed ? 1 : 0,
          eid,
        );
      if (!row) return { kind: 'not_found' };
      if (rearmed) this.db.prepare('DELETE FROM event_occurrence_reminders WHERE event_id = ?').run(eid);
      return { kind: 'updated', event: eventJson(row), rearmed };
    })();
  }

  /** Deletes the event, kept a while so that `restore` can bring it back. */
  delete(pairId: string, eventId: string, at: string = nowIso()): boolean {
    return deleteKeeping(this.db, 'events', pairId, eventId, at);
  }

  /** The event deleted within the undo window, back as it was: same id, creator and reminder. */
  restore(pairId: string, eventId: string, at: string = nowIso()): EventJson | null {
    const row = restoreKept<EventRow>(this.db, 'events', pairId, eventId, at);
    return row ? eventJson(row) : null;
  }
}

/** The end, when there is one, lies before the start. */
export function endsBeforeStart(event: { startAt: string; endAt: string | null }): boolean {
  return event.endAt !== null && Date.parse(event.endAt) < Date.parse(event.startAt);
}

/** Whether the edit moves the reminder: a new start or a new reminder (instants compared as times). */
export function rearms(
  current: { start_at: string; reminder_minutes: number | null },
  next: { startAt: string; reminderMinutes: number | null },
): boolean {
  return (
    Date.parse(next.startAt) !== Date.parse(current.start_at) ||
    next.reminderMinutes !== current.reminder_minutes
  );
}

/** The stored columns after `change`: the repeat rule as stored text, times as given. */
export function mergedEvent(
  current: {
    title: string;
    start_at: string;
    end_at: string | null;
    reminder_minutes: number | null;
    repeat: string | null;
    tz: string | null;
  },
  change: EventChange,
) {
  return {
    title: change.title ?? current.title,
    startAt: change.startAt ?? current.start_at,
    endAt: change.endAt === undefined ? current.end_at : change.endAt,
    reminderMinutes: change.reminderMinutes === undefined ? current.reminder_minutes : change.reminderMinutes,
    repeat: change.repeat === undefined ? current.repeat : repeatColumn(change.repeat),
    tz: change.tz === undefined ? current.tz : change.tz,
  };
}
