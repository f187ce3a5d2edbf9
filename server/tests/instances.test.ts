// Two server processes on one PostgreSQL database, as behind a load balancer without sticky sessions:
// partner A talks to instance 1, partner B to instance 2.
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import {
  type Account,
  type Channel,
  call,
  exited,
  guest,
  type Json,
  openChannel,
  spawnServer,
  tempDir,
} from './helpers.js';
import { testDatabase } from './pg_cluster.js';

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

  beforeAll(async () => {
    const url = database?.url ?? '';
    const keys = generateVAPIDKeys();
    const shared = {
      SOVMO_DATABASE_URL: url,
      SOVMO_JWT_SECRET: 'shared-secret-of-both-instances-0123',
      SOVMO_VAPID_PUBLIC_KEY: keys.publicKey,
      SOVMO_VAPID_PRIVATE_KEY: keys.privateKey,
    };
    // Started together: the migrations run once, under their lock.
    const started = await Promise.all([0, 1].map(() => spawnServer(tempDir(), shared)));
    for (const s of started) instances.push({ ...s, wsBase: s.base.replace(/^http/, 'ws') });
  }, 60_000);

  afterAll(async () => {
    channelA?.close();
    channelB?.close();
    for (const { child } of instances) {
      child.kill('SIGTERM');
      await exited(child);
    }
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

    // What a client does on that close: reconnect and reload.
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
});
