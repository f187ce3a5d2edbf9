import type { Sqlite } from './database.js';

export interface FunnelStage {
  title: string;
  count: number;
  rate: number;
}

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

const STALE_AFTER_MS = 48 * 3600 * 1000;

function share(part: number, whole: number): number {
  return whole > 0 ? part / whole : 0;
}

function median(sorted: number[]): number | null {
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? 0) + upper) / 2;
}

/** The pair funnel over the whole server, computed from the stored records. */
export class StatsRepo {
  constructor(private readonly db: Sqlite) {}

  async funnel(now: Date): Promise<FunnelJson> {
    const count = (sql: string, ...params: unknown[]) =>
      this.db.prepare<unknown[], { n: number }>(sql).get(...params)?.n ?? 0;
    const usersTotal = count('SELECT COUNT(*) AS n FROM users');
    const usersGuest = count('SELECT COUNT(*) AS n FROM users WHERE is_guest = 1');
    const pairsTotal = count('SELECT COUNT(*) AS n FROM pairs');
    const pairsShared = count('SELECT COUNT(DISTINCT pair_id) AS n FROM pair_shares');
    const pairsComplete = count('SELECT COUNT(*) AS n FROM pairs WHERE completed_at IS NOT NULL');
    const waitingSql = `SELECT COUNT(*) AS n FROM pairs p WHERE p.completed_at IS NULL
      AND (SELECT COUNT(*) FROM pair_members m WHERE m.pair_id = p.id) < 2`;
    const pairsWaiting = count(waitingSql);
    const staleBefore = new Date(now.getTime() - STALE_AFTER_MS).toISOString();
    const stalePairs = count(`${waitingSql} AND p.created_at < ?`, staleBefore);
    const durations = this.db
      .prepare<[], { created_at: string; completed_at: string }>(
        'SELECT created_at, completed_at FROM pairs WHERE completed_at IS NOT NULL',
      )
      .all()
      .map((r) => (Date.parse(r.completed_at) - Date.parse(r.created_at)) / 60000)
      .filter((m) => Number.isFinite(m) && m >= 0)
      .sort((a, b) => a - b);
    return {
      users_total: usersTotal,
      users_guest: usersGuest,
      pairs_total: pairsTotal,
      pairs_shared: pairsShared,
      pairs_complete: pairsComplete,
      pairs_waiting: pairsWaiting,
      stale_pairs: stalePairs,
      conversion: share(pairsComplete, pairsTotal),
      median_minutes_to_complete: median(durations),
      stages: [
        { title: 'Создали пару', count: pairsTotal, rate: pairsTotal > 0 ? 1 : 0 },
        { title: 'Поделились приглашением', count: pairsShared, rate: share(pairsShared, pairsTotal) },
        { title: 'Партнёр присоединился', count: pairsComplete, rate: share(pairsComplete, pairsTotal) },
      ],
    };
  }
}
