/*
 * Turns the server's shopping lists and their items into immutable objects. A list's `fromJson`
 * hands each element to the item's `fromJson`, and both pass the checked values to constructors
 * that fill in whatever is left out. Ticking an item does not alter it: `copyWith` returns a new
 * item, and the list's count is derived from the items it holds.
 */
import type { ShoppingItemJson, ShoppingListJson } from '@sovmo/contract';
import { read, type Wire } from './json_read';

export class ShoppingItem {
  readonly id: string;
  readonly listId: string;
  readonly title: string;
  readonly quantity: string | null;
  /** A category key (see `categoryLabel`). */
  readonly category: string | null;
  readonly isChecked: boolean;
  /** User id of whoever ticked it. */
  readonly checkedBy: string | null;
  readonly createdBy: string;
  /** The server's revision; sent back with every check-flag update so a stale one is refused. */
  readonly version: number;

  constructor(fields: {
    id: string;
    listId: string;
    title: string;
    quantity?: string | null;
    category?: string | null;
    isChecked?: boolean;
    checkedBy?: string | null;
    createdBy?: string;
    version?: number;
  }) {
    // Omitted optional fields become null or a default here, so code reading an item never has to
    // tell undefined from null.
    this.id = fields.id;
    this.listId = fields.listId;
    this.title = fields.title;
    this.quantity = fields.quantity ?? null;
    this.category = fields.category ?? null;
    this.isChecked = fields.isChecked ?? false;
    this.checkedBy = fields.checkedBy ?? null;
    this.createdBy = fields.createdBy ?? '';
    this.version = fields.version ?? 1;
  }

  static fromJson(json: Wire<ShoppingItemJson>): ShoppingItem {
    // Ids take any JSON value as text, so 7 becomes "7" and a missing id becomes "null"; the other
    // fields throw on a wrong type.
    return new ShoppingItem({
      id: read.text(json, 'id'),
      listId: read.text(json, 'list_id'),
      title: read.string(json, 'title', ''),
      quantity: read.optionalString(json, 'quantity'),
      category: read.optionalString(json, 'category'),
      isChecked: read.boolean(json, 'is_checked', false),
      checkedBy: read.optionalString(json, 'checked_by'),
      createdBy: read.string(json, 'created_by', ''),
      version: read.integer(json, 'version', 1),
    });
  }

  copyWith(changes: { isChecked?: boolean }): ShoppingItem {
    // The spread relies on the fields and the constructor's parameters having the same names, and
    // it carries `version` over unchanged. `??` lets an explicit false untick the item.
    return new ShoppingItem({ ...this, isChecked: changes.isChecked ?? this.isChecked });
  }
}

export class ShoppingListData {
  readonly id: string;
  readonly pairId: string;
  readonly title: string;
  readonly items: readonly ShoppingItem[];

  constructor(fields: { id: string; pairId: string; title?: string; items?: readonly ShoppingItem[] }) {
    this.id = fields.id;
    this.pairId = fields.pairId;
    this.title = fields.title ?? 'Покупки';
    this.items = fields.items ?? [];
  }

  static fromJson(json: Wire<ShoppingListJson>): ShoppingListData {
    // One malformed item makes the whole list fail, while missing or null `items` give an empty
    // list. The default title is also set in the constructor; keep the two equal.
    return new ShoppingListData({
      id: read.text(json, 'id'),
      pairId: read.text(json, 'pair_id'),
      title: read.string(json, 'title', 'Покупки'),
      items: read.objectList(json, 'items', ShoppingItem.fromJson),
    });
  }

  /** Items already bought. */
  get doneCount(): number {
    // Counted anew on each access, so it cannot drift from `items`; an empty list gives 0.
    return this.items.filter((item) => item.isChecked).length;
  }
}
