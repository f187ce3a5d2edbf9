import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebPushError } from 'web-push';
import {
  parseWebPushSubscription,
  type SendNotification,
  WebPushSender,
} from '../src/push/web_push_sender.js';
import { call, guest, type Running, startServer, tempDir } from './helpers.js';

const KEYS = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
};
const subscription = (endpoint: string, keys: unknown = KEYS) => JSON.stringify({ endpoint, keys });

describe('a browser subscription as the server accepts it', () => {
  it.each([
    ['a public https push service', subscription('https://fcm.googleapis.com/fcm/send/abc'), true],
    ['plain http', subscription('http://fcm.googleapis.com/fcm/send/abc'), false],
    ['an IP literal', subscription('https://127.0.0.1:8080/push'), false],
    ['an IPv6 literal', subscription('https://[::1]/push'), false],
    ['localhost', subscription('https://localhost/push'), false],
    ['a local name', subscription('https://printer.local/push'), false],
    ['a host without a domain', subscription('https://intranet/push'), false],
    ['credentials in the address', subscription('https://user:pw@fcm.googleapis.com/x'), false],
    [
      'keys that are not base64url',
      subscription('https://fcm.googleapis.com/x', { p256dh: 'a b', auth: 'c' }),
      false,
    ],
    ['no keys', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x' }), false],
    ['not JSON', 'fcm-token-123', false],
  ])('%s', (_name, token, accepted) => {
    expect(parseWebPushSubscription(token) !== null).toBe(accepted);
  });
});

describe('WebPushSender', () => {
  const keys = { publicKey: 'pub', privateKey: 'priv', subject: 'mailto:admin@example.ru' };
  const token = subscription('https://updates.push.services.mozilla.com/wpush/v2/abc');

  it('sends the title and body as JSON with the VAPID keys', async () => {
    const sent: unknown[] = [];
    const fake: SendNotification = async (sub, payload, options) => {
      sent.push({
        endpoint: sub.endpoint,
        payload: JSON.parse(String(payload)),
        vapid: options?.vapidDetails,
      });
      return { statusCode: 201 };
    };
    const result = await new WebPushSender(keys, fake).send({
      token,
      title: 'Sovmo',
      body: 'Молоко',
      data: { kind: 'list_changes' },
    });
    expect(result).toBe('sent');
    expect(sent).toEqual([
      {
        endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/abc',
        payload: { title: 'Sovmo', body: 'Молоко', data: { kind: 'list_changes' } },
        vapid: keys,
      },
    ]);
  });

  it("a burst's tag goes in the payload and as the push service's topic, so one notification is updated", async () => {
    const sent: { payload: unknown; topic?: string }[] = [];
    const fake: SendNotification = async (_sub, payload, options) => {
      sent.push({ payload: JSON.parse(String(payload)), topic: options?.topic });
      return { statusCode: 201 };
    };
    const sender = new WebPushSender(keys, fake);
    await sender.send({ token, title: 'Анна', body: 'Молоко' });
    await sender.send({
      token,
      title: 'Анна',
      body: 'Партнёр добавил 2 покупки',
      tag: 'item_added-1767225600000',
    });
    expect(sent).toEqual([
      { payload: { title: 'Анна', body: 'Молоко', data: {} }, topic: undefined },
      {
        payload: {
          title: 'Анна',
          body: 'Партнёр добавил 2 покупки',
          tag: 'item_added-1767225600000',
          data: {},
        },
        topic: 'item_added-1767225600000',
      },
    ]);
  });

  it.each([
    [404, 'invalid_token'],
    [410, 'invalid_token'],
    [429, 'failed'],
    [500, 'failed'],
  ])('a push service answering %i gives %s', async (status, expected) => {
    const fake: SendNotification = async () => {
      const error = Object.assign(Object.create(WebPushError.prototype), {
        statusCode: status,
        message: 'x',
      });
      throw error;
    };
    expect(await new WebPushSender(keys, fake).send({ token, title: 't', body: 'b' })).toBe(expected);
  });

  it('a stored token that is no longer a valid subscription is dropped without a request', async () => {
    let requests = 0;
    const fake: SendNotification = async () => {
      requests += 1;
      return { statusCode: 201 };
    };
    expect(await new WebPushSender(keys, fake).send({ token: 'garbage', title: 't', body: 'b' })).toBe(
      'invalid_token',
    );
    expect(requests).toBe(0);
  });
});

describe('web push endpoints', () => {
  const dataDir = tempDir();
  let run: Running;
  beforeAll(async () => {
    run = await startServer({ dataDir });
  });
  afterAll(() => run.stop());

  it('gives one VAPID public key, the same after a restart', async () => {
    const first = (await call(run.base, 'GET', '/api/v1/push/webpush-key')).body.public_key;
    expect(first).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    await run.stop();
    run = await startServer({ dataDir });
    expect((await call(run.base, 'GET', '/api/v1/push/webpush-key')).body.public_key).toBe(first);
  });

  it('refuses a web subscription whose endpoint is not a public push service, with a Russian detail', async () => {
    const user = await guest(run.base);
    const refused = await call(run.base, 'POST', '/api/v1/push/subscribe', {
      token: user.token,
      body: {
        device_type: 'web',
        provider: 'webpush',
        token: subscription('https://169.254.169.254/latest'),
      },
    });
    expect(refused.status).toBe(400);
    expect(refused.body.detail).toBe('Неверная подписка браузера на уведомления');
    const accepted = await call(run.base, 'POST', '/api/v1/push/subscribe', {
      token: user.token,
      body: {
        device_type: 'web',
        provider: 'webpush',
        token: subscription('https://fcm.googleapis.com/fcm/send/x'),
      },
    });
    expect(accepted.status).toBe(204);
  });
});
