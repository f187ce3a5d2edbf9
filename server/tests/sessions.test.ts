/*
 * Checks how long access lasts: ids are not handed out twice, an access token stops working with
 * its session, and an open channel ends together with the token or session it was opened with. The
 * tests set up accounts over the API, end something (an account, an item, a session or a token's
 * lifetime) and then use the old token, id or channel again. Refused channels are recognised by
 * close code 1008, or by the HTTP status when the handshake itself is turned down. Tests in one
 * group share a server, so they compare with earlier values instead of assuming a fresh one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  call,
  couple,
  guest,
  openChannel,
  type Running,
  settle,
  signIn,
  signUp,
  startServer,
} from './helpers.js';

/** The close code of a channel, or 'open' when it is still open after `ms`. */
function closedWithin(socket: WebSocket, ms: number): Promise<number | 'open'> {
  // Whichever comes first settles the promise. On a timeout the socket is left as it is, so a
  // caller that gets 'open' still has to close it.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), ms);
    socket.once('close', (code) => {
      // Otherwise the timer would go on running after the answer is known.
      clearTimeout(timer);
      resolve(code);
    });
  });
}

describe('ids are never reused and a token dies with its session', () => {
  let run: Running;
  beforeAll(async () => {
    run = await startServer();
  });
  afterAll(() => run.stop());

  it("a deleted account's token does not reach the account created after it", async () => {
    const attacker = await guest(run.base);
    const pair = await call(run.base, 'POST', '/api/v1/pairs', { token: attacker.token, body: {} });
    // The account is deleted but its token is kept and used again below.
    expect((await call(run.base, 'DELETE', '/api/v1/auth/me', { token: attacker.token })).status).toBe(204);

    const victim = await signUp(run.base, 'victim@x.ru', 'secret1');
    // If the id were given out again, a token that names its user by id would now point at the new
    // account.
    expect(victim.body.user_id).not.toBe(attacker.userId);
    const victimPair = await call(run.base, 'POST', '/api/v1/pairs', {
      token: victim.body.access_token,
      body: {},
    });
    expect(victimPair.body.id).not.toBe(pair.body.id);

    // A read, a change and a read of shared data, so that no kind of request still accepts the old
    // token.
    for (const [method, route, body] of [
      ['GET', '/api/v1/auth/me', undefined],
      ['PATCH', '/api/v1/auth/me', { name: 'Взломщик' }],
      ['GET', '/api/v1/tasks', undefined],
    ] as const) {
      // The status must be 401, meaning the token is not accepted at all, not merely that nothing
      // was found for it.
      const r = await call(run.base, method, route, { token: attacker.token, body });
      expect(r.status, `${method} ${route}`).toBe(401);
    }
    // The same rule for channels: the old token is tried on the new account's pair and the server
    // closes with 1008, the code for a policy violation.
    const socket = new WebSocket(`${run.wsBase}/ws/pairs/${victimPair.body.id}?token=${attacker.token}`);
    expect(await closedWithin(socket, 3000)).toBe(1008);
  });

  it("a deleted item's id is not given to the next item, so a partner's stale change finds nothing", async () => {
    const { a, b, listId } = await couple(run.base);
    const first = await call(run.base, 'POST', `/api/v1/lists/${listId}/items`, {
      token: a.token,
      body: { title: 'Молоко' },
    });
    // The newest item is deleted on purpose. Numbering that takes the highest existing id plus one
    // would give the same id to the next item.
    await call(run.base, 'DELETE', `/api/v1/lists/items/${first.body.id}`, { token: a.token });
    const second = await call(run.base, 'POST', `/api/v1/lists/${listId}/items`, {
      token: a.token,
      body: { title: 'Хлеб' },
    });
    expect(second.body.id).not.toBe(first.body.id);
    // The version check would not help here: the new item is at its first version too, so with a
    // reused id this change would tick the wrong item.
    const stale = await call(run.base, 'PATCH', `/api/v1/lists/items/${first.body.id}`, {
      token: b.token,
      body: { is_checked: true, version: 1 },
    });
    expect(stale.status).toBe(404);
    const lists = await call(run.base, 'GET', '/api/v1/lists/me', { token: a.token });
    // Exactly one item, the new one, and still unchecked, so the late change had no effect on it.
    expect(lists.body[0].items).toEqual([expect.objectContaining({ id: second.body.id, is_checked: false })]);
  });

  it('a password change ends the other device at once: its token on HTTP and its open channel', async () => {
    const owner = (await signUp(run.base, 'owner@x.ru', 'first1')).body;
    const pair = await call(run.base, 'POST', '/api/v1/pairs', { token: owner.access_token, body: {} });
    const partner = await guest(run.base);
    await call(run.base, 'POST', '/api/v1/pairs/join', {
      token: partner.token,
      body: { code: pair.body.invite_code },
    });
    // A second sign-in to the same account. The session from signing up plays the laptop, which
    // later changes the password.
    const phone = (await signIn(run.base, 'owner@x.ru', 'first1')).body;
    // Channels from earlier tests may still be counted on this shared server, so the two new ones
    // are added to the current number.
    const before = run.server.hub.openCount;
    const laptopChannel = await openChannel(run.wsBase, pair.body.id, owner.access_token);
    const phoneChannel = await openChannel(run.wsBase, pair.body.id, phone.access_token);
    await settle(run.server, before + 2);

    const changed = await call(run.base, 'POST', '/api/v1/auth/password', {
      token: owner.access_token,
      body: { old_password: 'first1', new_password: 'second2' },
    });
    expect(changed.status).toBe(204);
    // The close arrives without the phone doing anything; the server ends the channel because of
    // the change made on the laptop.
    expect(await phoneChannel.closed).toBe(1008);
    expect((await call(run.base, 'GET', '/api/v1/auth/me', { token: phone.access_token })).status).toBe(401);

    const lists = await call(run.base, 'GET', '/api/v1/lists/me', { token: partner.token });
    await call(run.base, 'POST', `/api/v1/lists/${lists.body[0].id}/items`, {
      token: partner.token,
      body: { title: 'После смены пароля' },
    });
    // The laptop's copy is awaited first. Once it has arrived, the change has been sent round, and
    // the phone's empty list means something.
    await laptopChannel.next((e) => e.type === 'list.item_added');
    expect(phoneChannel.events.filter((e) => e.type === 'list.item_added')).toEqual([]);
    // The session that made the change stays signed in; only the other one has ended.
    expect((await call(run.base, 'GET', '/api/v1/auth/me', { token: owner.access_token })).status).toBe(200);
    laptopChannel.close();
  });
});

describe('a channel lives no longer than its token', () => {
  let run: Running;
  beforeAll(async () => {
    // Two seconds let a token run out during the test, yet leave enough time to pair and open the
    // channel.
    run = await startServer({ accessTokenTtlSeconds: 2 });
  });
  afterAll(() => run.stop());

  it('closes with 1008 when the token expires and sends nothing after', async () => {
    const { a, b, pairId, listId } = await couple(run.base);
    const channel = await openChannel(run.wsBase, pairId, a.token);
    await settle(run.server, 1);
    // The wait is twice the token's lifetime, so 'open' would mean that expiry did not close the
    // channel.
    expect(await closedWithin(channel.socket, 4000)).toBe(1008);
    // B renews its own token and adds an item; A's closed channel hears nothing of it.
    const renewed = await call(run.base, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: b.refresh },
    });
    // B's first token is as old as A's and has run out as well, so the item is added with the
    // renewed one.
    await call(run.base, 'POST', `/api/v1/lists/${listId}/items`, {
      token: renewed.body.access_token,
      body: { title: 'Позже' },
    });
    // The channel heard nothing at any time in its life, and the hub no longer counts it.
    expect(channel.events).toEqual([]);
    expect(run.server.hub.openCount).toBe(0);
  });
});

describe('the channel checks the page it was opened from', () => {
  let run: Running;
  beforeAll(async () => {
    run = await startServer({ extraOrigins: ['http://192.168.1.5:5173'] });
  });
  afterAll(() => run.stop());

  /** The HTTP status of a refused handshake, or 'open'. */
  const handshake = (url: string, origin: string | undefined) =>
    new Promise<number | 'open'>((resolve) => {
      // With no origin given, the option is left out entirely, so the request has no Origin
      // header, as with clients that are not browsers.
      const socket = new WebSocket(url, origin === undefined ? {} : { origin });
      socket.once('open', () => {
        socket.close();
        resolve('open');
      });
      // A refused upgrade is answered with an ordinary HTTP status, which this event hands over.
      // Without a listener for it ws would report only an error.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // An error event without a listener is thrown, so this empty one keeps a refused handshake
      // from ending the run.
      socket.once('error', () => {});
    });

  it('opens for the app origins and without an Origin; refuses a foreign site even with a valid token', async () => {
    // One valid token is used for every attempt, so the origin is the only thing that can make the
    // results differ.
    const { a, pairId } = await couple(run.base);
    const url = `${run.wsBase}/ws/pairs/${pairId}?token=${a.token}`;
    const results: Record<string, number | 'open'> = {};
    // The text 'null' is what browsers send for a page without a usable origin, such as a
    // sandboxed frame; it must not count as a missing header. The last entry begins with an
    // allowed origin, so a comparison by prefix would wrongly let it in.
    for (const origin of [
      undefined,
      run.base,
      'https://localhost',
      'capacitor://localhost',
      'http://localhost',
      'https://sovmo.test',
      'http://192.168.1.5:5173',
      'https://evil.example',
      'null',
      'https://localhost.evil.example',
    ])
      results[String(origin)] = await handshake(url, origin);
    // The results are keyed by text, so the missing origin is stored under 'undefined', and the
    // unquoted null key here is also just the text 'null'.
    expect(results).toEqual({
      undefined: 'open',
      [run.base]: 'open',
      'https://localhost': 'open',
      'capacitor://localhost': 'open',
      'http://localhost': 'open',
      'https://sovmo.test': 'open',
      'http://192.168.1.5:5173': 'open',
      'https://evil.example': 403,
      null: 403,
      'https://localhost.evil.example': 403,
    });
  });
});
