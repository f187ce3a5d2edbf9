// The last member's leave deletes the pair and, by cascade, everything of it, while the pair's writes
// may still be under way on other connections: whichever comes second waits for the other, and no two
// wait for each other in a circle.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgStore } from '../src/db/pg/pg_store.js';
import type { Store } from '../src/db/store.js';
import { testDatabase } from './pg_cluster.js';

const database = await testDatabase();
afterAll(async () => {
  await database?.drop();
});

const aTurn = () => new Promise((resolve) => setImmediate(resolve));

describe.skipIf(database === null)('the last member leaving while the pair is written to', () => {
  let store: Store;
  let probe: pg.Client;
  beforeAll(async () => {
    if (!database) return;
    ({ store } = await openPgStore(database.url));
    probe = new pg.Client({ connectionString: database.url });
    await probe.connect();
  });
  afterAll(async () => {
    await probe?.end();
    await store?.close();
  });

  /** Whether some transaction of this database now waits for another's lock. */
  const someoneWaits = async () =>
    (
      await probe.query(
        `SELECT 1 FROM pg_locks l JOIN pg_stat_activity a USING (pid)
         WHERE NOT l.granted AND a.datname = current_database() LIMIT 1`,
      )
    ).rowCount === 1;

  it('a merging add holding its list makes the leave wait at the pair, and the pair’s other writes go on meanwhile', async () => {
    const user = await store.users.create({ name: 'Анна', isGuest: true });
    const { pair } = await store.pairs.createFor(user.id, 'RUB');
    const [list] = await store.lists.listsOfPair(pair.id);
    if (!list) throw new Error('no list');
    let held = () => {};
    const holding = new Promise<void>((resolve) => {
      held = resolve;
    });
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const item = { title: 'Хлеб', quantity: null, category: null };
    // The route's merging add: the list is held from the look-up to the insert.
    const add = store.atomically(async () => {
      await store.lists.lastWithTitle(pair.id, list.id, item.title);
      held();
      await released;
      return store.lists.addItem(pair.id, list.id, user.id, item);
    });
    try {
      await holding;
      let leaveEnded = false;
      const leave = store.pairs.leave(user.id).finally(() => {
        leaveEnded = true;
      });
      leave.catch(() => {}); // awaited below, after the task
      while (!leaveEnded && !(await someoneWaits())) await aTurn();
      // A leave that had deleted the pair already, and waited for the list, would hold this one up
      // until the add went on and the two deadlocked.
      const task = await store.tasks.create(pair.id, user.id, {
        title: 'Купить хлеб',
        description: null,
        assigneeId: null,
        priority: 'normal',
        deadline: null,
      });
      expect(task.title).toBe('Купить хлеб');
      release();
      const [added, left] = await Promise.all([add, leave]);
      expect(added?.title).toBe('Хлеб');
      expect(left).toEqual({ pairId: pair.id, removed: true });
    } finally {
      release();
    }
    expect(await store.pairs.findById(pair.id)).toBeNull();
    expect(await store.tasks.list(pair.id, false)).toEqual([]);
    expect(await store.lists.listsOfPair(pair.id)).toEqual([]);
  });

  it('the sweep of expired deleted records waits at the pair a leave is deleting, holding none of its kept rows', async () => {
    const at = (ms: number) => new Date(Date.parse('2027-02-01T10:00:00.000Z') + ms).toISOString();
    const task = (title: string) => ({
      title,
      description: null,
      assigneeId: null,
      priority: 'normal' as const,
      deadline: null,
    });
    const leaving = await store.users.create({ name: 'Анна', isGuest: true });
    const { pair } = await store.pairs.createFor(leaving.id, 'RUB');
    for (const title of ['Первая', 'Вторая']) {
      const made = await store.tasks.create(pair.id, leaving.id, task(title));
      expect(await store.tasks.delete(pair.id, made.id, at(0))).toBe(true);
    }
    const other = await store.users.create({ name: 'Вера', isGuest: true });
    const { pair: otherPair } = await store.pairs.createFor(other.id, 'RUB');
    const theirs = await store.tasks.create(otherPair.id, other.id, task('Чужая'));

    // The leave's deletion of the pair: its row first, then its kept rows by cascade.
    await probe.query('BEGIN');
    try {
      await probe.query('SELECT id FROM pairs WHERE id = $1 FOR UPDATE', [pair.id]);
      let ended = false;
      // Another pair's delete, past the window: its sweep forgets the first pair's kept rows.
      const deleted = store.tasks.delete(otherPair.id, theirs.id, at(61_000)).finally(() => {
        ended = true;
      });
      deleted.catch(() => {}); // awaited below
      while (!ended && !(await someoneWaits())) await aTurn();
      expect(ended).toBe(false);
      // The cascade's next step finds every kept row free (a sweep holding one would deadlock it).
      const free = await probe.query(
        'SELECT record_id FROM deleted_records WHERE pair_id = $1 FOR UPDATE NOWAIT',
        [pair.id],
      );
      expect(free.rowCount).toBe(2);
      await probe.query('DELETE FROM pairs WHERE id = $1', [pair.id]);
      await probe.query('COMMIT');
      expect(await deleted).toBe(true);
    } finally {
      await probe.query('ROLLBACK').catch(() => {});
    }
    const left = await probe.query('SELECT 1 FROM deleted_records WHERE pair_id = $1', [pair.id]);
    expect(left.rowCount).toBe(0);
  });
});
