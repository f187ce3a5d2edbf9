// A deadlock or a serialization failure runs the work again, after a short random pause taken from
// the scheduler: two transactions that met in a circle do not start again into the same one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgDatabase, RETRY_PAUSE_BASE_MS, retryPauseMs } from '../src/db/pg/pg_database.js';
import { ManualScheduler } from './manual_scheduler.js';
import { testDatabase } from './pg_cluster.js';

const database = await testDatabase();
afterAll(async () => {
  await database?.drop();
});

const aTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the pause before a retry', () => {
  it.each([
    [0, 0, 1],
    [0, 0.999, RETRY_PAUSE_BASE_MS],
    [2, 0.5, 1 + (RETRY_PAUSE_BASE_MS * 4) / 2],
    [4, 0.999, RETRY_PAUSE_BASE_MS * 16],
  ])('retry %i with random %f waits %i ms', (attempt, random, ms) => {
    expect(retryPauseMs(attempt, () => random)).toBe(ms);
  });
});

describe.skipIf(database === null)('retries on PostgreSQL', () => {
  const scheduler = new ManualScheduler(0);
  let db: PgDatabase;
  beforeAll(async () => {
    if (!database) return;
    db = await PgDatabase.open(database.url, { scheduler, random: () => 0.5 });
  });
  afterAll(async () => {
    await db?.close();
  });

  /** Waits until the retry's pause is scheduled, then lets exactly that much time pass. */
  const passPause = async (attempt: number) => {
    while (scheduler.timerCount === 0) await aTurn();
    const ms = retryPauseMs(attempt, () => 0.5);
    scheduler.advance(ms - 1);
    expect(scheduler.timerCount).toBe(1);
    scheduler.advance(1);
    expect(scheduler.timerCount).toBe(0);
  };

  it('a transaction that deadlocked starts again only once its pause has passed', async () => {
    let runs = 0;
    const done = db.tx(async (client) => {
      runs++;
      await client.query('SELECT 1');
      if (runs <= 2) throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
      return 'готово';
    });
    await passPause(0);
    await passPause(1);
    expect(await done).toBe('готово');
    expect(runs).toBe(3);
  });

  it('a statement that keeps failing is tried six times, with a growing pause before each retry', async () => {
    const failing = db.query(`DO $$ BEGIN RAISE EXCEPTION 'занято' USING ERRCODE = '40001'; END $$`);
    failing.catch(() => {}); // awaited below
    for (let attempt = 0; attempt < 5; attempt++) await passPause(attempt);
    await expect(failing).rejects.toMatchObject({ code: '40001' });
  });
});
