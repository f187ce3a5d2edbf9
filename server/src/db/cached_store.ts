import type { Notice, Publisher } from '../realtime/publisher.js';
import { InvalidatingCache } from './cache.js';
import type { ShoppingListJson } from './lists_repo.js';
import type { PushSettingsJson, PushSubscription } from './push_repo.js';
import type { Repo, Store } from './store.js';
import { afterUnit, inUnit } from './unit.js';
import type { UserRecord } from './users_repo.js';

/** The caches of the hot paths; a notice names one of them and a key, or '*' for all its keys. */
type CacheName = 'user' | 'members' | 'lists' | 'subs' | 'settings';
const ALL = '*';
const MAX_ENTRIES = 100_000;

type UserWithPair = { user: UserRecord; pairId: string | null } | null;

/**
 * Every request resolves its caller's account and pair, every write tells the partner's devices,
 * every list screen reads the pair's lists: the answers are cached here, in front of either store.
 * Each write through this store invalidates what it changed, here at once and on the other instances
 * through the bus (before the write's own event, which travels behind it); a bus that loses its
 * connection empties everything and is bypassed until it is back, since invalidations sent meanwhile
 * are lost. Keys are the ids the routes
 * derive from the caller, so an entry is only ever read for its own user or pair.
 */
export interface CachedStore extends Store {
  /**
   * The account and pair of the user as cached, without waiting; undefined when `findWithPair`
   * would have to ask the store (not cached, the bus down, inside a transaction).
   */
  knownUserWithPair(userId: string): { user: UserRecord; pairId: string | null } | undefined;
}

export function cachedStore(inner: Store, publisher: Publisher): CachedStore {
  const caches = {
    user: new InvalidatingCache<string, UserWithPair>(MAX_ENTRIES, (found) => found !== null),
    members: new InvalidatingCache<string, string[]>(MAX_ENTRIES),
    lists: new InvalidatingCache<string, ShoppingListJson[]>(MAX_ENTRIES),
    subs: new InvalidatingCache<string, PushSubscription[]>(MAX_ENTRIES),
    settings: new InvalidatingCache<string, PushSettingsJson>(MAX_ENTRIES),
  } satisfies Record<CacheName, { clear(): void; invalidate(key: string): void }>;

  const apply = (cache: CacheName, key: string) => {
    if (key === ALL) caches[cache].clear();
    else caches[cache].invalidate(key);
  };
  publisher.onNotice((notice: Notice) => {
    if (notice.kind === 'invalidate' && notice.cache in caches) apply(notice.cache as CacheName, notice.key);
  });
  publisher.onResync(() => {
    for (const cache of Object.values(caches)) cache.clear();
  });
  // Inside a transaction the news waits for its end: until then others would reload the old rows.
  const invalidate = (cache: CacheName, key: string | null | undefined) => {
    if (key) afterUnit(() => publisher.broadcast({ kind: 'invalidate', cache, key }));
  };
  /**
   * The cached answer, or the store's own while the bus is down (invalidations would not arrive) and
   * inside a transaction (what it sees may yet be rolled back).
   */
  const cached = <V>(cache: InvalidatingCache<string, V>, key: string, load: () => Promise<V>) =>
    publisher.hearsAll() && !inUnit() ? cache.get(key, load) : load();
  const userWithPair = (userId: string) =>
    cached(caches.user, userId, () => inner.users.findWithPair(userId));

  const users = wrap<Repo<'users'>>(
    inner.users,
    ['findById', 'findByEmail', 'findByVkId', 'create'],
    ['user'],
    invalidate,
    {
      findWithPair: (id: string) => userWithPair(id),
      updateName: after(inner.users, 'updateName', (id) => invalidate('user', id)),
      setPassword: after(inner.users, 'setPassword', (id) => invalidate('user', id)),
      linkVk: after(inner.users, 'linkVk', (id) => invalidate('user', id)),
      delete: async (id: string) => {
        const pairId = (await inner.users.findWithPair(id))?.pairId;
        await inner.users.delete(id);
        invalidate('members', pairId);
        for (const cache of ['user', 'subs', 'settings'] as const) invalidate(cache, id);
      },
    },
  );

  /** A membership change: the user's own record and the members of both pairs it touched. */
  const membershipChanged = (userId: string, ...pairIds: (string | null | undefined)[]) => {
    invalidate('user', userId);
    for (const pairId of pairIds) invalidate('members', pairId);
  };
  const pairs = wrap<Repo<'pairs'>>(
    inner.pairs,
    ['pairOf', 'findById', 'recordShare', 'growthCount'],
    ['user', 'members', 'lists'],
    invalidate,
    {
      memberIds: (pairId: string) => cached(caches.members, pairId, () => inner.pairs.memberIds(pairId)),
      isMember: async (pairId: string, userId: string) => (await userWithPair(userId))?.pairId === pairId,
      createFor: async (userId: string, currency: string) => {
        const result = await inner.pairs.createFor(userId, currency);
        if (result.created) membershipChanged(userId, result.pair.id);
        return result;
      },
      join: async (userId: string, code: string) => {
        const outcome = await inner.pairs.join(userId, code);
        if (outcome.kind === 'joined') {
          membershipChanged(userId, outcome.pair.id, outcome.leftPair?.pairId);
          if (outcome.leftPair?.removed) invalidate('lists', outcome.leftPair.pairId);
        }
        return outcome;
      },
      leave: async (userId: string) => {
        const left = await inner.pairs.leave(userId);
        if (left) {
          membershipChanged(userId, left.pairId);
          if (left.removed) invalidate('lists', left.pairId);
        }
        return left;
      },
    },
  );

  const lists = wrap<Repo<'lists'>>(inner.lists, ['lastWithTitle'], ['lists'], invalidate, {
    listsOfPair: (pairId: string) => cached(caches.lists, pairId, () => inner.lists.listsOfPair(pairId)),
    createList: after(inner.lists, 'createList', (pairId) => invalidate('lists', pairId)),
    addItem: after(inner.lists, 'addItem', (pairId) => invalidate('lists', pairId)),
    updateItem: after(inner.lists, 'updateItem', (pairId) => invalidate('lists', pairId)),
    deleteItem: after(inner.lists, 'deleteItem', (pairId) => invalidate('lists', pairId)),
    restoreItem: after(inner.lists, 'restoreItem', (pairId) => invalidate('lists', pairId)),
    renameList: after(inner.lists, 'renameList', (pairId) => invalidate('lists', pairId)),
    deleteList: after(inner.lists, 'deleteList', (pairId) => invalidate('lists', pairId)),
  });

  const push = wrap<Repo<'push'>>(inner.push, [], ['subs', 'settings'], invalidate, {
    subscriptionsOf: (userId: string) =>
      cached(caches.subs, userId, () => inner.push.subscriptionsOf(userId)),
    settingsOf: (userId: string) => cached(caches.settings, userId, () => inner.push.settingsOf(userId)),
    // A token registered again may move from another account: every account's list may change.
    subscribe: after(inner.push, 'subscribe', () => invalidate('subs', ALL)),
    removeToken: after(inner.push, 'removeToken', () => invalidate('subs', ALL)),
    removeFamily: after(inner.push, 'removeFamily', () => invalidate('subs', ALL)),
    unsubscribe: after(inner.push, 'unsubscribe', (userId) => invalidate('subs', userId)),
    removeOtherFamilies: after(inner.push, 'removeOtherFamilies', (userId) => invalidate('subs', userId)),
    updateSettings: after(inner.push, 'updateSettings', (userId) => invalidate('settings', userId)),
  });

  return {
    ...inner,
    users,
    pairs,
    lists,
    push,
    knownUserWithPair: (userId: string) =>
      publisher.hearsAll() && !inUnit() ? (caches.user.peek(userId) ?? undefined) : undefined,
    close: () => {
      for (const cache of Object.values(caches)) cache.clear();
      return inner.close();
    },
  };
}

/** The repository's method, then `then(its first argument)` once it succeeded. */
function after<T extends object, N extends keyof T & string>(
  repo: T,
  name: N,
  then: (first: string) => void,
): T[N] {
  const method = repo[name] as (...args: unknown[]) => Promise<unknown>;
  const run = (...args: unknown[]) =>
    method.apply(repo, args).then((result) => {
      then(String(args[0]));
      return result;
    });
  return run as T[N];
}

/**
 * The repository with some methods replaced. Methods neither replaced nor named as leaving the
 * caches alone (`untouched`) are taken to write: after each call every cache in `touches` is
 * emptied, so a method added to a repository later can never leave a cached answer stale.
 */
function wrap<T extends object>(
  repo: T,
  untouched: readonly (keyof T & string)[],
  touches: readonly CacheName[],
  invalidate: (cache: CacheName, key: string) => void,
  replaced: Partial<T>,
): T {
  const out: Record<string, unknown> = {};
  const proto = Object.getPrototypeOf(repo) as object;
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (name === 'constructor') continue;
    const method = (repo as Record<string, unknown>)[name];
    if (typeof method !== 'function') continue;
    const bound = method.bind(repo) as (...args: unknown[]) => Promise<unknown>;
    out[name] = (untouched as readonly string[]).includes(name)
      ? bound
      : async (...args: unknown[]) => {
          try {
            return await bound(...args);
          } finally {
            for (const cache of touches) invalidate(cache, ALL);
          }
        };
  }
  return Object.assign(out, replaced) as T;
}
