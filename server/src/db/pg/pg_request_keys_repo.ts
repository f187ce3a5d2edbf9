import { dbId } from '../ids.js';
import {
  judgeKey,
  KEY_TRIM_SLACK,
  KEYS_KEPT_PER_USER,
  type KeyClaim,
  type KeyRow,
  type RequestFingerprint,
} from '../request_keys_repo.js';
import type { Repo } from '../store.js';
import { named, type PgDatabase } from './pg_database.js';

/**
 * Claims the key unless the user already holds it, and tells whether the user's keys, the new one
 * with them, are past the bound (`$7`): the statement's own insert is not yet visible to its look at
 * the count, so the older keys are counted from one less.
 */
const CLAIM = named(
  'keys.claim',
  `WITH inserted AS (
     INSERT INTO request_keys (user_id, key, method, path, body_hash, claimed_at) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT DO NOTHING RETURNING 1
   )
   SELECT EXISTS (SELECT 1 FROM inserted) AS claimed,
     EXISTS (SELECT 1 FROM request_keys WHERE user_id = $1 OFFSET $7::int - 1) AS over`,
);
const ANSWER = named(
  'keys.answer',
  'UPDATE request_keys SET status = $1, body = $2 WHERE user_id = $3 AND key = $4',
);

/** Keys of changes (`Idempotency-Key`), per user, shared by every instance. */
export class PgRequestKeysRepo implements Repo<'requestKeys'> {
  constructor(private readonly db: PgDatabase) {}

  async claim(
    userId: string,
    key: string,
    fingerprint: RequestFingerprint,
    now: string,
    staleBefore: string,
  ): Promise<KeyClaim> {
    const uid = dbId(userId);
    // The claim and the look at the user's count in one round trip: every change of the app carries a key.
    const claimed = await this.db.one<{ claimed: boolean; over: boolean }>(CLAIM, [
      uid,
      key,
      fingerprint.method,
      fingerprint.path,
      fingerprint.bodyHash,
      now,
      KEYS_KEPT_PER_USER + KEY_TRIM_SLACK,
    ]);
    if (claimed?.claimed) {
      if (claimed.over) await this.trim(uid);
      return { kind: 'claimed' };
    }
    const row = await this.db.one<KeyRow>(
      'SELECT method, path, body_hash, status, body, claimed_at FROM request_keys WHERE user_id = $1 AND key = $2',
      [uid, key],
    );
    if (!row) return this.claim(userId, key, fingerprint, now, staleBefore);
    const verdict = judgeKey(row, fingerprint, staleBefore);
    if (verdict !== 'retake') return verdict;
    const retaken = await this.db.query(
      `UPDATE request_keys SET claimed_at = $1
       WHERE user_id = $2 AND key = $3 AND status IS NULL AND claimed_at = $4`,
      [now, uid, key, row.claimed_at],
    );
    return retaken.rowCount === 1 ? { kind: 'claimed' } : { kind: 'running' };
  }

  /** Drops the user's oldest answered keys, now well past the bound; claims still running stay. */
  private async trim(uid: number | null): Promise<void> {
    await this.db.query(
      `DELETE FROM request_keys WHERE user_id = $1 AND key IN (
         SELECT key FROM request_keys WHERE user_id = $1 AND status IS NOT NULL
         ORDER BY claimed_at DESC, key DESC OFFSET $2)`,
      [uid, KEYS_KEPT_PER_USER],
    );
  }

  async answer(userId: string, key: string, status: number, body: string): Promise<void> {
    await this.db.query(ANSWER, [status, body, dbId(userId), key]);
  }

  async release(userId: string, key: string): Promise<void> {
    await this.db.query('DELETE FROM request_keys WHERE user_id = $1 AND key = $2 AND status IS NULL', [
      dbId(userId),
      key,
    ]);
  }

  async sweep(before: string): Promise<number> {
    return (await this.db.query('DELETE FROM request_keys WHERE claimed_at < $1', [before])).rowCount ?? 0;
  }
}
