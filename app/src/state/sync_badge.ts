// The header's sync badge as one model: what the channel, the host's network and the changes
// still waiting to be sent say together. Screens draw it; they never work it out themselves.

import { valueOr } from '../core/async_value';
import { provider, stateProvider } from '../core/provider';
import { LocalStorage } from '../core/storage';
import { connectionProvider, hostOnlineProvider } from './realtime';
import { sessionProvider } from './session';

export interface SyncFacts {
  /** The session has a pair (or the box remembers one not fetched yet), so a channel is expected. */
  readonly paired: boolean;
  /** The channel is up and has not gone silent. */
  readonly channelUp: boolean;
  /** The host has not reported being offline. */
  readonly hostOnline: boolean;
  /** Changes made here that the server has not taken yet. */
  readonly waiting: number;
}

/** "online": all is sent and live; "waiting": live, changes still on their way; "offline": no channel. */
export type SyncTone = 'online' | 'waiting' | 'offline';

export interface SyncBadgeModel {
  readonly tone: SyncTone;
  readonly text: string;
}

/**
 * What the badge says, or null when there is nothing to sync (no pair: no channel is expected,
 * so its absence is no outage).
 */
export function syncBadgeOf(facts: SyncFacts): SyncBadgeModel | null {
  if (!facts.paired) return null;
  const waiting = Math.max(0, Math.floor(facts.waiting));
  if (!facts.hostOnline || !facts.channelUp) {
    return { tone: 'offline', text: waiting > 0 ? `Нет связи · ждёт отправки: ${waiting}` : 'Нет связи' };
  }
  if (waiting > 0) return { tone: 'waiting', text: `Ждёт отправки: ${waiting}` };
  return { tone: 'online', text: 'Синхронно' };
}

/** How many changes wait to be sent; whatever queues them keeps this up to date. */
export const waitingChangesProvider = stateProvider<number>('waitingChangesProvider', () => 0);

/** The badge every signed-in screen shows. */
export const syncBadgeProvider = provider<SyncBadgeModel | null>('syncBadgeProvider', (ref) =>
  syncBadgeOf({
    // Watching the session's pair also rebuilds this when the stored session is wiped.
    paired:
      ref.watch(sessionProvider.select((session) => session.pair !== null)) || LocalStorage.pairId !== null,
    channelUp: valueOr(ref.watch(connectionProvider), false) === true,
    hostOnline: valueOr(ref.watch(hostOnlineProvider), true) !== false,
    waiting: ref.watch(waitingChangesProvider),
  }),
);
