/*
 * Checks over HTTP and WebSocket that nobody outside a pair can read, change or overhear its
 * records, and that guarded routes turn away callers they cannot identify. The first suite creates
 * one couple's records, then replays a table of requests as a member of another pair, as a user
 * without a pair and with no token. Its tests share those records and depend on their order,
 * because a later one confirms that the earlier attempts changed nothing. The second suite starts
 * its own server and walks the routes that server reports, so its coverage follows the server and
 * not a handwritten list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  type Account,
  call,
  couple,
  guest,
  type Json,
  openChannel,
  type Running,
  startServer,
} from './helpers.js';

/** Another pair's records must look exactly like records that do not exist. */
describe('access control', () => {
  let run: Running;
  let owners: { a: Account; b: Account; pairId: string; listId: string };
  let otherPair: Account;
  let noPair: Account;
  // Uses the same keys as `absent`, so one route builder can produce both the real and the
  // non-existent address.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    run = await startServer();
    owners = await couple(run.base);
    const { a } = owners;
    ids.list = owners.listId;
    // The list id must be set before this call, because the item's address is built from it.
    ids.item = (
      await call(run.base, 'POST', `/api/v1/lists/${ids.list}/items`, {
        token: a.token,
        body: { title: 'Хлеб' },
      })
    ).body.id;
    ids.task = (
      await call(run.base, 'POST', '/api/v1/tasks', { token: a.token, body: { title: 'Позвонить' } })
    ).body.id;
    ids.goal = (
      await call(run.base, 'POST', '/api/v1/goals', {
        token: a.token,
        body: { title: 'Машина', target_amount: 1000.0 },
      })
    ).body.id;
    ids.event = (
      await call(run.base, 'POST', '/api/v1/events', {
        token: a.token,
        body: { title: 'Кино', start_at: '2030-01-01T18:00:00.000Z' },
      })
    ).body.id;
    otherPair = await guest(run.base);
    // This outsider gets a real pair, so a refusal must come from not owning the record. Lacking a
    // pair altogether is the separate case of `noPair`.
    await call(run.base, 'POST', '/api/v1/pairs', { token: otherPair.token, body: { currency: 'RUB' } });
    noPair = await guest(run.base);
  });
  afterAll(() => run.stop());

  // Each row holds a name, a method, a route builder and a body. The address has to be a function
  // because vitest reads this table while collecting tests, before `beforeAll` has filled `ids`.
  // With `ids.task` equal to '7', the 'mark task done' row gives /api/v1/tasks/7/done.
  const endpoints: [string, string, (ids: Record<string, string>) => string, unknown][] = [
    ['add item to list', 'POST', (i) => `/api/v1/lists/${i.list}/items`, { title: 'Чужое' }],
    ['update item', 'PATCH', (i) => `/api/v1/lists/items/${i.item}`, { is_checked: true, version: 1 }],
    ['delete item', 'DELETE', (i) => `/api/v1/lists/items/${i.item}`, undefined],
    ['mark task done', 'POST', (i) => `/api/v1/tasks/${i.task}/done`, undefined],
    ['update task', 'PATCH', (i) => `/api/v1/tasks/${i.task}`, { status: 'done' }],
    ['delete task', 'DELETE', (i) => `/api/v1/tasks/${i.task}`, undefined],
    [
      'update goal',
      'PATCH',
      (i) => `/api/v1/goals/${i.goal}`,
      { title: 'x', emoji: '🎯', target_amount: 1.0 },
    ],
    ['contribute to goal', 'POST', (i) => `/api/v1/goals/${i.goal}/contribute`, { amount: 5.0 }],
    ['delete goal', 'DELETE', (i) => `/api/v1/goals/${i.goal}`, undefined],
    ['delete event', 'DELETE', (i) => `/api/v1/events/${i.event}`, undefined],
  ];
  const absent: Record<string, string> = {
    list: '987654',
    item: '987654',
    task: '987654',
    goal: '987654',
    event: '987654',
  };

  describe.each(endpoints)('%s', (_name, method, route, body) => {
    it('answers a member of another pair exactly as for an absent id', async () => {
      // The callers differ on purpose: the outsider asks for a real id, the owner for an absent
      // one. Equal bodies mean the outsider cannot learn from the answer whether an id is in use.
      const foreign = await call(run.base, method, route(ids), { token: otherPair.token, body });
      const missing = await call(run.base, method, route(absent), { token: owners.a.token, body });
      expect(foreign.status).toBe(404);
      expect(foreign.body).toEqual(missing.body);
    });

    it('answers a user without a pair with 404 and a signed-out caller with 401', async () => {
      const lonely = await call(run.base, method, route(ids), { token: noPair.token, body });
      expect(lonely.status).toBe(404);
      expect(typeof lonely.body.detail).toBe('string');
      const anonymous = await call(run.base, method, route(ids), { body });
      expect(anonymous.status).toBe(401);
      expect(anonymous.body.detail).toBe('Нужно войти заново');
    });
  });

  it.each([['/api/v1/lists/me'], ['/api/v1/tasks'], ['/api/v1/goals'], ['/api/v1/events']])(
    '%s shows another pair nothing of this pair',
    async (route) => {
      const foreign = await call(run.base, 'GET', route, { token: otherPair.token });
      expect(foreign.status).toBe(200);
      // Searching the serialized body finds a `pair_id` at any depth. The closing quote keeps a
      // longer id that starts with the same digits from matching.
      expect(JSON.stringify(foreign.body)).not.toContain(`"pair_id":"${owners.pairId}"`);
      expect((await call(run.base, 'GET', route, { token: noPair.token })).status).toBe(404);
    },
  );

  // Must stay below the endpoint tests, since vitest runs the tests of a suite in the order they
  // are written. The fields compared are ones the attempts tried to set, such as `is_checked:
  // true`, `status: 'done'` and a contribution of 5. The exact arrays would also reveal an added
  // item or a deleted record.
  it('left every record untouched after the attempts', async () => {
    const lists = await call(run.base, 'GET', '/api/v1/lists/me', { token: owners.b.token });
    expect(lists.body[0].items).toEqual([
      expect.objectContaining({ id: ids.item, is_checked: false, version: 1 }),
    ]);
    const tasks = await call(run.base, 'GET', '/api/v1/tasks', { token: owners.b.token });
    expect(tasks.body).toEqual([expect.objectContaining({ id: ids.task, status: 'new' })]);
    const goals = await call(run.base, 'GET', '/api/v1/goals', { token: owners.b.token });
    expect(goals.body).toEqual([
      expect.objectContaining({ id: ids.goal, title: 'Машина', current_amount: 0 }),
    ]);
    // Ids are enough here, because the only attempt on an event was to delete it.
    const events = await call(run.base, 'GET', '/api/v1/events', { token: owners.b.token });
    expect(events.body.map((e: Json) => e.id)).toEqual([ids.event]);
  });

  describe('channel handshake', () => {
    // Resolves with the close code. Codes such as 1008 travel in a WebSocket close frame, so the
    // server has to finish the upgrade before it refuses.
    const refusal = async (path: string) => {
      const socket = new WebSocket(`${run.wsBase}${path}`);
      return new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    };

    // 1008 only where a renewed token can help; a non-member gets 4403 so the client backs off.
    it.each([
      ['no token', () => `/ws/pairs/${owners.pairId}`, 1008],
      ['empty token', () => `/ws/pairs/${owners.pairId}?token=`, 1008],
      ['forged token', () => `/ws/pairs/${owners.pairId}?token=eyJhbGciOiJIUzI1NiJ9.e30.x`, 1008],
      ['member of another pair', () => `/ws/pairs/${owners.pairId}?token=${otherPair.token}`, 4403],
      ['user without a pair', () => `/ws/pairs/${owners.pairId}?token=${noPair.token}`, 4403],
      ['pair that does not exist', () => `/ws/pairs/987654?token=${owners.a.token}`, 4403],
    ])('refuses %s', async (_name, path, code) => {
      // The path is built inside the test, once the tokens and pair id exist.
      expect(await refusal(path())).toBe(code);
    });

    it('a foreign channel receives none of the pair’s events', async () => {
      const mine = await openChannel(run.wsBase, owners.pairId, owners.a.token);
      const otherPairId = (await call(run.base, 'GET', '/api/v1/pairs/me', { token: otherPair.token })).body
        .id;
      const theirs = await openChannel(run.wsBase, otherPairId, otherPair.token);
      await new Promise((r) => setTimeout(r, 50));
      await call(run.base, 'POST', '/api/v1/tasks', { token: owners.b.token, body: { title: 'Секрет' } });
      // Seeing the event on the pair's own channel first proves it was sent, so silence on the
      // other channel means something.
      await mine.next((e) => e.type === 'task.created');
      // Leaves time for a misrouted event to arrive; checking at once could pass too early.
      await new Promise((r) => setTimeout(r, 50));
      expect(theirs.events).toEqual([]);
      mine.close();
      theirs.close();
    });
  });
});

/** Authentication comes first: no route under /api/v1 looks at a body before it knows the caller. */
describe('authentication of every route', () => {
  let run: Running;
  beforeAll(async () => {
    run = await startServer();
  });
  afterAll(() => run.stop());

  it('opens only the sign-in routes and the push key to anonymous callers', () => {
    // An exact comparison makes a newly public route fail here until it is listed. Sorting removes
    // any dependence on registration order.
    const open = run.server.apiRoutes.filter((r) => r.public).map((r) => `${r.method} ${r.url}`);
    expect(open.sort()).toEqual(
      [
        'POST /api/v1/auth/guest',
        'POST /api/v1/auth/register',
        'POST /api/v1/auth/login',
        'POST /api/v1/auth/refresh',
        'POST /api/v1/auth/vk',
        'GET /api/v1/push/webpush-key',
        'HEAD /api/v1/push/webpush-key',
      ].sort(),
    );
  });

  it('refuses every other route with 401 before checking its path, query or body', async () => {
    const guarded = run.server.apiRoutes.filter((r) => !r.public);
    // Without this, an empty route list would let the loop below pass having checked nothing.
    expect(guarded.length).toBeGreaterThan(30);
    const forged = { Authorization: 'Bearer not-a-token' };
    // A query no schema accepts; for routes with a body, a body none accepts and one that is not JSON.
    const query = { only_open: 'нет', channel: '', title: '' };
    const withoutBody = [{ query }, { query, headers: forged }];
    // Fastify parses bodies after its onRequest hooks, so broken JSON can be answered with 401
    // only if the caller is checked before parsing.
    const withBody = [{ body: [1, 2], query }, { body: [1, 2], headers: forged }, { rawBody: '{"broken' }];
    const answers: string[] = [];
    for (const route of guarded) {
      // A path parameter no route accepts.
      const url = route.url.replace(/:[a-z_]+/g, 'нет');
      const reading = route.method === 'GET' || route.method === 'HEAD';
      for (const opts of reading ? withoutBody : withBody) {
        const r = await call(run.base, route.method, encodeURI(url), opts);
        // A HEAD response has no body, so the expected text is filled in and only the status is
        // judged.
        const detail = route.method === 'HEAD' ? 'Нужно войти заново' : r.body?.detail;
        answers.push(`${route.method} ${route.url} → ${r.status} ${detail}`);
      }
    }
    // Filtering the collected answers makes a failure show every offending route at once, not just
    // the first.
    expect(answers.filter((a) => !a.endsWith('→ 401 Нужно войти заново'))).toEqual([]);
  });
});
