/*
 * Opens the PostgreSQL database and builds the store's repos over that one handle, so they work on
 * the same database object. Units of work, keyed changes, the ping and the close go through it as
 * well. The open is awaited before a repo is built, so a failed open rejects and yields no store.
 */
import type { Store } from '../store.js';
import { runUnit } from '../unit.js';
import { PgDatabase, type RetryTiming } from './pg_database.js';
import { PgEventsRepo } from './pg_events_repo.js';
import { PgGoalsRepo } from './pg_goals_repo.js';
import { PgLimitsRepo } from './pg_limits_repo.js';
import { PgListsRepo } from './pg_lists_repo.js';
import { PgPairsRepo } from './pg_pairs_repo.js';
import { PgPurchaseHistoryRepo } from './pg_purchase_history_repo.js';
import { PgPushRepo } from './pg_push_repo.js';
import { PgRequestKeysRepo, pgKeyedChange } from './pg_request_keys_repo.js';
import { PgSessionsRepo } from './pg_sessions_repo.js';
import { PgStatsRepo } from './pg_stats_repo.js';
import { PgTasksRepo } from './pg_tasks_repo.js';
import { PgUsersRepo } from './pg_users_repo.js';

/** The store of several instances sharing one PostgreSQL database (its schema migrated on open). */
export async function openPgStore(
  url: string,
  timing?: RetryTiming,
): Promise<{ store: Store; db: PgDatabase }> {
  const db = await PgDatabase.open(url, timing);
  // Built ahead of the store because it is used twice: as the `requestKeys` repo and by
  // `pgKeyedChange`, which calls its `trim` and `judged`.
  const requestKeys = new PgRequestKeysRepo(db);
  const store: Store = {
    users: new PgUsersRepo(db),
    sessions: new PgSessionsRepo(db),
    pairs: new PgPairsRepo(db),
    lists: new PgListsRepo(db),
    tasks: new PgTasksRepo(db),
    goals: new PgGoalsRepo(db),
    events: new PgEventsRepo(db),
    push: new PgPushRepo(db),
    stats: new PgStatsRepo(db),
    limits: new PgLimitsRepo(db),
    // A round trip to the database; a failing query rejects the ping.
    ping: async () => {
      await db.query('SELECT 1');
    },
    requestKeys,
    purchases: new PgPurchaseHistoryRepo(db),
    // `db.transact` is passed detached from `db`, so it has to work without being called as a
    // method.
    atomically: (work, opId = null) => runUnit(db.transact, work, opId),
    keyedChange: pgKeyedChange(db, requestKeys),
    close: () => db.close(),
  };
  return { store, db };
}
