import type { Sqlite } from './database.js';
import { dbId } from './ids.js';

/** The tables whose rows a delete keeps for a while, so that an undo can put them back as they were. */
export type UndoableTable = 'shopping_items' | 'tasks' | 'events';

/** How long a deleted record can still be brought back. */
export const UNDO_WINDOW_MS = 60_000;

/** The oldest deletion time that can still be undone at `at`. */
export function undoCutoff(at: string): string {
  return new Date(Date.parse(at) - UNDO_WINDOW_MS).toISOString();
}

type Row = Record<string, unknown>;

/** Rows of another table that hang off a record and go with it (by cascade). */
export interface KeptDependents {
  /** The key of the kept copy that holds them. */
  readonly key: string;
  readonly table: string;
  /** Their column naming the record. */
  readonly parent: string;
  /** Their other columns, kept and put back as they were. */
  readonly columns: readonly string[];
}

/**
 * What is kept with a deleted record besides its own row. A repeating event's claimed occurrences
 * go with it: an undone delete without them would remind of those occurrences again.
 */
export const KEPT_DEPENDENTS: Partial<Record<UndoableTable, KeptDependents>> = {
  events: {
    key: 'occurrence_reminders',
    table: 'event_occurrence_reminders',
    parent: 'event_id',
    columns: ['occurrence_start', 'claimed_at'],
  },
};

const COLUMN = /^[a-z_]+$/;
const CONFLICTS = new Set(['SQLITE_CONSTRAINT_FOREIGNKEY', 'SQLITE_CONSTRAINT_UNIQUE']);

/**
 * Deletes the pair's row and keeps it, whole, among the deleted records (a second delete of the
 * same id cannot happen: the row is gone). Records past the undo window go for good meanwhile.
 * False when the pair has no such row.
 */
export function deleteKeeping(
  db: Sqlite,
  table: UndoableTable,
  pairId: string,
  rowId: string,
  at: string,
): boolean {
  const pid = dbId(pairId);
  const rid = dbId(rowId);
  if (pid === null || rid === null) return false;
  return db.transaction(() => {
    const row = db
      .prepare<[number, number], Row>(`SELECT * FROM ${table} WHERE id = ? AND pair_id = ?`)
      .get(rid, pid);
    if (!row) return false;
    const dependents = KEPT_DEPENDENTS[table];
    if (dependents) {
      row[dependents.key] = db
        .prepare<[number], Row>(
          `SELECT ${dependents.columns.join(', ')} FROM ${dependents.table} WHERE ${dependents.parent} = ?`,
        )
        .all(rid);
    }
    db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(rid);
    db.prepare(
      `INSERT INTO deleted_records (kind, record_id, pair_id, row, deleted_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, record_id) DO UPDATE SET row = excluded.row, deleted_at = excluded.deleted_at`,
    ).run(table, rid, pid, JSON.stringify(row), at);
    sweepDeleted(db, at);
    return true;
  })();
}

/**
 * Puts a row deleted within the undo window back with its own id and every column as it was, and
 * returns it; null when there is nothing to bring back (never deleted, too old, another pair's, or
 * what it belonged to is gone, such as the list of a purchase).
 */
export function restoreKept<R>(
  db: Sqlite,
  table: UndoableTable,
  pairId: string,
  rowId: string,
  at: string,
): R | null {
  const pid = dbId(pairId);
  const rid = dbId(rowId);
  if (pid === null || rid === null) return null;
  return db.transaction((): R | null => {
    sweepDeleted(db, at);
    const kept = db
      .prepare<[string, number, number], { row: string }>(
        'SELECT row FROM deleted_records WHERE kind = ? AND record_id = ? AND pair_id = ?',
      )
      .get(table, rid, pid);
    if (!kept) return null;
    const row = JSON.parse(kept.row) as Row;
    const dependents = KEPT_DEPENDENTS[table];
    const columns = Object.keys(row).filter((column) => COLUMN.test(column) && column !== dependents?.key);
    db.prepare('DELETE FROM deleted_records WHERE kind = ? AND record_id = ?').run(table, rid);
    try {
      const back =
        db
          .prepare<Row, R>(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')}) RETURNING *`,
          )
          .get(Object.fromEntries(columns.map((column) => [column, row[column]]))) ?? null;
      if (back && dependents) putDependentsBack(db, dependents, rid, row[dependents.key]);
      return back;
    } catch (error) {
      // What the row pointed at was deleted meanwhile, or its place was taken (a repeating task's
      // next occurrence made again): it cannot come back.
      if (error instanceof Error && 'code' in error && CONFLICTS.has(String(error.code))) return null;
      throw error;
    }
  })();
}

function putDependentsBack(db: Sqlite, dependents: KeptDependents, parentId: number, kept: unknown): void {
  // A copy kept before its dependents were kept has none.
  if (!Array.isArray(kept)) return;
  const insert = db.prepare(
    `INSERT OR IGNORE INTO ${dependents.table} (${dependents.parent}, ${dependents.columns.join(', ')})
     VALUES (?, ${dependents.columns.map(() => '?').join(', ')})`,
  );
  for (const entry of kept as Row[])
    insert.run(parentId, ...dependents.columns.map((column) => entry[column]));
}

/** Forgets for good every deleted record past the undo window at `at`. */
export function sweepDeleted(db: Sqlite, at: string): void {
  db.prepare('DELETE FROM deleted_records WHERE deleted_at < ?').run(undoCutoff(at));
}
