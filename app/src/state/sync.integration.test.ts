// Two partners against the real server: what A changes shows up in B's controllers.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShoppingItem } from '../data/models/shopping';
import { type SyncPair, startSyncPair, stateChange, waitUntil } from './sync_testing';

/**
 * One pair and one server serve every test here, so data left by one test, such as the goal or the
 * bread item, is still there for the next. Each test uses its own titles so that leftovers cannot
 * satisfy its waits.
 */
let pair: SyncPair;

beforeAll(async () => {
  pair = await startSyncPair();
  const { a, b } = pair;
  await a.items.load();
  // The list must exist before B loads, so that B finds A's list.
  if (a.items.currentListId === null) await a.items.createList('Покупки');
  await Promise.all([b.items.load(), b.tasks.load(), b.goals.load(), b.events.load()]);
  await Promise.all([a.tasks.load(), a.goals.load(), a.events.load()]);
}, 30_000);

afterAll(async () => {
  // `pair` stays unassigned when `startSyncPair` rejects, hence the optional call.
  await pair?.close();
});

const byTitle = <T extends { title: string }>(list: readonly T[], title: string) =>
  list.find((element) => element.title === title);

describe('partner B follows partner A', () => {
  it('sees the same list as A', () => {
    expect(pair.b.items.currentListId).toBe(pair.a.items.currentListId);
    // Two nulls would pass the comparison above.
    expect(pair.b.items.currentListId).not.toBeNull();
  });

  it('items: added, ticked and deleted', async () => {
    const { a, b } = pair;
    // `stateChange` checks the current state before it listens, so the condition must still be
    // false at B here, or the wait ends before A acts.
    let seen = stateChange(b.items, (items) => !!byTitle(items, 'Молоко'), 'the item at B');
    await a.items.add('Молоко', 'food');
    await seen;
    // The cast hides a missing item; the `toBeDefined` check fails the test before `toggle` could
    // receive undefined.
    const item = byTitle(
      a.items.state.status === 'data' ? a.items.state.value : [],
      'Молоко',
    ) as ShoppingItem;
    expect(item).toBeDefined();

    seen = stateChange(b.items, (items) => byTitle(items, 'Молоко')?.isChecked === true, 'the tick at B');
    await a.items.toggle(item);
    await seen;

    // An absence test is already true before the item arrives, so this wait may start only after B
    // has shown it.
    seen = stateChange(b.items, (items) => !byTitle(items, 'Молоко'), 'the deletion at B');
    await a.items.remove(item.id);
    await seen;
  });

  it('tasks: added first, gone once done', async () => {
    const { a, b } = pair;
    let seen = stateChange(b.tasks, (tasks) => tasks[0]?.title === 'Позвонить маме', 'the task at B');
    await a.tasks.add('Позвонить маме', null, 'high');
    await seen;
    // Relies on the new task leading A's list too; with another task first, the wrong one would be
    // marked done and the wait below would time out.
    const task = a.tasks.state.status === 'data' ? a.tasks.state.value[0] : undefined;
    if (!task) throw new Error('A holds no task');
    seen = stateChange(b.tasks, (tasks) => !byTitle(tasks, 'Позвонить маме'), 'the done task leaving B');
    await a.tasks.markDone(task);
    await seen;
  });

  it('goals: a top-up arrives with its amount', async () => {
    const { a, b } = pair;
    let seen = stateChange(b.goals, (goals) => !!byTitle(goals, 'Отпуск'), 'the goal at B');
    await a.goals.add('Отпуск', '🏖', 100_000);
    await seen;
    const goal = a.goals.state.status === 'data' ? byTitle(a.goals.state.value, 'Отпуск') : undefined;
    if (!goal) throw new Error('A holds no goal');
    // The goal is new, so its amount must go from 0 to exactly 1500.
    seen = stateChange(
      b.goals,
      (goals) => byTitle(goals, 'Отпуск')?.currentAmount === 1500,
      'the top-up at B',
    );
    await a.goals.contribute(goal, 1500);
    await seen;
  });

  it('events: added in start order and deleted', async () => {
    const { a, b } = pair;
    const start = new Date(Date.now() + 86_400_000);
    // Whole seconds keep the exact `getTime` comparison below independent of whether milliseconds
    // survive the round trip.
    start.setMilliseconds(0);
    let seen = stateChange(b.events, (events) => !!byTitle(events, 'Кино'), 'the event at B');
    await a.events.add('Кино', start, 30);
    await seen;
    const shown = b.events.state.status === 'data' ? byTitle(b.events.state.value, 'Кино') : undefined;
    expect(shown?.startAt.getTime()).toBe(start.getTime());
    expect(shown?.reminderMinutes).toBe(30);
    if (!shown) throw new Error('B holds no event');
    seen = stateChange(b.events, (events) => !byTitle(events, 'Кино'), 'the event leaving B');
    // The id comes from B's copy, so this also needs both partners to know the event by the same
    // id.
    await a.events.remove(shown.id);
    await seen;
  });

  it('a stale toggle at B gets the conflict and B reloads the list', async () => {
    const { a, b } = pair;
    let seen = stateChange(b.items, (items) => !!byTitle(items, 'Хлеб'), 'the item at B');
    await a.items.add('Хлеб', null);
    await seen;
    // Captured before A's tick, so it carries the older version that the server must refuse.
    const staleAtB = b.items.state.status === 'data' ? byTitle(b.items.state.value, 'Хлеб') : undefined;
    const atA = a.items.state.status === 'data' ? byTitle(a.items.state.value, 'Хлеб') : undefined;
    if (!staleAtB || !atA) throw new Error('the item is missing');

    seen = stateChange(b.items, (items) => byTitle(items, 'Хлеб')?.isChecked === true, 'the tick at B');
    await a.items.toggle(atA);
    await seen;

    // Spied on only once the tick has reached B, so earlier loads are not counted.
    const reloads = vi.spyOn(b.repo, 'myLists');
    // B acts with the revision it had before A's change.
    await expect(b.items.toggle(staleAtB)).rejects.toMatchObject({ isConflict: true, statusCode: 409 });
    expect(reloads).toHaveBeenCalledTimes(1);
    reloads.mockRestore();
    const after = b.items.state.status === 'data' ? byTitle(b.items.state.value, 'Хлеб') : undefined;
    // With version 1 before, A's tick makes it 2 and B's refused toggle adds nothing.
    expect(after).toMatchObject({ isChecked: true, version: staleAtB.version + 1 });
  });

  it('both clients reconnect when the server is dropped and restarted', async () => {
    const { a, b, server } = pair;
    await server.stop();
    // Without this wait, the check after the restart could pass on channels that had not yet
    // noticed the drop.
    await waitUntil(() => !a.realtime.online && !b.realtime().online, 'both channels down');
    await server.restart();
    await waitUntil(() => a.realtime.online && b.realtime().online, 'both channels up again', 10_000);

    // Being online is not enough: a change must also travel over the new channels.
    const seen = stateChange(
      b.tasks,
      (tasks) => !!byTitle(tasks, 'После перезапуска'),
      'a change after restart',
    );
    await a.tasks.add('После перезапуска', null, 'normal');
    await seen;
  }, 20_000);
});
