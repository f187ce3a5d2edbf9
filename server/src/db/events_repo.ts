import type { Sqlite } from './database.js';
import { deleteOfPair, nowIso } from './database.js';
import { dbId, textId } from './ids.js';

export interface EventJson {
  id: string;
  pair_id: string;
  title: string;
  start_at: string;
  end_at: string | null;
  reminder_minutes: number | null;
  created_by: string | null;
  created_at: string;
}

interface EventRow {
  id: number;
  pair_id: number;
  title: string;
  start_at: string;
  end_at: string | null;
  reminder_minutes: number | null;
  created_by: number | null;
  created_at: string;
}

function eventJson(row: EventRow): EventJson {
  return {
    id: String(row.id),
    pair_id: String(row.pair_id),
    title: row.title,
    start_at: row.start_at,
    end_at: row.end_at,
    reminder_minutes: row.reminder_minutes,
    created_by: textId(row.created_by),
    created_at: row.created_at,
  };
}

/** Calendar events of a pair; times are stored as UTC ISO-8601 texts, so text order is time order. */
export class EventsRepo {
  constructor(private readonly db: Sqlite) {}

  async list(pairId: string): Promise<EventJson[]> {
    return this.db
      .prepare<[number], EventRow>('SELECT * FROM events WHERE pair_id = ? ORDER BY start_at, id')
      .all(dbId(pairId) ?? 0)
      .map(eventJson);
  }

  async create(
    pairId: string,
    userId: string,
    event: { title: string; startAt: string; endAt: string | null; reminderMinutes: number | null },
  ): Promise<EventJson> {
    const row = this.db
      .prepare<unknown[], EventRow>(
        `INSERT INTO events (pair_id, title, start_at, end_at, reminder_minutes, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        dbId(pairId),
        event.title,
        event.startAt,
        event.endAt,
        event.reminderMinutes,
        dbId(userId),
        nowIso(),
      );
    if (!row) throw new Error('event insert returned nothing');
    return eventJson(row);
  }

  async delete(pairId: string, eventId: string): Promise<boolean> {
    return deleteOfPair(this.db, 'events', pairId, eventId);
  }
}
