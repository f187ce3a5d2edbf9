/*
 * Stores a pair's shopping lists and their items, and answers with JSON built from the rows. Item
 * edits follow optimistic locking: the caller sends the version it last saw, a match writes the
 * change and raises the version by one, and a mismatch returns the current item instead. Deleted
 * items go through `deleteKeeping` and can come back through `restoreKept`, while a deleted list
 * is removed outright. Multi-step edits run in a transaction, so what they read still holds when
 * they write.
 */
import { normalizeTitle, type ShoppingItemJson, type ShoppingListJson } from '@sovmo/contract';
import type { Sqlite } from './database.js';
import { nowIso } from './database.js';
import { deleteKeeping, restoreKept } from './deleted_records.js';
import { dbId } from './ids.js';
import { type ItemRowOf, itemJson } from './record_rows.js';

type ItemRow = ItemRowOf<number, number>;

export type { ShoppingItemJson, ShoppingListJson } from '@sovmo/contract';

interface ListRow {
  id: number;
  pair_id: number;
  title: string;
  created_at: string;
}

/**
 * An absent field keeps its stored value; null for the quantity or the category clears it.
 */
export interface ItemChange {
  title?: string;
  quantity?: string | null;
  category?: string | null;
  isChecked?: boolean;
}

/** Renaming or deleting a list. */
export type ListChangeOutcome =
  | { kind: 'done'; list: ShoppingListJson }
  | { kind: 'not_found' }
  /** The pair's only list stays: every screen needs one. */
  | { kind: 'last_list' };

/**
 * `stale` carries the item as it now stands, so the caller learns the current version without
 * another request.
 */
export type ItemUpdateOutcome =
  | { kind: 'updated'; item: ShoppingItemJson }
  | { kind: 'not_found' }
  | { kind: 'stale'; current: ShoppingItemJson };

const ITEM_COLUMNS =
  'id, list_id, title, quantity, category, is_checked, checked_by, created_by, version, created_at, updated_at';

/** Shopping lists and their items. Every lookup is scoped to the caller's pair. */
export class ListsRepo {
  private readonly itemInPair;
  private readonly updateChecked;

  constructor(private readonly db: Sqlite) {
    this.itemInPair = db.prepare<[number, number], ItemRow>(
      `SELECT ${ITEM_COLUMNS} FROM shopping_items WHERE id = ? AND pair_id = ?`,
    );
    // Matches only while the stored version equals the caller's, and raises it in the same
    // statement. Of two toggles sent against version 3, the first makes it 4 and the second
    // matches no row.
    this.updateChecked = db.prepare<[number, number | null, string, number, number, number], ItemRow>(
      `UPDATE shopping_items SET is_checked = ?, checked_by = ?, updated_at = ?, version = version + 1
       WHERE id = ? AND pair_id = ? AND version = ? RETURNING ${ITEM_COLUMNS}`,
    );
  }

  listsOfPair(pairId: string): ShoppingListJson[] {
    const pid = dbId(pairId);
    const lists = this.db
      .prepare<[number], ListRow>(
        'SELECT id, pair_id, title, created_at FROM shopping_lists WHERE pair_id = ? ORDER BY id',
      )
      .all(pid ?? 0);
    // One query fetches the items of all the pair's lists, and the map below groups them by list,
    // which avoids a query per list. Reading in id order keeps each group in the order the items
    // were added.
    const items = this.db
      .prepare<[number], ItemRow>(`SELECT ${ITEM_COLUMNS} FROM shopping_items WHERE pair_id = ? ORDER BY id`)
      .all(pid ?? 0);
    const byList = new Map<number, ShoppingItemJson[]>();
    for (const row of items) {
      const bucket = byList.get(row.list_id) ?? [];
      bucket.push(itemJson(row));
      byList.set(row.list_id, bucket);
    }
    // A list without items has no entry in the map, hence the empty array.
    return lists.map((l) => ({
      id: String(l.id),
      pair_id: String(l.pair_id),
      title: l.title,
      created_at: l.created_at,
      items: byList.get(l.id) ?? [],
    }));
  }

  createList(pairId: string, userId: string, title: string): ShoppingListJson {
    const now = nowIso();
    const info = this.db
      .prepare('INSERT INTO shopping_lists (pair_id, title, created_by, created_at) VALUES (?, ?, ?, ?)')
      .run(dbId(pairId), title, dbId(userId), now);
    return { id: String(info.lastInsertRowid), pair_id: pairId, title, created_at: now, items: [] };
  }

  addItem(
    pairId: string,
    listId: string,
    userId: string,
    item: { title: string; quantity: string | null; category: string | null },
  ): ShoppingItemJson | null {
    const pid = dbId(pairId);
    const lid = dbId(listId);
    if (pid === null || lid === null) return null;
    const now = nowIso();
    // Inserting from a SELECT on the list checks that the pair owns it and copies its `pair_id` in
    // one statement. When the list is missing or belongs to another pair, the SELECT yields
    // nothing, no item is inserted and the result is null.
    const row = this.db
      .prepare<unknown[], ItemRow>(
        `INSERT INTO shopping_items (list_id, pair_id, title, quantity, category, created_by, created_at, updated_at)
         SELECT id, pair_id, ?, ?, ?, ?, ?, ? FROM shopping_lists WHERE id = ? AND pair_id = ?
         RETURNING ${ITEM_COLUMNS}`,
      )
      .get(item.title, item.quantity, item.category, dbId(userId), now, now, lid, pid);
    return row ? itemJson(row) : null;
  }

  /**
   * The list's most recently added item whose title is the same purchase (`normalizeTitle`), ticked or
   * not; null when there is none or the list is not the pair's.
   */
  lastWithTitle(pairId: string, listId: string, title: string): ShoppingItemJson | null {
    const pid = dbId(pairId);
    const lid = dbId(listId);
    if (pid === null || lid === null) return null;
    // Titles are compared in code after normalizing both sides, so the list's items are all read.
    // They come newest first, which makes the first match the latest one.
    const wanted = normalizeTitle(title);
    const rows = this.db
      .prepare<[number, number], ItemRow>(
        `SELECT ${ITEM_COLUMNS} FROM shopping_items WHERE list_id = ? AND pair_id = ? ORDER BY id DESC`,
      )
      .all(lid, pid);
    const row = rows.find((r) => normalizeTitle(r.title) === wanted);
    return row ? itemJson(row) : null;
  }

  /** Applies a change made against `version`; an older version is refused so a partner's edit is never overwritten. */
  updateItem(
    pairId: string,
    itemId: string,
    userId: string,
    version: number,
    change: ItemChange,
  ): ItemUpdateOutcome {
    const pid = dbId(pairId);
    const iid = dbId(itemId);
    if (pid === null || iid === null) return { kind: 'not_found' };
    const now = nowIso();
    const onlyCheck =
      change.title === undefined && change.quantity === undefined && change.category === undefined;
    // A change with no fields at all does not enter here: it takes the transaction below and still
    // raises the version.
    if (onlyCheck && change.isChecked !== undefined) {
      // The common toggle is one statement: the version condition makes it atomic without a transaction.
      const checked = change.isChecked;
      const row = this.updateChecked.get(
        checked ? 1 : 0,
        checked ? dbId(userId) : null,
        now,
        iid,
        pid,
        version,
      );
      if (row) return { kind: 'updated', item: itemJson(row) };
      // No updated row means the version differs or the item is gone; reading it again decides
      // which.
      const current = this.itemInPair.get(iid, pid);
      return current ? { kind: 'stale', current: itemJson(current) } : { kind: 'not_found' };
    }
    // Other edits merge the change into the row just read, so the read and the write must share
    // one transaction.
    return this.db.transaction((): ItemUpdateOutcome => {
      const current = this.itemInPair.get(iid, pid);
      if (!current) return { kind: 'not_found' };
      if (current.version !== version) return { kind: 'stale', current: itemJson(current) };
      // `===` binds tighter than `??`: the stored 0 or 1 is turned into a boolean only when the
      // change says nothing about the tick.
      const isChecked = change.isChecked ?? current.is_checked === 1;
      // Three cases: an untouched tick keeps whoever set it, a tick records the present user even
      // if the item was already ticked, and unticking clears the name.
      const checkedBy =
        change.isChecked === undefined ? current.checked_by : change.isChecked ? dbId(userId) : null;
      // Quantity and category are tested against undefined rather than with `??`, because null is
      // a real value there and must reach the row.
      const row = this.db
        .prepare<
          [string, string | null, string | null, number, number | null, string, number, number, number],
          ItemRow
        >(
          `UPDATE shopping_items SET title = ?, quantity = ?, category = ?, is_checked = ?, checked_by = ?,
             updated_at = ?, version = version + 1
           WHERE id = ? AND pair_id = ? AND version = ? RETURNING ${ITEM_COLUMNS}`,
        )
        .get(
          change.title ?? current.title,
          change.quantity === undefined ? current.quantity : change.quantity,
          change.category === undefined ? current.category : change.category,
          isChecked ? 1 : 0,
          checkedBy,
          now,
          iid,
          pid,
          version,
        );
      return row ? { kind: 'updated', item: itemJson(row) } : { kind: 'stale', current: itemJson(current) };
    })();
  }

  /** Deletes the item, kept a while so that `restoreItem` can bring it back. */
  deleteItem(pairId: string, itemId: string, at: string = nowIso()): boolean {
    return deleteKeeping(this.db, 'shopping_items', pairId, itemId, at);
  }

  /** The item deleted within the undo window, back with its id, creator, check mark and place. */
  restoreItem(pairId: string, itemId: string, at: string = nowIso()): ShoppingItemJson | null {
    // The row returns with the version it had when deleted, so an edit made against that version
    // is still accepted.
    const row = restoreKept<ItemRow>(this.db, 'shopping_items', pairId, itemId, at);
    return row ? itemJson(row) : null;
  }

  renameList(pairId: string, listId: string, title: string): ListChangeOutcome {
    const pid = dbId(pairId);
    const lid = dbId(listId);
    if (pid === null || lid === null) return { kind: 'not_found' };
    // The pair is checked by the UPDATE itself, so the items are read only after a row has
    // matched.
    const row = this.db
      .prepare<[string, number, number], ListRow>(
        'UPDATE shopping_lists SET title = ? WHERE id = ? AND pair_id = ? RETURNING id, pair_id, title, created_at',
      )
      .get(title, lid, pid);
    return row ? { kind: 'done', list: this.withItems(row) } : { kind: 'not_found' };
  }

  /**
   * Deletes the list with its items, unless it is the pair's last one. One transaction: SQLite's single
   * writer runs two partners' deletes one after the other, so the second sees the first's result.
   */
  deleteList(pairId: string, listId: string): ListChangeOutcome {
    const pid = dbId(pairId);
    const lid = dbId(listId);
    if (pid === null || lid === null) return { kind: 'not_found' };
    return this.db.transaction((): ListChangeOutcome => {
      const row = this.db
        .prepare<[number, number], ListRow>(
          'SELECT id, pair_id, title, created_at FROM shopping_lists WHERE id = ? AND pair_id = ?',
        )
        .get(lid, pid);
      if (!row) return { kind: 'not_found' };
      // Counted inside the transaction, before the delete: with two lists the count is 2 and the
      // delete goes on, with one it stops here.
      const count = this.db
        .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM shopping_lists WHERE pair_id = ?')
        .get(pid);
      if ((count?.n ?? 0) <= 1) return { kind: 'last_list' };
      // The items must be read before the delete, since the answer shows the list as it was. They
      // are not put among the deleted records, so `restoreItem` cannot bring them back.
      const list = this.withItems(row);
      this.db.prepare('DELETE FROM shopping_lists WHERE id = ?').run(lid);
      return { kind: 'done', list };
    })();
  }

  /**
   * Filters by list id alone, so a caller must pass a row it has already matched to the pair.
   */
  private withItems(row: ListRow): ShoppingListJson {
    const items = this.db
      .prepare<[number], ItemRow>(`SELECT ${ITEM_COLUMNS} FROM shopping_items WHERE list_id = ? ORDER BY id`)
      .all(row.id)
      .map(itemJson);
    return {
      id: String(row.id),
      pair_id: String(row.pair_id),
      title: row.title,
      created_at: row.created_at,
      items,
    };
  }
}
