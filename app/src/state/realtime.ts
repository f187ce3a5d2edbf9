// Wires the realtime channel into the app: one client for the pair the user is in, its events
// routed to the controller that owns each kind of record, a reload of the pair's data after
// every reconnect (events sent while the channel was down never arrive), a local logout when
// the session cannot be renewed, and the two flags screens show — channel up, server answering.

import { eventFamily } from '@sovmo/contract';
import { errorText, log } from '../core/log';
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
import { appLifecycle } from '../platform/app_lifecycle';
import type { AppLifecycleHost } from '../platform/app_lifecycle/app_lifecycle';
import { type NetworkStatusHost, networkStatus } from '../platform/network';
import { syncOnContact } from './contact';
import { eventsProvider, goalsProvider, itemsProvider, outboxProvider, tasksProvider } from './data';
import { sessionProvider } from './session';

/** Where the realtime client gets its sockets, token and timers (tools and tests set another). */
export const realtimeEnvironmentProvider = stateProvider<RealtimeEnvironment>(
  'realtimeEnvironmentProvider',
  () => appRealtimeEnvironment(),
);

/** Where the host's network status comes from (tests set a fake). */
export const networkStatusProvider = stateProvider<NetworkStatusHost>('networkStatusProvider', () =>
  networkStatus(),
);

/** Where the app hears it is resumed (tests set a fake). */
export const appLifecycleProvider = stateProvider<AppLifecycleHost>('appLifecycleProvider', () =>
  // Without a page (tools, Node) nothing resumes.
  typeof document === 'undefined' ? { onResume: () => () => {} } : appLifecycle(),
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
  const env = container.read(realtimeEnvironmentProvider);
  const targets = containerTargets(container);
  const outbox = container.read(outboxProvider);
  const stopReloads = reloadAfterReconnects(client.connectionChanges, targets, env.timers, undefined, {
    // What waits goes first: a reload before it would show the server without those changes.
    beforeReload: () => outbox.whenEmpty(),
    // A start drawn from the box (or a failed first load) reloads at the first opening too.
    reloadFirst: () => anyStale(targets),
  });
  const network = container.read(networkStatusProvider);
  const stopNetwork = network.onChange((online) => client.networkChanged(online));
  const repo = container.read(apiRepoProvider);
  const stopContacts = syncOnContact(
    {
      connection: client.connectionChanges,
      network,
      health: healthChecks(() => repo.pingServer(), env.timers),
      lifecycle: container.read(appLifecycleProvider),
    },
    outbox,
    async () => {
      if (anyStale(targets)) await reloadPairData(targets);
    },
  );
  ref.onDispose(() => {
    stopReloads();
    stopNetwork();
    stopContacts();
    client.close();
  });
  client.events.subscribe((event) => dispatchRealtimeEvent(targets, event));
  client.connect();
  return client;
});

/** Whatever merges remote changes of one family and can fetch its collection again. */
export interface RemoteMerger {
  applyRemote(event: WsEvent): void;
  /** Fetches again, keeping what is shown meanwhile and on failure; never fails. */
  refresh(): Promise<void>;
  /** What is shown did not come from a fetch that succeeded (the box, a failure): reload it. */
  readonly stale?: boolean;
}

/** Whether any collection, or the account, waits for a reload that succeeds. */
export function anyStale(targets: DispatchTargets): boolean {
  return [targets.items(), targets.tasks(), targets.goals(), targets.events(), targets.pair()].some(
    (holder) => holder.stale === true,
  );
}

/** Whatever holds the pair itself (members, names, invite code) and the user's account. */
export interface PairHolder {
  /** Fetches the pair again (and the account, when it could not be fetched); never fails. */
  syncPair(): Promise<unknown>;
  /** The account shown came from the box: reload it. */
  readonly stale?: boolean;
}

/** The controllers events go to, looked up only when an event of their family arrives. */
export interface DispatchTargets {
  /** The lists themselves (a list created); optional where nobody shows the lists sheet. */
  lists?(): Pick<RemoteMerger, 'applyRemote'>;
  items(): RemoteMerger;
  tasks(): RemoteMerger;
  events(): RemoteMerger;
  goals(): RemoteMerger;
  pair(): PairHolder;
}

/** The app's controllers; read, not watched, so dispatching never rebuilds anything. */
export function containerTargets(container: ProviderContainer): DispatchTargets {
  return {
    // The lists' records live with the items; the lists state follows them.
    lists: () => container.read(itemsProvider.notifier),
    items: () => container.read(itemsProvider.notifier),
    tasks: () => container.read(tasksProvider.notifier),
    events: () => container.read(eventsProvider.notifier),
    goals: () => container.read(goalsProvider.notifier),
    pair: () => container.read(sessionProvider.notifier),
  };
}

/**
 * Hands one event to the controller of its family ("list.created" to the lists, the rest of the
 * "list." family to the items). A "pair." event (a member joined or left)
 * fetches the pair again, so names, the pending card and assignees follow; events of other
 * families are ignored.
 */
export function dispatchRealtimeEvent(targets: DispatchTargets, event: WsEvent): void {
  try {
    const family = eventFamily(event.type);
    if (event.type === 'list.created') targets.lists?.().applyRemote(event);
    else if (family === 'list') targets.items().applyRemote(event);
    else if (family === 'task') targets.tasks().applyRemote(event);
    else if (family === 'event') targets.events().applyRemote(event);
    else if (family === 'goal') targets.goals().applyRemote(event);
    else if (family === 'pair') void targets.pair().syncPair();
  } catch (error) {
    // A record that does not parse is dropped; the channel and the next events go on.
    reportUncaught(`realtime: событие ${event.type} не применено`, error);
  }
}

/** Fetches every collection of the pair and the pair itself again, all at once. Never fails. */
export async function reloadPairData(targets: DispatchTargets): Promise<void> {
  await Promise.all([
    targets.pair().syncPair(),
    targets.items().refresh(),
    targets.tasks().refresh(),
    targets.goals().refresh(),
    targets.events().refresh(),
  ]);
}

export const RECONNECT_RELOAD_MIN_MS = 250;
export const RECONNECT_RELOAD_SPREAD_MS = 1_750;

/** A delay between the minimum and minimum + spread, so clients back together do not reload at once. */
export function reconnectReloadDelayMs(random: () => number = Math.random): number {
  return RECONNECT_RELOAD_MIN_MS + Math.floor(random() * RECONNECT_RELOAD_SPREAD_MS);
}

/**
 * After every reconnect (each time the channel comes up again after the first time) reloads the
 * pair's data once the random delay has passed: what was sent while the channel was down never
 * arrives as events. A reconnect while a reload waits does not add a second. Returns the stop.
 */
export function reloadAfterReconnects(
  connection: Subscribable<boolean>,
  targets: DispatchTargets,
  timers: Timers,
  random: () => number = () => Math.random(),
  options: { beforeReload?: () => Promise<void>; reloadFirst?: () => boolean } = {},
): () => void {
  let connectedBefore = false;
  let pending: unknown = null;
  let stopped = false;
  const unsubscribe = connection.subscribe((online) => {
    if (!online) return;
    if (!connectedBefore) {
      connectedBefore = true;
      if (!options.reloadFirst?.()) return;
    }
    if (pending !== null) return;
    pending = timers.setTimeout(() => {
      pending = null;
      const ready = options.beforeReload?.() ?? Promise.resolve();
      void ready.then(() => (stopped ? undefined : reloadPairData(targets)));
    }, reconnectReloadDelayMs(random));
  });
  return () => {
    stopped = true;
    unsubscribe();
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
}

function reportUncaught(message: string, error: unknown): void {
  log(`${message} — ${errorText(error)}`);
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

/** Whether the host believes it has a network: its flag now, then every change. */
export const hostOnlineProvider = streamProvider<boolean>('hostOnlineProvider', (ref) => {
  const host = ref.watch(networkStatusProvider);
  return {
    subscribe(onValue) {
      onValue(host.online);
      return host.onChange(onValue);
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
