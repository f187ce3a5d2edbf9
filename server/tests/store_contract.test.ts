// The same contract for both stores: what the routes rely on, including the check-then-act steps that
// SQLite's single writer serialised by itself and PostgreSQL's concurrent connections do not.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { MAX_SAVED_KOPECKS } from '../src/db/money.js';
import { POOL_KEPT_OPEN } from '../src/db/pg/pg_database.js';
import { openPgStore } from '../src/db/pg/pg_store.js';
import { HISTORY_KEPT } from '../src/db/purchase_history_repo.js';
import { KEY_TRIM_SLACK, KEYS_KEPT_PER_USER } from '../src/db/request_keys_repo.js';
import { type Store, sqliteStore } from '../src/db/store.js';
import { afterCommit } from '../src/db/unit.js';
import { DuplicateError } from '../src/db/users_repo.js';
import { tempDir } from './helpers.js';
import { testDatabase } from './pg_cluster.js';

/**
 * Holds what the cases can't do through the store alone: opening a database, seeing a blocked
 * transaction and counting raw rows. Everything else goes through `Store`, so each case has to
 * hold on both databases unless it is skipped for one by name.
 */
interface Engine {
  name: string;
  skip?: boolean;
  /**
   * Called once per engine, from `beforeAll`, so all cases of an engine share one database. That
   * is why cases make their own users and pairs and compare differences rather than totals.
   */
  open(): Promise<{ store: Store; close(): Promise<void> }>;
  /** Whether some transaction now waits for another's lock (after giving ready work a turn). */
  waiting(store: Store): Promise<boolean>;
  /** How many rows of `table` belong to the pair, read from the database itself. */
  rowsOf(table: string, pairId: string): Promise<number>;
}

/**
 * Set by the SQLite engine's `open` and read by its `rowsOf`, which needs the raw handle to count
 * rows behind the store's back.
 */
let sqliteFile: ReturnType<typeof openDatabase> | null = null;

/**
 * A `setImmediate` callback runs only after the promise jobs already queued, so awaiting this lets
 * work that is ready go ahead, while work that is blocked stays where it is.
 */
const aTurn = () => new Promise((resolve) => setImmediate(resolve));

// Null only outside CI on a machine without PostgreSQL: its cases are then reported as skipped.
const pgDatabase = await testDatabase();

/**
 * Built after the top-level await above because `describe.each` reads the list while tests are
 * being collected: by then `skip` must already say whether PostgreSQL is there.
 */
const engines: Engine[] = [
  {
    name: 'SQLite',
    async open() {
      sqliteFile = openDatabase(tempDir());
      const store = sqliteStore(sqliteFile);
      return { store, close: async () => store.close() };
    },
    // The table name is put into the text because a placeholder can stand only for a value, not an
    // identifier; the callers pass fixed names. Ids are strings in the store, hence the `Number`
    // before the comparison.
    async rowsOf(table, pairId) {
      if (!sqliteFile) throw new Error('the store is not open');
      const counted = sqliteFile
        .prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE pair_id = ?`)
        .get(Number(pairId));
      // COUNT gives one row even for an empty table; the fallback is there for the type, in which
      // `get` may return undefined.
      return counted?.n ?? 0;
    },
    // One connection: a call that has not run after a turn of the loop waits for the open unit.
    waiting: async () => {
      // The turn comes before the answer, so a call that was able to run has had its chance. A
      // loop polling this ends after one pass on SQLite, and the case's final assertions then
      // judge what happened.
      await aTurn();
      return true;
    },
  },
  {
    name: 'PostgreSQL',
    skip: pgDatabase === null,
    // Not reached when the engine is skipped, since its `describe` returns before registering any
    // hook. The check narrows the type for the line below.
    async open() {
      if (!pgDatabase) throw new Error('no PostgreSQL');
      const { store } = await openPgStore(pgDatabase.url);
      return { store, close: async () => store.close() };
    },
    // Uses a connection of its own rather than one of the store's, so it counts committed rows
    // only.
    async rowsOf(table, pairId) {
      const client = new pg.Client({ connectionString: pgDatabase?.url });
      await client.connect();
      try {
        const counted = await client.query(`SELECT COUNT(*) AS n FROM ${table} WHERE pair_id = $1`, [pairId]);
        // COUNT is a bigint in PostgreSQL, and `pg` hands bigints over as strings; without the
        // conversion a `toBe` against a number would fail.
        return Number(counted.rows[0].n);
      } finally {
        await client.end();
      }
    },
    // Looks for a lock request not yet granted, from a separate connection because the store's own
    // may be busy with the unit being held open. It names no particular transaction, so the cases
    // that poll it start just one call that can be left waiting.
    async waiting() {
      const client = new pg.Client({ connectionString: pgDatabase?.url });
      await client.connect();
      try {
        const found = await client.query('SELECT 1 FROM pg_locks WHERE NOT granted LIMIT 1');
        return found.rowCount === 1;
      } finally {
        await client.end();
      }
    },
  },
];

// Registered at file level, so it runs after each engine's own `afterAll` has closed its store.
// The order matters: PostgreSQL refuses an ordinary drop of a database that still has connections.
afterAll(async () => {
  await pgDatabase?.drop();
});

/**
 * Starts all n calls before waiting for any, which is what makes them race. The results come back
 * in index order, not in order of completion, and a single rejection fails the whole batch, so an
 * unexpected error can't pass for a lost race.
 */
const times = <T>(n: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(i)));

describe.each(engines)('$name store', (engine) => {
  // Returning here registers one skipped case and nothing else: no hooks, so `open` is not called
  // for a database that isn't there.
  if (engine.skip) return it.skip('needs PostgreSQL (bash scripts/install-test-deps.sh installs it)');
  // Assigned in `beforeAll`, long after this callback has run for collection. The helpers below
  // may close over it because they read it only when a case calls them.
  let store: Store;
  let close: () => Promise<void>;
  // Has no e-mail or VK id, the two keys that must be unique, so it can be called any number of
  // times in the shared database without a `DuplicateError`.
  const guest = (name = 'Гость') => store.users.create({ name, isGuest: true });
  /** Two users in one pair. */
  const couple = async () => {
    const a = await guest('Анна');
    const b = await guest('Борис');
    const { pair } = await store.pairs.createFor(a.id, 'RUB');
    const joined = await store.pairs.join(b.id, pair.inviteCode);
    // Narrows the union and puts the unexpected outcome into the message, so a broken setup
    // reports, for example, "full" instead of failing later on an unrelated assertion.
    if (joined.kind !== 'joined') throw new Error(joined.kind);
    const [list] = await store.lists.listsOfPair(pair.id);
    if (!list) throw new Error('no list');
    return { a, b, pairId: pair.id, listId: list.id, code: pair.inviteCode };
  };

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ store, close } = await engine.open());
  });
  afterAll(async () => {
    // `close` is still undefined if `open` failed; the optional call keeps that first error from
    // being joined by a second one from this hook.
    await close?.();
  });

  describe('accounts', () => {
    it('creates, finds by each key, refuses a taken e-mail or VK id, and deletes with cascades', async () => {
      const user = await store.users.create({
        name: 'Анна',
        email: 'anna@example.com',
        isGuest: false,
        passwordHash: 'h',
        passwordSalt: 's',
      });
      expect(user).toMatchObject({ name: 'Анна', email: 'anna@example.com', isGuest: false, vkId: null });
      // Ids leave the store as strings of decimal digits without a leading zero, whichever
      // database made them.
      expect(user.id).toMatch(/^[1-9][0-9]*$/);
      expect(Date.parse(user.createdAt)).not.toBeNaN();
      expect(await store.users.findByEmail('anna@example.com')).toEqual(user);
      // Checks the class, not just that something was thrown: both databases' own uniqueness
      // errors have to arrive as the one `DuplicateError`.
      await expect(
        store.users.create({ name: 'X', email: 'anna@example.com', isGuest: false }),
      ).rejects.toThrow(DuplicateError);
      await store.users.linkVk(user.id, 'vk-1');
      const other = await guest();
      await expect(store.users.linkVk(other.id, 'vk-1')).rejects.toThrow(DuplicateError);
      expect((await store.users.findByVkId('vk-1'))?.id).toBe(user.id);
      await store.users.updateName(user.id, 'Аня');
      // Compares the whole user, so it also shows that linking VK and renaming left every other
      // field as it was created.
      expect(await store.users.findWithPair(user.id)).toEqual({
        user: { ...user, name: 'Аня', vkId: 'vk-1' },
        pairId: null,
      });
      // Malformed ids must mean "no such user", not an error and not some other user. `Number`
      // would read '1e3' as 1000 and the empty string as 0, while PostgreSQL raises an error when
      // asked to turn 'abc' into an integer.
      for (const bad of ['0', 'abc', '1e3', '-1', '']) expect(await store.users.findById(bad)).toBeNull();

      const { pair } = await store.pairs.createFor(user.id, 'RUB');
      expect((await store.users.findWithPair(user.id))?.pairId).toBe(pair.id);
      // Gives the delete below something to cascade to. The expiry is centuries away, so the token
      // can't be missing merely because it ran out.
      await store.sessions.insert(
        user.id,
        'fam',
        'hash-of-deleted',
        new Date().toISOString(),
        '2999-01-01T00:00:00.000Z',
      );
      await store.users.delete(user.id);
      expect(await store.users.findById(user.id)).toBeNull();
      expect(await store.sessions.findByHash('hash-of-deleted')).toBeNull();
      expect(await store.pairs.memberIds(pair.id)).toEqual([]);
    });
  });

  describe('refresh tokens', () => {
    it('rotates a token once when two renewals race, and honours a rotated one only when allowed', async () => {
      const user = await guest();
      const now = new Date().toISOString();
      const later = new Date(Date.now() + 3_600_000).toISOString();
      await store.sessions.insert(user.id, 'fam-1', 'h0', now, later);
      const first = await store.sessions.findByHash('h0');
      expect(first).toMatchObject({ userId: user.id, familyId: 'fam-1', rotatedAt: null, revoked: false });
      // Builds a replacement token in the same family; only the hash differs, so `revokeFamily`
      // reaches the old token and its successors alike.
      const successor = (hash: string) => ({
        userId: user.id,
        familyId: 'fam-1',
        tokenHash: hash,
        createdAt: now,
        expiresAt: later,
      });
      const id = first?.id ?? 0;
      // Six renewals present the same token, each with a successor hash of its own, so the state
      // of `h0` decides who wins and not a clash between successors. With `false` as the last
      // argument a token that was already rotated is refused.
      const outcomes = await times(6, (i) => store.sessions.rotate(id, successor(`h1-${i}`), false));
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      // The rotation time is the successor's `createdAt`, not a clock read inside the store, which
      // is why it can be compared exactly.
      expect((await store.sessions.findByHash('h0'))?.rotatedAt).toBe(now);
      // `true` lets an already rotated token be used once more. It doesn't override revocation:
      // after `revokeFamily` the same call returns false.
      expect(await store.sessions.rotate(id, successor('h2'), true)).toBe(true);
      await store.sessions.revokeFamily('fam-1');
      expect(await store.sessions.rotate(id, successor('h3'), true)).toBe(false);
    });

    it('revokes every other family of the user, keeps the current one, and purges expired tokens', async () => {
      const user = await guest();
      const other = await guest();
      const now = new Date().toISOString();
      const later = new Date(Date.now() + 3_600_000).toISOString();
      await store.sessions.insert(user.id, 'keep', 'k', now, later);
      await store.sessions.insert(user.id, 'drop', 'd', now, later);
      await store.sessions.insert(other.id, 'theirs', 't', now, later);
      // Expired one second before `now`, while the other three last another hour; it is the only
      // one `purgeExpired(now)` may take.
      await store.sessions.insert(user.id, 'old', 'o', now, new Date(Date.now() - 1000).toISOString());
      // The second argument names the family to spare. Passing null, as done for the other user
      // below, spares none. Either way the effect stays with the given user: 't' is still valid
      // after this call.
      await store.sessions.revokeOtherFamilies(user.id, 'keep');
      expect((await store.sessions.findByHash('k'))?.revoked).toBe(false);
      expect((await store.sessions.findByHash('d'))?.revoked).toBe(true);
      expect((await store.sessions.findByHash('t'))?.revoked).toBe(false);
      await store.sessions.revokeOtherFamilies(other.id, null);
      expect((await store.sessions.findByHash('t'))?.revoked).toBe(true);
      await store.sessions.purgeExpired(now);
      expect(await store.sessions.findByHash('o')).toBeNull();
      expect(await store.sessions.findByHash('k')).not.toBeNull();
    });
  });

  describe('pairs', () => {
    it('creates one pair per user with its first list, however many requests arrive at once', async () => {
      const user = await guest();
      // Five requests for one user: one creates the pair, and the other four must return that same
      // pair with `created` false instead of failing or making a second one.
      const results = await times(5, () => store.pairs.createFor(user.id, 'EUR'));
      expect(results.filter((r) => r.created)).toHaveLength(1);
      expect(new Set(results.map((r) => r.pair.id)).size).toBe(1);
      const pair = results[0]?.pair;
      expect(pair).toMatchObject({
        currency: 'EUR',
        completedAt: null,
        members: [{ userId: user.id, role: 'owner' }],
      });
      // The alphabet leaves out I, O, 0 and 1, which are easily mistaken for one another when a
      // code is read aloud or typed.
      expect(pair?.inviteCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
      // Also covers the race: had each of the five requests added its own first list, there would
      // be more than one title here.
      expect((await store.lists.listsOfPair(pair?.id ?? '')).map((l) => l.title)).toEqual(['Покупки']);
    });

    it('answers every join outcome', async () => {
      const c = await couple();
      const pair = await store.pairs.findById(c.pairId);
      // The second member's arrival is what completes a pair; in the case above, a pair with only
      // its owner had null here.
      expect(pair?.completedAt).not.toBeNull();
      expect(pair?.members.map((m) => [m.userId, m.role])).toEqual([
        [c.a.id, 'owner'],
        [c.b.id, 'member'],
      ]);
      const stranger = await guest();
      // This code contains the letter O, which generated codes never do according to the pattern
      // checked above, so it can't match a real pair by chance.
      expect((await store.pairs.join(stranger.id, 'NOSUCH')).kind).toBe('not_found');
      expect((await store.pairs.join(stranger.id, c.code)).kind).toBe('full');
      // The pair is full as well, yet a member who uses its code again is told so: membership is
      // judged before the free place.
      expect((await store.pairs.join(c.b.id, c.code)).kind).toBe('already_member');
      const { pair: own } = await store.pairs.createFor(stranger.id, 'RUB');
      // The target pair has room, so the refusal comes from the user's own side: someone with a
      // partner can't leave them by joining elsewhere.
      expect((await store.pairs.join(c.a.id, own.inviteCode)).kind).toBe('has_partner');

      // Alone in a pair of their own: that pair is removed with its data, and the user joins.
      const loner = await guest();
      const { pair: lonely } = await store.pairs.createFor(loner.id, 'RUB');
      const joined = await store.pairs.join(loner.id, own.inviteCode);
      expect(joined).toMatchObject({ kind: 'joined', leftPair: { pairId: lonely.id, removed: true } });
      expect(await store.pairs.findById(lonely.id)).toBeNull();
      expect(await store.lists.listsOfPair(lonely.id)).toEqual([]);
      expect(await store.pairs.isMember(own.id, loner.id)).toBe(true);
      expect(await store.pairs.isMember(c.pairId, loner.id)).toBe(false);
    });

    it('lets exactly one of several users racing for the last place in a pair join it', async () => {
      // Repeated because a single race may happen to run in a harmless order; five rounds give a
      // missing lock more chances to show.
      for (let round = 0; round < 5; round++) {
        const owner = await guest();
        const { pair } = await store.pairs.createFor(owner.id, 'RUB');
        const racers = await times(4, () => guest());
        // One place and four users: one joins and three find the pair full. The member count
        // afterwards is read separately, because outcomes alone would not reveal a third member
        // who was let in.
        const outcomes = await times(4, (i) => store.pairs.join(racers[i]?.id ?? '', pair.inviteCode));
        expect(outcomes.filter((o) => o.kind === 'joined')).toHaveLength(1);
        expect(outcomes.filter((o) => o.kind === 'full')).toHaveLength(3);
        expect(await store.pairs.memberIds(pair.id)).toHaveLength(2);
      }
    });

    it('never lets two loners join each other both ways, nor leaves a join in a removed pair', async () => {
      for (let round = 0; round < 5; round++) {
        const a = await guest();
        const b = await guest();
        const { pair: pa } = await store.pairs.createFor(a.id, 'RUB');
        const { pair: pb } = await store.pairs.createFor(b.id, 'RUB');
        // Each join would remove the pair the other is aiming for, since both users are alone in
        // theirs. Judged separately, both could go through, so the two decisions have to be made
        // one after the other.
        const [ab, ba] = await Promise.all([
          store.pairs.join(a.id, pb.inviteCode),
          store.pairs.join(b.id, pa.inviteCode),
        ]);
        const kinds = [ab.kind, ba.kind].sort();
        // One joins the other's pair; the other finds its own pair gone, or a partner already in it.
        expect(kinds.filter((k) => k === 'joined')).toHaveLength(1);
        const pairA = await store.pairs.pairOf(a.id);
        const pairB = await store.pairs.pairOf(b.id);
        // Two missing pairs would compare equal here too; the member count on the next line rules
        // that out and shows that both users ended up together.
        expect(pairA?.id).toBe(pairB?.id);
        expect(pairA?.members).toHaveLength(2);
      }
    });

    it('removes the pair with its shared data when the last member leaves, even while someone joins', async () => {
      const c = await couple();
      await store.lists.addItem(c.pairId, c.listId, c.a.id, {
        title: 'Хлеб',
        quantity: null,
        category: null,
      });
      await store.tasks.create(c.pairId, c.a.id, {
        title: 'T',
        description: null,
        assigneeId: c.b.id,
        priority: 'normal',
        deadline: null,
      });
      expect(await store.pairs.leave(c.b.id)).toEqual({ pairId: c.pairId, removed: false });
      // A repeated leave finds no membership and gives null, which callers can tell from a leave
      // that did something.
      expect(await store.pairs.leave(c.b.id)).toBeNull();
      const newcomer = await guest();
      // Either order is legal, so the branches below check that both answers tell the same story.
      // Leave first: the pair is gone and the code finds nothing. Join first: the newcomer keeps
      // the pair, and only the old member is out.
      const [left, joined] = await Promise.all([
        store.pairs.leave(c.a.id),
        store.pairs.join(newcomer.id, c.code),
      ]);
      expect(left?.pairId).toBe(c.pairId);
      if (left?.removed) {
        expect(joined.kind).toBe('not_found');
        expect(await store.pairs.findById(c.pairId)).toBeNull();
        expect(await store.tasks.list(c.pairId, false)).toEqual([]);
        expect(await store.lists.listsOfPair(c.pairId)).toEqual([]);
      } else {
        expect(joined.kind).toBe('joined');
        expect(await store.pairs.memberIds(c.pairId)).toEqual([newcomer.id]);
      }
      await store.pairs.recordShare((await couple()).pairId, c.a.id, 'qr');
    });
  });

  describe('shopping items', () => {
    it('adds only to the pair’s own list and applies changes against the current version', async () => {
      const c = await couple();
      const foreign = await couple();
      // Both ids exist, but the list belongs to another pair. The item must be refused on that
      // mismatch, not merely when an id is unknown.
      expect(
        await store.lists.addItem(foreign.pairId, c.listId, foreign.a.id, {
          title: 'x',
          quantity: null,
          category: null,
        }),
      ).toBeNull();
      const item = await store.lists.addItem(c.pairId, c.listId, c.a.id, {
        title: 'Молоко',
        quantity: '2 л',
        category: 'Молочное',
      });
      expect(item).toMatchObject({
        list_id: c.listId,
        title: 'Молоко',
        is_checked: false,
        checked_by: null,
        created_by: c.a.id,
        version: 1,
      });
      const id = item?.id ?? '';
      // The number is the version the caller last saw. It matches the stored 1, so the change
      // applies and the item moves to 2; the user passed in is recorded as the one who ticked it.
      const checked = await store.lists.updateItem(c.pairId, id, c.b.id, 1, { isChecked: true });
      expect(checked).toMatchObject({
        kind: 'updated',
        item: { is_checked: true, checked_by: c.b.id, version: 2, quantity: '2 л' },
      });
      // A null clears a field, while a field left out keeps its value: the quantity goes and the
      // category stays. `checked_by` stays with the partner, because this edit by the other user
      // did not touch the check mark.
      const renamed = await store.lists.updateItem(c.pairId, id, c.a.id, 2, {
        title: 'Кефир',
        quantity: null,
      });
      expect(renamed).toMatchObject({
        kind: 'updated',
        item: {
          title: 'Кефир',
          quantity: null,
          category: 'Молочное',
          is_checked: true,
          checked_by: c.b.id,
          version: 3,
        },
      });
      // The item is at version 3 by now, so a change based on 2 is refused and the current item is
      // handed back for the caller to redo its edit on.
      expect(await store.lists.updateItem(c.pairId, id, c.a.id, 2, { isChecked: false })).toMatchObject({
        kind: 'stale',
        current: { version: 3 },
      });
      // The version is the right one this time, so only the pair can be the reason for the
      // refusal. Answering "stale" would return another pair's item.
      expect(
        (await store.lists.updateItem(foreign.pairId, id, foreign.a.id, 3, { isChecked: false })).kind,
      ).toBe('not_found');
      expect(await store.lists.deleteItem(foreign.pairId, id)).toBe(false);
      const lists = await store.lists.listsOfPair(c.pairId);
      expect(lists[0]?.items.map((i) => i.title)).toEqual(['Кефир']);
      expect(await store.lists.deleteItem(c.pairId, id)).toBe(true);
      expect(await store.lists.deleteItem(c.pairId, id)).toBe(false);
    });

    // Deletes the newest record on purpose. SQLite normally gives a new row the largest existing
    // rowid plus one unless the table uses AUTOINCREMENT, so removing the top row is the case in
    // which an old id could come back.
    it('never hands out the id of a deleted record again, even of the newest one', async () => {
      const c = await couple();
      const add = (title: string) =>
        store.lists.addItem(c.pairId, c.listId, c.a.id, { title, quantity: null, category: null });
      const first = await add('первое');
      await store.lists.deleteItem(c.pairId, first?.id ?? '');
      const second = await add('второе');
      // Compared as numbers: as strings, '10' would sort before '9'.
      expect(Number(second?.id)).toBeGreaterThan(Number(first?.id));
      const user = await guest();
      await store.users.delete(user.id);
      expect(Number((await guest()).id)).toBeGreaterThan(Number(user.id));
    });

    it('of many toggles made against one version, exactly one applies', async () => {
      const c = await couple();
      const item = await store.lists.addItem(c.pairId, c.listId, c.a.id, {
        title: 'Сыр',
        quantity: null,
        category: null,
      });
      // All eight pass version 1. Whichever runs first moves the item to 2, and the other seven
      // then no longer match, even though they ask for the same check mark.
      const outcomes = await times(8, (i) =>
        store.lists.updateItem(c.pairId, item?.id ?? '', i % 2 ? c.a.id : c.b.id, 1, { isChecked: true }),
      );
      expect(outcomes.filter((o) => o.kind === 'updated')).toHaveLength(1);
      expect(outcomes.filter((o) => o.kind === 'stale')).toHaveLength(7);
    });

    it('lists every list of the pair with its items, in creation order', async () => {
      const c = await couple();
      const second = await store.lists.createList(c.pairId, c.a.id, 'Дача');
      // The newer list gets its item first, so the expected order can come only from when the
      // lists were created, not from when their items were.
      await store.lists.addItem(c.pairId, second.id, c.a.id, {
        title: 'Семена',
        quantity: null,
        category: null,
      });
      await store.lists.addItem(c.pairId, c.listId, c.b.id, {
        title: 'Хлеб',
        quantity: null,
        category: null,
      });
      const lists = await store.lists.listsOfPair(c.pairId);
      expect(lists.map((l) => [l.title, l.items.map((i) => i.title)])).toEqual([
        ['Покупки', ['Хлеб']],
        ['Дача', ['Семена']],
      ]);
      expect(lists[1]).toMatchObject({ id: second.id, pair_id: c.pairId, created_at: second.created_at });
    });
  });

  describe('tasks', () => {
    it('creates, updates field by field, reports becoming done once under a race, and unassigns', async () => {
      const c = await couple();
      const deadline = '2027-03-01T09:30:00.000Z';
      const task = await store.tasks.create(c.pairId, c.a.id, {
        title: 'Позвонить',
        description: null,
        assigneeId: c.b.id,
        priority: 'high',
        deadline,
      });
      expect(task).toMatchObject({
        pair_id: c.pairId,
        creator_id: c.a.id,
        assignee_id: c.b.id,
        status: 'new',
        priority: 'high',
        deadline,
        version: 1,
        done_at: null,
      });
      // Each of the four updates succeeds, but only the one that finds the task not yet done
      // reports `becameDone`. Anything that must happen once per completion can hang on that flag.
      const outcomes = await times(4, () => store.tasks.update(c.pairId, task.id, { status: 'done' }));
      expect(outcomes.filter((o) => o?.becameDone)).toHaveLength(1);
      const done = outcomes[0]?.task;
      expect(done).toMatchObject({ status: 'done', title: 'Позвонить', deadline });
      expect(Date.parse(done?.done_at ?? '')).not.toBeNaN();
      // Reopening clears `done_at`, and null clears the deadline. The version expected below is 6:
      // it starts at 1, the four updates to "done" each add one, even those that changed nothing,
      // and this edit adds the last.
      const edited = await store.tasks.update(c.pairId, task.id, {
        description: 'вечером',
        deadline: null,
        status: 'new',
      });
      expect(edited?.task).toMatchObject({
        description: 'вечером',
        deadline: null,
        status: 'new',
        done_at: null,
        version: 6,
      });
      await store.tasks.unassign(c.pairId, c.b.id);
      expect((await store.tasks.list(c.pairId, true)).map((t) => t.assignee_id)).toEqual([null]);
      expect(await store.tasks.update((await couple()).pairId, task.id, { title: 'чужое' })).toBeNull();
      expect(await store.tasks.delete(c.pairId, task.id)).toBe(true);
    });

    it('lists the newest first and leaves out done ones when asked', async () => {
      const c = await couple();
      const make = (title: string) =>
        store.tasks.create(c.pairId, c.a.id, {
          title,
          description: null,
          assigneeId: null,
          priority: 'normal',
          deadline: null,
        });
      const first = await make('первая');
      await make('вторая');
      // The older task is the one completed, so the first assertion below also shows that
      // finishing a task does not move it up the list.
      await store.tasks.update(c.pairId, first.id, { status: 'done' });
      expect((await store.tasks.list(c.pairId, false)).map((t) => t.title)).toEqual(['вторая', 'первая']);
      expect((await store.tasks.list(c.pairId, true)).map((t) => t.title)).toEqual(['вторая']);
    });

    it('brings a repeating task back once however many completions race, and takes it back with the undo', async () => {
      const c = await couple();
      const weekly = await store.tasks.create(c.pairId, c.a.id, {
        title: 'Вынести мусор',
        description: null,
        assigneeId: c.b.id,
        priority: 'high',
        // Monday 18:00 in Moscow.
        deadline: '2027-03-01T15:00:00.000Z',
        repeat: { freq: 'week', interval: 1, from: 'due', until: null },
        tz: 'Europe/Moscow',
      });
      expect(weekly.repeat).toEqual({ freq: 'week', interval: 1, from: 'due', until: null });
      // The zone passed here is UTC, but the task has its own, and the next occurrence must keep
      // Europe/Moscow. The argument matters for a task stored without a zone, as in the next case.
      const outcomes = await times(4, () =>
        store.tasks.update(c.pairId, weekly.id, { status: 'done' }, 'UTC'),
      );
      // Collects the follow-up tasks that were reported; a list rather than a flag, so a second
      // one made by a racing completion would be counted too. With a weekly rule counted from the
      // due date, 1 March 15:00 UTC gives 8 March 15:00 UTC.
      const nexts = outcomes.flatMap((o) => (o?.next ? [o.next] : []));
      expect(nexts).toHaveLength(1);
      expect(nexts[0]).toMatchObject({
        title: 'Вынести мусор',
        assignee_id: c.b.id,
        priority: 'high',
        status: 'new',
        deadline: '2027-03-08T15:00:00.000Z',
        repeat: weekly.repeat,
        tz: 'Europe/Moscow',
      });
      expect((await store.tasks.list(c.pairId, true)).map((t) => t.id)).toEqual([nexts[0]?.id]);

      // The undo removes the untouched next occurrence; once edited, it stays.
      const undone = await store.tasks.update(c.pairId, weekly.id, { status: 'new' }, 'UTC');
      expect(undone?.removedNextId).toBe(nexts[0]?.id);
      expect((await store.tasks.list(c.pairId, true)).map((t) => t.id)).toEqual([weekly.id]);
      // Completing again makes a new occurrence with the same deadline but a different id, since
      // the removed one's id must not return.
      const again = await store.tasks.update(c.pairId, weekly.id, { status: 'done' }, 'UTC');
      const next = again?.next;
      expect(next?.deadline).toBe('2027-03-08T15:00:00.000Z');
      expect(next?.id).not.toBe(nexts[0]?.id);
      // A change of title is enough to make the next occurrence someone's work. The undo that
      // follows then removes nothing, and both tasks stay open.
      await store.tasks.update(c.pairId, next?.id ?? '', { title: 'Вынести мусор и стекло' }, 'UTC');
      expect(
        (await store.tasks.update(c.pairId, weekly.id, { status: 'new' }, 'UTC'))?.removedNextId,
      ).toBeUndefined();
      expect((await store.tasks.list(c.pairId, true)).map((t) => t.id).sort()).toEqual(
        [weekly.id, next?.id].sort(),
      );
    });

    it('counts a repeat without a deadline from the completion, and stops after `until`', async () => {
      const c = await couple();
      const make = (until: string | null) =>
        store.tasks.create(c.pairId, c.a.id, {
          title: 'Полить цветы',
          description: null,
          assigneeId: null,
          priority: 'normal',
          deadline: null,
          repeat: { freq: 'day', interval: 3, from: 'done', until },
          tz: null,
        });
      const open = await make(null);
      const done = await store.tasks.update(c.pairId, open.id, { status: 'done' }, 'Europe/Moscow');
      const doneAt = Date.parse(done?.task.done_at ?? '');
      // If no next task came back, `Date.parse` of the empty string is NaN and both comparisons
      // fail, so a missing occurrence can't slip through. Moscow keeps one offset all year, which
      // makes three calendar days exactly three times 24 hours.
      const gap = Date.parse(done?.next?.deadline ?? '') - doneAt;
      // Three days on, at the completion's minute.
      expect(gap).toBeGreaterThan(3 * 86_400_000 - 60_000);
      expect(gap).toBeLessThanOrEqual(3 * 86_400_000);
      // The last allowed day is long past, so the completion goes through and simply brings
      // nothing back.
      const ending = await make('2000-01-01');
      expect(
        (await store.tasks.update(c.pairId, ending.id, { status: 'done' }, 'UTC'))?.next,
      ).toBeUndefined();
    });
  });

  describe('goals', () => {
    it('counts every one of many top-ups made at once, exactly in kopecks, and never lets withdrawals go below zero', async () => {
      const c = await couple();
      // Amounts go in as whole kopecks and come out in roubles: 100,000 becomes 1,000.
      const goal = await store.goals.create(c.pairId, c.a.id, {
        title: 'Отпуск',
        emoji: '🏖',
        targetKopecks: 100_000,
      });
      expect(goal).toMatchObject({ target_amount: 1000, current_amount: 0 });
      // Ten times 2,505 is 25,050 kopecks, or 250.5 roubles. A top-up computed from a balance read
      // earlier would overwrite another one and leave the sum short.
      await times(10, () => store.goals.contribute(c.pairId, goal.id, 2_505));
      expect((await store.goals.list(c.pairId))[0]?.current_amount).toBe(250.5);
      // From 25,050 kopecks, two withdrawals of 10,000 fit and leave 5,050; the other four would
      // go below zero and are refused whole, not cut down to what is left.
      const withdrawals = await times(6, () => store.goals.contribute(c.pairId, goal.id, -10_000));
      expect(withdrawals.filter((w) => w.kind === 'ok')).toHaveLength(2);
      expect(withdrawals.filter((w) => w.kind === 'overdraw')).toHaveLength(4);
      expect((await store.goals.list(c.pairId))[0]?.current_amount).toBe(50.5);
      const foreign = await couple();
      expect((await store.goals.contribute(foreign.pairId, goal.id, 1)).kind).toBe('not_found');
      expect(await store.goals.update(c.pairId, goal.id, { emoji: '✈️' })).toMatchObject({
        title: 'Отпуск',
        emoji: '✈️',
        target_amount: 1000,
      });
      expect(await store.goals.update(foreign.pairId, goal.id, { title: 'x' })).toBeNull();
      expect(await store.goals.delete(c.pairId, goal.id)).toBe(true);
    });

    it('never lets a goal hold more than the ceiling, so its kopecks stay exact', async () => {
      const c = await couple();
      const goal = await store.goals.create(c.pairId, c.a.id, {
        title: 'Всё',
        emoji: '💰',
        targetKopecks: 100,
      });
      // Leaves room for exactly one more kopeck, so of the three added together one fits and two
      // are over the limit. Reaching the ceiling is allowed; passing it is not.
      expect((await store.goals.contribute(c.pairId, goal.id, MAX_SAVED_KOPECKS - 1)).kind).toBe('ok');
      const lastKopecks = await times(3, () => store.goals.contribute(c.pairId, goal.id, 1));
      expect(lastKopecks.map((o) => o.kind).sort()).toEqual(['ok', 'over_limit', 'over_limit']);
      expect((await store.goals.list(c.pairId))[0]?.current_amount).toBe(MAX_SAVED_KOPECKS / 100);
      // A goal at its ceiling still accepts withdrawals, so the limit can't lock the money in.
      expect((await store.goals.contribute(c.pairId, goal.id, -1)).kind).toBe('ok');
    });
  });

  describe('events', () => {
    it('keeps the UTC times it was given and lists by start', async () => {
      const c = await couple();
      // The later event is created first, so the list's order can't be the order of creation.
      const late = await store.events.create(c.pairId, c.a.id, {
        title: 'Ужин',
        startAt: '2027-05-02T18:00:00.000Z',
        endAt: '2027-05-02T20:00:00.000Z',
        reminderMinutes: 30,
      });
      const early = await store.events.create(c.pairId, c.b.id, {
        title: 'Кино',
        startAt: '2027-05-01T18:00:00.000Z',
        endAt: null,
        reminderMinutes: null,
      });
      expect(late).toMatchObject({
        start_at: '2027-05-02T18:00:00.000Z',
        end_at: '2027-05-02T20:00:00.000Z',
        reminder_minutes: 30,
        created_by: c.a.id,
      });
      expect((await store.events.list(c.pairId)).map((e) => e.id)).toEqual([early.id, late.id]);
      expect(await store.events.delete((await couple()).pairId, late.id)).toBe(false);
      expect(await store.events.delete(c.pairId, late.id)).toBe(true);
    });

    it('finds the reminders due, the next one to come, and lets one of many claimants take each', async () => {
      const c = await couple();
      // Lies years after the single events of the other cases. `nextReminderAt` isn't limited to
      // one pair, so their earlier reminders must already be behind this moment.
      const now = Date.parse('2031-03-10T12:00:00.000Z');
      const iso = (minutes: number) => new Date(now + minutes * 60_000).toISOString();
      const add = async (title: string, startMinutes: number, reminderMinutes: number | null) =>
        (
          await store.events.create(c.pairId, c.a.id, {
            title,
            startAt: iso(startMinutes),
            endAt: null,
            reminderMinutes,
          })
        ).id;
      // The numbers are minutes from `now`: start, then how long before it to remind. This one
      // falls due exactly now (30 − 30), the next is 55 minutes overdue but has not started (5 −
      // 60), and the third is due at its own start.
      const due = await add('Ужин', 30, 30);
      const late = await add('Кино', 5, 60);
      const atStart = await add('Звонок', 0, 0);
      // The reminder is due at 1,530 − 1,440 = 90 minutes from now, which makes it the answer
      // `nextReminderAt` has to give below. The next event started a minute ago and is already too
      // late to be reminded of.
      await add('Завтра', 24 * 60 + 90, 24 * 60);
      await add('Прошло', -1, 30);
      await add('Без напоминания', 10, null);
      const deleted = await add('Отменено', 20, 30);
      await store.events.delete(c.pairId, deleted);
      // `dueReminders` spans all pairs of the shared database, so the titles are narrowed to this
      // case's pair before they are compared.
      const mine = async (at: string) =>
        (await store.events.dueReminders(at)).filter((r) => r.pairId === c.pairId).map((r) => r.title);

      // Sorted by start (0, 5 and 30 minutes), not by when each reminder fell due, which would put
      // the film first.
      expect(await mine(iso(0))).toEqual(['Звонок', 'Кино', 'Ужин']);
      expect((await store.events.dueReminders(iso(0))).find((r) => r.eventId === due)).toEqual({
        eventId: due,
        pairId: c.pairId,
        title: 'Ужин',
        startAt: iso(30),
      });
      expect(await store.events.nextReminderAt(iso(0))).toBe(iso(90));

      // Five claimants, as when several runs find the same reminder due: whoever gets true may
      // send it, so more than one true would mean a repeated notification.
      const claims = await times(5, () => store.events.claimReminder(due, iso(0)));
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(await store.events.claimReminder(late, iso(0))).toBe(true);
      expect(await store.events.claimReminder(deleted, iso(0))).toBe(false);
      expect(await store.events.claimReminder('0', iso(0))).toBe(false);
      expect(await mine(iso(0))).toEqual(['Звонок']);
      // A minute after its start even a reminder of 0 minutes is too late.
      expect(await mine(iso(1.5))).toEqual([]);
      expect(atStart).toMatch(/^[1-9]/);
    });
  });

  describe('lists, and undoing a delete', () => {
    // Deletes and restores take their time as an argument. With a fixed base the one-minute undo
    // period can be tested to the millisecond without waiting.
    const at = (ms: number) => new Date(Date.parse('2027-01-10T12:00:00.000Z') + ms).toISOString();

    it('renames a list and deletes one with its items; the pair keeps its last list', async () => {
      const c = await couple();
      const other = await couple();
      const second = await store.lists.createList(c.pairId, c.a.id, 'Дача');
      await store.lists.addItem(c.pairId, second.id, c.a.id, {
        title: 'Краска',
        quantity: null,
        category: null,
      });
      const renamed = await store.lists.renameList(c.pairId, second.id, 'Дом');
      expect(renamed).toMatchObject({
        kind: 'done',
        list: { id: second.id, title: 'Дом', items: [{ title: 'Краска' }] },
      });
      expect(await store.lists.renameList(other.pairId, second.id, 'Чужое')).toEqual({ kind: 'not_found' });
      expect(await store.lists.deleteList(other.pairId, second.id)).toEqual({ kind: 'not_found' });

      const deleted = await store.lists.deleteList(c.pairId, second.id);
      expect(deleted).toMatchObject({ kind: 'done', list: { id: second.id, items: [{ title: 'Краска' }] } });
      expect((await store.lists.listsOfPair(c.pairId)).map((l) => l.id)).toEqual([c.listId]);
      // The refusal has its own outcome, distinct from "not found", and the check after it shows
      // that the list is still there.
      expect(await store.lists.deleteList(c.pairId, c.listId)).toEqual({ kind: 'last_list' });
      expect((await store.lists.listsOfPair(c.pairId)).map((l) => l.id)).toEqual([c.listId]);
    });

    it('of two partners deleting the last two lists at once, one list stays', async () => {
      for (let round = 0; round < 5; round++) {
        const c = await couple();
        const second = await store.lists.createList(c.pairId, c.b.id, 'Дача');
        // The two calls delete different rows, so locking only the row being deleted would let
        // both count two lists and both go ahead. The decision has to be serialised for the pair
        // as a whole.
        const outcomes = await Promise.all([
          store.lists.deleteList(c.pairId, c.listId),
          store.lists.deleteList(c.pairId, second.id),
        ]);
        expect(outcomes.map((o) => o.kind).sort()).toEqual(['done', 'last_list']);
        expect(await store.lists.listsOfPair(c.pairId)).toHaveLength(1);
      }
    });

    it('a deleted item is gone from every read and comes back with its id, creator, check mark and place', async () => {
      const c = await couple();
      const add = (title: string) =>
        store.lists.addItem(c.pairId, c.listId, c.a.id, { title, quantity: '2', category: 'food' });
      const first = await add('Хлеб');
      const middle = await add('Молоко');
      const last = await add('Сыр');
      if (!first || !middle || !last) throw new Error('not added');
      // Ticking the item first gives it a state worth restoring: a check mark by the partner and a
      // raised version, which the comparison after the restore covers.
      const ticked = await store.lists.updateItem(c.pairId, middle.id, c.b.id, middle.version, {
        isChecked: true,
      });
      if (ticked.kind !== 'updated') throw new Error(ticked.kind);

      expect(await store.lists.deleteItem(c.pairId, middle.id, at(0))).toBe(true);
      const titles = async () => (await store.lists.listsOfPair(c.pairId))[0]?.items.map((i) => i.title);
      expect(await titles()).toEqual(['Хлеб', 'Сыр']);
      expect(await store.lists.deleteItem(c.pairId, middle.id, at(1))).toBe(false);
      // Passes the item's current version, so the answer can't be put down to a stale one: to an
      // edit, a deleted item does not exist.
      expect(
        (await store.lists.updateItem(c.pairId, middle.id, c.a.id, ticked.item.version, { title: 'x' })).kind,
      ).toBe('not_found');
      // Another pair cannot bring it back, nor see it.
      const other = await couple();
      expect(await store.lists.restoreItem(other.pairId, middle.id, at(1000))).toBeNull();

      const back = await store.lists.restoreItem(c.pairId, middle.id, at(59_000));
      // Equal in every field, the version included: neither the delete nor the restore counts as
      // an edit, so a client still holding this version can go on using it.
      expect(back).toEqual(ticked.item);
      expect(await titles()).toEqual(['Хлеб', 'Молоко', 'Сыр']);
      // The item is no longer deleted, so there is nothing to restore, although the minute is not
      // over yet.
      expect(await store.lists.restoreItem(c.pairId, middle.id, at(59_500))).toBeNull();

      // A new item never takes a deleted one's id.
      const fresh = await add('Масло');
      expect(Number(fresh?.id)).toBeGreaterThan(Number(last.id));
    });

    it('two restores at once bring an item back once', async () => {
      const c = await couple();
      const item = await store.lists.addItem(c.pairId, c.listId, c.a.id, {
        title: 'Чай',
        quantity: null,
        category: null,
      });
      if (!item) throw new Error('not added');
      await store.lists.deleteItem(c.pairId, item.id, at(0));
      // Only the call that really brings the item back returns it; the others get null, so the
      // return is not announced four times.
      const backs = await times(4, () => store.lists.restoreItem(c.pairId, item.id, at(10)));
      expect(backs.filter((b) => b !== null)).toHaveLength(1);
      expect((await store.lists.listsOfPair(c.pairId))[0]?.items.map((i) => i.id)).toEqual([item.id]);
    });

    it('after a minute, or once its list is gone, a deleted item stays deleted', async () => {
      const c = await couple();
      const second = await store.lists.createList(c.pairId, c.a.id, 'Дача');
      const add = (listId: string) =>
        store.lists.addItem(c.pairId, listId, c.a.id, { title: 'Гвозди', quantity: null, category: null });
      const late = await add(c.listId);
      const orphan = await add(second.id);
      if (!late || !orphan) throw new Error('not added');
      await store.lists.deleteItem(c.pairId, late.id, at(0));
      await store.lists.deleteItem(c.pairId, orphan.id, at(0));
      // One millisecond past the minute. The case above restored at 59,000 ms, so the two together
      // pin down where the period ends.
      expect(await store.lists.restoreItem(c.pairId, late.id, at(60_001))).toBeNull();
      // The item was deleted on its own before its list was. One second is well within the undo
      // period, so what stops the restore is the missing list.
      await store.lists.deleteList(c.pairId, second.id);
      expect(await store.lists.restoreItem(c.pairId, orphan.id, at(1000))).toBeNull();
      expect((await store.lists.listsOfPair(c.pairId)).flatMap((l) => l.items)).toEqual([]);
    });

    it('a deleted task and a deleted event come back as they were, reminder included', async () => {
      const c = await couple();
      const task = await store.tasks.create(c.pairId, c.a.id, {
        title: 'Позвонить',
        description: 'маме',
        assigneeId: c.b.id,
        priority: 'high',
        deadline: '2027-03-01T09:30:00.000Z',
      });
      const done = await store.tasks.update(c.pairId, task.id, { status: 'done' });
      expect(await store.tasks.delete(c.pairId, task.id, at(0))).toBe(true);
      expect(await store.tasks.list(c.pairId, false)).toEqual([]);
      expect(await store.tasks.restore(c.pairId, task.id, at(30_000))).toEqual(done?.task);
      expect(await store.tasks.list(c.pairId, false)).toEqual([done?.task]);

      const event = await store.events.create(c.pairId, c.b.id, {
        title: 'Ужин',
        startAt: '2027-05-02T18:00:00.000Z',
        endAt: null,
        reminderMinutes: 30,
      });
      // The claim is made in January for an event in May: claiming marks the reminder as taken and
      // leaves the question of whether it is due to `dueReminders`.
      expect(await store.events.claimReminder(event.id, at(0))).toBe(true);
      expect(await store.events.delete(c.pairId, event.id, at(0))).toBe(true);
      expect(await store.events.list(c.pairId)).toEqual([]);
      expect(await store.events.claimReminder(event.id, at(1))).toBe(false);
      expect(await store.events.restore(c.pairId, event.id, at(1000))).toEqual(event);
      // Its reminder was sent before the delete: the restored event is not reminded of again.
      expect(await store.events.claimReminder(event.id, at(2000))).toBe(false);
      expect(await store.events.restore(c.pairId, event.id, at(2000))).toBeNull();
    });

    it('a task restored after its assignee left the pair is for both partners, as their other tasks became', async () => {
      const c = await couple();
      const task = await store.tasks.create(c.pairId, c.a.id, {
        title: 'Для Бориса',
        description: null,
        assigneeId: c.b.id,
        priority: 'normal',
        deadline: null,
      });
      expect(await store.tasks.delete(c.pairId, task.id, at(0))).toBe(true);
      await store.pairs.leave(c.b.id);
      // Runs while the task is deleted, so it has no visible task to change. The restored task
      // must still come back without the assignee, or it would belong to someone outside the pair.
      await store.tasks.unassign(c.pairId, c.b.id);
      const back = await store.tasks.restore(c.pairId, task.id, at(1000));
      expect(back).toEqual({ ...task, assignee_id: null });
      expect(await store.tasks.list(c.pairId, false)).toEqual([back]);
    });
  });

  describe('edited events and done tasks', () => {
    it('an edit of the time or the reminder arms the reminder again; other edits keep it claimed', async () => {
      const c = await couple();
      const other = await couple();
      const event = await store.events.create(c.pairId, c.a.id, {
        title: 'Ужин',
        startAt: '2027-05-02T18:00:00.000Z',
        endAt: '2027-05-02T20:00:00.000Z',
        reminderMinutes: 30,
      });
      expect(await store.events.claimReminder(event.id, '2027-05-02T17:30:00.000Z')).toBe(true);
      // Returns start times rather than a yes or no, so it also shows which start the reminder now
      // stands for.
      const due = async (now: string) =>
        (await store.events.dueReminders(now)).filter((r) => r.eventId === event.id).map((r) => r.startAt);

      // Sends the start along unchanged, as a form submitting all its fields would. The value
      // decides, not its presence, so the reminder stays claimed: at 17:40 it would otherwise be
      // due.
      const retitled = await store.events.update(c.pairId, event.id, {
        title: 'Ужин у мамы',
        startAt: '2027-05-02T18:00:00.000Z',
      });
      expect(retitled).toMatchObject({ kind: 'updated', rearmed: false, event: { title: 'Ужин у мамы' } });
      expect(await due('2027-05-02T17:40:00.000Z')).toEqual([]);

      // Moving the start to 19:00 with 30 minutes' notice makes the reminder due at 18:30: absent
      // at 18:29, present at 18:30. Changing the notice to 10 minutes later on moves it to 18:50.
      const moved = await store.events.update(c.pairId, event.id, { startAt: '2027-05-02T19:00:00.000Z' });
      expect(moved).toMatchObject({
        kind: 'updated',
        rearmed: true,
        event: { start_at: '2027-05-02T19:00:00.000Z' },
      });
      expect(await due('2027-05-02T18:29:00.000Z')).toEqual([]);
      expect(await due('2027-05-02T18:30:00.000Z')).toEqual(['2027-05-02T19:00:00.000Z']);
      expect(await store.events.claimReminder(event.id, '2027-05-02T18:30:00.000Z')).toBe(true);
      expect(await store.events.update(c.pairId, event.id, { reminderMinutes: 10 })).toMatchObject({
        rearmed: true,
      });
      expect(await due('2027-05-02T18:50:00.000Z')).toEqual(['2027-05-02T19:00:00.000Z']);

      // Checked against the stored end of 20:00, which this edit doesn't mention. The refusal
      // changes nothing; the list read at the end of the case still shows 19:00.
      expect(await store.events.update(c.pairId, event.id, { startAt: '2027-05-02T21:00:00.000Z' })).toEqual({
        kind: 'ends_before_start',
      });
      expect(await store.events.update(other.pairId, event.id, { title: 'Чужое' })).toEqual({
        kind: 'not_found',
      });
      expect((await store.events.list(c.pairId))[0]).toMatchObject({
        title: 'Ужин у мамы',
        start_at: '2027-05-02T19:00:00.000Z',
        end_at: '2027-05-02T20:00:00.000Z',
        reminder_minutes: 10,
        created_by: c.a.id,
      });
    });

    it('lists the tasks done since a moment, the latest first, and none that were reopened', async () => {
      const c = await couple();
      const make = (title: string) =>
        store.tasks.create(c.pairId, c.a.id, {
          title,
          description: null,
          assigneeId: null,
          priority: 'normal',
          deadline: null,
        });
      const first = await make('Первая');
      const second = await make('Вторая');
      const reopened = await make('Передумали');
      await make('Открытая');
      // A second of margin, so completions in the same millisecond as this line are still after
      // it.
      const before = new Date(Date.now() - 1000).toISOString();
      for (const task of [first, second, reopened])
        await store.tasks.update(c.pairId, task.id, { status: 'done' });
      await store.tasks.update(c.pairId, reopened.id, { status: 'new' });
      const titles = (await store.tasks.doneSince(c.pairId, before)).map((t) => t.title);
      // Sorted because two tasks may be completed within one millisecond, and their order is then
      // not fixed. The order is checked separately below by comparing the `done_at` values, where
      // ties do no harm; ISO times in UTC sort correctly as text.
      expect(titles.sort()).toEqual(['Вторая', 'Первая']);
      const done = await store.tasks.doneSince(c.pairId, before);
      expect(done.map((t) => t.done_at)).toEqual([...done.map((t) => t.done_at)].sort().reverse());
      expect(await store.tasks.doneSince(c.pairId, new Date(Date.now() + 60_000).toISOString())).toEqual([]);
      const other = await couple();
      expect(await store.tasks.doneSince(other.pairId, before)).toEqual([]);
    });
  });

  describe('repeating events', () => {
    it('keep their rule and zone, list for the reminders, and let one claimant take each occurrence', async () => {
      const c = await couple();
      // The `as const` keeps the literal type 'year'; in a plain object it would widen to string
      // and no longer fit the rule's type.
      const rule = { freq: 'year' as const, interval: 1, until: null, skip: ['2028-05-09'] };
      const event = await store.events.create(c.pairId, c.a.id, {
        title: 'Годовщина',
        startAt: '2027-05-09T16:00:00.000Z',
        endAt: null,
        reminderMinutes: 60,
        repeat: rule,
        tz: 'Europe/Moscow',
      });
      expect(event).toMatchObject({ repeat: rule, tz: 'Europe/Moscow' });
      expect((await store.events.list(c.pairId))[0]).toMatchObject({ repeat: rule });
      expect((await store.events.repeatingReminders()).find((r) => r.eventId === event.id)).toMatchObject({
        reminderMinutes: 60,
        repeat: rule,
      });
      // Not among the single reminders, whose one claim would silence every later occurrence.
      expect(
        (await store.events.dueReminders('2027-05-09T15:30:00.000Z')).map((r) => r.eventId),
      ).not.toContain(event.id);
      // The claim belongs to the event together with the start of one occurrence; the last
      // argument is the current time, here the 60 minutes before. That is why one claimant of
      // three wins 2029 and the claim for 2030 is still free.
      const claims = await times(3, () =>
        store.events.claimOccurrenceReminder(
          event.id,
          '2029-05-09T16:00:00.000Z',
          '2029-05-09T15:00:00.000Z',
        ),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(
        await store.events.claimOccurrenceReminder(
          event.id,
          '2030-05-09T16:00:00.000Z',
          '2030-05-09T15:00:00.000Z',
        ),
      ).toBe(true);
      expect(await store.events.delete(c.pairId, event.id)).toBe(true);
      // An occurrence nobody has claimed is still refused once the event is deleted, so a reminder
      // can't go out for something that was cancelled.
      expect(
        await store.events.claimOccurrenceReminder(
          event.id,
          '2031-05-09T16:00:00.000Z',
          '2031-05-09T15:00:00.000Z',
        ),
      ).toBe(false);
    });

    it('an undone delete of a repeating event keeps the occurrences already reminded of', async () => {
      const at = (ms: number) => new Date(Date.parse('2027-05-03T06:00:00.000Z') + ms).toISOString();
      const c = await couple();
      const event = await store.events.create(c.pairId, c.a.id, {
        title: 'Бассейн',
        startAt: '2027-05-03T07:00:00.000Z',
        endAt: null,
        reminderMinutes: 60,
        repeat: { freq: 'week', interval: 1, until: null, skip: [] },
        tz: 'Europe/Moscow',
      });
      // Two consecutive weeks, both claimed before the delete. If the claims were lost with the
      // event, the restore would make both occurrences due again and the partners would be
      // reminded twice.
      const reminded = ['2027-05-03T07:00:00.000Z', '2027-05-10T07:00:00.000Z'];
      for (const start of reminded) {
        expect(await store.events.claimOccurrenceReminder(event.id, start, at(0))).toBe(true);
      }
      expect(await store.events.delete(c.pairId, event.id, at(1000))).toBe(true);
      expect(await store.events.restore(c.pairId, event.id, at(2000))).toEqual(event);
      for (const start of reminded) {
        expect(await store.events.claimOccurrenceReminder(event.id, start, at(3000))).toBe(false);
      }
      // The next occurrence was never reminded of: it still is, once.
      const next = '2027-05-17T07:00:00.000Z';
      expect(await store.events.claimOccurrenceReminder(event.id, next, at(3000))).toBe(true);
      expect(await store.events.claimOccurrenceReminder(event.id, next, at(3000))).toBe(false);
    });
  });

  describe('push', () => {
    it('moves a token to whoever registers it last and merges settings over the defaults', async () => {
      const a = await guest();
      const b = await guest();
      await store.push.subscribe(a.id, 'android', 'fcm', 'tok-1', 'fam-a');
      await store.push.subscribe(a.id, 'android', 'rustore', 'tok-2', 'fam-a');
      // The same device token signs in under another user and another provider. It must leave the
      // first user entirely, or their notifications would go on reaching a device that is no
      // longer theirs.
      await store.push.subscribe(b.id, 'android', 'rustore', 'tok-1', 'fam-b');
      expect(await store.push.subscriptionsOf(a.id)).toEqual([{ token: 'tok-2', provider: 'rustore' }]);
      expect(await store.push.subscriptionsOf(b.id)).toEqual([{ token: 'tok-1', provider: 'rustore' }]);
      await store.push.unsubscribe(a.id, 'tok-1'); // not theirs any more: nothing happens
      expect(await store.push.subscriptionsOf(b.id)).toHaveLength(1);
      await store.push.removeToken('tok-1');
      expect(await store.push.subscriptionsOf(b.id)).toEqual([]);

      // This user has never saved any settings, so these are the defaults, with promotions off
      // until asked for.
      expect(await store.push.settingsOf(a.id)).toEqual({
        list_changes: true,
        task_created: true,
        task_done: true,
        promo: false,
        quiet_hours_start: null,
        quiet_hours_end: null,
      });
      // The two updates touch different fields at the same time. If each read the settings, merged
      // its part and wrote everything back, the later write would undo the earlier one.
      await Promise.all([
        store.push.updateSettings(a.id, { promo: true }),
        store.push.updateSettings(a.id, { quiet_hours_start: '23:00', quiet_hours_end: '07:00' }),
      ]);
      expect(await store.push.settingsOf(a.id)).toMatchObject({
        promo: true,
        quiet_hours_start: '23:00',
        quiet_hours_end: '07:00',
        task_done: true,
      });
    });
  });

  describe('what a pair keeps of its history and shares', () => {
    it('the purchase history keeps the newest purchases only, however many new titles come', async () => {
      const c = await couple();
      // Turns a purchase's number into its moment, one second apart, so the newest are the ones
      // with the highest numbers. `Date.UTC` carries over large second counts: 5,000 becomes
      // 01:23:20.
      const at = (i: number) => new Date(Date.UTC(2027, 0, 1, 0, 0, i)).toISOString();
      await store.purchases.record(c.pairId, { title: 'Самая старая', category: null, at: at(0) });
      // Bought often but long ago: the newest are kept, not the most bought.
      for (let n = 0; n < 3; n++)
        await store.purchases.record(c.pairId, { title: 'Хлеб', category: null, at: at(1) });
      // Adds at least `HISTORY_KEPT` new titles, all later than the two above, so both of those
      // must fall out. Each batch runs at once, so trimming is also tested against concurrent
      // records; the batches themselves keep the load bounded.
      for (let from = 2; from < HISTORY_KEPT + 2; from += 250) {
        await Promise.all(
          Array.from({ length: 250 }, (_, i) =>
            store.purchases.record(c.pairId, {
              title: `Покупка ${from + i}`,
              category: null,
              at: at(from + i),
            }),
          ),
        );
      }
      expect(await engine.rowsOf('purchase_history', c.pairId)).toBe(HISTORY_KEPT);
      // `forget` answers whether there was anything to remove, so here it serves as a probe for
      // the titles that were trimmed. The third call removes a title that exists, which explains
      // the count of one less at the end.
      expect(await store.purchases.forget(c.pairId, 'Самая старая')).toBe(false);
      expect(await store.purchases.forget(c.pairId, 'Хлеб')).toBe(false);
      expect(await store.purchases.forget(c.pairId, `Покупка ${HISTORY_KEPT + 1}`)).toBe(true);
      // A purchase bought again is not a new one: nothing more goes.
      await store.purchases.record(c.pairId, { title: 'Покупка 500', category: null, at: at(5000) });
      // Had 'Покупка 500' been trimmed earlier, recording it again would have added a row and
      // brought the count back to `HISTORY_KEPT`.
      expect(await engine.rowsOf('purchase_history', c.pairId)).toBe(HISTORY_KEPT - 1);
    });

    it('shares of one member by one channel are kept once', async () => {
      const c = await couple();
      for (const channel of ['copy', 'copy', 'copy', 'qr'])
        await store.pairs.recordShare(c.pairId, c.a.id, channel);
      await store.pairs.recordShare(c.pairId, c.b.id, 'copy');
      // Three rows: the first member by copy and by QR, and the second member by copy. The two
      // repeated copies add none.
      expect(await engine.rowsOf('pair_shares', c.pairId)).toBe(3);
    });
  });

  describe('push bursts', () => {
    it('counts every one of many actions at once into one burst, keeps its first three titles, and starts a new one after the window', async () => {
      const { a, b, pairId } = await couple();
      // A burst is identified by all three parts together; the checks further down change one part
      // at a time and each starts again at 1.
      const key = { pairId, recipientId: b.id, kind: 'item_added' };
      const first = await store.push.joinBurst(key, 'Молоко', 10_000, 120_000);
      expect(first).toEqual({ startedAt: 10_000, count: 1, titles: ['Молоко'] });
      // Each call gets the count after its own addition, so twelve calls following the first must
      // return 2 to 13 with no gap and no repeat. A lost update would show as the same number
      // twice.
      const joined = await times(12, (i) => store.push.joinBurst(key, `Позиция ${i}`, 20_000 + i, 120_000));
      // The comparator is needed because the default sort compares text and would put 10 before 2.
      expect(joined.map((burst) => burst.count).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 12 }, (_, i) => i + 2),
      );
      const last = joined.find((burst) => burst.count === 13);
      expect(last?.startedAt).toBe(10_000);
      expect(last?.titles).toHaveLength(3);
      expect(last?.titles[0]).toBe('Молоко');
      // Another kind, or the other member as recipient, is a burst of its own.
      expect(
        (await store.push.joinBurst({ ...key, kind: 'item_checked' }, 'Хлеб', 20_000, 120_000)).count,
      ).toBe(1);
      expect((await store.push.joinBurst({ ...key, recipientId: a.id }, 'Хлеб', 20_000, 120_000)).count).toBe(
        1,
      );
      // The burst began at 10,000 and its window is 120,000 long, so 130,000 is the first moment
      // outside it: the end does not belong to the window. It counts from the start, not from the
      // latest action.
      expect(await store.push.joinBurst(key, 'Сыр', 130_000, 120_000)).toEqual({
        startedAt: 130_000,
        count: 1,
        titles: ['Сыр'],
      });
    });
  });

  describe('push subscriptions of sign-ins', () => {
    it('drops the devices of an ended sign-in, or of every sign-in but the kept one', async () => {
      const a = await guest();
      const b = await guest();
      await store.push.subscribe(a.id, 'android', 'fcm', 'phone', 'fam-phone');
      await store.push.subscribe(a.id, 'web', 'fcm', 'laptop', 'fam-laptop');
      // A device with no family recorded. It can't be shown to belong to the kept sign-in, so
      // `removeOtherFamilies` drops it too.
      await store.push.subscribe(a.id, 'android', 'fcm', 'old', null);
      await store.push.subscribe(b.id, 'android', 'fcm', 'partner', 'fam-partner');
      await store.push.removeFamily('fam-laptop');
      const tokens = async (userId: string) =>
        (await store.push.subscriptionsOf(userId)).map((s) => s.token).sort();
      expect(await tokens(a.id)).toEqual(['old', 'phone']);
      await store.push.removeOtherFamilies(a.id, 'fam-phone');
      expect(await tokens(a.id)).toEqual(['phone']);
      // With null no sign-in is kept and the user loses all devices; the partner's device, checked
      // last, shows that the removal is limited to this user.
      await store.push.removeOtherFamilies(a.id, null);
      expect(await tokens(a.id)).toEqual([]);
      expect(await tokens(b.id)).toEqual(['partner']);
    });
  });

  describe('funnel', () => {
    it('counts users, pairs, shares and completions', async () => {
      // The database already holds the users and pairs of earlier cases, so the counts are
      // compared as differences from this point.
      const before = await store.stats.funnel(new Date());
      const c = await couple();
      await store.pairs.recordShare(c.pairId, c.a.id, 'link');
      const waiting = await guest();
      await store.pairs.createFor(waiting.id, 'RUB');
      const after = await store.stats.funnel(new Date());
      // Three users: the couple and the one still waiting. They make two pairs, one of them
      // complete and shared, the other waiting for a partner.
      expect(after.users_total - before.users_total).toBe(3);
      expect(after.pairs_total - before.pairs_total).toBe(2);
      expect(after.pairs_complete - before.pairs_complete).toBe(1);
      expect(after.pairs_shared - before.pairs_shared).toBe(1);
      expect(after.pairs_waiting - before.pairs_waiting).toBe(1);
      // Moves the report's clock 49 hours ahead instead of ageing the data, so the pairs waiting
      // now have to be counted as stale.
      const twoDaysOn = await store.stats.funnel(new Date(Date.now() + 49 * 3600 * 1000));
      expect(twoDaysOn.stale_pairs).toBeGreaterThanOrEqual(after.pairs_waiting);
      expect(after.median_minutes_to_complete).not.toBeNull();
    });
  });

  describe('limits', () => {
    // `free` is how many attempts pass before waiting begins. The first wait after that is one
    // second and each further one doubles, up to a minute; after an hour of quiet the count is
    // forgotten.
    const policy = (key: string, free: number) => ({
      key,
      free,
      baseDelayMs: 1000,
      maxDelayMs: 60_000,
      forgetAfterMs: 3_600_000,
    });

    it('counts every one of many attempts made at once, before any is checked', async () => {
      const now = 1_000_000;
      // All 40 read the same time. Five are free, and the sixth goes but sets a one-second wait,
      // so 34 are refused with the full 1,000 ms. The broader key allows 100 and therefore never
      // decides here.
      const outcomes = await times(40, () =>
        store.limits.attempt([policy('race|a', 5), policy('race', 100)], now),
      );
      expect(outcomes.filter((o) => o.allowed)).toHaveLength(6);
      expect(outcomes.find((o) => !o.allowed)).toEqual({ allowed: false, retryAfterMs: 1000 });
      // Each later attempt after a wait waits twice as long; a quiet hour forgets the key.
      expect(await store.limits.attempt([policy('race|a', 5)], now + 1000)).toEqual({ allowed: true });
      // The attempt at +1,000 was the second over the free ones, so it set a wait of 2,000 ms,
      // until +3,000. At +2,000 there are 1,000 ms left.
      expect(await store.limits.attempt([policy('race|a', 5)], now + 2000)).toEqual({
        allowed: false,
        retryAfterMs: 1000,
      });
      // A refused attempt counts under none of its keys: "fresh" starts its own waits at the first.
      expect(
        (await store.limits.attempt([policy('race|a', 5), policy('fresh', 0)], now + 2500)).allowed,
      ).toBe(false);
      expect(await store.limits.attempt([policy('fresh', 0)], now + 2600)).toEqual({ allowed: true });
      // With no free attempts, the one at +2,600 already set the first wait, until +3,600, so 900
      // ms remain at +2,700. Had the refused attempt before it been counted, the wait would have
      // doubled and 1,900 would remain.
      expect(await store.limits.attempt([policy('fresh', 0)], now + 2700)).toEqual({
        allowed: false,
        retryAfterMs: 900,
      });
      expect(await store.limits.attempt([policy('race|a', 5)], now + 3_700_000)).toEqual({ allowed: true });
    });

    it('leaves no block behind a free attempt, so one whose clock read a moment earlier still goes', async () => {
      const now = 5_000_000;
      expect(await store.limits.attempt([policy('early|a', 3)], now)).toEqual({ allowed: true });
      // Concurrent requests can reach the store in a different order from their clock readings. If
      // a free attempt stored "blocked until now", this one, five milliseconds earlier, would be
      // refused although two free attempts remain.
      expect(await store.limits.attempt([policy('early|a', 3)], now - 5)).toEqual({ allowed: true });
      expect(await store.limits.attempt([policy('early|a', 3)], now)).toEqual({ allowed: true });
      // The fourth attempt is over the free ones: it goes, and the next waits.
      expect(await store.limits.attempt([policy('early|a', 3)], now)).toEqual({ allowed: true });
      expect(await store.limits.attempt([policy('early|a', 3)], now + 10)).toEqual({
        allowed: false,
        retryAfterMs: 990,
      });
    });

    it('counts window hits exactly under concurrency and starts a new window when one ends', async () => {
      // Thirty hits at 5,000 open one window and number themselves 1 to 30. It lasts 60,000 ms, so
      // the hit at 65,000 is exactly at its end and starts a new window at 1.
      const counts = await times(30, () => store.limits.hitWindow('window', 60_000, 5_000));
      expect([...counts].sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      expect(await store.limits.hitWindow('window', 60_000, 65_000)).toBe(1);
    });

    it('remembers where an account signed in, until the record is purged', async () => {
      await store.limits.rememberSignIn('a@x.ru', '10.0.0.1', 10_000);
      // The last argument is the earliest sign-in that still counts. The record is from 10,000, so
      // it is found when asking since 5,000 and not since 20,000.
      expect(await store.limits.signedInFrom('a@x.ru', '10.0.0.1', 5_000)).toBe(true);
      expect(await store.limits.signedInFrom('a@x.ru', '10.0.0.2', 5_000)).toBe(false);
      expect(await store.limits.signedInFrom('a@x.ru', '10.0.0.1', 20_000)).toBe(false);
      await store.limits.purge(0, 20_000);
      // Asks since 0, which would include a record of any age, so the false can mean only that the
      // purge removed it.
      expect(await store.limits.signedInFrom('a@x.ru', '10.0.0.1', 0)).toBe(false);
    });
  });

  describe('request keys and transactions', () => {
    // Seconds around a fixed moment, negative ones included: `at(-60)` is a minute before it.
    // Claims take both the current time and the moment before which an unanswered claim counts as
    // abandoned, here 60 seconds earlier.
    const at = (seconds: number) => new Date(Date.UTC(2030, 0, 1, 0, 0, seconds)).toISOString();
    const print = { method: 'POST', path: '/api/v1/goals/1/contribute', bodyHash: 'h1' };

    it('claims a key once, judges repeats by method, path and body, and keeps an answer until swept', async () => {
      const user = await guest();
      const key = 'k-1';
      expect(await store.requestKeys.claim(user.id, key, print, at(0), at(-60))).toEqual({ kind: 'claimed' });
      expect(await store.requestKeys.claim(user.id, key, print, at(1), at(-59))).toEqual({ kind: 'running' });
      // Changes one part of the fingerprint at a time, so each is shown to matter by itself. The
      // mismatch is reported even though the first request is still running.
      for (const other of [
        { ...print, method: 'PATCH' },
        { ...print, path: '/api/v1/goals/2/contribute' },
        { ...print, bodyHash: 'h2' },
      ]) {
        expect(await store.requestKeys.claim(user.id, key, other, at(1), at(-59))).toEqual({
          kind: 'mismatch',
        });
      }
      const someoneElse = await guest();
      // The same key from another user is a separate claim; otherwise one user could receive an
      // answer meant for somebody else.
      expect(await store.requestKeys.claim(someoneElse.id, key, print, at(1), at(-59))).toEqual({
        kind: 'claimed',
      });
      await store.requestKeys.answer(user.id, key, 201, '{"id":"7"}');
      // Releasing a key that already has its answer must not remove it: the next claim still gets
      // the stored status and body. Only an unanswered claim is given up this way.
      await store.requestKeys.release(user.id, key);
      expect(await store.requestKeys.claim(user.id, key, print, at(2), at(-58))).toEqual({
        kind: 'answered',
        status: 201,
        body: '{"id":"7"}',
      });
      // Two records go: this user's from second 0 and the other user's from second 1, which was
      // never answered. The repeat made at second 2 was given the stored answer and left no record
      // of its own.
      expect(await store.requestKeys.sweep(at(2))).toBe(2);
      expect(await store.requestKeys.claim(user.id, key, print, at(3), at(-57))).toEqual({ kind: 'claimed' });
    });

    // Runs the same case for the two ways a user can pass the bound, a bare claim and a keyed
    // change, because each has to do the trimming. `as const` lets the parameter `last` have the
    // two literal names as its type.
    it.each([
      ['a claim of its own', 'claim'],
      ['a keyed change', 'keyedChange'],
    ] as const)(
      'keeps a bounded number of answered keys per user, the newest, and never a claim still running (the last one %s)',
      async (_name, last) => {
        const user = await guest();
        const other = await guest();
        const key = (i: number) => `k-bound-${i}`;
        const when = (i: number) => new Date(Date.UTC(2030, 0, 1) + i * 1000).toISOString();
        // The oldest claim is still running when the user's keys pass the bound.
        await store.requestKeys.claim(user.id, key(0), print, when(0), when(-60));
        // The other user holds an answered key with the same name as one that will be trimmed, to
        // show at the end that trimming stays within one user.
        await store.requestKeys.claim(other.id, key(1), print, when(0), when(-60));
        await store.requestKeys.answer(other.id, key(1), 201, '{}');
        // The loop fills keys 1 to `total` − 1, and one more request takes the user past the
        // allowance. With 10 kept and a slack of 2, for example, `total` is 13: keys 1 to 12 are
        // answered, 13 is the last, and 4 to 13 survive.
        const total = KEYS_KEPT_PER_USER + KEY_TRIM_SLACK + 1;
        // Rounds no wider than the connections a pool keeps open: a wider one queues claims for a
        // connection, and a loaded machine stretched that queue past the pool's two-second bound.
        const round = POOL_KEPT_OPEN;
        for (let first = 1; first < total; first += round) {
          await Promise.all(
            Array.from({ length: Math.min(round, total - first) }, async (_, j) => {
              const i = first + j;
              await store.requestKeys.claim(user.id, key(i), print, when(i), when(i - 60));
              // The body carries the key's number, so the replay below can tell that it received
              // its own answer and not a neighbour's.
              await store.requestKeys.answer(user.id, key(i), 201, `{"n":${i}}`);
            }),
          );
        }
        // One more claim finds the user past the bound and drops the oldest answered keys.
        if (last === 'claim')
          await store.requestKeys.claim(user.id, key(total), print, when(total), when(total - 60));
        else {
          const change = store.keyedChange(
            {
              userId: user.id,
              key: key(total),
              fingerprint: print,
              now: when(total),
              staleBefore: when(total - 60),
              waitMs: 1000,
            },
            async () => ({ value: null, answer: { status: 201, body: '{}' } }),
          );
          expect(await change).toEqual({ kind: 'done', value: null });
        }
        // The limit for abandoned claims is the very moment key 0 was claimed. A claim has to be
        // older than that to be taken over, so key 0 still reports "running" and not "claimed".
        const replay = (i: number) => store.requestKeys.claim(user.id, key(i), print, when(total), when(0));
        // The oldest key that must survive, checked first because the next replay claims a trimmed
        // key afresh and so adds a record. Key 1 being claimable is the proof that it was dropped.
        expect(await replay(total - KEYS_KEPT_PER_USER + 1)).toEqual({
          kind: 'answered',
          status: 201,
          body: `{"n":${total - KEYS_KEPT_PER_USER + 1}}`,
        });
        expect(await replay(1)).toEqual({ kind: 'claimed' });
        expect(await replay(0)).toEqual({ kind: 'running' });
        expect(await store.requestKeys.claim(other.id, key(1), print, when(total), when(0))).toEqual({
          kind: 'answered',
          status: 201,
          body: '{}',
        });
      },
      60_000,
    );

    describe('keyed changes', () => {
      const request = (userId: string, key: string, bodyHash = 'h1') => ({
        userId,
        key,
        fingerprint: { ...print, bodyHash },
        now: at(0),
        staleBefore: at(-60),
        waitMs: 5_000,
      });
      // Stands in for the change in calls that should be answered from the record. If the store
      // ran it, the error would reject the call; the `never` result lets it fit any type of value.
      const mustNotRun = async (): Promise<never> => {
        throw new Error('ran again');
      };
      const titlesOf = async (pairId: string) =>
        (await store.lists.listsOfPair(pairId))[0]?.items.map((i) => i.title) ?? [];

      it('claim, change and answer commit together; a repeat gets the answer byte for byte and runs nothing', async () => {
        const { a, pairId, listId } = await couple();
        // Quotes, backslashes, a placeholder's look, a NUL escape and letters beyond ASCII.
        const body = String.raw`{"title":"Чай 'с' \\ $1 \u0000 — 🍵","e":"E'\x41'"}`;
        // The change returns two things: `value` goes back to the caller that ran it, and `answer`
        // is stored under the key for repeats. A repeat therefore gets a status and a body, but no
        // value.
        const done = await store.keyedChange(request(a.id, 'k-keyed'), async () => {
          await store.lists.addItem(pairId, listId, a.id, { title: 'чай', quantity: null, category: null });
          return { value: 7, answer: { status: 201, body } };
        });
        expect(done).toEqual({ kind: 'done', value: 7 });
        const answered = { kind: 'answered', status: 201, body };
        expect(await store.keyedChange(request(a.id, 'k-keyed'), mustNotRun)).toEqual(answered);
        // A plain claim sees the same record, so both ways of using a key can be mixed without
        // running a request twice.
        expect(await store.requestKeys.claim(a.id, 'k-keyed', print, at(1), at(-59))).toEqual(answered);
        expect(await store.keyedChange(request(a.id, 'k-keyed', 'h2'), mustNotRun)).toEqual({
          kind: 'mismatch',
        });
        expect(await titlesOf(pairId)).toEqual(['чай']);
      });

      it('a change that fails takes its claim and its writes with it; one that keeps no answer lets the key go', async () => {
        const { a, pairId, listId } = await couple();
        const failing = store.keyedChange(request(a.id, 'k-fails'), async () => {
          await store.lists.addItem(pairId, listId, a.id, { title: 'кофе', quantity: null, category: null });
          // Registered inside the change that is about to fail. It throws if run, so that
          // after-commit work of a rolled-back change could not go unnoticed.
          afterCommit(() => {
            throw new Error('after-commit work of a rolled-back change ran');
          });
          throw new Error('сбой');
        });
        await expect(failing).rejects.toThrow('сбой');
        expect(await titlesOf(pairId)).toEqual([]);
        // The first pass shows that the failure freed the key. Its own answer is null, so nothing
        // is stored, and the second pass with the same key must run the change again.
        for (const value of ['again', 'and again']) {
          const ran = await store.keyedChange(request(a.id, 'k-fails'), async () => ({
            value,
            answer: null,
          }));
          expect(ran).toEqual({ kind: 'done', value });
        }
      });

      it('a repeat of a change still under way waits for its end and gets its answer', async () => {
        const { a } = await couple();
        // Starts as a no-op only so the variable has a value for the type checker; the promise's
        // executor runs at once and puts the real resolver in. The two gates let the case hold the
        // first change open and know when it is inside.
        let letGo = () => {};
        const held = new Promise<void>((resolve) => {
          letGo = resolve;
        });
        let started = () => {};
        const inside = new Promise<void>((resolve) => {
          started = resolve;
        });
        const first = store.keyedChange(request(a.id, 'k-wait'), async () => {
          started();
          await held;
          return { value: 'first', answer: { status: 200, body: '{"n":1}' } };
        });
        // Without this the repeat could reach the key first, and then `mustNotRun` would be the
        // change that runs.
        await inside;
        let repeatEnded = false;
        // Not awaited: it can't finish before `letGo` is called. The flag lets the loop below stop
        // as well if the repeat returns too early, instead of polling without end.
        const repeat = store.keyedChange(request(a.id, 'k-wait'), mustNotRun).finally(() => {
          repeatEnded = true;
        });
        // Until the repeat is seen waiting for the first (or ended: the fault).
        while (!repeatEnded && !(await engine.waiting(store))) await aTurn();
        letGo();
        expect(await first).toEqual({ kind: 'done', value: 'first' });
        expect(await repeat).toEqual({ kind: 'answered', status: 200, body: '{"n":1}' });
      });
    });

    it('a claim left unanswered by a dead request is taken over once, a released one at once', async () => {
      const user = await guest();
      await store.requestKeys.claim(user.id, 'k-stale', print, at(0), at(-60));
      // The claim dates from second 0 and anything before second 30 counts as abandoned. The first
      // of the four takes it over and renews its time to second 90, so the other three find a
      // fresh claim and are told it is running.
      const takeovers = await times(4, () =>
        store.requestKeys.claim(user.id, 'k-stale', print, at(90), at(30)),
      );
      expect(takeovers.filter((t) => t.kind === 'claimed')).toHaveLength(1);
      expect(takeovers.filter((t) => t.kind === 'running')).toHaveLength(3);
      // At second 91 the renewed claim is one second old, far from abandoned, so only the release
      // can explain why the key is free again.
      await store.requestKeys.release(user.id, 'k-stale');
      expect(await store.requestKeys.claim(user.id, 'k-stale', print, at(91), at(31))).toEqual({
        kind: 'claimed',
      });
    });

    // On PostgreSQL a failed statement aborts the whole transaction, and its COMMIT then rolls back
    // without an error of its own; on SQLite each call's savepoint takes back only that call.
    it.skipIf(engine.name !== 'PostgreSQL')(
      'a unit that swallowed a failed statement fails itself, and keeps none of its writes',
      async () => {
        const { a, pairId, listId } = await couple();
        // The trigger is created on a connection outside the store, so it is committed and visible
        // to the unit's own connection.
        const admin = new pg.Client({ connectionString: pgDatabase?.url });
        await admin.connect();
        try {
          await admin.query(`CREATE FUNCTION refuse_item() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN RAISE EXCEPTION 'refused'; END $$`);
          // Fires for one title only, so the first insert of the unit succeeds and there is a
          // write for the rollback to take back.
          await admin.query(`CREATE TRIGGER refuse_item BEFORE INSERT ON shopping_items FOR EACH ROW
            WHEN (NEW.title = 'отказ') EXECUTE FUNCTION refuse_item()`);
          const add = (title: string) =>
            store.lists.addItem(pairId, listId, a.id, { title, quantity: null, category: null });
          const unit = store.atomically(async () => {
            await add('до отказа');
            // Swallows the error, so the unit's function ends normally. `atomically` must reject
            // all the same; otherwise the caller would be told "done" while the database kept
            // nothing.
            await add('отказ').catch(() => null);
            return 'done';
          });
          await expect(unit).rejects.toThrow();
          expect((await store.lists.listsOfPair(pairId))[0]?.items.map((i) => i.title)).toEqual([]);
        } finally {
          // Dropped even when the case fails, since later cases add items to the same table. The
          // trigger goes first because PostgreSQL will not drop a function that a trigger still
          // uses.
          await admin.query('DROP TRIGGER IF EXISTS refuse_item ON shopping_items');
          await admin.query('DROP FUNCTION IF EXISTS refuse_item()');
          await admin.end();
        }
      },
    );

    it('a failed unit takes back all of its writes and its after-commit work, never a call made beside it', async () => {
      const { a, pairId, listId } = await couple();
      const committed: string[] = [];
      let letGo = () => {};
      const held = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      let started = () => {};
      const inside = new Promise<void>((resolve) => {
        started = resolve;
      });
      const unit = store.atomically(async () => {
        await store.lists.addItem(pairId, listId, a.id, { title: 'внутри', quantity: null, category: null });
        afterCommit(() => committed.push('внутри'));
        started();
        await held;
        throw new Error('failed after its write');
      });
      await inside;
      // Called while the unit is open but from outside it, so it must not become part of it. It
      // isn't awaited here: on SQLite's one connection it waits for the unit, which ends only
      // after `letGo`, and awaiting it first would hang the case.
      const beside = store.lists.addItem(pairId, listId, a.id, {
        title: 'рядом',
        quantity: null,
        category: null,
      });
      letGo();
      await expect(unit).rejects.toThrow('failed after its write');
      await beside;
      const titles = (await store.lists.listsOfPair(pairId))[0]?.items.map((i) => i.title);
      expect(titles).toContain('рядом');
      expect(titles).not.toContain('внутри');
      expect(committed).toEqual([]);

      await store.atomically(async () => {
        await store.lists.addItem(pairId, listId, a.id, { title: 'вместе', quantity: null, category: null });
        afterCommit(() => committed.push('вместе'));
        // Nothing has run yet inside the unit, since it could still fail. By the time `atomically`
        // resolves the work has run, as the line after the unit checks.
        expect(committed).toEqual([]);
      });
      expect(committed).toEqual(['вместе']);
    });

    it('two units merging one title: the second waits for the first and finds its item', async () => {
      const { a, b, pairId, listId } = await couple();
      // Looks for the title and adds it only if it is missing. If two units could both read before
      // either wrote, both would find nothing and the list would hold the item twice. `afterRead`
      // lets the case stop a unit at exactly that point.
      const merge = (userId: string, title: string, afterRead: () => Promise<void>) =>
        store.atomically(async () => {
          const found = await store.lists.lastWithTitle(pairId, listId, title);
          await afterRead();
          return (
            found ?? store.lists.addItem(pairId, listId, userId, { title, quantity: null, category: null })
          );
        });
      let firstRead = () => {};
      const firstHasRead = new Promise<void>((resolve) => {
        firstRead = resolve;
      });
      let goOn = () => {};
      const mayGoOn = new Promise<void>((resolve) => {
        goOn = resolve;
      });
      const first = merge(a.id, 'Сметана', async () => {
        firstRead();
        await mayGoOn;
      });
      // Makes sure the first unit has read and found nothing before the second begins, which is
      // the order in which duplicates arise.
      await firstHasRead;
      let secondRead = false;
      // Differs from the first title by a leading space and a small letter, so the lookup has to
      // ignore both to find the partner's item.
      const second = merge(b.id, ' сметана', async () => {
        secondRead = true;
      });
      // Until the second unit has read (the fault) or is seen waiting for the first.
      while (!secondRead && !(await engine.waiting(store))) await aTurn();
      goOn();
      await Promise.all([first, second]);
      // Searches without regard to case or spaces, so a second item would be counted in whichever
      // spelling it was stored.
      const same = (await store.lists.listsOfPair(pairId))[0]?.items.filter((i) => /сметана/i.test(i.title));
      expect(same).toHaveLength(1);
    });
  });
});
