// The pair's data as the user last saw it, kept in the box so that a start without the server
// draws it at once. What is kept is the server's state as last heard; changes still waiting are
// kept by the outbox and shown over it as usual. The copy goes with the session.

import type { ProviderContainer } from '../core/provider';
import { LocalStorage } from '../core/storage';
import type { Timers } from '../data/realtime';
import { eventsProvider, goalsProvider, itemsProvider, tasksProvider } from './data';
import { encodeLastState, keptLastState, type LastState } from './last_state_codec';
import { sessionProvider } from './session';

export { decodeLastState, encodeLastState, type LastState } from './last_state_codec';

/** How long the copy may lag behind what is shown: changes in a burst are written once. */
export const LAST_STATE_WRITE_DELAY_MS = 1_000;

const started = new WeakSet<ProviderContainer>();

/**
 * Draws the kept state of the signed-in user (the pair, then every collection not fetched yet)
 * and from then on keeps the box's copy in step. Once per container; true when something was drawn.
 */
export function startFromLastState(container: ProviderContainer, timers: Timers = defaultTimers): boolean {
  if (started.has(container)) return false;
  started.add(container);
  const kept = keptLastState();
  if (kept) {
    // The controllers seed themselves from the box when they are made; these come first if not.
    if (kept.pair) container.read(sessionProvider.notifier).showStored(kept.pair, kept.userId);
    const items = container.read(itemsProvider.notifier);
    if (kept.lists) items.seedLists(kept.lists, kept.selectedListId);
    if (kept.tasks) container.read(tasksProvider.notifier).seed(kept.tasks);
    if (kept.goals) container.read(goalsProvider.notifier).seed(kept.goals);
    if (kept.events) container.read(eventsProvider.notifier).seed(kept.events);
  }
  keepLastState(container, timers);
  return kept !== null;
}

const defaultTimers: Timers = {
  setTimeout: (run, delayMs) => setTimeout(run, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Writes the copy a moment after each change of the shown data. Returns the stop. */
export function keepLastState(container: ProviderContainer, timers: Timers): () => void {
  const items = container.read(itemsProvider.notifier);
  const tasks = container.read(tasksProvider.notifier);
  const goals = container.read(goalsProvider.notifier);
  const events = container.read(eventsProvider.notifier);
  const session = container.read(sessionProvider.notifier);
  let timer: unknown = null;
  const write = () => {
    timer = null;
    const userId = session.state.userId ?? LocalStorage.userId;
    // No session, nothing to keep: a copy written now would outlive the sign-out.
    if (userId === null || LocalStorage.accessToken === null) return;
    const state: LastState = {
      userId,
      pair: session.state.pair,
      lists: items.serverState,
      selectedListId: items.currentListId,
      tasks: tasks.serverState,
      goals: goals.serverState,
      events: events.serverState,
    };
    void LocalStorage.setLastState(encodeLastState(state)).catch(() => undefined);
  };
  const changed = () => {
    if (timer === null) timer = timers.setTimeout(write, LAST_STATE_WRITE_DELAY_MS);
  };
  const stops = [items, tasks, goals, events, session].map((controller) =>
    (controller as { addListener(listener: () => void): () => void }).addListener(changed),
  );
  return () => {
    if (timer !== null) timers.clearTimeout(timer);
    for (const stop of stops) stop();
  };
}
