// The changes the screens make, as operations: each has its own id (also its idempotency key at
// the server), carries absolute values, and is plain JSON so it can wait in the box while the app
// is closed. A record created here gets a temporary id until the server names it.

import type { RepeatRule } from '@sovmo/contract';
import { isJsonObject, type JsonObject } from '../../data/models/json_read';

/** A new record's repeat rule and the zone it is counted in, as the operation keeps it. */
export interface RepeatOf {
  readonly rule: RepeatRule;
  readonly tz: string | null;
}

interface Base {
  /** Unique per operation; sent as the request's idempotency key. */
  readonly id: string;
}

export type Operation = Base &
  (
    | {
        readonly kind: 'item.add';
        readonly listId: string;
        readonly tempId: string;
        readonly title: string;
        readonly category: string | null;
        readonly quantity?: string | null;
        /** The item of the same title the add folds into here (the server folds it too). */
        readonly mergeInto: string | null;
      }
    | {
        readonly kind: 'item.check';
        readonly listId: string;
        readonly itemId: string;
        readonly checked: boolean;
        /** The item's revision the change was made against. */
        readonly version: number;
      }
    | { readonly kind: 'item.delete'; readonly listId: string; readonly itemId: string }
    /** The purchase as it was shown before its delete, so it can be shown again before the answer. */
    | {
        readonly kind: 'item.restore';
        readonly listId: string;
        readonly itemId: string;
        readonly item: JsonObject;
      }
    | {
        readonly kind: 'item.edit';
        readonly listId: string;
        readonly itemId: string;
        readonly title: string;
        readonly quantity: string | null;
        readonly category: string | null;
        /** The item's revision the change was made against. */
        readonly version: number;
      }
    | { readonly kind: 'list.create'; readonly tempId: string; readonly title: string }
    | {
        readonly kind: 'task.add';
        readonly tempId: string;
        readonly title: string;
        readonly assigneeId: string | null;
        readonly priority: string;
        readonly createdAt: string;
        readonly repeat?: RepeatOf | null;
      }
    | { readonly kind: 'task.done'; readonly taskId: string }
    | {
        readonly kind: 'task.edit';
        readonly taskId: string;
        readonly title: string;
        readonly assigneeId: string | null;
        readonly priority: string;
        /** An instant, or null for no deadline. */
        readonly deadline: string | null;
        readonly repeat: RepeatOf | null;
      }
    | { readonly kind: 'task.delete'; readonly taskId: string }
    /** The task as it was shown, so it can be shown again before the server answers. */
    | { readonly kind: 'task.reopen'; readonly taskId: string; readonly task: JsonObject }
    /** The task as it was shown before its delete, so it can be shown again before the answer. */
    | { readonly kind: 'task.restore'; readonly taskId: string; readonly task: JsonObject }
    | {
        readonly kind: 'goal.create';
        readonly tempId: string;
        readonly title: string;
        readonly targetAmount: number;
        readonly emoji: string;
      }
    | {
        readonly kind: 'goal.edit';
        readonly goalId: string;
        readonly title: string;
        readonly emoji: string;
        readonly targetAmount: number;
      }
    | { readonly kind: 'goal.contribute'; readonly goalId: string; readonly amount: number }
    | { readonly kind: 'goal.delete'; readonly goalId: string }
    | {
        readonly kind: 'event.add';
        readonly tempId: string;
        readonly title: string;
        readonly startAt: string;
        readonly reminderMinutes: number | null;
        readonly repeat?: RepeatOf | null;
      }
    | { readonly kind: 'event.delete'; readonly eventId: string }
    /** The event as held before its delete, when it still was, so it shows again before the answer. */
    | { readonly kind: 'event.restore'; readonly eventId: string; readonly event: JsonObject | null }
    | {
        readonly kind: 'event.edit';
        readonly eventId: string;
        readonly title: string;
        readonly startAt: string;
        readonly reminderMinutes: number | null;
        readonly repeat: RepeatOf | null;
      }
    /**
     * One occurrence of a repeating event deleted (`skip`) or brought back. `rule` is the whole
     * rule last sent, worked out from the server's rule as heard when it went out.
     */
    | {
        readonly kind: 'event.skip';
        readonly eventId: string;
        readonly date: string;
        readonly skip: boolean;
        readonly rule?: RepeatRule;
      }
  );

export type OperationKind = Operation['kind'];
export type OperationOf<K extends OperationKind> = Extract<Operation, { kind: K }>;
export type OperationFamily = 'list' | 'task' | 'goal' | 'event';

export function familyOf(op: Operation): OperationFamily {
  const prefix = op.kind.slice(0, op.kind.indexOf('.'));
  return prefix === 'item' ? 'list' : (prefix as OperationFamily);
}

const TEMP_PREFIX = 'tmp-';

/** A fresh temporary id for a record created here. */
export function temporaryId(uuid: () => string = () => crypto.randomUUID()): string {
  return TEMP_PREFIX + uuid();
}

export function isTemporaryId(id: string): boolean {
  return id.startsWith(TEMP_PREFIX);
}

/** The temporary id of the record an operation creates, or null. */
export function createdId(op: Operation): string | null {
  return 'tempId' in op ? op.tempId : null;
}

/** The record an operation changes (not creates), or null. */
export function targetId(op: Operation): string | null {
  switch (op.kind) {
    case 'item.check':
    case 'item.delete':
    case 'item.restore':
    case 'item.edit':
      return op.itemId;
    case 'task.done':
    case 'task.reopen':
    case 'task.restore':
    case 'task.edit':
    case 'task.delete':
      return op.taskId;
    case 'goal.edit':
    case 'goal.contribute':
    case 'goal.delete':
      return op.goalId;
    case 'event.delete':
    case 'event.restore':
    case 'event.edit':
    case 'event.skip':
      return op.eventId;
    case 'item.add':
      return op.mergeInto;
    default:
      return null;
  }
}

/** The operation with every reference to `from` (a temporary id) turned into `to`. */
export function renamed(op: Operation, from: string, to: string): Operation {
  const swap = (id: string): string => (id === from ? to : id);
  switch (op.kind) {
    case 'item.add':
      return { ...op, listId: swap(op.listId), mergeInto: op.mergeInto === null ? null : swap(op.mergeInto) };
    case 'item.check':
    case 'item.delete':
    case 'item.edit':
      return { ...op, listId: swap(op.listId), itemId: swap(op.itemId) };
    case 'item.restore':
      return {
        ...op,
        listId: swap(op.listId),
        itemId: swap(op.itemId),
        item: { ...op.item, id: swap(op.itemId), list_id: swap(op.listId) },
      };
    case 'task.done':
    case 'task.edit':
    case 'task.delete':
      return { ...op, taskId: swap(op.taskId) };
    case 'task.reopen':
    case 'task.restore':
      return { ...op, taskId: swap(op.taskId), task: { ...op.task, id: swap(op.taskId) } };
    case 'goal.edit':
    case 'goal.contribute':
    case 'goal.delete':
      return { ...op, goalId: swap(op.goalId) };
    case 'event.delete':
    case 'event.edit':
    case 'event.skip':
      return { ...op, eventId: swap(op.eventId) };
    case 'event.restore':
      return {
        ...op,
        eventId: swap(op.eventId),
        event: op.event === null ? null : { ...op.event, id: swap(op.eventId) },
      };
    default:
      return op;
  }
}

/** Whether the operation still points at a record the server has not named yet. */
export function waitsForAName(op: Operation): boolean {
  const target = targetId(op);
  if (target !== null && isTemporaryId(target)) return true;
  return 'listId' in op && isTemporaryId(op.listId);
}

// ---- stored form ----

const kinds: Record<OperationKind, readonly string[]> = {
  'item.add': ['listId', 'tempId', 'title'],
  'item.check': ['listId', 'itemId'],
  'item.delete': ['listId', 'itemId'],
  'item.restore': ['listId', 'itemId'],
  'item.edit': ['listId', 'itemId', 'title'],
  'list.create': ['tempId', 'title'],
  'task.add': ['tempId', 'title', 'priority', 'createdAt'],
  'task.done': ['taskId'],
  'task.edit': ['taskId', 'title', 'priority'],
  'task.delete': ['taskId'],
  'task.reopen': ['taskId'],
  'task.restore': ['taskId'],
  'goal.create': ['tempId', 'title', 'emoji'],
  'goal.edit': ['goalId', 'title', 'emoji'],
  'goal.contribute': ['goalId'],
  'goal.delete': ['goalId'],
  'event.add': ['tempId', 'title', 'startAt'],
  'event.delete': ['eventId'],
  'event.restore': ['eventId'],
  'event.edit': ['eventId', 'title', 'startAt'],
  'event.skip': ['eventId', 'date'],
};

/** One waiting operation as the box keeps it: its place in the order and the operation. */
export interface StoredOperation {
  readonly seq: number;
  readonly op: Operation;
}

export function encodeStored(stored: StoredOperation): string {
  return JSON.stringify(stored);
}

/** The stored operation in `text`, or null when it is not one (a damaged or foreign value). */
export function decodeStored(text: string): StoredOperation | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(json) || typeof json.seq !== 'number' || !isJsonObject(json.op)) return null;
  const op = json.op;
  const kind = op.kind;
  if (typeof kind !== 'string' || !(kind in kinds) || typeof op.id !== 'string') return null;
  const texts = kinds[kind as OperationKind];
  if (!texts.every((key) => typeof op[key] === 'string')) return null;
  return { seq: json.seq, op: op as unknown as Operation };
}
