// What a pair may keep growing, counted where a cap applies.

/** The kinds of record a pair adds one at a time and that a cap bounds. */
export type GrowthKind = 'lists' | 'items' | 'tasks' | 'events' | 'goals';

/**
 * How many records of the kind the pair has now (items: in the one list; tasks: those not done).
 * `?` placeholders, in the order pair id, then list id for items.
 */
export const GROWTH_COUNT: Readonly<Record<GrowthKind, string>> = {
  lists: 'SELECT COUNT(*) AS n FROM shopping_lists WHERE pair_id = ?',
  items: 'SELECT COUNT(*) AS n FROM shopping_items WHERE pair_id = ? AND list_id = ?',
  tasks: "SELECT COUNT(*) AS n FROM tasks WHERE pair_id = ? AND status <> 'done'",
  events: 'SELECT COUNT(*) AS n FROM events WHERE pair_id = ?',
  goals: 'SELECT COUNT(*) AS n FROM goals WHERE pair_id = ?',
};

/** The count's statement with PostgreSQL's numbered placeholders. */
export function pgGrowthCount(kind: GrowthKind): string {
  let n = 0;
  return GROWTH_COUNT[kind].replace(/\?/g, () => `$${++n}`);
}

export class OutsideUnitError extends Error {
  constructor() {
    super('a growth count needs the unit of the insert it guards');
  }
}
