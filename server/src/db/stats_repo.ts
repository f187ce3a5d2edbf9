/*
 * Measures how pairs move from creation through sharing an invitation to completion. StatsRepo
 * gathers the counts and the completed pairs' timestamps with separate SQL queries, then hands
 * them to funnelFrom, which touches no database and derives the rates, the median and the stages.
 * Nothing is kept between calls, so each report is computed afresh from the tables.
 */
import type { Sqlite } from './database.js';

export interface FunnelStage {
  title: string;
  count: number;
  rate: number;
}

/**
 * Complete and waiting need not add up to the total: a pair with two members but no completed_at
 * is in neither. Stale pairs are a subset of the waiting ones.
 */
export interface FunnelJson {
  users_total: number;
  users_guest: number;
  pairs_total: number;
  pairs_shared: number;
  pairs_complete: number;
  pairs_waiting: number;
  stale_pairs: number;
  conversion: number;
  median_minutes_to_complete: number | null;
  stages: FunnelStage[];
}

/**
 * Gives a fraction, not a percentage: 3 of 12 is 0.25. An empty whole gives 0 instead of NaN.
 */
function share(part: number, whole: number): number {
  return whole > 0 ? part / whole : 0;
}

/**
 * The input must already be in ascending order. [2, 4, 10] gives 4; [2, 4, 10, 20] has mid 2 and
 * gives (4 + 10) / 2 = 7.
 */
function median(sorted: number[]): number | null {
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? 0) + upper) / 2;
}

export interface FunnelCounts {
  usersTotal: number;
  usersGuest: number;
  pairsTotal: number;
  pairsShared: number;
  pairsComplete: number;
  pairsWaiting: number;
  stalePairs: number;
}

/** Pairs waiting longer than this for the partner count as stale. */
export const STALE_AFTER_MS = 48 * 3600 * 1000;

/** The funnel from the counts and the completed pairs' two times; shared by both stores. */
export function funnelFrom(
  c: FunnelCounts,
  completed: { created_at: string; completed_at: string }[],
): FunnelJson {
  // Durations in minutes. Unparsable dates (NaN) and completions earlier than creation are
  // dropped, so the median may rest on fewer pairs than pairsComplete. The comparator is needed
  // because the default sort compares numbers as text, putting 10 before 9.
  const durations = completed
    .map((r) => (Date.parse(r.completed_at) - Date.parse(r.created_at)) / 60000)
    .filter((m) => Number.isFinite(m) && m >= 0)
    .sort((a, b) => a - b);
  return {
    users_total: c.usersTotal,
    users_guest: c.usersGuest,
    pairs_total: c.pairsTotal,
    pairs_shared: c.pairsShared,
    pairs_complete: c.pairsComplete,
    pairs_waiting: c.pairsWaiting,
    stale_pairs: c.stalePairs,
    conversion: share(c.pairsComplete, c.pairsTotal),
    median_minutes_to_complete: median(durations),
    stages: [
      { title: 'Создали пару', count: c.pairsTotal, rate: c.pairsTotal > 0 ? 1 : 0 },
      { title: 'Поделились приглашением', count: c.pairsShared, rate: share(c.pairsShared, c.pairsTotal) },
      { title: 'Партнёр присоединился', count: c.pairsComplete, rate: share(c.pairsComplete, c.pairsTotal) },
    ],
  };
}

/** The pair funnel over the whole server, computed from the stored records. */
export class StatsRepo {
  constructor(private readonly db: Sqlite) {}

  funnel(now: Date): FunnelJson {
    // Each query must name its result n, or the count silently falls back to 0.
    const count = (sql: string, ...params: unknown[]) =>
      this.db.prepare<unknown[], { n: number }>(sql).get(...params)?.n ?? 0;
    // Ends inside its WHERE clause so that the stale count can append another AND using the alias
    // p.
    const waitingSql = `SELECT COUNT(*) AS n FROM pairs p WHERE p.completed_at IS NULL
      AND (SELECT COUNT(*) FROM pair_members m WHERE m.pair_id = p.id) < 2`;
    // Compared with created_at as text, which orders correctly only while both are in the same ISO
    // UTC format.
    const staleBefore = new Date(now.getTime() - STALE_AFTER_MS).toISOString();
    const completed = this.db
      .prepare<[], { created_at: string; completed_at: string }>(
        'SELECT created_at, completed_at FROM pairs WHERE completed_at IS NOT NULL',
      )
      .all();
    return funnelFrom(
      {
        usersTotal: count('SELECT COUNT(*) AS n FROM users'),
        usersGuest: count('SELECT COUNT(*) AS n FROM users WHERE is_guest = 1'),
        pairsTotal: count('SELECT COUNT(*) AS n FROM pairs'),
        pairsShared: count('SELECT COUNT(DISTINCT pair_id) AS n FROM pair_shares'),
        pairsComplete: count('SELECT COUNT(*) AS n FROM pairs WHERE completed_at IS NOT NULL'),
        pairsWaiting: count(waitingSql),
        stalePairs: count(`${waitingSql} AND p.created_at < ?`, staleBefore),
      },
      completed,
    );
  }
}
