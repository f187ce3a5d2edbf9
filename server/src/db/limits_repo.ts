import type { Sqlite } from './database.js';

/**
 * A growing delay for one key (an account, an address, both): the first `free` attempts go at once;
 * each later one makes the next wait `baseDelayMs`, doubling up to `maxDelayMs`. After `forgetAfterMs`
 * without an attempt the key starts afresh.
 */
export interface DelayPolicy {
  key: string;
  free: number;
  baseDelayMs: number;
  maxDelayMs: number;
  forgetAfterMs: number;
}

export type AttemptOutcome = { allowed: true } | { allowed: false; retryAfterMs: number };

interface CounterRow {
  key: string;
  count: number;
  started_at: number;
  blocked_until: number;
  updated_at: number;
}

/** The wait after the `count`-th attempt of a key. */
export function delayAfter(policy: DelayPolicy, count: number): number {
  if (count <= policy.free) return 0;
  return Math.min(policy.baseDelayMs * 2 ** Math.min(count - policy.free - 1, 40), policy.maxDelayMs);
}

/**
 * What `blocked_until` holds after the `count`-th attempt at `nowMs`: no block (0) while attempts are
 * free. Storing `nowMs` instead would refuse a concurrent attempt whose clock read a moment earlier.
 */
export function blockedUntil(policy: DelayPolicy, count: number, nowMs: number): number {
  const delay = delayAfter(policy, count);
  return delay > 0 ? nowMs + delay : 0;
}

/**
 * Counters of the sign-in, password and invite-code limits. They live in the database, so several
 * instances share them, and every operation is one transaction, so concurrent attempts are all counted.
 */
export class LimitsRepo {
  private readonly get;
  private readonly put;

  constructor(private readonly db: Sqlite) {
    this.get = db.prepare<[string], CounterRow>('SELECT * FROM limit_counters WHERE key = ?');
    this.put = db.prepare(
      `INSERT INTO limit_counters (key, count, started_at, blocked_until, updated_at)
       VALUES (@key, @count, @started_at, @blocked_until, @updated_at)
       ON CONFLICT(key) DO UPDATE SET count = excluded.count, started_at = excluded.started_at,
         blocked_until = excluded.blocked_until, updated_at = excluded.updated_at`,
    );
  }

  /** Counts one request of the key in its fixed window; the count in the window, this one included. */
  hitWindow(key: string, windowMs: number, nowMs: number): number {
    return this.db.transaction(() => {
      const row = this.get.get(key);
      const fresh = !row || nowMs - row.started_at >= windowMs;
      const count = fresh ? 1 : row.count + 1;
      this.put.run({
        key,
        count,
        started_at: fresh ? nowMs : row.started_at,
        blocked_until: 0,
        updated_at: nowMs,
      });
      return count;
    })();
  }

  /**
   * One attempt under every policy at once, counted before the attempt is checked: refused, and not
   * counted, while any key still waits; otherwise counted under each key, which may start a wait.
   */
  attempt(policies: readonly DelayPolicy[], nowMs: number): AttemptOutcome {
    return this.db.transaction((): AttemptOutcome => {
      const rows = policies.map((p) => this.get.get(p.key));
      const wait = Math.max(0, ...rows.map((row) => (row ? row.blocked_until - nowMs : 0)));
      if (wait > 0) return { allowed: false, retryAfterMs: wait };
      policies.forEach((policy, i) => {
        const row = rows[i];
        const count = row && nowMs - row.updated_at < policy.forgetAfterMs ? row.count + 1 : 1;
        this.put.run({
          key: policy.key,
          count,
          started_at: row?.started_at ?? nowMs,
          blocked_until: blockedUntil(policy, count, nowMs),
          updated_at: nowMs,
        });
      });
      return { allowed: true };
    })();
  }

  /** Forgets the keys (a right password clears the delays of its account and address). */
  clear(keys: readonly string[]): void {
    this.db.transaction(() => {
      for (const key of keys) this.db.prepare('DELETE FROM limit_counters WHERE key = ?').run(key);
    })();
  }

  /** Notes that the account signed in from the address, so its delay per account spares that address. */
  rememberSignIn(account: string, address: string, nowMs: number): void {
    this.db
      .prepare(
        `INSERT INTO known_sign_ins (account, address, last_at) VALUES (?, ?, ?)
         ON CONFLICT(account, address) DO UPDATE SET last_at = excluded.last_at`,
      )
      .run(account, address, nowMs);
  }

  signedInFrom(account: string, address: string, sinceMs: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM known_sign_ins WHERE account = ? AND address = ? AND last_at >= ?')
        .get(account, address, sinceMs) !== undefined
    );
  }

  /** Drops counters untouched since `beforeMs` and sign-in records older than `knownBeforeMs`. */
  purge(beforeMs: number, knownBeforeMs: number): void {
    this.db
      .prepare('DELETE FROM limit_counters WHERE updated_at < ? AND blocked_until < ?')
      .run(beforeMs, beforeMs);
    this.db.prepare('DELETE FROM known_sign_ins WHERE last_at < ?').run(knownBeforeMs);
  }
}
