// The tasks done lately, for the collapsed section at the end of the tasks screen. Kept apart from
// the open tasks: the server answers them by a query of their own.

import { type AsyncValue, asyncData, asyncError, asyncLoading } from '../core/async_value';
import { controllerProvider } from '../core/provider';
import { StateController } from '../core/state_controller';
import type { TaskItem } from '../data/models/task';
import { apiRepoProvider } from '../data/repositories';

/** How far back the done section reaches. */
export const DONE_SECTION_DAYS = 30;

export interface DoneTasksRepo {
  doneTasks(since: Date): Promise<TaskItem[]>;
}

export class DoneTasksController extends StateController<AsyncValue<readonly TaskItem[]>> {
  /** Counts the loads: only the latest one's answer is shown, whatever order the answers come in. */
  private loads = 0;

  constructor(
    private readonly repo: DoneTasksRepo,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(asyncLoading);
  }

  /** Fetches the last days' done tasks; a failure keeps a list already shown. Never fails. */
  async load(): Promise<void> {
    const load = ++this.loads;
    const since = new Date(this.now().getTime() - DONE_SECTION_DAYS * 24 * 3_600_000);
    try {
      const done = await this.repo.doneTasks(since);
      if (load === this.loads) this.state = asyncData(done);
    } catch (error) {
      if (load === this.loads && this.state.status !== 'data') this.state = asyncError(error);
    }
  }

  /** Drops a task that was taken back into the open list. */
  forget(taskId: string): void {
    if (this.state.status !== 'data') return;
    this.state = asyncData(this.state.value.filter((task) => task.id !== taskId));
  }
}

export const doneTasksProvider = controllerProvider(
  'doneTasksProvider',
  (ref) => new DoneTasksController(ref.watch(apiRepoProvider)),
);
