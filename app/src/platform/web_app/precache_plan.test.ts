/*
 * Checks the precache plan by moving from one build's file list to the next. The keys of the first
 * list play the cache, and the second list decides what is fetched and what is dropped. Nothing
 * here touches a real cache, as the functions work on plain lists and sets.
 */
import { describe, expect, it } from 'vitest';
import { cacheKeyOf, entriesToFetch, keysByPath, type PrecacheEntry, staleKeys } from './precache_plan';

const first: PrecacheEntry[] = [
  { path: '/index.html', revision: 'aaaa' },
  { path: '/icon-192.png', revision: 'bbbb' },
  { path: '/assets/core-X1.js', revision: null },
  { path: '/assets/funnel_screen-F1.js', revision: null },
  { path: '/assets/gone-G1.js', revision: null },
];
// The next build: the page and one screen changed, a file went away, the rest is the same.
const second: PrecacheEntry[] = [
  { path: '/index.html', revision: 'cccc' },
  { path: '/icon-192.png', revision: 'bbbb' },
  { path: '/assets/core-X1.js', revision: null },
  { path: '/assets/funnel_screen-F2.js', revision: null },
];

describe('precache plan across versions', () => {
  it('keys a hashed file by its path and any other file by its path and revision', () => {
    expect(cacheKeyOf({ path: '/assets/core-X1.js', revision: null })).toBe('/assets/core-X1.js');
    expect(cacheKeyOf({ path: '/index.html', revision: 'aaaa' })).toBe('/index.html?__rev=aaaa');
    expect(keysByPath(second).get('/index.html')).toBe('/index.html?__rev=cccc');
  });

  it('an update fetches only what changed and then drops what no longer belongs', () => {
    const cached = new Set(first.map(cacheKeyOf));
    expect(entriesToFetch(second, cached).map((entry) => entry.path)).toEqual([
      '/index.html',
      '/assets/funnel_screen-F2.js',
    ]);
    // The cache between install and clean-up: five old keys plus two new ones. The new version
    // names four of these seven, so three are stale, among them the page under its old revision
    // 'aaaa'.
    const afterInstall = [...cached, ...entriesToFetch(second, cached).map(cacheKeyOf)];
    expect(staleKeys(second, afterInstall).sort()).toEqual([
      '/assets/funnel_screen-F1.js',
      '/assets/gone-G1.js',
      '/index.html?__rev=aaaa',
    ]);
  });

  // With an empty cache every entry is missing; with the list's own keys cached, both the missing
  // and the stale lists are empty.
  it('a first install fetches everything; an unchanged version fetches nothing and drops nothing', () => {
    expect(entriesToFetch(first, new Set())).toEqual(first);
    const cached = new Set(first.map(cacheKeyOf));
    expect(entriesToFetch(first, cached)).toEqual([]);
    expect(staleKeys(first, cached)).toEqual([]);
  });
});
