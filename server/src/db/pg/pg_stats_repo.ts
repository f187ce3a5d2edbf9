/*
 * Counts users and pairs at each stage of the pair funnel and passes the totals, with the times of
 * completed pairs, to `funnelFrom`. The counts are separate queries, so they may differ slightly
 * while data is changing.
 */
import { type FunnelJson, funnelFrom, STALE_AFTER_MS } from '../stats_repo.js';
import type { Repo } from '../store.js';
import type { PgDatabase } from './pg_database.js';

/** The pair funnel over the whole server. */
export class PgStatsRepo implements Repo<'stats'> {
  constructor(private readonly db: PgDatabase) {}

  async funnel(now: Date): Promise<FunnelJson> {
    const count = async (sql: string, ...params: unknown[]) =>
      Number((await this.db.one<{ n: string }>(sql, params))?.n ?? 0);
    // Has no ending clause, so the stale count can append one more `AND`. A pair that was once
    // complete and lost a partner is not waiting, since `completed_at` stays set.
    const waitingSql = `SELECT COUNT(*) AS n FROM pairs p WHERE p.completed_at IS NULL
      AND (SELECT COUNT(*) FROM pair_members m WHERE m.pair_id = p.id) < 2`;
    const [usersTotal, usersGuest, pairsTotal, pairsShared, pairsComplete, pairsWaiting] = await Promise.all([
      count('SELECT COUNT(*) AS n FROM users'),
      count('SELECT COUNT(*) AS n FROM users WHERE is_guest'),
      count('SELECT COUNT(*) AS n FROM pairs'),
      count('SELECT COUNT(DISTINCT pair_id) AS n FROM pair_shares'),
      count('SELECT COUNT(*) AS n FROM pairs WHERE completed_at IS NOT NULL'),
      count(waitingSql),
    ]);
    // Waiting pairs created strictly before this moment count as stale.
    const staleBefore = new Date(now.getTime() - STALE_AFTER_MS).toISOString();
    const stalePairs = await count(`${waitingSql} AND p.created_at < $1`, staleBefore);
    const completed = await this.db.query<{ created_at: string; completed_at: string }>(
      'SELECT created_at, completed_at FROM pairs WHERE completed_at IS NOT NULL',
    );
    return funnelFrom(
      { usersTotal, usersGuest, pairsTotal, pairsShared, pairsComplete, pairsWaiting, stalePairs },
      completed.rows,
    );
  }
}
