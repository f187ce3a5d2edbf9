import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { couple, openChannel, settle, startServer } from '../../tests/helpers.js';

describe('heartbeat sweep', () => {
  it('reaches channels beyond the first slice: a silent one opened last is dropped, live ones stay', async () => {
    // A period a loaded machine still answers within: a live channel that misses a pong is dropped too.
    const run = await startServer({ heartbeatMs: 250 });
    try {
      const c = await couple(run.base);
      const live = await Promise.all(
        Array.from({ length: 70 }, () => openChannel(run.wsBase, c.pairId, c.a.token)),
      );
      await settle(run.server, 70);
      const dead = new WebSocket(`${run.wsBase}/ws/pairs/${c.pairId}?token=${c.b.token}`, {
        autoPong: false,
      });
      const deadClosed = new Promise<boolean>((r) => dead.on('close', () => r(true)));
      await settle(run.server, 71);
      // Two sweeps of 250 ms drop it; a sweep that stops early never would.
      const closed = await Promise.race([
        deadClosed,
        new Promise<boolean>((r) => setTimeout(r, 5000, false)),
      ]);
      expect(closed).toBe(true);
      expect(run.server.hub.openCount).toBe(70);
      for (const channel of live) channel.close();
    } finally {
      await run.stop();
    }
  });
});
