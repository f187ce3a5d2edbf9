import type { Sqlite } from './database.js';
import { dbId } from './ids.js';

/** What a keyed request is: a repeat must match it exactly. */
export interface RequestFingerprint {
  method: string;
  /** The path with its query string. */
  path: string;
  bodyHash: string;
}

export type KeyClaim =
  /** The key is new (or its first request died unanswered): this request does the change. */
  | { kind: 'claimed' }
  /** The first request was answered: its answer is the answer. */
  | { kind: 'answered'; status: number; body: string }
  /** The key was used for another change. */
  | { kind: 'mismatch' }
  /** The first request is still running. */
  | { kind: 'running' };

/** A keyed change as its key's claim sees it. */
export interface KeyedRequest {
  userId: string;
  key: string;
  fingerprint: RequestFingerprint;
  /** When the claim is made (ISO). */
  now: string;
  /** An unanswered claim older than this belongs to a request that died (ISO). */
  staleBefore: string;
  /**
   * How long the claim may wait for the first request with the key, still running on another
   * instance, to end (where the store can wait for it at all); it answers `running` after that.
   */
  waitMs: number;
}

/** What the change did: its value, and the answer its repeats get (null keeps none: the key is let go). */
export interface KeyedRun<T> {
  value: T;
  answer: { status: number; body: string } | null;
}

/** A keyed change ran (`done`), or the key's claim decided otherwise and nothing ran. */
export type KeyedOutcome<T> = { kind: 'done'; value: T } | Exclude<KeyClaim, { kind: 'claimed' }>;

export interface KeyRow {
  method: string;
  path: string;
  body_hash: string;
  status: number | null;
  body: string | null;
  claimed_at: string;
}

/**
 * The answered keys kept per user, newest first: a client offline for a long while repeats its
 * changes in order, and fewer than this many are ever waiting. Without a bound, keyed requests that
 * change nothing (a delete of a missing record) would each leave a row for a week.
 */
export const KEYS_KEPT_PER_USER = 1_000;
/** How far past the bound a user's keys may grow before the oldest are dropped, so that a trim is rare. */
export const KEY_TRIM_SLACK = 100;

/** The decision on a key already stored, shared by both stores. */
export function judgeKey(
  row: KeyRow,
  fingerprint: RequestFingerprint,
  staleBefore: string,
): KeyClaim | 'retake' {
  if (
    row.method !== fingerprint.method ||
    row.path !== fingerprint.path ||
    row.body_hash !== fingerprint.bodyHash
  )
    return { kind: 'mismatch' };
  if (row.status !== null) return { kind: 'answered', status: row.status, body: row.body ?? '' };
  // A claim this old belongs to a request that died: its change never committed, since the answer
  // is stored in the change's own transaction.
  return row.claimed_at < staleBefore ? 'retake' : { kind: 'running' };
}

/**
 * Lets go of every claim still unanswered when the server opens its file: the folder lock makes this
 * process the file's only server, so such a claim belongs to one that died, and its change rolled
 * back. A repeat then runs it at once instead of being told to wait for a minute.
 */
export function releaseDeadClaims(db: Sqlite): number {
  return db.prepare('DELETE FROM request_keys WHERE status IS NULL').run().changes;
}

/**
 * Keys of changes (`Idempotency-Key`), per user: claimed before the change runs, answered in the
 * change's own transaction, released when the change failed on our side.
 */
export class RequestKeysRepo {
  constructor(private readonly db: Sqlite) {}

  claim(
    userId: string,
    key: string,
    fingerprint: RequestFingerprint,
    now: string,
    staleBefore: string,
  ): KeyClaim {
    const uid = dbId(userId);
    const inserted = this.db
      .prepare(
        `INSERT INTO request_keys (user_id, key, method, path, body_hash, claimed_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      )
      .run(uid, key, fingerprint.method, fingerprint.path, fingerprint.bodyHash, now);
    if (inserted.changes === 1) {
      this.trim(uid);
      return { kind: 'claimed' };
    }
    const row = this.db
      .prepare<[number | null, string], KeyRow>(
        'SELECT method, path, body_hash, status, body, claimed_at FROM request_keys WHERE user_id = ? AND key = ?',
      )
      .get(uid, key);
    // Swept between the two statements: claim it afresh.
    if (!row) return this.claim(userId, key, fingerprint, now, staleBefore);
    const verdict = judgeKey(row, fingerprint, staleBefore);
    if (verdict !== 'retake') return verdict;
    const retaken = this.db
      .prepare(
        `UPDATE request_keys SET claimed_at = ? WHERE user_id = ? AND key = ? AND status IS NULL AND claimed_at = ?`,
      )
      .run(now, uid, key, row.claimed_at);
    return retaken.changes === 1 ? { kind: 'claimed' } : { kind: 'running' };
  }

  /** Drops the user's oldest answered keys once they are well past the bound; claims still running stay. */
  private trim(uid: number | null): void {
    const count = this.db
      .prepare<[number | null], number>('SELECT n FROM request_key_counts WHERE user_id = ?')
      .pluck()
      .get(uid);
    if (count === undefined || count <= KEYS_KEPT_PER_USER + KEY_TRIM_SLACK) return;
    this.db
      .prepare(
        `DELETE FROM request_keys WHERE user_id = ? AND key IN (
           SELECT key FROM request_keys WHERE user_id = ? AND status IS NOT NULL
           ORDER BY claimed_at DESC, key DESC LIMIT -1 OFFSET ?)`,
      )
      .run(uid, uid, KEYS_KEPT_PER_USER);
  }

  answer(userId: string, key: string, status: number, body: string): void {
    this.db
      .prepare('UPDATE request_keys SET status = ?, body = ? WHERE user_id = ? AND key = ?')
      .run(status, body, dbId(userId), key);
  }

  /** Lets a repeat run the change again: the first attempt failed and changed nothing. */
  release(userId: string, key: string): void {
    this.db
      .prepare('DELETE FROM request_keys WHERE user_id = ? AND key = ? AND status IS NULL')
      .run(dbId(userId), key);
  }

  /** Forgets keys claimed before `before`. */
  sweep(before: string): number {
    return this.db.prepare('DELETE FROM request_keys WHERE claimed_at < ?').run(before).changes;
  }
}
