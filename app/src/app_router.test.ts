/*
 * Checks the guard, path matching and the router object without React or a browser. Guard cases
 * pass facts to resolveLocation and compare where the redirects come to rest; matching cases run a
 * location through matchRoute and then joinCodeParam. Router cases attach a host backed by a plain
 * array, so the history left by go, push and back can be compared directly.
 */
import { describe, expect, it } from 'vitest';
import {
  AppRouter,
  type GuardFacts,
  joinCodeParam,
  matchRoute,
  type RouterHost,
  resolveLocation,
  routes,
  TooManyRedirects,
  webDocParams,
} from './app_router';

const facts = (unlocked: boolean, hasAccessToken: boolean, hasPair: boolean): GuardFacts => ({
  unlocked,
  hasAccessToken,
  hasPair,
});

describe('route guard', () => {
  // (unlocked, token, pair, target) → where the navigation ends
  it.each([
    [true, false, false, '/welcome', '/welcome'],
    [true, true, true, '/welcome', '/home'],
    [true, true, false, '/welcome', '/welcome'],
    [false, true, true, '/welcome', '/lock'],
    [false, false, false, '/home', '/lock'],
    [false, false, false, '/webdoc', '/lock'],
    [false, true, true, '/lock', '/lock'],
    [true, false, false, '/lock', '/welcome'], // /lock → /home → /welcome
    [true, true, true, '/lock', '/home'],
    [true, true, false, '/lock', '/home'],
    [true, false, false, '/join', '/welcome'],
    [true, false, false, '/join/ABC123', '/welcome'],
    [true, false, false, '/webdoc', '/webdoc'],
    [true, false, false, '/value', '/value'],
    [true, false, false, '/auth', '/auth'],
    [true, false, false, '/name', '/name'],
    [true, false, false, '/home', '/welcome'],
    [true, false, false, '/profile', '/welcome'],
    [true, true, false, '/auth', '/auth'],
    [true, true, true, '/auth', '/home'],
    [true, true, true, '/name', '/home'],
    [true, true, false, '/pair', '/pair'],
    [true, true, true, '/join/ABC123', '/join/ABC123'],
    [true, true, true, '/webdoc', '/webdoc'],
    [true, true, true, '/funnel', '/funnel'],
  ])('unlocked=%s token=%s pair=%s: %s → %s', (unlocked, token, pair, target, end) => {
    // The facts stay the same on each read, so a chain ends at the first location the guard lets
    // stand. Unlocked with a token but no pair, /lock goes to /home and rests there, since a
    // missing pair causes no redirect.
    expect(resolveLocation(target, () => facts(unlocked, token, pair))).toBe(end);
  });

  it('guards the path without the query', () => {
    expect(resolveLocation('/home?x=1', () => facts(true, true, true))).toBe('/home?x=1');
    // A redirect target is a bare path, so ?x=1 is lost here; /home above keeps its query because
    // nothing redirects it.
    expect(resolveLocation('/welcome?x=1', () => facts(true, true, true))).toBe('/home');
  });

  it('gives up after five consecutive redirects', () => {
    // Facts that flip on every read make an endless chain.
    let reads = 0;
    // Reads alternate between unlocked and locked, so /lock goes to /home, /home to /lock, and so
    // on. Five redirects leave six locations in the chain; the sixth finds 6 > 5 and throws.
    const flipping = () => facts(reads++ % 2 === 0, false, false);
    expect(() => resolveLocation('/lock', flipping)).toThrow(TooManyRedirects);
  });
});

describe('routes', () => {
  it('has the seventeen routes, all at the top level', () => {
    expect(routes).toHaveLength(17);
    expect(routes.every((r) => r.path.split('/').length <= 3)).toBe(true);
  });

  // The decoded %20 spaces are trimmed. %E0%A4%A is not valid percent-encoding, so the raw segment
  // is kept instead of an exception.
  it.each([
    ['/join/abc123', 'ABC123'],
    ['/join/%20x7k2pq%20', 'X7K2PQ'],
    ['/join/%E0%A4%A', '%E0%A4%A'],
  ])('"%s" builds the join screen with "%s"', (location, code) => {
    const match = matchRoute(location);
    expect(match?.route.screen).toBe('JoinPairScreen');
    expect(joinCodeParam(match?.params ?? {})).toBe(code);
  });

  it('matches "/join" without a code and nothing for unknown paths', () => {
    expect(matchRoute('/join')?.params).toEqual({});
    expect(matchRoute('/nowhere')).toBeNull();
    expect(matchRoute('/home/extra')).toBeNull();
  });

  it('builds the document screen from the extra data, with defaults', () => {
    expect(webDocParams(undefined)).toEqual({ title: 'Документ', url: '' });
    expect(webDocParams({ title: 'Условия', url: 'https://x/terms/' })).toEqual({
      title: 'Условия',
      url: 'https://x/terms/',
    });
  });
});

describe('AppRouter', () => {
  // The last entry is the current location. root splices the array in place, so the stack a test
  // already holds shows the change.
  function fakeHost(start: string) {
    const stack = [start];
    const host: RouterHost = {
      root: (l) => stack.splice(0, stack.length, l),
      push: (l) => stack.push(l),
      back: () => stack.pop(),
      canGoBack: () => stack.length > 1,
      currentLocation: () => stack[stack.length - 1] as string,
    };
    return { host, stack };
  }

  it('go replaces the stack, push opens on top, both guarded', () => {
    let current = facts(true, true, false);
    const router = new AppRouter(() => current);
    const { host, stack } = fakeHost('/welcome');
    router.attach(host);
    router.go('/pair');
    router.push('/waiting');
    expect(stack).toEqual(['/pair', '/waiting']);
    router.back();
    expect(stack).toEqual(['/pair']);
    // Facts are read anew at each navigation, so losing the token takes effect at once: /home
    // resolves to /welcome, opened on top of /pair.
    current = facts(true, false, false);
    router.push('/home');
    expect(stack).toEqual(['/pair', '/welcome']);
  });

  it('keeps extra data per navigation', () => {
    const router = new AppRouter(() => facts(true, false, false));
    const { host } = fakeHost('/welcome');
    router.attach(host);
    router.push('/webdoc', { title: 'Политика', url: 'https://x/privacy/' });
    expect(router.extraFor('/webdoc')).toEqual({ title: 'Политика', url: 'https://x/privacy/' });
    // A push without extra data deletes what the path held, so an old title and address do not
    // reach the next document.
    router.push('/webdoc');
    expect(router.extraFor('/webdoc')).toBeUndefined();
  });

  it('defers navigations made before the toolkit router is attached', () => {
    const router = new AppRouter(() => facts(true, true, true));
    // With no host yet the step waits in the queue, and its guard check also runs only at attach.
    router.go('/tasks');
    const { host, stack } = fakeHost('/welcome');
    router.attach(host);
    expect(stack).toEqual(['/tasks']);
  });
});
