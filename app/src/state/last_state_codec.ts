// The pair's data as the user last saw it, kept in the box so that a start without the server
// draws it at once: how it is written and read. What is kept is the server's state as last
// heard; changes still waiting are kept by the outbox and shown over it as usual.

import { errorText, log } from '../core/log';
import { LocalStorage } from '../core/storage';
import { CalendarEvent } from '../data/models/calendar_event';
import { Goal } from '../data/models/goal';
import { isJsonObject, type JsonObject } from '../data/models/json_read';
import { Pair } from '../data/models/pair';
import { ShoppingListData } from '../data/models/shopping';
import { TaskItem } from '../data/models/task';
import { eventToJson, goalToJson, listToJson, pairToJson, taskToJson } from '../data/models/wire_write';

export interface LastState {
  readonly userId: string;
  readonly pair: Pair | null;
  readonly lists: readonly ShoppingListData[] | null;
  readonly selectedListId: string | null;
  readonly tasks: readonly TaskItem[] | null;
  readonly goals: readonly Goal[] | null;
  readonly events: readonly CalendarEvent[] | null;
}

const FORMAT = 1;

export function encodeLastState(state: LastState): string {
  return JSON.stringify({
    format: FORMAT,
    user_id: state.userId,
    pair: state.pair ? pairToJson(state.pair) : null,
    lists: state.lists?.map(listToJson) ?? null,
    selected_list_id: state.selectedListId,
    tasks: state.tasks?.map(taskToJson) ?? null,
    goals: state.goals?.map(goalToJson) ?? null,
    events: state.events?.map(eventToJson) ?? null,
  });
}

function records<T>(value: unknown, read: (json: JsonObject) => T): T[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isJsonObject).map(read);
}

/** The kept state of `userId`, or null when there is none for that user or it does not read. */
export function decodeLastState(text: string, userId: string): LastState | null {
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || json.format !== FORMAT || json.user_id !== userId) return null;
    return {
      userId,
      pair: json.pair === null || json.pair === undefined ? null : Pair.fromJson(json.pair),
      lists: records(json.lists, ShoppingListData.fromJson),
      selectedListId: typeof json.selected_list_id === 'string' ? json.selected_list_id : null,
      tasks: records(json.tasks, TaskItem.fromJson),
      goals: records(json.goals, Goal.fromJson),
      events: records(json.events, CalendarEvent.fromJson),
    };
  } catch (error) {
    log(`last state: не читается — ${errorText(error)}`);
    return null;
  }
}

/** The kept state of the signed-in user, or null. */
export function keptLastState(): LastState | null {
  const userId = LocalStorage.userId;
  const text = userId === null ? null : LocalStorage.lastState;
  return userId !== null && text !== null ? decodeLastState(text, userId) : null;
}
