/*
 * Keeps the tasks of pairs in SQLite and returns them in the wire's form through `taskJson`. Ids
 * arrive as texts and are converted by `dbId` for the statements written here. Reads and updates
 * of a single task match the pair's id as well as the task's, so a task id from another pair finds
 * nothing. An update reads the current row and writes the merged one inside a single transaction.
 */
import type { TaskJson, TaskPriority, TaskStatus } from '@sovmo/contract';
import type { Sqlite } from './database.js';
import { deleteOfPair, nowIso } from './database.js';
import { dbId } from './ids.js';
import { type TaskRowOf, taskJson } from './record_rows.js';

type TaskRow = TaskRowOf<number>;

export type { TaskJson, TaskPriority, TaskStatus } from '@sovmo/contract';

export interface NewTask {
  title: string;
  description: string | null;
  assigneeId: string | null;
  priority: TaskPriority;
  deadline: string | null;
}

/**
 * An absent field keeps the stored value. Null is a value of its own for the description, assignee
 * and deadline: it clears them.
 */
export interface TaskChange {
  title?: string;
  description?: string | null;
  assigneeId?: string | null;
  priority?: TaskPriority;
  deadline?: string | null;
  status?: TaskStatus;
}

/** Tasks of a pair. */
export class TasksRepo {
  constructor(private readonly db: Sqlite) {}

  private get(pid: number, tid: number): TaskRow | undefined {
    return this.db
      .prepare<[number, number], TaskRow>('SELECT * FROM tasks WHERE id = ? AND pair_id = ?')
      .get(tid, pid);
  }

  /**
   * The id breaks ties between tasks created at the same moment, so the newest-first order stays
   * stable between calls. A pair id that `dbId` turns into null is looked up as 0.
   */
  async list(pairId: string, onlyOpen: boolean): Promise<TaskJson[]> {
    const sql = onlyOpen
      ? "SELECT * FROM tasks WHERE pair_id = ? AND status <> 'done' ORDER BY created_at DESC, id DESC"
      : 'SELECT * FROM tasks WHERE pair_id = ? ORDER BY created_at DESC, id DESC';
    return this.db
      .prepare<[number], TaskRow>(sql)
      .all(dbId(pairId) ?? 0)
      .map(taskJson);
  }

  /**
   * The status is not among the inserted columns, so the table supplies it; RETURNING * brings it
   * back together with the new id. One `now` serves both times, so a new task has equal
   * `created_at` and `updated_at`.
   */
  async create(pairId: string, creatorId: string, task: NewTask): Promise<TaskJson> {
    const now = nowIso();
    const row = this.db
      .prepare<unknown[], TaskRow>(
        `INSERT INTO tasks (pair_id, title, description, creator_id, assignee_id, priority, deadline, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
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
      );
    if (!row) throw new Error('task insert returned nothing');
    return taskJson(row);
  }

  /** Returns the task after the change, or null when the pair has no such task. */
  async update(
    pairId: string,
    taskId: string,
    change: TaskChange,
  ): Promise<{ task: TaskJson; becameDone: boolean } | null> {
    const pid = dbId(pairId);
    const tid = dbId(taskId);
    // An id that cannot be converted gets the same answer as a missing task, before a transaction
    // is opened.
    if (pid === null || tid === null) return null;
    // The read and the write share a transaction because `done_at` and `becameDone` are both
    // judged against the row being replaced.
    return this.db.transaction(() => {
      const current = this.get(pid, tid);
      if (!current) return null;
      const now = nowIso();
      const status = change.status ?? current.status;
      // Finishing an open task stamps it with `now`; editing the title of a finished one keeps its
      // first completion time; moving it back to another status clears the time to null.
      const doneAt = status === 'done' ? (current.status === 'done' ? current.done_at : now) : null;
      // All the columns are written, changed or not, and the version rises by one even for an
      // empty change. Nullable fields are tested against undefined, because `??` would treat a
      // null meant to clear them as absent.
      const row = this.db
        .prepare<unknown[], TaskRow>(
          `UPDATE tasks SET title = ?, description = ?, assignee_id = ?, priority = ?, deadline = ?, status = ?,
             done_at = ?, updated_at = ?, version = version + 1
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
          tid,
          pid,
        );
      if (!row) return null;
      // True only for the step into 'done', so sending 'done' again for a finished task reports
      // false.
      return { task: taskJson(row), becameDone: current.status !== 'done' && status === 'done' };
    })();
  }

  /** Tasks of someone who left the pair become tasks for both partners. */
  async unassign(pairId: string, userId: string): Promise<void> {
    // Only the assignee is cleared, and only within this pair; `creator_id` still names the
    // person.
    this.db
      .prepare('UPDATE tasks SET assignee_id = NULL WHERE pair_id = ? AND assignee_id = ?')
      .run(dbId(pairId), dbId(userId));
  }

  async delete(pairId: string, taskId: string): Promise<boolean> {
    return deleteOfPair(this.db, 'tasks', pairId, taskId);
  }
}
