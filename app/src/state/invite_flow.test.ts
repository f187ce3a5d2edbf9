/*
 * Runs the post-authentication choice and the link listener against real providers, with the
 * platform's invite host replaced by a fake. Codes enter through the invite provider's notifier,
 * so a router move follows from the provider change and can be checked right after the call. The
 * listener tests fill the storage first, because the listener reads the access token at the moment
 * a code arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InviteLinkService } from '../core/invite_link';
import { ProviderContainer } from '../core/provider';
import { initTestStorage, resetTestStorage } from '../core/storage_testing';
import { FakeInviteHost } from '../platform/invite/fake_invite_host';
import { inviteCodeProvider, joinIntentProvider } from './invite';
import { hasPendingInvite, PostAuth, postAuthFor, registerInviteListener } from './invite_flow';

let container: ProviderContainer;

beforeEach(() => {
  InviteLinkService.setInstance(new InviteLinkService(new FakeInviteHost()));
  container = new ProviderContainer();
});

afterEach(async () => {
  container.dispose();
  InviteLinkService.setInstance(null);
  await resetTestStorage();
});

function offer(code: string): void {
  container.read(inviteCodeProvider.notifier).setCode(code);
}

describe('postAuthFor', () => {
  // Columns: name, hasPair, pending code, join intent, fallback, expected. In the first three rows
  // the fallback differs from the expected value, so returning the fallback too early would fail
  // them.
  it.each<[string, boolean, string | null, boolean, PostAuth, PostAuth]>([
    ['a pair wins over a pending invite', true, 'ABC123', true, PostAuth.pair, PostAuth.home],
    ['a pending invite leads to join', false, 'ABC123', false, PostAuth.pair, PostAuth.join],
    ['the join intent leads to join', false, null, true, PostAuth.home, PostAuth.join],
    ['neither gives the fallback', false, null, false, PostAuth.pair, PostAuth.pair],
  ])('%s', (_name, hasPair, code, intent, fallback, expected) => {
    if (code) offer(code);
    if (intent) container.read(joinIntentProvider.notifier).request();
    expect(postAuthFor(container, fallback, hasPair)).toBe(expected);
  });

  it('hasPendingInvite follows the pending code', () => {
    expect(hasPendingInvite(container)).toBe(false);
    offer('abc123');
    expect(hasPendingInvite(container)).toBe(true);
    container.read(inviteCodeProvider.notifier).clear();
    expect(hasPendingInvite(container)).toBe(false);
  });
});

describe('registerInviteListener', () => {
  function routerAt(path: string) {
    // go() moves path as well as recording it, so a later currentPath() sees the new place, and a
    // test can put the user elsewhere by assigning path.
    const router = {
      path,
      moves: [] as string[],
      currentPath: () => router.path,
      go: (to: string) => {
        router.moves.push(to);
        router.path = to;
      },
    };
    return router;
  }

  it.each<[string, Record<string, string>, string, string[]]>([
    ['a signed-in user on /home goes to /join', { access_token: 't' }, '/home', ['/join']],
    ['a user already on /join stays', { access_token: 't' }, '/join', []],
    ['a user on a path under /join/ stays', { access_token: 't' }, '/join/ABC123', []],
    ['a signed-out user stays', {}, '/welcome', []],
    ['an empty stored token counts as signed out', { access_token: '' }, '/home', []],
  ])('%s', async (_name, stored, path, moves) => {
    await initTestStorage(stored);
    const router = routerAt(path);
    registerInviteListener(container, router);
    offer('abc123');
    expect(router.moves).toEqual(moves);
    // The code stays pending, in upper case, whether or not the router moved; the listener does
    // not consume it.
    expect(container.read(inviteCodeProvider)).toBe('ABC123');
  });

  it('fires on changes only, never for the code present at registration, nor for a clear', async () => {
    await initTestStorage({ access_token: 't' });
    offer('OLD111');
    const router = routerAt('/home');
    const unsubscribe = registerInviteListener(container, router);
    expect(router.moves).toEqual([]);
    container.read(inviteCodeProvider.notifier).clear();
    expect(router.moves).toEqual([]);
    offer('NEW222');
    expect(router.moves).toEqual(['/join']);
    unsubscribe();
    // Back to /home first: left on /join, the listener would stay put anyway and a broken
    // unsubscribe would go unnoticed.
    router.path = '/home';
    offer('THIRD3');
    expect(router.moves).toEqual(['/join']);
  });
});
