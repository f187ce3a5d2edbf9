// Two server processes on one PostgreSQL database, as behind a load balancer without sticky sessions:
// partner A talks to instance 1, partner B to instance 2. Instance 2 reaches the database through a
// relay that can freeze its connections or cut its bus.
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import WebSocket from 'ws';
import {
  type Account,
  type Channel,
  call,
  exited,
  guest,
  type Json,
  openChannel,
  signIn,
  signUp,
  spawnServer,
  tempDir,
} from './helpers.js';
import { testDatabase } from './pg_cluster.js';
import { type PgProxy, startPgProxy } from './pg_proxy.js';

const database = await testDatabase();

describe.skipIf(database === null)('two instances on one PostgreSQL database', () => {
  const instances: { child: ChildProcess; base: string; wsBase: string }[] = [];
  let a: Account;
  let b: Account;
  let pairId: string;
  let listId: string;
  let channelA: Channel;
  let channelB: Channel;
  const one = () => instances[0]?.base ?? '';
  const two = () => instances[1]?.base ?? '';
  /** A loaded machine passes notifications along slowly: waits allow for it. */
  const WAIT_MS = 10_000;
  const open = (instance: number, account: Account) =>
    openChannel(instances[instance]?.wsBase ?? '', pairId, account.token);
  const addItem = async (base: string, account: Account, title: string) => {
    const r = await call(base, 'POST', `/api/v1/lists/${listId}/items`, {
      token: account.token,
      body: { title },
    });
    expect(r.status).toBe(201);
    return r.body;
  };
  const titles = async (base: string, account: Account) => {
    const r = await call(base, 'GET', '/api/v1/lists/me', { token: account.token });
    return r.body[0].items.map((i: Json) => i.title);
  };

  /** Waits for the instance's health check to answer `status` (it follows the bus and the database). */
  const healthIs = async (base: string, status: number) => {
    for (let i = 0; i < 300; i++) {
      if ((await call(base, 'GET', '/health')).status === status) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`${base}/health never answered ${status}`);
  };
  /** A channel's close code and reason, for one the server refuses after the upgrade. */
  const refusal = (instance: number, pair: string, token: string) =>
    new Promise<{ code: number; reason: string }>((resolve, reject) => {
      const socket = new WebSocket(`${instances[instance]?.wsBase}/ws/pairs/${pair}?token=${token}`);
      socket.once('error', reject);
      socket.once('close', (code, reason) => resolve({ code, reason: String(reason) }));
    });

  let proxy: PgProxy;

  beforeAll(async () => {
    const url = database?.url ?? '';
    proxy = await startPgProxy(url);
    const keys = generateVAPIDKeys();
    const shared = {
      SOVMO_JWT_SECRET: 'shared-secret-of-both-instances-0123',
      SOVMO_VAPID_PUBLIC_KEY: keys.publicKey,
      SOVMO_VAPID_PRIVATE_KEY: keys.privateKey,
    };
    // Started together: the migrations run once, under their lock.
    const started = await Promise.all(
      [url, proxy.url].map((address) => spawnServer(tempDir(), { ...shared, SOVMO_DATABASE_URL: address })),
    );
    for (const s of started) instances.push({ ...s, wsBase: s.base.replace(/^http/, 'ws') });
  }, 60_000);

  afterAll(async () => {
    channelA?.close();
    channelB?.close();
    proxy?.thaw();
    proxy?.restoreBus();
    for (const { child } of instances) {
      child.kill('SIGTERM');
      await exited(child);
    }
    await proxy?.close();
    await database?.drop();
  });

  it('pairs the partners across instances and carries every change to the other one’s channel', async () => {
    a = await guest(one());
    b = await guest(two());
    const created = await call(one(), 'POST', '/api/v1/pairs', { token: a.token, body: {} });
    pairId = created.body.id;
    channelA = await open(0, a);
    const joined = await call(two(), 'POST', '/api/v1/pairs/join', {
      token: b.token,
      body: { code: created.body.invite_code },
    });
    expect(joined.status).toBe(200);
    const joinedEvent = await channelA.next((e) => e.type === 'pair.member_joined', WAIT_MS);
    expect(joinedEvent.payload.member.user_id).toBe(b.userId);
    channelB = await open(1, b);
    listId = (await call(one(), 'GET', '/api/v1/lists/me', { token: a.token })).body[0].id;

    const item = await addItem(one(), a, 'Молоко');
    const added = await channelB.next((e) => e.type === 'list.item_added', WAIT_MS);
    expect(added.payload.item).toEqual(item);
    const toggled = await call(two(), 'PATCH', `/api/v1/lists/items/${item.id}`, {
      token: b.token,
      body: { is_checked: true, version: item.version },
    });
    expect(toggled.status).toBe(200);
    const checked = await channelA.next((e) => e.type === 'list.item_checked', WAIT_MS);
    expect(checked.payload.item).toEqual(toggled.body);
    // The actor's own channel on the other instance hears the echo too.
    await channelB.next((e) => e.type === 'list.item_checked', WAIT_MS);
  });

  it('carries an event larger than a notification allows', async () => {
    const description = '🎉'.repeat(2000); // 8000 bytes of UTF-8 on its own
    const task = await call(two(), 'POST', '/api/v1/tasks', {
      token: b.token,
      body: { title: 'Праздник', description },
    });
    expect(task.status).toBe(201);
    const event = await channelA.next((e) => e.type === 'task.created', WAIT_MS);
    expect(event.payload.task.description).toBe(description);
  });

  it('after the bus connections are cut, closes the channels with an ordinary code and both clients catch up', async () => {
    const admin = new pg.Client({ connectionString: database?.url });
    await admin.connect();
    try {
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'sovmo-bus' AND datname = current_database()",
      );
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // Written while the buses were down or coming back: nobody may rely on hearing about it.
    await addItem(one(), a, 'Хлеб');
    expect(await channelA.closed).toBe(1012);
    expect(await channelB.closed).toBe(1012);

    // What a client does on that close: reconnect (refused until the bus is back) and reload.
    await healthIs(one(), 200);
    await healthIs(two(), 200);
    channelA = await open(0, a);
    channelB = await open(1, b);
    expect(await titles(two(), b)).toEqual(['Молоко', 'Хлеб']);
    expect(await titles(one(), a)).toEqual(['Молоко', 'Хлеб']);
    const later = await addItem(two(), b, 'Сыр');
    expect(
      (await channelA.next((e) => e.type === 'list.item_added' && e.payload.item.id === later.id, WAIT_MS))
        .payload.item.title,
    ).toBe('Сыр');
  }, 20_000);

  it('closes a leaving member’s channel on the other instance and tells the partner', async () => {
    const left = await call(one(), 'DELETE', '/api/v1/pairs/leave', { token: b.token });
    expect(left.status).toBe(204);
    expect(await channelB.closed).toBe(4403);
    const event = await channelA.next((e) => e.type === 'pair.member_left', WAIT_MS);
    expect(event.payload.user_id).toBe(b.userId);
    // Instance 2 no longer lets B read the pair's data, whichever instance B asks.
    for (const base of [one(), two()]) {
      expect((await call(base, 'GET', '/api/v1/lists/me', { token: b.token })).status).toBe(404);
    }
  });
  it('while instance 2 cannot hear the others it trusts no cache and keeps no channel, and recovers', async () => {
    const c = await guest(one());
    const email = `d-${Math.random().toString(36).slice(2)}@example.ru`;
    expect((await signUp(two(), email, 'секрет-пароль')).status).toBe(200);
    const dFirst = (await signIn(two(), email, 'секрет-пароль')).body;
    const dSecond = (await signIn(two(), email, 'секрет-пароль')).body;
    const created = await call(one(), 'POST', '/api/v1/pairs', { token: c.token, body: {} });
    const pair = created.body.id;
    const joined = await call(two(), 'POST', '/api/v1/pairs/join', {
      token: dFirst.access_token,
      body: { code: created.body.invite_code },
    });
    expect(joined.status).toBe(200);
    // Instance 2 caches the sessions, the memberships and the lists of all three sign-ins.
    for (const token of [c.token, dFirst.access_token, dSecond.access_token]) {
      expect((await call(two(), 'GET', '/api/v1/lists/me', { token })).status).toBe(200);
    }
    const partnerThere = await openChannel(instances[1]?.wsBase ?? '', pair, c.token);
    const memberThere = await openChannel(instances[1]?.wsBase ?? '', pair, dFirst.access_token);
    const task = await call(one(), 'POST', '/api/v1/tasks', { token: c.token, body: { title: 'Слышно?' } });
    for (const channel of [partnerThere, memberThere])
      await channel.next((e) => e.type === 'task.created' && e.payload.task.id === task.body.id, WAIT_MS);

    proxy.cutBus();
    // Closed when the bus is lost, not when it comes back.
    expect(await partnerThere.closed).toBe(1012);
    expect(await memberThere.closed).toBe(1012);
    expect(await refusal(1, pair, dFirst.access_token)).toEqual({
      code: 1013,
      reason: 'Сервер перезапускается, подключимся снова',
    });
    const health = await call(two(), 'GET', '/health');
    expect([health.status, health.body.bus, health.body.database]).toEqual([503, 'down', 'ok']);
    expect((await call(one(), 'GET', '/health')).status).toBe(200);

    // Changes made on instance 1 hold on instance 2 at once, though it hears nothing of them.
    expect((await call(one(), 'POST', '/api/v1/auth/logout', { token: dSecond.access_token })).status).toBe(
      204,
    );
    expect((await call(one(), 'DELETE', '/api/v1/pairs/leave', { token: c.token })).status).toBe(204);
    const signedOut = await call(two(), 'GET', '/api/v1/lists/me', { token: dSecond.access_token });
    expect([signedOut.status, signedOut.body.detail]).toEqual([401, 'Нужно войти заново']);
    const leftRead = await call(two(), 'GET', '/api/v1/lists/me', { token: c.token });
    const leftWrite = await call(two(), 'POST', '/api/v1/tasks', {
      token: c.token,
      body: { title: 'Чужое' },
    });
    expect([leftRead.status, leftWrite.status, leftWrite.body.detail]).toEqual([
      404,
      404,
      'Вы пока не состоите в паре',
    ]);
    const stillMember = await call(two(), 'GET', '/api/v1/tasks', { token: dFirst.access_token });
    expect(stillMember.body.map((t: Json) => t.title)).toEqual(['Слышно?']);

    proxy.restoreBus();
    await healthIs(two(), 200);
    const again = await openChannel(instances[1]?.wsBase ?? '', pair, dFirst.access_token);
    const later = await call(one(), 'POST', '/api/v1/tasks', {
      token: dFirst.access_token,
      body: { title: 'Снова слышно' },
    });
    await again.next((e) => e.type === 'task.created' && e.payload.task.id === later.body.id, WAIT_MS);
    again.close();
  }, 60_000);

  it('answers 503 within seconds while its database does not answer, and works again after', async () => {
    const e = await guest(two());
    const own = await call(two(), 'POST', '/api/v1/pairs', { token: e.token, body: {} });
    expect(own.status).toBe(201);
    const channel = await openChannel(instances[1]?.wsBase ?? '', own.body.id, e.token);
    const created = await call(two(), 'POST', '/api/v1/tasks', { token: e.token, body: { title: 'До' } });
    await channel.next((ev) => ev.type === 'task.created' && ev.payload.task.id === created.body.id, WAIT_MS);
    proxy.freeze();
    const answered = async (request: Promise<{ status: number; body: Json }>) => {
      const r = await request;
      return { status: r.status, detail: r.body?.detail };
    };
    const requests = [
      ...Array.from({ length: 8 }, (_, i) =>
        call(two(), 'POST', '/api/v1/tasks', { token: e.token, body: { title: `Во время заморозки ${i}` } }),
      ),
      ...Array.from({ length: 20 }, () => call(two(), 'GET', '/api/v1/tasks', { token: e.token })),
    ].map(answered);
    // The freeze lasts until every request was answered: one that waited for the database would hang.
    const answers = await Promise.all(requests);
    const health = await call(two(), 'GET', '/health');
    const otherInstance = await call(one(), 'GET', '/health');
    // The bus connection stalled without a word: its liveness probe notices and the channel is closed.
    const closed = await channel.closed;
    proxy.thaw();
    expect(closed).toBe(1012);
    expect(new Set(answers.map((a) => `${a.status} ${a.detail}`))).toEqual(
      new Set(['503 База данных не отвечает — попробуйте позже']),
    );
    expect([health.status, health.body.database]).toEqual([503, 'down']);
    expect(otherInstance.status).toBe(200);

    await healthIs(two(), 200);
    const after = await call(two(), 'POST', '/api/v1/tasks', { token: e.token, body: { title: 'После' } });
    expect(after.status).toBe(201);
  }, 60_000);
});
