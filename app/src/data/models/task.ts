import { type JsonObject, read } from './json_read';
import { deadlineLabel } from './labels';

export type TaskPriority = 'low' | 'normal' | 'high';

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
  }

  static fromJson(json: JsonObject): TaskItem {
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
    });
  }

  get isDone(): boolean {
    return this.status === 'done';
  }

  get isHigh(): boolean {
    return this.priority === 'high';
  }

  /** "5 мар., 14:30", or "" without a deadline. */
  get deadlineLabel(): string {
    return deadlineLabel(this.deadline);
  }
}
