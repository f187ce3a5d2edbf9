/*
 * Exercises push delivery at three levels: the quiet-hours decision alone, the real HTTP senders
 * against a loopback provider, and a running server whose sender is replaced by a recorder. In the
 * server suites one account acts over the API, and the test then reads which device tokens and
 * texts reached the recorder. A push may arrive after the API call has returned, so the checks
 * poll or sleep before they look. The recorder and the partner's settings are shared by the tests
 * of a suite, so their order matters, and a test that compares the whole list empties it first.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  // The same instant can fall inside or outside a window depending on the zone: 05:00Z is 08:00 in
  // Moscow, which is the end and already outside, but 05:00 in UTC, which is inside. The 12:00Z
  // row shows the exclusive end again for a window that does not cross midnight. A missing end
  // switches the window off, and equal start and end mean an empty window, not a whole day.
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
    expect(inQuietHours(start, end, new Date(at), tz)).toBe(expected);
  });
});

/**
 * Takes the place of the RuStore sender inside the server, so a push ends in an array instead of a
 * network call. The test keeps the same instance and reads or scripts it directly.
 */
class RecordingSender implements PushSender {
  readonly provider = 'rustore' as const;
  readonly sent: PushMessage[] = [];
  /**
   * The answer given to the server for the next sends. A test that changes it must put it back,
   * because the instance outlives the test.
   */
  result: SendResult = 'sent';
  /**
   * The message is recorded before the result is returned, so a test can see it while the server
   * has yet to act on the answer.
   */
  async send(message: PushMessage): Promise<SendResult> {
    this.sent.push(message);
    return this.result;
  }
}

/**
 * Polls in steps of 10 ms and also resolves when the time is up, without an error, so the
 * expectation after it has to do the real check. The limit counts steps, not clock time: 2000
 * allows 200 sleeps, which can take longer on a busy machine.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  for (let t = 0; t < ms && !check(); t += 10) await new Promise((r) => setTimeout(r, 10));
}

describe('pushes to the partner', () => {
  let run: Running;
  const sender = new RecordingSender();
  let c: Awaited<ReturnType<typeof couple>>;

  beforeAll(async () => {
    // The server's zone is fixed to UTC so that the quiet hours computed below from UTC clock
    // fields mean the same to the server.
    run = await startServer({ pushSenders: { rustore: sender }, timeZone: 'UTC' });
    c = await couple(run.base);
    // Both partners get a device. If a push went to the one who acted, it would show up as
    // token-a.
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

  // Returns the body without looking at the status, so a refused call shows only through the
  // pushes or ids missing later.
  const act = async (token: string, method: string, route: string, body?: unknown) =>
    (await call(run.base, method, route, { token, body })).body as Json;

  it('sends list changes, new tasks and done tasks to the partner only', async () => {
    // Emptied in place: the array is a readonly field and the server holds this same sender.
    // Nothing sent before this point then counts.
    sender.sent.length = 0;
    const item = await act(c.a.token, 'POST', `/api/v1/lists/${c.listId}/items`, { title: 'Яблоки' });
    // The item was created a moment ago, so the check-off names version 1.
    await act(c.a.token, 'PATCH', `/api/v1/lists/items/${item.id}`, { is_checked: true, version: 1 });
    const task = await act(c.a.token, 'POST', '/api/v1/tasks', { title: 'Вынести мусор' });
    await act(c.a.token, 'POST', `/api/v1/tasks/${task.id}/done`);
    // Four actions should give four pushes. Waiting for the count keeps the test quick, and the
    // comparisons after it also fix the order.
    await until(() => sender.sent.length >= 4);
    expect(sender.sent.map((m) => m.token)).toEqual(['token-b', 'token-b', 'token-b', 'token-b']);
    expect(sender.sent.map((m) => m.body)).toEqual([
      'Добавлено в список: Яблоки',
      'Отмечено в списке: Яблоки',
      'Новая задача: Вынести мусор',
      'Задача выполнена: Вынести мусор',
    ]);
  });

  it('follows the partner’s settings and quiet hours', async () => {
    // The setting is changed on the receiving side: it is B's choice that decides whether A's list
    // changes reach B.
    await act(c.b.token, 'PATCH', '/api/v1/push/settings', { list_changes: false });
    sender.sent.length = 0;
    await act(c.a.token, 'POST', `/api/v1/lists/${c.listId}/items`, { title: 'Груши' });
    await act(c.a.token, 'POST', '/api/v1/tasks', { title: 'Полить цветы' });
    await until(() => sender.sent.length >= 1);
    // The task push ends the wait above, but a list push that should have been held back might
    // still be on its way. The extra 50 ms give it time to show up and fail the test.
    await new Promise((r) => setTimeout(r, 50));
    expect(sender.sent.map((m) => m.body)).toEqual(['Новая задача: Полить цветы']);

    // A window covering the whole day but one minute (UTC clock of this server).
    const now = new Date();
    // Zero-padded hours and minutes, so 7:05 becomes 07:05, the form the settings use.
    const hhmm = (d: Date) =>
      `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
    // The window runs from one hour before now to one hour after, so now is well inside it. At
    // 10:30 it is 09:30–11:30; at 00:20 it is 23:20–01:20, which crosses midnight.
    const start = hhmm(new Date(now.getTime() - 60 * 60_000));
    const end = hhmm(new Date(now.getTime() + 60 * 60_000));
    // List changes are switched on again because the earlier change is stored with B's account and
    // would last into later tests.
    await act(c.b.token, 'PATCH', '/api/v1/push/settings', {
      list_changes: true,
      quiet_hours_start: start,
      quiet_hours_end: end,
    });
    sender.sent.length = 0;
    await act(c.a.token, 'POST', '/api/v1/tasks', { title: 'Ночью не будить' });
    // There is nothing to poll for when no push is expected, so the test waits a fixed time and
    // then looks.
    await new Promise((r) => setTimeout(r, 100));
    expect(sender.sent).toEqual([]);
  });

  it('drops a token the provider reports as dead', async () => {
    // Clears the window left by the previous test. Otherwise the push would be held back and the
    // sender would never get to report the token.
    await act(c.b.token, 'PATCH', '/api/v1/push/settings', {
      quiet_hours_start: null,
      quiet_hours_end: null,
    });
    sender.result = 'invalid_token';
    await act(c.a.token, 'POST', '/api/v1/tasks', { title: 'Последняя' });
    // The list is not emptied here, so the push is found by its title and not by a count.
    await until(() => sender.sent.some((m) => m.body.includes('Последняя')));
    // The recorder shows the message before the server has received the answer, so the removal of
    // the subscription needs a little more time.
    await new Promise((r) => setTimeout(r, 50));
    // Read straight from the store: an empty list proves that the subscription itself is gone, not
    // just that one push was skipped.
    expect(await run.server.store.push.subscriptionsOf(c.b.userId)).toEqual([]);
    sender.result = 'sent';
  });
});

/**
 * Starts a loopback HTTP server that plays the provider. The handler turns each request into a
 * status and a JSON answer, and `seen` keeps the requests in order of arrival for later checks.
 * The caller has to close it.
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
      // Recorded before the handler runs, so a request is kept whatever answer it gets.
      seen.push(r);
      const [status, answer] = handler(r);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the address is built inside the callback and the function returns a promise.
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
    // The sender signs with this key, so it must be a real RSA key. It is generated for each run
    // and nothing has to be stored with the tests.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // One server plays both roles: the token endpoint is told apart by its URL, and a message to a
    // dead device by the token in its body.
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
      // Both addresses lead to the fake, the token exchange included, so no request leaves the
      // machine.
      const fcm = new FcmSender({
        serviceAccountFile: file,
        sendUrlBase: fake.base,
        oauthTokenUrl: `${fake.base}/token`,
      });
      expect(await fcm.send({ token: 'device-1', title: 'Анна', body: 'Новая задача: X' })).toBe('sent');
      // A 404 with NOT_FOUND concerns the device, not the connection, so it must come back as
      // invalid_token. That is the answer on which the server drops a subscription.
      expect(await fcm.send({ token: 'dead-token', title: 'Анна', body: 'x' })).toBe('invalid_token');
      // The first request is the token exchange and the second the first message. The third, for
      // the dead device, is not looked at here.
      const [oauth, message] = fake.seen;
      // The exchange is a form-encoded body, not JSON, so it is read as URL parameters.
      expect(new URLSearchParams(oauth?.body).get('grant_type')).toBe(
        'urn:ietf:params:oauth:grant-type:jwt-bearer',
      );
      // The project in the path comes from project_id in the key file; no option names it.
      expect(message?.url).toBe('/v1/projects/sovmo-test/messages:send');
      expect(message?.headers.authorization).toBe('Bearer ya29.test');
      expect(JSON.parse(message?.body ?? '{}').message).toMatchObject({
        token: 'device-1',
        notification: { title: 'Анна', body: 'Новая задача: X' },
        android: { notification: { channel_id: 'sovmo', icon: 'ic_stat_sovmo' } },
      });
      // The OAuth token is cached between sends.
      expect(fake.seen.filter((r) => r.url === '/token')).toHaveLength(1);
    } finally {
      fake.close();
    }
  });

  it('RuStore: sends with the service token to the project', async () => {
    // An empty object with status 200 is enough for the sender to report success.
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
      // Unlike the FCM case there is no token exchange first: the very first request is the
      // message, with the configured token as its bearer.
      expect(fake.seen[0]?.url).toBe('/v1/projects/proj-7/messages:send');
      expect(fake.seen[0]?.headers.authorization).toBe('Bearer svc-secret');
      expect(JSON.parse(fake.seen[0]?.body ?? '{}').message.token).toBe('rs-1');
    } finally {
      fake.close();
    }
  });

  it('reports a provider that cannot be reached as failed, without throwing', async () => {
    // The connection itself is expected to fail here, with no HTTP answer at all. The sender has
    // to turn that error into a result, since a throw would reject the promise and fail the test.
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
    run = await startServer({ pushSenders: { rustore: sender }, timeZone: 'UTC' });
  });
  afterAll(() => run.stop());

  // The access token decides which sign-in the device belongs to, so the same account can
  // subscribe several devices through separate sign-ins.
  const subscribe = (token: string, device: string) =>
    call(run.base, 'POST', '/api/v1/push/subscribe', {
      token,
      body: { device_type: 'android', provider: 'rustore', token: device },
    });

  /** The partner adds an item; the device tokens the user was sent a push on. */
  async function pushedAfterPartnerAdds(title: string): Promise<string[]> {
    sender.sent.length = 0;
    await call(run.base, 'POST', `/api/v1/lists/${listId}/items`, { token: partner.token, body: { title } });
    // The number of pushes differs from call to call, and a missing one is part of the check, so
    // this waits a fixed time instead of polling for a count.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Sorted because the order in which one user's devices are served is not part of the rule.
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
    listId = (await call(run.base, 'GET', '/api/v1/lists/me', { token: partner.token })).body[0].id;

    // Two more sign-ins to the same account give three sessions with a token each. Ending one can
    // then be told apart from ending all.
    const tablet = { token: (await signIn(run.base, email, 'пароль-один-1')).body.access_token as string };
    const laptop = { token: (await signIn(run.base, email, 'пароль-один-1')).body.access_token as string };
    await subscribe(phone.token, 'device-phone');
    await subscribe(tablet.token, 'device-tablet');
    await subscribe(laptop.token, 'device-laptop');
    // The baseline: all three devices are reached, so a device missing later is missing because
    // its session ended.
    expect(await pushedAfterPartnerAdds('Хлеб')).toEqual(['device-laptop', 'device-phone', 'device-tablet']);

    expect((await call(run.base, 'POST', '/api/v1/auth/logout', { token: tablet.token })).status).toBe(204);
    expect(await pushedAfterPartnerAdds('Сыр')).toEqual(['device-laptop', 'device-phone']);

    // The phone makes the change and is the one session expected to survive it. The tablet has
    // already signed out, so the laptop is the device that drops out here.
    const changed = await call(run.base, 'POST', '/api/v1/auth/password', {
      token: phone.token,
      body: { old_password: 'пароль-один-1', new_password: 'пароль-два-22' },
    });
    expect(changed.status).toBeLessThan(300);
    expect(await pushedAfterPartnerAdds('Масло')).toEqual(['device-phone']);
  });
});
