import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config.js';
import { call, guest, type Running, signUp, startServer } from './helpers.js';
import { ManualScheduler } from './manual_scheduler.js';

/** A login as sent through the one trusted proxy: the proxy appended the client's address. */
const loginFrom = (run: Running, address: string, login: string, password: string, spoofed?: string) =>
  call(run.base, 'POST', '/api/v1/auth/login', {
    body: { login, password },
    headers: { 'X-Forwarded-For': spoofed ? `${spoofed}, ${address}` : address },
  });

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

/**
 * How many attempts were checked, when `free` go at once and each further check starts a wait twice
 * the last (from one second): a slow run may outlast a wait or two, so a few more may be checked.
 */
const expectChecked = (checked: number, free: number) => {
  expect(checked).toBeGreaterThanOrEqual(free + 1);
  expect(checked).toBeLessThanOrEqual(free + 3);
};

describe('guessing limits (behind one trusted proxy)', () => {
  let run: Running;
  beforeAll(async () => {
    // The delays are counted on a clock that stands still: a stalled machine lets no delay run out
    // in the middle of a burst.
    run = await startServer({
      trustProxy: 1,
      rateLimits: { authPerAddressPerMinute: 10_000 },
      scheduler: new ManualScheduler(),
    });
  });
  afterAll(() => run.stop());

  it('counts concurrent wrong passwords before checking them: a burst gets the free ones and one more', async () => {
    await signUp(run.base, 'burst@x.ru', 'right1');
    const replies = await Promise.all(
      Array.from({ length: 290 }, () => loginFrom(run, '10.1.0.1', 'burst@x.ru', 'wrong1')),
    );
    const statuses = replies.map((r) => r.status);
    expectChecked(count(statuses, 401), 5);
    expect(count(statuses, 401) + count(statuses, 429)).toBe(290);
  });

  it("someone else's guesses do not lock the owner out of their own address", async () => {
    // Registered from 10.2.0.1 (the proxy's entry), never signed in with the password since.
    await call(run.base, 'POST', '/api/v1/auth/register', {
      body: { email: 'owner@x.ru', password: 'right1' },
      headers: { 'X-Forwarded-For': '10.2.0.1' },
    });
    // An attacker with many addresses: each has its own budget, the account's budget runs out for all.
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++)
      statuses.push((await loginFrom(run, `10.3.0.${i % 8}`, 'owner@x.ru', 'wrong1')).status);
    expectChecked(count(statuses, 401), 20);
    expect((await loginFrom(run, '10.3.9.9', 'owner@x.ru', 'wrong1')).status).toBe(429);
    // The owner, from where they signed in before, still gets in with the right password.
    expect((await loginFrom(run, '10.2.0.1', 'owner@x.ru', 'right1')).status).toBe(200);
  });

  it('takes the address the trusted proxy saw, not the entry the client wrote itself', async () => {
    await signUp(run.base, 'spoof@x.ru', 'right1');
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++)
      statuses.push((await loginFrom(run, '10.4.0.1', 'spoof@x.ru', 'wrong1', `192.0.2.${i}`)).status);
    expectChecked(count(statuses, 401), 5);
  });

  it('limits invite-code guesses per account, and per address across accounts', async () => {
    const guesser = await guest(run.base);
    const join = (token: string, address: string) =>
      call(run.base, 'POST', '/api/v1/pairs/join', {
        token,
        body: { code: 'ZZZZZZ' },
        headers: { 'X-Forwarded-For': address },
      });
    const mine = await Promise.all(Array.from({ length: 50 }, () => join(guesser.token, '10.5.0.1')));
    expectChecked(
      count(
        mine.map((r) => r.status),
        404,
      ),
      10,
    );
    expect(mine.find((r) => r.status === 429)?.body.detail).toMatch(/Слишком много попыток/);

    // Fresh accounts from one address: the address's budget (three accounts' worth) still runs out.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const account = await guest(run.base);
      for (let j = 0; j < 11; j++) statuses.push((await join(account.token, '10.5.0.2')).status);
    }
    expectChecked(count(statuses, 404), 30);
  });
});

describe('the address limit behind a proxy', () => {
  it('cannot be dodged by rotating the leftmost X-Forwarded-For entry', async () => {
    // As an operator sets it: SOVMO_TRUST_PROXY=1, one proxy in front.
    const { trustProxy } = settingsFromEnv({ SOVMO_TRUST_PROXY: '1' }, { clientDir: '' });
    const run = await startServer({ trustProxy, rateLimits: { authPerAddressPerMinute: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await call(run.base, 'POST', '/api/v1/auth/guest', {
          body: {},
          headers: { 'X-Forwarded-For': `198.51.100.${i}, 10.6.0.1` },
        });
        statuses.push(r.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await run.stop();
    }
  });
});
