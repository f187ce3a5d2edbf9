/*
 * Exercises the migrations on real database files, through both the HTTP API and the store. One
 * test upgrades a folder built at schema version 2 and follows its session, ids, amounts and
 * foreign keys; the others start from an empty folder and check id reuse and kopeck sums.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { call, startServer, tempDir } from '../../tests/helpers.js';
import { openDatabase } from './database.js';
import { ID_MARGIN, MIGRATIONS } from './migrations.js';
import { sqliteStore } from './store.js';

/** A data folder as the server wrote it before ids were AUTOINCREMENT and money was kopecks. */
function folderOfTheOldSchema(): { dataDir: string; refreshToken: string } {
  const dataDir = tempDir();
  const db = new Database(path.join(dataDir, 'sovmo.db'));
  // The first two entries are SQL text, hence the cast. Setting `user_version` to 2 afterwards
  // leaves the rebuild with AUTOINCREMENT and kopecks as the next step to run.
  for (const step of MIGRATIONS.slice(0, 2)) db.exec(step as string);
  db.pragma('user_version = 2');
  const now = '2026-01-01T00:00:00.000Z';
  const refreshToken = 'old-refresh-token';
  // The table holds a hash, not the token, so this must match the server's own hashing for the
  // refresh below to succeed.
  const hash = createHash('sha256').update(refreshToken).digest('base64url');
  // Item 8 and user 3 are inserted and then deleted, so the highest id ever used lies above the
  // highest one left. The amount 0.9999999999999999 is what adding 0.1 ten times gives in floating
  // point.
  db.exec(`
    INSERT INTO users (id, name, is_guest, created_at) VALUES (1, 'Аня', 1, '${now}'), (2, 'Боря', 1, '${now}'),
      (3, 'Удалённый', 1, '${now}');
    INSERT INTO refresh_tokens (user_id, family_id, token_hash, created_at, expires_at)
      VALUES (1, 'fam-1', '${hash}', '${now}', '2999-01-01T00:00:00.000Z');
    INSERT INTO pairs (id, invite_code, created_by, created_at) VALUES (1, 'ABCDEF', 1, '${now}');
    INSERT INTO pair_members VALUES (1, 1, 'owner', '${now}'), (1, 2, 'member', '${now}');
    INSERT INTO shopping_lists (id, pair_id, title, created_at) VALUES (1, 1, 'Покупки', '${now}');
    INSERT INTO shopping_items (id, list_id, pair_id, title, created_at, updated_at)
      VALUES (7, 1, 1, 'Хлеб', '${now}', '${now}'), (8, 1, 1, 'Удалённое', '${now}', '${now}');
    INSERT INTO goals (id, pair_id, title, emoji, target_amount, current_amount, created_at)
      VALUES (1, 1, 'Отпуск', '🏖', 1000.1, 0.9999999999999999, '${now}'),
             (2, 1, 'Ровно', '🎯', 12.34, 1e12, '${now}');
    DELETE FROM shopping_items WHERE id = 8;
    DELETE FROM users WHERE id = 3;
  `);
  db.close();
  return { dataDir, refreshToken };
}

describe('migrating a data folder of the previous schema', () => {
  it('keeps every row, session and link, stores money exactly, and never hands out an old id again', async () => {
    const { dataDir, refreshToken } = folderOfTheOldSchema();
    const run = await startServer({ dataDir });
    try {
      // Renewing with the old token works only if its row and its user came through the rebuild.
      const renewed = await call(run.base, 'POST', '/api/v1/auth/refresh', {
        body: { refresh_token: refreshToken },
      });
      expect(renewed.status).toBe(200);
      const token = renewed.body.access_token;
      const lists = await call(run.base, 'GET', '/api/v1/lists/me', { token });
      expect(lists.body[0].items.map((i: { id: string }) => i.id)).toEqual(['7']);
      const goals = await call(run.base, 'GET', '/api/v1/goals', { token });
      // 0.9999999999999999 roubles rounds to 100 kopecks and reads back as 1. 1e12 roubles becomes
      // 1e14 kopecks, still below the largest safe integer.
      expect(goals.body.map((g: { target_amount: number; current_amount: number }) => g)).toMatchObject([
        { id: '1', target_amount: 1000.1, current_amount: 1 },
        { id: '2', target_amount: 12.34, current_amount: 1e12 },
      ]);
      // Taking out one rouble needs all 100 kopecks; a conversion that truncated to 99 would make
      // this an overdraw.
      const withdrawn = await call(run.base, 'POST', '/api/v1/goals/1/contribute', {
        token,
        body: { amount: -1 },
      });
      expect(withdrawn.body.current_amount).toBe(0);

      // Rows deleted before the migration (item 8, user 3) may have ids above the largest left.
      const item = await call(run.base, 'POST', `/api/v1/lists/1/items`, { token, body: { title: 'Новое' } });
      // The largest item left is 7, so the sequence is set to 100007 and the next id is 100008.
      expect(Number(item.body.id)).toBe(8 + ID_MARGIN);
      const newcomer = await call(run.base, 'POST', '/api/v1/auth/guest', { body: {} });
      expect(Number(newcomer.body.user_id)).toBeGreaterThan(3);
    } finally {
      // Runs even when an expectation fails, and ends the server before the same folder is opened
      // again below.
      await run.stop();
    }

    // Foreign keys survived the rebuild: leaving the pair as its last members still removes its data.
    const db = openDatabase(dataDir);
    const store = sqliteStore(db);
    // SQLite keeps this setting per connection, and the cascades checked below depend on it.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    await store.pairs.leave('1');
    await store.pairs.leave('2');
    expect(db.prepare('SELECT COUNT(*) AS n FROM shopping_items').get()).toEqual({ n: 0 });
    await store.users.delete('1');
    expect(db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE user_id = 1').get()).toEqual({ n: 0 });
    store.close();
  });

  it('a new data folder starts its ids at 1 and never repeats the newest one after it is deleted', async () => {
    const db = openDatabase(tempDir());
    const store = sqliteStore(db);
    const first = await store.users.create({ name: 'a', isGuest: true });
    expect(first.id).toBe('1');
    await store.users.delete(first.id);
    // AUTOINCREMENT remembers 1 in `sqlite_sequence` after the row is gone; a plain INTEGER
    // PRIMARY KEY would hand out 1 again on the empty table.
    expect((await store.users.create({ name: 'b', isGuest: true })).id).toBe('2');
    store.close();
  });
});

describe('money', () => {
  it('sums contributions in exact kopecks', async () => {
    const store = sqliteStore(openDatabase(tempDir()));
    const user = await store.users.create({ name: 'a', isGuest: true });
    const { pair } = await store.pairs.createFor(user.id, 'RUB');
    const goal = await store.goals.create(pair.id, user.id, { title: 'g', emoji: '🎯', targetKopecks: 100 });
    for (let i = 0; i < 10; i++) await store.goals.contribute(pair.id, goal.id, 10);
    // Adding zero changes nothing but returns the goal, so it serves as a read of the total: 10
    // times 10 kopecks is exactly 1 rouble.
    const full = await store.goals.contribute(pair.id, goal.id, 0);
    expect(full).toMatchObject({ kind: 'ok', goal: { current_amount: 1 } });
    // Withdrawing down to exactly 0 is allowed, since the range includes both ends; one kopeck
    // more is refused.
    expect(await store.goals.contribute(pair.id, goal.id, -100)).toMatchObject({
      kind: 'ok',
      goal: { current_amount: 0 },
    });
    expect(await store.goals.contribute(pair.id, goal.id, -1)).toEqual({ kind: 'overdraw' });
    store.close();
  });
});
