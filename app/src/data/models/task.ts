import { describeRepeat, type RepeatRule, type TaskJson } from '@sovmo/contract';
import { read, type Wire } from './json_read';
import { deadlineLabel } from './labels';

export type { TaskPriority } from '@sovmo/contract';

export class TaskItem {
  readonly id: string;
  readonly pairId: string;
  readonly title: string;
  readonly description: string | null;
  readonly creatorId: string;
  /** Null: the task is for both partners. */
  readonly assigneeId: string | null;
  /** "new" or "done". */
  readonly status: string;
  /** "low", "normal" or "high". */
  readonly priority: string;
  readonly deadline: Date | null;
  readonly version: number;
  /** When the server created it: the key both partners order open tasks by (`compareOpenTasks`). */
  readonly createdAt: Date | null;
  /** How it comes back once done; null: it does not. */
  readonly repeat: RepeatRule | null;
  /** The zone its repeats are counted in; null: the server's. */
  readonly tz: string | null;

  constructor(fields: {
    id: string;
    pairId?: string;
    title: string;
    description?: string | null;
    creatorId?: string;
    assigneeId?: string | null;
    status?: string;
    priority?: string;
    deadline?: Date | null;
    version?: number;
    createdAt?: Date | null;
    repeat?: RepeatRule | null;
    tz?: string | null;
  }) {
    this.id = fields.id;
    this.pairId = fields.pairId ?? '';
    this.title = fields.title;
    this.description = fields.description ?? null;
    this.creatorId = fields.creatorId ?? '';
    this.assigneeId = fields.assigneeId ?? null;
    this.status = fields.status ?? 'new';
    this.priority = fields.priority ?? 'normal';
    this.deadline = fields.deadline ?? null;
    this.version = fields.version ?? 1;
    this.createdAt = fields.createdAt ?? null;
    this.repeat = fields.repeat ?? null;
    this.tz = fields.tz ?? null;
  }

  static fromJson(json: Wire<TaskJson>): TaskItem {
    return new TaskItem({
      id: read.text(json, 'id'),
      pairId: read.text(json, 'pair_id'),
      title: read.string(json, 'title', ''),
      description: read.optionalString(json, 'description'),
      creatorId: read.string(json, 'creator_id', ''),
      assigneeId: read.optionalString(json, 'assignee_id'),
      status: read.string(json, 'status', 'new'),
      priority: read.string(json, 'priority', 'normal'),
      deadline: read.lenientDate(json, 'deadline'),
      version: read.integer(json, 'version', 1),
      createdAt: read.lenientDate(json, 'created_at'),
      repeat: read.repeat(json, 'repeat', 'task'),
      tz: read.optionalString(json, 'tz'),
    });
  }

  get isDone(): boolean {
    return this.status === 'done';
  }

  get isHigh(): boolean {
    return this.priority === 'high';
  }

  /** "каждую неделю, пн и чт", or "" for a task that does not repeat. */
  repeatLabel(now: Date = new Date()): string {
    return this.repeat ? describeRepeat(this.repeat, now.getFullYear()) : '';
  }

  /** "5 мар., 14:30", or "" without a deadline. */
  get deadlineLabel(): string {
    return deadlineLabel(this.deadline);
  }
}

/** Server ids are decimal counters: a longer one is newer, so "10" comes after "9". */
function compareIds(a: string, b: string): number {
  const numeric = /^\d+$/;
  if (numeric.test(a) && numeric.test(b) && a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The order of open tasks on every device: newest first by the server's creation time, the
 * newer id first between equal times; a task without a time goes after those with one. A task
 * that is reopened keeps its creation time, so it returns to where it stood.
 */
export function compareOpenTasks(a: TaskItem, b: TaskItem): number {
  const at = a.createdAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  const bt = b.createdAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  if (at !== bt) return bt - at;
  return compareIds(b.id, a.id);
}
