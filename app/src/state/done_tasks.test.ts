/*
 * Runs DoneTasksController against two in-memory repositories. One hands the test the resolvers,
 * so answers can arrive in a chosen order; the other replays a queue of lists and errors and
 * records the dates asked for. A fixed clock is passed in where the requested date is checked.
 */
import { describe, expect, it } from 'vitest';
import { valueOr } from '../core/async_value';
import { TaskItem } from '../data/models/task';
import { DoneTasksController, type DoneTasksRepo } from './done_tasks';

const task = (id: string) => TaskItem.fromJson({ id, title: id, status: 'done' });

/** Answers each call with the next of `answers` (an Error is thrown), and records what was asked. */
function scripted(answers: (TaskItem[] | Error)[]): DoneTasksRepo & { asked: Date[] } {
  const asked: Date[] = [];
  return {
    asked,
    async doneTasks(since: Date) {
      asked.push(since);
      // Answers are used up, so a call beyond the script fails instead of repeating the last
      // answer.
      const next = answers.shift();
      if (next === undefined) throw new Error('no more answers');
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

describe('DoneTasksController', () => {
  it('of two loads in flight, the later one wins even when its answer comes first', async () => {
    const answers: ((tasks: TaskItem[]) => void)[] = [];
    const repo: DoneTasksRepo = {
      doneTasks: () => new Promise<TaskItem[]>((resolve) => answers.push(resolve)),
    };
    const done = new DoneTasksController(repo);
    const first = done.load();
    const second = done.load();
    // Load 2 is answered first and shown; load 1 then finds the counter at 2 and drops its list.
    answers[1]?.([task('new')]);
    await second;
    answers[0]?.([task('old')]);
    await first;
    expect(valueOr(done.state, []).map((t) => t.id)).toEqual(['new']);
  });

  const now = new Date('2027-03-31T12:00:00Z');

  it('asks for the last 30 days and shows the answer in its order', async () => {
    const repo = scripted([[task('b'), task('a')]]);
    const done = new DoneTasksController(repo, () => now);
    await done.load();
    // 31 March less 30 days of 24 hours is 1 March at the same UTC time.
    expect(repo.asked).toEqual([new Date('2027-03-01T12:00:00Z')]);
    expect(valueOr(done.state, []).map((t) => t.id)).toEqual(['b', 'a']);
  });

  it('a failed reload keeps what is shown; a failed first load is an error; forget drops one task', async () => {
    const repo = scripted([new Error('offline'), [task('a'), task('b')], new Error('offline')]);
    const done = new DoneTasksController(repo, () => now);
    // Nothing is shown yet, so this failure becomes the state; the third load fails over a list
    // and leaves it.
    await done.load();
    expect(done.state.status).toBe('error');
    await done.load();
    await done.load();
    expect(valueOr(done.state, []).map((t) => t.id)).toEqual(['a', 'b']);
    done.forget('a');
    expect(valueOr(done.state, []).map((t) => t.id)).toEqual(['b']);
  });
});
