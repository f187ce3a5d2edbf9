import { describe, expect, it } from 'vitest';
import { type AsyncValue, valueOr } from '../core/async_value';
import { ApiException } from '../data/api_client';
import { HttpError, type RequestOptions } from '../data/http_client';
import { CalendarEvent } from '../data/models/calendar_event';
import { Goal } from '../data/models/goal';
import { ShoppingItem, ShoppingListData } from '../data/models/shopping';
import { TaskItem } from '../data/models/task';
import { WsEvent } from '../data/realtime';
import {
  EventsController,
  GoalsController,
  ItemsController,
  ListsController,
  ListsState,
  TasksController,
} from './data';
import { ScriptedRepo, settle } from './data_testing';

function apiError(status: number): ApiException {
  const request: RequestOptions = { method: 'PATCH', path: '/x', headers: {}, extra: {} };
  return ApiException.fromHttpError(
    new HttpError('badResponse', request, { status, headers: new Headers(), data: null, request }),
  );
}

const item = (
  id: string,
  fields: { listId?: string; isChecked?: boolean; version?: number; title?: string } = {},
) => new ShoppingItem({ id, listId: fields.listId ?? 'l1', title: fields.title ?? id, ...fields });
const list = (id: string, items: ShoppingItem[] = [], title = id) =>
  new ShoppingListData({ id, pairId: 'p', title, items });
/** A task created on day `day` of March 2025 (a later day is newer). */
const task = (id: string, day: number, status = 'new') =>
  new TaskItem({ id, title: id, status, createdAt: new Date(Date.UTC(2025, 2, day)) });
const taskJson = (id: string, day: number, status = 'new') => ({
  id,
  status,
  created_at: new Date(Date.UTC(2025, 2, day)).toISOString(),
});
const goal = (id: string, currentAmount = 0, title = id) =>
  new Goal({ id, title, targetAmount: 1000, currentAmount });
const calendarEvent = (id: string, day: number) =>
  new CalendarEvent({ id, title: id, startAt: new Date(2025, 2, day) });
/** Marks a rejection as expected, so it is not reported before the test looks at it. */
function pending<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}
const ws = (type: string, payload: Record<string, unknown>) => new WsEvent(type, 'p', 'u', payload);

function value<T>(state: AsyncValue<T>): T {
  if (state.status !== 'data') throw new Error(`state is ${state.status}`);
  return state.value;
}

/** Every state the controller goes through from now on. */
function record<T>(controller: { addListener(listener: (state: AsyncValue<T>) => void): () => void }) {
  const seen: AsyncValue<T>[] = [];
  controller.addListener((state) => seen.push(state));
  return seen;
}

/** The state before the last one, when the last is the reload's spinner. */
function restoredBeforeReload<T>(seen: AsyncValue<T>[]): T {
  expect(seen.at(-1)?.status).toBe('loading');
  const restored = seen.at(-2);
  if (!restored) throw new Error('no state before the reload');
  return value(restored);
}

const ids = (state: AsyncValue<readonly { id: string }[]>) => value(state).map((element) => element.id);

/** Items and lists controllers over a repository; `loaded` has answered a first load with `lists`. */
async function itemsSetup(
  lists: ShoppingListData[] = [list('l1', [item('a'), item('b'), item('c')]), list('l2')],
) {
  const repo = new ScriptedRepo();
  const listsController = new ListsController(repo);
  const items = new ItemsController(repo, listsController);
  const load = items.load();
  await repo.answer('myLists', lists);
  await load;
  const counts = () =>
    value(listsController.state).lists.map((shown) => `${shown.id}:${shown.doneCount}/${shown.items.length}`);
  return { repo, items, lists: listsController, counts };
}

describe('ItemsController.load', () => {
  it('shows the first list and selects it in the lists state', async () => {
    const { items, lists } = await itemsSetup();
    expect(ids(items.state)).toEqual(['a', 'b', 'c']);
    expect(items.currentListId).toBe('l1');
    expect(value(lists.state).current?.id).toBe('l1');
  });

  it('keeps the list shown before while it exists, else takes the first', async () => {
    const { repo, items } = await itemsSetup();
    const switching = pending(items.switchList('l2'));
    await repo.answer('myLists', [list('l1'), list('l2', [item('x', { listId: 'l2' })])]);
    await switching;
    let loading = items.load();
    expect(items.state.status).toBe('loading');
    await repo.answer('myLists', [list('l1'), list('l2', [item('y', { listId: 'l2' })])]);
    await loading;
    expect(items.currentListId).toBe('l2');
    expect(ids(items.state)).toEqual(['y']);
    loading = items.load();
    await repo.answer('myLists', [list('l3', [item('z', { listId: 'l3' })])]);
    await loading;
    expect(items.currentListId).toBe('l3');
  });

  it('with no lists holds nothing and selects nothing', async () => {
    const { items, lists } = await itemsSetup([]);
    expect(value(items.state)).toEqual([]);
    expect(items.currentListId).toBeNull();
    expect(value(lists.state)).toMatchObject({ lists: [], selectedId: null });
  });

  it('turns a failure into the error state and keeps the selection and the lists', async () => {
    const { repo, items, lists } = await itemsSetup();
    const listsBefore = lists.state;
    const loading = items.load();
    await repo.fail('myLists', apiError(500));
    await expect(loading).resolves.toBeUndefined();
    expect(items.state).toMatchObject({ status: 'error', error: { message: 'Ошибка 500' } });
    expect(items.currentListId).toBe('l1');
    expect(lists.state).toBe(listsBefore);
  });
});

describe('ItemsController.add', () => {
  it.each([
    ['a title of spaces', '   ', true],
    ['no current list', 'Хлеб', false],
  ])('with %s sends nothing and changes nothing', async (_name, title, withList) => {
    const { repo, items } = await itemsSetup(withList ? undefined : []);
    const before = items.state;
    await items.add(title, null);
    expect(repo.calls('addItem')).toEqual([]);
    expect(items.state).toBe(before);
  });

  it('sends the trimmed title, appends the new item and updates the counts', async () => {
    const { repo, items, counts } = await itemsSetup();
    const adding = pending(items.add('  Хлеб ', 'food'));
    expect(repo.calls('addItem')).toEqual([['l1', 'Хлеб', 'food']]);
    await repo.answer('addItem', item('n', { isChecked: true }));
    await adding;
    expect(ids(items.state)).toEqual(['a', 'b', 'c', 'n']);
    expect(counts()).toEqual(['l1:1/4', 'l2:0/0']);
  });

  it('rebuilds from its snapshot: an echo merged while it waits is not doubled', async () => {
    const { repo, items } = await itemsSetup();
    const adding = pending(items.add('Хлеб', null));
    items.applyRemote(ws('list.item_added', { item: { id: 'n', list_id: 'l1' } }));
    items.applyRemote(ws('list.item_added', { item: { id: 'other', list_id: 'l1' } }));
    expect(ids(items.state)).toEqual(['a', 'b', 'c', 'n', 'other']);
    await repo.answer('addItem', item('n'));
    await adding;
    // The partner's item merged meanwhile is overwritten until the next event or load.
    expect(ids(items.state)).toEqual(['a', 'b', 'c', 'n']);
  });

  it('restores the snapshot on an ApiException and leaves the state alone on other errors', async () => {
    const { repo, items } = await itemsSetup();
    let adding = pending(items.add('Хлеб', null));
    items.applyRemote(ws('list.item_added', { item: { id: 'x', list_id: 'l1' } }));
    await repo.fail('addItem', apiError(422));
    await expect(adding).rejects.toBeInstanceOf(ApiException);
    expect(ids(items.state)).toEqual(['a', 'b', 'c']);

    adding = pending(items.add('Хлеб', null));
    items.applyRemote(ws('list.item_added', { item: { id: 'x', list_id: 'l1' } }));
    await repo.fail('addItem', new TypeError('bad answer'));
    await expect(adding).rejects.toBeInstanceOf(TypeError);
    expect(ids(items.state)).toEqual(['a', 'b', 'c', 'x']);
  });
});

describe('ItemsController.toggle', () => {
  it('flips at once, sends the inverse and the shown version, then puts the server item in place', async () => {
    const { repo, items, counts } = await itemsSetup();
    const shown = item('b', { version: 4 });
    const toggling = pending(items.toggle(shown));
    expect(value(items.state).map((element) => element.isChecked)).toEqual([false, true, false]);
    expect(counts()).toEqual(['l1:0/3', 'l2:0/0']); // counts wait for the answer
    expect(repo.calls('updateItem')).toEqual([['b', true, 4]]);
    await repo.answer('updateItem', item('b', { isChecked: true, version: 5 }));
    await toggling;
    expect(value(items.state)[1]).toMatchObject({ isChecked: true, version: 5 });
    expect(counts()).toEqual(['l1:1/3', 'l2:0/0']);
  });

  it('on a conflict shows the old state, reloads, and only then rethrows', async () => {
    const { repo, items, counts } = await itemsSetup();
    const toggling = pending(items.toggle(item('b')));
    let settled = false;
    toggling.catch(() => {
      settled = true;
    });
    const seen = record(items);
    await repo.fail('updateItem', apiError(409));
    expect(restoredBeforeReload(seen).map((element) => element.isChecked)).toEqual([false, false, false]);
    expect(counts()).toEqual(['l1:0/3', 'l2:0/0']);
    expect(repo.calls('myLists')).toHaveLength(2);
    // The reload is under way; the error waits for it.
    expect(settled).toBe(false);
    await repo.answer('myLists', [
      list('l1', [item('a'), item('b', { isChecked: true, version: 2 }), item('c')]),
    ]);
    await expect(toggling).rejects.toMatchObject({ isConflict: true });
    expect(value(items.state)[1]).toMatchObject({ isChecked: true, version: 2 });
    expect(counts()).toEqual(['l1:1/3']);
  });
});

describe('ItemsController.toggle bursts', () => {
  const checks = (items: ItemsController) => value(items.state).map((element) => element.isChecked);

  it.each([
    ['an even number of taps ends where it started', 20, false],
    ['an odd number of taps ends flipped', 5, true],
  ])(
    '%s: one change on its way at a time, each with the version the last answer gave',
    async (_name, taps, end) => {
      const { repo, items, counts } = await itemsSetup();
      const shown = item('b', { version: 1 });
      const burst = Array.from({ length: taps }, () => pending(items.toggle(shown)));
      expect(checks(items)[1]).toBe(end); // the screen follows every tap at once
      expect(repo.calls('updateItem')).toEqual([['b', true, 1]]);
      await repo.answer('updateItem', item('b', { isChecked: true, version: 2 }));
      if (!end) {
        expect(repo.calls('updateItem')).toEqual([
          ['b', true, 1],
          ['b', false, 2],
        ]);
        await repo.answer('updateItem', item('b', { isChecked: false, version: 3 }));
      }
      await Promise.all(burst);
      expect(repo.pending).toEqual([]);
      expect(value(items.state)[1]).toMatchObject({ isChecked: end, version: end ? 2 : 3 });
      expect(counts()).toEqual([`l1:${end ? 1 : 0}/3`, 'l2:0/0']);
    },
  );

  it('taps on other items are kept when one answer comes back', async () => {
    const { repo, items } = await itemsSetup();
    const first = pending(items.toggle(item('a')));
    const second = pending(items.toggle(item('c')));
    await repo.answer('updateItem', item('a', { isChecked: true, version: 2 }));
    expect(checks(items)).toEqual([true, false, true]);
    await repo.answer('updateItem', item('c', { isChecked: true, version: 2 }));
    await Promise.all([first, second]);
    expect(checks(items)).toEqual([true, false, true]);
  });

  it('a refused change fails only the first tap, shows the server state, and the next tap starts afresh', async () => {
    const { repo, items } = await itemsSetup();
    const first = pending(items.toggle(item('b')));
    const folded = pending(items.toggle(item('b')));
    await repo.fail('updateItem', apiError(409));
    await repo.answer('myLists', [
      list('l1', [item('a'), item('b', { isChecked: true, version: 7 }), item('c')]),
    ]);
    await expect(first).rejects.toMatchObject({ isConflict: true });
    await expect(folded).resolves.toBeUndefined();
    expect(repo.calls('updateItem')).toEqual([['b', true, 1]]);
    const again = pending(items.toggle(value(items.state)[1] as ShoppingItem));
    expect(repo.calls('updateItem').at(-1)).toEqual(['b', false, 7]);
    await repo.answer('updateItem', item('b', { isChecked: false, version: 8 }));
    await again;
    expect(checks(items)).toEqual([false, false, false]);
  });
});

describe('refresh after a reconnect', () => {
  it('replaces the items without a spinner and keeps them when the fetch fails', async () => {
    const { repo, items, counts } = await itemsSetup();
    const seen = record(items);
    let refreshing = items.refresh();
    await repo.fail('myLists', apiError(502));
    await refreshing;
    expect(seen).toEqual([]);
    expect(ids(items.state)).toEqual(['a', 'b', 'c']);
    refreshing = items.refresh();
    await repo.answer('myLists', [list('l1', [item('a', { isChecked: true }), item('d')]), list('l2')]);
    await refreshing;
    expect(seen.map((state) => state.status)).toEqual(['data']);
    expect(ids(items.state)).toEqual(['a', 'd']);
    expect(counts()).toEqual(['l1:1/2', 'l2:0/0']);
  });

  it('after a failed load it loads, so the error view turns back into the list', async () => {
    const repo = new ScriptedRepo();
    const goals = new GoalsController(repo);
    let loading = goals.load();
    await repo.fail('goals', apiError(500));
    await loading;
    loading = goals.refresh();
    expect(goals.state.status).toBe('loading');
    await repo.answer('goals', [goal('g1')]);
    await loading;
    expect(ids(goals.state)).toEqual(['g1']);
  });
});

describe('ItemsController.remove', () => {
  it('removes at once with the counts, and a failure restores the item in its place', async () => {
    const { repo, items, counts } = await itemsSetup([
      list('l1', [item('a'), item('b', { isChecked: true }), item('c')]),
    ]);
    const removing = pending(items.remove('b'));
    expect(ids(items.state)).toEqual(['a', 'c']);
    expect(counts()).toEqual(['l1:0/2']);
    const seen = record(items);
    await repo.fail('deleteItem', new Error('offline'));
    expect(restoredBeforeReload(seen).map((element) => element.id)).toEqual(['a', 'b', 'c']);
    expect(counts()).toEqual(['l1:1/3']);
    await repo.answer('myLists', [list('l1', [item('a'), item('b', { isChecked: true }), item('c')])]);
    await expect(removing).rejects.toThrow('offline');
  });
});

describe('ItemsController lists', () => {
  it('createList creates, selects and shows an empty list', async () => {
    const { repo, items, lists } = await itemsSetup();
    await items.createList('   ');
    expect(repo.calls('createList')).toEqual([]);
    const creating = pending(items.createList(' Дача '));
    await repo.answer('createList', list('l9', [], 'Дача'));
    await creating;
    expect(repo.calls('createList')).toEqual([['Дача']]);
    expect(items.currentListId).toBe('l9');
    expect(value(items.state)).toEqual([]);
    expect(value(lists.state).lists.map((shown) => shown.id)).toEqual(['l1', 'l2', 'l9']);
    expect(value(lists.state).selectedId).toBe('l9');
  });

  it('switchList to the shown list sends nothing; to a vanished one runs a full load', async () => {
    const { repo, items } = await itemsSetup();
    await items.switchList('l1');
    expect(repo.calls('myLists')).toHaveLength(1);
    const switching = pending(items.switchList('gone'));
    expect(items.state.status).toBe('data'); // no spinner while looking
    await repo.answer('myLists', [list('l1', [item('a')]), list('l2')]);
    expect(items.state.status).toBe('loading');
    await repo.answer('myLists', [list('l1', [item('a')]), list('l2')]);
    await switching;
    expect(items.currentListId).toBe('l1');
    expect(ids(items.state)).toEqual(['a']);
  });

  it('switchList rethrows a failed lookup and changes nothing', async () => {
    const { repo, items } = await itemsSetup();
    const before = items.state;
    const switching = pending(items.switchList('l2'));
    await repo.fail('myLists', apiError(503));
    await expect(switching).rejects.toBeInstanceOf(ApiException);
    expect(items.state).toBe(before);
    expect(items.currentListId).toBe('l1');
  });
});

describe('ItemsController.applyRemote', () => {
  it.each<[string, WsEvent, string[], string[]]>([
    [
      'replaces in place',
      ws('list.item_updated', { item: { id: 'b', list_id: 'l1', is_checked: true } }),
      ['a', 'b', 'c'],
      ['l1:1/3'],
    ],
    [
      'appends a new item',
      ws('list.item_added', { item: { id: 'd', list_id: 'l1' } }),
      ['a', 'b', 'c', 'd'],
      ['l1:0/4'],
    ],
    [
      'accepts an empty list id',
      ws('list.item_added', { item: { id: 'd', list_id: '' } }),
      ['a', 'b', 'c', 'd'],
      ['l1:0/4'],
    ],
    [
      'ignores another list',
      ws('list.item_added', { item: { id: 'd', list_id: 'l2' } }),
      ['a', 'b', 'c'],
      ['l1:0/3'],
    ],
    ['deletes by item_id', ws('list.item_deleted', { item_id: 'b' }), ['a', 'c'], ['l1:0/2']],
    [
      'ignores an event without an item object',
      ws('list.item_added', { item: 'b' }),
      ['a', 'b', 'c'],
      ['l1:0/3'],
    ],
  ])('%s', async (_name, event, expectedIds, expectedCounts) => {
    const { items, counts } = await itemsSetup([list('l1', [item('a'), item('b'), item('c')])]);
    items.applyRemote(event);
    expect(ids(items.state)).toEqual(expectedIds);
    expect(counts()).toEqual(expectedCounts);
  });

  it('reads a numeric item_id as text', async () => {
    const { items } = await itemsSetup([list('l1', [item('a'), item('7')])]);
    items.applyRemote(ws('list.item_deleted', { item_id: 7 }));
    expect(ids(items.state)).toEqual(['a']);
  });

  it('a deletion of an id not held re-syncs the counts and changes nothing else', async () => {
    const { items, lists, counts } = await itemsSetup([list('l1', [item('a', { isChecked: true })])]);
    // Make the lists state stale, as after an unsynced change.
    lists.replaceItems('l1', []);
    items.applyRemote(ws('list.item_deleted', { item_id: 'zz' }));
    expect(ids(items.state)).toEqual(['a']);
    expect(counts()).toEqual(['l1:1/1']);
  });

  it('drops an event while loading, and a record that does not parse fails without a change', async () => {
    const { repo, items } = await itemsSetup();
    const before = items.state;
    expect(() => items.applyRemote(ws('list.item_added', { item: { id: 'd', version: 'x' } }))).toThrow(
      TypeError,
    );
    expect(items.state).toBe(before);
    void items.load();
    items.applyRemote(ws('list.item_added', { item: { id: 'd', list_id: 'l1' } }));
    await repo.answer('myLists', [list('l1', [item('a')])]);
    expect(ids(items.state)).toEqual(['a']);
  });
});

describe('TasksController', () => {
  // Newest first: t1 was created last.
  const t = { t1: task('t1', 4), t2: task('t2', 3), t3: task('t3', 2), t4: task('t4', 1) };

  async function tasksSetup(initial = [t.t1, t.t2, t.t3, t.t4]) {
    const repo = new ScriptedRepo();
    const tasks = new TasksController(repo);
    const loading = tasks.load();
    await repo.answer('tasks', initial);
    await loading;
    return { repo, tasks };
  }

  it('load orders by the creation time the server gives, newest first', async () => {
    const { tasks } = await tasksSetup([t.t3, t.t1, t.t4, t.t2]);
    expect(ids(tasks.state)).toEqual(['t1', 't2', 't3', 't4']);
  });

  it('add puts the new task first and sends the trimmed title', async () => {
    const { repo, tasks } = await tasksSetup();
    await tasks.add('  ', null, 'normal');
    const adding = pending(tasks.add(' Позвонить ', 'u2', 'high'));
    await repo.answer('createTask', task('t9', 9));
    await adding;
    expect(repo.calls('createTask')).toEqual([['Позвонить', 'u2', 'high']]);
    expect(ids(tasks.state)).toEqual(['t9', 't1', 't2', 't3', 't4']);
  });

  it.each([
    ['third', t.t3, ['t1', 't2', 't3', 't4']],
    ['fourth', t.t4, ['t1', 't2', 't3', 't4']],
    ['first', t.t1, ['t1', 't2', 't3', 't4']],
  ])('markDone then reopen puts a task that stood %s back there', async (_name, shown, expected) => {
    const { repo, tasks } = await tasksSetup();
    const done = pending(tasks.markDone(shown));
    expect(ids(tasks.state)).not.toContain(shown.id);
    await repo.answer('markDone', task(shown.id, 0, 'done'));
    await done;
    const reopening = pending(tasks.reopen(shown));
    expect(ids(tasks.state)).not.toContain(shown.id); // no optimistic change
    await repo.answer('reopenTask', shown);
    await reopening;
    expect(ids(tasks.state)).toEqual(expected);
  });

  it('the partner sees the reopened task at the same place, from the event alone', async () => {
    const { tasks } = await tasksSetup();
    tasks.applyRemote(ws('task.done', { task: taskJson('t3', 2, 'done') }));
    expect(ids(tasks.state)).toEqual(['t1', 't2', 't4']);
    tasks.applyRemote(ws('task.updated', { task: taskJson('t3', 2) }));
    expect(ids(tasks.state)).toEqual(['t1', 't2', 't3', 't4']);
  });

  it('reopen after the echo already brought the task back does not insert it again', async () => {
    const { repo, tasks } = await tasksSetup();
    const done = pending(tasks.markDone(t.t2));
    await repo.answer('markDone', task('t2', 3, 'done'));
    await done;
    const reopening = pending(tasks.reopen(t.t2));
    tasks.applyRemote(ws('task.updated', { task: taskJson('t2', 3) }));
    await repo.answer('reopenTask', t.t2);
    await reopening;
    expect(ids(tasks.state)).toEqual(['t1', 't2', 't3', 't4']);
  });

  it('between equal creation times the newer id goes first, "10" before "9"', async () => {
    const { tasks } = await tasksSetup([task('9', 4), task('8', 4)]);
    tasks.applyRemote(ws('task.created', { task: taskJson('10', 4) }));
    tasks.applyRemote(ws('task.created', { task: { id: '11', title: 'без даты' } }));
    expect(ids(tasks.state)).toEqual(['10', '9', '8', '11']);
  });

  it('a failed markDone restores the task, reloads and rethrows', async () => {
    const { repo, tasks } = await tasksSetup();
    const done = pending(tasks.markDone(t.t2));
    const seen = record(tasks);
    await repo.fail('markDone', apiError(404));
    expect(restoredBeforeReload(seen).map((element) => element.id)).toEqual(['t1', 't2', 't3', 't4']);
    await repo.answer('tasks', [t.t1]);
    await expect(done).rejects.toBeInstanceOf(ApiException);
    expect(ids(tasks.state)).toEqual(['t1']);
  });

  it('a failed reopen rethrows with the state untouched', async () => {
    const { repo, tasks } = await tasksSetup();
    const before = tasks.state;
    const reopening = pending(tasks.reopen(task('t9', 9)));
    await repo.fail('reopenTask', apiError(500));
    await expect(reopening).rejects.toBeInstanceOf(ApiException);
    expect(tasks.state).toBe(before);
  });

  it.each<[string, WsEvent, string[]]>([
    ['a new open task goes first', ws('task.created', { task: taskJson('n', 9) }), ['n', 't1', 't2']],
    ['an older task goes to its place', ws('task.created', { task: taskJson('n', 3) }), ['t1', 'n', 't2']],
    ['a task done by the partner leaves', ws('task.updated', { task: taskJson('t2', 2, 'done') }), ['t1']],
    ['a new done task is not added', ws('task.created', { task: taskJson('n', 9, 'done') }), ['t1', 't2']],
    [
      'a change replaces in place',
      ws('task.updated', { task: { ...taskJson('t2', 2), title: 'X' } }),
      ['t1', 't2'],
    ],
    ['a deletion removes', ws('task.deleted', { task_id: 't1' }), ['t2']],
    ['no task object is ignored', ws('task.updated', { task: [1] }), ['t1', 't2']],
  ])('applyRemote: %s', async (_name, event, expected) => {
    const { tasks } = await tasksSetup([task('t1', 4), task('t2', 2)]);
    tasks.applyRemote(event);
    expect(ids(tasks.state)).toEqual(expected);
  });
});

describe('GoalsController', () => {
  async function goalsSetup() {
    const repo = new ScriptedRepo();
    const goals = new GoalsController(repo);
    const loading = goals.load();
    await repo.answer('goals', [goal('g1', 100), goal('g2', 0)]);
    await loading;
    return { repo, goals };
  }
  const saved = (state: AsyncValue<readonly Goal[]>) => value(state).map((element) => element.currentAmount);

  it.each([
    ['a target of 0', 'Отпуск', 0],
    ['a negative target', 'Отпуск', -5],
    ['a blank title', '  ', 100],
  ])('add with %s sends nothing', async (_name, title, target) => {
    const { repo, goals } = await goalsSetup();
    await goals.add(title, '🎯', target);
    expect(repo.calls('createGoal')).toEqual([]);
  });

  it('add appends; an ApiException restores the snapshot', async () => {
    const { repo, goals } = await goalsSetup();
    let adding = pending(goals.add(' Отпуск ', '🏖', 50_000));
    expect(repo.calls('createGoal')).toEqual([['Отпуск', 50_000, '🏖']]);
    await repo.answer('createGoal', goal('g3'));
    await adding;
    expect(ids(goals.state)).toEqual(['g1', 'g2', 'g3']);
    adding = pending(goals.add('Машина', '🚗', 10));
    goals.applyRemote(ws('goal.created', { goal: { id: 'g4' } }));
    await repo.fail('createGoal', apiError(400));
    await expect(adding).rejects.toBeInstanceOf(ApiException);
    expect(ids(goals.state)).toEqual(['g1', 'g2', 'g3']);
  });

  it("add after the channel's echo of the same goal holds it once, beside the partner's new one", async () => {
    const { repo, goals } = await goalsSetup();
    const adding = pending(goals.add('Отпуск', '🏖', 50_000));
    goals.applyRemote(ws('goal.created', { goal: { id: 'g4' } }));
    goals.applyRemote(ws('goal.created', { goal: { id: 'g3' } }));
    await repo.answer('createGoal', goal('g3'));
    await adding;
    expect(ids(goals.state)).toEqual(['g1', 'g2', 'g4', 'g3']);
  });

  it('edit puts the server goal in place and restores the snapshot on an ApiException', async () => {
    const { repo, goals } = await goalsSetup();
    let editing = pending(goals.edit(goal('g1'), 'Дом', '🏠', 2000));
    expect(repo.calls('updateGoal')).toEqual([['g1', 'Дом', '🏠', 2000]]);
    await repo.answer('updateGoal', goal('g1', 100, 'Дом'));
    await editing;
    expect(value(goals.state)[0]?.title).toBe('Дом');
    editing = pending(goals.edit(goal('g1'), 'Дача', '🏡', 2000));
    await repo.fail('updateGoal', apiError(409));
    await expect(editing).rejects.toMatchObject({ isConflict: true });
    expect(value(goals.state)[0]?.title).toBe('Дом');
  });

  it('contribute adds at once and builds the answer on what is held then', async () => {
    const { repo, goals } = await goalsSetup();
    await goals.contribute(goal('g1'), 0);
    expect(repo.calls('contribute')).toEqual([]);
    const contributing = pending(goals.contribute(goal('g1', 100), 250));
    expect(saved(goals.state)).toEqual([350, 0]);
    goals.applyRemote(ws('goal.updated', { goal: { id: 'g2', current_amount: 40, target_amount: 1000 } }));
    await repo.answer('contribute', goal('g1', 360));
    await contributing;
    expect(saved(goals.state)).toEqual([360, 40]);
  });

  it('a failed contribute restores the snapshot, reloads and rethrows', async () => {
    const { repo, goals } = await goalsSetup();
    const contributing = pending(goals.contribute(goal('g1', 100), 250));
    const seen = record(goals);
    await repo.fail('contribute', apiError(500));
    expect(restoredBeforeReload(seen).map((element) => element.currentAmount)).toEqual([100, 0]);
    await repo.answer('goals', [goal('g1', 120)]);
    await expect(contributing).rejects.toBeInstanceOf(ApiException);
    expect(saved(goals.state)).toEqual([120]);
  });

  it('a failed remove restores the goal without a reload', async () => {
    const { repo, goals } = await goalsSetup();
    const removing = pending(goals.remove(goal('g1')));
    expect(ids(goals.state)).toEqual(['g2']);
    await repo.fail('deleteGoal', apiError(500));
    await expect(removing).rejects.toBeInstanceOf(ApiException);
    expect(ids(goals.state)).toEqual(['g1', 'g2']);
    expect(repo.calls('goals')).toHaveLength(1);
  });

  it.each<[string, WsEvent, string[]]>([
    ['appends a new goal', ws('goal.created', { goal: { id: 'g3' } }), ['g1', 'g2', 'g3']],
    ['replaces in place', ws('goal.contributed', { goal: { id: 'g1' } }), ['g1', 'g2']],
    ['deletes by goal_id', ws('goal.deleted', { goal_id: 'g1' }), ['g2']],
    ['ignores a missing goal object', ws('goal.created', {}), ['g1', 'g2']],
  ])('applyRemote %s', async (_name, event, expected) => {
    const { goals } = await goalsSetup();
    goals.applyRemote(event);
    expect(ids(goals.state)).toEqual(expected);
  });
});

describe('EventsController', () => {
  async function eventsSetup() {
    const repo = new ScriptedRepo();
    const events = new EventsController(repo);
    const loading = events.load();
    await repo.answer('events', [calendarEvent('e5', 5), calendarEvent('e9', 9)]);
    await loading;
    return { repo, events };
  }

  it('add keeps the calendar sorted by start, on the value held when the answer comes', async () => {
    const { repo, events } = await eventsSetup();
    const adding = pending(events.add(' Кино ', new Date(2025, 2, 7), 30));
    expect(ids(events.state)).toEqual(['e5', 'e9']);
    events.applyRemote(ws('event.created', { event: { id: 'e1', start_at: '2025-03-01T10:00:00' } }));
    await repo.answer('createEvent', calendarEvent('e7', 7));
    await adding;
    expect(repo.calls('createEvent')).toEqual([['Кино', new Date(2025, 2, 7), 30]]);
    expect(ids(events.state)).toEqual(['e1', 'e5', 'e7', 'e9']);
  });

  it("add after the channel's echo of the same event holds it once", async () => {
    const { repo, events } = await eventsSetup();
    const adding = pending(events.add('Ужин', new Date(2025, 2, 7), 30));
    events.applyRemote(ws('event.created', { event: { id: 'e7', start_at: '2025-03-07T00:00:00' } }));
    await repo.answer('createEvent', calendarEvent('e7', 7));
    await adding;
    expect(ids(events.state)).toEqual(['e5', 'e7', 'e9']);
  });

  it('a failed add rethrows and changes nothing', async () => {
    const { repo, events } = await eventsSetup();
    const before = events.state;
    const adding = pending(events.add('Кино', new Date(), null));
    await repo.fail('createEvent', apiError(422));
    await expect(adding).rejects.toBeInstanceOf(ApiException);
    expect(events.state).toBe(before);
  });

  it('deleting one occurrence skips its date at once; a refusal takes back only that date', async () => {
    const repo = new ScriptedRepo();
    const events = new EventsController(repo);
    const weekly = new CalendarEvent({
      id: 'w',
      title: 'Бассейн',
      startAt: new Date('2027-03-01T16:00:00Z'),
      repeat: { freq: 'week', interval: 1, until: null, skip: ['2027-03-08'] },
      tz: 'Europe/Moscow',
    });
    const loading = events.load();
    await repo.answer('events', [weekly]);
    await loading;
    const skipping = pending(events.skipOccurrence('w', '2027-03-15'));
    const shown = () => valueOr(events.state, [])[0]?.repeat?.skip;
    expect(shown()).toEqual(['2027-03-08', '2027-03-15']);
    expect(repo.calls('setEventRepeat')).toEqual([
      ['w', { ...weekly.repeat, skip: ['2027-03-08', '2027-03-15'] }],
    ]);
    // Meanwhile the partner deleted another occurrence: it stays when this refusal is taken back.
    events.applyRemote(
      ws('event.updated', {
        event: {
          id: 'w',
          title: 'Бассейн',
          start_at: '2027-03-01T16:00:00Z',
          repeat: { freq: 'week', skip: ['2027-03-08', '2027-03-15', '2027-03-22'] },
        },
      }),
    );
    await repo.fail('setEventRepeat', apiError(500));
    await expect(skipping).rejects.toBeInstanceOf(ApiException);
    expect(shown()).toEqual(['2027-03-08', '2027-03-22']);
  });

  it('remove takes the event out at once and restores it on failure', async () => {
    const { repo, events } = await eventsSetup();
    const removing = pending(events.remove('e5'));
    expect(ids(events.state)).toEqual(['e9']);
    await repo.fail('deleteEvent', apiError(500));
    await expect(removing).rejects.toBeInstanceOf(ApiException);
    expect(ids(events.state)).toEqual(['e5', 'e9']);
  });

  it("edit puts the server's event where its new start belongs; a refused edit changes nothing", async () => {
    const { repo, events } = await eventsSetup();
    const editing = pending(events.edit('e5', ' Кино ', new Date(2025, 2, 12), 60, null));
    await repo.answer('updateEvent', calendarEvent('e5', 12));
    await editing;
    expect(repo.calls('updateEvent')).toEqual([['e5', 'Кино', new Date(2025, 2, 12), 60, null]]);
    expect(ids(events.state)).toEqual(['e9', 'e5']);
    const before = events.state;
    const refused = pending(events.edit('e9', 'Ужин', new Date(2025, 2, 1), null, null));
    await repo.fail('updateEvent', apiError(409));
    await expect(refused).rejects.toBeInstanceOf(ApiException);
    expect(events.state).toBe(before);
  });

  it.each<[string, WsEvent, string[]]>([
    [
      'sorts a new event in',
      ws('event.created', { event: { id: 'e7', start_at: '2025-03-07T00:00:00' } }),
      ['e5', 'e7', 'e9'],
    ],
    [
      're-sorts a moved event',
      ws('event.updated', { event: { id: 'e5', start_at: '2025-03-20T00:00:00' } }),
      ['e9', 'e5'],
    ],
    ['deletes by event_id', ws('event.deleted', { event_id: 'e9' }), ['e5']],
    ['ignores a missing event object', ws('event.created', { event: null }), ['e5', 'e9']],
  ])('applyRemote %s', async (_name, event, expected) => {
    const { events } = await eventsSetup();
    events.applyRemote(event);
    expect(ids(events.state)).toEqual(expected);
  });

  it('applyRemote of an event without a start fails and leaves the calendar as it was', async () => {
    const { events } = await eventsSetup();
    const before = events.state;
    expect(() => events.applyRemote(ws('event.created', { event: { id: 'e1' } }))).toThrow(TypeError);
    expect(events.state).toBe(before);
  });
});

describe('operations while a collection is loading or failed', () => {
  it('work on an empty snapshot, and an event that arrives meanwhile is lost', async () => {
    const repo = new ScriptedRepo();
    const goals = new GoalsController(repo);
    const loading = goals.load();
    await repo.fail('goals', apiError(500));
    await loading;
    goals.applyRemote(ws('goal.created', { goal: { id: 'g1' } }));
    expect(goals.state.status).toBe('error');
    const removing = pending(goals.remove(goal('g1')));
    await repo.fail('deleteGoal', apiError(500));
    await expect(removing).rejects.toBeInstanceOf(ApiException);
    expect(value(goals.state)).toEqual([]);
  });

  it('two operations in flight each roll back to their own snapshot', async () => {
    const repo = new ScriptedRepo();
    const events = new EventsController(repo);
    const loading = events.load();
    await repo.answer('events', [calendarEvent('a', 1), calendarEvent('b', 2), calendarEvent('c', 3)]);
    await loading;
    const first = pending(events.remove('a'));
    const second = pending(events.remove('b'));
    expect(ids(events.state)).toEqual(['c']);
    await repo.answer('deleteEvent');
    await repo.fail('deleteEvent', apiError(500));
    await first;
    await expect(second).rejects.toBeInstanceOf(ApiException);
    // The second remove's snapshot still held "b" but no longer "a".
    expect(ids(events.state)).toEqual(['b', 'c']);
    await settle();
  });
});

describe('ListsState', () => {
  it('withItems replaces one list and keeps the selection', () => {
    const state = new ListsState([list('l1', [], 'Дом'), list('l2')], 'l2').withItems('l1', [item('a')]);
    expect(state.lists[0]).toMatchObject({ id: 'l1', title: 'Дом', pairId: 'p' });
    expect(state.lists[0]?.items.map((element) => element.id)).toEqual(['a']);
    expect(state.selectedId).toBe('l2');
    expect(state.current?.id).toBe('l2');
    expect(new ListsState([list('l1')], 'x').current).toBeNull();
  });
});
