/*
 * Follows a browser push from the subscription a client hands in to the connection the server
 * would open. Endpoints are first matched against known push hosts, then the host name is resolved
 * and its addresses must be public, and the request is pinned to the checked address so that a
 * second lookup cannot change it. Resolver and send function are passed into WebPushSender, which
 * lets its tests run without DNS or a push service. The last suite checks the same rules through
 * the HTTP API, along with the VAPID key surviving a restart.
 */
import { once } from 'node:events';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebPushError } from 'web-push';
import {
  checkedAddress,
  hostSuffixes,
  PUSH_SERVICE_HOSTS,
  pinnedAgent,
  publicAddress,
  type Resolve,
} from '../src/push/push_endpoints.js';
import {
  parseWebPushSubscription,
  type SendNotification,
  WebPushSender,
} from '../src/push/web_push_sender.js';
import { call, guest, type Running, startServer, tempDir } from './helpers.js';

/**
 * Keys of a form the parser accepts, so that a case using them is refused for its endpoint.
 */
const KEYS = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
};
/**
 * A web push token is the whole subscription as JSON text. The keys are typed unknown so that a
 * case can pass malformed ones.
 */
const subscription = (endpoint: string, keys: unknown = KEYS) => JSON.stringify({ endpoint, keys });

describe('a browser subscription as the server accepts it', () => {
  // Hosts match by suffix, but only at a dot: notfcm.googleapis.com ends with the letters of
  // fcm.googleapis.com and is still refused, while wns2-by3p.notify.windows.com is accepted. Port
  // 443 is the https default, which URL parsing drops, so spelling it out changes nothing; port
  // 8443 is refused.
  it.each([
    ["Chrome's push service", subscription('https://fcm.googleapis.com/fcm/send/abc'), true],
    ["Firefox's push service", subscription('https://updates.push.services.mozilla.com/wpush/v2/a'), true],
    ["Edge's push service", subscription('https://wns2-by3p.notify.windows.com/w/?token=a'), true],
    ["Safari's push service", subscription('https://web.push.apple.com/QGx'), true],
    [
      "the push service with https's own port spelled out",
      subscription('https://fcm.googleapis.com:443/x'),
      true,
    ],
    ['another port', subscription('https://fcm.googleapis.com:8443/x'), false],
    ['plain http', subscription('http://fcm.googleapis.com/fcm/send/abc'), false],
    ['a trailing dot', subscription('https://fcm.googleapis.com./x'), false],
    ['a look-alike suffix', subscription('https://evilfcm.googleapis.com.example.ru/x'), false],
    ['a name ending like a push service', subscription('https://notfcm.googleapis.com/x'), false],
    ['a public name that is no push service', subscription('https://example.ru/push'), false],
    ['a name that resolves to loopback', subscription('https://127.0.0.1.nip.io/push'), false],
    ['localhost with a trailing dot', subscription('https://localhost./push'), false],
    ['a cloud metadata name', subscription('https://metadata.google.internal./x'), false],
    ['an IP literal', subscription('https://127.0.0.1:8080/push'), false],
    ['an IPv6 literal', subscription('https://[::1]/push'), false],
    ['credentials in the address', subscription('https://user:pw@fcm.googleapis.com/x'), false],
    [
      'keys that are not base64url',
      subscription('https://fcm.googleapis.com/x', { p256dh: 'a b', auth: 'c' }),
      false,
    ],
    ['no keys', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x' }), false],
    ['not JSON', 'fcm-token-123', false],
  ])('%s', (_name, token, accepted) => {
    // The parser reports bad input by returning null and does not throw, even for text that is not
    // JSON.
    expect(parseWebPushSubscription(token) !== null).toBe(accepted);
  });

  it('accepts the hosts a setting adds, by suffix', () => {
    const token = subscription('https://push.example.ru/p/1');
    // The same token is refused under the default hosts first, so its acceptance below is due to
    // the added suffix. Spaces, capitals and outer dots in the setting do not matter: '
    // .Example.RU. ,' still covers push.example.ru.
    expect(parseWebPushSubscription(token)).toBeNull();
    expect(
      parseWebPushSubscription(token, [...PUSH_SERVICE_HOSTS, ...hostSuffixes(' .Example.RU. ,')]),
    ).not.toBeNull();
  });
});

describe('the address a push goes to', () => {
  it.each([
    ['8.8.8.8', true],
    ['142.250.74.10', true],
    ['2a00:1450:4010:c05::5f', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::1', false],
    ['2001:0:4136:e378::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(publicAddress(address)).toBe(expected);
  });

  it('refuses a name when any of its addresses is not public, or when it does not resolve', async () => {
    // Builds a resolver that gives a fixed set of addresses; a colon marks IPv6. Called with none,
    // it stands for a name that resolves to nothing.
    const resolver =
      (...addresses: string[]): Resolve =>
      async () =>
        addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    // The result is the address itself, not just a yes, because the sender needs it to pin the
    // connection.
    expect(await checkedAddress('fcm.googleapis.com', resolver('142.250.74.10'))).toEqual({
      address: '142.250.74.10',
      family: 4,
    });
    // One private address spoils the whole answer, even after a public one, since a name with
    // several addresses may be reached at any of them.
    expect(await checkedAddress('fcm.googleapis.com', resolver('142.250.74.10', '10.0.0.1'))).toBeNull();
    expect(await checkedAddress('fcm.googleapis.com', resolver())).toBeNull();
    // Rejects the way Node's DNS lookup does for an unknown name. The error must end as null, not
    // reach the caller.
    const failing: Resolve = async () => {
      throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    };
    expect(await checkedAddress('fcm.googleapis.com', failing)).toBeNull();
  });

  it('connects to the checked address, not to whatever the name resolves to at connection time', async () => {
    // A plain TCP listener on the loopback stands in for the checked address: it sees the TLS hello.
    const listener = net.createServer();
    // The listener speaks no TLS, so the first chunk is all it needs; it then drops the
    // connection.
    const hello = new Promise<Buffer>((resolve) =>
      listener.on('connection', (socket) =>
        socket.once('data', (chunk: Buffer) => {
          resolve(chunk);
          socket.destroy();
        }),
      ),
    );
    // Port 0 lets the system pick a free one, which can be read only after the listening event.
    listener.listen(0, '127.0.0.1');
    await once(listener, 'listening');
    const { port } = listener.address() as net.AddressInfo;
    try {
      // The request names the real push host, while the agent is pinned to the loopback. Had the
      // agent looked the name up itself, the connection would go elsewhere and hello would never
      // resolve.
      const request = https.request({
        host: 'fcm.googleapis.com',
        port,
        path: '/fcm/send/x',
        method: 'POST',
        agent: pinnedAgent({ address: '127.0.0.1', family: 4 }),
      });
      // Dropping the socket in the middle of the handshake makes the request emit an error, which
      // would be thrown if nobody listened for it.
      request.on('error', () => {});
      request.end();
      // The name travels in the TLS hello (SNI), so the certificate is still checked against it.
      expect((await hello).includes(Buffer.from('fcm.googleapis.com'))).toBe(true);
      request.destroy();
    } finally {
      // Runs even when the expectation fails, so the open port does not outlive the test.
      listener.close();
    }
  });
});

describe('WebPushSender', () => {
  const keys = { publicKey: 'pub', privateKey: 'priv', subject: 'mailto:admin@example.ru' };
  /** The resolver of the tests: every push service at one public address, nothing looked up. */
  const resolve: Resolve = async () => [{ address: '192.0.43.10', family: 4 }];
  const token = subscription('https://updates.push.services.mozilla.com/wpush/v2/abc');

  it('sends the title and body as JSON with the VAPID keys', async () => {
    const sent: unknown[] = [];
    // Takes the place of web-push's own send function and records what it is given. The payload is
    // parsed before comparing, so the order of its keys does not matter.
    const fake: SendNotification = async (sub, payload, options) => {
      sent.push({
        endpoint: sub.endpoint,
        payload: JSON.parse(String(payload)),
        vapid: options?.vapidDetails,
      });
      return { statusCode: 201 };
    };
    const result = await new WebPushSender(keys, fake, { resolve }).send({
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
    const sender = new WebPushSender(keys, fake, { resolve });
    // The untagged message is the control: it gets no topic, and data left out by the caller is
    // sent as an empty object.
    await sender.send({ token, title: 'Анна', body: 'Молоко' });
    await sender.send({
      token,
      title: 'Анна',
      body: 'Партнёр добавил 2 покупки',
      tag: 'item_added-1767225600000',
    });
    // The tag serves as the topic unchanged. It has 24 characters, within the 32 URL-safe ones a
    // Web Push topic may have; a longer tag format would not fit.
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

  // 404 and 410 say that the subscription is gone, so the token is reported as invalid. 429 and
  // 500 may pass, so they count as a failed send that leaves the token usable.
  it.each([
    [404, 'invalid_token'],
    [410, 'invalid_token'],
    [429, 'failed'],
    [500, 'failed'],
  ])('a push service answering %i gives %s', async (status, expected) => {
    const fake: SendNotification = async () => {
      // Building on the prototype gives an object that passes instanceof WebPushError without
      // calling its constructor with a full response.
      const error = Object.assign(Object.create(WebPushError.prototype), {
        statusCode: status,
        message: 'x',
      });
      throw error;
    };
    expect(await new WebPushSender(keys, fake, { resolve }).send({ token, title: 't', body: 'b' })).toBe(
      expected,
    );
  });

  it("sends nothing when the push service's name resolves to a private address now, and keeps the subscription", async () => {
    let requests = 0;
    const fake: SendNotification = async () => {
      requests += 1;
      return { statusCode: 201 };
    };
    // Loopback and private ranges in both families, and an IPv4 address wrapped in IPv6. The
    // endpoint itself is a valid push host, so only the address check can stop these sends.
    for (const address of ['127.0.0.1', '10.0.0.7', '::1', '::ffff:192.168.0.1']) {
      const hostile: Resolve = async () => [{ address, family: address.includes(':') ? 6 : 4 }];
      const result = await new WebPushSender(keys, fake, { resolve: hostile }).send({
        token,
        title: 't',
        body: 'b',
      });
      // The result is failed and not invalid_token, because a bad DNS answer says nothing about
      // the subscription, which may work again later.
      expect(result).toBe('failed');
    }
    expect(requests).toBe(0);
  });

  it('hands the push library an agent pinned to the address it checked', async () => {
    const agents: unknown[] = [];
    const fake: SendNotification = async (_sub, _payload, options) => {
      agents.push(options?.agent);
      return { statusCode: 201 };
    };
    await new WebPushSender(keys, fake, { resolve }).send({ token, title: 't', body: 'b' });
    const agent = agents[0] as https.Agent & { options: { lookup: (...args: unknown[]) => void } };
    expect(agent).toBeInstanceOf(https.Agent);
    // Calls the agent's lookup directly, with the all option under which Node expects a list. The
    // name asked for is the real host, yet the answer must be the address the resolver gave
    // before.
    const looked = await new Promise((done) =>
      agent.options.lookup('updates.push.services.mozilla.com', { all: true }, (_e: unknown, list: unknown) =>
        done(list),
      ),
    );
    expect(looked).toEqual([{ address: '192.0.43.10', family: 4 }]);
  });

  // The resolver here would return a public address, so the refusal comes from parsing the token.
  // The outcome is the same invalid_token as for a 404.
  it('a stored token that is no longer a valid subscription is dropped without a request', async () => {
    let requests = 0;
    const fake: SendNotification = async () => {
      requests += 1;
      return { statusCode: 201 };
    };
    expect(
      await new WebPushSender(keys, fake, { resolve }).send({ token: 'garbage', title: 't', body: 'b' }),
    ).toBe('invalid_token');
    expect(requests).toBe(0);
  });
});

describe('web push endpoints', () => {
  // Shared by both servers of the restart test, since the VAPID keys must be found again in the
  // same directory.
  const dataDir = tempDir();
  let run: Running;
  beforeAll(async () => {
    run = await startServer({ dataDir });
  });
  // Reads run when it is called, so it stops the server started last, not the one the restart test
  // has already stopped.
  afterAll(() => run.stop());

  it('gives one VAPID public key, the same after a restart', async () => {
    const first = (await call(run.base, 'GET', '/api/v1/push/webpush-key')).body.public_key;
    // An uncompressed P-256 public key is 65 bytes, which makes 87 base64url characters without
    // padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    // The first server is stopped before the second opens the same data directory, so the two
    // never use it at once.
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
    // Same user and same fields with only the endpoint changed, which shows that the 400 above was
    // about the address.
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
