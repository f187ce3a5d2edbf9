// Loopback benchmark: N couples with two channels each; one partner of every pair toggles an item
// twice a second and we time the request's send to the event's arrival at the other partner.
// Baselines in the same run: a bare ws relay and a bare Fastify route.
// Settings: BENCH_COUPLES (1000), BENCH_SECONDS (10), BENCH_HTTP_SECONDS (5), BENCH_HTTP_CONNECTIONS (64),
// BENCH_WORKERS (load threads, up to 4), BENCH_PROFILE_DIR (writes a CPU profile of the server there),
// BENCH_SERVER_NODE_ARGS (extra Node options for the server, e.g. "--trace-gc"), BENCH_SERVER_OUT (a file
// for the server's output).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { HttpLoadJob, HttpLoadResult } from './http_load_worker.js';
import type { BenchCouple, LoadJob, LoadMessage, LoadStart, LoadTarget } from './load_worker.js';

const COUPLES = Number(process.env.BENCH_COUPLES ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const HTTP_SECONDS = Number(process.env.BENCH_HTTP_SECONDS ?? 5);
const HTTP_CONNECTIONS = Number(process.env.BENCH_HTTP_CONNECTIONS ?? 64);
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(4, os.cpus().length - 2)));
const TOGGLE_INTERVAL_MS = 500;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Child {
  process: ChildProcess;
  line: string;
}

function start(script: string, env: Record<string, string>, ready: RegExp): Promise<Child> {
  // Profiling, extra Node options and the output file apply to the server, not to the baselines.
  const isServer = script === 'src/main.ts';
  const profile = isServer && process.env.BENCH_PROFILE_DIR;
  const args = [
    ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    ...(isServer ? (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean) : []),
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
    if (isServer && process.env.BENCH_SERVER_OUT)
      child.stdout?.pipe(fs.createWriteStream(process.env.BENCH_SERVER_OUT));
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

async function setupCouples(base: string): Promise<BenchCouple[]> {
  return inBatches(COUPLES, 64, async (index) => {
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
      index,
      aToken: a.access_token,
      bToken: b.access_token,
      pairId: pair.id,
      itemId: item.id,
      version: item.version,
    };
  });
}

/** The load threads are TypeScript too: they load through tsx, as the scripts started below do. */
const bootScript = (file: string) =>
  `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(
    new URL(`./${file}`, import.meta.url).href,
  )}, ${JSON.stringify(import.meta.url)}))`;

/** Runs the toggles from worker threads, each with its share of the couples; `target(w)` is worker w's share. */
async function measure(
  target: (worker: number, workers: number) => LoadTarget,
  pid: number | undefined,
): Promise<LatencyResult & { cpu: Cpu | null }> {
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const worker = new Worker(bootScript('load_worker.ts'), { eval: true });
    const job: LoadJob = {
      target: target(w, WORKERS),
      totalCouples: COUPLES,
      seconds: SECONDS,
      intervalMs: TOGGLE_INTERVAL_MS,
    };
    worker.postMessage(job);
    return worker;
  });
  const next = (worker: Worker) =>
    new Promise<LoadMessage>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await Promise.all(workers.map(next));
  const cpuBefore = cpuMs(pid);
  const cpuFrom = performance.now();
  const startAt = Date.now() + 200;
  const done = workers.map(next);
  for (const worker of workers) worker.postMessage({ startAt } satisfies LoadStart);
  const results = await Promise.all(done);
  const cpuAfter = cpuMs(pid);
  const elapsedMs = performance.now() - cpuFrom;
  await Promise.all(workers.map((w) => w.terminate()));
  const latencies: number[] = [];
  let skipped = 0;
  let errors = 0;
  for (const message of results) {
    if (message.type !== 'done') throw new Error('load worker answered out of turn');
    for (const l of message.result.latencies) latencies.push(l);
    skipped += message.result.skipped;
    errors += message.result.errors;
  }
  const cpu =
    cpuBefore && cpuAfter
      ? {
          userMs: cpuAfter.userMs - cpuBefore.userMs,
          systemMs: cpuAfter.systemMs - cpuBefore.systemMs,
          elapsedMs,
        }
      : null;
  return { ...summarize(latencies, skipped, errors), cpu };
}

/** Every `workers`-th element from `w` on. */
const share = <T>(items: T[], w: number, workers: number) => items.filter((_, i) => i % workers === w);

/** Requests per second over HTTP_CONNECTIONS keep-alive connections, spread over the load threads. */
async function throughput(
  base: string,
  route: string,
  token?: string,
): Promise<{ rps: number; errors: number }> {
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const worker = new Worker(bootScript('http_load_worker.ts'), { eval: true });
      const job: HttpLoadJob = {
        url: new URL(route, base).href,
        token,
        connections: Math.ceil((HTTP_CONNECTIONS - w) / WORKERS),
        seconds: HTTP_SECONDS,
      };
      worker.postMessage(job);
      return new Promise<HttpLoadResult>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => worker.terminate());
    }),
  );
  // Each thread times its own span, so thread start-up is not counted.
  const rps = results.reduce((sum, r) => sum + r.done / (r.elapsedMs / 1000), 0);
  return { rps, errors: results.reduce((n, r) => n + r.errors, 0) };
}

interface Cpu {
  userMs: number;
  systemMs: number;
  /** Wall time over which the two were taken (only filled in for a measured span). */
  elapsedMs?: number;
}

/** CPU time of a process so far, from /proc; null where that is not available. */
function cpuMs(pid: number | undefined): Cpu | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Clock ticks of 10 ms.
    return { userMs: Number(fields[11]) * 10, systemMs: Number(fields[12]) * 10 };
  } catch {
    return null;
  }
}

/** Server CPU per delivered event, split into user and kernel time, in µs. */
function cpuPerEvent(r: LatencyResult & { cpu: Cpu | null }): string {
  if (!r.cpu) return 'n/a';
  const per = (ms: number) => (ms * 1000) / Math.max(1, r.samples);
  return (
    `${fmt(per(r.cpu.userMs + r.cpu.systemMs))} µs per event (user ${fmt(per(r.cpu.userMs))}, ` +
    `kernel ${fmt(per(r.cpu.systemMs))}), ${fmt(((r.cpu.userMs + r.cpu.systemMs) / (r.cpu.elapsedMs ?? Number.NaN)) * 100)} % of one core`
  );
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : 'n/a');

async function main(): Promise<void> {
  console.log(
    `Benchmark: ${COUPLES} couples (${COUPLES * 2} channels), toggles every ${TOGGLE_INTERVAL_MS} ms for ${SECONDS} s ` +
      `from ${WORKERS} load threads; HTTP ${HTTP_CONNECTIONS} connections for ${HTTP_SECONDS} s; Node ${process.version}, ${os.cpus().length} CPUs`,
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
  let sovmoResult: Awaited<ReturnType<typeof measure>>;
  let authRead: { rps: number; errors: number };
  try {
    const base = sovmo.line;
    const setupStart = performance.now();
    const couples = await setupCouples(base);
    console.log(
      `setup: ${couples.length} couples in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
    );
    sovmoResult = await measure(
      (w, workers) => ({ kind: 'sovmo', base, couples: share(couples, w, workers) }),
      sovmo.process.pid,
    );
    authRead = await throughput(base, '/api/v1/lists/me', couples[0]?.aToken);
  } finally {
    await stop(sovmo);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const relay = await start('bench/relay.ts', {}, /relay (\d+)/);
  let relayResult: Awaited<ReturnType<typeof measure>>;
  try {
    const indices = Array.from({ length: COUPLES }, (_, i) => i);
    relayResult = await measure(
      (w, workers) => ({ kind: 'relay', port: Number(relay.line), indices: share(indices, w, workers) }),
      relay.process.pid,
    );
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
  console.log(`sovmo server CPU: ${cpuPerEvent(sovmoResult)}`);
  console.log(`relay server CPU: ${cpuPerEvent(relayResult)}`);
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
