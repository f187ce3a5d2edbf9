/*
 * Keeps a pair's savings goals in PostgreSQL and changes each with a single statement that names
 * both the goal and the pair, so a goal of another pair behaves like a missing one. Writes return
 * the resulting row, which `goalJson` converts for the caller, so no second read is needed on
 * success. Saved money moves only through `contribute`, which holds the balance between zero and
 * the shared maximum; `update` leaves it alone.
 */
import { nowIso } from '../database.js';
import type { ContributionOutcome, GoalJson } from '../goals_repo.js';
import { dbId } from '../ids.js';
import { MAX_SAVED_KOPECKS } from '../money.js';
import { type GoalRowOf, goalJson } from '../record_rows.js';
import type { Repo } from '../store.js';
import { deleteOfPair, type PgDatabase } from './pg_database.js';

type GoalRow = GoalRowOf<string>;

const COLUMNS = 'id, pair_id, title, emoji, target_kopecks, current_kopecks, created_at';

/** Savings goals of a pair; amounts go in as integer kopecks and come out in the wire's roubles. */
export class PgGoalsRepo implements Repo<'goals'> {
  constructor(private readonly db: PgDatabase) {}

  async list(pairId: string): Promise<GoalJson[]> {
    return (
      await this.db.query<GoalRow>(`SELECT ${COLUMNS} FROM goals WHERE pair_id = $1 ORDER BY id`, [
        dbId(pairId) ?? 0,
      ])
    ).rows.map(goalJson);
  }

  async create(
    pairId: string,
    userId: string,
    goal: { title: string; emoji: string; targetKopecks: number },
  ): Promise<GoalJson> {
    const row = await this.db.one<GoalRow>(
      `INSERT INTO goals (pair_id, title, emoji, target_kopecks, created_by, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${COLUMNS}`,
      [dbId(pairId), goal.title, goal.emoji, goal.targetKopecks, dbId(userId), nowIso()],
    );
    if (!row) throw new Error('goal insert returned nothing');
    return goalJson(row);
  }

  async update(
    pairId: string,
    goalId: string,
    change: { title?: string; emoji?: string; targetKopecks?: number },
  ): Promise<GoalJson | null> {
    const pid = dbId(pairId);
    const gid = dbId(goalId);
    if (pid === null || gid === null) return null;
    // A field left out arrives as null and `COALESCE` keeps the stored value. An empty text or a
    // target of 0 is not null, so it is written.
    const row = await this.db.one<GoalRow>(
      `UPDATE goals SET title = COALESCE($1, title), emoji = COALESCE($2, emoji),
         target_kopecks = COALESCE($3, target_kopecks)
       WHERE id = $4 AND pair_id = $5 RETURNING ${COLUMNS}`,
      [change.title ?? null, change.emoji ?? null, change.targetKopecks ?? null, gid, pid],
    );
    return row ? goalJson(row) : null;
  }

  /** One conditional statement: a concurrent top-up is re-read before the bound is checked. */
  async contribute(pairId: string, goalId: string, kopecks: number): Promise<ContributionOutcome> {
    const pid = dbId(pairId);
    const gid = dbId(goalId);
    if (pid === null || gid === null) return { kind: 'not_found' };
    // Both bounds are inclusive, and a negative amount withdraws. With 5000 kopecks saved, -5000
    // leaves 0 and succeeds, while -5001 would give -1, matches no row and changes nothing.
    const row = await this.db.one<GoalRow>(
      `UPDATE goals SET current_kopecks = current_kopecks + $1
       WHERE id = $2 AND pair_id = $3 AND current_kopecks + $1 BETWEEN 0 AND $4 RETURNING ${COLUMNS}`,
      [kopecks, gid, pid, MAX_SAVED_KOPECKS],
    );
    if (row) return { kind: 'ok', goal: goalJson(row) };
    // No updated row means either a missing goal or a broken bound, so existence is checked
    // separately. For an existing goal the sign tells which bound: a withdrawal can only fall
    // below zero, a deposit only pass the maximum.
    const exists = await this.db.one('SELECT 1 FROM goals WHERE id = $1 AND pair_id = $2', [gid, pid]);
    if (!exists) return { kind: 'not_found' };
    return kopecks < 0 ? { kind: 'overdraw' } : { kind: 'over_limit' };
  }

  async delete(pairId: string, goalId: string): Promise<boolean> {
    return deleteOfPair(this.db, 'goals', pairId, goalId);
  }
}
