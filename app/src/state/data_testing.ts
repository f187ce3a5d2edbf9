// A repository whose every call waits until the test answers it, so a test can act (merge an
// event, start another operation) while an operation waits for the server.

import type { RepeatRule } from '@sovmo/contract';
import type { CalendarEvent } from '../data/models/calendar_event';
import type { Goal } from '../data/models/goal';
import type { ShoppingItem, ShoppingListData } from '../data/models/shopping';
import type { TaskItem } from '../data/models/task';
import type { Repeating, TaskFields } from '../data/repositories';
import type { SharedDataRepo } from './data';

/**
 * One call that waits, with the two functions that settle the promise its caller holds. `resolve`
 * takes any value, so the compiler does not check an answer against `op`: the test must pass what
 * that operation really returns.
 */
export interface ScriptedCall {
  readonly op: keyof SharedDataRepo;
  readonly args: readonly unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Each operation passes through `call`, which logs it and parks it in `pending`; `answer` and
 * `fail` take it out again. The log entry stays after the answer, so `calls` can be asked at any
 * time.
 */
export class ScriptedRepo implements SharedDataRepo {
  /** Calls not answered yet, oldest first. */
  readonly pending: ScriptedCall[] = [];
  /** Every call ever made, as operation and arguments. */
  readonly log: Array<[keyof SharedDataRepo, ...unknown[]]> = [];

  /**
   * The promise executor runs at once, so the call is both logged and waiting before the caller
   * gets its promise.
   */
  private call<T>(op: keyof SharedDataRepo, args: unknown[]): Promise<T> {
    this.log.push([op, ...args]);
    return new Promise<T>((resolve, reject) => {
      // `pending` holds calls of different result types, hence the cast to a resolver of
      // `unknown`.
      this.pending.push({ op, args, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** Answers the oldest waiting call of `op`, once every chain that may make it has run. */
  async answer(op: keyof SharedDataRepo, value?: unknown): Promise<void> {
    // The operation under test may reach its call only after earlier awaits have moved on; without
    // this wait `take` would throw for a call that is about to come.
    await settle();
    this.take(op).resolve(value);
    // The second wait lets the code behind the answered call run, so a test can check the state
    // right after `await answer(...)`.
    await settle();
  }

  /**
   * Works like `answer`, including both waits, but rejects the oldest waiting call of `op`.
   */
  async fail(op: keyof SharedDataRepo, error: unknown): Promise<void> {
    await settle();
    this.take(op).reject(error);
    await settle();
  }

  /**
   * Gives the arguments of each logged call of `op`, answered or not, without the operation's
   * name: after deleteItem('i1') and tasks(), calls('deleteItem') is [['i1']].
   */
  calls(op: keyof SharedDataRepo): unknown[][] {
    return this.log.filter(([name]) => name === op).map(([, ...args]) => args);
  }

  /**
   * Matches by operation only, not by arguments: of two waiting `updateItem` calls the earlier one
   * is taken, and calls of other operations keep their places.
   */
  private take(op: keyof SharedDataRepo): ScriptedCall {
    const index = this.pending.findIndex((call) => call.op === op);
    const call = this.pending[index];
    // When nothing is found `index` is -1 and `call` is undefined. Throwing here also keeps
    // `splice(-1, 1)` from removing the last waiting call of another operation.
    if (!call) throw new Error(`no waiting ${op} call`);
    this.pending.splice(index, 1);
    return call;
  }

  /** The idempotency key of every change sent, in order. */
  readonly keys: string[] = [];

  /**
   * The key is recorded apart from the arguments, so a test can compare arguments without knowing
   * keys. A change made without a key adds nothing to `keys`, so positions there need not match
   * positions in `log`.
   */
  private change<T>(op: keyof SharedDataRepo, args: unknown[], key: string | undefined): Promise<T> {
    if (key !== undefined) this.keys.push(key);
    return this.call<T>(op, args);
  }

  myLists = () => this.call<ShoppingListData[]>('myLists', []);
  createList = (title: string, key?: string) => this.change<ShoppingListData>('createList', [title], key);
  /**
   * Renaming and deleting a list take no key and go straight to `call`, so they leave no trace in
   * `keys`.
   */
  renameList = (id: string, title: string) => this.call<ShoppingListData>('renameList', [id, title]);
  deleteList = (id: string) => this.call<void>('deleteList', [id]);
  /**
   * A null quantity is left out of the logged arguments, which moves the options from fifth place
   * to fourth: ('l1', 'Milk', null) is logged as ['l1', 'Milk', null, { merge: undefined }].
   */
  addItem = (
    listId: string,
    title: string,
    category: string | null,
    quantity: string | null = null,
    options: { merge?: boolean; key?: string } = {},
  ) =>
    this.change<ShoppingItem>(
      'addItem',
      quantity === null
        ? [listId, title, category, { merge: options.merge }]
        : [listId, title, category, quantity, { merge: options.merge }],
      options.key,
    );
  updateItem = (id: string, isChecked: boolean, version: number, key?: string) =>
    this.change<ShoppingItem>('updateItem', [id, isChecked, version], key);
  deleteItem = (id: string, key?: string) => this.change<void>('deleteItem', [id], key);
  editItem = (
    id: string,
    fields: { title: string; quantity: string | null; category: string | null },
    version: number,
    key?: string,
  ) => this.change<ShoppingItem>('editItem', [id, fields, version], key);
  restoreItem = (id: string, key?: string) => this.change<ShoppingItem>('restoreItem', [id], key);
  tasks = () => this.call<TaskItem[]>('tasks', []);
  /**
   * `repeat` is logged only when given, so the logged arguments number three or four.
   */
  createTask = (
    title: string,
    assigneeId: string | null,
    priority: string,
    repeat?: Repeating,
    key?: string,
  ) =>
    this.change<TaskItem>(
      'createTask',
      repeat ? [title, assigneeId, priority, repeat] : [title, assigneeId, priority],
      key,
    );
  markDone = (id: string, key?: string) => this.change<TaskItem>('markDone', [id], key);
  reopenTask = (id: string, key?: string) => this.change<TaskItem>('reopenTask', [id], key);
  updateTask = (id: string, fields: TaskFields, key?: string) =>
    this.change<TaskItem>('updateTask', [id, fields], key);
  deleteTask = (id: string, key?: string) => this.change<void>('deleteTask', [id], key);
  restoreTask = (id: string, key?: string) => this.change<TaskItem>('restoreTask', [id], key);
  goals = () => this.call<Goal[]>('goals', []);
  createGoal = (title: string, targetAmount: number, emoji: string, key?: string) =>
    this.change<Goal>('createGoal', [title, targetAmount, emoji], key);
  updateGoal = (id: string, title: string, emoji: string, targetAmount: number, key?: string) =>
    this.change<Goal>('updateGoal', [id, title, emoji, targetAmount], key);
  contribute = (id: string, amount: number, key?: string) =>
    this.change<Goal>('contribute', [id, amount], key);
  deleteGoal = (id: string, key?: string) => this.change<void>('deleteGoal', [id], key);
  events = () => this.call<CalendarEvent[]>('events', []);
  createEvent = (
    title: string,
    startAt: Date,
    reminderMinutes: number | null,
    repeat?: Repeating,
    key?: string,
  ) =>
    this.change<CalendarEvent>(
      'createEvent',
      repeat ? [title, startAt, reminderMinutes, repeat] : [title, startAt, reminderMinutes],
      key,
    );
  deleteEvent = (id: string, key?: string) => this.change<void>('deleteEvent', [id], key);
  setEventRepeat = (id: string, rule: RepeatRule | null, key?: string) =>
    this.change<CalendarEvent>('setEventRepeat', [id, rule], key);
  restoreDeletedEvent = (id: string, key?: string) =>
    this.change<CalendarEvent>('restoreDeletedEvent', [id], key);
  /**
   * Unlike in `createEvent`, `repeat` is logged even when null, so an expected argument list has
   * five entries here.
   */
  updateEvent = (
    id: string,
    title: string,
    startAt: Date,
    reminderMinutes: number | null,
    repeat: Repeating | null,
    key?: string,
  ) => this.change<CalendarEvent>('updateEvent', [id, title, startAt, reminderMinutes, repeat], key);
}

/** Lets every promise chain that can move on do so. */
export function settle(): Promise<void> {
  // A timer callback runs only after the queue of promise reactions is empty, so chains that wait
  // on settled promises are finished by then. Chains that wait on a longer timer or on input and
  // output are not.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
