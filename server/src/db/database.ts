import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { dbId } from './ids.js';
import { MIGRATIONS } from './migrations.js';

export type Sqlite = Database.Database;

/** Opens (creating when needed) the SQLite file of the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Sqlite {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'sovmo.db'));
  try {
    db.pragma('busy_timeout = 1000');
    // One server process owns the file. Exclusive locking, set before WAL, keeps the WAL index in the
    // process's memory: no shared-memory file and no file-lock system calls around every statement.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode survives a crash of the process; only a power loss may drop the last commits.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (error) {
    db.close();
    if (error instanceof Error && 'code' in error && error.code === 'SQLITE_BUSY') {
      throw new Error(`база данных в ${dataDir} уже открыта другим процессом сервера`);
    }
    throw error;
  }
  cacheStatements(db);
  return db;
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
      statement = compile(sql);
      cache.set(sql, statement);
    }
    return statement;
  }) as Sqlite['prepare'];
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
