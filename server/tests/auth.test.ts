/*
 * Exercises sign-in from outside, over real HTTP and WebSocket connections: renewal of refresh
 * tokens, password change, sign-out, expiry, attempt limits and VK ID. Suites start separate
 * servers because the grace window, token lifetime and limits are given at start-up. Most checks
 * take a token from one step and try it after another, so the order of calls within a test is what
 * gives each status its meaning. One suite runs on a manual clock shared by its tests, and the VK
 * ID test puts a small local HTTP server in the provider's place.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, couple, guest, openChannel, type Running, signIn, signUp, startServer } from './helpers.js';
import { ManualScheduler } from './manual_scheduler.js';

/**
 * Sends no access token: the refresh token in the body is the whole credential. The response is
 * returned whatever its status, so callers can check refusals too.
 */
const refresh = (base: string, token: string) =>
  call(base, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: token } });

describe('refresh tokens', () => {
  describe('with the usual grace window', () => {
    let run: Running;
    beforeAll(async () => {
      run = await startServer();
    });
    afterAll(() => run.stop());

    it('rotates: each renewal gives a new refresh token and a working access token', async () => {
      const g = await guest(run.base);
      const first = await refresh(run.base, g.refresh);
      expect(first.status).toBe(200);
      expect(first.body.refresh_token).not.toBe(g.refresh);
      expect(first.body.user_id).toBe(g.userId);
      // Renews with the token from the first renewal, which shows that a chain of renewals works
      // and not just a single step.
      const second = await refresh(run.base, first.body.refresh_token);
      expect(second.status).toBe(200);
      const me = await call(run.base, 'GET', '/api/v1/auth/me', { token: second.body.access_token });
      expect(me.body.id).toBe(g.userId);
    });

    it('lets the HTTP client and the realtime channel renew with the same token at the same moment', async () => {
      const g = await guest(run.base);
      // Both requests carry the same token and neither waits for the other, so one of them may
      // present a token that was already rotated. The grace window is what lets that one succeed
      // as well.
      const [x, y] = await Promise.all([refresh(run.base, g.refresh), refresh(run.base, g.refresh)]);
      expect([x.status, y.status]).toEqual([200, 200]);
      // Whichever of the two the app stores last keeps working.
      expect((await refresh(run.base, x.body.refresh_token)).status).toBe(200);
      // The second result must survive too: neither renewal may cancel the token handed out by the
      // other.
      expect((await refresh(run.base, y.body.refresh_token)).status).toBe(200);
    });

    it('refuses an unknown token with 401', async () => {
      const r = await refresh(run.base, 'not-a-token');
      expect(r.status).toBe(401);
      expect(r.body.detail).toMatch(/Войдите заново/);
    });

    it('a password change ends the other sign-ins and keeps this one', async () => {
      const reg = await signUp(run.base, 'p@x.ru', 'first1');
      const other = await signIn(run.base, 'p@x.ru', 'first1');
      // The refused attempt must change nothing. The next call proves it by still passing with
      // 'first1' as the old password.
      const wrong = await call(run.base, 'POST', '/api/v1/auth/password', {
        token: reg.body.access_token,
        body: { old_password: 'nope11', new_password: 'second2' },
      });
      expect(wrong.status).toBe(403);
      expect(wrong.body.detail).toMatch(/неверно/);
      const ok = await call(run.base, 'POST', '/api/v1/auth/password', {
        token: reg.body.access_token,
        body: { old_password: 'first1', new_password: 'second2' },
      });
      expect(ok.status).toBe(204);
      // The two refresh tokens belong to the same account but to different sign-ins. The one that
      // changed the password survives and the other ends.
      expect((await refresh(run.base, other.body.refresh_token)).status).toBe(401);
      expect((await refresh(run.base, reg.body.refresh_token)).status).toBe(200);
      const oldLogin = await signIn(run.base, 'p@x.ru', 'first1');
      expect(oldLogin.status).toBe(401);
      const newLogin = await signIn(run.base, 'P@X.ru', 'second2');
      expect(newLogin.status).toBe(200);
    });
  });

  describe('sign-out', () => {
    let run: Running;
    beforeAll(async () => {
      run = await startServer();
    });
    afterAll(() => run.stop());

    it("ends only this device's sign-in: its refresh token dies, another device's keeps working", async () => {
      const reg = await signUp(run.base, 'out@x.ru', 'secret1');
      const phone = await signIn(run.base, 'out@x.ru', 'secret1');
      // A renewal before signing out: the whole family goes, not only the token first issued.
      const renewed = await refresh(run.base, reg.body.refresh_token);
      // Sign-out receives only an access token, so the server has to work out from it which family
      // of refresh tokens to end.
      const out = await call(run.base, 'POST', '/api/v1/auth/logout', { token: renewed.body.access_token });
      expect(out.status).toBe(204);
      const me = await call(run.base, 'GET', '/api/v1/auth/me', { token: renewed.body.access_token });
      // The access token was issued a moment ago and is refused already, so sign-out does not wait
      // for it to expire.
      expect(me.status).toBe(401);
      expect(
        (await call(run.base, 'GET', '/api/v1/auth/me', { token: phone.body.access_token })).status,
      ).toBe(200);
      expect((await refresh(run.base, renewed.body.refresh_token)).status).toBe(401);
      // This token was rotated moments earlier, and the usual grace window would still accept it.
      // Ending the family has to override that window.
      expect((await refresh(run.base, reg.body.refresh_token)).status).toBe(401);
      expect((await refresh(run.base, phone.body.refresh_token)).status).toBe(200);
      // The password still opens a new sign-in: sign-out ends a session and leaves the account as
      // it was.
      expect((await signIn(run.base, 'out@x.ru', 'secret1')).status).toBe(200);
    });

    it("closes this device's open channel at once", async () => {
      const { a, pairId } = await couple(run.base);
      // The channel is opened before the sign-out, so the close code below comes from ending a
      // live connection and not from a refused handshake.
      const channel = await openChannel(run.wsBase, pairId, a.token);
      expect((await call(run.base, 'POST', '/api/v1/auth/logout', { token: a.token })).status).toBe(204);
      expect(await channel.closed).toBe(1008);
    });

    it('refuses a call without a valid token with 401 and a Russian detail', async () => {
      for (const token of [undefined, 'forged.token.value']) {
        const r = await call(run.base, 'POST', '/api/v1/auth/logout', { token });
        expect(r.status).toBe(401);
        expect(r.body.detail).toBe('Нужно войти заново');
      }
    });
  });

  describe('reuse after the grace window', () => {
    let run: Running;
    beforeAll(async () => {
      // With a window of zero seconds, a rotated token counts as reused as soon as any time has
      // passed.
      run = await startServer({ refreshGraceSeconds: 0 });
    });
    afterAll(() => run.stop());

    it('revokes the whole family, so the thief and the victim both have to sign in again', async () => {
      const g = await guest(run.base);
      const rotated = await refresh(run.base, g.refresh);
      expect(rotated.status).toBe(200);
      // Moves the clock past the moment of rotation. Without the pause both calls could fall in
      // the same millisecond, and the reuse might not count as later.
      await new Promise((r) => setTimeout(r, 10));
      const replay = await refresh(run.base, g.refresh);
      expect(replay.status).toBe(401);
      // The newest token was never misused itself, yet it dies with its family, because the server
      // cannot tell which holder of the old token is the rightful one.
      expect((await refresh(run.base, rotated.body.refresh_token)).status).toBe(401);
      // A fresh sign-in is a new family and is unaffected.
      const again = await guest(run.base);
      expect((await refresh(run.base, again.refresh)).status).toBe(200);
    });
  });
});

describe('access tokens and limits', () => {
  let run: Running;
  // Time moves only when a test moves it: expiry and password delays never depend on the machine's speed.
  const scheduler = new ManualScheduler();
  beforeAll(async () => {
    // The general address budget is raised to 1000 so that it stays out of the way, and the 429 in
    // the password test comes from the limit of three wrong attempts.
    run = await startServer({
      scheduler,
      accessTokenTtlSeconds: 1,
      rateLimits: { authPerAddressPerMinute: 1000, loginAttemptsPerAddress: 3 },
    });
  });
  afterAll(() => run.stop());

  it('an expired access token is refused with 401, on HTTP and on the channel', async () => {
    const g = await guest(run.base);
    // The pair is created while the token still works, because the channel address below needs its
    // id.
    const pair = await call(run.base, 'POST', '/api/v1/pairs', { token: g.token, body: { currency: 'RUB' } });
    // Shows the token was good before the clock moved, so the later 401 is due to time alone.
    expect((await call(run.base, 'GET', '/api/v1/auth/me', { token: g.token })).status).toBe(200);
    // The token's second (its expiry is counted in whole seconds) is over.
    scheduler.advance(2000);
    const r = await call(run.base, 'GET', '/api/v1/auth/me', { token: g.token });
    expect(r.status).toBe(401);
    expect(r.body.detail).toBe('Нужно войти заново');
    const { default: WebSocket } = await import('ws');
    // Real time has barely moved, so this refusal also shows that the handshake judges expiry by
    // the scheduler's clock.
    const socket = new WebSocket(`${run.wsBase}/ws/pairs/${pair.body.id}?token=${g.token}`);
    expect(await new Promise((resolve) => socket.on('close', resolve))).toBe(1008);
  });

  it('after the free wrong passwords from one address, the next attempt there waits, even a right one', async () => {
    await signUp(run.base, 'lim@x.ru', 'right1');
    const statuses: number[] = [];
    // The attempts go one at a time because each result depends on the count left by the one
    // before. The manual clock stands still meanwhile, so a slow machine cannot let the one-second
    // wait run out.
    for (let i = 0; i < 5; i++) statuses.push((await signIn(run.base, 'lim@x.ru', 'wrong1')).status);
    // Three free, the fourth is checked and starts a one-second wait, the fifth meets it.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    // The right password gets 429 as well, so the wait is enforced whatever the password is.
    // Otherwise the answer would reveal a correct guess during the wait.
    const blocked = await signIn(run.base, 'lim@x.ru', 'right1');
    expect(blocked.status).toBe(429);
    expect(blocked.body.detail).toMatch(/Слишком много попыток/);
    // At least one second, since a value of 0 would invite an immediate retry.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  });
});

describe('per-address limit', () => {
  it('answers 429 once an address exceeds its sign-in budget', async () => {
    // A budget this small needs a server of its own, or other tests would use it up. The `finally`
    // block stops the server even when an expectation throws.
    const run = await startServer({ rateLimits: { authPerAddressPerMinute: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await call(run.base, 'POST', '/api/v1/auth/guest', { body: {} })).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await run.stop();
    }
  });
});

describe('VK ID', () => {
  // PKCE allows a verifier of 43 to 128 characters, so 64 is acceptable. Tests override `code`
  // alone to choose the provider's answer.
  const body = { code: 'c0de', device_id: 'dev-1', code_verifier: 'v'.repeat(64), state: 's'.repeat(40) };

  it('answers 503 with the fixed detail when VK ID is not configured', async () => {
    const run = await startServer();
    try {
      const r = await call(run.base, 'POST', '/api/v1/auth/vk', { body });
      expect(r.status).toBe(503);
      expect(r.body.detail).toBe('Вход через VK ID не настроен');
    } finally {
      await run.stop();
    }
  });

  it('exchanges code, verifier and device id at the configured endpoint; signs in and links', async () => {
    const seen: URLSearchParams[] = [];
    // The code sent decides the reply from /token: 'bad' gives an error, 'other' gives user 42's
    // counterpart 77, and anything else gives 42. The error goes out with HTTP status 200, so the
    // server must recognise it from the body. Every other address returns the same profile.
    const vk = http.createServer((req, res) => {
      let data = '';
      req.on('data', (c) => {
        data += c;
      });
      req.on('end', () => {
        const form = new URLSearchParams(data);
        // Records each request in order of arrival. The token exchange has to come before the
        // profile request, so `seen[0]` is the exchange.
        seen.push(form);
        res.setHeader('Content-Type', 'application/json');
        if (req.url === '/token') {
          if (form.get('code') === 'bad') res.end(JSON.stringify({ error: 'invalid_grant' }));
          else
            res.end(
              JSON.stringify({ access_token: 'vk-at', user_id: form.get('code') === 'other' ? 77 : 42 }),
            );
        } else res.end(JSON.stringify({ user: { first_name: 'Вера', last_name: 'Кит' } }));
      });
    });
    // Port 0 lets the system choose a free port. Listening has to finish before the server starts,
    // because its VK settings contain that port.
    await new Promise<void>((r) => vk.listen(0, '127.0.0.1', r));
    const port = (vk.address() as AddressInfo).port;
    const run = await startServer({
      vk: {
        clientId: '123',
        redirectUri: 'vk123://vk.com/blank.html',
        tokenUrl: `http://127.0.0.1:${port}/token`,
        userInfoUrl: `http://127.0.0.1:${port}/info`,
      },
    });
    try {
      const first = await call(run.base, 'POST', '/api/v1/auth/vk', { body });
      expect(first.status).toBe(200);
      expect(seen[0]?.get('code_verifier')).toBe(body.code_verifier);
      expect(seen[0]?.get('device_id')).toBe('dev-1');
      expect(seen[0]?.get('client_id')).toBe('123');
      const me = await call(run.base, 'GET', '/api/v1/auth/me', { token: first.body.access_token });
      expect(me.body).toMatchObject({ name: 'Вера Кит', vk_linked: true, is_guest: false });
      // The provider answers 42 again, so the second sign-in must find the existing account and
      // not create another.
      const second = await call(run.base, 'POST', '/api/v1/auth/vk', { body });
      expect(second.body.user_id).toBe(first.body.user_id);

      const rejected = await call(run.base, 'POST', '/api/v1/auth/vk', { body: { ...body, code: 'bad' } });
      expect(rejected.status).toBe(401);

      const g = await guest(run.base);
      // User 42 already belongs to the account created above, so linking it to this guest
      // conflicts. The code 'other' gives 77, which nobody holds, and the same guest can still
      // link after the 409.
      const taken = await call(run.base, 'POST', '/api/v1/auth/vk/link', { token: g.token, body });
      expect(taken.status).toBe(409);
      const linked = await call(run.base, 'POST', '/api/v1/auth/vk/link', {
        token: g.token,
        body: { ...body, code: 'other' },
      });
      expect(linked.status).toBe(200);
      expect((await call(run.base, 'GET', '/api/v1/auth/me', { token: g.token })).body.vk_linked).toBe(true);
    } finally {
      await run.stop();
      vk.close();
    }
  });
});
