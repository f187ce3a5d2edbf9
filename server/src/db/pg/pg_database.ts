import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { realScheduler, type Scheduler } from '../../scheduler.js';
import { dbId } from '../ids.js';
import { NOT_RESPONDING, storageFailure } from '../storage_errors.js';
import type { Transact } from '../unit.js';
import { PG_MIGRATIONS } from './pg_migrations.js';

export type Queryable = pg.Pool | pg.PoolClient;

/**
 * A statement of a hot path under a fixed name: each connection has PostgreSQL parse and plan it
 * once and then only binds its values (a plain text is parsed and planned on every call). The text
 * names its columns, so a later migration that adds some never changes what it returns.
 */
export interface NamedStatement {
  readonly name: string;
  readonly text: string;
}

export function named(name: string, text: string): NamedStatement {
  return { name, text };
}

type Sql = string | NamedStatement;

/** A unit's last statement, sent with its COMMIT (see PgDatabase.transactClosing). */
export interface Closing {
  sql: Sql;
  params: unknown[];
}

function queryConfig(sql: Sql, values: unknown[]): pg.QueryConfig {
  return typeof sql === 'string' ? { text: sql, values } : { name: sql.name, text: sql.text, values };
}

/** Any key of the advisory-lock space, fixed for this schema: two instances starting together migrate once. */
const MIGRATION_LOCK = 0x50_56_4d_4f; // "SOVM"
/** Deadlock and serialization failures: the transaction is run again from the start. */
const RETRYABLE = new Set(['40P01', '40001']);
/** Runs after the first failed one; the sixth failure passes to the caller. */
const RETRIES = 5;
export const RETRY_PAUSE_BASE_MS = 5;

/**
 * The pause before retry `attempt` (0 for the first): a random time up to 5, 10, 20, 40, 80 ms. Two
 * transactions that deadlocked and started again at once would meet in the same circle again.
 */
export function retryPauseMs(attempt: number, random: () => number): number {
  return 1 + Math.floor(random() * RETRY_PAUSE_BASE_MS * 2 ** attempt);
}

/** Where the retries' pauses come from (tests pass a manual scheduler and a fixed random). */
export interface RetryTiming {
  readonly scheduler: Scheduler;
  readonly random: () => number;
}

const TIMESTAMPTZ = 1184;
const INT8 = 20;

/** `timestamptz` as the server writes it with ISO output: `0001-01-01 00:00:00.123456+00`. */
const PG_TIMESTAMPTZ =
  /^(\d{4,})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?([+-])(\d{2})(?::(\d{2}))?(?::(\d{2}))?$/;

/** The common case, a four-digit year at offset +00. */
const PG_UTC_TIMESTAMPTZ = /^([1-9]\d{3}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})(?:\.(\d+))?\+00$/;

/**
 * The UTC ISO-8601 text, with milliseconds, of a `timestamptz` text. Read field by field: `Date`'s
 * own parsing of this form takes years 0–99 for 1900–1999 and 2000–2049.
 */
export function timestamptzIso(text: string): string {
  // What the server stores, read under TimeZone=UTC: the text already holds the ISO fields.
  const utc = PG_UTC_TIMESTAMPTZ.exec(text);
  if (utc) return `${utc[1]}T${utc[2]}.${(utc[3] ?? '').padEnd(3, '0').slice(0, 3)}Z`;
  const m = PG_TIMESTAMPTZ.exec(text);
  if (!m) return new Date(text).toISOString(); // infinity or BC: never stored by this server
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3)));
  const offsetSeconds = Number(m[9]) * 3600 + Number(m[10] ?? 0) * 60 + Number(m[11] ?? 0);
  return new Date(date.getTime() - (m[8] === '-' ? -1 : 1) * offsetSeconds * 1000).toISOString();
}

/**
 * Rows look as they do in SQLite: timestamps as UTC ISO-8601 texts with milliseconds, bigint ids as
 * decimal texts (the records' ids are texts anyway).
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === TIMESTAMPTZ) return timestamptzIso;
    if (oid === INT8) return (text: string) => text;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * The bounds of every database call of a request: connecting (and, in the pool, waiting for a free
 * connection), a statement on the server, and the answer as the client waits for it (a frozen server
 * or a stalled route never answers, so the server's own time-out would not fire). A request that hits
 * one answers 503 within a few seconds instead of hanging.
 */
export const CONNECT_TIMEOUT_MS = 2_000;
export const STATEMENT_TIMEOUT_MS = 3_000;
export const ANSWER_TIMEOUT_MS = 3_500;
/**
 * The longest a pool's statement waits for a lock held by another transaction, under the statement
 * time-out: a wait that runs out is told from a database that does not answer (a keyed change's
 * claim then knows its first request is still under way); both answer 503.
 */
export const LOCK_TIMEOUT_MS = 2_500;

export function connectionConfig(url: string, limits: 'bounded' | 'unbounded' = 'bounded'): pg.ClientConfig {
  const base: pg.ClientConfig = { connectionString: url, types, options: '-c TimeZone=UTC', keepAlive: true };
  if (limits === 'unbounded') return base;
  return {
    ...base,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    query_timeout: ANSWER_TIMEOUT_MS,
    // A transaction left open by a client that vanished must not hold its locks for long.
    idle_in_transaction_session_timeout: 10_000,
  };
}

/** The connection did not answer (or is gone): it is dropped from the pool, never reused. */
function connectionBroken(error: unknown): boolean {
  return storageFailure(error) === NOT_RESPONDING;
}

/** The most connections one instance's pool opens; a request waits for a free one up to CONNECT_TIMEOUT_MS. */
export const POOL_SIZE = 20;
/**
 * Every connection of the pool is opened at start and kept: a pool that grew under load and shrank in
 * quiet spells made the first second of each busy spell wait for new connections, and a request that
 * finds no idle connection waits for the new one it set off (tens of milliseconds on a busy database,
 * its catalogue caches cold) even when another is free a moment later.
 */
export const POOL_KEPT_OPEN = POOL_SIZE;

/** The shared connection pool of one instance, its schema brought up to date. */
export class PgDatabase {
  readonly pool: pg.Pool;
  /** The connection of the unit (`transact`) under way: its queries run there, inside its transaction. */
  private readonly unitClient = new AsyncLocalStorage<pg.PoolClient>();
  private savepoints = 0;

  private constructor(
    readonly url: string,
    private readonly timing: RetryTiming,
  ) {
    this.pool = new pg.Pool({
      ...connectionConfig(url),
      max: POOL_SIZE,
      min: POOL_KEPT_OPEN,
      // A statement is sent without waiting for the answers of those before it (see attempts).
      pipeline: true,
      lock_timeout: LOCK_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
      // Also the longest wait for a free connection when all are busy.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // An idle connection the server dropped must not crash the process; the pool replaces it.
    this.pool.on('error', () => {});
  }

  static async open(
    url: string,
    timing: RetryTiming = { scheduler: realScheduler, random: Math.random },
  ): Promise<PgDatabase> {
    const db = new PgDatabase(url, timing);
    try {
      await db.migrate();
      await db.warm();
    } catch (error) {
      await db.pool.end();
      throw error;
    }
    return db;
  }

  /** Opens the connections the pool keeps, all at once, before the first request needs them. */
  private async warm(): Promise<void> {
    const clients = await Promise.all(Array.from({ length: POOL_KEPT_OPEN }, () => this.pool.connect()));
    for (const client of clients) client.release();
  }

  /** One statement on its own; run again after a deadlock or a serialization failure (it left no trace). */
  async query<R extends pg.QueryResultRow>(sql: Sql, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    const config = queryConfig(sql, params);
    // Inside a unit a deadlock fails the whole transaction: the unit starts over, not the statement.
    const unit = this.unitClient.getStore();
    if (unit) return unit.query<R>(config);
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.pool.query<R>(config);
      } catch (error) {
        if (!(attempt < RETRIES && isCode(error, RETRYABLE))) throw error;
      }
      await this.pause(attempt);
    }
  }

  async one<R extends pg.QueryResultRow>(sql: Sql, params: unknown[] = []): Promise<R | undefined> {
    return (await this.query<R>(sql, params)).rows[0];
  }

  /**
   * Runs the work in one transaction, again from the start after a deadlock. Inside a unit it is a
   * savepoint of the unit's transaction (a deadlock there fails the whole unit, which starts over).
   */
  async tx<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const unit = this.unitClient.getStore();
    if (unit) {
      const name = `sp${++this.savepoints}`;
      await unit.query(`SAVEPOINT ${name}`);
      try {
        const result = await work(unit);
        await unit.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await unit.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {});
        throw error;
      }
    }
    return this.attempts(async (client) => ({ value: await work(client), closing: null }));
  }

  /** Runs work that spans several store calls as one transaction on one connection (see Store.atomically). */
  readonly transact: Transact = <T>(work: () => Promise<T>): Promise<T> =>
    this.attempts(async (client) => ({ value: await this.unitClient.run(client, work), closing: null }));

  /**
   * A unit (as `transact`) whose last statement, the `closing` that `work` returns (null for none),
   * leaves together with its COMMIT: one round trip for both.
   */
  transactClosing<T>(work: () => Promise<{ value: T; closing: Closing | null }>): Promise<T> {
    return this.attempts((client) => this.unitClient.run(client, work));
  }

  /**
   * The pool's connections pipeline (see the pool's options): BEGIN leaves with the work's first
   * statement, and COMMIT with the closing one, without waiting for their answers in between.
   * PostgreSQL runs them in order all the same; a BEGIN fails only with its connection, and every
   * statement behind it then fails too.
   */
  private async attempts<T>(
    work: (client: pg.PoolClient) => Promise<{ value: T; closing: Closing | null }>,
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      // A connection lost between two statements (the database restarted) is reported as an event
      // while the pool has lent it out: unheard, it would end the process. The next statement fails.
      client.on('error', ignore);
      let broken = false;
      try {
        const socket = socketOf(client);
        // BEGIN and the statements the work sends at once leave in one write (one system call).
        socket?.cork();
        const begun = settled(client.query('BEGIN'));
        if (socket) process.nextTick(() => socket.uncork());
        const { value, closing } = await work(client);
        await begun;
        socket?.cork();
        const closed = closing ? settled(client.query(queryConfig(closing.sql, closing.params))) : null;
        const ended = settled(client.query('COMMIT'));
        socket?.uncork();
        await closed;
        // A COMMIT of a transaction that an error had already aborted rolls it back without a word.
        if ((await ended).command !== 'COMMIT')
          throw new Error('the transaction was rolled back, not committed');
        return value;
      } catch (error) {
        // A connection that stopped answering would not answer the rollback either: it is closed,
        // and the server rolls back what it held.
        broken = connectionBroken(error);
        if (!broken) await client.query('ROLLBACK').catch(() => {});
        if (!(attempt < RETRIES && isCode(error, RETRYABLE))) throw error;
      } finally {
        client.off('error', ignore);
        client.release(broken);
      }
      // Off the connection: the pause holds nothing another transaction may need.
      await this.pause(attempt);
    }
  }

  private pause(attempt: number): Promise<void> {
    const ms = retryPauseMs(attempt, this.timing.random);
    return new Promise((resolve) => {
      this.timing.scheduler.after(ms, resolve);
    });
  }

  /** Applies every migration above the recorded version, under an advisory lock held for the whole run. */
  private async migrate(): Promise<void> {
    // Migrations may wait for another instance's and may take long: no request bounds apply here.
    const client = new pg.Client(connectionConfig(this.url, 'unbounded'));
    client.on('error', () => {});
    await client.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL)',
      );
      const done = await client.query<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_migrations',
      );
      const current = done.rows[0]?.v ?? 0;
      for (const [index, sql] of PG_MIGRATIONS.entries()) {
        const version = index + 1;
        if (version <= current) continue;
        await client.query('BEGIN');
        try {
          if (typeof sql === 'string') await client.query(sql);
          else await sql(client);
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, now())', [
            version,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
      await client.end().catch(() => {});
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

function ignore(): void {}

/**
 * The answers of statements sent together, or the failure of the first that failed: later ones
 * then fail only because it aborted the transaction, and may be heard of first.
 */
export async function inOrder<T extends unknown[]>(sent: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const outcomes = await Promise.allSettled(sent);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as T;
}

/**
 * The connection's socket, to gather the statements sent together into one write: each statement
 * is a write of its own otherwise, and on the loopback every write costs a system call that also
 * wakes the database's process. (pg corks it the same way around each statement's messages.)
 */
function socketOf(client: pg.PoolClient): { cork(): void; uncork(): void } | null {
  const stream = (client as { connection?: { stream?: { cork?: unknown; uncork?: unknown } } }).connection
    ?.stream;
  return typeof stream?.cork === 'function' && typeof stream.uncork === 'function'
    ? (stream as { cork(): void; uncork(): void })
    : null;
}

/** The promise, marked as handled: it is awaited later, maybe after an earlier failure. */
function settled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(ignore);
  return promise;
}

export function isCode(error: unknown, codes: ReadonlySet<string> | string): boolean {
  if (!(error instanceof Error) || !('code' in error) || typeof error.code !== 'string') return false;
  return typeof codes === 'string' ? error.code === codes : codes.has(error.code);
}

export const UNIQUE_VIOLATION = '23505';

/**
 * The lock order of a pair's data: the pair's row first, then rows of its lists, items, tasks and the
 * rest. The last member's leave deletes the pair's row, and the deletion cascades to all of them; a
 * write that held one of them (a list it merges into, a task it completes, a row it deletes) before
 * its foreign-key check came to the pair's row would wait for the leave while the leave's cascade
 * waited for it, again on every retry while the pair's writes kept coming. So a write that locks more
 * than one row of a pair takes the pair's row first, as below: key share, the foreign-key checks' own
 * mode, excludes only the pair's deletion, and a leave that comes second waits for the write before
 * it deletes anything.
 */
export const PAIR_KEY_SHARE = 'SELECT id FROM pairs WHERE id = $1 FOR KEY SHARE';

/** Takes the pair's row as above, for the rest of the transaction; false when the pair is gone. */
export async function holdPair(
  q: { query(sql: string, params: unknown[]): Promise<{ rowCount: number | null }> },
  pairId: number,
): Promise<boolean> {
  return (await q.query(PAIR_KEY_SHARE, [pairId])).rowCount === 1;
}

/** The tables whose rows belong to one pair and are removed one at a time. */
type PairTable = 'shopping_items' | 'tasks' | 'goals' | 'events';

/** Deletes the row only when it belongs to the pair; false when the pair has no such row. */
export async function deleteOfPair(
  db: PgDatabase,
  table: PairTable,
  pairId: string,
  rowId: string,
): Promise<boolean> {
  const pid = dbId(pairId);
  const rid = dbId(rowId);
  if (pid === null || rid === null) return false;
  return (await db.query(`DELETE FROM ${table} WHERE id = $1 AND pair_id = $2`, [rid, pid])).rowCount === 1;
}
