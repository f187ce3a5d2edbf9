// Keyed changes (Idempotency-Key) on both stores: a repeat gets the first answer and changes nothing;
// on PostgreSQL the repeat goes to a second instance of the server.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { KEY_REUSED, KEY_RUNNING } from '../src/http/idempotency.js';
import {
  type Account,
  type CallOptions,
  type Channel,
  call,
  couple,
  guest,
  type Json,
  openChannel,
  type Running,
  settle,
  signIn,
  signUp,
  startServer,
} from './helpers.js';
import { testDatabase } from './pg_cluster.js';
import { type PgProxy, startPgProxy } from './pg_proxy.js';

/**
 * Awaited at the top level because the suites below are chosen while the file loads; null means
 * there is no PostgreSQL, and its suites are skipped.
 */
const pgDatabase = await testDatabase();

/**
 * One store under test. The suites run the same cases for each entry and differ only in how the
 * servers start and how storing an answer is made to fail.
 */
interface Setup {
  name: string;
  skip?: boolean;
  /** Two ways in: the same server twice on SQLite, two instances on one database on PostgreSQL. */
  start(): Promise<[Running, Running]>;
  /** Makes storing an answer that holds `marker` fail, until the function returned is called. */
  refuseAnswers(server: Running, marker: string): Promise<() => Promise<void>>;
}

/** A database of the PostgreSQL instances, as an administrator of it would reach it. */
async function onDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  // A new connection for each call, ended even when `work` throws, so a failed check leaves no
  // session open on the database.
  const client = new pg.Client({ connectionString: pgDatabase?.url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Called once per group of instances and the result handed to all of them: a token signed by one
 * instance has to be accepted by the other, and a second call would generate a different VAPID
 * pair.
 */
const sharedSecrets = () => {
  const keys = generateVAPIDKeys();
  return {
    jwtSecret: 'shared-secret-of-both-instances-0123',
    vapid: { publicKey: keys.publicKey, privateKey: keys.privateKey },
  };
};

const setups: Setup[] = [
  {
    name: 'SQLite',
    async start() {
      const one = await startServer();
      // The same object twice. The suites compare the two by identity to avoid stopping one server
      // twice.
      return [one, one];
    },
    async refuseAnswers(server, marker) {
      const keys = server.server.store.requestKeys;
      // The original is kept for two uses: answers without the marker still go through it, and the
      // returned function puts it back.
      const answer = keys.answer;
      keys.answer = async (...args) => {
        // The fourth argument is the text searched for the marker. Throwing here stands for a
        // store that fails at the last step, after the change itself has been written.
        if (args[3].includes(marker)) throw new Error('disk full');
        return answer.apply(keys, args);
      };
      return async () => {
        keys.answer = answer;
      };
    },
  },
  {
    name: 'PostgreSQL, two instances',
    skip: pgDatabase === null,
    async start() {
      // Built once and passed to both starts, so the instances share the database and the secrets.
      const shared = { databaseUrl: pgDatabase?.url, ...sharedSecrets() };
      return [await startServer(shared), await startServer(shared)];
    },
    // The database itself refuses the answer's row: the statement that stores it fails.
    async refuseAnswers(_server, marker) {
      await onDatabase(async (client) => {
        // Raising an exception makes PostgreSQL fail the statement that fired the trigger, and
        // with it the transaction around it.
        await client.query(`CREATE FUNCTION refuse_answer() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'disk full'; END $$`);
        // Fires on updates only, so inserting a row into `request_keys` still works; the update
        // that writes a body containing the marker is what fails. The pattern is quoted into the
        // text because CREATE TRIGGER takes no bind parameters.
        await client.query(`CREATE TRIGGER refuse_answer BEFORE UPDATE ON request_keys FOR EACH ROW
          WHEN (NEW.body LIKE ${client.escapeLiteral(`%${marker}%`)}) EXECUTE FUNCTION refuse_answer()`);
      });
      return () =>
        onDatabase(async (client) => {
          // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still
          // depends on.
          await client.query('DROP TRIGGER refuse_answer ON request_keys');
          await client.query('DROP FUNCTION refuse_answer()');
        });
    },
  },
];

// Registered at file level, so it runs after the suites' own hooks have stopped the servers that
// use this database.
afterAll(async () => {
  await pgDatabase?.drop();
});

describe.each(setups)('keyed changes: $name', (setup) => {
  // Returns before any hook is registered, so a skipped store starts no server and shows up as one
  // skipped test.
  if (setup.skip) return it.skip('needs PostgreSQL (bash scripts/install-test-deps.sh installs it)');
  let one: Running;
  let two: Running;
  let anna: Account;
  let boris: Account;
  let listId: string;
  let borisSees: Channel;

  beforeAll(async () => {
    // On SQLite `one` and `two` are the same server. Requests to `two` then test a plain repeat;
    // on PostgreSQL they test that the answer is found through the shared database.
    [one, two] = await setup.start();
    const pair = await couple(one.base);
    anna = pair.a;
    boris = pair.b;
    listId = pair.listId;
    borisSees = await openChannel(one.wsBase, pair.pairId, boris.token);
    // Without this wait the first changes could be made before the server has registered Boris's
    // channel, and their events would be missing.
    await settle(one.server, 1);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these variables were
    // never assigned.
    borisSees?.close();
    await one?.stop();
    if (two !== one) await two?.stop();
  });

  // Anna's token is the default and `opts` may replace it, but `headers` comes last: headers given
  // in `opts` are dropped in favour of the key.
  const keyed = (base: string, method: string, route: string, key: string, opts: CallOptions = {}) =>
    call(base, method, route, { token: anna.token, ...opts, headers: { 'Idempotency-Key': key } });
  const items = async () =>
    (await call(one.base, 'GET', '/api/v1/lists/me', { token: anna.token })).body[0].items;
  /**
   * The events Boris's channel got up to a marker sent after everything before it: a second event of
   * a repeat would have come before the marker.
   */
  const eventsUpToMarker = async () => {
    // The marker is an add without a key and with a random title, so it cannot be taken for a
    // repeat or for an item a test looks for.
    const marker = await call(one.base, 'POST', `/api/v1/lists/${listId}/items`, {
      token: anna.token,
      body: { title: `метка ${randomUUID()}` },
    });
    // Matched by the id from the reply; the `?.` is for events whose payload has no item.
    await borisSees.next((e) => e.payload.item?.id === marker.body.id);
    // Copied before the array is emptied in place. It must stay the same array, since the channel
    // keeps pushing to it and searches it in `next`.
    const seen = [...borisSees.events];
    borisSees.events.length = 0;
    // The last event is the marker itself: of [added, ticked, marker] the caller gets [added,
    // ticked].
    return seen.slice(0, -1);
  };
  const newGoal = async () =>
    (
      await call(one.base, 'POST', '/api/v1/goals', {
        token: anna.token,
        body: { title: 'Отпуск', target_amount: 1000, emoji: '🏖' },
      })
    ).body;
  // Reads through the second server and as the partner, so the amount seen is the one that was
  // stored, not one remembered by the instance that changed it.
  const saved = async (goalId: string) =>
    (await call(two.base, 'GET', '/api/v1/goals', { token: boris.token })).body.find(
      (g: Json) => g.id === goalId,
    ).current_amount;

  it('a repeated add returns the first answer, adds one item and sends one event, tagged with the key', async () => {
    // Throws away what earlier tests caused, so that the count below covers this test alone.
    await eventsUpToMarker();
    const key = randomUUID();
    const route = `/api/v1/lists/${listId}/items`;
    const first = await keyed(one.base, 'POST', route, key, { body: { title: 'Хлеб', category: 'food' } });
    // Same fields in another order: the repeat must count as the same change even though its JSON
    // text differs.
    const again = await keyed(two.base, 'POST', route, key, { body: { category: 'food', title: 'Хлеб' } });
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    // This header tells a replayed answer from a fresh one; the first answer must not carry it.
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    expect((await items()).filter((i: Json) => i.title === 'Хлеб')).toHaveLength(1);
    const events = await eventsUpToMarker();
    // One event for two requests. Its `op_id` is the key, by which a client can recognise its own
    // change.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'list.item_added', payload: { item: first.body, op_id: key } });
  });

  it('events of a change without a key carry no op_id', async () => {
    await eventsUpToMarker();
    await call(one.base, 'POST', `/api/v1/lists/${listId}/items`, {
      token: anna.token,
      body: { title: 'Сыр' },
    });
    const [event] = await eventsUpToMarker();
    expect(event.payload.item.title).toBe('Сыр');
    expect(event.payload).not.toHaveProperty('op_id');
  });

  it('a top-up replayed after a lost answer counts once, also when the repeats run at the same time', async () => {
    const goal = await newGoal();
    const key = randomUUID();
    const route = `/api/v1/goals/${goal.id}/contribute`;
    // Four requests at once, two to each entry point. If each ran, the goal would hold 4 × 250.5 =
    // 1002; all four must report 250.5 instead.
    const answers = await Promise.all(
      [one, two, one, two].map((s) => keyed(s.base, 'POST', route, key, { body: { amount: 250.5 } })),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body.current_amount).toBe(250.5);
    }
    expect(await saved(goal.id)).toBe(250.5);
  });

  it('a refusal is stored too: its repeat is refused again without running, even when it would now pass', async () => {
    const goal = await newGoal();
    const key = randomUUID();
    const route = `/api/v1/goals/${goal.id}/contribute`;
    const refused = await keyed(one.base, 'POST', route, key, { body: { amount: -100 } });
    expect(refused.status).toBe(400);
    // A top-up without a key brings the goal to 300, where taking 100 away would leave 200. The
    // repeat must still give the stored 400, and the 300 read at the end shows that it did not
    // run.
    await call(one.base, 'POST', route, { token: anna.token, body: { amount: 300 } });
    const again = await keyed(two.base, 'POST', route, key, { body: { amount: -100 } });
    expect(again.status).toBe(400);
    expect(again.body).toEqual(refused.body);
    expect(await saved(goal.id)).toBe(300);
  });

  it('the same key on another change is refused with 422; a key is the user’s own', async () => {
    const goal = await newGoal();
    const key = randomUUID();
    const route = `/api/v1/goals/${goal.id}/contribute`;
    expect((await keyed(one.base, 'POST', route, key, { body: { amount: 10 } })).status).toBe(200);
    // Each entry departs from the first use in some respect: another amount, an added query
    // string, or another method and route. All of these must count as a different change.
    const otherUses: [string, string, CallOptions][] = [
      ['POST', route, { body: { amount: 11 } }],
      ['POST', `/api/v1/goals/${goal.id}/contribute?x=1`, { body: { amount: 10 } }],
      ['PATCH', `/api/v1/goals/${goal.id}`, { body: { title: 'Другое' } }],
      ['DELETE', `/api/v1/goals/${goal.id}`, {}],
    ];
    for (const [method, path, opts] of otherUses) {
      const reused = await keyed(two.base, method, path, key, opts);
      expect(reused.status, `${method} ${path}`).toBe(422);
      expect(reused.body.detail).toBe(KEY_REUSED);
    }
    // Boris uses Anna's key with a different amount on the same route. It runs, because keys are
    // kept per user, and the goal ends at 10 + 5 = 15; the four refused requests added nothing.
    const byBoris = await call(two.base, 'POST', route, {
      token: boris.token,
      body: { amount: 5 },
      headers: { 'Idempotency-Key': key },
    });
    expect(byBoris.status).toBe(200);
    expect(await saved(goal.id)).toBe(15);
  });

  it('a delete repeated after it succeeded answers as the first time (not 404)', async () => {
    const added = await call(one.base, 'POST', `/api/v1/lists/${listId}/items`, {
      token: anna.token,
      body: { title: 'Соль' },
    });
    const key = randomUUID();
    const route = `/api/v1/lists/items/${added.body.id}`;
    expect((await keyed(one.base, 'DELETE', route, key)).status).toBe(204);
    // The item is already gone, so running the delete again could only miss it; a second 204 has
    // to come from the stored answer.
    const again = await keyed(two.base, 'DELETE', route, key);
    expect(again.status).toBe(204);
    expect(again.body).toBeNull();
  });

  it('keeps no copy of a long list for a repeated rename: the repeat renames again', async () => {
    const list = await call(one.base, 'POST', `/api/v1/lists?title=${encodeURIComponent('Длинный')}`, {
      token: anna.token,
    });
    // Each title has 190 Cyrillic letters of two bytes in UTF-8, so the titles alone come to over
    // 200 × 380 = 76,000 bytes. The rename answers with the whole list, which makes that answer
    // too long to keep.
    for (let i = 0; i < 200; i++) {
      await call(one.base, 'POST', `/api/v1/lists/${list.body.id}/items`, {
        token: anna.token,
        body: { title: `${i} ${'я'.repeat(190)}` },
      });
    }
    const key = randomUUID();
    const route = `/api/v1/lists/${list.body.id}`;
    const first = await keyed(one.base, 'PATCH', route, key, { body: { title: 'Дача' } });
    const again = await keyed(two.base, 'PATCH', route, key, { body: { title: 'Дача' } });
    expect([first.status, again.status]).toEqual([200, 200]);
    // No replay header: the second request really ran. That does no harm here, as renaming to the
    // same title twice ends in the same state.
    expect(again.headers.get('idempotent-replayed')).toBeNull();
    expect([again.body.title, again.body.items.length]).toEqual(['Дача', 200]);
    // Removes the long list, so later reads of Anna's lists do not carry its 200 items.
    await call(one.base, 'DELETE', route, { token: anna.token });
  });

  it('a failure on our side rolls the whole change back and frees the key for the repeat', async () => {
    await eventsUpToMarker();
    // The marker is the new item's title, which the answer to the add contains; other answers are
    // stored as usual.
    const allowAnswers = await setup.refuseAnswers(one, 'Масло');
    const key = randomUUID();
    const route = `/api/v1/lists/${listId}/items`;
    const failed = await keyed(one.base, 'POST', route, key, { body: { title: 'Масло' } });
    // Lifted before the first check, so a failing expectation cannot leave the store refusing
    // answers for the tests that follow.
    await allowAnswers();
    expect(failed.status).toBe(500);
    // The item was inserted before the answer failed to store: it went with it, and no event left.
    expect((await items()).filter((i: Json) => i.title === 'Масло')).toHaveLength(0);
    // Empty means that only the marker arrived: an event must not go out for a change that was
    // rolled back.
    expect(await eventsUpToMarker()).toEqual([]);
    // Same key and body as the failed request. A 201 shows that the 500 was not stored as the
    // key's answer and that the key is not left claimed.
    const retried = await keyed(two.base, 'POST', route, key, { body: { title: 'Масло' } });
    expect(retried.status).toBe(201);
    expect((await items()).filter((i: Json) => i.title === 'Масло')).toHaveLength(1);
  });

  it('a password change, answered just after its change, replays that answer (not «wrong password»)', async () => {
    // A random address, because the test runs once per store and registration needs one not used
    // before.
    const email = `key-${randomUUID()}@example.ru`;
    const registered = await signUp(one.base, email, 'first-1');
    const key = randomUUID();
    // Both calls send the same old password. After the first one it is no longer right, so a
    // second run would be refused; a 204 is possible only as a replay.
    const change = (base: string) =>
      call(base, 'POST', '/api/v1/auth/password', {
        token: registered.body.access_token,
        body: { old_password: 'first-1', new_password: 'second-2' },
        headers: { 'Idempotency-Key': key },
      });
    expect((await change(one.base)).status).toBe(204);
    const again = await change(two.base);
    expect(again.status).toBe(204);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    // Signing in with the new password proves that the change took effect and was not merely
    // answered.
    expect((await signIn(one.base, email, 'second-2')).status).toBe(200);
  });

  it('refuses a key that is not a UUID; sign-in routes ignore the header', async () => {
    const bad = await keyed(one.base, 'POST', '/api/v1/goals', 'not-a-uuid', {
      body: { title: 'Х', target_amount: 1, emoji: '🎯' },
    });
    expect(bad.status).toBe(400);
    const key = randomUUID();
    // The same key goes out twice. If sign-in honoured it, both callers would get one account;
    // different user ids show that the header was ignored.
    const guests = await Promise.all(
      [one, two].map((s) =>
        call(s.base, 'POST', '/api/v1/auth/guest', {
          body: { name: 'Гость' },
          headers: { 'Idempotency-Key': key },
        }),
      ),
    );
    expect(guests.map((g) => g.status)).toEqual([200, 200]);
    expect(guests[0]?.body.user_id).not.toBe(guests[1]?.body.user_id);
  });

  it('a keyed request without a valid sign-in is refused with 401 and stores nothing', async () => {
    const key = randomUUID();
    // A guest without a pair, so that creating one below can succeed.
    const stranger = await guest(one.base);
    const unsigned = await call(one.base, 'POST', '/api/v1/pairs', {
      body: { currency: 'RUB' },
      headers: { 'Idempotency-Key': key },
    });
    expect(unsigned.status).toBe(401);
    // The key of the refused request, now with a token. A 201 instead of a repeated 401 shows that
    // the refusal left nothing under the key.
    const signed = await call(one.base, 'POST', '/api/v1/pairs', {
      token: stranger.token,
      body: { currency: 'RUB' },
      headers: { 'Idempotency-Key': key },
    });
    expect(signed.status).toBe(201);
  });
});

describe.skipIf(pgDatabase === null)(
  'a keyed change while its first request runs on another instance',
  () => {
    /** The relay in front of instance one: cutting it is instance one dying, for the database. */
    let proxy: PgProxy;
    let one: Running;
    let two: Running;
    /** An instance that waits only a moment for a first request. */
    let hasty: Running;
    let anna: Account;
    let listId: string;

    beforeAll(async () => {
      const url = pgDatabase?.url ?? '';
      const shared = sharedSecrets();
      // Comes first because instance one needs its address. The other instances and the test's own
      // queries connect directly, so cutting the relay affects instance one alone.
      proxy = await startPgProxy(url);
      one = await startServer({ ...shared, databaseUrl: proxy.url });
      two = await startServer({ ...shared, databaseUrl: url });
      // With 200 ms this instance gives up while the first request is still being held, which
      // keeps the test of the bound short.
      hasty = await startServer({ ...shared, databaseUrl: url, keyWaitMs: 200 });
      const pair = await couple(two.base);
      anna = pair.a;
      listId = pair.listId;
    });

    afterAll(async () => {
      await Promise.all([one?.stop(), two?.stop(), hasty?.stop()]);
      // The last test has already closed the relay when this runs, so `close` gets called a second
      // time.
      await proxy?.close();
    });

    // A function, because `listId` is assigned in `beforeAll`, after this line has run.
    const route = () => `/api/v1/lists/${listId}/items`;
    const add = (server: Running, key: string, title: string) =>
      call(server.base, 'POST', route(), {
        token: anna.token,
        body: { title },
        headers: { 'Idempotency-Key': key },
      });
    /** Read from the database itself: an instance's cache may not yet have heard of another's write. */
    const titled = (title: string) =>
      onDatabase(
        async (client) =>
          (await client.query('SELECT id FROM shopping_items WHERE title = $1', [title])).rows,
      );
    /** Instance one's next add stops inside its transaction, after its write, until `release`. */
    const holdNextAdd = () => {
      // Replaces a method on the live store of instance one, which is possible because the server
      // runs in the test's process.
      const lists = one.server.store.lists;
      const addItem = lists.addItem;
      let entered = () => {};
      // Promise executors run at once, so `entered` and, below, `release` are already the real
      // resolvers when this function returns.
      const inside = new Promise<void>((resolve) => {
        entered = resolve;
      });
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      lists.addItem = async (...args) => {
        // Put back before the call, so exactly one add is held and the ones after it run normally.
        lists.addItem = addItem;
        const item = await addItem.apply(lists, args);
        // Signalled after the write and not before it: whoever awaits `inside` knows that the
        // transaction is open and has changed something.
        entered();
        await gate;
        return item;
      };
      return { inside, release };
    };
    /** Until some statement on the database waits for a lock held by another transaction. */
    const someoneWaits = () =>
      onDatabase(async (client) => {
        // Asks again until a waiting session appears; if none ever does, the test's own timeout
        // ends it. The filter on the database name leaves out sessions of other databases on the
        // same cluster.
        for (;;) {
          const waiting = await client.query(
            "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          );
          if (waiting.rowCount) return;
        }
      });

    it('the repeat waits for the first one’s commit and gets its answer', async () => {
      const key = randomUUID();
      const held = holdNextAdd();
      // Not awaited, since it cannot finish before `release`; awaiting it here would hang the
      // test.
      const first = add(one, key, 'Чай');
      await held.inside;
      const again = add(two, key, 'Чай');
      // Releasing only once the repeat is seen blocked proves the waiting itself. Released
      // earlier, the repeat might arrive after the commit and be answered by a plain replay.
      await someoneWaits();
      held.release();
      const [a, b] = await Promise.all([first, again]);
      expect([a.status, b.status]).toEqual([201, 201]);
      expect(b.body).toEqual(a.body);
      expect(b.headers.get('idempotent-replayed')).toBe('true');
      expect(await titled('Чай')).toHaveLength(1);
    });

    it('a repeat that waits past its bound is told to come back, and changes nothing', async () => {
      const key = randomUUID();
      const held = holdNextAdd();
      const first = add(one, key, 'Сахар');
      await held.inside;
      // Awaited while the first add is still held, so the answer can only come from the bound
      // running out, not from a commit.
      const again = await add(hasty, key, 'Сахар');
      held.release();
      expect([again.status, again.body.detail, again.headers.get('retry-after')]).toEqual([
        503,
        KEY_RUNNING,
        '2',
      ]);
      // The refused repeat must not disturb the first add, which completes once released and
      // leaves the only row.
      expect((await first).status).toBe(201);
      expect(await titled('Сахар')).toHaveLength(1);
    });

    // Has to stay last in this group: it cuts instance one off from its database for good.
    it('the first one’s instance dies mid-change: its claim goes with its transaction, and the repeat runs at once', async () => {
      const key = randomUUID();
      const held = holdNextAdd();
      const first = add(one, key, 'Какао');
      await held.inside;
      // Every connection of instance one is cut, as when its process is killed.
      await proxy.close();
      // The first add is still stopped at its gate, so this finishes without its help: PostgreSQL
      // rolls back the transaction of a lost connection, and the claim on the key goes with it.
      const again = await add(two, key, 'Какао');
      // Lets the held request run on to its commit, which now has no connection to go through.
      held.release();
      // 201 without the replay header means that the repeat did the work itself instead of finding
      // an answer.
      expect([again.status, again.headers.get('idempotent-replayed')]).toEqual([201, null]);
      // The dead instance's change never committed, and it does not claim it did.
      expect((await first).status).toBe(503);
      expect(await titled('Какао')).toHaveLength(1);
    });
  },
);

describe.each(setups)('merging adds: $name', (setup) => {
  if (setup.skip) return it.skip('needs PostgreSQL (bash scripts/install-test-deps.sh installs it)');
  let server: Running;
  /** Where Boris's requests go. */
  let other: Running;
  let anna: Account;
  let boris: Account;
  let listId: string;
  let borisSees: Channel;

  beforeAll(async () => {
    // On PostgreSQL Anna and Boris are served by different instances, so a merge cannot rely on
    // what one process remembers.
    [server, other] = await setup.start();
    const pair = await couple(server.base);
    anna = pair.a;
    boris = pair.b;
    listId = pair.listId;
    borisSees = await openChannel(server.wsBase, pair.pairId, boris.token);
    await settle(server.server, 1);
  });

  afterAll(async () => {
    borisSees?.close();
    await server?.stop();
    if (other !== server) await other?.stop();
  });

  // The server is chosen by comparing with the `anna` object itself, so pass `anna` or `boris` and
  // not a copy. The default is read at call time, after `beforeAll` has set it.
  const add = (body: Record<string, unknown>, account = anna) =>
    call(account === anna ? server.base : other.base, 'POST', `/api/v1/lists/${listId}/items`, {
      token: account.token,
      body,
    });
  // Sends the version of the item passed in, so pass the item as it was last returned.
  const tick = (item: Json, isChecked: boolean) =>
    call(server.base, 'PATCH', `/api/v1/lists/items/${item.id}`, {
      token: anna.token,
      body: { is_checked: isChecked, version: item.version },
    });
  // Titles are lower-cased, ё becomes е, runs of spaces shrink to one and the ends are trimmed, so
  // `  Молоко ` is found as `молоко`. Pass `key` in that form already.
  const itemsTitled = async (key: string) =>
    (await call(server.base, 'GET', '/api/v1/lists/me', { token: anna.token })).body[0].items.filter(
      (i: Json) => i.title.toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ').trim() === key,
    );

  it('brings back a ticked item of the same purchase unticked, with the usual tick event', async () => {
    const first = await add({ title: 'Молоко', quantity: '1 л', category: 'food' });
    const ticked = await tick(first.body, true);
    // Differs from the first add in case, spaces and category, and comes from the partner: only
    // the title decides whether it is the same purchase.
    const merged = await add({ title: '  молоко ', category: 'other', merge: true }, boris);
    expect(merged.status).toBe(200);
    // The existing item keeps its own spelling, quantity and category; the `other` sent with the
    // merge is ignored. Versions go 1 on adding, 2 on ticking and 3 on merging.
    expect(merged.body).toMatchObject({
      id: first.body.id,
      title: 'Молоко',
      quantity: '1 л',
      category: 'food',
      is_checked: false,
      checked_by: null,
      version: ticked.body.version + 1,
    });
    // The version tells this event from that of the earlier tick, which has the same type but
    // version 2.
    const event = await borisSees.next((e) => e.type === 'list.item_checked' && e.payload.item.version === 3);
    expect(event.payload.item.id).toBe(first.body.id);
    expect(await itemsTitled('молоко')).toHaveLength(1);
  });

  it('replaces the quantity only when the add carries one; an unticked match is returned as it is', async () => {
    const first = await add({ title: 'Ёжики   в тумане', quantity: '2 шт' });
    // Spelled with е instead of ё and with single spaces. It carries no quantity and the match is
    // not ticked, so nothing changes and the body equals the first one, version included.
    const same = await add({ title: 'ежики в тумане', merge: true });
    expect(same.status).toBe(200);
    expect(same.body).toEqual(first.body);
    const requantified = await add({ title: 'ЕЖИКИ В ТУМАНЕ', quantity: '5 шт', merge: true });
    expect(requantified.status).toBe(200);
    // Version 2 and not 3: the merge before this one did not count as a change.
    expect(requantified.body).toMatchObject({
      id: first.body.id,
      quantity: '5 шт',
      is_checked: false,
      version: 2,
    });
    const event = await borisSees.next(
      (e) => e.type === 'list.item_updated' && e.payload.item.id === first.body.id,
    );
    expect(event.payload.item.quantity).toBe('5 шт');
  });

  it('without the flag an add appends as before; with it the most recently added match is the one', async () => {
    const older = await add({ title: 'Кефир' });
    // Differs from the first only in case, yet without `merge` it becomes a second item; the flag
    // alone turns matching on.
    const newer = await add({ title: 'кефир' });
    expect(newer.status).toBe(201);
    expect(newer.body.id).not.toBe(older.body.id);
    // Two items match now, and the later one is taken. 200 stands for a merge into an existing
    // item, 201 for a new one, as with the unmatched title below.
    const merged = await add({ title: 'Кефир', merge: true });
    expect(merged.status).toBe(200);
    expect(merged.body.id).toBe(newer.body.id);
    const fresh = await add({ title: 'Творог', merge: true });
    expect(fresh.status).toBe(201);
    expect(await itemsTitled('кефир')).toHaveLength(2);
  });

  it('two partners merging the same purchase at once end with one item', async () => {
    const answers = await Promise.all([
      add({ title: 'Сметана ', merge: true }, anna),
      add({ title: 'сметана', merge: true }, boris),
    ]);
    // Sorted because either request may win: the one that inserts gets 201, and the other must
    // find that item and get 200. Two 201s would mean that neither saw the other's.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 201]);
    expect(await itemsTitled('сметана')).toHaveLength(1);
  });

  it('a merge into another pair’s list is refused as a missing list', async () => {
    const stranger = await couple(server.base);
    // Anna's own token with the list of a pair she is not in. The 404 is what a list that does not
    // exist would give, so she cannot learn that it does.
    const foreign = await call(server.base, 'POST', `/api/v1/lists/${stranger.listId}/items`, {
      token: anna.token,
      body: { title: 'Молоко', merge: true },
    });
    expect(foreign.status).toBe(404);
  });
});

describe('the Android shell, cross-origin', () => {
  it('may send Idempotency-Key', async () => {
    const server = await startServer();
    try {
      // The preflight is written out by hand, since Node's `fetch` sends none of its own. It
      // carries no token, as a browser's would not.
      const response = await fetch(`${server.base}/api/v1/lists/me`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://localhost',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'idempotency-key, content-type',
        },
      });
      expect(response.status).toBeLessThan(300);
      // Header names ignore case, so the reply is lower-cased before the comparison.
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'idempotency-key',
      );
    } finally {
      // In `finally`, so the server stops even when an expectation above fails.
      await server.stop();
    }
  });
});
