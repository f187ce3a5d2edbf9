/*
 * Keeps the calendar events of pairs in PostgreSQL and tracks which of their reminders have been
 * claimed. A one-off event carries its claim in its own row (`reminded_at`); a repeating one gets
 * a row per occurrence in `event_occurrence_reminders`, so the two kinds are read and claimed by
 * separate methods. Reading reminders claims nothing: a caller reads first, then claims, and only
 * a claim that returns true is its own. An edit that changes the reminder's terms clears both
 * sorts of claim in one transaction, while deletion and restoring go through the shared store of
 * deleted records.
 */
import { nowIso } from '../database.js';
import {
  type DueReminder,
  type EventChange,
  type EventJson,
  type EventUpdateOutcome,
  endsBeforeStart,
  mergedEvent,
  type NewEvent,
  type RepeatingReminder,
  rearms,
} from '../events_repo.js';
import { dbId } from '../ids.js';
import { type EventRowOf, eventJson } from '../record_rows.js';
import { repeatColumn, storedRepeat } from '../repeat_column.js';
import type { Repo } from '../store.js';
import type { PgDatabase } from './pg_database.js';
import { deleteKeeping, restoreKept } from './pg_deleted_records.js';

type EventRow = EventRowOf<string>;

/** Pending reminders: set and not yet claimed (the partial index `events_reminder_pending`). */
const PENDING = 'reminder_minutes IS NOT NULL AND reminded_at IS NULL AND repeat IS NULL';
/**
 * An event at 10:00 with 30 reminder minutes gives 09:30. Without reminder minutes the result is
 * NULL, which no comparison matches.
 */
const REMIND_AT = 'start_at - make_interval(mins => reminder_minutes)';
/**
 * Starts that can hold a due reminder (reminders reach at most 30 days ahead), and not yet started;
 * a reminder of 0 minutes falls due at the start itself, so it is still sent in the minute after it.
 */
const DUE_WINDOW = `start_at >= $1::timestamptz - interval '1 minute'
  AND start_at <= $1::timestamptz + interval '31 days'
  AND (start_at > $1::timestamptz OR (reminder_minutes = 0 AND start_at + interval '1 minute' > $1::timestamptz))`;

/** Calendar events of a pair. */
export class PgEventsRepo implements Repo<'events'> {
  constructor(private readonly db: PgDatabase) {}

  async list(pairId: string): Promise<EventJson[]> {
    return (
      await this.db.query<EventRow>('SELECT * FROM events WHERE pair_id = $1 ORDER BY start_at, id', [
        dbId(pairId) ?? 0,
      ])
    ).rows.map(eventJson);
  }

  async create(pairId: string, userId: string, event: NewEvent): Promise<EventJson> {
    const row = await this.db.one<EventRow>(
      `INSERT INTO events (pair_id, title, start_at, end_at, reminder_minutes, created_by, created_at, repeat, tz)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
      [
        dbId(pairId),
        event.title,
        event.startAt,
        event.endAt,
        event.reminderMinutes,
        dbId(userId),
        nowIso(),
        repeatColumn(event.repeat),
        event.tz ?? null,
      ],
    );
    if (!row) throw new Error('event insert returned nothing');
    return eventJson(row);
  }

  /**
   * Reads without claiming, so the same reminder comes back on each call until `claimReminder`
   * marks it or its event starts. A late call still finds it: for a 10:00 event with 30 minutes,
   * 09:45 returns it as 09:30 does.
   */
  async dueReminders(now: string): Promise<DueReminder[]> {
    const rows = await this.db.query<{ id: string; pair_id: string; title: string; start_at: string }>(
      `SELECT id, pair_id, title, start_at FROM events
       WHERE ${PENDING} AND ${DUE_WINDOW} AND ${REMIND_AT} <= $1::timestamptz
       ORDER BY start_at, id`,
      [now],
    );
    return rows.rows.map((r) => ({ eventId: r.id, pairId: r.pair_id, title: r.title, startAt: r.start_at }));
  }

  /**
   * Strictly after `now`, where `dueReminders` takes up to and including it, so no reminder counts
   * as both. MIN over no rows still yields one row, holding NULL. Null means nothing within the
   * window's 31 days of starts, not that no later reminder exists; repeating events are left out
   * too.
   */
  async nextReminderAt(now: string): Promise<string | null> {
    const row = await this.db.one<{ at: string | null }>(
      `SELECT MIN(${REMIND_AT}) AS at FROM events
       WHERE ${PENDING} AND ${DUE_WINDOW} AND ${REMIND_AT} > $1::timestamptz`,
      [now],
    );
    return row?.at ?? null;
  }

  /** One conditional update: of any number of instances claiming at once, exactly one gets true. */
  async claimReminder(eventId: string, at: string): Promise<boolean> {
    const id = dbId(eventId);
    if (id === null) return false;
    // A second claimer waits for the row's lock, then PostgreSQL checks `reminded_at IS NULL`
    // again on the committed row and updates nothing. An event deleted meanwhile also gives false.
    const result = await this.db.query(
      'UPDATE events SET reminded_at = $1 WHERE id = $2 AND reminded_at IS NULL',
      [at, id],
    );
    return result.rowCount === 1;
  }

  /**
   * Returns the rules, not the due times: no date filter applies, and the caller works out the
   * occurrences and claims each through `claimOccurrenceReminder`.
   */
  async repeatingReminders(): Promise<RepeatingReminder[]> {
    const rows = await this.db.query<EventRow>(
      'SELECT * FROM events WHERE repeat IS NOT NULL AND reminder_minutes IS NOT NULL',
    );
    return rows.rows.flatMap((row) => {
      const repeat = storedRepeat(row.repeat, 'event');
      // A row whose stored repeat yields no rule is skipped, so it does not stop the others'
      // reminders.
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

  async claimOccurrenceReminder(eventId: string, occurrenceStart: string, at: string): Promise<boolean> {
    const id = dbId(eventId);
    if (id === null) return false;
    // Selecting from `events` makes a deleted event insert nothing and return false. For a live
    // one, the first claim of an occurrence inserts its row, and a repeat of it conflicts and
    // counts 0 rows.
    const result = await this.db.query(
      `INSERT INTO event_occurrence_reminders (event_id, occurrence_start, claimed_at)
       SELECT id, $2, $3 FROM events WHERE id = $1
       ON CONFLICT DO NOTHING`,
      [id, occurrenceStart, at],
    );
    return result.rowCount === 1;
  }

  /** Applies an edit under the row's lock; a new time or reminder arms the reminder again. */
  async update(pairId: string, eventId: string, change: EventChange): Promise<EventUpdateOutcome> {
    const pid = dbId(pairId);
    const eid = dbId(eventId);
    if (pid === null || eid === null) return { kind: 'not_found' };
    // The merge needs the row as it stands, so it is read with FOR UPDATE: a second edit waits and
    // merges into the first one's result instead of overwriting it. The early returns throw
    // nothing, so the transaction ends normally with no change made.
    return this.db.tx(async (client): Promise<EventUpdateOutcome> => {
      const current = (
        await client.query<EventRow>('SELECT * FROM events WHERE id = $1 AND pair_id = $2 FOR UPDATE', [
          eid,
          pid,
        ])
      ).rows[0];
      if (!current) return { kind: 'not_found' };
      const next = mergedEvent(current, change);
      if (endsBeforeStart(next)) return { kind: 'ends_before_start' };
      const rearmed = rearms(current, next);
      // The id alone is enough here, as the locked read has already checked the pair. With
      // `rearmed` false the old `reminded_at` stays, so changing only what `rearms` ignores does
      // not send a reminder twice.
      const row = (
        await client.query<EventRow>(
          `UPDATE events SET title = $1, start_at = $2, end_at = $3, reminder_minutes = $4, repeat = $5, tz = $6,
             reminded_at = CASE WHEN $7::boolean THEN NULL ELSE reminded_at END
           WHERE id = $8 RETURNING *`,
          [next.title, next.startAt, next.endAt, next.reminderMinutes, next.repeat, next.tz, rearmed, eid],
        )
      ).rows[0];
      if (!row) return { kind: 'not_found' };
      // The occurrences' claims go in the same transaction as the new times; left behind, they
      // would make `claimOccurrenceReminder` refuse occurrences that should be reminded of again.
      if (rearmed) await client.query('DELETE FROM event_occurrence_reminders WHERE event_id = $1', [eid]);
      return { kind: 'updated', event: eventJson(row), rearmed };
    });
  }

  /**
   * `at` is stored as the deletion time, and `restore` measures the undo window from its own `at`,
   * so both must come from the same kind of clock.
   */
  async delete(pairId: string, eventId: string, at: string = nowIso()): Promise<boolean> {
    return deleteKeeping(this.db, 'events', pairId, eventId, at);
  }

  /**
   * The row returns with its old `reminded_at`, so a reminder claimed before the deletion stays
   * claimed.
   */
  async restore(pairId: string, eventId: string, at: string = nowIso()): Promise<EventJson | null> {
    const row = await restoreKept<EventRow & Record<string, unknown>>(this.db, 'events', pairId, eventId, at);
    return row ? eventJson(row) : null;
  }
}
