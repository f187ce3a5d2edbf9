/*
 * Checks which requests the worker answers from its cache and which it leaves to the network. Each
 * row feeds one request to `planFor` with a fixed origin and three precached paths, and compares
 * the whole plan. The first two tables vary only the path of a GET navigation; the last one varies
 * method, origin, path, mode and query.
 */
import { describe, expect, it } from 'vitest';
import { type FetchPlan, planFor } from './offline_rules';

const origin = 'https://sovmo.example';
/**
 * `/index.html` is listed too, yet `planFor` answers a navigation with the shell without looking
 * into this set.
 */
const precached = new Set(['/index.html', '/assets/index-abc123.js', '/manifest.webmanifest']);
const navigate = (path: string) =>
  planFor({ method: 'GET', url: origin + path, mode: 'navigate' }, origin, precached);

describe('what the service worker answers', () => {
  it.each([
    '/',
    '/welcome',
    '/home',
    '/join/ABC123',
    '/lists/42',
    '/terms-of-the-pair', // only the server's own paths are left alone, not every look-alike
    '/apiary',
  ])('a navigation to %s opens the app shell', (path) => {
    expect(navigate(path)).toEqual({ kind: 'shell' });
  });

  it.each([
    '/terms/',
    '/terms',
    '/privacy/',
    '/consent/',
    '/consent',
    '/health',
    '/.well-known/assetlinks.json',
    '/api/v1/auth/me',
    '/api',
    '/ws/pairs/p1',
  ])('a navigation to the server’s own %s goes to the server', (path) => {
    expect(navigate(path)).toEqual({ kind: 'network' });
  });

  // The order of the checks in `planFor` shows here: method first, then origin and server paths,
  // then navigation, and the precached set last. So a POST to /home goes to the network although
  // its mode is `navigate`.
  it.each<[string, { method: string; url: string; mode: string }, FetchPlan]>([
    [
      'a precached script',
      { method: 'GET', url: `${origin}/assets/index-abc123.js`, mode: 'cors' },
      { kind: 'cached', path: '/assets/index-abc123.js' },
    ],
    [
      'the manifest',
      { method: 'GET', url: `${origin}/manifest.webmanifest`, mode: 'no-cors' },
      { kind: 'cached', path: '/manifest.webmanifest' },
    ],
    [
      'a file the build did not make',
      { method: 'GET', url: `${origin}/assets/other.js`, mode: 'cors' },
      { kind: 'network' },
    ],
    [
      'a precached path with a query',
      { method: 'GET', url: `${origin}/assets/index-abc123.js?v=2`, mode: 'cors' },
      { kind: 'network' },
    ],
    ['an API read', { method: 'GET', url: `${origin}/api/v1/lists`, mode: 'cors' }, { kind: 'network' }],
    ['an API write', { method: 'POST', url: `${origin}/api/v1/lists`, mode: 'cors' }, { kind: 'network' }],
    [
      'a form posted by navigation',
      { method: 'POST', url: `${origin}/home`, mode: 'navigate' },
      { kind: 'network' },
    ],
    [
      'another origin',
      { method: 'GET', url: 'https://cdn.example/assets/index-abc123.js', mode: 'cors' },
      { kind: 'network' },
    ],
    [
      'a navigation to another origin',
      { method: 'GET', url: 'https://other.example/', mode: 'navigate' },
      { kind: 'network' },
    ],
  ])('%s', (_name, request, expected) => {
    expect(planFor(request, origin, precached)).toEqual(expected);
  });
});
