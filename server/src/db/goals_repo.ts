/*
 * Keeps the savings goals of a pair in SQLite and hands them out as JSON built by `goalJson`. Id
 * texts go through `dbId` first, and statements on an existing goal match both its id and its
 * pair, so another pair's goal looks the same as a missing one. The saved amount moves only
 * through `contribute`; `update` leaves it alone.
 */
import type { GoalJson } from '@sovmo/contract';
import type { Sqlite } from './database.js';
import { deleteOfPair, nowIso } from './database.js';
import { dbId } from './ids.js';
import { MAX_SAVED_KOPECKS } from './money.js';
import { type GoalRowOf, goalJson } from './record_rows.js';

type GoalRow = GoalRowOf<number>;

export type { GoalJson } from '@sovmo/contract';

export type ContributionOutcome =
  | { kind: 'ok'; goal: GoalJson }
  | { kind: 'not_found' }
  | { kind: 'overdraw' }
  /** The goal would hold more than `MAX_SAVED_KOPECKS`. */
  | { kind: 'over_limit' };

/**
 * Shared by the SELECT and the RETURNING clauses, so each row reaching `goalJson` has the same
 * shape.
 */
const COLUMNS = 'id, pair_id, title, emoji, target_kopecks, current_kopecks, created_at';

/** Savings goals of a pair; amounts go in as integer kopecks and come out in the wire's roubles. */
export class GoalsRepo {
  constructor(private readonly db: Sqlite) {}

  list(pairId: string): GoalJson[] {
    return this.db
      .prepare<[number], GoalRow>(`SELECT ${COLUMNS} FROM goals WHERE pair_id = ? ORDER BY id`)
      .all(dbId(pairId) ?? 0)
      .map(goalJson);
  }

  create(
    pairId: string,
    userId: string,
    goal: { title: string; emoji: string; targetKopecks: number },
  ): GoalJson {
    const row = this.db
      .prepare<unknown[], GoalRow>(
        `INSERT INTO goals (pair_id, title, emoji, target_kopecks, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
      )
      .get(dbId(pairId), goal.title, goal.emoji, goal.targetKopecks, dbId(userId), nowIso());
    if (!row) throw new Error('goal insert returned nothing');
    return goalJson(row);
  }

  update(
    pairId: string,
    goalId: string,
    change: { title?: string; emoji?: string; targetKopecks?: number },
  ): GoalJson | null {
    const pid = dbId(pairId);
    const gid = dbId(goalId);
    if (pid === null || gid === null) return null;
    // A null parameter makes COALESCE keep the stored value, so an absent field is left as it is.
    // An empty text or a target of 0 is not null and would be written.
    const row = this.db
      .prepare<unknown[], GoalRow>(
        `UPDATE goals SET title = COALESCE(?, title), emoji = COALESCE(?, emoji),
           target_kopecks = COALESCE(?, target_kopecks)
         WHERE id = ? AND pair_id = ? RETURNING ${COLUMNS}`,
      )
      .get(change.title ?? null, change.emoji ?? null, change.targetKopecks ?? null, gid, pid);
    return row ? goalJson(row) : null;
  }

  /** Adds the amount in one statement, so two partners topping up at once both count. */
  contribute(pairId: string, goalId: string, kopecks: number): ContributionOutcome {
    const pid = dbId(pairId);
    const gid = dbId(goalId);
    if (pid === null || gid === null) return { kind: 'not_found' };
    // The range test sits in the WHERE clause: with 500 saved, adding -700 gives -200, no row
    // matches and nothing is written.
    const row = this.db
      .prepare<unknown[], GoalRow>(
        `UPDATE goals SET current_kopecks = current_kopecks + ?
         WHERE id = ? AND pair_id = ? AND current_kopecks + ? BETWEEN 0 AND ? RETURNING ${COLUMNS}`,
      )
      .get(kopecks, gid, pid, kopecks, MAX_SAVED_KOPECKS);
    if (row) return { kind: 'ok', goal: goalJson(row) };
    // No updated row means either no such goal or a sum out of range; this lookup tells them
    // apart, and the sign of the amount then names the bound that was crossed.
    const exists = this.db.prepare('SELECT 1 FROM goals WHERE id = ? AND pair_id = ?').get(gid, pid);
    if (!exists) return { kind: 'not_found' };
    return kopecks < 0 ? { kind: 'overdraw' } : { kind: 'over_limit' };
  }

  delete(pairId: string, goalId: string): boolean {
    return deleteOfPair(this.db, 'goals', pairId, goalId);
  }
}
