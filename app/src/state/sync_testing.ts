// Two partners of one pair against the real server, in one Node process, for the sync
// integration test and the latency benchmark.
//
// Partner B runs the app's own stack: local storage, the provider container, the session, the
// controllers and `realtimeProvider` with its dispatcher. Local storage is one static box per
// process, so partner A cannot run a second copy of it; A has its own `ApiRepo` whose requests
// carry A's token, its own controllers and its own `RealtimeClient`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type SovmoServer } from '../../../server/src/app';
import type { AsyncValue } from '../core/async_value';
import { AppConfig, wsBaseUrlFor } from '../core/config';
import { ProviderContainer } from '../core/provider';
import { initTestStorage, resetTestStorage } from '../core/storage_testing';
import { ApiClient } from '../data/api_client';
import { appRealtimeEnvironment, globalTimers, RealtimeClient } from '../data/realtime';
import { nodeSocketFactory } from '../data/realtime_node';
import { ApiRepo, apiRepoProvider } from '../data/repositories';
import {
  type EventsController,
  eventsProvider,
  type GoalsController,
  goalsProvider,
  type ItemsController,
  itemsProvider,
  sharedData,
  type TasksController,
  tasksProvider,
} from './data';
import { dispatchRealtimeEvent, realtimeEnvironmentProvider, realtimeProvider } from './realtime';
import { sessionProvider } from './session';

export interface PartnerControllers {
  readonly items: ItemsController;
  readonly tasks: TasksController;
  readonly goals: GoalsController;
  readonly events: EventsController;
}

export interface PartnerA extends PartnerControllers {
  readonly repo: ApiRepo;
  readonly realtime: RealtimeClient;
}

export interface PartnerB extends PartnerControllers {
  readonly container: ProviderContainer;
  readonly repo: ApiRepo;
  realtime(): RealtimeClient;
}

/** The server in-process on a loopback port that survives a restart. */
export class TestServer {
  private server: SovmoServer | null = null;
  private port = 0;

  private constructor(readonly dataDir: string) {}

  static async start(): Promise<TestServer> {
    const server = new TestServer(mkdtempSync(join(tmpdir(), 'sovmo-sync-')));
    await server.restart();
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Stops it; clients see their channels drop. The data and the port are kept. */
  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  async restart(): Promise<void> {
    if (this.server) return;
    const created = await createServer({
      dataDir: this.dataDir,
      logger: false,
      rateLimits: { authPerAddressPerMinute: 100_000 },
    });
    const address = await created.app.listen({ host: '127.0.0.1', port: this.port });
    this.port = Number(new URL(address).port);
    this.server = created;
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A fetch that sends `token()` as the bearer token instead of the stored one. */
function fetchAs(token: () => string): typeof fetch {
  return (input, init) => {
    const headers: Record<string, string> = { ...(init?.headers as Record<string, string> | undefined) };
    delete headers.Authorization;
    if (token()) headers.Authorization = `Bearer ${token()}`;
    return fetch(input, { ...init, headers });
  };
}

export interface SyncPair {
  readonly server: TestServer;
  readonly a: PartnerA;
  readonly b: PartnerB;
  close(): Promise<void>;
}

/** A signs in as a guest and creates the pair, B signs in and joins it; both channels are up. */
export async function startSyncPair(): Promise<SyncPair> {
  const server = await TestServer.start();
  await initTestStorage();
  AppConfig.overrideBaseUrl(server.baseUrl);

  let tokenA = '';
  const repoA = new ApiRepo(new ApiClient({ baseUrl: () => server.baseUrl, fetch: fetchAs(() => tokenA) }));
  tokenA = (await repoA.guest()).access;
  const pair = await repoA.createPair();
  const dataA = sharedData(repoA);
  const a: PartnerA = {
    repo: repoA,
    items: dataA.items,
    tasks: dataA.tasks,
    goals: dataA.goals,
    events: dataA.events,
    realtime: new RealtimeClient(pair.id, () => {}, {
      wsBaseUrl: () => wsBaseUrlFor(server.baseUrl),
      accessToken: () => tokenA,
      refreshAccessToken: async () => false,
      openSocket: nodeSocketFactory,
      timers: globalTimers,
    }),
  };
  a.realtime.events.subscribe((event) =>
    dispatchRealtimeEvent(
      {
        items: () => a.items,
        tasks: () => a.tasks,
        events: () => a.events,
        goals: () => a.goals,
        // Partner A holds no session: the pair it created does not change under it.
        pair: () => ({ syncPair: async () => null }),
      },
      event,
    ),
  );
  a.realtime.connect();

  const container = new ProviderContainer();
  container.read(realtimeEnvironmentProvider.notifier).state = {
    ...appRealtimeEnvironment(),
    openSocket: nodeSocketFactory,
  };
  const session = container.read(sessionProvider.notifier);
  await session.enterAsGuest();
  await session.joinPair(pair.inviteCode);
  const b: PartnerB = {
    container,
    repo: container.read(apiRepoProvider),
    items: container.read(itemsProvider.notifier),
    tasks: container.read(tasksProvider.notifier),
    goals: container.read(goalsProvider.notifier),
    events: container.read(eventsProvider.notifier),
    realtime: () => {
      const client = container.read(realtimeProvider);
      if (!client) throw new Error('partner B has no realtime client');
      return client;
    },
  };
  await waitUntil(() => a.realtime.online && b.realtime().online, 'both channels up');

  return {
    server,
    a,
    b,
    async close() {
      a.realtime.close();
      container.dispose();
      await server.close();
      AppConfig.overrideBaseUrl(undefined);
      await resetTestStorage();
    },
  };
}

/** Polls `condition` every few milliseconds. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Observable<S> {
  readonly state: S;
  addListener(listener: (state: S) => void): () => void;
}

/**
 * Resolves with the moment (performance.now) the controller's state first satisfies `test`,
 * caught by a listener, so the time is that of the change itself.
 */
export function stateChange<T>(
  controller: Observable<AsyncValue<T>>,
  test: (value: T) => boolean,
  what: string,
  timeoutMs = 5000,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const matches = (state: AsyncValue<T>) => state.status === 'data' && test(state.value);
    if (matches(controller.state)) {
      resolve(performance.now());
      return;
    }
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const stop = controller.addListener((state) => {
      if (!matches(state)) return;
      const at = performance.now();
      clearTimeout(timer);
      stop();
      resolve(at);
    });
  });
}
