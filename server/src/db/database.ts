import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { dbId } from './ids.js';
import { MIGRATIONS } from './migrations.js';

export type Sqlite = Database.Database;

const require = createRequire(import.meta.url);

/** How often the checkpointer thread copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 1000;

/**
 * Opens (creating when needed) the SQLite file of the data folder and brings its schema up to date.
 * One server process owns the folder (a lock held for its lifetime says so). Checkpoints, the only
 * step that waits for the disk, run on a thread of their own: on the event loop they stalled every
 * request for the 10–15 ms of their fsync about once a second.
 */
export function openDatabase(dataDir: string): Sqlite {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'sovmo.db');
  let lock: Sqlite | null = null;
  let db: Sqlite | null = null;
  try {
    lock = holdFolderLock(path.join(dataDir, 'sovmo.lock'));
    db = new Database(file);
    db.pragma('busy_timeout = 1000');
    db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode survives a crash of the process; only a power loss may drop the last commits.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('wal_autocheckpoint = 0');
    migrate(db);
  } catch (error) {
    db?.close();
    lock?.close();
    if (error instanceof Error && 'code' in error && error.code === 'SQLITE_BUSY') {
      throw new Error(`база данных в ${dataDir} уже открыта другим процессом сервера`);
    }
    throw error;
  }
  cacheStatements(db);
  const checkpointer = startCheckpointer(file);
  const close = db.close.bind(db);
  const opened = db;
  db.close = () => {
    released.set(opened, checkpointer.stop());
    if (opened.open) {
      try {
        // The last checkpoint on the way out; closing the last connection checkpoints anyway.
        opened.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // The checkpointer still held it: the close below checkpoints.
      }
      close();
    }
    lock?.close();
    return opened;
  };
  return db;
}

/** The end of each closed database's checkpointer thread, whose connection outlives the close. */
const released = new WeakMap<Sqlite, Promise<void>>();

/**
 * Resolves once nothing of this process holds the database's files any more: its checkpointer
 * thread has closed its own connection. Whoever removes or replaces the folder waits for this,
 * or the thread's connection may create or keep files in it meanwhile.
 */
export function databaseReleased(db: Sqlite): Promise<void> {
  return released.get(db) ?? Promise.resolve();
}

/**
 * An exclusive lock on a file beside the database, held by an open transaction until the process
 * closes it or dies (the system then releases it): a second server on the folder is refused.
 */
function holdFolderLock(file: string): Sqlite {
  const lock = new Database(file);
  try {
    lock.pragma('busy_timeout = 0');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    throw error;
  }
  return lock;
}

/** The checkpointer thread: its own connection to the file, a passive checkpoint every second. */
function startCheckpointer(file: string): { stop(): Promise<void> } {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file);
    db.pragma('busy_timeout = 1000');
    const timer = setInterval(() => {
      try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    }, workerData.everyMs);
    parentPort.once('message', () => {
      clearInterval(timer);
      db.close();
      parentPort.close();
    });
  `;
  const worker = new Worker(source, {
    eval: true,
    workerData: { file, driver: require.resolve('better-sqlite3'), everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  worker.on('error', () => {});
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop() {
      // Held from now on, so the thread closes its connection before the process ends.
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}

/**
 * Compiling SQL costs more than running it; the repositories ask for the same few dozen
 * statements again and again, so each text is compiled once per connection.
 */
function cacheStatements(db: Sqlite): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, ReturnType<typeof compile>>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = steppedToCompletion(compile(sql));
      cache.set(sql, statement);
    }
    return statement;
  }) as Sqlite['prepare'];
}

/**
 * A writing statement that returns rows (`INSERT/UPDATE … RETURNING`) must run to its end: a single
 * step hands back the first row before the write is committed, and the reset that follows drops the
 * write and its error (a full disk among them) alike, so the caller would report a change as saved
 * that never was. Its `get` therefore reads every row and returns the first; `iterate`, which could
 * stop early, is refused.
 */
export function steppedToCompletion<S extends Database.Statement<unknown[], unknown>>(statement: S): S {
  if (statement.readonly || !statement.reader) return statement;
  const all = statement.all.bind(statement);
  statement.get = ((...params: unknown[]) => all(...params)[0]) as S['get'];
  statement.iterate = (() => {
    throw new Error('a writing statement is read with all() or get(), never iterated');
  }) as S['iterate'];
  return statement;
}

/**
 * Runs every numbered migration above the file's `user_version`, each in its own transaction.
 * Foreign keys are off meanwhile (a rebuilt table must not cascade its drop to its children) and are
 * checked before each step commits.
 */
export function migrate(db: Sqlite): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current >= MIGRATIONS.length) return;
  db.pragma('foreign_keys = OFF');
  try {
    for (const [index, step] of MIGRATIONS.entries()) {
      const version = index + 1;
      if (version <= current) continue;
      db.transaction(() => {
        if (typeof step === 'string') db.exec(step);
        else step(db, current);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`миграция ${version} нарушила внешние ключи`);
        db.pragma(`user_version = ${version}`);
      })();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** The tables whose rows belong to one pair and are removed one at a time. */
type PairTable = 'shopping_items' | 'tasks' | 'goals' | 'events';

/** Deletes the row only when it belongs to the pair; false when the pair has no such row. */
export function deleteOfPair(db: Sqlite, table: PairTable, pairId: string, rowId: string): boolean {
  const pid = dbId(pairId);
  const rid = dbId(rowId);
  if (pid === null || rid === null) return false;
  return db.prepare(`DELETE FROM ${table} WHERE id = ? AND pair_id = ?`).run(rid, pid).changes === 1;
}
