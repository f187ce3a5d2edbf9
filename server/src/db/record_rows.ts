// The shared records as both stores read them back: one reader per record, so the wire's shape is
// written once. SQLite gives ids and amounts as numbers and flags as 0/1; PostgreSQL gives BIGINT
// columns as texts and flags as booleans.

import type {
  EventJson,
  GoalJson,
  ShoppingItemJson,
  TaskJson,
  TaskPriority,
  TaskStatus,
} from '@sovmo/contract';
import { roublesFromKopecks } from './money.js';
import { storedRepeat } from './repeat_column.js';

/** An id (or other BIGINT) column as an engine returns it. */
type Key = number | string;

/**
 * Ids leave as text whichever engine supplied them: 42 from SQLite and '42' from PostgreSQL both
 * become '42'.
 */
function key(value: Key): string {
  return String(value);
}

/**
 * Tests for null explicitly, so a numeric 0 becomes '0' instead of being taken for a missing
 * value.
 */
function optionalKey(value: Key | null): string | null {
  return value === null ? null : String(value);
}

/** A shopping item's row; `K` is the engine's id type, `F` its flag type. */
export interface ItemRowOf<K extends Key, F extends number | boolean> {
  id: K;
  list_id: K;
  title: string;
  quantity: string | null;
  category: string | null;
  is_checked: F;
  checked_by: K | null;
  created_by: K | null;
  version: number;
  created_at: string;
  updated_at: string;
}

/**
 * The flag is compared with both true and 1, so either engine's form gives a real boolean and 0 or
 * false gives false. A null created_by becomes an empty string, while a null checked_by stays
 * null, so the two absences look different to the client.
 */
export function itemJson(row: ItemRowOf<Key, number | boolean>): ShoppingItemJson {
  return {
    id: key(row.id),
    list_id: key(row.list_id),
    title: row.title,
    quantity: row.quantity,
    category: row.category,
    is_checked: row.is_checked === true || row.is_checked === 1,
    checked_by: optionalKey(row.checked_by),
    created_by: optionalKey(row.created_by) ?? '',
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Has no flag columns, so the engine's id type is its only parameter.
 */
export interface TaskRowOf<K extends Key> {
  id: K;
  pair_id: K;
  title: string;
  description: string | null;
  creator_id: K | null;
  assignee_id: K | null;
  status: TaskStatus;
  priority: TaskPriority;
  deadline: string | null;
  version: number;
  created_at: string;
  updated_at: string;
  done_at: string | null;
  repeat: string | null;
  tz: string | null;
}

/**
 * The repeat text goes through storedRepeat as kind 'task'; text that doesn't parse as a task rule
 * yields null, so one bad row can't fail the read of a whole list. A null creator_id is sent as an
 * empty string, but a null assignee_id stays null.
 */
export function taskJson(row: TaskRowOf<Key>): TaskJson {
  return {
    id: key(row.id),
    pair_id: key(row.pair_id),
    title: row.title,
    description: row.description,
    creator_id: optionalKey(row.creator_id) ?? '',
    assignee_id: optionalKey(row.assignee_id),
    status: row.status,
    priority: row.priority,
    deadline: row.deadline,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
    done_at: row.done_at,
    repeat: storedRepeat(row.repeat, 'task'),
    tz: row.tz,
  };
}

export interface GoalRowOf<K extends Key> {
  id: K;
  pair_id: K;
  title: string;
  emoji: string;
  /**
   * Amounts share the id type K because they too may arrive as text from a BIGINT column.
   */
  target_kopecks: K;
  current_kopecks: K;
  created_at: string;
}

/**
 * Number() comes before the conversion to roubles because the stored kopecks may be text: '12550'
 * becomes 12550 first. Amounts above Number.MAX_SAFE_INTEGER would lose exactness here.
 */
export function goalJson(row: GoalRowOf<Key>): GoalJson {
  return {
    id: key(row.id),
    pair_id: key(row.pair_id),
    title: row.title,
    emoji: row.emoji,
    target_amount: roublesFromKopecks(Number(row.target_kopecks)),
    current_amount: roublesFromKopecks(Number(row.current_kopecks)),
    created_at: row.created_at,
  };
}

export interface EventRowOf<K extends Key> {
  id: K;
  pair_id: K;
  title: string;
  start_at: string;
  end_at: string | null;
  reminder_minutes: number | null;
  created_by: K | null;
  created_at: string;
  repeat: string | null;
  tz: string | null;
}

/**
 * Unlike items and tasks, an event keeps a null created_by as null. The repeat is read as kind
 * 'event', which keeps its cached rule apart from a task's rule with the same text.
 */
export function eventJson(row: EventRowOf<Key>): EventJson {
  return {
    id: key(row.id),
    pair_id: key(row.pair_id),
    title: row.title,
    start_at: row.start_at,
    end_at: row.end_at,
    reminder_minutes: row.reminder_minutes,
    created_by: optionalKey(row.created_by),
    created_at: row.created_at,
    repeat: storedRepeat(row.repeat, 'event'),
    tz: row.tz,
  };
}
