import type net from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Channel, couple, openChannel, type Running, settle, startServer } from './helpers.js';

describe('floods of channels and frames', () => {
  const lines: string[] = [];
  let run: Running;
  let pair: Awaited<ReturnType<typeof couple>>;
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    run = await startServer({ logger: true, logStream });
    pair = await couple(run.base);
  });
  afterAll(() => run.stop());

  it('keeps at most ten channels per account, closing the oldest with 4429', async () => {
    const partner = await openChannel(run.wsBase, pair.pairId, pair.b.token);
    const mine: Channel[] = [];
    for (let i = 0; i < 12; i++) {
      mine.push(await openChannel(run.wsBase, pair.pairId, pair.a.token));
      await settle(run.server, Math.min(i + 1, 10) + 1);
    }
    expect(await mine[0]?.closed).toBe(4429);
    expect(await mine[1]?.closed).toBe(4429);
    expect(run.server.hub.openCount).toBe(11); // ten of this account, the partner's one
    const open = [...mine.slice(2), partner].map((c) => c.socket.readyState);
    expect(open).toEqual(Array(11).fill(1));
    for (const c of [...mine, partner]) c.close();
  });

  it('closes channels that send broken frames without writing an error line for each', async () => {
    // The channels of the test before are gone on the server's side too.
    for (let i = 0; i < 200 && run.server.hub.openCount > 0; i++) await new Promise((r) => setTimeout(r, 5));
    const before = lines.length;
    const sockets: Channel[] = [];
    for (let i = 0; i < 20; i++)
      sockets.push(await openChannel(run.wsBase, pair.pairId, i % 2 ? pair.a.token : pair.b.token));
    for (const channel of sockets) {
      // A frame with a reserved opcode (3), masked, empty: no WebSocket may send it.
      const raw = (channel.socket as unknown as { _socket: net.Socket })._socket;
      raw.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
    }
    const codes = await Promise.all(sockets.map((c) => c.closed));
    expect(new Set(codes)).toEqual(new Set([1002]));
    // Lines are written in batches: a chunk may hold several.
    const written = lines
      .slice(before)
      .join('')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    expect(written.filter((line) => line.level >= 50)).toEqual([]);
    // The log is on: the channels' own lines are there.
    expect(written.filter((line) => line.msg === 'channel requested')).toHaveLength(20);
  });
});
