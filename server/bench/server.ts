// Loopback benchmark: N couples with two channels each; one partner of every pair toggles an item
// twice a second and we time the request's send to the event's arrival at the other partner.
// Baselines in the same run: a bare ws relay and a bare Fastify route.
// Settings: BENCH_COUPLES (1000), BENCH_SECONDS (10), BENCH_HTTP_SECONDS (5), BENCH_HTTP_CONNECTIONS (64).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const COUPLES = Number(process.env.BENCH_COUPLES ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const HTTP_SECONDS = Number(process.env.BENCH_HTTP_SECONDS ?? 5);
const HTTP_CONNECTIONS = Number(process.env.BENCH_HTTP_CONNECTIONS ?? 64);
const TOGGLE_INTERVAL_MS = 500;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Child {
  process: ChildProcess;
  line: string;
}

function start(script: string, env: Record<string, string>, ready: RegExp): Promise<Child> {
  const profile = process.env.BENCH_PROFILE_DIR && script === 'src/main.ts';
  const args = [
    ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : []),
    '--import',
    'tsx',
    script,
  ];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 20_000);
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const m = ready.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ process: child, line: m[1] ?? '' });
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.process.exitCode !== null) return resolve();
    child.process.once('exit', () => resolve());
    child.process.kill('SIGTERM');
  });
}

interface Reply {
  status: number;
  body: string;
}

function request(
  base: string,
  method: string,
  route: string,
  token?: string,
  body?: unknown,
): Promise<Reply> {
  const url = new URL(route, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          'Content-Type': 'application/json',
          ...(payload ? { 'Content-Length': Buffer.byteLength(payload) } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('timeout')));
    if (payload) req.write(payload);
    req.end();
  });
}

async function json<T>(reply: Promise<Reply>): Promise<T> {
  const r = await reply;
  if (r.status >= 300) throw new Error(`HTTP ${r.status}: ${r.body}`);
  return JSON.parse(r.body) as T;
}

async function inBatches<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface LatencyResult {
  samples: number;
  p50: number;
  p99: number;
  max: number;
  skipped: number;
  errors: number;
}

function summarize(latencies: number[], skipped: number, errors: number): LatencyResult {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    samples: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? Number.NaN,
    skipped,
    errors,
  };
}

interface Couple {
  aToken: string;
  bToken: string;
  pairId: string;
  itemId: string;
  version: number;
}

async function setupCouples(base: string): Promise<Couple[]> {
  return inBatches(COUPLES, 64, async () => {
    const a = await json<{ access_token: string }>(
      request(base, 'POST', '/api/v1/auth/guest', undefined, {}),
    );
    const b = await json<{ access_token: string }>(
      request(base, 'POST', '/api/v1/auth/guest', undefined, {}),
    );
    const pair = await json<{ id: string; invite_code: string }>(
      request(base, 'POST', '/api/v1/pairs', a.access_token, { currency: 'RUB' }),
    );
    await json(request(base, 'POST', '/api/v1/pairs/join', b.access_token, { code: pair.invite_code }));
    const lists = await json<{ id: string }[]>(request(base, 'GET', '/api/v1/lists/me', a.access_token));
    const item = await json<{ id: string; version: number }>(
      request(base, 'POST', `/api/v1/lists/${lists[0]?.id}/items`, a.access_token, { title: 'Молоко' }),
    );
    return {
      aToken: a.access_token,
      bToken: b.access_token,
      pairId: pair.id,
      itemId: item.id,
      version: item.version,
    };
  });
}

/** Runs `tick(i)` for every pair twice a second, staggered, for the given time. */
async function drive(pairs: number, seconds: number, tick: (i: number) => void): Promise<void> {
  const timers: NodeJS.Timeout[] = [];
  for (let i = 0; i < pairs; i++) {
    const offset = (i * TOGGLE_INTERVAL_MS) / pairs;
    timers.push(
      setTimeout(() => {
        tick(i);
        timers.push(setInterval(() => tick(i), TOGGLE_INTERVAL_MS));
      }, offset),
    );
  }
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const t of timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  await new Promise((r) => setTimeout(r, 500)); // let the last events arrive
}

async function sovmoLatency(base: string, wsBase: string, couples: Couple[]): Promise<LatencyResult> {
  const latencies: number[] = [];
  let skipped = 0;
  let errors = 0;
  const pending: ({ t0: number; version: number } | null)[] = couples.map(() => null);
  const sockets = await inBatches(couples.length, 100, async (i) => {
    const c = couples[i] as Couple;
    const a = await openSocket(`${wsBase}/ws/pairs/${c.pairId}?token=${c.aToken}`);
    const b = await openSocket(`${wsBase}/ws/pairs/${c.pairId}?token=${c.bToken}`);
    b.on('message', (data) => {
      const event = JSON.parse(String(data)) as { payload: { item?: { id: string; version: number } } };
      const p = pending[i];
      if (p && event.payload.item?.id === c.itemId && event.payload.item.version === p.version) {
        latencies.push(performance.now() - p.t0);
        pending[i] = null;
      }
    });
    return [a, b];
  });
  const inFlight = couples.map(() => false);
  await drive(couples.length, SECONDS, (i) => {
    const c = couples[i] as Couple;
    if (inFlight[i] || pending[i]) {
      skipped++;
      return;
    }
    inFlight[i] = true;
    const checked = c.version % 2 === 1;
    pending[i] = { t0: performance.now(), version: c.version + 1 };
    request(base, 'PATCH', `/api/v1/lists/items/${c.itemId}`, c.aToken, {
      is_checked: checked,
      version: c.version,
    })
      .then((r) => {
        if (r.status === 200) c.version = (JSON.parse(r.body) as { version: number }).version;
        else {
          errors++;
          pending[i] = null;
        }
      })
      .catch(() => {
        errors++;
        pending[i] = null;
      })
      .finally(() => {
        inFlight[i] = false;
      });
  });
  for (const pair of sockets) for (const s of pair) s.terminate();
  return summarize(latencies, skipped, errors);
}

async function relayLatency(port: number, couples: number): Promise<LatencyResult> {
  const latencies: number[] = [];
  let skipped = 0;
  const pending: (number | null)[] = new Array(couples).fill(null);
  const message = (i: number) =>
    JSON.stringify({
      type: 'list.item_checked',
      pair_id: String(i),
      actor_id: '1',
      payload: { item: { id: String(i), list_id: '1', title: 'Молоко', is_checked: true, version: 2 } },
    });
  const sockets = await inBatches(couples, 100, async (i) => {
    const a = await openSocket(`ws://127.0.0.1:${port}/pair/${i}/a`);
    const b = await openSocket(`ws://127.0.0.1:${port}/pair/${i}/b`);
    b.on('message', () => {
      const t0 = pending[i];
      if (t0 !== null && t0 !== undefined) {
        latencies.push(performance.now() - t0);
        pending[i] = null;
      }
    });
    return [a, b];
  });
  await drive(couples, SECONDS, (i) => {
    if (pending[i] !== null) {
      skipped++;
      return;
    }
    pending[i] = performance.now();
    sockets[i]?.[0]?.send(message(i));
  });
  for (const pair of sockets) for (const s of pair) s.terminate();
  return summarize(latencies, skipped, 0);
}

async function throughput(
  base: string,
  route: string,
  token?: string,
): Promise<{ rps: number; errors: number }> {
  let done = 0;
  let errors = 0;
  const until = performance.now() + HTTP_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: HTTP_CONNECTIONS }, async () => {
      while (performance.now() < until) {
        try {
          const r = await request(base, 'GET', route, token);
          if (r.status === 200) done++;
          else errors++;
        } catch {
          errors++;
        }
      }
    }),
  );
  return { rps: done / ((performance.now() - started) / 1000), errors };
}

/** CPU time (user + system) of a process so far, from /proc; null where that is not available. */
function cpuMs(pid: number | undefined): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // clock ticks of 10 ms
  } catch {
    return null;
  }
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : 'n/a');

async function main(): Promise<void> {
  console.log(
    `Benchmark: ${COUPLES} couples (${COUPLES * 2} channels), toggles every ${TOGGLE_INTERVAL_MS} ms for ${SECONDS} s; ` +
      `HTTP ${HTTP_CONNECTIONS} connections for ${HTTP_SECONDS} s; Node ${process.version}, ${os.cpus().length} CPUs`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovmo-bench-'));
  const sovmo = await start(
    'src/main.ts',
    {
      PORT: '0',
      HOST: '127.0.0.1',
      SOVMO_DATA_DIR: dataDir,
      SOVMO_LOG: '0',
      SOVMO_JWT_SECRET: 'bench-secret-bench-secret-bench-secret',
      SOVMO_AUTH_RATE_PER_MINUTE: '1000000',
      SOVMO_ACCESS_TTL: '3600',
      SOVMO_CLIENT_DIR: path.join(dataDir, 'none'),
    },
    /слушает (http:\/\/\S+)/,
  );
  let sovmoResult: LatencyResult;
  let serverCpuPerToggleUs = Number.NaN;
  let serverBusyShare = Number.NaN;
  let authRead: { rps: number; errors: number };
  try {
    const base = sovmo.line;
    const setupStart = performance.now();
    const couples = await setupCouples(base);
    console.log(
      `setup: ${couples.length} couples in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
    );
    const cpuBefore = cpuMs(sovmo.process.pid);
    sovmoResult = await sovmoLatency(base, base.replace(/^http/, 'ws'), couples);
    const cpuAfter = cpuMs(sovmo.process.pid);
    if (cpuBefore !== null && cpuAfter !== null) {
      serverCpuPerToggleUs = ((cpuAfter - cpuBefore) * 1000) / Math.max(1, sovmoResult.samples);
      serverBusyShare = (cpuAfter - cpuBefore) / ((SECONDS + 0.5) * 1000);
    }
    authRead = await throughput(base, '/api/v1/lists/me', couples[0]?.aToken);
  } finally {
    await stop(sovmo);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const relay = await start('bench/relay.ts', {}, /relay (\d+)/);
  let relayResult: LatencyResult;
  try {
    relayResult = await relayLatency(Number(relay.line), COUPLES);
  } finally {
    await stop(relay);
  }

  const bare = await start('bench/bare.ts', {}, /bare (http:\/\/\S+)/);
  let bareRead: { rps: number; errors: number };
  try {
    bareRead = await throughput(bare.line, '/bare');
  } finally {
    await stop(bare);
  }

  const row = (name: string, r: LatencyResult) =>
    console.log(
      `${name.padEnd(28)} samples ${String(r.samples).padStart(7)}  p50 ${fmt(r.p50).padStart(7)} ms  ` +
        `p99 ${fmt(r.p99).padStart(7)} ms  max ${fmt(r.max).padStart(8)} ms  skipped ${r.skipped}  errors ${r.errors}`,
    );
  console.log('\nToggle → partner event latency');
  row('sovmo (PATCH → ws event)', sovmoResult);
  row('bare ws relay', relayResult);
  console.log(
    `p99 ratio sovmo / relay: ${fmt(sovmoResult.p99 / relayResult.p99)} (target ≤ 1.5; absolute target p99 ≤ 10 ms)`,
  );
  console.log(
    `server CPU during the toggles: ${fmt(serverCpuPerToggleUs)} µs per toggle, ` +
      `${fmt(serverBusyShare * 100)} % of one core`,
  );
  console.log('\nHTTP throughput');
  console.log(
    `authenticated GET /api/v1/lists/me: ${authRead.rps.toFixed(0)} req/s (errors ${authRead.errors})`,
  );
  console.log(
    `bare Fastify route:                 ${bareRead.rps.toFixed(0)} req/s (errors ${bareRead.errors})`,
  );
  console.log(`ratio authenticated / bare: ${fmt(authRead.rps / bareRead.rps)} (target ≥ 0.5)`);
  agent.destroy();
}

main().catch((error: unknown) => {
  console.error('benchmark failed:', error);
  process.exitCode = 1;
});
