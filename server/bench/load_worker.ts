// One share of the write load, in its own thread: a single client event loop for 2000 channels and
// 1000 requests a second would otherwise add its own queueing to the figures it measures.
// The thread opens its channels once and then runs the windows it is sent, one at a time. Both
// targets are timed at the same points: just before the request is sent, and first thing when the
// partner's channel receives the change.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';

/** One couple as the load sees it: where partner A writes and where both partners listen. */
export interface LoadCouple {
  /** Position among all couples: spreads the start offsets evenly across the threads. */
  index: number;
  patchUrl: string;
  /** Bearer token of partner A (the server); none for the relay. */
  token?: string;
  channelA: string;
  channelB: string;
  itemId: string;
  version: number;
}

export interface LoadJob {
  kind: 'server' | 'relay';
  couples: LoadCouple[];
  totalCouples: number;
  intervalMs: number;
  /** Each server request carries a fresh Idempotency-Key, as the app's outbox sends every change. */
  keyed: boolean;
}

/** A measuring window: every couple toggles every `intervalMs` from `startAt` (wall clock, ms) on. */
export interface LoadWindow {
  startAt: number;
  seconds: number;
}

export interface LoadResult {
  latencies: Float64Array<ArrayBuffer>;
  /** When each sample's request was sent, in ms after the window's start. */
  sentAt: Float64Array<ArrayBuffer>;
  /** Each answered request's time to its answer, and when it was sent (ms after the window's start). */
  answers: Float64Array<ArrayBuffer>;
  answerSentAt: Float64Array<ArrayBuffer>;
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

function patch(
  url: string,
  token: string | undefined,
  body: string,
  key: string | null,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'PATCH',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(key ? { 'Idempotency-Key': key } : {}),
        },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.end(body);
  });
}

/** The event the server sends for a toggle, so the relay carries frames of the same size. */
function relayFrame(couple: LoadCouple, version: number): string {
  const at = new Date().toISOString();
  const actor = String(2 * couple.index + 1);
  return JSON.stringify({
    type: 'list.item_checked',
    pair_id: String(couple.index + 1),
    actor_id: actor,
    payload: {
      item: {
        id: couple.itemId,
        list_id: String(couple.index + 1),
        title: 'Молоко',
        quantity: null,
        category: null,
        is_checked: version % 2 === 0,
        checked_by: version % 2 === 0 ? actor : null,
        created_by: actor,
        version,
        created_at: at,
        updated_at: at,
      },
    },
  });
}

interface Slot {
  couple: LoadCouple;
  /** Send time of the toggle whose event is awaited, or null. */
  t0: number | null;
  /** Version the awaited event carries. */
  version: number;
  inFlight: boolean;
}

async function setUp(job: LoadJob) {
  const slots: Slot[] = job.couples.map((couple) => ({
    couple,
    t0: null,
    version: couple.version,
    inFlight: false,
  }));
  let sink: {
    latencies: number[];
    sentAt: number[];
    answers: number[];
    answerSentAt: number[];
    origin: number;
  } | null = null;
  const sockets = await openAll(slots.length, async (k) => {
    const slot = slots[k] as Slot;
    const a = await openSocket(slot.couple.channelA);
    const b = await openSocket(slot.couple.channelB);
    b.on('message', (data) => {
      const t1 = performance.now();
      // The heartbeat's keep-alive message carries no payload.
      const event = JSON.parse(String(data)) as { payload?: { item?: { id: string; version: number } } };
      const item = event.payload?.item;
      if (slot.t0 !== null && item?.id === slot.couple.itemId && item.version === slot.version) {
        sink?.latencies.push(t1 - slot.t0);
        sink?.sentAt.push(slot.t0 - sink.origin);
        slot.t0 = null;
      }
    });
    return [a, b] as const;
  });

  let skipped = 0;
  let errors = 0;
  const fail = (slot: Slot) => {
    errors++;
    slot.t0 = null;
    slot.version--;
  };
  const tick = (slot: Slot) => {
    if (slot.inFlight || slot.t0 !== null) {
      skipped++;
      return;
    }
    slot.version++;
    const body =
      job.kind === 'relay'
        ? relayFrame(slot.couple, slot.version)
        : JSON.stringify({ is_checked: slot.version % 2 === 0, version: slot.version - 1 });
    slot.inFlight = true;
    const t0 = performance.now();
    slot.t0 = t0;
    patch(
      slot.couple.patchUrl,
      slot.couple.token,
      body,
      job.keyed && job.kind === 'server' ? randomUUID() : null,
    )
      .then((res) => {
        if (res.status !== 200) fail(slot);
        else if (sink) {
          sink.answers.push(performance.now() - t0);
          sink.answerSentAt.push(t0 - sink.origin);
        }
      })
      .catch(() => fail(slot))
      .finally(() => {
        slot.inFlight = false;
      });
  };

  /** Toggles every slot at its global offset for the window's length, then waits for stragglers. */
  const runWindow = async (window: LoadWindow): Promise<LoadResult> => {
    skipped = 0;
    errors = 0;
    const origin = window.startAt - performance.timeOrigin;
    sink = { latencies: [], sentAt: [], answers: [], answerSentAt: [], origin };
    const timers: NodeJS.Timeout[] = [];
    slots.forEach((slot) => {
      const offset = origin + (slot.couple.index * job.intervalMs) / job.totalCouples - performance.now();
      timers.push(
        setTimeout(
          () => {
            tick(slot);
            timers.push(setInterval(() => tick(slot), job.intervalMs));
          },
          Math.max(0, offset),
        ),
      );
    });
    const end = origin + window.seconds * 1000 - performance.now();
    await new Promise((r) => setTimeout(r, Math.max(0, end)));
    for (const t of timers) {
      clearTimeout(t);
      clearInterval(t);
    }
    await new Promise((r) => setTimeout(r, 500)); // the last events arrive
    for (const slot of slots) slot.t0 = null; // a lost event is not waited for in the next window
    const result = {
      latencies: Float64Array.from(sink.latencies),
      sentAt: Float64Array.from(sink.sentAt),
      answers: Float64Array.from(sink.answers),
      answerSentAt: Float64Array.from(sink.answerSentAt),
      skipped,
      errors,
    };
    sink = null;
    return result;
  };
  const close = () => {
    for (const pair of sockets) for (const s of pair) s.terminate();
    agent.destroy();
  };
  return { runWindow, close };
}

if (parentPort) {
  const port = parentPort;
  port.once('message', (job: LoadJob) => {
    void setUp(job).then(({ runWindow, close }) => {
      port.on('message', (window: LoadWindow | 'close') => {
        if (window === 'close') {
          close();
          port.close();
          return;
        }
        void runWindow(window).then((result) => {
          port.postMessage({ type: 'done', result } satisfies LoadMessage, [
            result.latencies.buffer,
            result.sentAt.buffer,
            result.answers.buffer,
            result.answerSentAt.buffer,
          ]);
        });
      });
      port.postMessage({ type: 'opened' } satisfies LoadMessage);
    });
  });
}
