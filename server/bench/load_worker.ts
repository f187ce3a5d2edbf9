// One share of the load generator, in its own thread: a single client event loop for 2000 channels
// and 1000 requests a second would otherwise add its own queueing to the figures it measures.
// Both targets are timed at the same points: just before the send, and first thing on arrival.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';

export interface BenchCouple {
  /** Position among all couples: spreads the start offsets evenly across the workers. */
  index: number;
  aToken: string;
  bToken: string;
  pairId: string;
  itemId: string;
  version: number;
}

export type LoadTarget =
  | { kind: 'sovmo'; base: string; couples: BenchCouple[] }
  | { kind: 'relay'; port: number; indices: number[] };

export interface LoadJob {
  target: LoadTarget;
  totalCouples: number;
  seconds: number;
  intervalMs: number;
}

/** Sent once every worker has its channels open: the wall-clock time (ms) at which all start toggling. */
export interface LoadStart {
  startAt: number;
}

export interface LoadResult {
  latencies: Float64Array<ArrayBuffer>;
  skipped: number;
  errors: number;
}

export type LoadMessage = { type: 'opened' } | { type: 'done'; result: LoadResult };

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function openAll<T>(count: number, open: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(50, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await open(i);
      }
    }),
  );
  return results;
}

function patch(base: string, itemId: string, token: string, body: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(`/api/v1/lists/items/${itemId}`, base),
      {
        method: 'PATCH',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Authorization: `Bearer ${token}`,
        },
        timeout: 10_000,
      },
      resolve,
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.end(body);
  });
}

function readBody(res: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => {
      text += c;
    });
    res.on('end', () => resolve(text));
    res.on('error', reject);
  });
}

/** The same event the server sends for a toggle, so both sides carry frames of the same size. */
function relayFrame(i: number, version: number): string {
  const at = new Date().toISOString();
  return JSON.stringify({
    type: 'list.item_checked',
    pair_id: String(i + 1),
    actor_id: String(2 * i + 1),
    payload: {
      item: {
        id: String(i + 1),
        list_id: String(i + 1),
        title: 'Молоко',
        quantity: null,
        category: null,
        is_checked: version % 2 === 0,
        checked_by: version % 2 === 0 ? String(2 * i + 1) : null,
        created_by: String(2 * i + 1),
        version,
        created_at: at,
        updated_at: at,
      },
    },
  });
}

interface Slot {
  /** Send time of the toggle whose event is awaited, or null. */
  t0: number | null;
  version: number;
  inFlight: boolean;
}

/** Fires `tick(k)` for every slot twice a second, at its global offset, from `startAt` on. */
async function drive(
  job: LoadJob,
  startAt: number,
  indices: number[],
  tick: (k: number) => void,
): Promise<void> {
  const timers: NodeJS.Timeout[] = [];
  const origin = startAt - performance.timeOrigin;
  indices.forEach((index, k) => {
    const offset = origin + (index * job.intervalMs) / job.totalCouples - performance.now();
    timers.push(
      setTimeout(
        () => {
          tick(k);
          timers.push(setInterval(() => tick(k), job.intervalMs));
        },
        Math.max(0, offset),
      ),
    );
  });
  const end = origin + job.seconds * 1000 - performance.now();
  await new Promise((r) => setTimeout(r, Math.max(0, end)));
  for (const t of timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  await new Promise((r) => setTimeout(r, 500)); // let the last events arrive
}

async function run(job: LoadJob): Promise<LoadResult> {
  const latencies: number[] = [];
  let skipped = 0;
  let errors = 0;
  const { target } = job;
  const indices = target.kind === 'sovmo' ? target.couples.map((c) => c.index) : target.indices;
  const slots: Slot[] = indices.map((_, k) => ({
    t0: null,
    version: target.kind === 'sovmo' ? (target.couples[k]?.version ?? 1) : 1,
    inFlight: false,
  }));

  const sockets = await openAll(indices.length, async (k) => {
    const slot = slots[k] as Slot;
    let a: WebSocket;
    let b: WebSocket;
    if (target.kind === 'sovmo') {
      const c = target.couples[k] as BenchCouple;
      const wsBase = target.base.replace(/^http/, 'ws');
      a = await openSocket(`${wsBase}/ws/pairs/${c.pairId}?token=${c.aToken}`);
      b = await openSocket(`${wsBase}/ws/pairs/${c.pairId}?token=${c.bToken}`);
    } else {
      const i = indices[k] as number;
      a = await openSocket(`ws://127.0.0.1:${target.port}/pair/${i}/a`);
      b = await openSocket(`ws://127.0.0.1:${target.port}/pair/${i}/b`);
    }
    const itemId =
      target.kind === 'sovmo' ? (target.couples[k] as BenchCouple).itemId : String((indices[k] ?? 0) + 1);
    b.on('message', (data) => {
      const t1 = performance.now();
      const event = JSON.parse(String(data)) as { payload: { item?: { id: string; version: number } } };
      const item = event.payload.item;
      if (slot.t0 !== null && item?.id === itemId && item.version === slot.version) {
        latencies.push(t1 - slot.t0);
        slot.t0 = null;
      }
    });
    return [a, b] as const;
  });
  const start = new Promise<LoadStart>((resolve) => parentPort?.once('message', resolve));
  parentPort?.postMessage({ type: 'opened' } satisfies LoadMessage);
  const { startAt } = await start;

  await drive(job, startAt, indices, (k) => {
    const slot = slots[k] as Slot;
    if (slot.inFlight || slot.t0 !== null) {
      skipped++;
      return;
    }
    if (target.kind === 'relay') {
      slot.version++;
      const frame = relayFrame(indices[k] ?? 0, slot.version);
      slot.t0 = performance.now();
      sockets[k]?.[0].send(frame);
      return;
    }
    const c = target.couples[k] as BenchCouple;
    const body = JSON.stringify({ is_checked: slot.version % 2 === 1, version: slot.version });
    slot.inFlight = true;
    slot.t0 = performance.now();
    const awaited = slot.version + 1;
    slot.version = awaited;
    patch(target.base, c.itemId, c.aToken, body)
      .then(async (res) => {
        const text = await readBody(res);
        if (res.statusCode === 200) slot.version = (JSON.parse(text) as { version: number }).version;
        else {
          errors++;
          slot.t0 = null;
          slot.version = awaited - 1;
        }
      })
      .catch(() => {
        errors++;
        slot.t0 = null;
        slot.version = awaited - 1;
      })
      .finally(() => {
        slot.inFlight = false;
      });
  });
  for (const pair of sockets) for (const s of pair) s.terminate();
  agent.destroy();
  return { latencies: Float64Array.from(latencies), skipped, errors };
}

if (parentPort) {
  parentPort.once('message', (job: LoadJob) => {
    void run(job).then((result) => {
      parentPort?.postMessage({ type: 'done', result } satisfies LoadMessage, [result.latencies.buffer]);
    });
  });
}
