/*
 * Checks push notifications from the quiet-hours rule up to the HTTP requests sent to FCM and
 * RuStore. The server cases swap the provider for a sender that records messages, act through the
 * API as one partner and then read what was recorded for the other. Pushes arrive after the API
 * has answered, so the cases poll for them, or wait a fixed time where none should come. The first
 * server suite shares one server, one recorder and a hand-moved clock, so its cases depend on the
 * settings and time left by earlier ones. The provider senders run against a local HTTP server
 * instead, and the last suite follows which devices still receive pushes as sign-ins end.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inQuietHours } from '../src/push/quiet_hours.js';
import {
  FcmSender,
  type PushMessage,
  type PushSender,
  RustoreSender,
  type SendResult,
} from '../src/push/senders.js';
import {
  call,
  couple,
  guest,
  type Json,
  type Running,
  signIn,
  signUp,
  startServer,
  tempDir,
} from './helpers.js';

describe('quiet hours', () => {
  it.each([
    // 21:30 UTC is 00:30 in Moscow: inside 23:00–08:00
    ['23:00', '08:00', '2025-01-01T21:30:00Z', 'Europe/Moscow', true],
    ['23:00', '08:00', '2025-01-01T05:00:00Z', 'Europe/Moscow', false],
    ['23:00', '08:00', '2025-01-01T05:00:00Z', 'UTC', true],
    ['13:00', '15:00', '2025-01-01T11:00:00Z', 'Europe/Moscow', true],
    ['13:00', '15:00', '2025-01-01T12:00:00Z', 'Europe/Moscow', false],
    ['22:00', null, '2025-01-01T20:00:00Z', 'Europe/Moscow', false],
    ['07:00', '07:00', '2025-01-01T04:00:00Z', 'Europe/Moscow', false],
  ] as const)('%s–%s at %s in %s → %s', (start, end, at, tz, expected) => {
    // The start belongs to the window and the end does not: 05:00 UTC is 08:00 in Moscow, already
    // outside 23:00–08:00, but still inside it when read as UTC. A missing end, or an end equal to
    // the start, means no quiet hours.
    expect(inQuietHours(start, end, new Date(at), tz)).toBe(expected);
  });
});

/**
 * Keeps messages in memory in place of a real provider. A case can change `result` to play a
 * provider's refusal, and must set it back because the instance is shared.
 */
class RecordingSender implements PushSender {
  readonly provider = 'rustore' as const;
  readonly sent: PushMessage[] = [];
  result: SendResult = 'sent';
  async send(message: PushMessage): Promise<SendResult> {
    // Recorded before the result is returned, so a message answered with `invalid_token` is still
    // seen by the waiting test.
    this.sent.push(message);
    return this.result;
  }
}

/**
 * Polls about every 10 ms and returns quietly when the time runs out, so the expectation after it
 * is what fails. Use it for pushes that should come; it cannot show that none will.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  for (let t = 0; t < ms && !check(); t += 10) await new Promise((r) => setTimeout(r, 10));
}

const MINUTE = 60_000;

describe('pushes to the partner', () => {
  let run: Running;
  const sender = new RecordingSender();
  let c: Awaited<ReturnType<typeof couple>>;
  // The notifier's clock: each case starts well after the previous case's bursts have ended.
  let now = Date.parse('2026-03-02T09:00:00Z');
  beforeEach(() => {
    // Ten minutes is longer than a burst's window, so an addition in one case is not merged into a
    // notification of the case before.
    now += 10 * MINUTE;
  });

  beforeAll(async () => {
    run = await startServer({
      pushSenders: { rustore: sender },
      timeZone: 'UTC',
      // Reads `now` at each call, so moving the variable moves the running server's clock without
      // a restart.
      pushClock: () => new Date(now),
    });
    c = await couple(run.base);
    // Both partners have a device, so a push wrongly sent to the one who acted would show up as
    // `token-a`.
    for (const [acc, token] of [
      [c.a, 'token-a'],
      [c.b, 'token-b'],
    ] as const) {
      await call(run.base, 'POST', '/api/v1/push/subscribe', {
        token: acc.token,
        body: { device_type: 'android', provider: 'rustore', token },
      });
    }
  });
  afterAll(() => run.stop());

  // Returns just the body and does not check the status; a refused request shows up later, as a
  // push that is missing.
  const act = async (token: string, method: string, route: string, body?: unknown) =>
    (await call(run.base, method, route, { token, body })).body as Json;

  it('sends list changes, new tasks and done tasks to the partner only', async () => {
    // Emptied in place, because the server holds this same sender and its array is read-only as a
    // field.
    sender.sent.length = 0;
    const item = await act(c.a.token, 'POST', `/api/v1/lists/${c.listId}/items`, { title: 'Яблоки' });
    await act(c.a.token, 'PATCH', `/api/v1/lists/items/${item.id}`, { is_checked: true, version: 1 });
    const task = await act(c.a.token, 'POST', '/api/v1/tasks', { title: 'Вынести мусор' });
    await act(c.a.token, 'POST', `/api/v1/tasks/${task.id}/done`);
    await until(() => sender.sent.length >= 4);
    // Anna did all four actions, so each message goes to Boris's device.
    expect(sender.sent.map((m) => m.token)).toEqual(['token-b', 'token-b', 'token-b', 'token-b']);
    expect(sender.sent.map((m) => m.body)).toEqual([
      'Добавлено в список: Яблоки',
      'Отмечено в списке: Яблоки',
      'Новая задача: Вынести мусор',
      'Задача выполнена: Вынести мусор',
    ]);
  });

  it('follows the partner’s settings and quiet hours', async () => {
    await act(c.b.token, 'PATCH', '/api/v1/push/settings', { list_changes: false });
    sender.sent.length = 0;
    await act(c.a.token, 'POST', `/api/v1/lists/${c.listId}/items`, { title: 'Груши' });
    await act(c.a.token, 'POST', '/api/v1/tasks', { title: 'Полить цветы' });
    await until(() => sender.sent.length >= 1);
    // The task's push has arrived; this extra wait gives the list push that was switched off time
    // to appear if it were sent after all.
    await new Promise((r) => setTimeout(r, 50));
    expect(sender.sent.map((m) => m.body)).toEqual(['Новая задача: Полить цветы']);

    // A window from an hour before to an hour after the notifier's clock (UTC on this server).
    const hhmm = (d: Date) =>
      `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
    // With the cases run in order the clock stands at 09:20 here, so the window is 08:20–10:20.
    const start = hhmm(new Date(now - 60 * MINUTE));
    const end = hhmm(new Date(now + 60 * MINUTE));
    // List changes are switched back on in the same request, which leaves the quiet hours as what
    // holds the next push back.
    await act(c.b.token, 'PATCH', '/api/v1/push/settings', {
      list_changes: true,
      quiet_hours_start: start,
      quiet_hours_end: end,
    });
    sender.sent.length = 0;
    await act(c.a.token, 'POST', '/api/v1/tasks', { title: 'Ночью не будить' });
    // There is no event to wait for when nothing should be sent, so a fixed time has to do.
    await new Promise((r) => setTimeout(r, 100));
    expect(sender.sent).toEqual([]);
  });

  it('a burst of five additions is one notification updated four times; after the window a new one', async () => {
    // Lifts the previous case's window, which would still cover this case's clock and silence the
    // whole burst.
    await act(c.b.token, 'PATCH', '/api/v1/push/settings', {
      list_changes: true,
      quiet_hours_start: null,
      quiet_hours_end: null,
    });
    sender.sent.length = 0;
    // Waits for the given number of pushes and returns the last of them, counting from one.
    const pushed = async (count: number) => {
      await until(() => sender.sent.length >= count, 10_000);
      return sender.sent[count - 1];
    };
    const titles = ['Молоко', 'Хлеб', 'Яйца', 'Сыр', 'Масло'];
    let first: Json;
    for (const [i, title] of titles.entries()) {
      const item = await act(c.a.token, 'POST', `/api/v1/lists/${c.listId}/items`, { title });
      // Each push is awaited before the next add, so the messages keep their order and each one's
      // count is predictable.
      await pushed(i + 1);
      first ??= item;
      // Five steps of 20 seconds put the clock 100 seconds after the first addition when the loop
      // ends.
      now += 20_000;
    }
    // A tick inside the burst is a notification of its own kind, not part of the additions.
    await act(c.a.token, 'PATCH', `/api/v1/lists/items/${first.id}`, { is_checked: true, version: 1 });
    const tick = await pushed(6);
    // Up to three titles are named and the rest counted: with five additions that is three names
    // «и ещё 2». The noun changes form with the number, from «покупки» to «покупок».
    expect(sender.sent.map((m) => m.body)).toEqual([
      'Добавлено в список: Молоко',
      'Партнёр добавил 2 покупки: Молоко, Хлеб',
      'Партнёр добавил 3 покупки: Молоко, Хлеб, Яйца',
      'Партнёр добавил 4 покупки: Молоко, Хлеб, Яйца и ещё 1',
      'Партнёр добавил 5 покупок: Молоко, Хлеб, Яйца и ещё 2',
      'Отмечено в списке: Молоко',
    ]);
    const burst = sender.sent.slice(0, 5);
    expect(new Set(burst.map((m) => m.tag)).size).toBe(1);
    // The tag is also repeated in the data, and has to be equal there, not merely present.
    expect(burst.every((m) => m.tag && m.data?.tag === m.tag && m.token === 'token-b')).toBe(true);
    expect(tick?.tag).not.toBe(burst[0]?.tag);

    now += 2 * MINUTE; // the additions' window, begun 1m40s ago, is over
    await act(c.a.token, 'POST', `/api/v1/lists/${c.listId}/items`, { title: 'Кефир' });
    const next = await pushed(7);
    expect(next?.body).toBe('Добавлено в список: Кефир');
    // A new tag makes this a separate notification instead of one more update of the old one.
    expect(next?.tag).not.toBe(burst[0]?.tag);
  });

  it.each([
    ['task_created', 'Новые задачи: 3'],
    ['task_done', 'Партнёр выполнил 3 задачи'],
  ])('three tasks in a row (%s) read as one count', async (kind, body) => {
    sender.sent.length = 0;
    for (const title of ['Первая', 'Вторая', 'Третья']) {
      const task = await act(c.a.token, 'POST', '/api/v1/tasks', { title });
      // Creating a task sends a push of its own. It is awaited and cleared first, so it cannot be
      // mistaken for the one about the finished task.
      if (kind === 'task_done') {
        await until(() => sender.sent.length > 0, 10_000);
        sender.sent.length = 0;
        await act(c.a.token, 'POST', `/api/v1/tasks/${task.id}/done`);
      }
      await until(() => sender.sent.length > 0, 10_000);
      // The first two pushes are dropped and the third kept, so the one message left must already
      // count all three. The clock does not move inside the loop, which keeps them in one burst.
      if (title !== 'Третья') sender.sent.length = 0;
    }
    expect(sender.sent.map((m) => m.body)).toEqual([body]);
  });

  it('"Иду в магазин" reaches the partner once in 15 minutes; a repeat answers that they know', async () => {
    sender.sent.length = 0;
    const tap = () => act(c.a.token, 'POST', '/api/v1/lists/shopping-trip');
    expect(await tap()).toEqual({ notified: true });
    await until(() => sender.sent.length > 0, 10_000);
    now += 14 * MINUTE;
    // Fourteen minutes after the first tap is still too soon.
    expect(await tap()).toEqual({ notified: false });
    // The other partner's tap is refused as well, so the pause holds for the pair and not for each
    // person.
    expect(await act(c.b.token, 'POST', '/api/v1/lists/shopping-trip')).toEqual({ notified: false });
    now += MINUTE;
    // Exactly 15 minutes after the first tap it works again; the refused taps did not extend the
    // pause.
    expect(await tap()).toEqual({ notified: true });
    await until(() => sender.sent.length > 1, 10_000);
    expect(sender.sent.map((m) => [m.token, m.body])).toEqual([
      ['token-b', 'Гость идёт в магазин — добавьте, что нужно'],
      ['token-b', 'Гость идёт в магазин — добавьте, что нужно'],
    ]);
  });

  it('drops a token the provider reports as dead', async () => {
    await act(c.b.token, 'PATCH', '/api/v1/push/settings', {
      quiet_hours_start: null,
      quiet_hours_end: null,
    });
    sender.result = 'invalid_token';
    await act(c.a.token, 'POST', '/api/v1/tasks', { title: 'Последняя' });
    await until(() => sender.sent.some((m) => m.body.includes('Последняя')));
    // The message is recorded before the server learns the result, so removing the subscription
    // needs a moment more.
    await new Promise((r) => setTimeout(r, 50));
    // Boris has no device after this, so a case that expects a push to him cannot follow in this
    // suite without subscribing again.
    expect(await run.server.store.push.subscriptionsOf(c.b.userId)).toEqual([]);
    sender.result = 'sent';
  });
});

/**
 * Starts a local HTTP server that plays a provider: `handler` turns each request into a status and
 * a JSON answer, and `seen` keeps the requests in the order their bodies were completed.
 */
function fakeProvider(
  handler: (req: { url: string; headers: http.IncomingHttpHeaders; body: string }) => [number, unknown],
) {
  const seen: { url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const r = { url: req.url ?? '', headers: req.headers, body };
      // Stored before the answer goes out, so a request is already in `seen` when the sender's
      // promise settles.
      seen.push(r);
      const [status, answer] = handler(r);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  // Resolves once the server is listening, because port 0 lets the system choose and the real port
  // is not known earlier.
  return new Promise<{ base: string; seen: typeof seen; close: () => void }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        seen,
        close: () => server.close(),
      }),
    ),
  );
}

describe('provider senders', () => {
  it('FCM: signs a service-account assertion, then sends an HTTP v1 message', async () => {
    // A real key pair, since the sender has to sign with the private key it reads from the file.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // One server plays both the token endpoint and the message endpoint. A body containing
    // `dead-token` gets the 404 that the sender should report as `invalid_token`.
    const fake = await fakeProvider((r) =>
      r.url === '/token'
        ? [200, { access_token: 'ya29.test', expires_in: 3600 }]
        : r.body.includes('dead-token')
          ? [404, { error: { status: 'NOT_FOUND' } }]
          : [200, { name: 'projects/p/messages/1' }],
    );
    const file = path.join(tempDir(), 'sa.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        project_id: 'sovmo-test',
        client_email: 'push@sovmo-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    try {
      const fcm = new FcmSender({
        serviceAccountFile: file,
        sendUrlBase: fake.base,
        oauthTokenUrl: `${fake.base}/token`,
      });
      expect(await fcm.send({ token: 'device-1', title: 'Анна', body: 'Новая задача: X' })).toBe('sent');
      expect(await fcm.send({ token: 'dead-token', title: 'Анна', body: 'x' })).toBe('invalid_token');
      expect(
        await fcm.send({ token: 'device-1', title: 'Анна', body: 'Новые задачи: 2', tag: 'task_created-7' }),
      ).toBe('sent');
      // The first send causes two requests, the token exchange and then the message itself.
      const [oauth, message] = fake.seen;
      expect(new URLSearchParams(oauth?.body).get('grant_type')).toBe(
        'urn:ietf:params:oauth:grant-type:jwt-bearer',
      );
      expect(message?.url).toBe('/v1/projects/sovmo-test/messages:send');
      expect(message?.headers.authorization).toBe('Bearer ya29.test');
      expect(JSON.parse(message?.body ?? '{}').message).toMatchObject({
        token: 'device-1',
        notification: { title: 'Анна', body: 'Новая задача: X' },
        android: { notification: { channel_id: 'sovmo', icon: 'ic_stat_sovmo' } },
      });
      // A burst's message carries its tag both as the collapse key and as the notification's tag.
      expect(JSON.parse(fake.seen.at(-1)?.body ?? '{}').message.android).toEqual({
        priority: 'high',
        collapse_key: 'task_created-7',
        notification: { channel_id: 'sovmo', icon: 'ic_stat_sovmo', tag: 'task_created-7' },
      });
      // The OAuth token is cached between sends.
      expect(fake.seen.filter((r) => r.url === '/token')).toHaveLength(1);
    } finally {
      fake.close();
    }
  });

  it('RuStore: sends with the service token to the project', async () => {
    const fake = await fakeProvider(() => [200, {}]);
    try {
      const rustore = new RustoreSender({
        projectId: 'proj-7',
        serviceToken: 'svc-secret',
        sendUrlBase: fake.base,
      });
      expect(await rustore.send({ token: 'rs-1', title: 'Борис', body: 'Отмечено в списке: Хлеб' })).toBe(
        'sent',
      );
      expect(fake.seen[0]?.url).toBe('/v1/projects/proj-7/messages:send');
      // The service token is the bearer value itself. There is no exchange beforehand, so the
      // first request seen is already the message.
      expect(fake.seen[0]?.headers.authorization).toBe('Bearer svc-secret');
      expect(JSON.parse(fake.seen[0]?.body ?? '{}').message.token).toBe('rs-1');
      expect(JSON.parse(fake.seen[0]?.body ?? '{}').message.android).toEqual({
        notification: { channel_id: 'sovmo', icon: 'ic_stat_sovmo' },
      });
      await rustore.send({
        token: 'rs-1',
        title: 'Борис',
        body: 'Партнёр отметил 2 покупки',
        tag: 'item_checked-1',
      });
      // RuStore's message knows no collapse key or tag: the burst's tag goes in the data only.
      expect(JSON.parse(fake.seen[1]?.body ?? '{}').message).toMatchObject({
        android: { notification: { channel_id: 'sovmo', icon: 'ic_stat_sovmo' } },
        data: { tag: 'item_checked-1' },
      });
      // `toMatchObject` above would let extra fields pass; this exact comparison shows that no tag
      // or collapse key slipped into the Android part.
      expect(JSON.parse(fake.seen[1]?.body ?? '{}').message.android).toEqual({
        notification: { channel_id: 'sovmo', icon: 'ic_stat_sovmo' },
      });
    } finally {
      fake.close();
    }
  });

  it('reports a provider that cannot be reached as failed, without throwing', async () => {
    // The case relies on nothing answering at this loopback address.
    const rustore = new RustoreSender({
      projectId: 'p',
      serviceToken: 't',
      sendUrlBase: 'http://127.0.0.1:9',
    });
    expect(await rustore.send({ token: 'x', title: 't', body: 'b' })).toBe('failed');
  });
});

describe('a device gets no pushes once its sign-in has ended', () => {
  let run: Running;
  const sender = new RecordingSender();
  let partner: { token: string };
  let listId: string;

  beforeAll(async () => {
    // No clock is passed in here, so this suite does not use the hand-moved time of the one above.
    run = await startServer({ pushSenders: { rustore: sender }, timeZone: 'UTC' });
  });
  afterAll(() => run.stop());

  const subscribe = (token: string, device: string) =>
    call(run.base, 'POST', '/api/v1/push/subscribe', {
      token,
      body: { device_type: 'android', provider: 'rustore', token: device },
    });

  /** The partner adds an item; the device tokens the user was sent a push on. */
  async function pushedAfterPartnerAdds(title: string): Promise<string[]> {
    sender.sent.length = 0;
    await call(run.base, 'POST', `/api/v1/lists/${listId}/items`, { token: partner.token, body: { title } });
    // A fixed wait instead of polling for a count: a push to a device that should be silent must
    // have time to arrive and spoil the result.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Sorted so that the comparison does not depend on the order in which the devices were served.
    return sender.sent.map((message) => message.token).sort();
  }

  it('sign-out on one device stops that device only; a password change stops the others', async () => {
    const email = `push-${Date.now()}@example.ru`;
    const registered = await signUp(run.base, email, 'пароль-один-1');
    const phone = { token: registered.body.access_token as string };
    const pair = await call(run.base, 'POST', '/api/v1/pairs', { token: phone.token, body: {} });
    partner = await guest(run.base);
    await call(run.base, 'POST', '/api/v1/pairs/join', {
      token: partner.token,
      body: { code: pair.body.invite_code },
    });
    // Read as the partner, who adds the items; the pair's first list is there without a request to
    // create it.
    listId = (await call(run.base, 'GET', '/api/v1/lists/me', { token: partner.token })).body[0].id;

    // Signing in again gives the same user a further session, so the three devices below each hang
    // on a sign-in of their own.
    const tablet = { token: (await signIn(run.base, email, 'пароль-один-1')).body.access_token as string };
    const laptop = { token: (await signIn(run.base, email, 'пароль-один-1')).body.access_token as string };
    await subscribe(phone.token, 'device-phone');
    await subscribe(tablet.token, 'device-tablet');
    await subscribe(laptop.token, 'device-laptop');
    expect(await pushedAfterPartnerAdds('Хлеб')).toEqual(['device-laptop', 'device-phone', 'device-tablet']);

    expect((await call(run.base, 'POST', '/api/v1/auth/logout', { token: tablet.token })).status).toBe(204);
    // The tablet was never unsubscribed; ending its session was enough to silence it.
    expect(await pushedAfterPartnerAdds('Сыр')).toEqual(['device-laptop', 'device-phone']);

    // Sent with the phone's token, so the phone's session is the one that survives and the
    // laptop's ends. The tablet was already out.
    const changed = await call(run.base, 'POST', '/api/v1/auth/password', {
      token: phone.token,
      body: { old_password: 'пароль-один-1', new_password: 'пароль-два-22' },
    });
    expect(changed.status).toBeLessThan(300);
    expect(await pushedAfterPartnerAdds('Масло')).toEqual(['device-phone']);
  });
});
