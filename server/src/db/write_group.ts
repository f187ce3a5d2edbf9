import { AsyncLocalStorage } from 'node:async_hooks';
import type { Sqlite } from './database.js';
import type { Transact } from './unit.js';

type Settle = (failure: unknown) => void;

/**
 * Group commit: the store's calls that arrive in one turn of the event loop run in one transaction,
 * committed once at the end of the turn (a commit per toggle was the dearest part of a write). Each
 * call runs in a savepoint of its own, so a failing statement undoes and fails only its own call.
 * A call is answered only after the commit that holds what it wrote or read of the group's writes;
 * a failing commit (a full disk) fails every such call with its error. A call that finds nothing
 * uncommitted in the group (a read in a turn without writes so far) is answered at once.
 */
export class WriteGroup {
  /**
   * The unit (Store.atomically) holding the connection, if any: a transaction over several awaited
   * calls. Only its own calls run meanwhile, each answered at once (the unit's end is its commit);
   * everyone else's wait for its end, or they would commit or roll back with it.
   */
  private unit: object | null = null;
  private readonly unitOwner = new AsyncLocalStorage<object>();
  /** Settles when the unit holding the connection ends. */
  private unitEnd: Promise<void> = Promise.resolve();
  /** Settles when the last unit queued so far has ended: units run one after another. */
  private unitTail: Promise<void> = Promise.resolve();
  private waiting: Settle[] = [];
  private open = false;
  /** SQLite's count of changed rows when the group began: more means it holds uncommitted writes. */
  private changesAtBegin = 0;
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly savepoint;
  private readonly release;
  private readonly rollbackTo;
  private readonly totalChanges;

  constructor(private readonly db: Sqlite) {
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.savepoint = db.prepare('SAVEPOINT grouped_call');
    this.release = db.prepare('RELEASE grouped_call');
    this.rollbackTo = db.prepare('ROLLBACK TO grouped_call');
    this.totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  run<T>(work: () => T): Promise<T> {
    if (this.unit !== null) {
      if (this.unitOwner.getStore() === this.unit) return this.runInUnit(work);
      // Checked again on waking: the next unit in line may have taken the connection first.
      return this.unitEnd.then(() => this.run(work));
    }
    let value: T;
    try {
      if (!this.open) {
        this.begin.run();
        this.open = true;
        this.changesAtBegin = this.totalChanges.get() ?? 0;
        setImmediate(() => this.commitNow());
      }
      this.savepoint.run();
    } catch (error) {
      this.afterFailure(error);
      return Promise.reject(error);
    }
    try {
      value = work();
      this.release.run();
    } catch (error) {
      this.undoCall(error);
      return Promise.reject(error);
    }
    if ((this.totalChanges.get() ?? 0) === this.changesAtBegin) return Promise.resolve(value);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push((failure) => (failure === undefined ? resolve(value) : reject(failure)));
    });
  }

  /** A call of the unit: a savepoint of its own, so a failing statement fails only this call. */
  private runInUnit<T>(work: () => T): Promise<T> {
    try {
      this.savepoint.run();
    } catch (error) {
      return Promise.reject(error);
    }
    try {
      const value = work();
      this.release.run();
      return Promise.resolve(value);
    } catch (error) {
      if (this.db.inTransaction) {
        try {
          this.rollbackTo.run();
          this.release.run();
        } catch {
          // SQLite dropped the transaction itself: the unit's commit fails below.
        }
      }
      return Promise.reject(error);
    }
  }

  /** Runs `work` as one transaction of its own after the group so far has committed. */
  readonly transact: Transact = async <T>(work: () => Promise<T>): Promise<T> => {
    const previous = this.unitTail;
    let ended = () => {};
    const end = new Promise<void>((resolve) => {
      ended = resolve;
    });
    this.unitTail = end;
    await previous;
    const token = {};
    try {
      this.commitNow();
      this.begin.run();
      this.unit = token;
      this.unitEnd = end;
      const result = await this.unitOwner.run(token, work);
      this.commit.run();
      return result;
    } catch (error) {
      if (this.unit === token && this.db.inTransaction) {
        try {
          this.rollback.run();
        } catch {
          // Already gone.
        }
      }
      throw error;
    } finally {
      if (this.unit === token) this.unit = null;
      ended();
    }
  };

  /** Commits what the group holds and answers its calls; the store calls it before closing too. */
  commitNow(): void {
    if (!this.open) return;
    const waiting = this.waiting;
    this.waiting = [];
    this.open = false;
    let failure: unknown;
    try {
      this.commit.run();
    } catch (error) {
      failure = error;
      // A failed COMMIT may leave the transaction open; nothing of it is kept.
      if (this.db.inTransaction) {
        try {
          this.rollback.run();
        } catch {
          // SQLite rolled it back itself.
        }
      }
    }
    for (const settle of waiting) settle(failure);
  }

  /** The failed call's changes are undone; the rest of the group stays, if SQLite kept it. */
  private undoCall(error: unknown): void {
    if (this.db.inTransaction) {
      try {
        this.rollbackTo.run();
        this.release.run();
        return;
      } catch {
        // Could not undo the call alone: the group goes with it, below.
      }
    }
    this.afterFailure(error);
  }

  /**
   * Some errors (a full disk, an I/O error) make SQLite roll the whole transaction back: the calls
   * waiting for it lost their writes and fail with that error, never a false success.
   */
  private afterFailure(error: unknown): void {
    if (!this.open) return;
    if (this.db.inTransaction) {
      try {
        this.rollback.run();
      } catch {
        // Already gone.
      }
    }
    const waiting = this.waiting;
    this.waiting = [];
    this.open = false;
    for (const settle of waiting) settle(error);
  }
}
