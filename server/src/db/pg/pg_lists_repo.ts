import { normalizeTitle } from '@sovmo/contract';
import { nowIso } from '../database.js';
import { dbId } from '../ids.js';
import type {
  ItemChange,
  ItemUpdateOutcome,
  ListChangeOutcome,
  ShoppingItemJson,
  ShoppingListJson,
} from '../lists_repo.js';
import { type ItemRowOf, itemJson } from '../record_rows.js';
import type { Repo } from '../store.js';
import { holdPair, named, type PgDatabase, type Queryable } from './pg_database.js';
import { deleteKeeping, restoreKept } from './pg_deleted_records.js';

type ItemRow = ItemRowOf<string, boolean>;

interface ListRow {
  /**
   * Ids are texts because the connection's type parser leaves bigint values as decimal strings;
   * `byList` below relies on this to match keys.
   */
  id: string;
  pair_id: string;
  title: string;
  created_at: string;
}

const ITEM_COLUMNS =
  'id, list_id, title, quantity, category, is_checked, checked_by, created_by, version, created_at, updated_at';

// A tick, an edit and an add are what partners do most: their statements are prepared once per connection.
/** One statement whatever the change: absent fields keep their value, the version condition is the check. */
const UPDATE_ITEM = named(
  'lists.update_item',
  `UPDATE shopping_items SET
     title = CASE WHEN $1::boolean THEN $2 ELSE title END,
     quantity = CASE WHEN $3::boolean THEN $4 ELSE quantity END,
     category = CASE WHEN $5::boolean THEN $6 ELSE category END,
     is_checked = COALESCE($7::boolean, is_checked),
     checked_by = CASE WHEN $7::boolean IS NULL THEN checked_by WHEN $7::boolean THEN $8::bigint ELSE NULL END,
     updated_at = $9, version = version + 1
   WHERE id = $10 AND pair_id = $11 AND version = $12 RETURNING ${ITEM_COLUMNS}`,
);
const ITEM_OF_PAIR = named(
  'lists.item_of_pair',
  `SELECT ${ITEM_COLUMNS} FROM shopping_items WHERE id = $1 AND pair_id = $2`,
);
/**
 * The pair's row before the list's (see PAIR_KEY_SHARE): the insert's own foreign-key checks would
 * take the list's first.
 */
const ADD_ITEM = named(
  'lists.add_item',
  `WITH pair AS (SELECT id FROM pairs WHERE id = $7 FOR KEY SHARE)
   INSERT INTO shopping_items (list_id, pair_id, title, quantity, category, created_by, created_at, updated_at)
   SELECT l.id, l.pair_id, $1, $2, $3, $4, $5, $5 FROM shopping_lists l JOIN pair ON pair.id = l.pair_id
   WHERE l.id = $6
   RETURNING ${ITEM_COLUMNS}`,
);

/** Shopping lists and their items. Every lookup is scoped to the caller's pair. */
export class PgListsRepo implements Repo<'lists'> {
  constructor(private readonly db: PgDatabase) {}

  async listsOfPair(pairId: string): Promise<ShoppingListJson[]> {
    const pid = dbId(pairId) ?? 0;
    const [lists, items] = await Promise.all([
      this.db.query<ListRow>(
        'SELECT id, pair_id, title, created_at FROM shopping_lists WHERE pair_id = $1 ORDER BY id',
        [pid],
      ),
      this.db.query<ItemRow>(`SELECT ${ITEM_COLUMNS} FROM shopping_items WHERE pair_id = $1 ORDER BY id`, [
        pid,
      ]),
    ]);
    const byList = new Map<string, ShoppingItemJson[]>();
    // Rows arrive ordered by id, so each bucket keeps that order. A list without items has no
    // bucket and gets an empty array.
    for (const row of items.rows) {
      const bucket = byList.get(row.list_id) ?? [];
      bucket.push(itemJson(row));
      byList.set(row.list_id, bucket);
    }
    // An item added between the two reads may name a list the first read did not see: it is left out.
    return lists.rows.map((l) => ({
      id: l.id,
      pair_id: l.pair_id,
      title: l.title,
      created_at: l.created_at,
      items: byList.get(l.id) ?? [],
    }));
  }

  async createList(pairId: string, userId: string, title: string): Promise<ShoppingListJson> {
    const now = nowIso();
    const row = await this.db.one<{ id: string }>(
      'INSERT INTO shopping_lists (pair_id, title, created_by, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [dbId(pairId), title, dbId(userId), now],
    );
    if (!row) throw new Error('list insert returned nothing');
    // Built from the arguments and the new id, without reading the row back; a new list has no
    // items yet.
    return { id: row.id, pair_id: pairId, title, created_at: now, items: [] };
  }

  async addItem(
    pairId: string,
    listId: string,
    userId: string,
    item: { title: string; quantity: string | null; category: string | null },
  ): Promise<ShoppingItemJson | null> {
    const pid = dbId(pairId);
    const lid = dbId(listId);
    if (pid === null || lid === null) return null;
    const now = nowIso();
    const row = await this.db.one<ItemRow>(ADD_ITEM, [
      item.title,
      item.quantity,
      item.category,
      dbId(userId),
      now,
      lid,
      pid,
    ]);
    return row ? itemJson(row) : null;
  }

  /**
   * The list's most recently added item with the same purchase title. Inside a transaction it holds
   * the list's row until the end, so two merging adds of one title never both insert; and the pair's
   * row before it (see PAIR_KEY_SHARE).
   */
  async lastWithTitle(pairId: string, listId: string, title: string): Promise<ShoppingItemJson | null> {
    const pid = dbId(pairId);
    const lid = dbId(listId);
    if (pid === null || lid === null) return null;
    if (!(await holdPair(this.db, pid))) return null;
    await this.db.query('SELECT id FROM shopping_lists WHERE id = $1 AND pair_id = $2 FOR NO KEY UPDATE', [
      lid,
      pid,
    ]);
    const wanted = normalizeTitle(title);
    const rows = await this.db.query<ItemRow>(
      `SELECT ${ITEM_COLUMNS} FROM shopping_items WHERE list_id = $1 AND pair_id = $2 ORDER BY id DESC`,
      [lid, pid],
    );
    const row = rows.rows.find((r) => normalizeTitle(r.title) === wanted);
    return row ? itemJson(row) : null;
  }

  async updateItem(
    pairId: string,
    itemId: string,
    userId: string,
    version: number,
    change: ItemChange,
  ): Promise<ItemUpdateOutcome> {
    const pid = dbId(pairId);
    const iid = dbId(itemId);
    if (pid === null || iid === null) return { kind: 'not_found' };
    const now = nowIso();
    const uid = dbId(userId);
    const row = await this.db.one<ItemRow>(UPDATE_ITEM, [
      change.title !== undefined,
      change.title ?? null,
      change.quantity !== undefined,
      change.quantity ?? null,
      change.category !== undefined,
      change.category ?? null,
      change.isChecked ?? null,
      uid,
      now,
      iid,
      pid,
      version,
    ]);
    if (row) return { kind: 'updated', item: itemJson(row) };
    const current = await this.db.one<ItemRow>(ITEM_OF_PAIR, [iid, pid]);
    return current ? { kind: 'stale', current: itemJson(current) } : { kind: 'not_found' };
  }

  async deleteItem(pairId: string, itemId: string, at: string = nowIso()): Promise<boolean> {
    return deleteKeeping(this.db, 'shopping_items', pairId, itemId, at);
  }

  async restoreItem(pairId: string, itemId: string, at: string = nowIso()): Promise<ShoppingItemJson | null> {
    const row = await restoreKept<ItemRow & Record<string, unknown>>(
      this.db,
      'shopping_items',
      pairId,
      itemId,
      at,
    );
    return row ? itemJson(row) : null;
  }

  async renameList(pairId: string, listId: string, title: string): Promise<ListChangeOutcome> {
    const pid = dbId(pairId);
    const lid = dbId(listId);
    if (pid === null || lid === null) return { kind: 'not_found' };
    const row = await this.db.one<ListRow>(
      'UPDATE shopping_lists SET title = $1 WHERE id = $2 AND pair_id = $3 RETURNING id, pair_id, title, created_at',
      [title, lid, pid],
    );
    return row ? { kind: 'done', list: await withItems(this.db.pool, row) } : { kind: 'not_found' };
  }

  /**
   * Deletes the list with its items, unless it is the pair's last one. The pair's row is locked first,
   * so two partners deleting the last two lists at once run one after the other and one list stays.
   */
  async deleteList(pairId: string, listId: string): Promise<ListChangeOutcome> {
    const pid = dbId(pairId);
    const lid = dbId(listId);
    if (pid === null || lid === null) return { kind: 'not_found' };
    return this.db.tx(async (client): Promise<ListChangeOutcome> => {
      // Two deletes of the pair's lists wait for each other here; NO KEY: the adds' foreign-key checks
      // on the pair take a key-share lock, and an add holding the list while it waited for this one
      // would deadlock with this delete waiting for the list.
      await client.query('SELECT id FROM pairs WHERE id = $1 FOR NO KEY UPDATE', [pid]);
      const row = (
        await client.query<ListRow>(
          'SELECT id, pair_id, title, created_at FROM shopping_lists WHERE id = $1 AND pair_id = $2',
          [lid, pid],
        )
      ).rows[0];
      if (!row) return { kind: 'not_found' };
      const count = await client.query<{ n: string }>(
        'SELECT COUNT(*) AS n FROM shopping_lists WHERE pair_id = $1',
        [pid],
      );
      if (Number(count.rows[0]?.n ?? 0) <= 1) return { kind: 'last_list' };
      const list = await withItems(client, row);
      await client.query('DELETE FROM shopping_lists WHERE id = $1', [lid]);
      return { kind: 'done', list };
    });
  }
}

async function withItems(db: Queryable, row: ListRow): Promise<ShoppingListJson> {
  const items = await db.query<ItemRow>(
    `SELECT ${ITEM_COLUMNS} FROM shopping_items WHERE list_id = $1 ORDER BY id`,
    [row.id],
  );
  return {
    id: row.id,
    pair_id: row.pair_id,
    title: row.title,
    created_at: row.created_at,
    items: items.rows.map(itemJson),
  };
}
