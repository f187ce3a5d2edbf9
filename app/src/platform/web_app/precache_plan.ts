// What the service worker keeps of the app and under which keys. Plain logic, shared by the
// worker, the build and the tests.
//
// The cache outlives versions: a file whose name carries its content's hash (everything under
// /assets/) is kept under its path and never fetched again; a file that keeps its name (the page,
// the icons, the manifest) is kept under its path and a revision, its content's hash. A new
// version fetches only the keys it does not find and, once in charge, deletes the keys no
// version of it names any more.

/** One file of the build: its path, and the hash of its content when its name does not carry it. */
export interface PrecacheEntry {
  readonly path: string;
  readonly revision: string | null;
}

/** The one cache of the app's files. */
export const PRECACHE_NAME = 'sovmo-precache';
/** The caches of earlier workers, one per version. */
export const VERSIONED_CACHE_PREFIX = 'sovmo-shell-';

/** Whether the file's name carries its content's hash (the build names everything under /assets/ so). */
export function isHashedPath(path: string): boolean {
  return path.startsWith('/assets/');
}

/** The cache key of an entry: a path and query relative to the origin. */
export function cacheKeyOf(entry: PrecacheEntry): string {
  return entry.revision === null ? entry.path : `${entry.path}?__rev=${entry.revision}`;
}

/** The key each precached path is kept under. */
export function keysByPath(entries: readonly PrecacheEntry[]): Map<string, string> {
  return new Map(entries.map((entry) => [entry.path, cacheKeyOf(entry)]));
}

/** The entries whose keys the cache does not hold: what an install fetches. */
export function entriesToFetch(
  entries: readonly PrecacheEntry[],
  cachedKeys: ReadonlySet<string>,
): PrecacheEntry[] {
  return entries.filter((entry) => !cachedKeys.has(cacheKeyOf(entry)));
}

/** The cached keys no entry names: what is deleted once the version is in charge. */
export function staleKeys(entries: readonly PrecacheEntry[], cachedKeys: Iterable<string>): string[] {
  const wanted = new Set(entries.map(cacheKeyOf));
  return [...cachedKeys].filter((key) => !wanted.has(key));
}
