import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, couple, guest, type Running, startServer } from './helpers.js';

describe('joining while already in a pair', () => {
  let run: Running;
  beforeAll(async () => {
    run = await startServer();
  });
  afterAll(() => run.stop());

  it('a user alone in a pair of their own leaves it (and its data) to join the partner', async () => {
    const host = await guest(run.base);
    const joiner = await guest(run.base);
    const target = await call(run.base, 'POST', '/api/v1/pairs', { token: host.token, body: {} });
    const own = await call(run.base, 'POST', '/api/v1/pairs', { token: joiner.token, body: {} });
    await call(run.base, 'POST', '/api/v1/tasks', { token: joiner.token, body: { title: 'Черновик' } });
    const joined = await call(run.base, 'POST', '/api/v1/pairs/join', {
      token: joiner.token,
      body: { code: target.body.invite_code },
    });
    expect(joined.status).toBe(200);
    expect(joined.body.id).toBe(target.body.id);
    expect(await run.server.store.pairs.findById(own.body.id)).toBeNull();
    const old = await call(run.base, 'POST', '/api/v1/pairs/join', {
      token: host.token,
      body: { code: own.body.invite_code },
    });
    expect(old.status).toBe(404);
    expect((await call(run.base, 'GET', '/api/v1/tasks', { token: joiner.token })).body).toEqual([]);
  });

  it('a user with a partner is refused instead of being moved', async () => {
    const c = await couple(run.base);
    const other = await guest(run.base);
    const open = await call(run.base, 'POST', '/api/v1/pairs', { token: other.token, body: {} });
    const r = await call(run.base, 'POST', '/api/v1/pairs/join', {
      token: c.a.token,
      body: { code: open.body.invite_code },
    });
    expect(r.status).toBe(409);
    expect((await call(run.base, 'GET', '/api/v1/pairs/me', { token: c.a.token })).body.id).toBe(c.pairId);
  });

  it('a partner can join again after the other one left', async () => {
    const c = await couple(run.base);
    const pair = await call(run.base, 'GET', '/api/v1/pairs/me', { token: c.a.token });
    await call(run.base, 'DELETE', '/api/v1/pairs/leave', { token: c.b.token });
    const newcomer = await guest(run.base);
    const r = await call(run.base, 'POST', '/api/v1/pairs/join', {
      token: newcomer.token,
      body: { code: pair.body.invite_code },
    });
    expect(r.status).toBe(200);
    expect(r.body.members).toHaveLength(2);
  });

  it('leaving without a pair is harmless', async () => {
    const g = await guest(run.base);
    expect((await call(run.base, 'DELETE', '/api/v1/pairs/leave', { token: g.token })).status).toBe(204);
  });
});
