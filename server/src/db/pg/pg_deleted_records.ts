import { KEPT_DEPENDENTS, type KeptDependents, type UndoableTable, undoCutoff } from '../deleted_records.js';
import { dbId } from '../ids.js';
import { isCode, type PgDatabase } from './pg_database.js';

/** A foreign key whose row is gone, or a unique place taken meanwhile. */
const CONFLICTS = new Set(['23503', '23505']);

/**
 * Deletes the pair's row and keeps it, whole, among the deleted records, in one statement; records
 * past the undo window go for good. False when the pair has no such row. The pair's own row is taken
 * first (see PAIR_KEY_SHARE), here and in the restore.
 */
export async function deleteKeeping(
  db: PgDatabase,
  table: UndoableTable,
  pairId: string,
  rowId: string,
  at: string,
): Promise<boolean> {
  const pid = dbId(pairId);
  const rid = dbId(rowId);
  if (pid === null || rid === null) return false;
  const kept = await db.query(
    `WITH pair AS (SELECT id FROM pairs WHERE id = $2 FOR KEY SHARE),
     gone AS (DELETE FROM ${table} WHERE id = $1 AND pair_id IN (SELECT id FROM pair) RETURNING *)
     INSERT INTO deleted_records (kind, record_id, pair_id, row, deleted_at)
     SELECT $3, id, pair_id, to_jsonb(gone)${keptDependents(KEPT_DEPENDENTS[table])}, $4 FROM gone
     ON CONFLICT (kind, record_id) DO UPDATE SET row = EXCLUDED.row, deleted_at = EXCLUDED.deleted_at`,
    [rid, pid, table, at],
  );
  await sweepDeleted(db, at);
  return kept.rowCount === 1;
}

/**
 * Puts a row deleted within the undo window back with its own id and every column as it was, in one
 * statement (of two restores at once, one finds it); null when there is nothing to bring back.
 */
export async function restoreKept<R extends Record<string, unknown>>(
  db: PgDatabase,
  table: UndoableTable,
  pairId: string,
  rowId: string,
  at: string,
): Promise<R | null> {
  const pid = dbId(pairId);
  const rid = dbId(rowId);
  if (pid === null || rid === null) return null;
  await sweepDeleted(db, at);
  try {
    const back = await db.one<R>(
      `WITH pair AS (SELECT id FROM pairs WHERE id = $3 FOR KEY SHARE),
       kept AS (
         DELETE FROM deleted_records
         WHERE kind = $1 AND record_id = $2 AND pair_id IN (SELECT id FROM pair) AND deleted_at >= $4
         RETURNING row),
       back AS (
         INSERT INTO ${table} OVERRIDING SYSTEM VALUE
         SELECT (jsonb_populate_record(NULL::${table}, kept.row)).* FROM kept
         RETURNING *)${dependentsBack(KEPT_DEPENDENTS[table])}
       SELECT * FROM back`,
      [table, rid, pid, undoCutoff(at)],
    );
    return back ?? null;
  } catch (error) {
    // What the row pointed at was deleted meanwhile, or its place was taken: it cannot come back,
    // and the kept copy goes too.
    if (!isCode(error, CONFLICTS)) throw error;
    await db.query('DELETE FROM deleted_records WHERE kind = $1 AND record_id = $2', [table, rid]);
    return null;
  }
}

/**
 * The record's dependents as one more key of its kept copy. The statement's snapshot still holds
 * them: the cascade that deletes them runs at its end.
 */
function keptDependents(dependents: KeptDependents | undefined): string {
  if (!dependents) return '';
  const fields = dependents.columns.map((column) => `'${column}', d.${column}`).join(', ');
  return ` || jsonb_build_object('${dependents.key}', (
       SELECT coalesce(jsonb_agg(jsonb_build_object(${fields})), '[]'::jsonb)
       FROM ${dependents.table} d WHERE d.${dependents.parent} = gone.id))`;
}

/** Puts the kept dependents back beside the record, in the same statement (a copy without any has none). */
function dependentsBack(dependents: KeptDependents | undefined): string {
  if (!dependents) return '';
  return `,
       dependents AS (
         INSERT INTO ${dependents.table}
         SELECT (jsonb_populate_record(NULL::${dependents.table},
           entry || jsonb_build_object('${dependents.parent}', back.id))).*
         FROM back, kept, jsonb_array_elements(kept.row -> '${dependents.key}') AS entry
         ON CONFLICT DO NOTHING)`;
}

/**
 * Forgets for good every deleted record past the undo window. The pairs' rows first (see
 * PAIR_KEY_SHARE), in id order: a leave deleting one of them waits for the sweep, or the sweep for
 * the leave, before either holds any of the pair's kept rows.
 */
export async function sweepDeleted(db: PgDatabase, at: string): Promise<void> {
  const cutoff = undoCutoff(at);
  // Mostly nothing is due: one look, and no transaction.
  const due = await db.query('SELECT 1 FROM deleted_records WHERE deleted_at < $1 LIMIT 1', [cutoff]);
  if (due.rowCount === 0) return;
  await db.tx(async (client) => {
    const held = await client.query<{ id: string }>(
      `SELECT id FROM pairs WHERE id IN (SELECT pair_id FROM deleted_records WHERE deleted_at < $1)
       ORDER BY id FOR KEY SHARE`,
      [cutoff],
    );
    if (held.rowCount === 0) return;
    // Rows kept after the look-up are left for the next sweep; a gone pair took its own with it.
    await client.query('DELETE FROM deleted_records WHERE deleted_at < $1 AND pair_id = ANY($2::bigint[])', [
      cutoff,
      held.rows.map((row) => row.id),
    ]);
  });
}
