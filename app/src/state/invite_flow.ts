// Where a user goes after authentication, and the root's reaction to a code from a link.

import type { Listenable, ProviderContainer } from '../core/provider';
import { LocalStorage } from '../core/storage';
import { inviteCodeProvider, joinIntentProvider } from './invite';

export const PostAuth = { join: 'join', home: 'home', pair: 'pair' } as const;
export type PostAuth = (typeof PostAuth)[keyof typeof PostAuth];

/** What the flow needs of a screen's provider handle: reading only. */
export interface ProviderReader {
  read<T>(target: Listenable<T>): T;
}

export function hasPendingInvite(reader: ProviderReader): boolean {
  const code = reader.read(inviteCodeProvider);
  return code !== null && code !== '';
}

export function postAuthFor(reader: ProviderReader, fallback: PostAuth, hasPair: boolean): PostAuth {
  if (hasPair) return PostAuth.home;
  if (hasPendingInvite(reader) || reader.read(joinIntentProvider)) return PostAuth.join;
  return fallback;
}

export interface InviteRouter {
  currentPath(): string;
  go(path: string): void;
}

/**
 * Sends a signed-in user to "/join" when an invite code arrives. Fires on changes only; a
 * signed-out user's code stays pending, and the join screen follows codes by itself.
 * Returns the unsubscribe.
 */
export function registerInviteListener(container: ProviderContainer, router: InviteRouter): () => void {
  return container.listen(inviteCodeProvider, (code) => {
    if (code === null || code === '') return;
    const token = LocalStorage.accessToken;
    if (token === null || token === '') return;
    if (router.currentPath().startsWith('/join')) return;
    router.go('/join');
  });
}
