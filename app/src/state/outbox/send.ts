// Each operation as its request. The operation's id goes as the idempotency key, so a repeat
// after a lost answer is answered by the server without doing the change twice.

import type { SharedDataRepo } from '../data';
import type { Operation } from './operations';

/**
 * The repo's promise is returned as it is, so an answer or a failure reaches the caller unchanged.
 * That matters to a log that repeats failures: `isRetryable` looks for an ApiException and its
 * status, which a wrapped error would hide.
 */
export function sendOperation(repo: SharedDataRepo, op: Operation): Promise<unknown> {
  const key = op.id;
  switch (op.kind) {
    case 'list.create':
      return repo.createList(op.title, key);
    case 'item.add':
      return repo.addItem(op.listId, op.title, op.category, op.quantity ?? null, { merge: true, key });
    case 'item.check':
      // Checking an item and editing one carry `op.version`, the revision the change is based on;
      // the other item requests go without it.
      return repo.updateItem(op.itemId, op.checked, op.version, key);
    case 'item.delete':
      return repo.deleteItem(op.itemId, key);
    case 'item.restore':
      return repo.restoreItem(op.itemId, key);
    case 'item.edit':
      return repo.editItem(
        op.itemId,
        { title: op.title, quantity: op.quantity, category: op.category },
        op.version,
        key,
      );
    case 'task.add':
      // A null `repeat` becomes undefined when creating, whereas `task.edit` below passes null on
      // as a value of its own.
      return repo.createTask(op.title, op.assigneeId, op.priority, op.repeat ?? undefined, key);
    case 'task.done':
      return repo.markDone(op.taskId, key);
    case 'task.reopen':
      return repo.reopenTask(op.taskId, key);
    case 'task.restore':
      return repo.restoreTask(op.taskId, key);
    // A null deadline must stay null: `new Date(null)` is a valid date, 1 January 1970, and would
    // be sent as a real deadline.
    case 'task.edit':
      return repo.updateTask(
        op.taskId,
        {
          title: op.title,
          assigneeId: op.assigneeId,
          priority: op.priority,
          deadline: op.deadline === null ? null : new Date(op.deadline),
          repeat: op.repeat,
        },
        key,
      );
    case 'task.delete':
      return repo.deleteTask(op.taskId, key);
    case 'goal.create':
      return repo.createGoal(op.title, op.targetAmount, op.emoji, key);
    case 'goal.edit':
      return repo.updateGoal(op.goalId, op.title, op.emoji, op.targetAmount, key);
    case 'goal.contribute':
      return repo.contribute(op.goalId, op.amount, key);
    case 'goal.delete':
      return repo.deleteGoal(op.goalId, key);
    case 'event.add':
      return repo.createEvent(
        op.title,
        new Date(op.startAt),
        op.reminderMinutes,
        op.repeat ?? undefined,
        key,
      );
    case 'event.delete':
      return repo.deleteEvent(op.eventId, key);
    case 'event.restore':
      return repo.restoreDeletedEvent(op.eventId, key);
    case 'event.edit':
      return repo.updateEvent(op.eventId, op.title, new Date(op.startAt), op.reminderMinutes, op.repeat, key);
    // An undefined rule ends in a rejected promise, so the caller meets it as it meets a failed
    // request. A TypeError is no ApiException, so `isRetryable` gives false and the operation is
    // dropped instead of blocking those behind it.
    case 'event.skip':
      // Without a rule the event was gone (or no longer repeats) before the change could go out.
      if (op.rule === undefined) return Promise.reject(new TypeError('Событие больше не повторяется'));
      return repo.setEventRepeat(op.eventId, op.rule, key);
  }
}
