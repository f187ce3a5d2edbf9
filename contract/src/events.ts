// The events a pair's channel carries: every type name and the payload it comes with. The server
// publishes them and the client merges them; both are typed from this one table.

import type {
  EventJson,
  GoalJson,
  PairJson,
  PairMemberJson,
  ShoppingItemJson,
  ShoppingListJson,
  TaskJson,
} from './records';

export interface PairEventPayloads {
  'list.created': { list: ShoppingListJson };
  /** A renamed list, with its items; no `item` key, so item merging passes it by. */
  'list.updated': { list: ShoppingListJson };
  /** A deleted list as it was, with the items that went with it. */
  'list.deleted': { list: ShoppingListJson };
  'list.item_added': { item: ShoppingItemJson };
  'list.item_updated': { item: ShoppingItemJson };
  'list.item_checked': { item: ShoppingItemJson };
  'list.item_deleted': { item_id: string };
  'task.created': { task: TaskJson };
  'task.updated': { task: TaskJson };
  'task.done': { task: TaskJson };
  'task.deleted': { task_id: string };
  'goal.created': { goal: GoalJson };
  'goal.updated': { goal: GoalJson };
  /** `amount`: what was added, in roubles (negative for a withdrawal). */
  'goal.contributed': { goal: GoalJson; amount: number };
  'goal.deleted': { goal_id: string };
  'event.created': { event: EventJson };
  'event.updated': { event: EventJson };
  'event.deleted': { event_id: string };
  /** `member` is null only when the joining user cannot be found among the pair's members. */
  'pair.member_joined': { member: PairMemberJson | null; pair: PairJson };
  'pair.member_updated': { member: Pick<PairMemberJson, 'user_id' | 'name'> };
  'pair.member_left': { user_id: string };
}

export type PairEventType = keyof PairEventPayloads;

/**
 * Besides its own fields every payload may carry `op_id`: the `Idempotency-Key` of the request that
 * made the change, so the device that sent it knows the event for its own echo.
 */
export interface OpTag {
  op_id?: string;
}

/** One event as it travels: the envelope around its payload. */
export interface PairEventJson<T extends PairEventType = PairEventType> {
  type: T;
  pair_id: string;
  actor_id: string;
  payload: PairEventPayloads[T] & OpTag;
}

/** The families of events; each is merged by one part of the client. */
export type PairEventFamily = PairEventType extends `${infer F}.${string}` ? F : never;

/** The payload key of the record an event of `T` carries, for events that carry one. */
export type RecordKey<T extends PairEventType> = keyof PairEventPayloads[T] & string;

// Written as an object so that a type missing here, or one that is not in the table, fails to compile.
const typeSet: Record<PairEventType, true> = {
  'list.created': true,
  'list.updated': true,
  'list.deleted': true,
  'list.item_added': true,
  'list.item_updated': true,
  'list.item_checked': true,
  'list.item_deleted': true,
  'task.created': true,
  'task.updated': true,
  'task.done': true,
  'task.deleted': true,
  'goal.created': true,
  'goal.updated': true,
  'goal.contributed': true,
  'goal.deleted': true,
  'event.created': true,
  'event.updated': true,
  'event.deleted': true,
  'pair.member_joined': true,
  'pair.member_updated': true,
  'pair.member_left': true,
};

export const pairEventTypes = Object.keys(typeSet) as readonly PairEventType[];

const families: Record<PairEventFamily, true> = {
  list: true,
  task: true,
  goal: true,
  event: true,
  pair: true,
};

/**
 * The family of an event type as received ("list.item_added" → "list"), or null when its prefix
 * names none. A type of a known family that this table does not list still gets its family, so
 * an older client hands a newer server's event to the part that may understand it.
 */
export function eventFamily(type: string): PairEventFamily | null {
  const prefix = type.slice(0, Math.max(0, type.indexOf('.')));
  return Object.hasOwn(families, prefix) ? (prefix as PairEventFamily) : null;
}
