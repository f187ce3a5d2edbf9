// What one pair keeps is bounded: the add past a kind's maximum is refused with its reason, on either
// storage, also when the adds come at once and, on PostgreSQL, through two instances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GrowthKind } from '../src/db/pair_counts.js';
import type { Store } from '../src/db/store.js';
import { CAP_STATUS, PAIR_CAPS } from '../src/routes/caps.js';
import { call, couple, type Running, startServer } from './helpers.js';
import { storageModes, testDatabase } from './pg_cluster.js';

/**
 * Awaited at module level because describe.each below needs the modes while the tests are being
 * collected, before any beforeAll runs.
 */
const pgDatabase = await testDatabase();
afterAll(async () => {
  await pgDatabase?.drop();
});

const modes = storageModes(pgDatabase, { jwtSecret: 'test-secret-that-is-long-enough-for-hs256' });

interface Pair {
  token: string;
  userId: string;
  pairId: string;
  listId: string;
}

/** How each kind is added: straight into the store (to fill up to the cap fast) and over HTTP. */
const kinds: Record<
  GrowthKind,
  {
    seed(store: Store, pair: Pair, i: number): Promise<unknown>;
    add(pair: Pair, i: number): { method: 'POST'; path: string; body?: unknown };
    /** Already there in a new pair. */
    initial: number;
  }
> = {
  lists: {
    initial: 1,
    seed: (store, p, i) => store.lists.createList(p.pairId, p.userId, `Список ${i}`),
    add: (_p, i) => ({ method: 'POST', path: `/api/v1/lists?title=${encodeURIComponent(`Ещё ${i}`)}` }),
  },
  items: {
    initial: 0,
    seed: (store, p, i) =>
      store.lists.addItem(p.pairId, p.listId, p.userId, {
        title: `Покупка ${i}`,
        quantity: null,
        category: null,
      }),
    add: (p, i) => ({
      method: 'POST',
      path: `/api/v1/lists/${p.listId}/items`,
      body: { title: `Новая ${i}` },
    }),
  },
  tasks: {
    initial: 0,
    seed: (store, p, i) =>
      store.tasks.create(p.pairId, p.userId, {
        title: `Задача ${i}`,
        description: null,
        assigneeId: null,
        priority: 'normal',
        deadline: null,
      }),
    add: (_p, i) => ({ method: 'POST', path: '/api/v1/tasks', body: { title: `Новая ${i}` } }),
  },
  events: {
    initial: 0,
    // The start time is the same for every seeded event, so the records differ by their title
    // alone.
    seed: (store, p, i) =>
      store.events.create(p.pairId, p.userId, {
        title: `Событие ${i}`,
        startAt: '2027-03-01T10:00:00.000Z',
        endAt: null,
        reminderMinutes: null,
      }),
    add: (_p, i) => ({
      method: 'POST',
      path: '/api/v1/events',
      body: { title: `Новое ${i}`, start_at: '2027-03-02T10:00:00.000Z' },
    }),
  },
  goals: {
    initial: 0,
    seed: (store, p, i) =>
      store.goals.create(p.pairId, p.userId, { title: `Цель ${i}`, emoji: '🎯', targetKopecks: 100 }),
    add: (_p, i) => ({
      method: 'POST',
      path: '/api/v1/goals',
      body: { title: `Новая ${i}`, target_amount: 10 },
    }),
  },
};

describe.each(modes)('$name', (mode) => {
  // Returning here registers one skipped test and leaves before the hooks, so no server is started
  // for a mode that cannot run.
  if (mode.skip) return it.skip('needs PostgreSQL (bash scripts/install-test-deps.sh installs it)');
  let run: Running;
  beforeAll(async () => {
    run = await startServer(mode.options());
  });
  afterAll(() => run.stop());

  // Each test takes a pair of its own, because a filled pair would refuse the adds of the next
  // test.
  const newPair = async (): Promise<Pair> => {
    const c = await couple(run.base);
    return { token: c.a.token, userId: c.a.userId, pairId: c.pairId, listId: c.listId };
  };

  /** Fills the pair up to `count` records of the kind, in parallel batches. */
  const fill = async (kind: GrowthKind, pair: Pair, count: number) => {
    const { seed, initial } = kinds[kind];
    // Starts at `initial` so that the records a new pair already has count towards the total.
    // Lists up to 5 run from 1 to 4, four seeds beside the first list; items up to 450 go in
    // batches of 200, 200 and 50. A count not above `initial` adds nothing.
    for (let from = initial; from < count; from += 200) {
      const batch = Array.from({ length: Math.min(200, count - from) }, (_, i) => from + i);
      await Promise.all(batch.map((i) => seed(run.server.store, pair, i)));
    }
  };

  // Without a key the Idempotency-Key header is left out altogether, not sent empty.
  const add = (base: string, kind: GrowthKind, pair: Pair, i: number, key?: string) => {
    const { method, path, body } = kinds[kind].add(pair, i);
    return call(base, method, path, {
      token: pair.token,
      body,
      headers: key ? { 'Idempotency-Key': key } : {},
    });
  };

  it.each(Object.keys(kinds) as GrowthKind[])(
    '%s: the last one below the maximum is added, the next refused with its reason',
    async (kind) => {
      const pair = await newPair();
      const cap = PAIR_CAPS[kind];
      // One place is left free: the first add takes it and reaches the maximum, the second is the
      // first one past it.
      await fill(kind, pair, cap.max - 1);
      expect((await add(run.base, kind, pair, 1)).status).toBe(201);
      const refused = await add(run.base, kind, pair, 2);
      expect([refused.status, refused.body.detail]).toEqual([CAP_STATUS, cap.detail]);
    },
    60_000,
  );

  it('a full list leaves the pair’s other lists, and other pairs, free; a merging re-add still merges', async () => {
    const pair = await newPair();
    await fill('items', pair, PAIR_CAPS.items.max);
    // Seeding numbers the titles from 0, so «Покупка 7» is already in the list. The merge creates
    // no record, hence 200 and not 201, and a full list has to let it through.
    const merged = await call(run.base, 'POST', `/api/v1/lists/${pair.listId}/items`, {
      token: pair.token,
      body: { title: 'Покупка 7', merge: true },
    });
    expect(merged.status).toBe(200);
    const other = await add(run.base, 'lists', pair, 1);
    expect(other.status).toBe(201);
    // The new list starts empty: its items are counted apart from those of the full list in the
    // same pair.
    const inOther = await call(run.base, 'POST', `/api/v1/lists/${other.body.id}/items`, {
      token: pair.token,
      body: { title: 'Хлеб' },
    });
    expect(inOther.status).toBe(201);
    expect((await add(run.base, 'items', await newPair(), 1)).status).toBe(201);
  }, 60_000);

  it('a done task makes room for a new one', async () => {
    const pair = await newPair();
    await fill('tasks', pair, PAIR_CAPS.tasks.max);
    expect((await add(run.base, 'tasks', pair, 1)).status).toBe(CAP_STATUS);
    // The version comes from the reading just made, so the change to done is not refused as stale.
    const [first] = (await call(run.base, 'GET', '/api/v1/tasks', { token: pair.token })).body;
    const done = await call(run.base, 'PATCH', `/api/v1/tasks/${first.id}`, {
      token: pair.token,
      body: { status: 'done', version: first.version },
    });
    expect(done.status).toBe(200);
    expect((await add(run.base, 'tasks', pair, 2)).status).toBe(201);
  }, 60_000);

  it('adds that come at once stop exactly at the maximum, through every instance', async () => {
    // On PostgreSQL a second instance on the same database takes half of the burst.
    const second = mode.name === 'PostgreSQL' ? await startServer(mode.options()) : null;
    try {
      // The burst picks its instance by `i % bases.length`: with two, even adds go to the first
      // and odd ones to the second.
      const bases = second ? [run.base, second.base] : [run.base];
      const pair = await newPair();
      await fill('items', pair, PAIR_CAPS.items.max - 3);
      const answers = await Promise.all(
        // Half of them keyed, as the app sends its adds.
        Array.from({ length: 12 }, (_, i) =>
          add(bases[i % bases.length] as string, 'items', pair, i, i % 2 ? crypto.randomUUID() : undefined),
        ),
      );
      // Which adds win is left to chance, so the sorted statuses are compared: three free places
      // and twelve adds give three 201 and nine refusals.
      const statuses = answers.map((answer) => answer.status).sort();
      expect(statuses).toEqual([...Array(3).fill(201), ...Array(9).fill(CAP_STATUS)]);
      // The stored list is read back as well, since right answers alone would not show that no
      // extra row was written. The pair has one list, the filled one, at index 0.
      const lists = await call(run.base, 'GET', '/api/v1/lists/me', { token: pair.token });
      expect(lists.body[0].items).toHaveLength(PAIR_CAPS.items.max);
    } finally {
      // Runs also when an expectation fails, so the second instance does not stay connected when
      // the database is dropped.
      await second?.stop();
    }
  }, 60_000);
});
