// The client's copy of the pair's shared data, and the only code that changes it. Changes the
// user expects at once are made optimistically: the state changes first, and a failure restores
// the snapshot taken before (some operations then reload from the server) and is rethrown for
// the screen to show. The partner's changes arrive through `applyRemote`.

import type { PairEventType, RecordKey, RepeatRule } from '@sovmo/contract';
import { type AsyncValue, asyncData, asyncError, asyncLoading } from '../core/async_value';
import { controllerProvider } from '../core/provider';
import { StateController } from '../core/state_controller';
import { ApiException } from '../data/api_client';
import { CalendarEvent, sortByStart } from '../data/models/calendar_event';
import { Goal } from '../data/models/goal';
import { isJsonObject, type JsonObject, jsonText } from '../data/models/json_read';
import { ShoppingItem, ShoppingListData } from '../data/models/shopping';
import { compareOpenTasks, TaskItem } from '../data/models/task';
import type { WsEvent } from '../data/realtime';
import { apiRepoProvider, type Repeating } from '../data/repositories';

/** The repository operations the controllers use (`ApiRepo` has them all). */
export interface SharedDataRepo {
  myLists(): Promise<ShoppingListData[]>;
  createList(title: string): Promise<ShoppingListData>;
  addItem(
    listId: string,
    title: string,
    category: string | null,
    quantity?: string | null,
  ): Promise<ShoppingItem>;
  updateItem(id: string, isChecked: boolean, version: number): Promise<ShoppingItem>;
  deleteItem(id: string): Promise<void>;
  tasks(): Promise<TaskItem[]>;
  createTask(
    title: string,
    assigneeId: string | null,
    priority: string,
    repeat?: Repeating,
  ): Promise<TaskItem>;
  markDone(id: string): Promise<TaskItem>;
  reopenTask(id: string): Promise<TaskItem>;
  goals(): Promise<Goal[]>;
  createGoal(title: string, targetAmount: number, emoji: string): Promise<Goal>;
  updateGoal(id: string, title: string, emoji: string, targetAmount: number): Promise<Goal>;
  contribute(id: string, amount: number): Promise<Goal>;
  deleteGoal(id: string): Promise<void>;
  events(): Promise<CalendarEvent[]>;
  createEvent(
    title: string,
    startAt: Date,
    reminderMinutes: number | null,
    repeat?: Repeating,
  ): Promise<CalendarEvent>;
  setEventRepeat(id: string, rule: RepeatRule | null): Promise<CalendarEvent>;
  restoreDeletedEvent(id: string): Promise<CalendarEvent>;
  deleteEvent(id: string): Promise<void>;
  updateEvent(
    id: string,
    title: string,
    startAt: Date,
    reminderMinutes: number | null,
    repeat: Repeating | null,
  ): Promise<CalendarEvent>;
}

export type ListsRepo = Pick<SharedDataRepo, 'createList'>;
export type ItemsRepo = Pick<
  SharedDataRepo,
  'myLists' | 'createList' | 'addItem' | 'updateItem' | 'deleteItem'
>;
export type TasksRepo = Pick<SharedDataRepo, 'tasks' | 'createTask' | 'markDone' | 'reopenTask'>;
export type GoalsRepo = Pick<
  SharedDataRepo,
  'goals' | 'createGoal' | 'updateGoal' | 'contribute' | 'deleteGoal'
>;
export type EventsRepo = Pick<
  SharedDataRepo,
  'events' | 'createEvent' | 'deleteEvent' | 'setEventRepeat' | 'restoreDeletedEvent' | 'updateEvent'
>;

type Collection<T> = readonly T[];

interface Identified {
  readonly id: string;
}

/** A controller whose state is a loading, loaded or failed value. */
class AsyncController<T> extends StateController<AsyncValue<T>> {
  /** The value of a data state, or `fallback` while loading or failed. */
  protected valueOr(fallback: T): T {
    return this.state.status === 'data' ? this.state.value : fallback;
  }

  protected setData(value: T): void {
    this.state = asyncData(value);
  }

  protected setLoading(): void {
    this.state = asyncLoading;
  }

  protected setError(error: unknown): void {
    this.state = asyncError(error);
  }

  /** Loading, then the fetched value or the error state; never fails. */
  protected async loadFrom(fetch: () => Promise<T>): Promise<void> {
    this.setLoading();
    try {
      this.setData(await fetch());
    } catch (error) {
      this.setError(error);
    }
  }

  /**
   * Fetches again without a spinner over a value already shown; a failure then keeps that value
   * (the next reload brings the server's state). Without a value it is a plain load. Never fails.
   */
  protected async refreshFrom(fetch: () => Promise<T>): Promise<void> {
    if (this.state.status !== 'data') return this.loadFrom(fetch);
    try {
      this.setData(await fetch());
    } catch {
      // What the user sees stays; the channel's next reconnect or the screen's next load retries.
    }
  }
}

function without<T extends Identified>(list: Collection<T>, id: string | null): T[] {
  return list.filter((element) => element.id !== id);
}

function replacing<T extends Identified>(list: Collection<T>, id: string, replace: (old: T) => T): T[] {
  return list.map((element) => (element.id === id ? replace(element) : element));
}

/**
 * The list with `record` in place of the element of its id, or appended. The server's echo of a
 * change over the channel may arrive before the answer to the request: neither must duplicate it.
 */
function upserting<T extends Identified>(list: Collection<T>, record: T): T[] {
  return list.some((element) => element.id === record.id)
    ? replacing(list, record.id, () => record)
    : [...list, record];
}

/** How one controller merges an event of its family. */
interface MergeRules<T, Deleted extends PairEventType, Upserted extends PairEventType> {
  readonly deleteType: Deleted;
  /** The deleted record's id in the delete event's payload. */
  readonly idKey: RecordKey<Deleted>;
  /** The record in the payload of every other event of the family. */
  readonly recordKey: RecordKey<Upserted>;
  readonly fromJson: (json: JsonObject) => T;
  readonly insertAtFront: boolean;
  /** Records of the family this controller does not hold (ItemsController: other lists). */
  readonly accepts?: (record: T) => boolean;
}

type Merge<T> = { readonly kind: 'deleted' | 'upserted'; readonly list: T[] };

/** The collection after one remote event, or null when the event is to be ignored. */
function mergeRemote<T extends Identified, D extends PairEventType, U extends PairEventType>(
  current: Collection<T>,
  event: WsEvent,
  rules: MergeRules<T, D, U>,
): Merge<T> | null {
  if (event.type === rules.deleteType) {
    const raw = event.payload[rules.idKey];
    const id = raw === undefined || raw === null ? null : jsonText(raw);
    return { kind: 'deleted', list: without(current, id) };
  }
  const json = event.payload[rules.recordKey];
  if (!isJsonObject(json)) return null;
  const record = rules.fromJson(json);
  if (rules.accepts && !rules.accepts(record)) return null;
  if (current.some((element) => element.id === record.id)) {
    return { kind: 'upserted', list: replacing(current, record.id, () => record) };
  }
  return { kind: 'upserted', list: rules.insertAtFront ? [record, ...current] : [...current, record] };
}

// ---- shopping lists ----

export class ListsState {
  static readonly empty = new ListsState([], null);

  constructor(
    /** Every list of the pair with its items, in the server's order. */
    readonly lists: readonly ShoppingListData[],
    /** The list whose items ItemsController shows. */
    readonly selectedId: string | null,
  ) {}

  get current(): ShoppingListData | null {
    if (this.selectedId === null) return null;
    return this.lists.find((list) => list.id === this.selectedId) ?? null;
  }

  withItems(listId: string, items: readonly ShoppingItem[]): ListsState {
    const lists = this.lists.map((list) =>
      list.id === listId
        ? new ShoppingListData({ id: list.id, pairId: list.pairId, title: list.title, items })
        : list,
    );
    return new ListsState(lists, this.selectedId);
  }

  /** `list` added and selected (in place of its copy when its own event came first). */
  withList(list: ShoppingListData): ListsState {
    return new ListsState(this.withRemoteList(list).lists, list.id);
  }

  /** `list` added at the end (or put in place of its older copy); the selection stays. */
  withRemoteList(list: ShoppingListData): ListsState {
    const known = this.lists.some((each) => each.id === list.id);
    const lists = known
      ? this.lists.map((each) => (each.id === list.id ? list : each))
      : [...this.lists, list];
    return new ListsState(lists, this.selectedId);
  }
}

export class ListsController extends AsyncController<ListsState> {
  constructor(private readonly repo: ListsRepo) {
    super(asyncData(ListsState.empty));
  }

  selectOrLoad(lists: readonly ShoppingListData[], id: string | null): void {
    this.setData(new ListsState(lists, id));
  }

  async create(title: string): Promise<ShoppingListData> {
    const created = await this.repo.createList(title);
    this.setData(this.valueOr(ListsState.empty).withList(created));
    return created;
  }

  /**
   * A list the partner created joins the lists sheet at once; the list shown stays shown. Events
   * without a list object are ignored (the items' events belong to ItemsController).
   */
  applyRemote(event: WsEvent): void {
    if (event.type !== 'list.created' || this.state.status !== 'data') return;
    const json = event.payload.list;
    if (!isJsonObject(json)) return;
    this.setData(this.state.value.withRemoteList(ShoppingListData.fromJson(json)));
  }

  /** Keeps the bought-of-total counts of a list in step with its items. */
  replaceItems(listId: string, items: readonly ShoppingItem[]): void {
    if (this.state.status !== 'data') return;
    this.setData(this.state.value.withItems(listId, items));
  }
}

/** The taps on one item while its change is on its way. */
interface ToggleBurst {
  /** The check state the last tap asked for. */
  wanted: boolean;
  /** Settles when the last change of the burst is answered. */
  readonly settled: Promise<void>;
}

export class ItemsController extends AsyncController<Collection<ShoppingItem>> {
  private _currentListId: string | null = null;
  private readonly _toggles = new Map<string, ToggleBurst>();
  private readonly merge: MergeRules<
    ShoppingItem,
    'list.item_deleted',
    'list.item_added' | 'list.item_updated' | 'list.item_checked'
  > = {
    deleteType: 'list.item_deleted',
    idKey: 'item_id',
    recordKey: 'item',
    fromJson: ShoppingItem.fromJson,
    insertAtFront: false,
    accepts: (item) =>
      this._currentListId === null || item.listId === '' || item.listId === this._currentListId,
  };

  constructor(
    private readonly repo: ItemsRepo,
    private readonly _lists: ListsController | null = null,
  ) {
    super(asyncData([]));
  }

  get currentListId(): string | null {
    return this._currentListId;
  }

  /** Never fails: a failure becomes the error state. The same list stays shown while it exists. */
  async load(): Promise<void> {
    this.setLoading();
    try {
      this.show(await this.repo.myLists());
    } catch (error) {
      this.setError(error);
    }
  }

  /** `load` without the spinner over items already shown; a failure keeps them. Never fails. */
  async refresh(): Promise<void> {
    if (this.state.status !== 'data') return this.load();
    try {
      this.show(await this.repo.myLists());
    } catch {
      // The items shown stay until the next reload.
    }
  }

  /** Shows the list held before when it still exists, else the first one. */
  private show(lists: readonly ShoppingListData[]): void {
    const first = lists[0];
    if (!first) {
      this._currentListId = null;
      this.setData([]);
      this._lists?.selectOrLoad([], null);
      return;
    }
    const chosen = lists.find((list) => list.id === this._currentListId) ?? first;
    this._currentListId = chosen.id;
    this.setData(chosen.items);
    this._lists?.selectOrLoad(lists, chosen.id);
  }

  /** `quantity` is what was typed after the name ("2 л"), split off by the quick-add sheet. */
  async add(title: string, category: string | null, quantity: string | null = null): Promise<void> {
    const listId = this._currentListId;
    const trimmed = title.trim();
    if (listId === null || trimmed === '') return;
    const snapshot = this.valueOr([]);
    try {
      const created = await this.repo.addItem(listId, trimmed, category, quantity);
      const items = [...snapshot, created];
      this.setData(items);
      this._syncCounts(items);
    } catch (error) {
      if (error instanceof ApiException) this.setData(snapshot);
      throw error;
    }
  }

  /**
   * Ticks or unticks at once; a refused change shows the old state again and reloads the list.
   * A tap on an item whose change is still on its way folds into it: the item shows the flipped
   * state at once, and when the answer comes one more change is sent, with the version that
   * answer gave, if the last tap asked for another state. So a burst of taps ends where the taps
   * say, never conflicts with itself, and a folded tap's promise settles with the burst, without
   * an error of its own (the first tap carries the failure).
   */
  async toggle(item: ShoppingItem): Promise<void> {
    const running = this._toggles.get(item.id);
    if (running) {
      running.wanted = !running.wanted;
      const wanted = running.wanted;
      this.setData(replacing(this.valueOr([]), item.id, (old) => old.copyWith({ isChecked: wanted })));
      return running.settled;
    }
    let settle = () => {};
    const burst: ToggleBurst = {
      wanted: !item.isChecked,
      settled: new Promise<void>((resolve) => {
        settle = resolve;
      }),
    };
    this._toggles.set(item.id, burst);
    const snapshot = this.valueOr([]);
    this.setData(replacing(snapshot, item.id, (old) => old.copyWith({ isChecked: burst.wanted })));
    try {
      let version = item.version;
      let saved: ShoppingItem;
      for (;;) {
        const sent = burst.wanted;
        saved = await this.repo.updateItem(item.id, sent, version);
        if (burst.wanted === sent) break;
        version = saved.version;
      }
      // Built on what is held now, which keeps other items' changes made meanwhile.
      const items = replacing(this.valueOr(snapshot), item.id, () => saved);
      this.setData(items);
      this._syncCounts(items);
    } catch (error) {
      // Taps during the reload start a new burst on what the reload shows.
      this.endBurst(item.id, burst);
      await this.restoreAndReload(snapshot);
      throw error;
    } finally {
      this.endBurst(item.id, burst);
      settle();
    }
  }

  private endBurst(itemId: string, burst: ToggleBurst): void {
    if (this._toggles.get(itemId) === burst) this._toggles.delete(itemId);
  }

  async remove(itemId: string): Promise<void> {
    const snapshot = this.valueOr([]);
    const items = without(snapshot, itemId);
    this.setData(items);
    this._syncCounts(items);
    try {
      await this.repo.deleteItem(itemId);
    } catch (error) {
      await this.restoreAndReload(snapshot);
      throw error;
    }
  }

  async createList(title: string): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') return;
    const created = this._lists ? await this._lists.create(trimmed) : await this.repo.createList(trimmed);
    this._currentListId = created.id;
    this.setData([]);
  }

  async switchList(listId: string): Promise<void> {
    if (listId === this._currentListId) return;
    const lists = await this.repo.myLists();
    const chosen = lists.find((list) => list.id === listId);
    if (!chosen) {
      await this.load();
      return;
    }
    this._currentListId = chosen.id;
    this.setData(chosen.items);
    this._lists?.selectOrLoad(lists, chosen.id);
  }

  _syncCounts(items: readonly ShoppingItem[]): void {
    if (this._currentListId !== null && this._lists) this._lists.replaceItems(this._currentListId, items);
  }

  applyRemote(event: WsEvent): void {
    if (this.state.status !== 'data') return;
    const merged = mergeRemote(this.state.value, event, this.merge);
    if (!merged) return;
    this.setData(merged.list);
    this._syncCounts(merged.list);
  }

  private async restoreAndReload(snapshot: Collection<ShoppingItem>): Promise<void> {
    this.setData(snapshot);
    this._syncCounts(snapshot);
    await this.load();
  }
}

// ---- tasks ----

export class TasksController extends AsyncController<Collection<TaskItem>> {
  private static readonly merge: MergeRules<
    TaskItem,
    'task.deleted',
    'task.created' | 'task.updated' | 'task.done'
  > = {
    deleteType: 'task.deleted',
    idKey: 'task_id',
    recordKey: 'task',
    fromJson: TaskItem.fromJson,
    insertAtFront: true,
  };

  constructor(private readonly repo: TasksRepo) {
    super(asyncData([]));
  }

  load(): Promise<void> {
    return this.loadFrom(() => this.fetchOrdered());
  }

  refresh(): Promise<void> {
    return this.refreshFrom(() => this.fetchOrdered());
  }

  private async fetchOrdered(): Promise<TaskItem[]> {
    return ordered(await this.repo.tasks());
  }

  async add(title: string, assigneeId: string | null, priority: string, repeat?: Repeating): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') return;
    const snapshot = this.valueOr([]);
    try {
      const created = await this.repo.createTask(trimmed, assigneeId, priority, repeat);
      this.setData(ordered([created, ...without(snapshot, created.id)]));
    } catch (error) {
      if (error instanceof ApiException) this.setData(snapshot);
      throw error;
    }
  }

  async markDone(task: TaskItem): Promise<void> {
    const snapshot = this.valueOr([]);
    this.setData(without(snapshot, task.id));
    try {
      await this.repo.markDone(task.id);
    } catch (error) {
      this.setData(snapshot);
      await this.load();
      throw error;
    }
  }

  /** Puts the task back at its place in the order, unless a realtime echo has brought it back already. */
  async reopen(task: TaskItem): Promise<void> {
    const reopened = await this.repo.reopenTask(task.id);
    const current = this.valueOr([]);
    if (current.some((element) => element.id === task.id)) return;
    this.setData(ordered([...current, reopened]));
  }

  applyRemote(event: WsEvent): void {
    if (this.state.status !== 'data') return;
    const merged = mergeRemote(this.state.value, event, TasksController.merge);
    if (!merged) return;
    // Only open tasks are held: one the partner completed leaves the list.
    this.setData(
      merged.kind === 'upserted' ? ordered(merged.list.filter((task) => !task.isDone)) : merged.list,
    );
  }
}

function ordered(tasks: readonly TaskItem[]): TaskItem[] {
  return [...tasks].sort(compareOpenTasks);
}

// ---- goals ----

export class GoalsController extends AsyncController<Collection<Goal>> {
  private static readonly merge: MergeRules<
    Goal,
    'goal.deleted',
    'goal.created' | 'goal.updated' | 'goal.contributed'
  > = {
    deleteType: 'goal.deleted',
    idKey: 'goal_id',
    recordKey: 'goal',
    fromJson: Goal.fromJson,
    insertAtFront: false,
  };

  constructor(private readonly repo: GoalsRepo) {
    super(asyncData([]));
  }

  load(): Promise<void> {
    return this.loadFrom(() => this.repo.goals());
  }

  refresh(): Promise<void> {
    return this.refreshFrom(() => this.repo.goals());
  }

  async add(title: string, emoji: string, targetAmount: number): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '' || !(targetAmount > 0)) return;
    const snapshot = this.valueOr([]);
    try {
      const created = await this.repo.createGoal(trimmed, targetAmount, emoji);
      this.setData(upserting(this.valueOr(snapshot), created));
    } catch (error) {
      if (error instanceof ApiException) this.setData(snapshot);
      throw error;
    }
  }

  /** The values come checked and trimmed from the edit dialog. */
  async edit(goal: Goal, title: string, emoji: string, targetAmount: number): Promise<void> {
    const snapshot = this.valueOr([]);
    try {
      const saved = await this.repo.updateGoal(goal.id, title, emoji, targetAmount);
      this.setData(replacing(snapshot, goal.id, () => saved));
    } catch (error) {
      if (error instanceof ApiException) this.setData(snapshot);
      throw error;
    }
  }

  async contribute(goal: Goal, amount: number): Promise<void> {
    if (!(amount > 0)) return;
    const snapshot = this.valueOr([]);
    this.setData(
      replacing(snapshot, goal.id, (old) => old.copyWith({ currentAmount: old.currentAmount + amount })),
    );
    try {
      const saved = await this.repo.contribute(goal.id, amount);
      // Built on what is held now, which may already carry the partner's changes.
      this.setData(replacing(this.valueOr(snapshot), goal.id, () => saved));
    } catch (error) {
      this.setData(snapshot);
      await this.load();
      throw error;
    }
  }

  async remove(goal: Goal): Promise<void> {
    const snapshot = this.valueOr([]);
    this.setData(without(snapshot, goal.id));
    try {
      await this.repo.deleteGoal(goal.id);
    } catch (error) {
      this.setData(snapshot);
      throw error;
    }
  }

  applyRemote(event: WsEvent): void {
    if (this.state.status !== 'data') return;
    const merged = mergeRemote(this.state.value, event, GoalsController.merge);
    if (merged) this.setData(merged.list);
  }
}

// ---- calendar ----

export class EventsController extends AsyncController<Collection<CalendarEvent>> {
  private static readonly merge: MergeRules<
    CalendarEvent,
    'event.deleted',
    'event.created' | 'event.updated'
  > = {
    deleteType: 'event.deleted',
    idKey: 'event_id',
    recordKey: 'event',
    fromJson: CalendarEvent.fromJson,
    insertAtFront: false,
  };

  constructor(private readonly repo: EventsRepo) {
    super(asyncData([]));
  }

  load(): Promise<void> {
    return this.loadFrom(() => this.repo.events());
  }

  refresh(): Promise<void> {
    return this.refreshFrom(() => this.repo.events());
  }

  async add(title: string, startAt: Date, reminderMinutes: number | null, repeat?: Repeating): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') return;
    const created = await this.repo.createEvent(trimmed, startAt, reminderMinutes, repeat);
    this.setData(sortByStart(upserting(this.valueOr([]), created)));
  }

  /** Saves an edit; the server's event takes its place in start order. A refusal changes nothing here. */
  async edit(
    eventId: string,
    title: string,
    startAt: Date,
    reminderMinutes: number | null,
    repeat: Repeating | null,
  ): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') return;
    const saved = await this.repo.updateEvent(eventId, trimmed, startAt, reminderMinutes, repeat);
    this.setData(sortByStart(upserting(this.valueOr([]), saved)));
  }

  async remove(eventId: string): Promise<void> {
    const snapshot = this.valueOr([]);
    this.setData(without(snapshot, eventId));
    try {
      await this.repo.deleteEvent(eventId);
    } catch (error) {
      this.setData(snapshot);
      throw error;
    }
  }

  /**
   * Deletes one occurrence of a repeating event: its date joins the rule's skipped dates. Shown at
   * once; a refusal takes back only that date, whatever else has changed meanwhile.
   */
  async skipOccurrence(eventId: string, date: string): Promise<void> {
    await this.changeSkips(eventId, date, true);
  }

  /** Brings a deleted occurrence back: the undo of `skipOccurrence`. */
  async unskipOccurrence(eventId: string, date: string): Promise<void> {
    await this.changeSkips(eventId, date, false);
  }

  /** Brings a deleted event back within the server's undo window, with the same id. */
  async restore(eventId: string): Promise<void> {
    const restored = await this.repo.restoreDeletedEvent(eventId);
    this.setData(sortByStart(upserting(this.valueOr([]), restored)));
  }

  private async changeSkips(eventId: string, date: string, skip: boolean): Promise<void> {
    const event = this.valueOr([]).find((candidate) => candidate.id === eventId);
    if (!event?.repeat) return;
    const withDate = (rule: RepeatRule): RepeatRule => {
      const dates = new Set(rule.skip ?? []);
      if (skip) dates.add(date);
      else dates.delete(date);
      return { ...rule, skip: [...dates].sort() };
    };
    const replaceRule = (change: (rule: RepeatRule) => RepeatRule) =>
      this.setData(
        this.valueOr([]).map((candidate) =>
          candidate.id === eventId && candidate.repeat
            ? new CalendarEvent({ ...candidate, repeat: change(candidate.repeat) })
            : candidate,
        ),
      );
    replaceRule(withDate);
    try {
      const saved = await this.repo.setEventRepeat(eventId, withDate(event.repeat));
      this.setData(sortByStart(upserting(this.valueOr([]), saved)));
    } catch (error) {
      replaceRule((rule) => {
        const dates = new Set(rule.skip ?? []);
        if (skip) dates.delete(date);
        else dates.add(date);
        return { ...rule, skip: [...dates].sort() };
      });
      throw error;
    }
  }

  applyRemote(event: WsEvent): void {
    if (this.state.status !== 'data') return;
    const merged = mergeRemote(this.state.value, event, EventsController.merge);
    if (!merged) return;
    this.setData(merged.kind === 'upserted' ? sortByStart(merged.list) : merged.list);
  }
}

// ---- providers ----

export const listsProvider = controllerProvider(
  'listsProvider',
  (ref) => new ListsController(ref.watch(apiRepoProvider)),
);

export const itemsProvider = controllerProvider(
  'itemsProvider',
  (ref) => new ItemsController(ref.watch(apiRepoProvider), ref.watch(listsProvider.notifier)),
);

export const tasksProvider = controllerProvider(
  'tasksProvider',
  (ref) => new TasksController(ref.watch(apiRepoProvider)),
);

export const goalsProvider = controllerProvider(
  'goalsProvider',
  (ref) => new GoalsController(ref.watch(apiRepoProvider)),
);

export const eventsProvider = controllerProvider(
  'eventsProvider',
  (ref) => new EventsController(ref.watch(apiRepoProvider)),
);
