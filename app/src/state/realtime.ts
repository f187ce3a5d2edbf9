// Wires the realtime channel into the app: one client for the pair the user is in, its events
// routed to the controller that owns each kind of record, a local logout when the session
// cannot be renewed, and the two flags screens show — channel up, server answering.

import {
  type ProviderContainer,
  provider,
  type Subscribable,
  stateProvider,
  streamProvider,
} from '../core/provider';
import {
  appRealtimeEnvironment,
  globalTimers,
  RealtimeClient,
  type RealtimeEnvironment,
  type Timers,
  type WsEvent,
} from '../data/realtime';
import { apiRepoProvider } from '../data/repositories';
import { eventsProvider, goalsProvider, itemsProvider, tasksProvider } from './data';
import { sessionProvider } from './session';

/** Where the realtime client gets its sockets, token and timers (tools and tests set another). */
export const realtimeEnvironmentProvider = stateProvider<RealtimeEnvironment>(
  'realtimeEnvironmentProvider',
  () => appRealtimeEnvironment(),
);

/** A connected client for the session's pair; none without a pair. Replaced when the pair changes. */
export const realtimeProvider = provider<RealtimeClient | null>('realtimeProvider', (ref) => {
  const pairId = ref.watch(sessionProvider.select((session) => session.pair?.id ?? null));
  if (pairId === null) return null;
  const container = ref.container;
  const client = new RealtimeClient(
    pairId,
    () => void container.read(sessionProvider.notifier).localLogout(),
    container.read(realtimeEnvironmentProvider),
  );
  ref.onDispose(() => client.close());
  client.events.subscribe((event) => dispatchRealtimeEvent(container, event));
  client.connect();
  return client;
});

/** Hands one event to the controller of its family; events of other families are ignored. */
export function dispatchRealtimeEvent(container: ProviderContainer, event: WsEvent): void {
  try {
    // Read, not watched: dispatching never rebuilds anything.
    if (event.type.startsWith('list.')) container.read(itemsProvider.notifier).applyRemote(event);
    else if (event.type.startsWith('task.')) container.read(tasksProvider.notifier).applyRemote(event);
    else if (event.type.startsWith('event.')) container.read(eventsProvider.notifier).applyRemote(event);
    else if (event.type.startsWith('goal.')) container.read(goalsProvider.notifier).applyRemote(event);
  } catch (error) {
    // A record that does not parse is dropped; the channel and the next events go on.
    reportUncaught(`realtime: событие ${event.type} не применено`, error);
  }
}

function reportUncaught(message: string, error: unknown): void {
  console.log(`${message} — ${error instanceof Error ? error.message : String(error)}`);
}

/** One value, then nothing more. */
function just<T>(value: T): Subscribable<T> {
  return {
    subscribe(onValue) {
      onValue(value);
      return () => {};
    },
  };
}

/** Whether the realtime channel is up: the client's flag now, then every change. */
export const connectionProvider = streamProvider<boolean>('connectionProvider', (ref) => {
  const client = ref.watch(realtimeProvider);
  if (!client) return just(false);
  return {
    subscribe(onValue, onError) {
      onValue(client.online);
      return client.connectionChanges.subscribe(onValue, onError);
    },
  };
});

export const HEALTH_PERIOD_MS = 15_000;

/** Pings, reports the answer, waits the period after each answer, for as long as it is listened to. */
export function healthChecks(
  ping: () => Promise<boolean>,
  timers: Timers = globalTimers,
): Subscribable<boolean> {
  return {
    subscribe(onValue) {
      let live = true;
      let timer: unknown = null;
      const round = async () => {
        const up = await ping().catch(() => false);
        if (!live) return;
        onValue(up);
        timer = timers.setTimeout(() => {
          timer = null;
          void round();
        }, HEALTH_PERIOD_MS);
      };
      void round();
      return () => {
        live = false;
        if (timer !== null) timers.clearTimeout(timer);
      };
    },
  };
}

/** Whether the server answers at all. */
export const serverHealthProvider = streamProvider<boolean>('serverHealthProvider', (ref) => {
  const repo = ref.watch(apiRepoProvider);
  return healthChecks(() => repo.pingServer(), ref.read(realtimeEnvironmentProvider).timers);
});
