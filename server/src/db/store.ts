import type { Sqlite } from './database.js';
import { EventsRepo } from './events_repo.js';
import { GoalsRepo } from './goals_repo.js';
import { LimitsRepo } from './limits_repo.js';
import { ListsRepo } from './lists_repo.js';
import { PairsRepo } from './pairs_repo.js';
import { PushRepo } from './push_repo.js';
import { SessionsRepo } from './sessions_repo.js';
import { StatsRepo } from './stats_repo.js';
import { TasksRepo } from './tasks_repo.js';
import { UsersRepo } from './users_repo.js';

/** The public operations of a repository: another engine (PostgreSQL) implements the same shape. */
type Operations<T> = { [K in keyof T]: T[K] };

/** Every data-access module of one storage engine; routes see only this. */
export interface Store {
  users: Operations<UsersRepo>;
  sessions: Operations<SessionsRepo>;
  pairs: Operations<PairsRepo>;
  lists: Operations<ListsRepo>;
  tasks: Operations<TasksRepo>;
  goals: Operations<GoalsRepo>;
  events: Operations<EventsRepo>;
  push: Operations<PushRepo>;
  stats: Operations<StatsRepo>;
  limits: Operations<LimitsRepo>;
  /** A short query: throws when the database does not answer. */
  ping(): Promise<void>;
  close(): void | Promise<void>;
}

/** One repository's operations, as every store provides them. */
export type Repo<K extends Exclude<keyof Store, 'close' | 'ping'>> = Store[K];

export function sqliteStore(db: Sqlite): Store {
  return {
    users: new UsersRepo(db),
    sessions: new SessionsRepo(db),
    pairs: new PairsRepo(db),
    lists: new ListsRepo(db),
    tasks: new TasksRepo(db),
    goals: new GoalsRepo(db),
    events: new EventsRepo(db),
    push: new PushRepo(db),
    stats: new StatsRepo(db),
    limits: new LimitsRepo(db),
    ping: async () => {
      db.prepare('SELECT 1').get();
    },
    close: () => {
      db.close();
    },
  };
}
