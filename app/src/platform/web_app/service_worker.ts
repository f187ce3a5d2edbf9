// The web app's service worker, built into /sw.js with the list of the build's files. It keeps
// the app shell (the page, its scripts, styles, icons and manifest) so that a started app opens
// without the network; the API and the channel always go to the server. A new version waits
// until the page asks it to take over (the "Обновить" of the update offer).

import { planFor, SHELL_PATH } from './offline_rules';
import { pushNotice } from './push_notice';

// Filled in by the build.
declare const __SOVMO_PRECACHE__: string[];
declare const __SOVMO_VERSION__: string;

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
const CACHE_PREFIX = 'sovmo-shell-';
const CACHE = `${CACHE_PREFIX}${__SOVMO_VERSION__}`;
const PRECACHE = new Set(__SOVMO_PRECACHE__);

worker.addEventListener('install', (event) => {
  // Fetched afresh (not from the HTTP cache), so the cache holds exactly this version.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...PRECACHE].map((path) => new Request(path, { cache: 'no-cache' })))),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

worker.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') event.waitUntil(worker.skipWaiting());
});

async function fromCache(path: string, request: Request): Promise<Response> {
  const cached = await (await caches.open(CACHE)).match(path);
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
