/*
 * Keeps a running tally, per pair, of the titles it has added, one row for each folded title.
 * `record` raises the tally and trims the history when a new title appears, `list` returns the
 * most frequent titles first, and `forget` removes one. `record` and `forget` meet only through
 * `normalizeTitle`: if its folding changed, rows stored under old keys would no longer be found.
 * The function at the end stands apart from the class and runs on a migration's client to build
 * the first rows from existing items.
 */
import { normalizeTitle, type PurchaseHistoryEntryJson } from '@sovmo/contract';
import type pg from 'pg';
import { dbId } from '../ids.js';
import {
  HISTORY_KEPT,
  HISTORY_LIMIT,
  type HistoryRow,
  historyEntry,
  historyOfItems,
  type Purchase,
  TRIM_HISTORY,
} from '../purchase_history_repo.js';
import type { Repo } from '../store.js';
import type { PgDatabase } from './pg_database.js';

/** TRIM_HISTORY in PostgreSQL's terms. */
const PG_TRIM_HISTORY = TRIM_HISTORY.replace('LIMIT -1 OFFSET ?', 'OFFSET ?')
  .replace('?', '$1')
  .replace('?', '$2')
  .replace('?', '$3');

/** What the pair has added before, shared by every instance. */
export class PgPurchaseHistoryRepo implements Repo<'purchases'> {
  constructor(private readonly db: PgDatabase) {}

  /**
   * Inserts and counts in one statement, so two instances adding the same title at once both get
   * counted. The returned count also tells whether the row is new: the first add of a title
   * returns 1 and runs the trim, the second returns 2 and skips it.
   */
  async record(pairId: string, purchase: Purchase): Promise<void> {
    const key = normalizeTitle(purchase.title);
    const pid = dbId(pairId);
    // A title that folds to nothing has no usable key, and all such titles would share one row, so
    // it is skipped without an error, as is a pair id that does not parse.
    if (key === '' || pid === null) return;
    // On a repeat the newest spelling and time win, but a null category keeps the stored one. For
    // example, a row with count 3 and category 'dairy', added again without a category, becomes
    // count 4 and stays 'dairy'.
    const counted = await this.db.one<{ count: number }>(
      `INSERT INTO purchase_history (pair_id, title_key, title, category, count, last_added_at)
       VALUES ($1, $2, $3, $4, 1, $5)
       ON CONFLICT (pair_id, title_key) DO UPDATE SET title = excluded.title,
         category = COALESCE(excluded.category, purchase_history.category),
         count = purchase_history.count + 1, last_added_at = excluded.last_added_at
       RETURNING count`,
      [pid, key, purchase.title.trim(), purchase.category, purchase.at],
    );
    // Only a new purchase can take the history past its size.
    if (counted?.count === 1) await this.db.query(PG_TRIM_HISTORY, [pid, pid, HISTORY_KEPT]);
  }

  /**
   * The sort ends with `title_key`, which is unique within a pair, so rows with equal counts and
   * times keep a fixed order and the limit cuts at the same place each time. Counts 5, 5 and 2 put
   * the later added of the two fives first.
   */
  async list(pairId: string): Promise<PurchaseHistoryEntryJson[]> {
    const rows = await this.db.query<HistoryRow>(
      `SELECT title, category, count, last_added_at FROM purchase_history WHERE pair_id = $1
       ORDER BY count DESC, last_added_at DESC, title_key LIMIT $2`,
      [dbId(pairId) ?? 0, HISTORY_LIMIT],
    );
    return rows.rows.map(historyEntry);
  }

  /**
   * The title is folded as in `record`, so any spelling with the same key removes the entry.
   * Adding the title again later starts its count from 1. An id that does not parse becomes 0,
   * which no pair has, since identity values start at 1.
   */
  async forget(pairId: string, title: string): Promise<boolean> {
    const done = await this.db.query('DELETE FROM purchase_history WHERE pair_id = $1 AND title_key = $2', [
      dbId(pairId) ?? 0,
      normalizeTitle(title),
    ]);
    // The condition fixes both columns of the primary key, so the count is 1 or 0; false means
    // there was nothing to forget.
    return done.rowCount === 1;
  }
}

/** Fills the history from the items of a database that had none (titles folded as the app folds them). */
export async function pgFillHistoryFromItems(client: pg.ClientBase): Promise<void> {
  // Reads every pair's items into memory in the order they were added, ticked or not. The query
  // selects no key: `historyOfItems` supplies `title_key` and the counts.
  const items = await client.query<{
    pair_id: string;
    title: string;
    category: string | null;
    created_at: string;
  }>('SELECT pair_id, title, category, created_at FROM shopping_items ORDER BY id');
  for (const row of historyOfItems(items.rows)) {
    // A plain insert with no conflict clause: it needs one row per pair and key from
    // `historyOfItems`, and a duplicate would abort the whole step.
    await client.query(
      `INSERT INTO purchase_history (pair_id, title_key, title, category, count, last_added_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [row.pair_id, row.title_key, row.title, row.category, row.count, row.last_added_at],
    );
  }
}
