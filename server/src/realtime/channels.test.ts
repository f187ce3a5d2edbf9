import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, couple, openChannel, settle, startServer } from '../../tests/helpers.js';
import { ManualScheduler } from '../../tests/manual_scheduler.js';

const PERIOD = 25_000;

/**
 * Resolves once the server has read this client's answer to its ping: the client pings back right
 * after its automatic pong, and the server's pong to that comes only after it read the first.
 */
function pongRead(socket: WebSocket): Promise<void> {
  return new Promise((resolve) =>
    socket.once('ping', () => {
      socket.once('pong', () => resolve());
      socket.ping();
    }),
  );
}

describe('channel heartbeat', () => {
  it('pings every channel with a keep-alive message; one that never answers is dropped, live ones stay', async () => {
    const scheduler = new ManualScheduler();
    // Many channels of two accounts: the cap per account is lifted for them.
    const run = await startServer({ heartbeatMs: PERIOD, scheduler, channelsPerUser: 100 });
    try {
      const c = await couple(run.base);
      const live = await Promise.all(
        Array.from({ length: 70 }, (_, i) =>
          openChannel(run.wsBase, c.pairId, i % 2 ? c.a.token : c.b.token),
        ),
      );
      const silent = new WebSocket(`${run.wsBase}/ws/pairs/${c.pairId}?token=${c.b.token}`, {
        autoPong: false,
      });
      const silentMessages: string[] = [];
      silent.on('message', (data) => silentMessages.push(String(data)));
      const silentPinged = new Promise((r) => silent.once('ping', r));
      const silentClosed = new Promise((r) => silent.once('close', r));
      await settle(run.server, 71);
      expect(run.server.hub.openCount).toBe(71);

      const answered = live.map((channel) => pongRead(channel.socket));
      scheduler.advance(PERIOD);
      await Promise.all(answered);
      await silentPinged;
      for (const channel of live) expect(channel.events).toEqual([{ type: 'sys.ping' }]);

      // The next round finds the silent channel still owing its answer; its drop is immediate.
      const answeredAgain = live.map((channel) => pongRead(channel.socket));
      scheduler.advance(PERIOD);
      expect(run.server.hub.openCount).toBe(70);
      await silentClosed;
      await Promise.all(answeredAgain);
      expect(silentMessages).toEqual(['{"type":"sys.ping"}']);

      // The survivors still carry the pair's events.
      await call(run.base, 'POST', '/api/v1/tasks', { token: c.b.token, body: { title: 'Жив?' } });
      for (const channel of live) {
        expect((await channel.next((e) => e.type === 'task.created')).payload.task.title).toBe('Жив?');
        channel.close();
      }
    } finally {
      await run.stop();
    }
  });
});

describe('channel opening', () => {
  it('is subscribed by the time its client sees it open: a change made at once reaches it', async () => {
    const run = await startServer();
    try {
      const c = await couple(run.base);
      // The order on the server: the membership check, then the upgrade the client sees as open.
      const order: string[] = [];
      const pairs = run.server.store.pairs;
      const isMember = pairs.isMember.bind(pairs);
      pairs.isMember = async (pairId, userId) => {
        const member = await isMember(pairId, userId);
        order.push('checked');
        return member;
      };
      run.server.app.websocketServer.once('connection', () => order.push('upgraded'));
      const socket = new WebSocket(`${run.wsBase}/ws/pairs/${c.pairId}?token=${c.a.token}`);
      const heard = new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));
      const openWhenSeen = await new Promise<number>((resolve, reject) => {
        socket.once('open', () => resolve(run.server.hub.openCount));
        socket.once('error', reject);
      });
      expect(order).toEqual(['checked', 'upgraded']);
      expect(openWhenSeen).toBe(1);
      await call(run.base, 'POST', '/api/v1/tasks', { token: c.b.token, body: { title: 'Сразу' } });
      expect(JSON.parse(await heard)).toMatchObject({
        type: 'task.created',
        payload: { task: { title: 'Сразу' } },
      });
      socket.close();
    } finally {
      await run.stop();
    }
  });
});
