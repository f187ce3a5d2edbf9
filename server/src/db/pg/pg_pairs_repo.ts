import type pg from 'pg';
import { nowIso } from '../database.js';
import { dbId } from '../ids.js';
import { type GrowthKind, OutsideUnitError, pgGrowthCount } from '../pair_counts.js';
import {
  DEFAULT_LIST_TITLE,
  generateInviteCode,
  type JoinOutcome,
  type LeaveOutcome,
  type PairRecord,
} from '../pairs_repo.js';
import type { Repo } from '../store.js';
import { inUnit } from '../unit.js';
import type { PgDatabase, Queryable } from './pg_database.js';

interface PairRow {
  id: string;
  invite_code: string;
  currency: string;
  created_at: string;
  completed_at: string | null;
}

interface MemberRow {
  user_id: string;
  name: string;
  role: string;
  joined_at: string;
}

/**
 * Reads the pair and then its members in a second query; null means there is no such pair. The
 * earliest joiner comes first, and equal join times fall back to the user id, so the order is
 * stable.
 */
async function load(q: Queryable, id: string | number): Promise<PairRecord | null> {
  const row = (
    await q.query<PairRow>(
      'SELECT id, invite_code, currency, created_at, completed_at FROM pairs WHERE id = $1',
      [id],
    )
  ).rows[0];
  if (!row) return null;
  const members = await q.query<MemberRow>(
    `SELECT m.user_id, u.name, m.role, m.joined_at FROM pair_members m JOIN users u ON u.id = m.user_id
     WHERE m.pair_id = $1 ORDER BY m.joined_at, m.user_id`,
    [id],
  );
  return {
    id: row.id,
    inviteCode: row.invite_code,
    currency: row.currency,
    createdAt: row.created_at,
    completedAt: row.completed_at,
    members: members.rows.map((m) => ({
      userId: m.user_id,
      name: m.name,
      role: m.role,
      joinedAt: m.joined_at,
    })),
  };
}

/**
 * The count arrives as a string, so it is converted before callers compare it with numbers.
 */
async function memberCount(q: Queryable, pairId: string): Promise<number> {
  const r = await q.query<{ n: string }>('SELECT COUNT(*) AS n FROM pair_members WHERE pair_id = $1', [
    pairId,
  ]);
  return Number(r.rows[0]?.n ?? 0);
}

/**
 * `pair_members.user_id` is unique, so there is at most one row to find; null means the user is in
 * no pair.
 */
async function pairIdOf(q: Queryable, uid: number): Promise<string | null> {
  const r = await q.query<{ pair_id: string }>('SELECT pair_id FROM pair_members WHERE user_id = $1', [uid]);
  return r.rows[0]?.pair_id ?? null;
}

/**
 * Every change of membership locks the user's row first and then the pair rows it touches, in id
 * order: two partners joining one pair at once, or a join racing the last member's leave, take turns.
 * The locks are `FOR NO KEY UPDATE`: they exclude each other but not the key-share locks that the
 * foreign-key checks of a concurrent insert take (`FOR UPDATE` made such an insert and a leave wait
 * for each other until the deadlock detector or the statement time-out broke it).
 */
async function lockUser(client: pg.PoolClient, uid: number): Promise<boolean> {
  return (await client.query('SELECT id FROM users WHERE id = $1 FOR NO KEY UPDATE', [uid])).rowCount === 1;
}

async function lockPairs(client: pg.PoolClient, ids: string[]): Promise<Set<string>> {
  const r = await client.query<{ id: string }>(
    'SELECT id FROM pairs WHERE id = ANY($1::bigint[]) ORDER BY id FOR NO KEY UPDATE',
    [ids],
  );
  return new Set(r.rows.map((row) => row.id));
}

/**
 * The caller holds the user's lock and the lock of their pair. The pair's writes under way hold its
 * row in key share before any other row of it (PAIR_KEY_SHARE): the pair's deletion waits for them
 * here, before its cascade touches their rows, and writes that come later find the pair gone.
 */
async function leaveLocked(client: pg.PoolClient, uid: number, pairId: string): Promise<LeaveOutcome> {
  // The user id alone is enough, since a user has at most one membership.
  await client.query('DELETE FROM pair_members WHERE user_id = $1', [uid]);
  // Counted after the delete, so zero means this was the last member. Deleting the pair then
  // cascades to its lists, items, tasks, goals, events and shares.
  if ((await memberCount(client, pairId)) === 0) {
    await client.query('DELETE FROM pairs WHERE id = $1', [pairId]);
    return { pairId, removed: true };
  }
  return { pairId, removed: false };
}

/** Pairs and their membership. */
export class PgPairsRepo implements Repo<'pairs'> {
  constructor(private readonly db: PgDatabase) {}

  async pairOf(userId: string): Promise<PairRecord | null> {
    // An id that does not parse becomes 0, which matches nothing because identity values start at
    // 1.
    const pairId = await pairIdOf(this.db.pool, dbId(userId) ?? 0);
    return pairId ? load(this.db.pool, pairId) : null;
  }

  async findById(pairId: string): Promise<PairRecord | null> {
    const n = dbId(pairId);
    return n === null ? null : load(this.db.pool, n);
  }

  async memberIds(pairId: string): Promise<string[]> {
    const r = await this.db.query<{ user_id: string }>(
      'SELECT user_id FROM pair_members WHERE pair_id = $1',
      [dbId(pairId) ?? 0],
    );
    return r.rows.map((row) => row.user_id);
  }

  async isMember(pairId: string, userId: string): Promise<boolean> {
    // Compared as strings, so `pairId` has to be spelled the way the database returns it; a user
    // without a pair yields null and so false.
    return (await pairIdOf(this.db.pool, dbId(userId) ?? 0)) === pairId;
  }

  /**
   * Repeating the call is harmless: a user who already has a pair gets that one back with
   * `created: false`, and `currency` is then ignored.
   */
  async createFor(userId: string, currency: string): Promise<{ pair: PairRecord; created: boolean }> {
    const uid = dbId(userId);
    if (uid === null) throw new Error('bad user id');
    return this.db.tx(async (client) => {
      if (!(await lockUser(client, uid))) throw new Error('no such user');
      // Asked only under the user's lock: before it, two calls at once could both see no pair and
      // both go on to create one.
      const existing = await pairIdOf(client, uid);
      if (existing) {
        const pair = await load(client, existing);
        if (!pair) throw new Error('pair vanished');
        return { pair, created: false };
      }
      const now = nowIso();
      let pairId: string | null = null;
      // A taken code gives no row instead of an error, which would abort the whole transaction, so
      // the loop can try another code. `attempt` starts at 0 and the check is `> 50`, so the 52nd
      // collision gives up.
      for (let attempt = 0; pairId === null; attempt++) {
        const r = await client.query<{ id: string }>(
          `INSERT INTO pairs (invite_code, currency, created_by, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (invite_code) DO NOTHING RETURNING id`,
          [generateInviteCode(), currency, uid, now],
        );
        pairId = r.rows[0]?.id ?? null;
        if (pairId === null && attempt > 50) throw new Error('no free invite code');
      }
      await client.query(
        'INSERT INTO pair_members (pair_id, user_id, role, joined_at) VALUES ($1, $2, $3, $4)',
        [pairId, uid, 'owner', now],
      );
      // Written in the same transaction as the pair and its owner, so nobody sees a pair without
      // its first list.
      await client.query(
        'INSERT INTO shopping_lists (pair_id, title, created_by, created_at) VALUES ($1, $2, $3, $4)',
        [pairId, DEFAULT_LIST_TITLE, uid, now],
      );
      const pair = await load(client, pairId);
      if (!pair) throw new Error('pair vanished');
      return { pair, created: true };
    });
  }

  async join(userId: string, code: string): Promise<JoinOutcome> {
    const uid = dbId(userId);
    if (uid === null) throw new Error('bad user id');
    return this.db.tx(async (client): Promise<JoinOutcome> => {
      if (!(await lockUser(client, uid))) return { kind: 'not_found' };
      // Read without a lock, so the pair may be gone by the time `lockPairs` returns.
      const target = (
        await client.query<{ id: string }>('SELECT id FROM pairs WHERE invite_code = $1', [code])
      ).rows[0]?.id;
      if (!target) return { kind: 'not_found' };
      const own = await pairIdOf(client, uid);
      // Tested before the size check, otherwise a member of a complete pair entering its own code
      // would be told `full`.
      if (own === target) {
        const pair = await load(client, target);
        return pair ? { kind: 'already_member', pair } : { kind: 'not_found' };
      }
      // Both pairs go into one call, since two separate calls could lock them in the wrong order.
      const locked = await lockPairs(client, own ? [target, own] : [target]);
      // Removed by its last member's leave while we waited for the lock.
      if (!locked.has(target)) return { kind: 'not_found' };
      // Counted under the pair's lock, so two users cannot both take the last of the two places.
      if ((await memberCount(client, target)) >= 2) return { kind: 'full' };
      let left: LeaveOutcome | null = null;
      if (own) {
        // Only a user alone in their pair may move. Someone alone in pair 4 who joins pair 9 has
        // pair 4 deleted with its contents, then becomes a member of 9. Leaving has to come before
        // the insert, because a user may have only one membership row.
        if ((await memberCount(client, own)) > 1) return { kind: 'has_partner' };
        left = await leaveLocked(client, uid, own);
      }
      const now = nowIso();
      await client.query(
        'INSERT INTO pair_members (pair_id, user_id, role, joined_at) VALUES ($1, $2, $3, $4)',
        [target, uid, 'member', now],
      );
      // `COALESCE` keeps the first completion time when a pair loses a partner and later gains
      // another.
      if ((await memberCount(client, target)) === 2) {
        await client.query('UPDATE pairs SET completed_at = COALESCE(completed_at, $1) WHERE id = $2', [
          now,
          target,
        ]);
      }
      const pair = await load(client, target);
      return pair ? { kind: 'joined', pair, leftPair: left } : { kind: 'not_found' };
    });
  }

  async leave(userId: string): Promise<LeaveOutcome | null> {
    const uid = dbId(userId);
    if (uid === null) return null;
    return this.db.tx(async (client) => {
      if (!(await lockUser(client, uid))) return null;
      const own = await pairIdOf(client, uid);
      if (!own) return null;
      // Without this lock, two partners leaving at once could each still count the other, and the
      // empty pair would remain.
      await lockPairs(client, [own]);
      return leaveLocked(client, uid, own);
    });
  }

  /**
   * The first share of each member and channel is kept (two at once may both be), so repeated
   * shares do not grow the table; the funnel counts pairs that shared at all.
   */
  async recordShare(pairId: string, userId: string, channel: string): Promise<void> {
    await this.db.query(
      `INSERT INTO pair_shares (pair_id, user_id, channel, created_at) SELECT $1::bigint, $2::bigint, $3::text, $4::timestamptz
       WHERE NOT EXISTS (SELECT 1 FROM pair_shares WHERE pair_id = $1 AND user_id = $2 AND channel = $3)`,
      [dbId(pairId), dbId(userId), channel, nowIso()],
    );
  }

  /**
   * How many records of the kind the pair has, with the pair's row locked until the caller's unit
   * ends: adds of one pair count one after another, on every instance. The lock is the pair's row
   * first (see PAIR_KEY_SHARE); NO KEY, so the foreign-key checks of the pair's other writes go on.
   */
  async growthCount(pairId: string, kind: GrowthKind, listId: string | null = null): Promise<number> {
    if (!inUnit()) throw new OutsideUnitError();
    const pid = dbId(pairId);
    if (pid === null) return 0;
    await this.db.query('SELECT id FROM pairs WHERE id = $1 FOR NO KEY UPDATE', [pid]);
    const params = kind === 'items' ? [pid, dbId(listId ?? '') ?? 0] : [pid];
    const counted = await this.db.one<{ n: string }>(pgGrowthCount(kind), params);
    return Number(counted?.n ?? 0);
  }
}
