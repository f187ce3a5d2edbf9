import { nowIso } from '../database.js';
import type { EventJson } from '../events_repo.js';
import { dbId } from '../ids.js';
import type { Repo } from '../store.js';
import { deleteOfPair, type PgDatabase } from './pg_database.js';

interface EventRow {
  id: string;
  pair_id: string;
  title: string;
  start_at: string;
  end_at: string | null;
  reminder_minutes: number | null;
  created_by: string | null;
  created_at: string;
}

function eventJson(row: EventRow): EventJson {
  return {
    id: row.id,
    pair_id: row.pair_id,
    title: row.title,
    start_at: row.start_at,
    end_at: row.end_at,
    reminder_minutes: row.reminder_minutes,
    created_by: row.created_by,
    created_at: row.created_at,
  };
}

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

  async create(
    pairId: string,
    userId: string,
    event: { title: string; startAt: string; endAt: string | null; reminderMinutes: number | null },
  ): Promise<EventJson> {
    const row = await this.db.one<EventRow>(
      `INSERT INTO events (pair_id, title, start_at, end_at, reminder_minutes, created_by, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
      [dbId(pairId), event.title, event.startAt, event.endAt, event.reminderMinutes, dbId(userId), nowIso()],
    );
    if (!row) throw new Error('event insert returned nothing');
    return eventJson(row);
  }

  async delete(pairId: string, eventId: string): Promise<boolean> {
    return deleteOfPair(this.db, 'events', pairId, eventId);
  }
}
