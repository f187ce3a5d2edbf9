// The client's copy of the pair's shared data, and the only code that changes it. Each controller
// holds the server's state as last heard (`base`: a fetch, an answer, the partner's events) and
// shows it with the changes made here that still wait in the outbox applied over it. So a change
// shows at once, survives a reload while it waits, and a refused one disappears by itself without
// taking back anything else (a partner's record merged meanwhile stays).

import type { PairEventType, RecordKey, RepeatRule } from '@sovmo/contract';
import { normalizeTitle } from '@sovmo/contract';
import { type AsyncValue, asyncData, asyncError, asyncLoading } from '../core/async_value';
import { controllerProvider, type ProviderContainer, provider, stateProvider } from '../core/provider';
import { StateController } from '../core/state_controller';
import { LocalStorage } from '../core/storage';
import { ApiException } from '../data/api_client';
import { CalendarEvent, sortByStart } from '../data/models/calendar_event';
import { Goal } from '../data/models/goal';
import { isJsonObject, type JsonObject, jsonText } from '../data/models/json_read';
import { ShoppingItem, ShoppingListData } from '../data/models/shopping';
import { compareOpenTasks, TaskItem } from '../data/models/task';
import { eventToJson, itemToJson, taskToJson } from '../data/models/wire_write';
import { globalTimers, type Timers, type WsEvent } from '../data/realtime';
import { apiRepoProvider, type Repeating, type TaskFields } from '../data/repositories';
import { keptLastState, type LastState } from './last_state_codec';
import { boxOutboxStore } from './outbox/box_store';
import {
  createdId,
  familyOf,
  isTemporaryId,
  type Operation,
  type OperationFamily,
  renamed,
  targetId,
  temporaryId,
} from './outbox/operations';
import { MemoryOutboxStore, Outbox, type OutboxNotice, type OutboxStore } from './outbox/outbox';
import { sendOperation } from './outbox/send';
import { sessionProvider } from './session';
import { waitingChangesProvider } from './sync_badge';

/** The repository operations the controllers use (`ApiRepo` has them all). */
export interface SharedDataRepo {
  myLists(): Promise<ShoppingListData[]>;
  createList(title: string, key?: string): Promise<ShoppingListData>;
  renameList(id: string, title: string): Promise<ShoppingListData>;
  deleteList(id: string): Promise<void>;
  addItem(
    listId: string,
    title: string,
    category: string | null,
    quantity?: string | null,
    options?: { merge?: boolean; key?: string },
  ): Promise<ShoppingItem>;
  updateItem(id: string, isChecked: boolean, version: number, key?: string): Promise<ShoppingItem>;
  deleteItem(id: string, key?: string): Promise<void>;
  editItem(
    id: string,
    fields: { title: string; quantity: string | null; category: string | null },
    version: number,
    key?: string,
  ): Promise<ShoppingItem>;
  restoreItem(id: string, key?: string): Promise<ShoppingItem>;
  tasks(): Promise<TaskItem[]>;
  createTask(
    title: string,
    assigneeId: string | null,
    priority: string,
    repeat?: Repeating,
    key?: string,
  ): Promise<TaskItem>;
  markDone(id: string, key?: string): Promise<TaskItem>;
  reopenTask(id: string, key?: string): Promise<TaskItem>;
  updateTask(id: string, fields: TaskFields, key?: string): Promise<TaskItem>;
  deleteTask(id: string, key?: string): Promise<void>;
  restoreTask(id: string, key?: string): Promise<TaskItem>;
  goals(): Promise<Goal[]>;
  createGoal(title: string, targetAmount: number, emoji: string, key?: string): Promise<Goal>;
  updateGoal(id: string, title: string, emoji: string, targetAmount: number, key?: string): Promise<Goal>;
  contribute(id: string, amount: number, key?: string): Promise<Goal>;
  deleteGoal(id: string, key?: string): Promise<void>;
  events(): Promise<CalendarEvent[]>;
  createEvent(
    title: string,
    startAt: Date,
    reminderMinutes: number | null,
    repeat?: Repeating,
    key?: string,
  ): Promise<CalendarEvent>;
  setEventRepeat(id: string, rule: RepeatRule | null, key?: string): Promise<CalendarEvent>;
  restoreDeletedEvent(id: string, key?: string): Promise<CalendarEvent>;
  deleteEvent(id: string, key?: string): Promise<void>;
  updateEvent(
    id: string,
    title: string,
    startAt: Date,
    reminderMinutes: number | null,
    repeat: Repeating | null,
    key?: string,
  ): Promise<CalendarEvent>;
}

export type ItemsRepo = Pick<SharedDataRepo, 'myLists' | 'renameList' | 'deleteList'>;
export type TasksRepo = Pick<SharedDataRepo, 'tasks'>;
export type GoalsRepo = Pick<SharedDataRepo, 'goals'>;
export type EventsRepo = Pick<SharedDataRepo, 'events'>;

/** What the controllers need of the outbox (`Outbox` has it all). */
export interface ChangeLog {
  /** Waiting operations whose effect the server's state held here does not have yet. */
  readonly effects: readonly Operation[];
  enqueue(op: Operation): Promise<void>;
  enqueueFolded(op: Operation, fold: (last: Operation) => Operation | null): Promise<void>;
  onChange(listener: () => void): () => void;
  rewrite(change: (op: Operation) => Operation): void;
  adoptEcho(opId: string, realId: string | null): boolean;
}

type Collection<T> = readonly T[];

interface Identified {
  readonly id: string;
}

function without<T extends Identified>(list: Collection<T>, id: string | null): T[] {
  return list.filter((element) => element.id !== id);
}

function replacing<T extends Identified>(list: Collection<T>, id: string, replace: (old: T) => T): T[] {
  return list.map((element) => (element.id === id ? replace(element) : element));
}

/** The list with `record` in place of the element of its id, or added (at the end or the front). */
function upserting<T extends Identified>(list: Collection<T>, record: T, atFront = false): T[] {
  if (list.some((element) => element.id === record.id)) return replacing(list, record.id, () => record);
  return atFront ? [record, ...list] : [...list, record];
}

/** Server ids are counters: by number where both are numbers, else as text; temporary ids last. */
function compareIds(a: string, b: string): number {
  const aTemp = isTemporaryId(a);
  const bTemp = isTemporaryId(b);
  if (aTemp !== bTemp) return aTemp ? 1 : -1;
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The list with `record` in place of the element of its id, or put where its id falls in id order
 * (the server's order), so a purchase brought back returns to its place.
 */
function upsertingInIdOrder<T extends Identified>(list: Collection<T>, record: T): T[] {
  if (list.some((element) => element.id === record.id)) return replacing(list, record.id, () => record);
  const index = list.findIndex((element) => compareIds(record.id, element.id) < 0);
  return index === -1 ? [...list, record] : [...list.slice(0, index), record, ...list.slice(index)];
}

const has = (list: Collection<Identified>, id: string) => list.some((element) => element.id === id);

/** The rule with `date` among its skipped dates (or not), in order. */
function withSkip(rule: RepeatRule, date: string, skip: boolean): RepeatRule {
  const dates = new Set(rule.skip ?? []);
  if (skip) dates.add(date);
  else dates.delete(date);
  return { ...rule, skip: [...dates].sort() };
}

/** Roubles with kopecks added without a float's stray digits. */
function addMoney(a: number, b: number): number {
  return Math.round((a + b) * 100) / 100;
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
}

type Merge<T> = { readonly kind: 'deleted' | 'upserted'; readonly list: T[]; readonly record?: T };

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
  return { kind: 'upserted', list: upserting(current, record, rules.insertAtFront), record };
}

/** The operation id an event carries when a change made with that key caused it. */
function echoOf(event: WsEvent): string | null {
  const opId = event.payload.op_id;
  return typeof opId === 'string' && opId !== '' ? opId : null;
}

/** The server's detail of a refusal, for the toast that sums refusals up. */
export function refusalReason(error: unknown): string {
  return error instanceof ApiException ? error.message : 'Неверный ответ сервера';
}

/** What a refused operation tells the user once nobody waits for it. */
export type RefusalNotice = { kind: 'refused'; count: 1; reason: string } | { kind: 'deleted' } | null;

export function refusalNotice(error: unknown): RefusalNotice {
  if (error instanceof ApiException && error.statusCode === 404) return { kind: 'deleted' };
  return { kind: 'refused', count: 1, reason: refusalReason(error) };
}

/**
 * A controller over one family's records: the server's state as heard (`base`), shown with the
 * family's waiting operations applied. `base` is null until a fetch (or the box) gave it.
 */
abstract class SyncedController<T, Shown = T> extends StateController<AsyncValue<Shown>> {
  protected base: T | null = null;
  /** The last reload failed or the state came from the box: the next contact reloads. */
  private _stale = false;
  /** `base` came from a fetch or the box, not only from events. */
  private known = false;
  /** For each fetch on its way, the changes heard since it went out. */
  private readonly heardSinceFetch = new Set<Array<(base: T) => T>>();

  constructor(
    protected readonly log: ChangeLog,
    private readonly family: OperationFamily,
  ) {
    super(asyncData(null as unknown as Shown));
    this.state = asyncData(this.initial());
    log.onChange(() => this.show());
  }

  protected abstract empty(): T;
  /** What shows before anything is known (the constructor's state). */
  protected abstract initial(): Shown;
  protected abstract apply(value: T, op: Operation): T;
  protected abstract fetch(): Promise<T>;
  /** The value as screens get it (a sort order, the selected list's items). */
  protected abstract present(value: T): Shown;

  get stale(): boolean {
    return this._stale;
  }

  /** The server's state as last heard, or null before any. */
  get serverState(): T | null {
    return this.base;
  }

  /** Starts from a state kept in the box; the next contact with the server brings the real one. */
  seed(value: T): void {
    if (this.known) return;
    this.base = value;
    this.known = true;
    this._stale = true;
    this.show();
  }

  /**
   * Fetches; a failure keeps what is shown when it came from a fetch or the box, else shows the
   * error (a few records heard over the channel are no list to show). Never fails.
   */
  async load(): Promise<void> {
    if (!this.known) this.state = asyncLoading;
    const heard: Array<(base: T) => T> = [];
    this.heardSinceFetch.add(heard);
    try {
      let fetched: T = await this.fetch();
      // The answer may predate what the channel or an answer brought while it was on its way.
      for (const change of heard) fetched = change(fetched);
      this.base = fetched;
      this.known = true;
      this._stale = false;
      this.show();
    } catch (error) {
      this._stale = true;
      if (!this.known) this.state = asyncError(error);
    } finally {
      this.heardSinceFetch.delete(heard);
    }
  }

  /** The same as `load`: no spinner over what is shown, and a failure keeps it. */
  refresh(): Promise<void> {
    return this.load();
  }

  /**
   * Changes the server's state as heard here (an event, an answer, a restore) and shows it with
   * what waits. A fetch on its way makes the change again on its answer.
   */
  protected changeBase(change: (base: T) => T): void {
    this.heardBeforeFetch(change);
    this.base = change(this.baseOrEmpty());
    this.show();
  }

  /** A change heard while nothing is shown yet: only the fetch on its way makes it. */
  protected heardBeforeFetch(change: (base: T) => T): void {
    for (const heard of this.heardSinceFetch) heard.push(change);
  }

  protected show(): void {
    if (this.base === null) {
      // Nothing heard from the server yet: changes made meanwhile show over an empty state, but
      // a spinner or an error stays until a fetch answers.
      if (this.state.status === 'data') this.state = asyncData(this.shownOver(this.empty()));
      return;
    }
    this.state = asyncData(this.shownOver(this.base));
  }

  /** The server's state with the waiting operations applied. */
  protected shownOver(base: T): Shown {
    return this.present(this.withEffects(base));
  }

  protected withEffects(base: T): T {
    let value = base;
    for (const op of this.log.effects) if (familyOf(op) === this.family) value = this.apply(value, op);
    return value;
  }

  /** The base to change when an answer or event arrives before any fetch. */
  protected baseOrEmpty(): T {
    return this.base ?? this.empty();
  }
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

/** Every list with its items, as ItemsController shows them; screens read it for titles and counts. */
export class ListsController extends StateController<AsyncValue<ListsState>> {
  /** Whoever holds the lists' records (ItemsController); the lists shown follow it. */
  private source: Pick<ItemsController, 'applyRemote'> | null = null;

  constructor() {
    super(asyncData(ListsState.empty));
  }

  attach(source: Pick<ItemsController, 'applyRemote'>): void {
    this.source = source;
  }

  /** A list the partner created joins the lists sheet at once; the list shown stays shown. */
  applyRemote(event: WsEvent): void {
    if (event.type !== 'list.created') return;
    if (this.source) this.source.applyRemote(event);
    else if (this.state.status === 'data') {
      const json = event.payload.list;
      if (isJsonObject(json))
        this.state = asyncData(this.state.value.withRemoteList(ShoppingListData.fromJson(json)));
    }
  }

  selectOrLoad(lists: readonly ShoppingListData[], id: string | null): void {
    this.state = asyncData(new ListsState(lists, id));
  }

  showError(error: unknown): void {
    this.state = asyncError(error);
  }
}

function withListItems(
  lists: readonly ShoppingListData[],
  listId: string,
  change: (items: readonly ShoppingItem[]) => readonly ShoppingItem[],
): ShoppingListData[] {
  return lists.map((list) =>
    list.id === listId
      ? new ShoppingListData({
          id: list.id,
          pairId: list.pairId,
          title: list.title,
          items: change(list.items),
        })
      : list,
  );
}

/** The lists with `listId` titled `title`; its items as held. */
function retitled(lists: readonly ShoppingListData[], listId: string, title: string): ShoppingListData[] {
  return lists.map((list) =>
    list.id === listId
      ? new ShoppingListData({ id: list.id, pairId: list.pairId, title, items: list.items })
      : list,
  );
}

function everyListItems(
  lists: readonly ShoppingListData[],
  change: (items: readonly ShoppingItem[]) => readonly ShoppingItem[],
): ShoppingListData[] {
  return lists.map(
    (list) =>
      new ShoppingListData({
        id: list.id,
        pairId: list.pairId,
        title: list.title,
        items: change(list.items),
      }),
  );
}

/** The item of `title` (compared as the server compares titles) in `items`, the newest first. */
export function matchingItem(items: readonly ShoppingItem[], title: string): ShoppingItem | null {
  const wanted = normalizeTitle(title);
  for (let index = items.length - 1; index >= 0; index--) {
    const candidate = items[index];
    if (candidate && normalizeTitle(candidate.title) === wanted) return candidate;
  }
  return null;
}

/** What a list-family operation does to the lists. */
function applyListOp(
  lists: readonly ShoppingListData[],
  op: Operation,
  me: string,
): readonly ShoppingListData[] {
  switch (op.kind) {
    case 'list.create':
      if (has(lists, op.tempId)) return lists;
      return [...lists, new ShoppingListData({ id: op.tempId, pairId: '', title: op.title })];
    case 'item.add':
      return withListItems(lists, op.listId, (items) => {
        if (op.mergeInto !== null && has(items, op.mergeInto)) {
          // Unticked, its quantity replaced only when the add carries one, as the server does.
          return replacing(
            items,
            op.mergeInto,
            (old) => new ShoppingItem({ ...old, isChecked: false, quantity: op.quantity ?? old.quantity }),
          );
        }
        if (has(items, op.tempId)) return items;
        const added = new ShoppingItem({
          id: op.tempId,
          listId: op.listId,
          title: op.title,
          category: op.category,
          quantity: op.quantity ?? null,
          createdBy: me,
          version: 0,
        });
        return [...items, added];
      });
    case 'item.check':
      return everyListItems(lists, (items) =>
        has(items, op.itemId)
          ? replacing(items, op.itemId, (old) => old.copyWith({ isChecked: op.checked }))
          : items,
      );
    case 'item.delete':
      return everyListItems(lists, (items) => (has(items, op.itemId) ? without(items, op.itemId) : items));
    case 'item.restore':
      return withListItems(lists, op.listId, (items) =>
        has(items, op.itemId)
          ? items
          : upsertingInIdOrder(items, new ShoppingItem({ ...ShoppingItem.fromJson(op.item), id: op.itemId })),
      );
    case 'item.edit':
      return everyListItems(lists, (items) =>
        has(items, op.itemId)
          ? replacing(
              items,
              op.itemId,
              (old) =>
                new ShoppingItem({ ...old, title: op.title, quantity: op.quantity, category: op.category }),
            )
          : items,
      );
    default:
      return lists;
  }
}

const itemMerge: MergeRules<
  ShoppingItem,
  'list.item_deleted',
  'list.item_added' | 'list.item_updated' | 'list.item_checked'
> = {
  deleteType: 'list.item_deleted',
  idKey: 'item_id',
  recordKey: 'item',
  fromJson: ShoppingItem.fromJson,
  insertAtFront: false,
};

/** Later ticks of `item` were made on top of this change: they go out with its new revision. */
function withRevision(item: ShoppingItem): (op: Operation) => Operation {
  return (op) =>
    (op.kind === 'item.check' || op.kind === 'item.edit') && op.itemId === item.id
      ? { ...op, version: item.version }
      : op;
}

export class ItemsController extends SyncedController<readonly ShoppingListData[], Collection<ShoppingItem>> {
  private _currentListId: string | null = null;
  private readonly mergeListeners = new Set<(itemId: string) => void>();

  constructor(
    private readonly repo: ItemsRepo,
    log: ChangeLog,
    private readonly _lists: ListsController | null = null,
    private readonly me: () => string | null = () => null,
  ) {
    super(log, 'list');
    _lists?.attach(this);
  }

  get currentListId(): string | null {
    return this._currentListId;
  }

  /** The items of the list shown. */
  get items(): readonly ShoppingItem[] {
    return this.state.status === 'data' ? this.state.value : [];
  }

  protected empty(): readonly ShoppingListData[] {
    return [];
  }

  protected initial(): Collection<ShoppingItem> {
    return [];
  }

  protected fetch(): Promise<readonly ShoppingListData[]> {
    return this.repo.myLists();
  }

  protected apply(lists: readonly ShoppingListData[], op: Operation): readonly ShoppingListData[] {
    return applyListOp(lists, op, this.me() ?? '');
  }

  override async load(): Promise<void> {
    await super.load();
    if (this.state.status === 'error') this._lists?.showError(this.state.error);
  }

  /** The list shown: the one held before while it exists, else the first. Keeps the lists in step. */
  protected present(lists: readonly ShoppingListData[]): Collection<ShoppingItem> {
    const chosen = this.currentOf(lists) ?? lists[0] ?? null;
    this._currentListId = chosen?.id ?? null;
    this._lists?.selectOrLoad(lists, this._currentListId);
    return chosen?.items ?? [];
  }

  private currentOf(lists: readonly ShoppingListData[]): ShoppingListData | null {
    return lists.find((list) => list.id === this._currentListId) ?? null;
  }

  /** Starts from lists kept in the box, showing the list shown then. */
  seedLists(lists: readonly ShoppingListData[], selectedId: string | null): void {
    if (this.serverState !== null) return;
    this._currentListId = selectedId;
    this.seed(lists);
  }

  /** Calls `listener` with the id of the row an add folded into (the same title was there). */
  onMerged(listener: (itemId: string) => void): () => void {
    this.mergeListeners.add(listener);
    return () => this.mergeListeners.delete(listener);
  }

  /**
   * Adds a purchase to the list shown. A purchase of the same title already there (ticked or
   * not) is not added twice: that row is unticked and pointed at instead, and the server is asked
   * to do the same (a partner may have added it meanwhile).
   */
  /** `quantity` is what was typed after the name ("2 л"), split off by the quick-add sheet. */
  add(title: string, category: string | null, quantity: string | null = null): Promise<void> {
    const listId = this._currentListId;
    const trimmed = title.trim();
    if (listId === null || trimmed === '') return Promise.resolve();
    const match = matchingItem(this.items, trimmed);
    const done = this.log.enqueue({
      kind: 'item.add',
      id: crypto.randomUUID(),
      listId,
      tempId: temporaryId(),
      title: trimmed,
      category,
      quantity,
      mergeInto: match?.id ?? null,
    });
    if (match) for (const listener of [...this.mergeListeners]) listener(match.id);
    return done;
  }

  /**
   * Ticks or unticks at once; taps while one is on its way queue behind it, in order. The change
   * carries the revision of the item as the caller saw it, so a partner's change since is a conflict.
   */
  toggle(item: ShoppingItem): Promise<void> {
    // The state shown now, not the row's copy: taps faster than the screen redraws each flip it.
    const shown = this.items.find((candidate) => candidate.id === item.id) ?? item;
    const checked = !shown.isChecked;
    const op: Operation = {
      kind: 'item.check',
      id: crypto.randomUUID(),
      listId: item.listId,
      itemId: item.id,
      checked,
      version: item.version,
    };
    // A tap on an item whose tick has not gone out yet changes that tick: a burst of taps sends
    // one change at a time, each ending where the taps so far say.
    const done = this.log.enqueueFolded(op, (last) =>
      last.kind === 'item.check' && last.itemId === item.id ? { ...last, checked } : null,
    );
    return done.catch((error: unknown) => {
      // A conflict has brought the server's state (see `refused`); when that is what the tap
      // wanted, nothing went wrong.
      if (!(error instanceof ApiException && error.isConflict)) throw error;
      if (this.items.find((candidate) => candidate.id === shown.id)?.isChecked !== checked) throw error;
    });
  }

  /**
   * Saves the edit sheet's fields against the revision the sheet was opened on: a partner's change
   * since is a conflict, and the server's state is fetched again.
   */
  edit(item: ShoppingItem, title: string, quantity: string | null, category: string | null): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') return Promise.resolve();
    return this.log.enqueue({
      kind: 'item.edit',
      id: crypto.randomUUID(),
      listId: item.listId,
      itemId: item.id,
      title: trimmed,
      quantity: quantity?.trim() || null,
      category,
      version: item.version,
    });
  }

  /**
   * Brings a purchase deleted within the server's undo window back, in its place in the list. It
   * waits behind the delete like any change: a delete made offline is taken back offline too, and
   * both go out in order once the server can be reached.
   */
  restore(item: ShoppingItem): Promise<void> {
    return this.log.enqueue({
      kind: 'item.restore',
      id: crypto.randomUUID(),
      listId: item.listId,
      itemId: item.id,
      item: itemToJson(item),
    });
  }

  remove(itemId: string): Promise<void> {
    const listId = this.items.find((item) => item.id === itemId)?.listId ?? this._currentListId ?? '';
    return this.log.enqueue({ kind: 'item.delete', id: crypto.randomUUID(), listId, itemId });
  }

  /** Creates a list and shows it at once, empty. */
  createList(title: string): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') return Promise.resolve();
    const tempId = temporaryId();
    this._currentListId = tempId;
    return this.log.enqueue({ kind: 'list.create', id: crypto.randomUUID(), tempId, title: trimmed });
  }

  /** Renames a list; the sheet waits for the server's answer (no change is kept for later). */
  async renameList(listId: string, title: string): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') return;
    const renamed = await this.repo.renameList(listId, trimmed);
    this.changeBase((base) => retitled(base, renamed.id, renamed.title));
  }

  /** Deletes a list with its purchases; when it was the one shown, the first list is shown. */
  async deleteList(listId: string): Promise<void> {
    await this.repo.deleteList(listId);
    this.changeBase((base) => base.filter((list) => list.id !== listId));
  }

  /** Called when the partner deleted the list shown here (the screen says so). */
  onShownListDeleted: (() => void) | null = null;

  /** Shows another list; the lists are fetched again for it when the server answers. */
  async switchList(listId: string): Promise<void> {
    if (listId === this._currentListId) return;
    this._currentListId = listId;
    this.show();
    await this.refresh();
  }

  /** The server took a change: its answer becomes the server's state, its new names go everywhere. */
  answered(op: Operation, result: unknown): void {
    if (op.kind === 'list.create' && result instanceof ShoppingListData) {
      if (this._currentListId === op.tempId) this._currentListId = result.id;
      this.changeBase((base) => upserting(base, result));
      this.log.rewrite((later) => renamed(later, op.tempId, result.id));
      return;
    }
    if (
      (op.kind === 'item.add' ||
        op.kind === 'item.check' ||
        op.kind === 'item.edit' ||
        op.kind === 'item.restore') &&
      result instanceof ShoppingItem
    ) {
      if (op.kind === 'item.add' && op.tempId !== result.id) {
        this.log.rewrite((later) => renamed(later, op.tempId, result.id));
      }
      this.log.rewrite(withRevision(result));
      this.changeBase((base) =>
        withListItems(base, result.listId, (items) => upsertingInIdOrder(items, result)),
      );
      return;
    }
    if (op.kind === 'item.delete')
      this.changeBase((base) => everyListItems(base, (items) => without(items, op.itemId)));
  }

  /** The server refused a change for good: it no longer shows. Says what the user is to be told. */
  async refused(op: Operation, error: unknown): Promise<{ kind: 'conflict' } | RefusalNotice> {
    this.show();
    if (op.kind === 'item.check' && error instanceof ApiException && error.isConflict) {
      await this.refresh();
      const now = this.items.find((item) => item.id === op.itemId);
      return now !== undefined && now.isChecked === op.checked ? null : { kind: 'conflict' };
    }
    if (op.kind === 'item.edit' && error instanceof ApiException && error.isConflict) {
      await this.refresh();
      return { kind: 'conflict' };
    }
    // A restore's 404 is the undo window gone by, not a partner's delete: the server says so.
    if (op.kind === 'item.restore') return { kind: 'refused', count: 1, reason: refusalReason(error) };
    return refusalNotice(error);
  }

  applyRemote(event: WsEvent): void {
    const change = this.remoteChange(event);
    if (change === null) return;
    if (this.base === null && this.state.status !== 'data') {
      this.heardBeforeFetch(change.apply);
      return;
    }
    change.before?.();
    this.changeBase(change.apply);
    change.after?.();
  }

  /** What a partner's event does to the lists, with what it does around that here. */
  private remoteChange(event: WsEvent): {
    apply: (base: readonly ShoppingListData[]) => readonly ShoppingListData[];
    before?: () => void;
    after?: () => void;
  } | null {
    if (event.type === 'list.created') {
      const json = event.payload.list;
      if (!isJsonObject(json)) return null;
      const list = ShoppingListData.fromJson(json);
      const opId = echoOf(event);
      return {
        apply: (base) => upserting(base, list),
        before: () => {
          const made = this.log.effects.find((op) => op.id === opId);
          // The list made here and shown, named by its echo.
          if (made?.kind === 'list.create' && made.tempId === this._currentListId)
            this._currentListId = list.id;
        },
        after: () => {
          if (opId !== null) this.log.adoptEcho(opId, list.id);
        },
      };
    }
    if (event.type === 'list.updated' || event.type === 'list.deleted') {
      const json = event.payload.list;
      if (!isJsonObject(json)) return null;
      const list = ShoppingListData.fromJson(json);
      if (event.type === 'list.updated') return { apply: (base) => retitled(base, list.id, list.title) };
      const shown = list.id === this._currentListId;
      return {
        apply: (base) => base.filter((each) => each.id !== list.id),
        after: () => {
          if (shown) this.onShownListDeleted?.();
        },
      };
    }
    if (event.type === itemMerge.deleteType) {
      const raw = event.payload.item_id;
      const id = raw === undefined || raw === null ? null : jsonText(raw);
      return { apply: (base) => everyListItems(base, (items) => without(items, id)) };
    }
    const json = event.payload.item;
    if (!isJsonObject(json)) return null;
    const item = ShoppingItem.fromJson(json);
    const opId = echoOf(event);
    return {
      apply: (base) => withListItems(base, item.listId, (items) => upsertingInIdOrder(items, item)),
      before: () => {
        if (opId !== null) this.log.adoptEcho(opId, item.id);
      },
    };
  }
}

// ---- tasks ----

const taskMerge: MergeRules<TaskItem, 'task.deleted', 'task.created' | 'task.updated' | 'task.done'> = {
  deleteType: 'task.deleted',
  idKey: 'task_id',
  recordKey: 'task',
  fromJson: TaskItem.fromJson,
  insertAtFront: true,
};

function ordered(tasks: readonly TaskItem[]): TaskItem[] {
  return [...tasks].sort(compareOpenTasks);
}

export class TasksController extends SyncedController<Collection<TaskItem>> {
  constructor(
    private readonly repo: TasksRepo,
    log: ChangeLog,
    private readonly me: () => string | null = () => null,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(log, 'task');
  }

  protected empty(): Collection<TaskItem> {
    return [];
  }

  protected initial(): Collection<TaskItem> {
    return [];
  }

  protected fetch(): Promise<Collection<TaskItem>> {
    return this.repo.tasks();
  }

  protected apply(tasks: Collection<TaskItem>, op: Operation): Collection<TaskItem> {
    switch (op.kind) {
      case 'task.add':
        if (has(tasks, op.tempId)) return tasks;
        return [
          new TaskItem({
            id: op.tempId,
            title: op.title,
            assigneeId: op.assigneeId,
            priority: op.priority,
            creatorId: this.me() ?? '',
            createdAt: new Date(op.createdAt),
            repeat: op.repeat?.rule ?? null,
            tz: op.repeat?.tz ?? null,
          }),
          ...tasks,
        ];
      case 'task.done':
        return without(tasks, op.taskId);
      case 'task.reopen':
        if (has(tasks, op.taskId)) return tasks;
        return [...tasks, new TaskItem({ ...TaskItem.fromJson(op.task), id: op.taskId, status: 'new' })];
      case 'task.restore':
        if (has(tasks, op.taskId)) return tasks;
        return [...tasks, new TaskItem({ ...TaskItem.fromJson(op.task), id: op.taskId })];
      case 'task.edit':
        return replacing(
          tasks,
          op.taskId,
          (old) =>
            new TaskItem({
              ...old,
              title: op.title,
              assigneeId: op.assigneeId,
              priority: op.priority,
              deadline: op.deadline === null ? null : new Date(op.deadline),
              repeat: op.repeat?.rule ?? null,
              tz: op.repeat ? op.repeat.tz : old.tz,
            }),
        );
      case 'task.delete':
        return without(tasks, op.taskId);
      default:
        return tasks;
    }
  }

  /** Only open tasks are held, newest first. */
  protected present(tasks: Collection<TaskItem>): Collection<TaskItem> {
    return ordered(tasks.filter((task) => !task.isDone));
  }

  add(title: string, assigneeId: string | null, priority: string, repeat?: Repeating): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') return Promise.resolve();
    return this.log.enqueue({
      kind: 'task.add',
      id: crypto.randomUUID(),
      tempId: temporaryId(),
      title: trimmed,
      assigneeId,
      priority,
      createdAt: this.now().toISOString(),
      repeat: repeat ? { rule: repeat.rule, tz: repeat.tz } : null,
    });
  }

  markDone(task: TaskItem): Promise<void> {
    return this.log.enqueue({ kind: 'task.done', id: crypto.randomUUID(), taskId: task.id });
  }

  /** Puts the task back at its place in the order. */
  reopen(task: TaskItem): Promise<void> {
    return this.log.enqueue({
      kind: 'task.reopen',
      id: crypto.randomUUID(),
      taskId: task.id,
      task: taskToJson(task),
    });
  }

  /** Saves the edit sheet: shown at once; a refusal takes back only this edit. */
  edit(task: TaskItem, fields: TaskFields): Promise<void> {
    const title = fields.title.trim();
    if (title === '') return Promise.resolve();
    return this.log.enqueue({
      kind: 'task.edit',
      id: crypto.randomUUID(),
      taskId: task.id,
      title,
      assigneeId: fields.assigneeId,
      priority: fields.priority,
      deadline: fields.deadline?.toISOString() ?? null,
      repeat: fields.repeat ? { rule: fields.repeat.rule, tz: fields.repeat.tz } : null,
    });
  }

  remove(task: TaskItem): Promise<void> {
    return this.log.enqueue({ kind: 'task.delete', id: crypto.randomUUID(), taskId: task.id });
  }

  /**
   * Brings a task deleted within the server's undo window back, with the same id. It waits behind
   * the delete like any change, so a delete made offline is taken back offline too.
   */
  restore(task: TaskItem): Promise<void> {
    return this.log.enqueue({
      kind: 'task.restore',
      id: crypto.randomUUID(),
      taskId: task.id,
      task: taskToJson(task),
    });
  }

  answered(op: Operation, result: unknown): void {
    if (op.kind === 'task.delete') {
      this.changeBase((base) => without(base, op.taskId));
      return;
    }
    if (!(result instanceof TaskItem)) return;
    if (op.kind === 'task.add' && op.tempId !== result.id) {
      this.log.rewrite((later) => renamed(later, op.tempId, result.id));
    }
    this.changeBase((base) => upserting(base, result));
  }

  async refused(op: Operation, error: unknown): Promise<RefusalNotice> {
    // A restore's 404 is the undo window gone by, not a partner's delete: the server says so.
    if (op.kind === 'task.restore') return { kind: 'refused', count: 1, reason: refusalReason(error) };
    return refusalNotice(error);
  }

  applyRemote(event: WsEvent): void {
    const change = (base: Collection<TaskItem>) => mergeRemote(base, event, taskMerge)?.list ?? base;
    if (this.base === null && this.state.status !== 'data') {
      this.heardBeforeFetch(change);
      return;
    }
    const merged = mergeRemote(this.baseOrEmpty(), event, taskMerge);
    if (!merged) return;
    const opId = echoOf(event);
    if (opId !== null) this.log.adoptEcho(opId, merged.record?.id ?? null);
    this.changeBase(change);
  }
}

// ---- goals ----

const goalMerge: MergeRules<Goal, 'goal.deleted', 'goal.created' | 'goal.updated' | 'goal.contributed'> = {
  deleteType: 'goal.deleted',
  idKey: 'goal_id',
  recordKey: 'goal',
  fromJson: Goal.fromJson,
  insertAtFront: false,
};

export class GoalsController extends SyncedController<Collection<Goal>> {
  constructor(
    private readonly repo: GoalsRepo,
    log: ChangeLog,
  ) {
    super(log, 'goal');
  }

  protected empty(): Collection<Goal> {
    return [];
  }

  protected initial(): Collection<Goal> {
    return [];
  }

  protected present(goals: Collection<Goal>): Collection<Goal> {
    return goals;
  }

  protected fetch(): Promise<Collection<Goal>> {
    return this.repo.goals();
  }

  protected apply(goals: Collection<Goal>, op: Operation): Collection<Goal> {
    switch (op.kind) {
      case 'goal.create':
        if (has(goals, op.tempId)) return goals;
        return [
          ...goals,
          new Goal({ id: op.tempId, title: op.title, emoji: op.emoji, targetAmount: op.targetAmount }),
        ];
      case 'goal.edit':
        return replacing(
          goals,
          op.goalId,
          (old) => new Goal({ ...old, title: op.title, emoji: op.emoji, targetAmount: op.targetAmount }),
        );
      case 'goal.contribute':
        return replacing(goals, op.goalId, (old) =>
          old.copyWith({ currentAmount: addMoney(old.currentAmount, op.amount) }),
        );
      case 'goal.delete':
        return without(goals, op.goalId);
      default:
        return goals;
    }
  }

  add(title: string, emoji: string, targetAmount: number): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '' || !(targetAmount > 0)) return Promise.resolve();
    return this.log.enqueue({
      kind: 'goal.create',
      id: crypto.randomUUID(),
      tempId: temporaryId(),
      title: trimmed,
      targetAmount,
      emoji,
    });
  }

  /** The values come checked and trimmed from the edit dialog. */
  edit(goal: Goal, title: string, emoji: string, targetAmount: number): Promise<void> {
    return this.log.enqueue({
      kind: 'goal.edit',
      id: crypto.randomUUID(),
      goalId: goal.id,
      title,
      emoji,
      targetAmount,
    });
  }

  contribute(goal: Goal, amount: number): Promise<void> {
    if (!(amount > 0)) return Promise.resolve();
    return this.log.enqueue({ kind: 'goal.contribute', id: crypto.randomUUID(), goalId: goal.id, amount });
  }

  remove(goal: Goal): Promise<void> {
    return this.log.enqueue({ kind: 'goal.delete', id: crypto.randomUUID(), goalId: goal.id });
  }

  answered(op: Operation, result: unknown): void {
    if (op.kind === 'goal.delete') {
      this.changeBase((base) => without(base, op.goalId));
      return;
    }
    if (!(result instanceof Goal)) return;
    if (op.kind === 'goal.create' && op.tempId !== result.id) {
      this.log.rewrite((later) => renamed(later, op.tempId, result.id));
    }
    this.changeBase((base) => upserting(base, result));
  }

  async refused(_op: Operation, error: unknown): Promise<RefusalNotice> {
    return refusalNotice(error);
  }

  applyRemote(event: WsEvent): void {
    const change = (base: Collection<Goal>) => mergeRemote(base, event, goalMerge)?.list ?? base;
    if (this.base === null && this.state.status !== 'data') {
      this.heardBeforeFetch(change);
      return;
    }
    const merged = mergeRemote(this.baseOrEmpty(), event, goalMerge);
    if (!merged) return;
    const opId = echoOf(event);
    if (opId !== null) this.log.adoptEcho(opId, merged.record?.id ?? null);
    this.changeBase(change);
  }
}

// ---- calendar ----

const eventMerge: MergeRules<CalendarEvent, 'event.deleted', 'event.created' | 'event.updated'> = {
  deleteType: 'event.deleted',
  idKey: 'event_id',
  recordKey: 'event',
  fromJson: CalendarEvent.fromJson,
  insertAtFront: false,
};

export class EventsController extends SyncedController<Collection<CalendarEvent>> {
  constructor(
    private readonly repo: EventsRepo,
    log: ChangeLog,
    private readonly me: () => string | null = () => null,
  ) {
    super(log, 'event');
  }

  protected empty(): Collection<CalendarEvent> {
    return [];
  }

  protected initial(): Collection<CalendarEvent> {
    return [];
  }

  protected fetch(): Promise<Collection<CalendarEvent>> {
    return this.repo.events();
  }

  protected apply(events: Collection<CalendarEvent>, op: Operation): Collection<CalendarEvent> {
    switch (op.kind) {
      case 'event.add':
        if (has(events, op.tempId)) return events;
        return [
          ...events,
          new CalendarEvent({
            id: op.tempId,
            title: op.title,
            startAt: new Date(op.startAt),
            reminderMinutes: op.reminderMinutes,
            createdBy: this.me(),
            repeat: op.repeat?.rule ?? null,
            tz: op.repeat?.tz ?? null,
          }),
        ];
      case 'event.delete':
        return without(events, op.eventId);
      case 'event.restore':
        if (op.event === null || has(events, op.eventId)) return events;
        return [...events, new CalendarEvent({ ...CalendarEvent.fromJson(op.event), id: op.eventId })];
      case 'event.edit':
        return replacing(
          events,
          op.eventId,
          (old) =>
            new CalendarEvent({
              ...old,
              title: op.title,
              startAt: new Date(op.startAt),
              reminderMinutes: op.reminderMinutes,
              repeat: op.repeat?.rule ?? null,
              tz: op.repeat ? op.repeat.tz : old.tz,
            }),
        );
      case 'event.skip':
        return replacing(events, op.eventId, (old) =>
          old.repeat ? new CalendarEvent({ ...old, repeat: withSkip(old.repeat, op.date, op.skip) }) : old,
        );
      default:
        return events;
    }
  }

  protected present(events: Collection<CalendarEvent>): Collection<CalendarEvent> {
    return sortByStart(events);
  }

  add(title: string, startAt: Date, reminderMinutes: number | null, repeat?: Repeating): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') return Promise.resolve();
    return this.log.enqueue({
      kind: 'event.add',
      id: crypto.randomUUID(),
      tempId: temporaryId(),
      title: trimmed,
      startAt: startAt.toISOString(),
      reminderMinutes,
      repeat: repeat ? { rule: repeat.rule, tz: repeat.tz } : null,
    });
  }

  /** Saves an edit: shown at once in start order; a refusal takes back only this edit. */
  edit(
    eventId: string,
    title: string,
    startAt: Date,
    reminderMinutes: number | null,
    repeat: Repeating | null,
  ): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') return Promise.resolve();
    return this.log.enqueue({
      kind: 'event.edit',
      id: crypto.randomUUID(),
      eventId,
      title: trimmed,
      startAt: startAt.toISOString(),
      reminderMinutes,
      repeat: repeat ? { rule: repeat.rule, tz: repeat.tz } : null,
    });
  }

  /**
   * Deletes one occurrence of a repeating event: its date joins the rule's skipped dates. Shown at
   * once; a refusal takes back only that date, whatever else has changed meanwhile.
   */
  skipOccurrence(eventId: string, date: string): Promise<void> {
    return this.changeSkips(eventId, date, true);
  }

  /** Brings a deleted occurrence back: the undo of `skipOccurrence`. */
  unskipOccurrence(eventId: string, date: string): Promise<void> {
    return this.changeSkips(eventId, date, false);
  }

  private changeSkips(eventId: string, date: string, skip: boolean): Promise<void> {
    const shown = this.state.status === 'data' ? this.state.value : [];
    const event = shown.find((candidate) => candidate.id === eventId);
    if (!event?.repeat) return Promise.resolve();
    return this.log.enqueue({ kind: 'event.skip', id: crypto.randomUUID(), eventId, date, skip });
  }

  /**
   * The skip as it goes out: the server's rule as heard now, with this date skipped or not, so a
   * partner's skip heard meanwhile is kept. A rule that differs from the one tried before goes
   * under a new key (the whole rule is sent, so doing both is harmless; one key never carries
   * two bodies).
   */
  prepare(op: Operation): Operation {
    if (op.kind !== 'event.skip') return op;
    const held = this.base?.find((candidate) => candidate.id === op.eventId)?.repeat;
    if (!held) return op;
    const rule = withSkip(held, op.date, op.skip);
    if (op.rule !== undefined && JSON.stringify(op.rule) === JSON.stringify(rule)) return op;
    return { ...op, id: op.rule === undefined ? op.id : crypto.randomUUID(), rule };
  }

  /**
   * Brings a deleted event back within the server's undo window, with the same id. It waits behind
   * the delete like any change, so a delete made offline is taken back offline too; while the
   * delete has not been answered the event shows again at once.
   */
  restore(eventId: string): Promise<void> {
    const held = this.base?.find((candidate) => candidate.id === eventId);
    return this.log.enqueue({
      kind: 'event.restore',
      id: crypto.randomUUID(),
      eventId,
      event: held ? eventToJson(held) : null,
    });
  }

  remove(eventId: string): Promise<void> {
    return this.log.enqueue({ kind: 'event.delete', id: crypto.randomUUID(), eventId });
  }

  answered(op: Operation, result: unknown): void {
    if (op.kind === 'event.delete') {
      this.changeBase((base) => without(base, op.eventId));
      return;
    }
    if (!(result instanceof CalendarEvent)) return;
    if (op.kind === 'event.add' && op.tempId !== result.id) {
      this.log.rewrite((later) => renamed(later, op.tempId, result.id));
    }
    this.changeBase((base) => upserting(base, result));
  }

  async refused(op: Operation, error: unknown): Promise<RefusalNotice> {
    // A restore's 404 is the undo window gone by, not a partner's delete: the server says so.
    if (op.kind === 'event.restore') return { kind: 'refused', count: 1, reason: refusalReason(error) };
    return refusalNotice(error);
  }

  applyRemote(event: WsEvent): void {
    const change = (base: Collection<CalendarEvent>) => mergeRemote(base, event, eventMerge)?.list ?? base;
    if (this.base === null && this.state.status !== 'data') {
      this.heardBeforeFetch(change);
      return;
    }
    const merged = mergeRemote(this.baseOrEmpty(), event, eventMerge);
    if (!merged) return;
    const opId = echoOf(event);
    if (opId !== null) this.log.adoptEcho(opId, merged.record?.id ?? null);
    this.changeBase(change);
  }
}

// ---- providers ----

/** Where the outbox keeps its operations and how it waits between tries (tests set others). */
export interface OutboxEnvironment {
  readonly store: () => OutboxStore;
  readonly timers: Timers;
}

export const outboxEnvironmentProvider = stateProvider<OutboxEnvironment>(
  'outboxEnvironmentProvider',
  () => ({
    store: () => boxOutboxStore(),
    timers: globalTimers,
  }),
);

/** The controller of an operation's family, for its answer or refusal. */
function ownerOf(container: ProviderContainer, op: Operation) {
  switch (familyOf(op)) {
    case 'list':
      return container.read(itemsProvider.notifier);
    case 'task':
      return container.read(tasksProvider.notifier);
    case 'goal':
      return container.read(goalsProvider.notifier);
    case 'event':
      return container.read(eventsProvider.notifier);
  }
}

/** The one outbox of the app: every change the screens make waits in it until the server has it. */
export const outboxProvider = provider<Outbox>('outboxProvider', (ref) => {
  const container = ref.container;
  const env = ref.watch(outboxEnvironmentProvider);
  const repo = ref.watch(apiRepoProvider);
  const outbox = new Outbox(
    env.store(),
    {
      send: (op) => sendOperation(repo, op),
      prepare: (op: Operation): Operation =>
        familyOf(op) === 'event'
          ? (container.read(eventsProvider.notifier) as EventsController).prepare(op)
          : op,
      answered: (op, result) => ownerOf(container, op).answered(op, result),
      refused: (op, error): Promise<OutboxNotice | null> => ownerOf(container, op).refused(op, error),
    },
    env.timers,
  );
  // The header's count of changes still on their way, and the records that show a waiting mark.
  let live = true;
  const publish = () => {
    if (!live) return;
    container.read(waitingChangesProvider.notifier).state = outbox.size;
    container.read(waitingRecordsProvider.notifier).state = waitingRecordIds(outbox.operations);
  };
  const stopPublishing = outbox.onChange(publish);
  queueMicrotask(publish);
  // The session's end wipes the stored operations with the session; these go from memory too.
  const stopClearing = LocalStorage.onSessionCleared(() => void outbox.clear());
  ref.onDispose(() => {
    live = false;
    stopPublishing();
    stopClearing();
    outbox.close();
  });
  return outbox;
});

/** Ids of the records a waiting operation makes or changes; each shows a small clock mark. */
export function waitingRecordIds(ops: readonly Operation[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const op of ops) {
    const id = createdId(op) ?? targetId(op);
    if (id !== null) ids.add(id);
  }
  return ids;
}

export const waitingRecordsProvider = stateProvider<ReadonlySet<string>>(
  'waitingRecordsProvider',
  () => new Set<string>(),
);

/**
 * Who the user is, read when a record is made here. The stored session's user stands in until
 * the session is restored: waiting changes are laid over the kept state before that.
 */
const meProvider = provider<() => string | null>('meProvider', (ref) => {
  const container = ref.container;
  return () => container.read(sessionProvider).userId ?? storedUserId();
});

function storedUserId(): string | null {
  try {
    return LocalStorage.userId;
  } catch {
    return null; // no box (tools, some tests)
  }
}

export const listsProvider = controllerProvider('listsProvider', () => new ListsController());

/** What the box kept from the last run for this user; read when a controller is made. */
function kept(): LastState | null {
  try {
    return keptLastState();
  } catch {
    return null; // no box (tools, some tests): nothing kept
  }
}

// Each controller starts from what the box kept, so a screen opened without the server (or
// before the session is back) shows the last state, whichever screen the app starts on.

export const itemsProvider = controllerProvider('itemsProvider', (ref) => {
  const controller = new ItemsController(
    ref.watch(apiRepoProvider),
    ref.watch(outboxProvider),
    ref.watch(listsProvider.notifier),
    ref.read(meProvider),
  );
  const last = kept();
  if (last?.lists) controller.seedLists(last.lists, last.selectedListId);
  return controller;
});

export const tasksProvider = controllerProvider('tasksProvider', (ref) => {
  const controller = new TasksController(
    ref.watch(apiRepoProvider),
    ref.watch(outboxProvider),
    ref.read(meProvider),
  );
  const last = kept();
  if (last?.tasks) controller.seed(last.tasks);
  return controller;
});

export const goalsProvider = controllerProvider('goalsProvider', (ref) => {
  const controller = new GoalsController(ref.watch(apiRepoProvider), ref.watch(outboxProvider));
  const last = kept();
  if (last?.goals) controller.seed(last.goals);
  return controller;
});

export const eventsProvider = controllerProvider('eventsProvider', (ref) => {
  const controller = new EventsController(
    ref.watch(apiRepoProvider),
    ref.watch(outboxProvider),
    ref.read(meProvider),
  );
  const last = kept();
  if (last?.events) controller.seed(last.events);
  return controller;
});

/** A set of controllers over one outbox, wired as the app wires them (tests and tools). */
export interface SharedData {
  readonly outbox: Outbox;
  readonly lists: ListsController;
  readonly items: ItemsController;
  readonly tasks: TasksController;
  readonly goals: GoalsController;
  readonly events: EventsController;
}

export function sharedData(
  repo: SharedDataRepo,
  options: { store?: OutboxStore; timers?: Timers; me?: () => string | null; now?: () => Date } = {},
): SharedData {
  let owners: Omit<SharedData, 'outbox' | 'lists'> | null = null;
  const owner = (op: Operation) => {
    if (owners === null) throw new Error('controllers not ready');
    const family = familyOf(op);
    return family === 'list'
      ? owners.items
      : family === 'task'
        ? owners.tasks
        : family === 'goal'
          ? owners.goals
          : owners.events;
  };
  const outbox = new Outbox(
    options.store ?? new MemoryOutboxStore(),
    {
      send: (op) => sendOperation(repo, op),
      prepare: (op) => (owners !== null && familyOf(op) === 'event' ? owners.events.prepare(op) : op),
      answered: (op, result) => owner(op).answered(op, result),
      refused: (op, error) => owner(op).refused(op, error),
    },
    options.timers ?? globalTimers,
  );
  const me = options.me ?? (() => null);
  const lists = new ListsController();
  owners = {
    items: new ItemsController(repo, outbox, lists, me),
    tasks: new TasksController(repo, outbox, me, options.now),
    goals: new GoalsController(repo, outbox),
    events: new EventsController(repo, outbox, me),
  };
  return { outbox, lists, ...owners };
}
