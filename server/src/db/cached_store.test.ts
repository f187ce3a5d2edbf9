/*
 * Exercises the cache by itself, then two cached stores over one database and one bus, as two
 * server instances would run. The cache tests steer when a load settles, so an invalidation can
 * fall in the middle of it. The store tests follow one pattern: read through `two` to fill its
 * caches, write through `one`, then read through `two` again. The first read matters, because
 * without a cached answer the last one would go to the database and pass even if no invalidation
 * arrived.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../tests/helpers.js';
import { InProcessPublisher } from '../realtime/publisher.js';
import { InvalidatingCache } from './cache.js';
import { cachedStore } from './cached_store.js';
import { openDatabase } from './database.js';
import { type Store, sqliteStore } from './store.js';

function deferred<T>() {
  // The no-op only satisfies the compiler: a promise runs its executor synchronously, so `resolve`
  // is the real one before the function returns.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('invalidating cache', () => {
  it('shares one load among callers and keeps its value', async () => {
    const cache = new InvalidatingCache<string, number>(10);
    let loads = 0;
    const load = async () => ++loads;
    // Both calls run before the load settles, so the second finds the pending entry and gets its
    // promise. A second load would have given [1, 2].
    expect(await Promise.all([cache.get('k', load), cache.get('k', load)])).toEqual([1, 1]);
    expect(await cache.get('k', load)).toBe(1);
    expect(loads).toBe(1);
  });

  it('does not keep a value whose load began before an invalidation or a clear', async () => {
    for (const drop of ['invalidate', 'clear'] as const) {
      const cache = new InvalidatingCache<string, string>(10);
      const slow = deferred<string>();
      const first = cache.get('k', () => slow.promise);
      // The load is still pending here, so dropping the key marks it stale. When it resolves, its
      // caller gets the old value but the map stays empty, and the next `get` has to load.
      if (drop === 'invalidate') cache.invalidate('k');
      else cache.clear();
      slow.resolve('before the write');
      expect(await first).toBe('before the write');
      expect(await cache.get('k', async () => 'after the write')).toBe('after the write');
    }
  });

  it('does not keep what it is told not to', async () => {
    const cache = new InvalidatingCache<string, number | null>(10, (v) => v !== null);
    expect(await cache.get('k', async () => null)).toBeNull();
    expect(await cache.get('k', async () => 5)).toBe(5);
    // The 5 was kept, so this loader is not called; the null before it was not kept, which is why
    // 5 could load.
    expect(await cache.get('k', async () => 6)).toBe(5);
  });

  it('forgets a failed load and drops its oldest entry when full', async () => {
    const cache = new InvalidatingCache<string, number>(2);
    await expect(cache.get('bad', () => Promise.reject(new Error('db down')))).rejects.toThrow('db down');
    expect(await cache.get('bad', async () => 7)).toBe(7);
    await cache.get('b', async () => 2);
    // With room for two, the map holds 'bad' and 'b'; storing 'c' drops 'bad', the first inserted,
    // so the size stays 2 and 'bad' loads again as 8.
    await cache.get('c', async () => 3);
    expect(cache.size).toBe(2);
    expect(await cache.get('bad', async () => 8)).toBe(8);
  });
});

/** A bus whose reconnection a test can cause. */
class TestBus extends InProcessPublisher {
  reconnect(): void {
    // Runs the callbacks synchronously, so the caches are already empty when `reconnect` returns.
    for (const listener of this.resyncListeners) listener();
  }
}

describe('cached store', () => {
  /** Two instances on one database and one bus, and the database as it really is. */
  const setup = () => {
    const raw = sqliteStore(openDatabase(tempDir()));
    const bus = new TestBus();
    // Each call builds its own set of caches; `raw` has none, and writes through it send no
    // notice.
    return { raw, bus, one: cachedStore(raw, bus), two: cachedStore(raw, bus) };
  };
  const couple = async (store: Store) => {
    const a = await store.users.create({ name: 'Анна', isGuest: true });
    const b = await store.users.create({ name: 'Борис', isGuest: true });
    const { pair } = await store.pairs.createFor(a.id, 'RUB');
    await store.pairs.join(b.id, pair.inviteCode);
    const [list] = await store.lists.listsOfPair(pair.id);
    return { a, b, pairId: pair.id, listId: list?.id ?? '' };
  };

  it('serves every instance what a write through any of them changed', async () => {
    const { one, two } = setup();
    const c = await couple(one);
    // Read on instance two first, so it holds each answer.
    expect((await two.users.findWithPair(c.a.id))?.user.name).toBe('Анна');
    expect(await two.lists.listsOfPair(c.pairId)).toMatchObject([{ items: [] }]);
    expect(await two.pairs.memberIds(c.pairId)).toHaveLength(2);
    expect(await two.push.settingsOf(c.b.id)).toMatchObject({ promo: false });
    await two.push.subscriptionsOf(c.b.id);

    await one.users.updateName(c.a.id, 'Аня');
    const item = await one.lists.addItem(c.pairId, c.listId, c.a.id, {
      title: 'Хлеб',
      quantity: null,
      category: null,
    });
    await one.push.updateSettings(c.b.id, { promo: true });
    // Its first argument is a user, but the notice empties the whole `subs` cache, since a token
    // may have belonged to another account.
    await one.push.subscribe(c.b.id, 'android', 'fcm', 'tok', null);
    expect((await two.users.findWithPair(c.a.id))?.user.name).toBe('Аня');
    expect((await two.lists.listsOfPair(c.pairId))[0]?.items).toEqual([item]);
    expect(await two.push.settingsOf(c.b.id)).toMatchObject({ promo: true });
    expect(await two.push.subscriptionsOf(c.b.id)).toEqual([{ token: 'tok', provider: 'fcm' }]);

    await one.lists.updateItem(c.pairId, item?.id ?? '', c.b.id, 1, { isChecked: true });
    expect((await two.lists.listsOfPair(c.pairId))[0]?.items[0]).toMatchObject({
      is_checked: true,
      version: 2,
    });
  });

  it('stops letting a member who left reach the pair, and forgets a removed pair’s lists', async () => {
    const { one, two } = setup();
    const c = await couple(one);
    // Membership is answered from the cached user record, not the member list, so leaving must
    // invalidate the `user` entry too.
    expect(await two.pairs.isMember(c.pairId, c.b.id)).toBe(true);
    await one.pairs.leave(c.b.id);
    expect(await two.pairs.isMember(c.pairId, c.b.id)).toBe(false);
    expect((await two.users.findWithPair(c.b.id))?.pairId).toBeNull();
    expect(await two.pairs.memberIds(c.pairId)).toEqual([c.a.id]);

    // Fills the old pair's lists on `two`, so the empty answer after the join proves they were
    // dropped.
    await two.lists.listsOfPair(c.pairId);
    const { pair } = await one.pairs.createFor(c.b.id, 'RUB');
    // A, alone, joins B's new pair: A's old pair goes with its lists.
    const joined = await one.pairs.join(c.a.id, pair.inviteCode);
    expect(joined).toMatchObject({ kind: 'joined', leftPair: { pairId: c.pairId, removed: true } });
    expect(await two.lists.listsOfPair(c.pairId)).toEqual([]);
    expect((await two.users.findWithPair(c.a.id))?.pairId).toBe(pair.id);
    // Sorted on both sides so that the order of members does not matter. This read also caches the
    // list that the deletion below must invalidate.
    expect((await two.pairs.memberIds(pair.id)).sort()).toEqual([c.a.id, c.b.id].sort());

    await one.users.delete(c.a.id);
    expect(await two.users.findWithPair(c.a.id)).toBeNull();
    expect(await two.pairs.memberIds(pair.id)).toEqual([c.b.id]);
  });

  it('empties everything after the bus reconnects, since invalidations were lost meanwhile', async () => {
    const { raw, bus, two } = setup();
    const c = await couple(raw);
    expect((await two.users.findWithPair(c.a.id))?.user.name).toBe('Анна');
    await raw.users.updateName(c.a.id, 'Аня'); // a write whose notice never arrived
    // The old name proves that the answer comes from the cache, so the new one below can only be
    // due to the reconnection.
    expect((await two.users.findWithPair(c.a.id))?.user.name).toBe('Анна');
    bus.reconnect();
    expect((await two.users.findWithPair(c.a.id))?.user.name).toBe('Аня');
  });
});
