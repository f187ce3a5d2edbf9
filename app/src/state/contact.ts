// What a contact with the server sets going. An open channel does not prove requests get
// through (a browser can report offline while a socket stays open), and a closed one does not
// prove they fail, so every sign of the server — the channel opening, the host's network coming
// back, a health ping answered, the app resumed — sends what waits and, when what is shown is
// stale (it came from the box, or its last reload failed), reloads once the log is empty.

import type { Subscribable } from '../core/provider';
import type { AppLifecycleHost } from '../platform/app_lifecycle/app_lifecycle';
import type { NetworkStatusHost } from '../platform/network';

/** The outbox as contacts use it. */
export interface SendQueue {
  kick(): void;
  whenEmpty(): Promise<void>;
}

export interface ContactSources {
  readonly connection: Subscribable<boolean>;
  readonly network: NetworkStatusHost;
  readonly health: Subscribable<boolean>;
  readonly lifecycle: AppLifecycleHost;
}

/**
 * Sends on every contact; after a contact other than the channel's (whose reconnects reload by
 * themselves) runs `reloadIfStale` once nothing waits. Returns the stop.
 */
export function syncOnContact(
  sources: ContactSources,
  queue: SendQueue,
  reloadIfStale: () => Promise<void>,
): () => void {
  let reloading = false;
  let live = true;
  const contact = (reload: boolean) => {
    if (!live) return;
    queue.kick();
    if (!reload || reloading) return;
    reloading = true;
    void queue
      .whenEmpty()
      .then(() => (live ? reloadIfStale() : undefined))
      .finally(() => {
        reloading = false;
      });
  };
  const stops = [
    sources.connection.subscribe((up) => {
      if (up) contact(false);
    }),
    sources.network.onChange((online) => {
      if (online) contact(true);
    }),
    sources.health.subscribe((up) => {
      if (up) contact(true);
    }),
    sources.lifecycle.onResume(() => contact(true)),
  ];
  return () => {
    live = false;
    for (const stop of stops) stop();
  };
}
