import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * One atomic change: every store call made while it runs belongs to one transaction, and whatever
 * must only follow a durable change (events, pushes, cache invalidations) waits for its end.
 */
interface UnitScope {
  /** The client's key of the change (`Idempotency-Key`), carried by the events it publishes. */
  readonly opId: string | null;
  /** Run once the transaction committed. */
  afterCommit: (() => void)[];
  /** Run when the unit ends either way (a cache filled from rolled-back rows must be emptied too). */
  afterEnd: (() => void)[];
}

const scopes = new AsyncLocalStorage<UnitScope>();

/** How an engine runs work in one of its transactions; it may run `work` again after a deadlock. */
export type Transact = <T>(work: () => Promise<T>) => Promise<T>;

/**
 * Runs `work` as one unit in the engine's transaction. A unit inside a unit joins the outer one, so a
 * route that is atomic by itself stays so when a keyed request wraps it.
 */
export async function runUnit<T>(
  transact: (work: () => Promise<T>) => Promise<T>,
  work: () => Promise<T>,
  opId: string | null,
): Promise<T> {
  const outer = scopes.getStore();
  if (outer) return work();
  const scope: UnitScope = { opId, afterCommit: [], afterEnd: [] };
  let result: T;
  try {
    result = await scopes.run(scope, () =>
      transact(() => {
        // A retried attempt starts with nothing queued: the failed one's events never happened.
        scope.afterCommit = [];
        return work();
      }),
    );
  } finally {
    for (const then of scope.afterEnd) then();
  }
  for (const then of scope.afterCommit) then();
  return result;
}

export function inUnit(): boolean {
  return scopes.getStore() !== undefined;
}

/** The key of the change under way, if its request carried one. */
export function currentOpId(): string | null {
  return scopes.getStore()?.opId ?? null;
}

/** Runs `then` once the unit under way committed, or at once outside a unit. */
export function afterCommit(then: () => void): void {
  const scope = scopes.getStore();
  if (scope) scope.afterCommit.push(then);
  else then();
}

/** Runs `then` at the end of the unit under way however it ended, or at once outside a unit. */
export function afterUnit(then: () => void): void {
  const scope = scopes.getStore();
  if (scope) scope.afterEnd.push(then);
  else then();
}
