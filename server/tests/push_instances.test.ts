// Two instances on one PostgreSQL database share the push bursts and the "Иду в магазин" limit:
// partner A talks to one instance and then the other, and B's device still gets one notification.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import type { PushMessage, PushSender, SendResult } from '../src/push/senders.js';
import { type Account, call, guest, type Json, type Running, startServer } from './helpers.js';
import { testDatabase } from './pg_cluster.js';

const database = await testDatabase();

class RecordingSender implements PushSender {
  readonly provider = 'rustore' as const;
  readonly sent: PushMessage[] = [];
  private waiters: (() => void)[] = [];
  async send(message: PushMessage): Promise<SendResult> {
    this.sent.push(message);
    for (const wake of this.waiters.splice(0)) wake();
    return 'sent';
  }
  /** Resolves once `count` messages have been sent. */
  async reach(count: number): Promise<void> {
    while (this.sent.length < count) await new Promise<void>((wake) => this.waiters.push(wake));
  }
}

describe.skipIf(database === null)('push limits shared by two instances on one PostgreSQL database', () => {
  const sender = new RecordingSender();
  const instances: Running[] = [];
  let now = Date.parse('2026-03-02T09:00:00Z');
  let a: Account;
  let b: Account;
  let listId: string;
  const base = (i: number) => instances[i]?.base ?? '';

  beforeAll(async () => {
    const keys = generateVAPIDKeys();
    for (let i = 0; i < 2; i++) {
      instances.push(
        await startServer({
          databaseUrl: database?.url,
          jwtSecret: 'shared-secret-of-both-instances-0123',
          vapid: { publicKey: keys.publicKey, privateKey: keys.privateKey },
          pushSenders: { rustore: sender },
          pushClock: () => new Date(now),
          timeZone: 'UTC',
        }),
      );
    }
    a = await guest(base(0));
    b = await guest(base(1));
    const pair = await call(base(0), 'POST', '/api/v1/pairs', { token: a.token, body: {} });
    await call(base(1), 'POST', '/api/v1/pairs/join', {
      token: b.token,
      body: { code: pair.body.invite_code },
    });
    await call(base(1), 'POST', '/api/v1/push/subscribe', {
      token: b.token,
      body: { device_type: 'android', provider: 'rustore', token: 'device-b' },
    });
    listId = (await call(base(0), 'GET', '/api/v1/lists/me', { token: a.token })).body[0].id;
  }, 60_000);

  afterAll(async () => {
    for (const instance of instances) await instance.stop();
    await database?.drop();
  });

  it('"Иду в магазин" tapped on each instance within 15 minutes sends one push', async () => {
    const tap = async (i: number) =>
      (await call(base(i), 'POST', '/api/v1/lists/shopping-trip', { token: a.token })).body as Json;
    expect(await tap(0)).toEqual({ notified: true });
    now += 5 * 60_000;
    expect(await tap(1)).toEqual({ notified: false });
    await sender.reach(1);
    // Additions after it, on alternate instances, join one burst: the same tag, a growing count.
    // (A second trip push, had one been sent, would have arrived before these.)
    for (const [i, title] of ['Молоко', 'Хлеб', 'Яйца'].entries()) {
      await call(base(i % 2), 'POST', `/api/v1/lists/${listId}/items`, { token: a.token, body: { title } });
      await sender.reach(i + 2);
    }
    expect(sender.sent.map((m) => m.body)).toEqual([
      'Гость идёт в магазин — добавьте, что нужно',
      'Добавлено в список: Молоко',
      'Партнёр добавил 2 покупки: Молоко, Хлеб',
      'Партнёр добавил 3 покупки: Молоко, Хлеб, Яйца',
    ]);
    expect(new Set(sender.sent.slice(1).map((m) => m.tag)).size).toBe(1);
  });
});
