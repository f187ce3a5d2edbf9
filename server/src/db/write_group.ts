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
 * uncommitted in the group (a read in a turn without writes so far) is answered at once. A unit
 * (Store.atomically: several awaited calls that stand or fall together) joins the group too, in a
 * savepoint of its own.
 */
export class WriteGroup {
  /**
   * The unit (Store.atomically) holding the connection, if any. Only its own calls run meanwhile,
   * each answered at once (the unit waits for the commit as a whole); everyone else's wait for its
   * end, or they would land in its savepoint and be undone with it.
   */
  private unit: object | null = null;
  private readonly unitOwner = new AsyncLocalStorage<object>();
  /** Settles when the unit holding the connection ends. */
  private unitEnd: Promise<void> = Promise.resolve();
  /** Settles when the last unit queued so far has ended: units run one after another. */
  private unitTail: Promise<void> = Promise.resolve();
  private waiting: Settle[] = [];
  private open = false;
  /** The turn ended while a unit ran: the group commits once the unit ends. */
  private commitDue = false;
  /** SQLite's count of changed rows when the group began: more means it holds uncommitted writes. */
  private changesAtBegin = 0;
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly savepoint;
  private readonly release;
  private readonly rollbackTo;
  private readonly unitSavepoint;
  private readonly unitRelease;
  private readonly unitRollbackTo;
  private readonly totalChanges;

  constructor(private readonly db: Sqlite) {
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.savepoint = db.prepare('SAVEPOINT grouped_call');
    this.release = db.prepare('RELEASE grouped_call');
    this.rollbackTo = db.prepare('ROLLBACK TO grouped_call');
    this.unitSavepoint = db.prepare('SAVEPOINT grouped_unit');
    this.unitRelease = db.prepare('RELEASE grouped_unit');
    this.unitRollbackTo = db.prepare('ROLLBACK TO grouped_unit');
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
      this.openGroup();
      this.savepoint.run();
    } catch (error) {
      this.afterFailure(error);
      return Promise.reject(error);
    }
    try {
      value = work();
      this.release.run();
    } catch (error) {
      this.undoTo({ rollbackTo: this.rollbackTo, release: this.release }, error);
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

  /**
   * Runs `work` as one unit inside the group: it has the connection to itself until it ends (units
   * run one after another), its writes sit in a savepoint of their own, undone alone when it fails,
   * and it is answered after the group's commit, like every call. A group whose turn ends while a
   * unit still runs (awaiting something slow) commits as soon as that unit ends.
   */
  readonly transact: Transact = async <T>(work: () => Promise<T>): Promise<T> => {
    const previous = this.unitTail;
    let ended = () => {};
    const end = new Promise<void>((resolve) => {
      ended = resolve;
    });
    this.unitTail = end;
    await previous;
    const token = {};
    let answered: Promise<T>;
    try {
      this.openGroup();
      this.unitSavepoint.run();
      this.unit = token;
      this.unitEnd = end;
      const result = await this.unitOwner.run(token, work);
      this.unitRelease.run();
      answered = new Promise<T>((resolve, reject) => {
        this.waiting.push((failure) => (failure === undefined ? resolve(result) : reject(failure)));
      });
    } catch (error) {
      if (this.unit === token)
        this.undoTo({ rollbackTo: this.unitRollbackTo, release: this.unitRelease }, error);
      else this.afterFailure(error);
      throw error;
    } finally {
      if (this.unit === token) this.unit = null;
      ended();
      if (this.commitDue) this.commitNow();
    }
    return answered;
  };

  /** Begins the group's transaction unless it is open; it commits at the end of this turn. */
  private openGroup(): void {
    if (this.open) return;
    this.begin.run();
    this.open = true;
    this.changesAtBegin = this.totalChanges.get() ?? 0;
    setImmediate(() => this.commitNow());
  }

  /**
   * Commits what the group holds and answers its calls; deferred to the end of a unit still
   * running. The store calls it with `closing` before closing: a unit still running then loses its
   * writes (it fails once the connection is gone) and the rest of the group is kept.
   */
  commitNow(closing = false): void {
    if (!this.open) return;
    if (this.unit !== null) {
      if (!closing) {
        this.commitDue = true;
        return;
      }
      try {
        this.unitRollbackTo.run();
      } catch {
        // The unit's savepoint is gone with the transaction: the COMMIT below fails every call.
      }
    }
    this.commitDue = false;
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

  /**
   * A failed call's or unit's changes are undone back to its savepoint; the rest of the group
   * stays, if SQLite kept it.
   */
  private undoTo(
    savepoint: { rollbackTo: { run(): unknown }; release: { run(): unknown } },
    error: unknown,
  ): void {
    if (this.db.inTransaction) {
      try {
        savepoint.rollbackTo.run();
        savepoint.release.run();
        return;
      } catch {
        // Could not undo it alone: the group goes with it, below.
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
    this.commitDue = false;
    for (const settle of waiting) settle(error);
  }
}
