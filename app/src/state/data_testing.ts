import type { Repeating } from '../data/repositories';
// A repository whose every call waits until the test answers it, so a test can act (merge an
// event, start another operation) while an operation waits for the server.

import type { RepeatRule } from '@sovmo/contract';
import type { CalendarEvent } from '../data/models/calendar_event';
import type { Goal } from '../data/models/goal';
import type { ShoppingItem, ShoppingListData } from '../data/models/shopping';
import type { TaskItem } from '../data/models/task';
import type { SharedDataRepo } from './data';

export interface ScriptedCall {
  readonly op: keyof SharedDataRepo;
  readonly args: readonly unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class ScriptedRepo implements SharedDataRepo {
  /** Calls not answered yet, oldest first. */
  readonly pending: ScriptedCall[] = [];
  /** Every call ever made, as operation and arguments. */
  readonly log: Array<[keyof SharedDataRepo, ...unknown[]]> = [];

  private call<T>(op: keyof SharedDataRepo, args: unknown[]): Promise<T> {
    this.log.push([op, ...args]);
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ op, args, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** Answers the oldest waiting call of `op`. */
  async answer(op: keyof SharedDataRepo, value?: unknown): Promise<void> {
    this.take(op).resolve(value);
    await settle();
  }

  async fail(op: keyof SharedDataRepo, error: unknown): Promise<void> {
    this.take(op).reject(error);
    await settle();
  }

  calls(op: keyof SharedDataRepo): unknown[][] {
    return this.log.filter(([name]) => name === op).map(([, ...args]) => args);
  }

  private take(op: keyof SharedDataRepo): ScriptedCall {
    const index = this.pending.findIndex((call) => call.op === op);
    const call = this.pending[index];
    if (!call) throw new Error(`no waiting ${op} call`);
    this.pending.splice(index, 1);
    return call;
  }

  myLists = () => this.call<ShoppingListData[]>('myLists', []);
  createList = (title: string) => this.call<ShoppingListData>('createList', [title]);
  addItem = (listId: string, title: string, category: string | null) =>
    this.call<ShoppingItem>('addItem', [listId, title, category]);
  updateItem = (id: string, isChecked: boolean, version: number) =>
    this.call<ShoppingItem>('updateItem', [id, isChecked, version]);
  deleteItem = (id: string) => this.call<void>('deleteItem', [id]);
  tasks = () => this.call<TaskItem[]>('tasks', []);
  createTask = (title: string, assigneeId: string | null, priority: string) =>
    this.call<TaskItem>('createTask', [title, assigneeId, priority]);
  markDone = (id: string) => this.call<TaskItem>('markDone', [id]);
  reopenTask = (id: string) => this.call<TaskItem>('reopenTask', [id]);
  goals = () => this.call<Goal[]>('goals', []);
  createGoal = (title: string, targetAmount: number, emoji: string) =>
    this.call<Goal>('createGoal', [title, targetAmount, emoji]);
  updateGoal = (id: string, title: string, emoji: string, targetAmount: number) =>
    this.call<Goal>('updateGoal', [id, title, emoji, targetAmount]);
  contribute = (id: string, amount: number) => this.call<Goal>('contribute', [id, amount]);
  deleteGoal = (id: string) => this.call<void>('deleteGoal', [id]);
  events = () => this.call<CalendarEvent[]>('events', []);
  createEvent = (title: string, startAt: Date, reminderMinutes: number | null) =>
    this.call<CalendarEvent>('createEvent', [title, startAt, reminderMinutes]);
  deleteEvent = (id: string) => this.call<void>('deleteEvent', [id]);
  setEventRepeat = (id: string, rule: RepeatRule | null) =>
    this.call<CalendarEvent>('setEventRepeat', [id, rule]);
  restoreDeletedEvent = (id: string) => this.call<CalendarEvent>('restoreDeletedEvent', [id]);
  updateEvent = (
    id: string,
    title: string,
    startAt: Date,
    reminderMinutes: number | null,
    repeat: Repeating | null,
  ) => this.call<CalendarEvent>('updateEvent', [id, title, startAt, reminderMinutes, repeat]);
}

/** Lets every promise chain that can move on do so. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
