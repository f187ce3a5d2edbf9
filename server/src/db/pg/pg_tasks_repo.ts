/*
 * Stores a pair's tasks in PostgreSQL and turns rows into the answer's shape with `taskJson`. Most
 * of the logic sits in `update`, which merges a partial change into the locked row and keeps the
 * chain of repeating tasks: completing one inserts its successor, linked by `next_of`, and
 * reopening it takes back a successor nobody has touched. That test relies on `version`, which
 * `update` raises each time. Deleting and restoring are handed to the shared deleted-records
 * helpers.
 */
import { nowIso } from '../database.js';
import { dbId } from '../ids.js';
import { type TaskRowOf, taskJson } from '../record_rows.js';
import { repeatColumn } from '../repeat_column.js';
import type { Repo } from '../store.js';
import { nextOccurrenceDeadline, type TaskUpdate } from '../task_repeats.js';
import { ASSIGNEE_GONE, type NewTask, type TaskChange, type TaskJson } from '../tasks_repo.js';
import { holdPair, type PgDatabase } from './pg_database.js';
import { deleteKeeping, restoreKept } from './pg_deleted_records.js';

type TaskRow = TaskRowOf<string>;

/** Tasks of a pair. */
export class PgTasksRepo implements Repo<'tasks'> {
  constructor(private readonly db: PgDatabase) {}

  /**
   * Newest first, with the id settling equal creation times. A pair id that `dbId` turns into null
   * is looked up as 0.
   */
  async list(pairId: string, onlyOpen: boolean): Promise<TaskJson[]> {
    const sql = onlyOpen
      ? "SELECT * FROM tasks WHERE pair_id = $1 AND status <> 'done' ORDER BY created_at DESC, id DESC"
      : 'SELECT * FROM tasks WHERE pair_id = $1 ORDER BY created_at DESC, id DESC';
    return (await this.db.query<TaskRow>(sql, [dbId(pairId) ?? 0])).rows.map(taskJson);
  }

  /**
   * The creation and update times are one value (`$8`), so a new task starts with both equal.
   */
  async create(pairId: string, creatorId: string, task: NewTask): Promise<TaskJson> {
    const now = nowIso();
    const row = await this.db.one<TaskRow>(
      `INSERT INTO tasks (pair_id, title, description, creator_id, assignee_id, priority, deadline, created_at, updated_at,
         repeat, tz)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8, $9, $10) RETURNING *`,
      [
        dbId(pairId),
        task.title,
        task.description,
        dbId(creatorId),
        task.assigneeId === null ? null : dbId(task.assigneeId),
        task.priority,
        task.deadline,
        now,
        repeatColumn(task.repeat),
        task.tz ?? null,
      ],
    );
    if (!row) throw new Error('task insert returned nothing');
    return taskJson(row);
  }

  async update(
    pairId: string,
    taskId: string,
    change: TaskChange,
    timeZone = 'UTC',
  ): Promise<TaskUpdate | null> {
    const pid = dbId(pairId);
    const tid = dbId(taskId);
    // An unusable id gets the same null as a missing task, without opening a transaction.
    if (pid === null || tid === null) return null;
    return this.db.tx(async (client) => {
      // The pair's row before the task's: completing a repeating task inserts its next one.
      if (!(await holdPair(client, pid))) return null;
      // Locked: of two partners marking one task done at once, exactly one sees it become done.
      const current = (
        await client.query<TaskRow>('SELECT * FROM tasks WHERE id = $1 AND pair_id = $2 FOR UPDATE', [
          tid,
          pid,
        ])
      ).rows[0];
      if (!current) return null;
      const now = nowIso();
      // Throughout the merge undefined means "not changed". For description, assignee, deadline
      // and repeat, null is a value of its own that clears the column, hence their explicit tests
      // instead of `??`.
      const status = change.status ?? current.status;
      // Editing a task that is already done keeps its first completion time; completing it sets
      // `now`; any other status clears it.
      const doneAt = status === 'done' ? (current.status === 'done' ? current.done_at : now) : null;
      // The version goes up even when the change alters nothing else, so version 1 marks a task
      // that has not been through `update`.
      const row = (
        await client.query<TaskRow>(
          `UPDATE tasks SET title = $1, description = $2, assignee_id = $3, priority = $4, deadline = $5,
             status = $6, done_at = $7, updated_at = $8, repeat = $11, version = version + 1
           WHERE id = $9 AND pair_id = $10 RETURNING *`,
          [
            change.title ?? current.title,
            change.description === undefined ? current.description : change.description,
            change.assigneeId === undefined
              ? current.assignee_id
              : change.assigneeId === null
                ? null
                : dbId(change.assigneeId),
            change.priority ?? current.priority,
            change.deadline === undefined ? current.deadline : change.deadline,
            status,
            doneAt,
            now,
            tid,
            pid,
            change.repeat === undefined ? current.repeat : repeatColumn(change.repeat),
          ],
        )
      ).rows[0];
      if (!row) return null;
      const task = taskJson(row);
      // Compared with the row read under the lock, so a second request marking the same task done
      // finds it done already and inserts no successor.
      const becameDone = current.status !== 'done' && status === 'done';
      const reopened = current.status === 'done' && status !== 'done';
      const result: TaskUpdate = { task, becameDone };
      // Looks at the repeat after the change: completing a task and removing its repeat in one
      // request creates no successor.
      if (becameDone && task.repeat) {
        const deadline = nextOccurrenceDeadline(task, now, timeZone);
        // An undefined deadline means there is no next occurrence to insert.
        if (deadline !== undefined) {
          // Copies the row as just updated, so edits made in the same change carry over. A task
          // has at most one successor: if it was completed, its successor edited, then reopened
          // and completed again, the edited successor is still there, the insert does nothing and
          // `result.next` stays unset.
          const next = (
            await client.query<TaskRow>(
              `INSERT INTO tasks (pair_id, title, description, creator_id, assignee_id, priority, deadline,
                 created_at, updated_at, repeat, tz, next_of)
               SELECT pair_id, title, description, creator_id, assignee_id, priority, $1, $2, $2, repeat, tz, id
               FROM tasks WHERE id = $3
               ON CONFLICT (next_of) WHERE next_of IS NOT NULL DO NOTHING RETURNING *`,
              [deadline, now, tid],
            )
          ).rows[0];
          if (next) result.next = taskJson(next);
        }
      }
      // Uses the repeat from before the change, since a successor may exist even if this change
      // removes the repeat. The successor goes only while it is at version 1 with status 'new';
      // one that was edited or started stays, and `removedNextId` is not set.
      if (reopened && current.repeat) {
        const removed = (
          await client.query<{ id: string }>(
            `DELETE FROM tasks WHERE next_of = $1 AND pair_id = $2 AND version = 1 AND status = 'new' RETURNING id`,
            [tid, pid],
          )
        ).rows[0];
        if (removed) result.removedNextId = String(removed.id);
      }
      return result;
    });
  }

  /**
   * Covers the pair's tasks in any status. `version` is not raised, so an untouched successor can
   * still be taken back after its assignee was cleared.
   */
  async unassign(pairId: string, userId: string): Promise<void> {
    await this.db.query('UPDATE tasks SET assignee_id = NULL WHERE pair_id = $1 AND assignee_id = $2', [
      dbId(pairId),
      dbId(userId),
    ]);
  }

  async delete(pairId: string, taskId: string, at: string = nowIso()): Promise<boolean> {
    return deleteKeeping(this.db, 'tasks', pairId, taskId, at);
  }

  async restore(pairId: string, taskId: string, at: string = nowIso()): Promise<TaskJson | null> {
    const row = await restoreKept<TaskRow & Record<string, unknown>>(this.db, 'tasks', pairId, taskId, at);
    if (!row) return null;
    // Its assignee may have left meanwhile; one who leaves later is unassigned by the leave itself.
    const kept = await this.db.one<TaskRow>(
      `UPDATE tasks SET assignee_id = NULL WHERE id = $1 AND ${ASSIGNEE_GONE} RETURNING *`,
      [row.id],
    );
    // `kept` is undefined when the assignee did not have to be cleared; the restored row is then
    // the answer.
    return taskJson(kept ?? row);
  }

  /**
   * `since` is inclusive: a task done at exactly that moment is in the list.
   */
  async doneSince(pairId: string, since: string): Promise<TaskJson[]> {
    const rows = await this.db.query<TaskRow>(
      "SELECT * FROM tasks WHERE pair_id = $1 AND status = 'done' AND done_at >= $2 ORDER BY done_at DESC, id DESC",
      [dbId(pairId) ?? 0, since],
    );
    return rows.rows.map(taskJson);
  }
}
