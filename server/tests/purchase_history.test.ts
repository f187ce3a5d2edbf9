// The pair's purchase history: counted with every add (merges too) in the add's own transaction,
// read most used first by members only, forgotten one entry at a time, filled from the items a
// database held before it had one.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { PgDatabase } from '../src/db/pg/pg_database.js';
import { PG_MIGRATIONS } from '../src/db/pg/pg_migrations.js';
import { openPgStore } from '../src/db/pg/pg_store.js';
import { HISTORY_LIMIT } from '../src/db/purchase_history_repo.js';
import { type Store, sqliteStore } from '../src/db/store.js';
import {
  type Account,
  call,
  couple,
  guest,
  type Json,
  type Running,
  startServer,
  tempDir,
} from './helpers.js';
import { testDatabase } from './pg_cluster.js';

/**
 * Awaited at the top level because the engine table below reads it while the tests are being
 * collected; `null` there means the PostgreSQL cases are skipped.
 */
const pgDatabase = await testDatabase();

afterAll(async () => {
  await pgDatabase?.drop();
});

describe('purchase history through the API', () => {
  let server: Running;
  let anna: Account;
  let boris: Account;
  let listId: string;

  beforeAll(async () => {
    server = await startServer();
    const pair = await couple(server.base);
    anna = pair.a;
    boris = pair.b;
    listId = pair.listId;
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Adds as Anna unless another account is given, so a case can show both members feeding one
  // history.
  const add = (body: Record<string, unknown>, account = anna) =>
    call(server.base, 'POST', `/api/v1/lists/${listId}/items`, { token: account.token, body });
  const history = async (account = anna) =>
    (await call(server.base, 'GET', '/api/v1/pairs/me/purchase-history', { token: account.token })).body;

  // Milk is added three times: the last spelling and the last category (`other`) win, and the
  // count is 3. Bread's second add names no category, so `food` from the first stays.
  it('counts every add of the pair, merged ones too, with the title as last typed and the last category', async () => {
    const milk = await add({ title: 'молоко', category: 'food' });
    await call(server.base, 'PATCH', `/api/v1/lists/items/${milk.body.id}`, {
      token: anna.token,
      body: { is_checked: true, version: 1 },
    });
    await add({ title: 'Молоко ', merge: true }, boris);
    await add({ title: 'МОЛОКО', category: 'other' });
    await add({ title: 'Хлеб', category: 'food' }, boris);
    const bread = await add({ title: 'хлеб' });
    // Ticking and deleting an item keeps what the history learnt from it.
    await call(server.base, 'DELETE', `/api/v1/lists/items/${bread.body.id}`, { token: anna.token });
    await add({ title: 'Сыр' });
    const seen = await history(boris);
    // The order is part of the check: counts 3, 2, 1. The times come from the running server, so
    // only their type is compared.
    expect(seen).toEqual([
      { title: 'МОЛОКО', category: 'other', count: 3, last_added_at: expect.any(String) },
      { title: 'хлеб', category: 'food', count: 2, last_added_at: expect.any(String) },
      { title: 'Сыр', category: null, count: 1, last_added_at: expect.any(String) },
    ]);
    expect(await history(anna)).toEqual(seen);
  });

  // Goes on from the entries the previous case left, so the two must run in this order.
  it('forgets one entry by any spelling of its title; forgetting it again is no failure', async () => {
    // The title travels as one path segment: unencoded, the slash in «2,5%/ультра» would split the
    // path and the bare percent sign would be a malformed escape.
    const forget = (title: string) =>
      call(server.base, 'DELETE', `/api/v1/pairs/me/purchase-history/${encodeURIComponent(title)}`, {
        token: boris.token,
      });
    await add({ title: 'Кефир 2,5%/ультра' });
    expect((await forget(' хлЕб ')).status).toBe(204);
    // The entry went with the line before, yet the answer is the same 204, so a repeated request
    // needs no special handling by the caller.
    expect((await forget('хлеб')).status).toBe(204);
    expect((await forget('кефир 2,5%/УЛЬТРА')).status).toBe(204);
    expect((await history()).map((e: Json) => e.title)).toEqual(['МОЛОКО', 'Сыр']);
  });

  it('is the pair’s own: another pair sees its own, a user without a pair is refused', async () => {
    const strangers = await couple(server.base);
    await call(server.base, 'POST', `/api/v1/lists/${strangers.listId}/items`, {
      token: strangers.a.token,
      body: { title: 'Кофе' },
    });
    const theirs = await call(server.base, 'GET', '/api/v1/pairs/me/purchase-history', {
      token: strangers.b.token,
    });
    expect(theirs.body.map((e: Json) => e.title)).toEqual(['Кофе']);
    // Anna's pair has no «Кофе», so this is the harmless "nothing to forget" answer; the read that
    // follows proves the other pair's entry was not touched.
    const foreign = await call(server.base, 'DELETE', '/api/v1/pairs/me/purchase-history/Кофе', {
      token: anna.token,
    });
    expect(foreign.status).toBe(204);
    expect(
      (await call(server.base, 'GET', '/api/v1/pairs/me/purchase-history', { token: strangers.b.token }))
        .body,
    ).toHaveLength(1);
    const alone = await guest(server.base);
    const refused = await call(server.base, 'GET', '/api/v1/pairs/me/purchase-history', {
      token: alone.token,
    });
    expect(refused.status).toBe(404);
  });

  // Shows that the item and its history entry share one transaction: when the second write throws,
  // the first is rolled back with it.
  it('an add whose history could not be written is not kept either', async () => {
    const purchases = server.server.store.purchases;
    const record = purchases.record;
    purchases.record = async () => {
      purchases.record = record;
      throw new Error('disk full');
    };
    const failed = await add({ title: 'Мёд' });
    expect(failed.status).toBe(500);
    // The 500 alone would not prove a rollback, so the list is read back to see that the item is
    // absent.
    const lists = await call(server.base, 'GET', '/api/v1/lists/me', { token: anna.token });
    expect(lists.body[0].items.map((i: Json) => i.title)).not.toContain('Мёд');
  });
});

/**
 * What the store cases need from a database engine, so the same expectations run against both. The
 * caller closes what it gets.
 */
interface Engine {
  name: string;
  skip?: boolean;
  open(): Promise<{ store: Store; close(): Promise<void> }>;
  /** The store of a database as the previous version left it: the given items and no history yet. */
  previousWith(rows: { title: string; category: string | null; at: string }[]): Promise<Store>;
}

const NOW = '2026-03-01T10:00:00.000Z';

/**
 * The functions here use `LATER_TABLES`, `stepCreatingHistory` and `previousPairId`, which are
 * declared further down. That works because they are called from running tests, after the whole
 * module has been evaluated.
 */
const engines: Engine[] = [
  {
    name: 'SQLite',
    async open() {
      const store = sqliteStore(openDatabase(tempDir()));
      return { store, close: async () => store.close() };
    },
    // Starts from a fully migrated database and takes it back: drops what the later steps made,
    // lowers the version, inserts the old rows, then migrates again so that the history is filled
    // from them.
    async previousWith(rows) {
      const db = openDatabase(tempDir());
      db.exec('DROP TABLE purchase_history');
      for (const table of LATER_TABLES) db.exec(`DROP TABLE ${table}`);
      // The steps after the lowered version run again, and a plain CREATE fails in SQLite when the
      // trigger or table still exists.
      db.exec(
        'DROP TRIGGER request_keys_counted; DROP TRIGGER request_keys_uncounted; DROP TABLE request_key_counts',
      );
      db.pragma(`user_version = ${stepCreatingHistory(MIGRATIONS)}`);
      // Parents come before the rows that refer to them. The fixed pair id 1 is what
      // `previousPairId` starts with.
      db.exec(`INSERT INTO users (id, name, is_guest, created_at) VALUES (1, 'Аня', 1, '${NOW}');
        INSERT INTO pairs (id, invite_code, created_by, created_at) VALUES (1, 'ABCDEF', 1, '${NOW}');
        INSERT INTO pair_members VALUES (1, 1, 'owner', '${NOW}');
        INSERT INTO shopping_lists (id, pair_id, title, created_at) VALUES (1, 1, 'Покупки', '${NOW}');`);
      const insert = db.prepare(
        'INSERT INTO shopping_items (list_id, pair_id, title, category, created_at, updated_at) VALUES (1, 1, ?, ?, ?, ?)',
      );
      for (const row of rows) insert.run(row.title, row.category, row.at, row.at);
      // Must come after the inserts: the history is filled from the items present when its
      // migration runs.
      migrate(db);
      return sqliteStore(db);
    },
  },
  {
    name: 'PostgreSQL',
    skip: pgDatabase === null,
    async open() {
      const { store } = await openPgStore(pgDatabase?.url ?? '');
      return { store, close: async () => store.close() };
    },
    async previousWith(rows) {
      const url = pgDatabase?.url ?? '';
      // Opened and closed just to have the schema in place; the DROP statements below rely on its
      // tables.
      await (await PgDatabase.open(url)).close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query('DROP TABLE purchase_history');
        for (const table of LATER_TABLES) await client.query(`DROP TABLE ${table}`);
        // Forgets the history's step and those after it, so they run again at the next opening. If
        // that step has index 5, it is version 6, and versions up to 5 stay recorded.
        await client.query('DELETE FROM schema_migrations WHERE version > $1', [
          stepCreatingHistory(PG_MIGRATIONS),
        ]);
        const user = await client.query<{ id: string }>(
          "INSERT INTO users (name, is_guest, created_at) VALUES ('Аня', true, now()) RETURNING id",
        );
        const pair = await client.query<{ id: string }>(
          `INSERT INTO pairs (invite_code, created_by, created_at) VALUES ('MIGRAT', $1, now()) RETURNING id`,
          [user.rows[0]?.id],
        );
        const pairId = pair.rows[0]?.id;
        const list = await client.query<{ id: string }>(
          `INSERT INTO shopping_lists (pair_id, title, created_at) VALUES ($1, 'Покупки', now()) RETURNING id`,
          [pairId],
        );
        for (const row of rows) {
          await client.query(
            `INSERT INTO shopping_items (list_id, pair_id, title, category, created_at, updated_at)
             VALUES ($1, $2, $3, $4, $5, $5)`,
            [list.rows[0]?.id, pairId, row.title, row.category, row.at],
          );
        }
        // The database hands out this id, so it is passed to the test through the shared variable.
        previousPairId = pairId ?? '';
      } finally {
        // Runs on failure too, so a broken setup leaves no connection open on the shared database.
        await client.end();
      }
      // Opening the store applies the forgotten migrations, which fills the history from the rows
      // just inserted.
      return (await openPgStore(url)).store;
    },
  },
];

/**
 * The pair whose history the migration case reads; the PostgreSQL setup overwrites it with a
 * generated id.
 */
let previousPairId = '1';

/** Tables of the migrations after the history's: dropped too, so they are made again after it. */
const LATER_TABLES = ['deleted_records'];

/** The schema version just before the migration that creates the history. */
function stepCreatingHistory(steps: readonly unknown[]): number {
  // The index equals the number of steps before the match, which is also the version with those
  // steps applied: index 5 means version 5.
  const index = steps.findIndex((step) => String(step).includes('CREATE TABLE purchase_history'));
  // Without this, a renamed table would give -1 and rewind to a version that makes no sense.
  if (index < 0) throw new Error('no migration creates purchase_history');
  return index;
}

describe.each(engines)('$name purchase history store', (engine) => {
  if (engine.skip) return it.skip('needs PostgreSQL (bash scripts/install-test-deps.sh installs it)');

  it('is filled from the items that exist when it is created, each purchase once', async () => {
    // Reset before the setup, since `previousWith` may replace it; SQLite depends on the value 1.
    previousPairId = '1';
    const store = await engine.previousWith([
      { title: 'Молоко', category: 'food', at: '2026-01-01T10:00:00.000Z' },
      { title: 'Ёлка', category: 'home', at: '2026-01-02T10:00:00.000Z' },
      { title: ' молоко  ', category: null, at: '2026-01-03T10:00:00.000Z' },
      { title: 'елка', category: 'other', at: '2026-01-04T10:00:00.000Z' },
      { title: 'МОЛОКО', category: null, at: '2026-01-05T10:00:00.000Z' },
      { title: 'Хлеб', category: 'food', at: '2026-01-06T10:00:00.000Z' },
    ]);
    try {
      // Case, outer spaces and ё/е do not separate entries. Milk's two later rows have no
      // category, so the older `food` is kept, while «елка» takes the newer `other`.
      expect(await store.purchases.list(previousPairId)).toEqual([
        { title: 'МОЛОКО', category: 'food', count: 3, last_added_at: '2026-01-05T10:00:00.000Z' },
        { title: 'елка', category: 'other', count: 2, last_added_at: '2026-01-04T10:00:00.000Z' },
        { title: 'Хлеб', category: 'food', count: 1, last_added_at: '2026-01-06T10:00:00.000Z' },
      ]);
    } finally {
      await store.close();
    }
  });

  it('answers at most the most used entries, the most recent first among equals', async () => {
    const { store, close } = await engine.open();
    try {
      const owner = await store.users.create({ name: 'Анна', isGuest: true });
      const { pair } = await store.pairs.createFor(owner.id, 'RUB');
      // The number is seconds after midnight, so a larger one is later; `at(900)` is 00:15:00.
      const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
      await store.atomically(async () => {
        // Five entries more than the limit, each with its own title and second, so the cut has
        // something to drop.
        for (let i = 0; i < HISTORY_LIMIT + 5; i++) {
          await store.purchases.record(pair.id, { title: `покупка ${i}`, category: null, at: at(i) });
        }
        await store.purchases.record(pair.id, { title: 'Покупка 3', category: 'food', at: at(900) });
      });
      const entries = await store.purchases.list(pair.id);
      expect(entries).toHaveLength(HISTORY_LIMIT);
      expect(entries[0]).toEqual({ title: 'Покупка 3', category: 'food', count: 2, last_added_at: at(900) });
      // The doubled entry takes the first place by count. The rest all have count 1, so the newest
      // follows and the oldest, «покупка 0», falls outside the limit.
      expect(entries[1]?.title).toBe(`покупка ${HISTORY_LIMIT + 4}`);
      expect(entries.map((e) => e.title)).not.toContain('покупка 0');
      expect(await store.purchases.forget(pair.id, 'ПОКУПКА   3')).toBe(true);
      // The other spelling was the same entry, already gone. The store tells the two outcomes
      // apart, while the API answers 204 to both.
      expect(await store.purchases.forget(pair.id, 'покупка 3')).toBe(false);
    } finally {
      await close();
    }
  });
});
