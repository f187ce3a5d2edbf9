import type { NetworkStatusHost } from './network';
import { WebNetworkStatus } from './web_network';

export type { NetworkStatusHost } from './network';

/** A host that never reports a change, where there is no window (tools, Node). */
const alwaysOnline: NetworkStatusHost = { online: true, onChange: () => () => {} };

let shared: NetworkStatusHost | undefined;

/**
 * The host's network status. The Android web view keeps the browser's online flag and events
 * up to date itself, so the web implementation serves both.
 */
export function networkStatus(): NetworkStatusHost {
  shared ??= typeof window === 'undefined' ? alwaysOnline : new WebNetworkStatus();
  return shared;
}

/** Replaces the shared host (tests); null makes the next use create the platform's. */
export function overrideNetworkStatus(host: NetworkStatusHost | null): void {
  shared = host ?? undefined;
}
