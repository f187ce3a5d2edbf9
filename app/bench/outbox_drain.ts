/**
 * Reconnect drain: the time from the server coming back to the last of 50 changes, made while it
 * was stopped, being answered — purchases added, some ticked, a goal topped up, events added, as
 * the outbox sends them (in order, one at a time, each with its idempotency key, logging on at
 * the server). Baseline: the same 50 requests sent by the repository one after another with no
 * outbox. Goal: ≤ 2 s on loopback. The first round is a warm-up and is dropped.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createServer, type SovmoServer } from '../../server/src/app';
import { initTestStorage } from '../src/core/storage_testing';
import { ApiClient } from '../src/data/api_client';
import { ApiRepo } from '../src/data/repositories';
import { sharedData } from '../src/state/data';

const OPS = 50;
const ROUNDS = 6;
const GOAL_MS = 2000;

const devNull = new Writable({ write: (_chunk, _encoding, done) => done() });

class Server {
  private server: SovmoServer | null = null;
  private port = 0;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'sovmo-bench-outbox-'));

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const created = await createServer({
      dataDir: this.dataDir,
      logger: true,
      logStream: devNull,
      rateLimits: { authPerAddressPerMinute: 100_000 },
    });
    const address = await created.app.listen({ host: '127.0.0.1', port: this.port });
    this.port = Number(new URL(address).port);
    this.server = created;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  await initTestStorage();
  const server = new Server();
  await server.start();
  let token = '';
  const repo = new ApiRepo(
    new ApiClient({
      baseUrl: () => server.baseUrl,
      fetch: (input, init) => {
        const headers = { ...(init?.headers as Record<string, string>), Authorization: `Bearer ${token}` };
        return fetch(input, { ...init, headers });
      },
    }),
  );
  token = (await repo.guest()).access;
  await repo.createPair();
  const list = await repo.createList('Покупки');
  const goal = await repo.createGoal('Отпуск', 100_000, '🌴');

  const outboxTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The outbox: 50 changes made while the server is stopped, drained when it is back.
    const data = sharedData(repo);
    await data.items.load();
    await data.goals.load();
    await server.stop();
    for (let n = 0; n < OPS; n++) {
      const kind = n % 5;
      if (kind === 0 || kind === 1) void data.items.add(`покупка ${round}.${n}`, 'food');
      else if (kind === 2) {
        const shown = data.items.items.at(-1);
        if (shown) void data.items.toggle(shown);
      } else if (kind === 3) void data.goals.contribute(goal, 10);
      else void data.events.add(`событие ${round}.${n}`, new Date(Date.UTC(2027, 0, 1 + n)), null);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (data.outbox.size !== OPS) throw new Error(`${data.outbox.size} changes wait, not ${OPS}`);
    await server.start();
    const started = performance.now();
    data.outbox.kick();
    await data.outbox.whenEmpty();
    outboxTimes.push(performance.now() - started);
    data.outbox.close();

    // The bare baseline: the same mix of requests, one after another, straight from the repository.
    const bareStarted = performance.now();
    let last = await repo.addItem(list.id, `прямо ${round}.0`, 'food');
    for (let n = 1; n < OPS; n++) {
      const kind = n % 5;
      if (kind === 0 || kind === 1) last = await repo.addItem(list.id, `прямо ${round}.${n}`, 'food');
      else if (kind === 2) last = await repo.updateItem(last.id, !last.isChecked, last.version);
      else if (kind === 3) await repo.contribute(goal.id, 10);
      else await repo.createEvent(`прямо ${round}.${n}`, new Date(Date.UTC(2027, 0, 1 + n)), null);
    }
    bareTimes.push(performance.now() - bareStarted);
  }
  await server.stop();
  rmSync(server.dataDir, { recursive: true, force: true });

  const outbox = median(outboxTimes.slice(1));
  const bare = median(bareTimes.slice(1));
  console.log(`rounds (after the warm-up): ${ROUNDS - 1}, changes per round: ${OPS}`);
  console.log(
    `outbox drain after reconnect: median ${outbox.toFixed(1)} ms, max ${Math.max(...outboxTimes.slice(1)).toFixed(1)} ms (goal ≤ ${GOAL_MS} ms)`,
  );
  console.log(`bare sequential requests:     median ${bare.toFixed(1)} ms`);
  console.log(`ratio outbox / bare: ${(outbox / bare).toFixed(2)}`);
  process.exit(outbox <= GOAL_MS ? 0 : 1);
}

void main();
