import type { RepeatRule, TaskJson, TaskPriority, TaskStatus } from '@sovmo/contract';
import type { Sqlite } from './database.js';
import { nowIso } from './database.js';
import { deleteKeeping, restoreKept } from './deleted_records.js';
import { dbId } from './ids.js';
import { type TaskRowOf, taskJson } from './record_rows.js';
import { repeatColumn } from './repeat_column.js';
import { nextOccurrenceDeadline, type TaskUpdate } from './task_repeats.js';

type TaskRow = TaskRowOf<number>;

/** A task's assignee who is no longer a member of the task's pair (both stores share the condition). */
export const ASSIGNEE_GONE = `assignee_id IS NOT NULL AND NOT EXISTS (
  SELECT 1 FROM pair_members m WHERE m.pair_id = tasks.pair_id AND m.user_id = tasks.assignee_id)`;

export type { TaskJson, TaskPriority, TaskStatus } from '@sovmo/contract';

export interface NewTask {
  title: string;
  description: string | null;
  assigneeId: string | null;
  priority: TaskPriority;
  deadline: string | null;
  repeat?: RepeatRule | null;
  /** The creator's IANA zone, in which repeats are counted. */
  tz?: string | null;
}

export interface TaskChange {
  title?: string;
  description?: string | null;
  assigneeId?: string | null;
  priority?: TaskPriority;
  deadline?: string | null;
  status?: TaskStatus;
  repeat?: RepeatRule | null;
}

/** Tasks of a pair. */
export class TasksRepo {
  constructor(private readonly db: Sqlite) {}

  private get(pid: number, tid: number): TaskRow | undefined {
    return this.db
      .prepare<[number, number], TaskRow>('SELECT * FROM tasks WHERE id = ? AND pair_id = ?')
      .get(tid, pid);
  }

  list(pairId: string, onlyOpen: boolean): TaskJson[] {
    const sql = onlyOpen
      ? "SELECT * FROM tasks WHERE pair_id = ? AND status <> 'done' ORDER BY created_at DESC, id DESC"
      : 'SELECT * FROM tasks WHERE pair_id = ? ORDER BY created_at DESC, id DESC';
    return this.db
      .prepare<[number], TaskRow>(sql)
      .all(dbId(pairId) ?? 0)
      .map(taskJson);
  }

  create(pairId: string, creatorId: string, task: NewTask): TaskJson {
    const now = nowIso();
    const row = this.db
      .prepare<unknown[], TaskRow>(
        `INSERT INTO tasks (pair_id, title, description, creator_id, assignee_id, priority, deadline, created_at, updated_at,
           repeat, tz)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        dbId(pairId),
        task.title,
        task.description,
        dbId(creatorId),
        task.assigneeId === null ? null : dbId(task.assigneeId),
        task.priority,
        task.deadline,
        now,
        now,
        repeatColumn(task.repeat),
        task.tz ?? null,
      );
    if (!row) throw new Error('task insert returned nothing');
    return taskJson(row);
  }

  /**
   * Returns the task after the change, or null when the pair has no such task. Completing a repeating
   * task creates its next occurrence in the same transaction; taking the completion back removes that
   * occurrence while nobody has changed it. `timeZone` counts repeats of tasks that carry no zone.
   */
  update(pairId: string, taskId: string, change: TaskChange, timeZone = 'UTC'): TaskUpdate | null {
    const pid = dbId(pairId);
    const tid = dbId(taskId);
    if (pid === null || tid === null) return null;
    return this.db.transaction(() => {
      const current = this.get(pid, tid);
      if (!current) return null;
      const now = nowIso();
      const status = change.status ?? current.status;
      const doneAt = status === 'done' ? (current.status === 'done' ? current.done_at : now) : null;
      const row = this.db
        .prepare<unknown[], TaskRow>(
          `UPDATE tasks SET title = ?, description = ?, assignee_id = ?, priority = ?, deadline = ?, status = ?,
             done_at = ?, updated_at = ?, repeat = ?, version = version + 1
           WHERE id = ? AND pair_id = ? RETURNING *`,
        )
        .get(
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
          change.repeat === undefined ? current.repeat : repeatColumn(change.repeat),
          tid,
          pid,
        );
      if (!row) return null;
      const task = taskJson(row);
      const becameDone = current.status !== 'done' && status === 'done';
      const reopened = current.status === 'done' && status !== 'done';
      const result: TaskUpdate = { task, becameDone };
      if (becameDone && task.repeat) {
        const deadline = nextOccurrenceDeadline(task, now, timeZone);
        if (deadline !== undefined) {
          // The partial unique index on next_of keeps one next occurrence however many completions race.
          const next = this.db
            .prepare<unknown[], TaskRow>(
              `INSERT OR IGNORE INTO tasks (pair_id, title, description, creator_id, assignee_id, priority, deadline,
                 created_at, updated_at, repeat, tz, next_of)
               SELECT pair_id, title, description, creator_id, assignee_id, priority, ?, ?, ?, repeat, tz, id
               FROM tasks WHERE id = ? RETURNING *`,
            )
            .all(deadline, now, now, tid)[0];
          if (next) result.next = taskJson(next);
        }
      }
      if (reopened && current.repeat) {
        const removed = this.db
          .prepare<[number, number], { id: number }>(
            `DELETE FROM tasks WHERE next_of = ? AND pair_id = ? AND version = 1 AND status = 'new' RETURNING id`,
          )
          .all(tid, pid)[0];
        if (removed) result.removedNextId = String(removed.id);
      }
      return result;
    })();
  }

  /** Tasks of someone who left the pair become tasks for both partners. */
  unassign(pairId: string, userId: string): void {
    this.db
      .prepare('UPDATE tasks SET assignee_id = NULL WHERE pair_id = ? AND assignee_id = ?')
      .run(dbId(pairId), dbId(userId));
  }

  /** Deletes the task, kept a while so that `restore` can bring it back. */
  delete(pairId: string, taskId: string, at: string = nowIso()): boolean {
    return deleteKeeping(this.db, 'tasks', pairId, taskId, at);
  }

  /** The task deleted within the undo window, back as it was, with its id. */
  restore(pairId: string, taskId: string, at: string = nowIso()): TaskJson | null {
    const row = restoreKept<TaskRow>(this.db, 'tasks', pairId, taskId, at);
    if (!row) return null;
    // Its assignee may have left the pair meanwhile: then it is for both, as their other tasks became.
    const kept = this.db
      .prepare<[number], TaskRow>(
        `UPDATE tasks SET assignee_id = NULL WHERE id = ? AND ${ASSIGNEE_GONE} RETURNING *`,
      )
      .get(row.id);
    return taskJson(kept ?? row);
  }

  /** Tasks done at or after `since`, the latest first. */
  doneSince(pairId: string, since: string): TaskJson[] {
    return this.db
      .prepare<[number, string], TaskRow>(
        "SELECT * FROM tasks WHERE pair_id = ? AND status = 'done' AND done_at >= ? ORDER BY done_at DESC, id DESC",
      )
      .all(dbId(pairId) ?? 0, since)
      .map(taskJson);
  }
}
