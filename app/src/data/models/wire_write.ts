// Records written back in the server's own shape, so the box can keep the last state the user saw
// and read it again with the same readers the server's answers go through.

import type { CalendarEvent } from './calendar_event';
import type { Goal } from './goal';
import type { JsonObject } from './json_read';
import type { Pair } from './pair';
import type { ShoppingItem, ShoppingListData } from './shopping';
import type { TaskItem } from './task';

/**
 * Null stays null here, unlike PurchaseEntry.toJson, which writes the epoch for a missing date.
 * toISOString throws a RangeError on an invalid Date, so such a date stops the whole record from
 * being written.
 */
const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());

export function itemToJson(item: ShoppingItem): JsonObject {
  return {
    id: item.id,
    list_id: item.listId,
    title: item.title,
    quantity: item.quantity,
    category: item.category,
    is_checked: item.isChecked,
    checked_by: item.checkedBy,
    created_by: item.createdBy,
    version: item.version,
  };
}

export function listToJson(list: ShoppingListData): JsonObject {
  return { id: list.id, pair_id: list.pairId, title: list.title, items: list.items.map(itemToJson) };
}

/**
 * The keys mirror those TaskItem.fromJson reads. A field added to TaskItem but not here would come
 * back from the box as its default: without "version", a task at version 7 would be read again as
 * version 1.
 */
export function taskToJson(task: TaskItem): JsonObject {
  return {
    id: task.id,
    pair_id: task.pairId,
    title: task.title,
    description: task.description,
    creator_id: task.creatorId,
    assignee_id: task.assigneeId,
    status: task.status,
    priority: task.priority,
    deadline: iso(task.deadline),
    version: task.version,
    created_at: iso(task.createdAt),
    repeat: task.repeat,
    tz: task.tz,
  };
}

export function goalToJson(goal: Goal): JsonObject {
  return {
    id: goal.id,
    pair_id: goal.pairId,
    title: goal.title,
    emoji: goal.emoji,
    target_amount: goal.targetAmount,
    current_amount: goal.currentAmount,
    created_at: iso(goal.createdAt),
  };
}

/**
 * startAt goes straight to toISOString, with no null branch, while endAt may be null and passes
 * through iso.
 */
export function eventToJson(event: CalendarEvent): JsonObject {
  return {
    id: event.id,
    title: event.title,
    start_at: event.startAt.toISOString(),
    end_at: iso(event.endAt),
    reminder_minutes: event.reminderMinutes,
    created_by: event.createdBy,
    repeat: event.repeat,
    tz: event.tz,
  };
}

/**
 * An empty inviteUrl is written as it is, not replaced by shareLink, so the link is still built
 * from the code after a read. Members carry just the two fields PairMember keeps.
 */
export function pairToJson(pair: Pair): JsonObject {
  return {
    id: pair.id,
    invite_code: pair.inviteCode,
    currency: pair.currency,
    invite_url: pair.inviteUrl,
    members: pair.members.map((member) => ({ user_id: member.userId, name: member.name })),
  };
}
