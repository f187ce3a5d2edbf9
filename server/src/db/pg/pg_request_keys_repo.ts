import { dbId } from '../ids.js';
import {
  judgeKey,
  KEY_TRIM_SLACK,
  KEYS_KEPT_PER_USER,
  type KeyClaim,
  type KeyedOutcome,
  type KeyedRequest,
  type KeyedRun,
  type KeyRow,
  type RequestFingerprint,
} from '../request_keys_repo.js';
import type { Repo, Store } from '../store.js';
import { runUnit } from '../unit.js';
import { type Closing, inOrder, isCode, LOCK_TIMEOUT_MS, named, type PgDatabase } from './pg_database.js';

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
const ROW = named(
  'keys.row',
  'SELECT method, path, body_hash, status, body, claimed_at FROM request_keys WHERE user_id = $1 AND key = $2',
);
const ANSWER = named(
  'keys.answer',
  'UPDATE request_keys SET status = $1, body = $2 WHERE user_id = $3 AND key = $4',
);
const RELEASE = named(
  'keys.release',
  'DELETE FROM request_keys WHERE user_id = $1 AND key = $2 AND status IS NULL',
);

/** A lock wait that ran out (`lock_timeout`). */
const LOCK_NOT_AVAILABLE = '55P03';

/** The claim of a keyed change waited for its first request's end as long as it may. */
class StillRunning extends Error {}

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
    const claimed = await this.db.one<Claimed>(CLAIM, claimParams(uid, key, fingerprint, now));
    if (claimed?.claimed) {
      if (claimed.over) await this.trim(uid);
      return { kind: 'claimed' };
    }
    const row = await this.db.one<KeyRow>(ROW, [uid, key]);
    return this.judged(uid, userId, key, fingerprint, now, staleBefore, row);
  }

  /** The decision on a key another request claimed first, `row` as read after the claim. */
  async judged(
    uid: number | null,
    userId: string,
    key: string,
    fingerprint: RequestFingerprint,
    now: string,
    staleBefore: string,
    row: KeyRow | undefined,
  ): Promise<KeyClaim> {
    // Swept between the two statements: claim it afresh.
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
  async trim(uid: number | null): Promise<void> {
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
    await this.db.query(RELEASE, [dbId(userId), key]);
  }

  async sweep(before: string): Promise<number> {
    return (await this.db.query('DELETE FROM request_keys WHERE claimed_at < $1', [before])).rowCount ?? 0;
  }
}

/** The claim statement's parameters; its last is the count past which the user's keys are trimmed. */
function claimParams(uid: number | null, key: string, fingerprint: RequestFingerprint, now: string) {
  return [
    uid,
    key,
    fingerprint.method,
    fingerprint.path,
    fingerprint.bodyHash,
    now,
    KEYS_KEPT_PER_USER + KEY_TRIM_SLACK,
  ];
}

/**
 * A keyed change in one transaction: the key's claim leaves with its BEGIN and the stored answer
 * with its COMMIT (the pool pipelines), so a change of one statement costs three round trips and
 * one durable commit. A first request with the same key still under way on another instance holds
 * the key's row, uncommitted: the claim waits for its end (up to the pool's lock time-out, or less
 * when less is left of the request's wait), then reads its answer, or claims the key itself when
 * that request rolled back or died with its connection.
 */
export function pgKeyedChange(db: PgDatabase, keys: PgRequestKeysRepo): Store['keyedChange'] {
  return async <T>(request: KeyedRequest, work: () => Promise<KeyedRun<T>>): Promise<KeyedOutcome<T>> => {
    const { userId, key, fingerprint, now, staleBefore } = request;
    const uid = dbId(userId);
    const params = claimParams(uid, key, fingerprint, now);
    const waitMs = Math.max(1, Math.round(request.waitMs));
    const claimOnce = async () => {
      try {
        if (waitMs >= LOCK_TIMEOUT_MS) return await db.one<Claimed>(CLAIM, params);
        const [, claimed] = await inOrder([
          db.query(`SET LOCAL lock_timeout = ${waitMs}`),
          db.one<Claimed>(CLAIM, params),
          db.query('SET LOCAL lock_timeout TO DEFAULT'),
        ]);
        return claimed;
      } catch (error) {
        if (isCode(error, LOCK_NOT_AVAILABLE)) throw new StillRunning();
        throw error;
      }
    };
    type Unit = { outcome: KeyedOutcome<T>; closing: Closing | null };
    const unit = async (): Promise<Unit> => {
      const claimed = await claimOnce();
      let claim: KeyClaim;
      if (claimed?.claimed) {
        if (claimed.over) await keys.trim(uid);
        claim = { kind: 'claimed' };
      } else {
        // A statement of its own (a fresh snapshot): the claim's would not see the row of a first
        // request that committed while the claim waited for it.
        const row = await db.one<KeyRow>(ROW, [uid, key]);
        claim = await keys.judged(uid, userId, key, fingerprint, now, staleBefore, row);
      }
      if (claim.kind !== 'claimed') return { outcome: claim, closing: null };
      const { value, answer } = await work();
      const closing = answer
        ? { sql: ANSWER, params: [answer.status, answer.body, uid, key] }
        : { sql: RELEASE, params: [uid, key] };
      return { outcome: { kind: 'done', value }, closing };
    };
    try {
      const done = await runUnit<Unit>(
        (inUnit) =>
          db.transactClosing(async () => {
            const value = await inUnit();
            return { value, closing: value.closing };
          }),
        unit,
        key,
      );
      return done.outcome;
    } catch (error) {
      if (error instanceof StillRunning) return { kind: 'running' };
      throw error;
    }
  };
}

type Claimed = { claimed: boolean; over: boolean };
