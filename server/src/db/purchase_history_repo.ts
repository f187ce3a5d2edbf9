import { normalizeTitle, type PurchaseHistoryEntryJson } from '@sovmo/contract';
import type { Sqlite } from './database.js';
import { dbId } from './ids.js';

export type { PurchaseHistoryEntryJson } from '@sovmo/contract';

/** The most a pair's history answer holds. */
export const HISTORY_LIMIT = 500;
/**
 * The most purchases a pair's history keeps: a new one past it pushes out the one added longest
 * ago, so adds of ever new titles cannot grow it without end.
 */
export const HISTORY_KEPT = 1_000;

/** Deletes the pair's purchases past the newest HISTORY_KEPT (`?` placeholders: pair, pair, kept). */
export const TRIM_HISTORY = `DELETE FROM purchase_history WHERE pair_id = ? AND title_key IN (
  SELECT title_key FROM purchase_history WHERE pair_id = ?
  ORDER BY last_added_at DESC, title_key LIMIT -1 OFFSET ?)`;

/** An add as the history counts it. */
export interface Purchase {
  title: string;
  category: string | null;
  at: string;
}

export interface HistoryRow {
  pair_id: number | string;
  title_key: string;
  title: string;
  category: string | null;
  count: number;
  last_added_at: string;
}

/**
 * The history of the items a store holds before it kept one: per pair and purchase, the newest
 * item's title and category, how many items, when the newest was added. `items` come oldest first.
 */
export function historyOfItems(
  items: Iterable<{ pair_id: number | string; title: string; category: string | null; created_at: string }>,
): HistoryRow[] {
  const rows = new Map<string, HistoryRow>();
  for (const item of items) {
    const key = normalizeTitle(item.title);
    if (key === '') continue;
    const id = `${item.pair_id} ${key}`;
    const row = rows.get(id);
    if (row) {
      row.count += 1;
      row.title = item.title.trim();
      row.category = item.category ?? row.category;
      row.last_added_at = item.created_at;
    } else {
      rows.set(id, {
        pair_id: item.pair_id,
        title_key: key,
        title: item.title.trim(),
        category: item.category,
        count: 1,
        last_added_at: item.created_at,
      });
    }
  }
  return [...rows.values()];
}

export function historyEntry(row: Omit<HistoryRow, 'pair_id' | 'title_key'>): PurchaseHistoryEntryJson {
  return {
    title: row.title,
    category: row.category,
    count: Number(row.count),
    last_added_at: row.last_added_at,
  };
}

/** What the pair has added before, for suggestions while typing a purchase. */
export class PurchaseHistoryRepo {
  constructor(private readonly db: Sqlite) {}

  /** Counts one add; the routes call it in the add's own transaction. */
  record(pairId: string, purchase: Purchase): void {
    const key = normalizeTitle(purchase.title);
    const pid = dbId(pairId);
    if (key === '' || pid === null) return;
    const counted = this.db
      .prepare<unknown[], { count: number }>(
        `INSERT INTO purchase_history (pair_id, title_key, title, category, count, last_added_at)
         VALUES (?, ?, ?, ?, 1, ?)
         ON CONFLICT (pair_id, title_key) DO UPDATE SET title = excluded.title,
           category = COALESCE(excluded.category, category), count = count + 1,
           last_added_at = excluded.last_added_at
         RETURNING count`,
      )
      .get(pid, key, purchase.title.trim(), purchase.category, purchase.at);
    // Only a new purchase can take the history past its size.
    if (counted?.count === 1) this.db.prepare(TRIM_HISTORY).run(pid, pid, HISTORY_KEPT);
  }

  /** Most used first, then the most recently added. */
  list(pairId: string): PurchaseHistoryEntryJson[] {
    return this.db
      .prepare<[number, number], HistoryRow>(
        `SELECT title, category, count, last_added_at FROM purchase_history WHERE pair_id = ?
         ORDER BY count DESC, last_added_at DESC, title_key LIMIT ?`,
      )
      .all(dbId(pairId) ?? 0, HISTORY_LIMIT)
      .map(historyEntry);
  }

  /** Forgets the purchase with this title (any spelling that normalises the same); false when none. */
  forget(pairId: string, title: string): boolean {
    return (
      this.db
        .prepare('DELETE FROM purchase_history WHERE pair_id = ? AND title_key = ?')
        .run(dbId(pairId) ?? 0, normalizeTitle(title)).changes === 1
    );
  }
}

/** Fills the history from the items of a file that had none. */
export function fillHistoryFromItems(db: Sqlite): void {
  const items = db
    .prepare<[], { pair_id: number; title: string; category: string | null; created_at: string }>(
      'SELECT pair_id, title, category, created_at FROM shopping_items ORDER BY id',
    )
    .all();
  const insert = db.prepare(
    `INSERT INTO purchase_history (pair_id, title_key, title, category, count, last_added_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const row of historyOfItems(items)) {
    insert.run(row.pair_id, row.title_key, row.title, row.category, row.count, row.last_added_at);
  }
}
