// What both stores share about a repeating task: the answer of a change and its next deadline.

import { checkTimeZone, nextTaskDeadline, type TaskJson } from '@sovmo/contract';

export interface TaskUpdate {
  task: TaskJson;
  becameDone: boolean;
  /** The next occurrence that completing a repeating task created. */
  next?: TaskJson;
  /** The next occurrence that taking a completion back removed. */
  removedNextId?: string;
}

/**
 * The deadline of the occurrence after `task`, completed at `doneAt`: a UTC ISO text, null for an
 * occurrence without one, or undefined when the rule has ended and nothing comes back.
 */
export function nextOccurrenceDeadline(
  task: TaskJson,
  doneAt: string,
  fallbackZone: string,
): string | null | undefined {
  if (!task.repeat) return undefined;
  const zone = checkTimeZone(task.tz) ?? fallbackZone;
  const deadline = task.deadline ? new Date(task.deadline) : null;
  const next = nextTaskDeadline(task.repeat, deadline, new Date(doneAt), zone);
  return next ? next.toISOString() : undefined;
}
