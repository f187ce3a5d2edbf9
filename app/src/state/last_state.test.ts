/*
 * Checks the stored copy of the last state from three sides: its text form, a start that draws it,
 * and the delayed write after a change. Storage is set up in each test that needs it and reset
 * after each one. Where a start is tested, the box is filled first and the container made
 * afterwards, because controllers may seed themselves from the box as they are made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../core/provider';
import { LAST_STATE_KEY, LocalStorage, OUTBOX_KEY_PREFIX } from '../core/storage';
import { initTestStorage, resetTestStorage } from '../core/storage_testing';
import { Goal } from '../data/models/goal';
import { Pair, PairMember } from '../data/models/pair';
import { ShoppingItem, ShoppingListData } from '../data/models/shopping';
import { FakeTimers } from '../data/realtime_testing';
import { goalsProvider, itemsProvider, listsProvider, outboxEnvironmentProvider } from './data';
import {
  decodeLastState,
  encodeLastState,
  LAST_STATE_WRITE_DELAY_MS,
  type LastState,
  startFromLastState,
} from './last_state';
import { encodeStored } from './outbox/operations';
import { sessionProvider } from './session';

afterEach(() => resetTestStorage());

const pair = new Pair('p1', 'ABC123', 'RUB', [new PairMember('u1', 'Аня'), new PairMember('u2', 'Боря')], '');
/**
 * `tasks` is null and `events` is empty on purpose of the format: null stands for a collection
 * without a kept copy and is skipped at start, while an empty array is seeded as an empty
 * collection.
 */
const kept: LastState = {
  userId: 'u1',
  pair,
  lists: [
    new ShoppingListData({ id: 'l1', pairId: 'p1', title: 'Дом', items: [] }),
    new ShoppingListData({
      id: 'l2',
      pairId: 'p1',
      title: 'Дача',
      items: [new ShoppingItem({ id: 'i1', listId: 'l2', title: 'Лопата', isChecked: true, version: 3 })],
    }),
  ],
  selectedListId: 'l2',
  tasks: null,
  goals: [new Goal({ id: 'g1', title: 'Отпуск', targetAmount: 100000.5, currentAmount: 12.34 })],
  events: [],
};

/**
 * Replaces the outbox environment before any data controller is read, so those controllers meet an
 * empty store and timers that the test moves by hand.
 */
function container(timers = new FakeTimers()) {
  const made = new ProviderContainer();
  // Nothing is sent: the outbox waits for a contact that never comes here.
  made.read(outboxEnvironmentProvider.notifier).state = {
    store: () =>
      new (class {
        load = () => [];
        put = async () => {};
        remove = async () => {};
        clear = async () => {};
      })(),
    timers,
  };
  return made;
}

describe('the last state kept in the box', () => {
  it('reads back what was written, and nothing for another user or a damaged copy', () => {
    const text = encodeLastState(kept);
    const read = decodeLastState(text, 'u1');
    expect(read?.pair?.members.map((member) => member.name)).toEqual(['Аня', 'Боря']);
    expect(read?.lists?.[1]?.items[0]).toMatchObject({ id: 'i1', isChecked: true, version: 3 });
    expect(read?.goals?.[0]).toMatchObject({ targetAmount: 100000.5, currentAmount: 12.34 });
    expect(read?.tasks).toBeNull();
    expect(decodeLastState(text, 'u2')).toBeNull();
    // The text breaks off in the middle, so parsing throws; the decoder turns that into null and
    // the start goes on without a copy.
    expect(decodeLastState('{"format":1,', 'u1')).toBeNull();
  });

  it('at start shows the pair and the list shown last, with changes still waiting applied over it', async () => {
    await initTestStorage({ access_token: 'a', user_id: 'u1', user_name: 'Аня' });
    await LocalStorage.setLastState(encodeLastState(kept));
    // The kept copy has item i1 checked at version 3, and this waiting change unchecks it. The
    // item must therefore show as unchecked below.
    const waiting = { kind: 'item.check', id: 'op1', listId: 'l2', itemId: 'i1', checked: false, version: 3 };
    await LocalStorage.outboxBox.put(
      `${OUTBOX_KEY_PREFIX}op1`,
      encodeStored({ seq: 1, op: waiting as never }),
    );
    // A plain container, not `container()`, whose empty outbox store would hide the waiting
    // change.
    const app = new ProviderContainer();

    expect(startFromLastState(app)).toBe(true);
    expect(app.read(sessionProvider).pair?.id).toBe('p1');
    expect(app.read(sessionProvider).partner?.name).toBe('Боря');
    const items = app.read(itemsProvider);
    // If the status is not 'data' the expression is false and the comparison fails, so a missing
    // list cannot pass.
    expect(items.status === 'data' && items.value.map((item) => [item.title, item.isChecked])).toEqual([
      ['Лопата', false],
    ]);
    const lists = app.read(listsProvider);
    expect(lists.status === 'data' && lists.value.current?.title).toBe('Дача');
    // Items drawn from the copy still count as stale, though they are shown.
    expect(app.read(itemsProvider.notifier).stale).toBe(true);
    expect(startFromLastState(app)).toBe(false); // once per run
    app.dispose();
  });

  it('is written a moment after a change and goes with the session', async () => {
    await initTestStorage({ access_token: 'a', user_id: 'u1' });
    const timers = new FakeTimers();
    const app = container(timers);
    // The box holds no copy, so nothing is drawn, but the listeners that write later copies are
    // attached all the same.
    expect(startFromLastState(app, timers)).toBe(false);
    app.read(goalsProvider.notifier).seed([new Goal({ id: 'g9', title: 'Машина', targetAmount: 5 })]);
    // The change has only started the timer; the copy appears once the full delay has passed.
    expect(LocalStorage.lastState).toBeNull();
    timers.advance(LAST_STATE_WRITE_DELAY_MS);
    expect(decodeLastState(LocalStorage.lastState ?? '', 'u1')?.goals?.map((goal) => goal.id)).toEqual([
      'g9',
    ]);

    // Waiting changes belong to the session too, so this entry must vanish together with the copy.
    await LocalStorage.outboxBox.put(`${OUTBOX_KEY_PREFIX}x`, '{}');
    await LocalStorage.clearSession();
    expect(LocalStorage.box.has(LAST_STATE_KEY)).toBe(false);
    expect(LocalStorage.outboxBox.has(`${OUTBOX_KEY_PREFIX}x`)).toBe(false);
    app.dispose();
  });
});
