/*
 * Drives the shared data state (purchases, lists, tasks, goals, calendar events) against a
 * scripted repository, an in-memory outbox store and hand-moved timers, and checks what is shown
 * at each stage of a change. Most tests take one path: a controller method changes the shown state
 * at once, the outbox sends the change, and the test then answers or fails the request by name and
 * looks again. Partner changes come in from the side through `applyRemote`. Order matters
 * throughout: a request has to be started before its answer is awaited, and a check made before
 * the answer sees the optimistic state, not the server's.
 */
import type { RepeatRule } from '@sovmo/contract';
import { describe, expect, it } from 'vitest';
import type { AsyncValue } from '../core/async_value';
import { ApiException } from '../data/api_client';
import { HttpError, type RequestOptions } from '../data/http_client';
import { CalendarEvent } from '../data/models/calendar_event';
import { Goal } from '../data/models/goal';
import { ShoppingItem, ShoppingListData } from '../data/models/shopping';
import { TaskItem } from '../data/models/task';
import { WsEvent } from '../data/realtime';
import { FakeTimers } from '../data/realtime_testing';
import { ListsState, matchingItem, sharedData } from './data';
import { ScriptedRepo, settle } from './data_testing';
import { isTemporaryId } from './outbox/operations';
import { MemoryOutboxStore, type OutboxNotice } from './outbox/outbox';

/**
 * Builds the refusal of a server that did answer, so it has a status and perhaps headers. Without
 * a `detail` the body is null, which suits tests that look at the status alone; `headers` serves
 * the Retry-After case.
 */
function apiError(status: number, detail: string | null = null, headers: HeadersInit = {}): ApiException {
  const request: RequestOptions = { method: 'PATCH', path: '/x', headers: {}, extra: {} };
  const data = detail === null ? null : { detail };
  return ApiException.fromHttpError(
    new HttpError('badResponse', request, { status, headers: new Headers(headers), data, request }),
  );
}

/**
 * Has no response, unlike `apiError`. The outbox treats the two differently: this one keeps the
 * change waiting and lets the caller's promise resolve, while a refusal such as 400 drops the
 * change.
 */
function networkError(): ApiException {
  const request: RequestOptions = { method: 'POST', path: '/x', headers: {}, extra: {} };
  return ApiException.fromHttpError(new HttpError('connectionError', request));
}

/**
 * The title falls back to the id, so most tests can read rows by id alone. `version` is passed on
 * only when given, and the spread comes last, so a field given explicitly replaces the defaults
 * before it.
 */
const item = (
  id: string,
  fields: { listId?: string; isChecked?: boolean; version?: number; title?: string } = {},
) => new ShoppingItem({ id, listId: fields.listId ?? 'l1', title: fields.title ?? id, ...fields });
const list = (id: string, items: ShoppingItem[] = [], title = id) =>
  new ShoppingListData({ id, pairId: 'p', title, items });
/**
 * The day is a day of March 2025 in UTC and decides the row's place, since tasks are shown newest
 * first: days 1 and 10 come out as 10, 1.
 */
const task = (id: string, day: number, status = 'new') =>
  new TaskItem({ id, title: id, status, createdAt: new Date(Date.UTC(2025, 2, day)) });
const goal = (id: string, currentAmount = 0, title = id) =>
  new Goal({ id, title, targetAmount: 1000, currentAmount });
/**
 * Uses local time, unlike `task`, and events are shown earliest first, so here a smaller day comes
 * earlier in the list.
 */
const calendarEvent = (id: string, day: number) =>
  new CalendarEvent({ id, title: id, startAt: new Date(2025, 2, day) });
const ws = (type: string, payload: Record<string, unknown>) => new WsEvent(type, 'p', 'u', payload);
/**
 * The same purchase as `item` makes, but in the snake_case shape of a server event, for
 * `applyRemote` to parse. Overrides come last, so `list_id` or `is_checked` can be replaced.
 */
const itemJson = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  list_id: 'l1',
  title: id,
  is_checked: false,
  version: 1,
  ...fields,
});

/** Marks a rejection as expected, so it is not reported before the test looks at it. */
function pending<T>(promise: Promise<T>): Promise<T> {
  // The empty handler goes on a side branch and the original promise is returned, so a later
  // `rejects` check still sees the error. Returning the result of `catch` would turn the rejection
  // into a success.
  promise.catch(() => {});
  return promise;
}

/**
 * Throws on loading and error states, so a test that expects rows cannot pass by comparing against
 * nothing. It also means that `toEqual([])` on the result proves an empty data state, not a
 * missing one.
 */
function value<T>(state: AsyncValue<T>): T {
  if (state.status !== 'data') throw new Error(`state is ${state.status}`);
  return state.value;
}

const ids = (state: AsyncValue<readonly { id: string }[]>) => value(state).map((element) => element.id);
/**
 * Gives each row as title and mark, such as "a:x" for ticked and "b:-" for not, so one comparison
 * covers order, titles and ticks.
 */
const checks = (state: AsyncValue<readonly ShoppingItem[]>) =>
  value(state).map((element) => `${element.title}:${element.isChecked ? 'x' : '-'}`);

/**
 * Everything is new on each call except the store, which can be handed in. That is how the restart
 * test gives a second set of controllers the changes the first one left behind.
 */
function setup(store = new MemoryOutboxStore()) {
  const repo = new ScriptedRepo();
  const timers = new FakeTimers();
  const data = sharedData(repo, {
    store,
    timers,
    me: () => 'me',
    // A fixed clock keeps rows made during a test from depending on the day it is run.
    now: () => new Date(Date.UTC(2025, 2, 20)),
  });
  const notices: OutboxNotice[] = [];
  // Collected from the start and in order. Tests compare the whole array, so an extra notice fails
  // them as much as a missing one.
  data.outbox.onNotice((notice) => notices.push(notice));
  return { repo, timers, store, notices, ...data };
}

async function loadedItems(lists: ShoppingListData[] = [list('l1', [item('a'), item('b')]), list('l2')]) {
  const context = setup();
  // Not awaited here: the load finishes only after `myLists` is answered on the next line, so
  // awaiting it first would hang. The same start, answer, await order recurs in the tests below.
  const loading = context.items.load();
  await context.repo.answer('myLists', lists);
  await loading;
  return context;
}

describe('loading', () => {
  it('shows the first list, keeps the one shown before while it exists, and selects it in the lists', async () => {
    const { repo, items, lists } = await loadedItems();
    expect(ids(items.state)).toEqual(['a', 'b']);
    expect(value(lists.state).selectedId).toBe('l1');
    const switching = items.switchList('l2');
    // l2 was empty in the first answer, so seeing z proves that switching fetched again and showed
    // the new rows, and not those already held.
    await repo.answer('myLists', [list('l2', [item('z', { listId: 'l2' })]), list('l1')]);
    await switching;
    expect(ids(items.state)).toEqual(['z']);
    expect(value(lists.state).current?.id).toBe('l2');
  });

  it('a failure with nothing shown is the error state; with data shown it keeps the data and is stale', async () => {
    const first = setup();
    const loading = first.items.load();
    expect(first.items.state.status).toBe('loading');
    await first.repo.fail('myLists', networkError());
    await loading;
    expect(first.items.state.status).toBe('error');
    expect(first.lists.state.status).toBe('error');

    const { repo, items } = await loadedItems();
    expect(items.stale).toBe(false);
    const seen: string[] = [];
    // Collects every state passed through during the reload, not just the last. A reload that fell
    // back to loading for a moment would take the rows off the screen, and a check at the end
    // alone would miss it.
    items.addListener((state) => seen.push(state.status));
    const reloading = items.load();
    await repo.fail('myLists', networkError());
    await reloading;
    expect(seen).not.toContain('loading');
    expect(ids(items.state)).toEqual(['a', 'b']);
    expect(items.stale).toBe(true);
  });

  it('a state seeded from the box shows at once and the fetch replaces it', async () => {
    const { repo, goals } = setup();
    // Seeding counts as data but also as stale, so the kept rows show without a loading state
    // while the need for a fetch stays recorded. Only the answered load below clears the flag.
    goals.seed([goal('kept', 100)]);
    expect(ids(goals.state)).toEqual(['kept']);
    expect(goals.stale).toBe(true);
    const loading = goals.load();
    expect(ids(goals.state)).toEqual(['kept']);
    await repo.answer('goals', [goal('fresh')]);
    await loading;
    expect(ids(goals.state)).toEqual(['fresh']);
    expect(goals.stale).toBe(false);
  });
});

describe('adding purchases', () => {
  it('shows a temporary row at once, sends the title with the operation id as key, and takes the server id', async () => {
    const { repo, items, lists, outbox } = await loadedItems();
    const adding = items.add('  Хлеб ', 'food');
    // Read before anything is awaited, so this is the optimistic row. The title is already
    // trimmed, and the lists state counts it too: two loaded rows plus this one make 3.
    const temp = value(items.state).at(-1);
    expect(temp?.title).toBe('Хлеб');
    expect(isTemporaryId(temp?.id ?? '')).toBe(true);
    expect(value(lists.state).current?.items).toHaveLength(3);
    await settle();
    expect(repo.calls('addItem')).toEqual([['l1', 'Хлеб', 'food', { merge: true }]]);
    // The key sent with the request is the id of the logged operation, which lets a later try of
    // the same operation be recognised as the same one.
    expect(repo.keys).toEqual([outbox.operations[0]?.id]);

    // A tick on the row before the server named it goes out under the server's id and revision.
    const ticking = items.toggle(temp as ShoppingItem);
    // The tick was made on the temporary id and had to wait for this answer. It then goes out as
    // srv with revision 4, both taken from the answer; sent earlier, it would name a row the
    // server does not know.
    await repo.answer('addItem', item('srv', { title: 'Хлеб', version: 4 }));
    await adding;
    expect(ids(items.state)).toEqual(['a', 'b', 'srv']);
    expect(repo.calls('updateItem')).toEqual([['srv', true, 4]]);
    await repo.answer('updateItem', item('srv', { title: 'Хлеб', isChecked: true, version: 5 }));
    await ticking;
    expect(checks(items.state)).toEqual(['a:-', 'b:-', 'Хлеб:x']);
    expect(outbox.size).toBe(0);
  });

  it('the echo that names the operation replaces the temporary row; the answer after it adds nothing', async () => {
    const { repo, items, outbox } = await loadedItems();
    const adding = items.add('Хлеб', null);
    await settle();
    const opId = outbox.operations[0]?.id;
    // `op_id` ties the echo to the waiting add. Without that link the list would hold both the
    // temporary row and srv until the answer came.
    items.applyRemote(ws('list.item_added', { item: itemJson('srv', { title: 'Хлеб' }), op_id: opId }));
    expect(ids(items.state)).toEqual(['a', 'b', 'srv']);
    await repo.answer('addItem', item('srv', { title: 'Хлеб' }));
    await adding;
    expect(ids(items.state)).toEqual(['a', 'b', 'srv']);
  });

  it('a title already in the list, in any case or spacing, unticks that row instead of adding one', async () => {
    const { repo, items } = await loadedItems([
      list('l1', [item('m', { title: 'Молоко', isChecked: true })]),
    ]);
    const merged: string[] = [];
    items.onMerged((id) => merged.push(id));
    // Trimmed and compared without case, this equals "Молоко", so row m is unticked and reported
    // through `onMerged`. The request still carries the title as typed, with `merge: true`, and no
    // temporary row is made.
    const adding = items.add('  мОлоко ', null);
    expect(checks(items.state)).toEqual(['Молоко:-']);
    expect(merged).toEqual(['m']);
    await settle();
    expect(repo.calls('addItem')).toEqual([['l1', 'мОлоко', null, { merge: true }]]);
    await repo.answer('addItem', item('m', { title: 'Молоко', version: 2 }));
    await adding;
    expect(checks(items.state)).toEqual(['Молоко:-']);
  });

  it('a quantity goes with the add; folding into a row replaces its quantity only when one was typed', async () => {
    const { repo, items } = await loadedItems([
      list('l1', [new ShoppingItem({ id: 'm', listId: 'l1', title: 'Молоко', quantity: '1 л' })]),
    ]);
    // Three adds in a row: the first has no quantity and leaves "1 л", the second replaces it with
    // "2 л", and the third matches no title and so becomes a new row with "2 шт".
    void items.add('молоко', null);
    expect(value(items.state)[0]?.quantity).toBe('1 л');
    void items.add('Молоко', null, '2 л');
    expect(value(items.state).map((i) => i.quantity)).toEqual(['2 л']);
    void items.add('Хлеб', 'food', '2 шт');
    expect(value(items.state).map((i) => i.quantity)).toEqual(['2 л', '2 шт']);
    await settle();
    expect(repo.calls('addItem')[0]).toEqual(['l1', 'молоко', null, { merge: true }]);
  });

  it('matches titles as the server does: "ё" as "е", inner spaces folded, the newest of equal titles', () => {
    const rows = [
      item('1', { title: 'Ёжик  хлеб' }),
      item('2', { title: 'ежик хлеб' }),
      item('3', { title: 'сыр' }),
    ];
    // Rows 1 and 2 both reduce to "ежик хлеб" once case, "ё" and inner spaces are folded, and the
    // later one wins. The next check shows that the whole title must match: "сырок" does not find
    // "сыр".
    expect(matchingItem(rows, ' ЕЖИК ХЛЕБ')?.id).toBe('2');
    expect(matchingItem(rows, 'сырок')).toBeNull();
  });
});

describe('the rows a tick leaves alone', () => {
  // The list screen redraws only the rows whose item object changed: every other item must keep
  // its object through the tick, the server's answer and a partner's change.
  it('keep their item objects from the tap to the answer, and through a partner change of another row', async () => {
    const { repo, items } = await loadedItems([list('l1', [item('a'), item('b'), item('c')]), list('l2')]);
    const [a, b, c] = value(items.state);
    const ticking = items.toggle(a as ShoppingItem);
    const afterTap = value(items.state);
    // `toBe` compares object identity, which is the point here: the ticked row must be a new
    // object, while b and c must be the very same ones. `toEqual` would pass even if every row had
    // been rebuilt.
    expect(afterTap[0]).not.toBe(a);
    expect(afterTap[1]).toBe(b);
    expect(afterTap[2]).toBe(c);

    await repo.answer('updateItem', item('a', { isChecked: true, version: 2 }));
    await ticking;
    const afterAnswer = value(items.state);
    expect(checks(items.state)).toEqual(['a:x', 'b:-', 'c:-']);
    expect(afterAnswer[1]).toBe(b);
    expect(afterAnswer[2]).toBe(c);

    items.applyRemote(ws('list.item_checked', { item: itemJson('c', { is_checked: true, version: 2 }) }));
    const afterPartner = value(items.state);
    expect(checks(items.state)).toEqual(['a:x', 'b:-', 'c:x']);
    // Row a, settled by the answer before, must also keep its object when the partner ticks c.
    // Rebuilding the whole list on each event would break this although the shown values were
    // right.
    expect(afterPartner[0]).toBe(afterAnswer[0]);
    expect(afterPartner[1]).toBe(b);
  });
});

describe('refused and conflicting ticks', () => {
  it('a refusal takes back only the tick: a partner item merged meanwhile stays; the caller gets the error', async () => {
    const { repo, items } = await loadedItems();
    // Wrapped because the rejection arrives while `repo.fail` is being awaited, before the
    // `rejects` check attaches its handler. Unwrapped, it could be reported as unhandled and fail
    // the run.
    const ticking = pending(items.toggle(item('a')));
    expect(checks(items.state)).toEqual(['a:x', 'b:-']);
    // Arrives between the tick and its refusal. Putting back a copy of the list taken at the tap
    // would lose this row; undoing just the tick keeps it.
    items.applyRemote(ws('list.item_added', { item: itemJson('p1', { title: 'от партнёра' }) }));
    await repo.fail('updateItem', apiError(400, 'Неверные данные'));
    await expect(ticking).rejects.toMatchObject({ statusCode: 400 });
    expect(checks(items.state)).toEqual(['a:-', 'b:-', 'от партнёра:-']);
    expect(repo.calls('myLists')).toHaveLength(1); // no reload that could drop the partner's row
  });

  it('a conflict reloads; the tick is dropped silently when the server already has the wanted state', async () => {
    const { repo, items } = await loadedItems();
    const ticking = items.toggle(item('a'));
    // A 409 is not final by itself: it sets off a reload, and the tick's promise stays open until
    // `myLists` is answered. Here the server already has a ticked, which is what was wanted, so
    // the promise resolves.
    await repo.fail('updateItem', apiError(409, 'Партнёр уже изменил'));
    await repo.answer('myLists', [list('l1', [item('a', { isChecked: true, version: 3 }), item('b')])]);
    await expect(ticking).resolves.toBeUndefined();
    expect(checks(items.state)).toEqual(['a:x', 'b:-']);
  });

  it('a conflict with another state shows the server state and passes the conflict on', async () => {
    const { repo, items } = await loadedItems();
    const ticking = pending(items.toggle(item('a')));
    await repo.fail('updateItem', apiError(409, 'Партнёр уже изменил'));
    // The server's row is unticked while the tick wanted it ticked, so the wish was not met and
    // the conflict reaches the caller. The shown row becomes the server's, new title included,
    // with no trace of the tick.
    await repo.answer('myLists', [list('l1', [item('a', { title: 'a2', version: 3 }), item('b')])]);
    await expect(ticking).rejects.toMatchObject({ isConflict: true });
    expect(checks(items.state)).toEqual(['a2:-', 'b:-']);
  });

  it('taps while a tick is on its way fold into one change, which goes out with the answer’s revision', async () => {
    const { repo, items } = await loadedItems();
    const first = items.toggle(item('a', { version: 1 }));
    await settle(); // the first is on its way
    // Each tap reads the current state, so the three calls build on one another: from ticked to
    // unticked, ticked, unticked. Reusing the first object would repeat the same change three
    // times.
    const taps = [1, 2, 3].map(() => items.toggle(value(items.state)[0] as ShoppingItem));
    expect(checks(items.state)).toEqual(['a:-', 'b:-']);
    await repo.answer('updateItem', item('a', { isChecked: true, version: 2 }));
    // This second request was held back until the first was answered, because it needs that
    // answer's revision. It therefore carries 2, although the taps were made while revision 1 was
    // the last one known.
    await repo.answer('updateItem', item('a', { version: 3 }));
    await Promise.all([first, ...taps]);
    // Four taps: ticked, then three more that end unticked, sent as one.
    expect(repo.calls('updateItem')).toEqual([
      ['a', true, 1],
      ['a', false, 2],
    ]);
    expect(checks(items.state)).toEqual(['a:-', 'b:-']);
  });

  it('two taps before the first goes out are one change ending where they say', async () => {
    const { repo, items, outbox } = await loadedItems();
    const first = items.toggle(item('a', { version: 1 }));
    const second = items.toggle(value(items.state)[0] as ShoppingItem);
    // Nothing was awaited between the taps, so the first had not gone out and the second folded
    // into it. One request still follows, `['a', false, 1]`, even though the row ends as it began.
    expect(outbox.size).toBe(1);
    expect(checks(items.state)).toEqual(['a:-', 'b:-']);
    await repo.answer('updateItem', item('a', { version: 2 }));
    await Promise.all([first, second]);
    expect(repo.calls('updateItem')).toEqual([['a', false, 1]]);
  });
});

describe('the outbox while the server cannot be reached', () => {
  it('a delete taken back offline shows the purchase again, and both go out in order once the server answers', async () => {
    const { repo, items, outbox } = await loadedItems([list('l1', [item('a'), item('b'), item('c')])]);
    const shown = value(items.state)[1] as ShoppingItem;
    const removing = items.remove('b');
    // A connection error leaves the delete in the log, and `removing` resolves instead of
    // rejecting. The row stays hidden because the waiting delete is laid over the loaded list.
    await repo.fail('deleteItem', networkError());
    await removing;
    expect(ids(items.state)).toEqual(['a', 'c']);

    // «Отменить» with the delete still waiting here: nothing to ask the server first.
    await items.restore(shown);
    expect(ids(items.state)).toEqual(['a', 'b', 'c']);
    // The two do not cancel out. The delete has been tried once, and a broken connection does not
    // tell whether the server received it, so both stay in the log and go out in this order.
    expect(outbox.operations.map((op) => op.kind)).toEqual(['item.delete', 'item.restore']);

    outbox.kick();
    await repo.answer('deleteItem');
    // The delete is now done on the server, but the waiting restore still shows b. Without it the
    // row would vanish for a moment between the two answers.
    expect(ids(items.state)).toEqual(['a', 'b', 'c']);
    await repo.answer('restoreItem', item('b', { version: 3 }));
    await outbox.whenEmpty();
    expect(ids(items.state)).toEqual(['a', 'b', 'c']);
    expect(repo.calls('restoreItem')).toEqual([['b']]);
    // Three requests went out: the delete twice under one key and the restore under its own, which
    // gives two distinct keys.
    expect(new Set(repo.keys).size).toBe(2);
  });

  it('a restore the server refuses later takes the purchase away again and says why', async () => {
    const { repo, items, outbox, notices } = await loadedItems([list('l1', [item('a'), item('b')])]);
    const shown = value(items.state)[1] as ShoppingItem;
    const removing = items.remove('b');
    await repo.fail('deleteItem', networkError());
    await removing;
    await items.restore(shown);
    expect(ids(items.state)).toEqual(['a', 'b']);
    outbox.kick();
    await repo.answer('deleteItem');
    await repo.fail('restoreItem', apiError(404, 'Восстановить уже нельзя'));
    await outbox.whenEmpty();
    await settle();
    expect(ids(items.state)).toEqual(['a']);
    // `restore` had already resolved while the change was waiting, so no caller is left to receive
    // the error and a notice carries it instead. Row b goes again because the delete before it was
    // accepted.
    expect(notices).toEqual([{ kind: 'refused', count: 1, reason: 'Восстановить уже нельзя' }]);
  });

  it('keeps a change, shows it over every reload, and sends it after the back-off or at a contact', async () => {
    const { repo, items, outbox, timers } = await loadedItems();
    const removing = items.remove('b');
    await repo.fail('deleteItem', networkError());
    await removing; // the maker is not kept waiting
    expect(outbox.size).toBe(1);
    expect(ids(items.state)).toEqual(['a']);

    const reloading = items.refresh();
    // The server has not received the delete, so its answer still holds b. The waiting change is
    // applied on top of each answer: b stays hidden while the new row c comes through.
    await repo.answer('myLists', [list('l1', [item('a'), item('b'), item('c')])]);
    await reloading;
    expect(ids(items.state)).toEqual(['a', 'c']);

    // The first back-off is 1000 ms: at 999 there is still one call, and one more millisecond
    // makes the second. The timers are moved by hand, so `settle` is needed to let the request
    // start.
    timers.advance(999);
    expect(repo.calls('deleteItem')).toHaveLength(1);
    timers.advance(1);
    await settle();
    expect(repo.calls('deleteItem')).toHaveLength(2);
    await repo.fail('deleteItem', apiError(503));
    // After the 503 another wait would begin, but the clock is not moved here: the contact alone
    // brings the third try.
    outbox.kick();
    await settle();
    expect(repo.calls('deleteItem')).toHaveLength(3);
    expect(new Set(repo.keys).size).toBe(1); // every try carries the same key
    await repo.answer('deleteItem');
    expect(outbox.size).toBe(0);
    expect(ids(items.state)).toEqual(['a', 'c']);
  });

  // The flag says whether the change stays in the log. Statuses that a later try may get past are
  // kept, 401 among them, while 400 and 422 would meet the same refusal again and drop the change.
  it.each([
    [408, true],
    [429, true],
    [500, true],
    [401, true],
    [400, false],
    [422, false],
  ])('a %i keeps the change for another try: %s', async (status, kept) => {
    const { repo, goals, outbox } = setup();
    const adding = pending(goals.add('Отпуск', '🌴', 100));
    await settle();
    await repo.fail('createGoal', apiError(status));
    // A kept change resolves its promise, so the caller is not left waiting on the network, and a
    // dropped one rejects with the server's status. No goals were loaded in this test, yet the
    // added one shows as data.
    if (kept) await adding;
    else await expect(adding).rejects.toMatchObject({ statusCode: status });
    expect(outbox.size).toBe(kept ? 1 : 0);
    expect(ids(goals.state)).toHaveLength(kept ? 1 : 0);
  });

  it('a 429 waits out Retry-After even when a contact comes first', async () => {
    const { repo, goals, outbox, timers } = setup();
    void goals.add('Отпуск', '🌴', 100);
    await settle();
    await repo.fail('createGoal', apiError(429, null, { 'Retry-After': '10' }));
    // Unlike after a 503, a contact does not cut this wait short, because the server named it.
    // With 10 seconds asked for, nothing is sent at 9000 ms and the second try goes out at 10000.
    outbox.kick();
    timers.advance(9_000);
    await settle();
    expect(repo.calls('createGoal')).toHaveLength(1);
    timers.advance(1_000);
    await settle();
    expect(repo.calls('createGoal')).toHaveLength(2);
  });

  it('refusals after waiting make one notice for the batch; a 404 its own; the rest of the log is sent', async () => {
    const { repo, goals, tasks, outbox, notices } = setup();
    const goalsLoad = goals.load();
    await repo.answer('goals', [goal('g1', 0), goal('g2', 0)]);
    await goalsLoad;
    void goals.contribute(goal('g1'), 100);
    await repo.fail('contribute', networkError());
    // These queue behind the failed top-up and have no handler for a rejection. Their later
    // refusals come as notices, not as rejected promises; a rejection here would be unhandled and
    // fail the run.
    void goals.contribute(goal('g2'), 50);
    void goals.remove(goal('g2'));
    void tasks.add('Позвонить', null, 'normal');
    // Only g1 shows, at 0 + 100. The waiting delete hides g2, whatever top-up was logged for it
    // before.
    expect(value(goals.state).map((g) => g.currentAmount)).toEqual([100]);

    outbox.kick();
    await settle();
    await repo.fail('contribute', apiError(422, 'Сумма слишком большая'));
    await repo.fail('contribute', apiError(400, 'Неверная сумма'));
    await repo.fail('deleteGoal', apiError(404, 'Копилка не найдена'));
    await repo.answer('createTask', task('t1', 20));
    // The two refused top-ups are gathered into one notice, which keeps the first reason and comes
    // once the log is through. That is why the 404 on the delete, refused last, is reported ahead
    // of them.
    expect(notices).toEqual([
      { kind: 'deleted' },
      { kind: 'refused', count: 2, reason: 'Сумма слишком большая' },
    ]);
    expect(value(goals.state).map((g) => [g.id, g.currentAmount])).toEqual([
      ['g1', 0],
      ['g2', 0],
    ]);
    expect(ids(tasks.state)).toEqual(['t1']);
    expect(outbox.size).toBe(0);
  });

  it('waiting changes survive a restart and go out in their order with their keys', async () => {
    const store = new MemoryOutboxStore();
    const before = setup(store);
    void before.goals.add('Отпуск', '🌴', 100);
    void before.goals.contribute(goal('g1'), 25);
    await before.repo.fail('createGoal', networkError());
    const keys = before.outbox.operations.map((op) => op.id);
    // Stands for the app being closed: the first set stops working while its changes stay in the
    // store. The ids are read beforehand to compare with the keys the second set sends.
    before.outbox.close();

    const after = setup(store);
    after.goals.seed([goal('g1', 10)]);
    // The stored changes are laid over the seeded rows without any request: g1 shows 10 + 25 = 35,
    // and the goal not yet created follows it with 0.
    expect(value(after.goals.state).map((g) => [g.title, g.currentAmount])).toEqual([
      ['g1', 35],
      ['Отпуск', 0],
    ]);
    after.outbox.kick();
    await settle();
    await after.repo.answer('createGoal', goal('g9', 0, 'Отпуск'));
    await after.repo.answer('contribute', goal('g1', 35));
    expect(after.repo.keys).toEqual(keys);
    expect(store.stored.size).toBe(0);
    expect(value(after.goals.state).map((g) => [g.id, g.currentAmount])).toEqual([
      ['g1', 35],
      ['g9', 0],
    ]);
  });

  it('clearing forgets every change, shown and stored', async () => {
    const { repo, tasks, outbox, store } = setup();
    void tasks.add('Позвонить', null, 'normal');
    await repo.fail('createTask', networkError());
    await outbox.clear();
    expect(outbox.size).toBe(0);
    expect(store.stored.size).toBe(0);
    expect(ids(tasks.state)).toEqual([]);
  });
});

describe('tasks', () => {
  it('a new task shows first at once; done and reopen show at once and take back only themselves', async () => {
    const { repo, tasks } = setup();
    const loading = tasks.load();
    await repo.answer('tasks', [task('old', 1), task('mid', 10)]);
    await loading;
    // Shown first because tasks go newest first, with the title trimmed. The answer below then
    // puts the task named new in its place without adding a second row.
    void tasks.add(' Позвонить ', 'u2', 'high');
    expect(value(tasks.state).map((t) => t.title)).toEqual(['Позвонить', 'mid', 'old']);
    await repo.answer('createTask', task('new', 20));
    expect(ids(tasks.state)).toEqual(['new', 'mid', 'old']);

    const done = pending(tasks.markDone(task('mid', 10)));
    expect(ids(tasks.state)).toEqual(['new', 'old']);
    // Created on 15 March, so it belongs between new (20) and mid (10). When the refusal brings
    // mid back, it returns to its place by date, after p, not to its old index.
    tasks.applyRemote(
      ws('task.created', { task: { id: 'p', title: 'p', created_at: '2025-03-15T00:00:00Z' } }),
    );
    await repo.fail('markDone', apiError(400, 'Нельзя'));
    await expect(done).rejects.toMatchObject({ statusCode: 400 });
    expect(ids(tasks.state)).toEqual(['new', 'p', 'mid', 'old']);
  });

  it('reopening puts the task back in its place; the echo and the answer hold it once', async () => {
    const { repo, tasks } = setup();
    const loading = tasks.load();
    await repo.answer('tasks', [task('a', 1), task('c', 3)]);
    await loading;
    const reopening = tasks.reopen(task('b', 2, 'done'));
    expect(ids(tasks.state)).toEqual(['c', 'b', 'a']);
    // This echo has no `op_id`, so the row can be matched by the task's id alone. Echo and answer
    // both bring b, and it must still show once, between days 3 and 1.
    tasks.applyRemote(
      ws('task.updated', { task: { id: 'b', title: 'b', created_at: '2025-03-02T00:00:00Z' } }),
    );
    await repo.answer('reopenTask', task('b', 2));
    await reopening;
    expect(ids(tasks.state)).toEqual(['c', 'b', 'a']);
  });
});

describe('goals', () => {
  it('top-ups add exactly, and a refused one takes back only its own amount', async () => {
    const { repo, goals } = setup();
    const loading = goals.load();
    await repo.answer('goals', [goal('g', 0.1)]);
    await loading;
    const first = goals.contribute(goal('g'), 0.2);
    const second = pending(goals.contribute(goal('g'), 5));
    // Exact on purpose: in floating point 0.1 + 0.2 gives 0.30000000000000004, and `toBe` leaves
    // no room for such an error in the total of 0.1, 0.2 and 5.
    expect(value(goals.state)[0]?.currentAmount).toBe(5.3);
    // The partner's top-up arrives meanwhile.
    goals.applyRemote(
      ws('goal.contributed', { goal: { id: 'g', title: 'g', current_amount: 100.1 }, amount: 100 }),
    );
    // The event's total, 100.1, replaces the known 0.1, and our two waiting top-ups are added to
    // it: 100.1 + 0.2 + 5 = 105.3. The first answer then brings 100.3, and refusing the 5 leaves
    // just that.
    expect(value(goals.state)[0]?.currentAmount).toBe(105.3);
    await repo.answer('contribute', goal('g', 100.3));
    await first;
    await repo.fail('contribute', apiError(422, 'Слишком много'));
    await expect(second).rejects.toMatchObject({ statusCode: 422 });
    expect(value(goals.state)[0]?.currentAmount).toBe(100.3);
  });

  it('the echo of our own top-up is not counted twice before the answer', async () => {
    const { repo, goals, outbox } = setup();
    const loading = goals.load();
    await repo.answer('goals', [goal('g', 10)]);
    await loading;
    const adding = goals.contribute(goal('g'), 5);
    await settle();
    const opId = outbox.operations[0]?.id;
    goals.applyRemote(
      ws('goal.contributed', { goal: { id: 'g', title: 'g', current_amount: 15 }, amount: 5, op_id: opId }),
    );
    // The event's 15 already contains our 5. Its `op_id` shows that the waiting top-up has been
    // counted; otherwise adding it again would show 20 until the answer came.
    expect(value(goals.state)[0]?.currentAmount).toBe(15);
    await repo.answer('contribute', goal('g', 15));
    await adding;
    expect(value(goals.state)[0]?.currentAmount).toBe(15);
  });

  it('an edit and a delete show at once and the answers keep them', async () => {
    const { repo, goals } = setup();
    const loading = goals.load();
    await repo.answer('goals', [goal('g1'), goal('g2')]);
    await loading;
    void goals.edit(goal('g1'), 'Дом', '🏠', 2000);
    void goals.remove(goal('g2'));
    expect(value(goals.state).map((g) => `${g.emoji}${g.title}:${g.targetAmount}`)).toEqual(['🏠Дом:2000']);
    await repo.answer('updateGoal', new Goal({ id: 'g1', title: 'Дом', emoji: '🏠', targetAmount: 2000 }));
    await repo.answer('deleteGoal');
    expect(ids(goals.state)).toEqual(['g1']);
  });
});

describe('calendar', () => {
  it('a new event shows in start order at once, gets its id from the answer; a removal takes it out', async () => {
    const { repo, events } = setup();
    const loading = events.load();
    await repo.answer('events', [calendarEvent('e1', 1), calendarEvent('e3', 3)]);
    await loading;
    void events.add('Кино', new Date(2025, 2, 2), 30);
    expect(value(events.state).map((e) => e.title)).toEqual(['e1', 'Кино', 'e3']);
    await repo.answer(
      'createEvent',
      new CalendarEvent({ id: 'e2', title: 'Кино', startAt: new Date(2025, 2, 2) }),
    );
    expect(ids(events.state)).toEqual(['e1', 'e2', 'e3']);
    const removing = pending(events.remove('e1'));
    expect(ids(events.state)).toEqual(['e2', 'e3']);
    await repo.fail('deleteEvent', apiError(403, 'Нет доступа'));
    await expect(removing).rejects.toMatchObject({ statusCode: 403 });
    expect(ids(events.state)).toEqual(['e1', 'e2', 'e3']);
  });
});

describe('editing events', () => {
  it('an edit shows at once in start order and the answer keeps it; a refusal takes back only that edit', async () => {
    const { repo, events } = setup();
    const loading = events.load();
    await repo.answer('events', [calendarEvent('e5', 5), calendarEvent('e9', 9)]);
    await loading;
    const editing = events.edit('e5', ' Кино ', new Date(2025, 2, 12), 60, null);
    // Moving e5 from the 5th to the 12th puts it after e9, so an edit sorts the list again as well
    // as changing the row.
    expect(value(events.state).map((e) => e.title)).toEqual(['e9', 'Кино']);
    await repo.answer(
      'updateEvent',
      new CalendarEvent({ id: 'e5', title: 'Кино', startAt: new Date(2025, 2, 12) }),
    );
    await editing;
    expect(repo.calls('updateEvent')).toEqual([['e5', 'Кино', new Date(2025, 2, 12), 60, null]]);
    const refused = pending(events.edit('e9', 'Ужин', new Date(2025, 2, 1), null, null));
    expect(ids(events.state)).toEqual(['e9', 'e5']);
    await repo.fail('updateEvent', apiError(422, 'Неверная дата'));
    await expect(refused).rejects.toBeInstanceOf(ApiException);
    // The refused edit had moved e9 to the 1st. Taking it back restores its title and date, the
    // 9th, while the accepted edit of e5 on the 12th stays.
    expect(value(events.state).map((e) => e.title)).toEqual(['e9', 'Кино']);
  });
});

describe('repeating events', () => {
  it('deleting one occurrence skips its date at once; a refusal takes back only that date', async () => {
    const { repo, events } = setup();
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
    const shown = () => value(events.state)[0]?.repeat?.skip;
    expect(shown()).toEqual(['2027-03-08', '2027-03-15']);
    await settle();
    // The request carries the whole rule with the full list of skipped dates, not just the new
    // date. That makes the rule it is built on matter, as the next test shows.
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
    await repo.fail('setEventRepeat', apiError(422, 'Неверное правило'));
    await expect(skipping).rejects.toBeInstanceOf(ApiException);
    // 15 March stays although our skip was refused, because the rule heard from the server already
    // lists it. Taking the change back removes our own layer and nothing from the server's rule.
    expect(shown()).toEqual(['2027-03-08', '2027-03-15', '2027-03-22']); // the server's, as heard
  });

  it('a skip waiting for the server is worked out from the rule heard when it goes out', async () => {
    const { repo, events, outbox, store } = setup();
    const weekly = new CalendarEvent({
      id: 'w',
      title: 'Бассейн',
      startAt: new Date('2027-03-01T16:00:00Z'),
      repeat: { freq: 'week', interval: 1, until: null, skip: [] },
    });
    const loading = events.load();
    await repo.answer('events', [weekly]);
    await loading;
    void events.skipOccurrence('w', '2027-03-15');
    await repo.fail('setEventRepeat', networkError());
    // Heard after the failed try. Sending the first body again would replace the server's rule
    // with one that lacks 22 March and so bring back the occurrence the partner deleted.
    events.applyRemote(
      ws('event.updated', {
        event: {
          id: 'w',
          title: 'Бассейн',
          start_at: '2027-03-01T16:00:00Z',
          repeat: { freq: 'week', skip: ['2027-03-22'] },
        },
      }),
    );
    outbox.kick();
    await settle();
    // The partner's skip heard meanwhile goes out too, under a key of its own: one key, one body.
    expect(repo.calls('setEventRepeat').map(([, rule]) => (rule as { skip: string[] }).skip)).toEqual([
      ['2027-03-15'],
      ['2027-03-15', '2027-03-22'],
    ]);
    expect(new Set(repo.keys).size).toBe(2);
    expect(value(events.state)[0]?.repeat?.skip).toEqual(['2027-03-15', '2027-03-22']);
    outbox.kick(); // a repeat of the same rule keeps its key
    await repo.fail('setEventRepeat', networkError());
    outbox.kick();
    await settle();
    expect(new Set(repo.keys).size).toBe(2);
    // Taking a new key did not leave the old record behind: the store still holds a single change,
    // so a restart would not send both versions.
    expect(store.stored.size).toBe(1);
  });
});

describe('lists', () => {
  it('a new list shows and is selected at once; items added to it follow its server id', async () => {
    const { repo, items, lists } = await loadedItems();
    void items.createList('Дача');
    expect(value(lists.state).current?.title).toBe('Дача');
    expect(value(items.state)).toEqual([]);
    // The list has only a temporary id at this point. The add waits for `createList` and goes out
    // with l9, and the selection moves to the new id as well, so the row stays in view.
    void items.add('Лопата', null);
    expect(value(items.state).map((i) => i.title)).toEqual(['Лопата']);
    await settle();
    await repo.answer('createList', list('l9', [], 'Дача'));
    expect(repo.calls('addItem')).toEqual([['l9', 'Лопата', null, { merge: true }]]);
    await repo.answer('addItem', item('i9', { listId: 'l9', title: 'Лопата' }));
    expect(value(lists.state).current?.id).toBe('l9');
    expect(ids(items.state)).toEqual(['i9']);
  });

  it('the partner’s items of another list change that list only', async () => {
    const { items, lists } = await loadedItems();
    items.applyRemote(ws('list.item_added', { item: itemJson('x', { list_id: 'l2' }) }));
    // The event names no list, so the row is found by its own id. Each list ends with one
    // purchase: b in l1 and x in l2.
    items.applyRemote(ws('list.item_deleted', { item_id: 'a' }));
    expect(ids(items.state)).toEqual(['b']);
    expect(value(lists.state).lists.map((l) => l.items.length)).toEqual([1, 1]);
  });
  it('a rename retitles the list in the sheet; deleting another list keeps the one shown', async () => {
    const { repo, items, lists } = await loadedItems();
    const renaming = pending(items.renameList('l2', ' Дача '));
    await repo.answer('renameList', list('l2', [], 'Дача'));
    await renaming;
    expect(repo.calls('renameList')).toEqual([['l2', 'Дача']]);
    expect(value(lists.state).lists.map((l) => l.title)).toEqual(['l1', 'Дача']);
    const deleting = pending(items.deleteList('l2'));
    await repo.answer('deleteList', undefined);
    await deleting;
    expect(value(lists.state).lists.map((l) => l.id)).toEqual(['l1']);
    expect(ids(items.state)).toEqual(['a', 'b']);
    const before = value(lists.state);
    // Unlike a conflicting tick, this 409 reaches the caller without waiting for a reload: no
    // `myLists` is answered, and the lists stay as they were.
    const refused = pending(items.deleteList('l1'));
    await repo.fail('deleteList', apiError(409));
    await expect(refused).rejects.toBeInstanceOf(ApiException);
    expect(value(lists.state)).toEqual(before);
  });

  it("the shown list deleted here or by the partner gives way to the first; only the partner's is announced", async () => {
    const { repo, items, lists } = await loadedItems([
      list('l1', [item('a')]),
      list('l2', [item('x', { listId: 'l2' })]),
    ]);
    const told: string[] = [];
    items.onShownListDeleted = () => told.push('told');
    const deleting = pending(items.deleteList('l1'));
    await repo.answer('deleteList', undefined);
    await deleting;
    expect(items.currentListId).toBe('l2');
    expect(ids(items.state)).toEqual(['x']);
    expect(told).toEqual([]);

    // The event has a title but no items. The purchases already held must be kept, so a missing
    // list of items is not taken for an empty one.
    items.applyRemote(ws('list.updated', { list: { id: 'l2', title: 'Дом' } }));
    expect(value(lists.state).current?.title).toBe('Дом');
    expect(ids(items.state)).toEqual(['x']);
    items.applyRemote(ws('list.deleted', { list: { id: 'l2', title: 'Дом' } }));
    expect(told).toEqual(['told']);
    // With no list left, both states are still data, just empty; `value` would throw on an error
    // or loading state.
    expect(value(lists.state).lists).toEqual([]);
    expect(value(items.state)).toEqual([]);
  });
});

describe('ListsState', () => {
  it('withItems replaces one list and keeps the selection', () => {
    const state = new ListsState([list('l1'), list('l2')], 'l2').withItems('l1', [item('a')]);
    expect(state.lists.map((l) => l.items.length)).toEqual([1, 0]);
    expect(state.current?.id).toBe('l2');
  });
});

describe('editing and bringing back purchases', () => {
  const titles = (state: AsyncValue<readonly ShoppingItem[]>) =>
    value(state).map((element) => `${element.title}|${element.quantity ?? ''}|${element.category ?? ''}`);

  it('an edit shows at once, goes out with the revision it was made on, and later ticks follow the answer’s', async () => {
    const { repo, items } = await loadedItems([list('l1', [item('a', { version: 4 }), item('b')])]);
    const editing = items.edit(item('a', { version: 4 }), ' Молоко ', ' 2 л ', 'dairy');
    expect(titles(items.state)).toEqual(['Молоко|2 л|dairy', 'b||']);
    // Made on the edited row while the edit is still waiting. It goes out after the edit's answer
    // with revision 5 from that answer; revision 4, on which the edit was made, would be out of
    // date by then.
    const ticking = items.toggle(value(items.state)[0] as ShoppingItem);
    await settle();
    expect(repo.calls('editItem')).toEqual([
      ['a', { title: 'Молоко', quantity: '2 л', category: 'dairy' }, 4],
    ]);
    await repo.answer(
      'editItem',
      new ShoppingItem({
        id: 'a',
        listId: 'l1',
        title: 'Молоко',
        quantity: '2 л',
        category: 'dairy',
        version: 5,
      }),
    );
    await editing;
    expect(repo.calls('updateItem')).toEqual([['a', true, 5]]);
    await repo.answer(
      'updateItem',
      new ShoppingItem({
        id: 'a',
        listId: 'l1',
        title: 'Молоко',
        quantity: '2 л',
        isChecked: true,
        version: 6,
      }),
    );
    await ticking;
    expect(checks(items.state)).toEqual(['Молоко:x', 'b:-']);
  });

  it('a conflicting edit shows the server’s state and tells of the conflict', async () => {
    const { repo, items, notices } = await loadedItems();
    const editing = pending(items.edit(item('a'), 'Кефир', null, null));
    await repo.fail('editItem', apiError(409, 'Партнёр уже изменил позицию'));
    await repo.answer('myLists', [list('l1', [item('a', { title: 'Ряженка', version: 2 }), item('b')])]);
    await expect(editing).rejects.toMatchObject({ isConflict: true });
    expect(checks(items.state)).toEqual(['Ряженка:-', 'b:-']);
    expect(notices).toEqual([]); // the caller waited for it: the refusal is the caller's to show
  });

  it('a purchase brought back, or heard coming back, returns to its place by id', async () => {
    const { repo, items } = await loadedItems([list('l1', [item('2'), item('9'), item('10')])]);
    const restoring = items.restore(item('5'));
    await repo.answer('restoreItem', item('5'));
    await restoring;
    // The place comes from the id and not from the time of arrival, and it is not plain text
    // order, which would put 10 before 2. Accordingly 1 goes to the front below and 11 to the end.
    expect(ids(items.state)).toEqual(['2', '5', '9', '10']);
    items.applyRemote(ws('list.item_added', { item: itemJson('1') }));
    items.applyRemote(ws('list.item_added', { item: itemJson('11') }));
    expect(ids(items.state)).toEqual(['1', '2', '5', '9', '10', '11']);
  });
});

describe('editing and deleting tasks', () => {
  it('an edit shows at once with its deadline and repeat; a refusal takes back only that edit', async () => {
    const { repo, tasks } = setup();
    const loading = tasks.load();
    await repo.answer('tasks', [task('a', 1), task('b', 2)]);
    await loading;
    const deadline = new Date(Date.UTC(2027, 1, 14, 17, 30));
    const rule: RepeatRule = { freq: 'week', interval: 1, weekdays: [7], from: 'due' };
    const editing = tasks.edit(task('a', 1), {
      title: ' Полить цветы ',
      assigneeId: 'me',
      priority: 'high',
      deadline,
      repeat: { rule, tz: 'Europe/Moscow' },
    });
    const shown = value(tasks.state).find((t) => t.id === 'a');
    expect(shown).toMatchObject({ title: 'Полить цветы', priority: 'high', assigneeId: 'me', deadline });
    // The shown task holds the bare rule, while the request below pairs it with its time zone
    // under `repeat`.
    expect(shown?.repeat).toEqual(rule);
    await settle();
    expect(repo.calls('updateTask')).toEqual([
      [
        'a',
        {
          title: 'Полить цветы',
          assigneeId: 'me',
          priority: 'high',
          deadline,
          repeat: { rule, tz: 'Europe/Moscow' },
        },
      ],
    ]);
    await repo.answer('updateTask', new TaskItem({ ...task('a', 1), title: 'Полить цветы', deadline }));
    await editing;

    const refused = pending(
      tasks.edit(task('b', 2), {
        title: 'Другое',
        assigneeId: null,
        priority: 'low',
        deadline: null,
        repeat: null,
      }),
    );
    // Task b comes first because it was created later, on day 2 against day 1. Editing changes a
    // task's fields but not its place.
    expect(value(tasks.state).map((t) => t.title)).toEqual(['Другое', 'Полить цветы']);
    await repo.fail('updateTask', apiError(400, 'Неверный срок'));
    await expect(refused).rejects.toBeInstanceOf(ApiException);
    expect(value(tasks.state).map((t) => t.title)).toEqual(['b', 'Полить цветы']);
  });

  it('a delete shows at once, and the restore puts the same task back in its place', async () => {
    const { repo, tasks } = setup();
    const loading = tasks.load();
    await repo.answer('tasks', [task('a', 1), task('b', 2), task('c', 3)]);
    await loading;
    const removing = tasks.remove(task('b', 2));
    expect(ids(tasks.state)).toEqual(['c', 'a']);
    await repo.answer('deleteTask');
    await removing;
    // The echo of our own delete comes when the row is already gone. It must change nothing, and
    // above all must not stop the restore that follows from showing b again.
    tasks.applyRemote(ws('task.deleted', { task_id: 'b' }));
    const restoring = tasks.restore(task('b', 2));
    await repo.answer('restoreTask', task('b', 2));
    await restoring;
    expect(ids(tasks.state)).toEqual(['c', 'b', 'a']);
  });
});

describe('a task deleted while the server cannot be reached', () => {
  it('comes back from the undo at once, and the delete and the restore go out in order', async () => {
    const { repo, tasks, outbox } = setup();
    const loading = tasks.load();
    await repo.answer('tasks', [task('a', 1), task('b', 2), task('c', 3)]);
    await loading;
    const removing = tasks.remove(task('b', 2));
    await repo.fail('deleteTask', networkError());
    await removing;
    expect(ids(tasks.state)).toEqual(['c', 'a']);
    // Resolves with no answer given, since the delete is still waiting and the restore simply
    // joins the log behind it.
    await tasks.restore(task('b', 2));
    expect(ids(tasks.state)).toEqual(['c', 'b', 'a']);
    expect(outbox.operations.map((op) => op.kind)).toEqual(['task.delete', 'task.restore']);
    outbox.kick();
    await repo.answer('deleteTask');
    await repo.answer('restoreTask', task('b', 2));
    await outbox.whenEmpty();
    expect(ids(tasks.state)).toEqual(['c', 'b', 'a']);
    expect(repo.calls('restoreTask')).toEqual([['b']]);
  });
});

describe('an event deleted while the server cannot be reached', () => {
  it('comes back from the undo at once, and the delete and the restore go out in order', async () => {
    const { repo, events, outbox } = setup();
    const loading = events.load();
    await repo.answer('events', [calendarEvent('a', 1), calendarEvent('b', 2)]);
    await loading;
    const removing = events.remove('b');
    await repo.fail('deleteEvent', networkError());
    await removing;
    expect(ids(events.state)).toEqual(['a']);
    // Takes just the id, where purchases and tasks pass the whole record. It can show the event at
    // once because the delete was not yet confirmed, so the record is still held under it.
    await events.restore('b');
    expect(ids(events.state)).toEqual(['a', 'b']);
    outbox.kick();
    await repo.answer('deleteEvent');
    expect(ids(events.state)).toEqual(['a', 'b']);
    await repo.answer('restoreDeletedEvent', calendarEvent('b', 2));
    await outbox.whenEmpty();
    expect(ids(events.state)).toEqual(['a', 'b']);
    expect(repo.calls('restoreDeletedEvent')).toEqual([['b']]);
  });

  it('an undo after the delete was answered shows the event once the server has it back', async () => {
    const { repo, events } = setup();
    const loading = events.load();
    await repo.answer('events', [calendarEvent('a', 1), calendarEvent('b', 2)]);
    await loading;
    const removing = events.remove('b');
    await repo.answer('deleteEvent');
    await removing;
    const restoring = events.restore('b');
    // Once the delete is confirmed there is no record left to show and only an id to go by, so the
    // event comes back with the server's answer and not before.
    expect(ids(events.state)).toEqual(['a']);
    await repo.answer('restoreDeletedEvent', calendarEvent('b', 2));
    await restoring;
    expect(ids(events.state)).toEqual(['a', 'b']);
  });
});

describe('a reload answered with a state older than what was heard while it was on its way', () => {
  // Each family: its fetch, the records "a" and "b" as the server first had them, and the
  // partner's events that then delete "a" and create "c".
  const families = [
    {
      name: 'tasks',
      fetch: 'tasks',
      // A function, so every answer gets fresh records and the two runs of the table share no
      // objects. `controller` is a function for a similar reason: its context is made inside each
      // test.
      records: () => [task('a', 1), task('b', 2)],
      deleteA: ws('task.deleted', { task_id: 'a' }),
      createC: ws('task.created', { task: { id: 'c', title: 'c', created_at: '2025-03-03T00:00:00Z' } }),
      controller: (context: ReturnType<typeof setup>) => context.tasks,
    },
    {
      name: 'goals',
      fetch: 'goals',
      records: () => [goal('a'), goal('b')],
      deleteA: ws('goal.deleted', { goal_id: 'a' }),
      createC: ws('goal.created', { goal: { id: 'c', title: 'c', target_amount: 1000 } }),
      controller: (context: ReturnType<typeof setup>) => context.goals,
    },
    {
      name: 'calendar',
      fetch: 'events',
      records: () => [calendarEvent('a', 1), calendarEvent('b', 2)],
      deleteA: ws('event.deleted', { event_id: 'a' }),
      createC: ws('event.created', { event: { id: 'c', title: 'c', start_at: '2025-03-03T09:00:00Z' } }),
      controller: (context: ReturnType<typeof setup>) => context.events,
    },
    {
      name: 'purchases',
      fetch: 'myLists',
      records: () => [list('l1', [item('a'), item('b')])],
      deleteA: ws('list.item_deleted', { item_id: 'a' }),
      createC: ws('list.item_added', { item: itemJson('c') }),
      controller: (context: ReturnType<typeof setup>) => context.items,
    },
  ] as const;

  it.each(families)('$name: the partner’s changes heard meanwhile stay', async (family) => {
    const context = setup();
    const controller = family.controller(context);
    const first = controller.load();
    await context.repo.answer(family.fetch, family.records());
    await first;
    const reload = controller.load();
    // Lets the reload's request go out before the events are heard, which is the overlap under
    // test: the answer was read earlier than the changes but arrives after them.
    await settle();
    controller.applyRemote(family.deleteA);
    controller.applyRemote(family.createC);
    // The server read its state before those changes.
    await context.repo.answer(family.fetch, family.records());
    await reload;
    // The late answer still has a and lacks c, so the events heard during the fetch have to be
    // made again on top of it. Sorted because the families show their rows in different orders.
    expect(ids(controller.state).sort()).toEqual(['b', 'c']);
  });

  it.each(families)(
    '$name: an event heard before anything was shown is made on the first answer',
    async (family) => {
      const context = setup();
      const controller = family.controller(context);
      const first = controller.load();
      await settle();
      // There is no data to apply this to yet. It has to be remembered until the first answer,
      // which lacks c, and then applied to it.
      controller.applyRemote(family.createC);
      await context.repo.answer(family.fetch, family.records());
      await first;
      expect(ids(controller.state).sort()).toEqual(['a', 'b', 'c']);
    },
  );

  it('our own add answered meanwhile stays, named by its answer', async () => {
    const { repo, tasks } = setup();
    const first = tasks.load();
    await repo.answer('tasks', [task('a', 1)]);
    await first;
    const adding = tasks.add('Позвонить', null, 'normal');
    const reload = tasks.load();
    // The add is answered while the reload is still out, so it is no longer waiting in the log
    // when the older list arrives without it. It must be laid over that list all the same, or the
    // new task would disappear.
    await repo.answer('createTask', task('n', 20));
    await adding;
    await repo.answer('tasks', [task('a', 1)]);
    await reload;
    expect(ids(tasks.state)).toEqual(['n', 'a']);
  });
});
