/*
 * Checks the group commit on a real database file, comparing what the group's calls are told with
 * what a second, read-only connection can see, which is committed data alone. Each test builds its
 * own database, issues calls without awaiting them so that they share a turn of the event loop,
 * then looks at the rows before and after the commit. Gates hold a unit open across turns, and a
 * counter on the connection tells how many commits ran.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { WriteGroup } from './write_group.js';

const opened: Database.Database[] = [];

/** A file database with a writer (behind the group) and a second connection that sees only commits. */
function fixture() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovmo-group-'));
  const file = path.join(dir, 'g.db');
  const db = new Database(file);
  // With WAL the second connection can read the last committed state while the writer's
  // transaction is open.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The two constraints fail at different moments: UNIQUE at the statement, the deferred reference
  // only at COMMIT.
  db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE note (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE,
      parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);`);
  const other = new Database(file, { readonly: true });
  opened.push(db, other);
  // Must come before the group is built: its constructor prepares COMMIT, and a statement prepared
  // earlier would go uncounted.
  const commits = countCommits(db);
  const group = new WriteGroup(db);
  const insert = db.prepare('INSERT INTO note (text, parent_id) VALUES (?, ?)');
  const add = (text: string, parentId: number | null = null) =>
    group.run(() => Number(insert.run(text, parentId).lastInsertRowid));
  const seen = () => other.prepare('SELECT text FROM note ORDER BY id').pluck().all();
  /** A unit adding `texts`, then failing with `failWith` if given, waiting for `gate` in between. */
  const unit = (texts: string[], options: { gate?: Promise<void>; failWith?: Error } = {}) =>
    group.transact(async () => {
      // The gate is awaited after each insert, so a unit with a closed gate stops with its first
      // text written and the others not.
      for (const text of texts) {
        await group.run(() => insert.run(text, null));
        if (options.gate) await options.gate;
      }
      if (options.failWith) throw options.failWith;
      return texts.length;
    });
  return { db, group, add, unit, seen, commits };
}

/** Counts the COMMITs the connection runs. */
function countCommits(db: Database.Database): { count: number } {
  const counter = { count: 0 };
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    if (sql.trim().toUpperCase() !== 'COMMIT') return statement;
    const run = statement.run.bind(statement);
    statement.run = (...args: unknown[]) => {
      // Counted before it runs, so a COMMIT that fails counts too.
      counter.count++;
      return run(...args);
    };
    return statement;
  }) as typeof db.prepare;
  return counter;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  // The executor runs synchronously, so `resolve` is already the real one when the object is
  // returned.
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Immediates run in the order they were queued, so a commit the group scheduled earlier has had
 * its chance when this resolves.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  // splice empties the list while closing, so no connection is closed again after the next test.
  for (const db of opened.splice(0)) db.close();
});

describe('group commit', () => {
  it('commits a turn’s writes once, answers after the commit, and fails only the call whose statement failed', async () => {
    const f = fixture();
    const calls = [f.add('молоко'), f.add('молоко'), f.add('хлеб')];
    // Nothing is committed until the turn ends.
    expect(f.seen()).toEqual([]);
    const [first, duplicate, third] = await Promise.allSettled(calls);
    expect(first).toEqual({ status: 'fulfilled', value: 1 });
    expect(duplicate).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_UNIQUE' } });
    expect(third?.status).toBe('fulfilled');
    expect(f.seen()).toEqual(['молоко', 'хлеб']);
    // The next turn is a group of its own.
    await f.add('сыр');
    expect(f.seen()).toEqual(['молоко', 'хлеб', 'сыр']);
  });

  it('a failing COMMIT fails every call of its group and keeps none of them', async () => {
    const f = fixture();
    // A deferred foreign key is checked at COMMIT: the whole group's commit fails.
    const calls = [f.add('a'), f.add('b', 42), f.add('c')];
    // No parent 42 exists, yet the insert of 'b' itself succeeds; the error comes at COMMIT and
    // takes 'a' and 'c' with it.
    const outcomes = await Promise.allSettled(calls);
    for (const outcome of outcomes)
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' } });
    expect(f.seen()).toEqual([]);
    // A COMMIT refused for a foreign key leaves the transaction open, and the next BEGIN would
    // fail unless the group had rolled it back.
    expect(f.db.inTransaction).toBe(false);
    await f.add('d');
    expect(f.seen()).toEqual(['d']);
  });

  it('on a full disk no call is answered as saved unless its row was kept, and the next group works', async () => {
    const f = fixture();
    await f.add('seed');
    const pages = Number(f.db.pragma('page_count', { simple: true }));
    // Two spare pages cannot hold the 64 KiB text: at SQLite's default page of 4096 bytes it needs
    // 16.
    f.db.pragma(`max_page_count = ${pages + 2}`);
    const texts = ['small', 'x'.repeat(64 * 1024), 'after'];
    const outcomes = await Promise.allSettled(texts.map((text) => f.add(text)));
    expect(outcomes[1]).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_FULL' } });
    const kept = f.seen();
    // SQLite may undo the one statement or drop the whole transaction, so no fixed outcome is
    // expected for the small rows, only that a call is fulfilled exactly when its row is there.
    outcomes.forEach((outcome, i) => {
      expect(kept.includes(texts[i]), `${texts[i]?.slice(0, 5)}: ${outcome.status}`).toBe(
        outcome.status === 'fulfilled',
      );
    });
    f.db.pragma('max_page_count = 1000000');
    await f.add('later');
    expect(f.seen()).toEqual([...kept, 'later']);
  });

  it('a read finding no uncommitted write answers at once; one after a write waits for its commit', async () => {
    const f = fixture();
    await f.add('old');
    const count = f.db.prepare('SELECT count(*) FROM note').pluck();
    const order: string[] = [];
    const read = f.group.run(() => count.get());
    // Registered before the await below queues its own continuation, so an already resolved read
    // puts its entry first.
    void read.then(() => order.push('read'));
    await Promise.resolve();
    order.push('microtask');
    expect(await read).toBe(1);
    // Answered within the turn, before the group's commit could run.
    expect(order).toEqual(['read', 'microtask']);

    const write = f.add('new');
    let committedWhenRead: unknown[] = [];
    const readAfter = f.group
      .run(() => count.get())
      .then((n) => {
        // Taken at the moment the read is answered, to show that the commit came before the
        // answer.
        committedWhenRead = f.seen();
        return n;
      });
    // The count runs on the writing connection and includes the new row before it is committed,
    // which is why its answer has to wait.
    expect(await readAfter).toBe(2);
    expect(committedWhenRead).toEqual(['old', 'new']);
    await write;
  });

  it('units share the turn’s commit with plain calls; a failing unit undoes only its own writes', async () => {
    const f = fixture();
    const calls = [
      f.unit(['a', 'b']),
      f.add('c'),
      f.unit(['d', 'e'], { failWith: new Error('refused') }),
      f.unit(['f']),
    ];
    expect(f.seen()).toEqual([]);
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // Sorted because 'c' is written first: a plain call runs at once, while even the first unit
    // starts a microtask later.
    expect([...f.seen()].sort()).toEqual(['a', 'b', 'c', 'f']);
    expect(f.commits.count).toBe(1);
  });

  it('a failing COMMIT fails the units of its group as well', async () => {
    const f = fixture();
    const calls = [f.unit(['a']), f.add('b', 42), f.unit(['c'])];
    const outcomes = await Promise.allSettled(calls);
    // Both units had finished their work by then; they are rejected because their answers wait for
    // the same COMMIT as 'b'.
    for (const outcome of outcomes)
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' } });
    expect(f.seen()).toEqual([]);
    await f.unit(['d']);
    expect(f.seen()).toEqual(['d']);
  });

  it('a unit still running when the turn ends holds the commit back: nothing of it is seen half done', async () => {
    const f = fixture();
    const gate = deferred();
    const before = f.add('before');
    const slow = f.unit(['x', 'y'], { gate: gate.promise });
    let beforeAnswered = false;
    void before.then(() => {
      beforeAnswered = true;
    });
    // Calls made meanwhile wait for the unit instead of landing in its savepoint.
    const during = f.add('during');
    // The group's own end of turn falls in here: it finds the unit holding the connection, so it
    // only marks the commit as due.
    await nextTurn();
    await nextTurn();
    expect(f.seen()).toEqual([]);
    expect(beforeAnswered).toBe(false);
    // The unit now writes 'y' and ends, and its end runs the commit that was due.
    gate.resolve();
    expect(await slow).toBe(2);
    await Promise.all([before, during]);
    expect([...f.seen()].sort()).toEqual(['before', 'during', 'x', 'y']);
  });

  it('closing with a unit under way keeps the rest of the group and fails the unit', async () => {
    const f = fixture();
    const gate = deferred();
    const plain = f.add('plain');
    const slow = f.unit(['half'], { gate: gate.promise });
    // One microtask is enough for the unit to take its savepoint and insert 'half' before it stops
    // at the gate.
    await Promise.resolve();
    f.group.commitNow(true);
    await expect(plain).resolves.toBe(1);
    expect(f.seen()).toEqual(['plain']);
    gate.resolve();
    // The unit wakes after its savepoint went with the committed transaction, so releasing it
    // throws and the caller is not told that 'half' was saved.
    await expect(slow).rejects.toThrow();
    expect(f.seen()).toEqual(['plain']);
  });
});
