import type pg from 'pg';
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
import { isCode, literal, named, type PgDatabase, STATEMENT_TIMEOUT_MS } from './pg_database.js';

/**
 * Claims the key unless the user already holds it, and tells whether the user's keys, the new one
 * with them, are past the bound (`$7`): the statement's own insert is not yet visible to its look at
 * the count, so the older keys are counted from one less.
 */
const CLAIM_TEXT = `WITH inserted AS (
     INSERT INTO request_keys (user_id, key, method, path, body_hash, claimed_at) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT DO NOTHING RETURNING 1
   )
   SELECT EXISTS (SELECT 1 FROM inserted) AS claimed,
     EXISTS (SELECT 1 FROM request_keys WHERE user_id = $1 OFFSET $7::int - 1) AS over`;
const CLAIM = named('keys.claim', CLAIM_TEXT);
const ROW_TEXT =
  'SELECT method, path, body_hash, status, body, claimed_at FROM request_keys WHERE user_id = $1 AND key = $2';
const ANSWER_TEXT = 'UPDATE request_keys SET status = $1, body = $2 WHERE user_id = $3 AND key = $4';
const ANSWER = named('keys.answer', ANSWER_TEXT);
const RELEASE_TEXT = 'DELETE FROM request_keys WHERE user_id = $1 AND key = $2 AND status IS NULL';

/**
 * The longest a keyed change waits in one go for the first request with its key, whose transaction
 * holds the key's row on another instance: under the statement time-out, which would otherwise end
 * the wait as a database that does not answer.
 */
const CLAIM_WAIT_MAX_MS = STATEMENT_TIMEOUT_MS - 500;
/** A lock wait that ran out (`lock_timeout`). */
const LOCK_NOT_AVAILABLE = '55P03';

/** A statement with its `$n` replaced by the values written in (see PgDatabase.transactFramed). */
function inline(text: string, values: (string | number | null)[]): string {
  return text.replace(/\$(\d+)/g, (_, n: string) => literal(values[Number(n) - 1] ?? null));
}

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
    const row = await this.db.one<KeyRow>(ROW_TEXT, [uid, key]);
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
    await this.db.query(RELEASE_TEXT, [dbId(userId), key]);
  }

  async sweep(before: string): Promise<number> {
    return (await this.db.query('DELETE FROM request_keys WHERE claimed_at < $1', [before])).rowCount ?? 0;
  }
}

/**
 * A keyed change in one transaction whose BEGIN carries the key's claim and whose COMMIT carries the
 * stored answer: a change of one statement costs three round trips and one durable commit.
 * A first request with the same key still under way on another instance holds the key's row
 * (uncommitted): the claim waits for its end, then reads its answer, or claims the key itself when
 * that request rolled back, or died with its connection.
 */
export function pgKeyedChange(db: PgDatabase, keys: PgRequestKeysRepo): Store['keyedChange'] {
  return async <T>(request: KeyedRequest, work: () => Promise<KeyedRun<T>>): Promise<KeyedOutcome<T>> => {
    const { userId, key, fingerprint, now, staleBefore } = request;
    const uid = dbId(userId);
    const waitMs = Math.max(1, Math.min(Math.round(request.waitMs), CLAIM_WAIT_MAX_MS));
    // After the claim, a fresh statement (snapshot) reads the key's row: the claim's own would not see
    // the row of a first request that committed while the claim waited for it.
    const opening = [
      `SET LOCAL lock_timeout = ${waitMs}`,
      inline(CLAIM_TEXT, [
        uid,
        key,
        fingerprint.method,
        fingerprint.path,
        fingerprint.bodyHash,
        now,
        KEYS_KEPT_PER_USER + KEY_TRIM_SLACK,
      ]),
      inline(ROW_TEXT, [uid, key]),
      'SET LOCAL lock_timeout TO DEFAULT',
    ].join(';\n');
    type Unit = { outcome: KeyedOutcome<T>; closing: string | null };
    let opened: pg.QueryResult[] = [];
    const unit = async (): Promise<Unit> => {
      const claimed = opened[1]?.rows[0] as { claimed: boolean; over: boolean } | undefined;
      let claim: KeyClaim;
      if (claimed?.claimed) {
        if (claimed.over) await keys.trim(uid);
        claim = { kind: 'claimed' };
      } else {
        const row = opened[2]?.rows[0] as KeyRow | undefined;
        claim = await keys.judged(uid, userId, key, fingerprint, now, staleBefore, row);
      }
      if (claim.kind !== 'claimed') return { outcome: claim, closing: null };
      const { value, answer } = await work();
      const closing = answer
        ? inline(ANSWER_TEXT, [answer.status, answer.body, uid, key])
        : inline(RELEASE_TEXT, [uid, key]);
      return { outcome: { kind: 'done', value }, closing };
    };
    try {
      const done = await runUnit<Unit>(
        (inUnit) =>
          db.transactFramed(opening, async (results) => {
            opened = results;
            const value = await inUnit();
            return { value, closing: value.closing };
          }),
        unit,
        key,
      );
      return done.outcome;
    } catch (error) {
      // Only the claim runs with a lock time-out: the first request is still under way.
      if (isCode(error, LOCK_NOT_AVAILABLE)) return { kind: 'running' };
      throw error;
    }
  };
}
