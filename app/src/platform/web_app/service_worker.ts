// The web app's service worker, built into /sw.js with the list of the build's files. It keeps
// the app shell (the page, its scripts, styles, icons and manifest) so that a started app opens
// without the network; the API and the channel always go to the server. A new version fetches
// only the files it does not have yet (see precache_plan.ts) and waits until the page asks it to
// take over (the "Обновить" of the update offer).

import { planFor, SHELL_PATH } from './offline_rules';
import {
  cacheKeyOf,
  entriesToFetch,
  isHashedPath,
  keysByPath,
  PRECACHE_NAME,
  type PrecacheEntry,
  staleKeys,
  VERSIONED_CACHE_PREFIX,
} from './precache_plan';
import { pushNotice } from './push_notice';

// Filled in by the build.
declare const __SOVMO_PRECACHE__: PrecacheEntry[];

// The few worker types used here; the project's type-check knows the page's library only.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEvent {
  readonly data: unknown;
}
interface PushEventLike extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEventLike extends ExtendableEvent {
  readonly notification: { close(): void };
}
interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const ENTRIES: readonly PrecacheEntry[] = __SOVMO_PRECACHE__;
const KEYS = keysByPath(ENTRIES);
const PRECACHE = new Set(KEYS.keys());

/** The keys a cache holds, as paths with their query. */
async function keysOf(cache: Cache): Promise<Set<string>> {
  return new Set(
    (await cache.keys()).map((request) => {
      const url = new URL(request.url);
      return url.pathname + url.search;
    }),
  );
}

/**
 * Fetches what this version needs and the cache does not hold. A hashed file an earlier
 * worker's own cache still has is taken from there: same name, same content.
 */
async function precache(): Promise<void> {
  const cache = await caches.open(PRECACHE_NAME);
  const missing = entriesToFetch(ENTRIES, await keysOf(cache));
  await Promise.all(
    missing.map(async (entry) => {
      const earlier = isHashedPath(entry.path) ? await caches.match(entry.path) : undefined;
      // Asked for afresh (not from the HTTP cache), so a file kept under a revision is that revision.
      const response = earlier ?? (await fetch(new Request(entry.path, { cache: 'no-cache' })));
      if (!response.ok) throw new Error(`${entry.path}: ${response.status}`);
      await cache.put(cacheKeyOf(entry), response);
    }),
  );
}

/** Once in charge: what no file of this version is kept under goes, and so do earlier caches. */
async function dropStale(): Promise<void> {
  const cache = await caches.open(PRECACHE_NAME);
  await Promise.all(staleKeys(ENTRIES, await keysOf(cache)).map((key) => cache.delete(key)));
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(VERSIONED_CACHE_PREFIX)).map((name) => caches.delete(name)),
  );
}

worker.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(dropStale());
});

worker.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') event.waitUntil(worker.skipWaiting());
});

async function fromCache(path: string, request: Request): Promise<Response> {
  const cached = await (await caches.open(PRECACHE_NAME)).match(KEYS.get(path) ?? path);
  return cached ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const plan = planFor(event.request, worker.location.origin, PRECACHE);
  if (plan.kind === 'shell') event.respondWith(fromCache(SHELL_PATH, event.request));
  else if (plan.kind === 'cached') event.respondWith(fromCache(plan.path, event.request));
  // Everything else is left to the network, untouched.
});

// Web push: the server's message is shown as it is; a tap brings the app forward (or opens it).
worker.addEventListener('push', (event) => {
  const { title, options } = pushNotice(event.data?.text() ?? null);
  event.waitUntil(worker.registration.showNotification(title, options));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === worker.location.origin);
      return open ? open.focus() : worker.clients.openWindow('/');
    }),
  );
});
