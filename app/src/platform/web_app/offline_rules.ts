// Which requests the service worker answers from its cache. Plain logic, shared by the worker
// and its tests.

/**
 * What the server answers itself and the worker never touches: its own pages, the health
 * check, the asset links, the API and the channel. A path is matched with and without its
 * trailing slash ("/terms" is the server's redirect to "/terms/").
 */
export const SERVER_PATHS = [
  '/terms/',
  '/privacy/',
  '/consent/',
  '/health',
  '/.well-known/',
  '/api/',
  '/ws/',
];

export function isServerPath(pathname: string): boolean {
  return SERVER_PATHS.some((prefix) => {
    const bare = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
    return pathname === bare || pathname.startsWith(`${bare}/`);
  });
}

/** The page every navigation of the app opens; the app routes the address itself. */
export const SHELL_PATH = '/index.html';

export type FetchPlan =
  /** Left to the browser and the network, as if there were no worker. */
  | { readonly kind: 'network' }
  /** The app shell from the cache (the network when it is not cached). */
  | { readonly kind: 'shell' }
  /** This precached file from the cache (the network when it is not cached). */
  | { readonly kind: 'cached'; readonly path: string };

export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/** How the worker answers a request of a page of `origin`, given the precached paths. */
export function planFor(request: RequestFacts, origin: string, precached: ReadonlySet<string>): FetchPlan {
  if (request.method !== 'GET') return { kind: 'network' };
  const url = new URL(request.url);
  if (url.origin !== origin || isServerPath(url.pathname)) return { kind: 'network' };
  if (request.mode === 'navigate') return { kind: 'shell' };
  // Only the build's own files, never anything with a query (nothing of the app asks so).
  if (url.search === '' && precached.has(url.pathname)) return { kind: 'cached', path: url.pathname };
  return { kind: 'network' };
}
