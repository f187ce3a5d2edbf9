import { databaseReleased, type Sqlite } from './database.js';
import { EventsRepo } from './events_repo.js';
import { GoalsRepo } from './goals_repo.js';
import { LimitsRepo } from './limits_repo.js';
import { ListsRepo } from './lists_repo.js';
import { PairsRepo } from './pairs_repo.js';
import { PurchaseHistoryRepo } from './purchase_history_repo.js';
import { PushRepo } from './push_repo.js';
import { type KeyedOutcome, type KeyedRequest, type KeyedRun, RequestKeysRepo } from './request_keys_repo.js';
import { SessionsRepo } from './sessions_repo.js';
import { StatsRepo } from './stats_repo.js';
import { TasksRepo } from './tasks_repo.js';
import { runUnit } from './unit.js';
import { UsersRepo } from './users_repo.js';
import { WriteGroup } from './write_group.js';

/**
 * The public operations of a repository, each answering with a promise: the SQLite repositories run
 * synchronously (the store below wraps them), another engine (PostgreSQL) implements the same shape.
 */
export type Operations<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : T[K];
};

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
  requestKeys: Operations<RequestKeysRepo>;
  purchases: Operations<PurchaseHistoryRepo>;
  /**
   * Runs `work` as one transaction: every store call it makes commits or rolls back together, and
   * what waits for the commit (`afterCommit` of ./unit.ts: events, pushes, cache invalidations) runs
   * only once it committed. `opId` is the client's key of the change, carried by its events.
   */
  atomically<T>(work: () => Promise<T>, opId?: string | null): Promise<T>;
  /**
   * Runs a keyed change (`Idempotency-Key`) as one transaction: the key's claim, `work` and the
   * answer `work` returns commit together, so a change that fails, or whose instance dies, leaves no
   * claim behind, and a committed change always has its answer. Nothing runs when the key is already
   * answered, used for another change or still running (the outcome says which). The change's events
   * carry the key.
   */
  keyedChange<T>(request: KeyedRequest, work: () => Promise<KeyedRun<T>>): Promise<KeyedOutcome<T>>;
  close(): void | Promise<void>;
}

/** One repository's operations, as every store provides them. */
export type Repo<K extends Exclude<keyof Store, 'close' | 'ping' | 'atomically' | 'keyedChange'>> = Store[K];

export function sqliteStore(db: Sqlite): Store {
  const group = new WriteGroup(db);
  const grouped = <T extends object>(repo: T) => inGroup(group, repo);
  const requestKeys = grouped(new RequestKeysRepo(db));
  const atomically: Store['atomically'] = (work, opId = null) => runUnit(group.transact, work, opId);
  return {
    users: grouped(new UsersRepo(db)),
    sessions: grouped(new SessionsRepo(db)),
    pairs: grouped(new PairsRepo(db)),
    lists: grouped(new ListsRepo(db)),
    tasks: grouped(new TasksRepo(db)),
    goals: grouped(new GoalsRepo(db)),
    events: grouped(new EventsRepo(db)),
    push: grouped(new PushRepo(db)),
    stats: grouped(new StatsRepo(db)),
    limits: grouped(new LimitsRepo(db)),
    requestKeys,
    purchases: grouped(new PurchaseHistoryRepo(db)),
    atomically,
    keyedChange: keyedChangeInUnit(atomically, requestKeys),
    ping: async () => {
      db.prepare('SELECT 1').get();
    },
    close: () => {
      group.commitNow(true);
      db.close();
      return databaseReleased(db);
    },
  };
}

/**
 * Claims the request's key, runs the change and stores its answer, or lets the key go when the
 * change has none. With `releaseOnFailure` a change that throws lets the key go too: outside a
 * transaction nothing else would undo the claim.
 */
export async function claimRunAnswer<T>(
  requestKeys: Store['requestKeys'],
  request: KeyedRequest,
  work: () => Promise<KeyedRun<T>>,
  releaseOnFailure = false,
): Promise<KeyedOutcome<T>> {
  const { userId, key } = request;
  const claimed = await requestKeys.claim(userId, key, request.fingerprint, request.now, request.staleBefore);
  if (claimed.kind !== 'claimed') return claimed;
  try {
    const { value, answer } = await work();
    if (answer) await requestKeys.answer(userId, key, answer.status, answer.body);
    else await requestKeys.release(userId, key);
    return { kind: 'done', value };
  } catch (error) {
    if (releaseOnFailure) await requestKeys.release(userId, key).catch(() => {});
    throw error;
  }
}

/**
 * A keyed change as one unit of the store's own calls: the claim, the change, its answer. A claim
 * still running is answered at once (this store cannot wait for it).
 */
export function keyedChangeInUnit(
  atomically: Store['atomically'],
  requestKeys: Store['requestKeys'],
): Store['keyedChange'] {
  return <T>(request: KeyedRequest, work: () => Promise<KeyedRun<T>>) =>
    atomically(() => claimRunAnswer(requestKeys, request, work), request.key);
}

/**
 * The repository's operations, each run in the write group. They sit on the prototype of the
 * object returned, as a repository's methods do (the cached store reads them from there).
 */
function inGroup<T extends object>(group: WriteGroup, repo: T): Operations<T> {
  const operations: Record<string, unknown> = Object.create(null);
  let proto: object | null = Object.getPrototypeOf(repo);
  for (; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const method = (repo as Record<string, unknown>)[name];
      if (name === 'constructor' || name in operations || typeof method !== 'function') continue;
      operations[name] = (...args: unknown[]) => group.run(() => method.apply(repo, args));
    }
  }
  return Object.create(operations) as Operations<T>;
}
