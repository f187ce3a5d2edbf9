/*
 * Counts attempts and holds back those that come too soon, in rows that all instances share. One
 * table serves two schemes: `hitWindow` counts hits in a fixed window and leaves the verdict to
 * its caller, while `attempt` refuses while a block runs and sets the next one itself. A second
 * table remembers where accounts signed in from. Times are milliseconds passed in by the caller,
 * never the database's clock.
 */
import type { AttemptOutcome, DelayPolicy } from '../limits_repo.js';
import { blockedUntil } from '../limits_repo.js';
import type { Repo } from '../store.js';
import type { PgDatabase } from './pg_database.js';

/**
 * The times are bigint columns, which the pool returns as decimal texts; they need `Number()`
 * before any arithmetic.
 */
interface CounterRow {
  key: string;
  count: number;
  started_at: string;
  blocked_until: string;
  updated_at: string;
}

/**
 * The limit counters shared by every instance. Each operation locks its rows (created first when
 * missing, locked in key order so that two attempts never deadlock), so concurrent attempts on any
 * instance are all counted.
 */
export class PgLimitsRepo implements Repo<'limits'> {
  constructor(private readonly db: PgDatabase) {}

  /**
   * Returns the count including this hit. The window starts at its first hit and does not slide:
   * started at 1000 with 60000 ms, a hit at 60999 adds one, and a hit at 61000 starts again at 1.
   */
  async hitWindow(key: string, windowMs: number, nowMs: number): Promise<number> {
    const row = await this.db.one<{ count: number }>(
      `INSERT INTO limit_counters (key, count, started_at, blocked_until, updated_at) VALUES ($1, 1, $2, 0, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN $2 - limit_counters.started_at >= $3 THEN 1 ELSE limit_counters.count + 1 END,
         started_at = CASE WHEN $2 - limit_counters.started_at >= $3 THEN $2 ELSE limit_counters.started_at END,
         updated_at = $2
       RETURNING count`,
      [key, nowMs, windowMs],
    );
    return row?.count ?? 1;
  }

  async attempt(policies: readonly DelayPolicy[], nowMs: number): Promise<AttemptOutcome> {
    // The insert below locks new rows in the order of this list, so it must be sorted as well as
    // the locking SELECT.
    const sorted = [...policies].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const keys = sorted.map((p) => p.key);
    return this.db.tx(async (client) => {
      await client.query(
        `INSERT INTO limit_counters (key, count, started_at, blocked_until, updated_at)
         SELECT k, 0, $2::bigint, 0, 0 FROM unnest($1::text[]) AS k ON CONFLICT (key) DO NOTHING`,
        [keys, nowMs],
      );
      const rows = (
        await client.query<CounterRow>(
          'SELECT * FROM limit_counters WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE',
          [keys],
        )
      ).rows;
      const byKey = new Map(rows.map((row) => [row.key, row]));
      // The longest block decides: `blocked_until` 5000 at 2000 gives a wait of 3000. The 0 covers
      // an empty list. A refused attempt changes no counter, so retrying does not lengthen the
      // block.
      const wait = Math.max(0, ...rows.map((row) => Number(row.blocked_until) - nowMs));
      if (wait > 0) return { allowed: false, retryAfterMs: wait };
      for (const policy of sorted) {
        const row = byKey.get(policy.key);
        // A row just created has `updated_at` 0 and count 0, so it comes to 1 either way.
        const count =
          row && nowMs - Number(row.updated_at) < policy.forgetAfterMs ? Number(row.count) + 1 : 1;
        await client.query(
          'UPDATE limit_counters SET count = $2, blocked_until = $3, updated_at = $4 WHERE key = $1',
          [policy.key, count, blockedUntil(policy, count, nowMs), nowMs],
        );
      }
      return { allowed: true };
    });
  }

  /**
   * The next attempt on a removed key starts again from 1, with no block.
   */
  async clear(keys: readonly string[]): Promise<void> {
    await this.db.query('DELETE FROM limit_counters WHERE key = ANY($1::text[])', [[...keys]]);
  }

  async rememberSignIn(account: string, address: string, nowMs: number): Promise<void> {
    await this.db.query(
      `INSERT INTO known_sign_ins (account, address, last_at) VALUES ($1, $2, $3)
       ON CONFLICT (account, address) DO UPDATE SET last_at = excluded.last_at`,
      [account, address, nowMs],
    );
  }

  async signedInFrom(account: string, address: string, sinceMs: number): Promise<boolean> {
    const row = await this.db.one(
      'SELECT 1 FROM known_sign_ins WHERE account = $1 AND address = $2 AND last_at >= $3',
      [account, address, sinceMs],
    );
    return row !== undefined;
  }

  /**
   * A counter goes only when its block ended before the cut-off too, so a long block outlives its
   * last update.
   */
  async purge(beforeMs: number, knownBeforeMs: number): Promise<void> {
    await this.db.query('DELETE FROM limit_counters WHERE updated_at < $1 AND blocked_until < $1', [
      beforeMs,
    ]);
    await this.db.query('DELETE FROM known_sign_ins WHERE last_at < $1', [knownBeforeMs]);
  }
}
