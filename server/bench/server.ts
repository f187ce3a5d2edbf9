// Loopback benchmark of the server's hot paths against bare baselines, interleaved in one run.
// Write: N couples with two channels each; partner A of every couple toggles an item twice a second
// and we time the request's send to the change's arrival on partner B's channel. Baseline: a bare
// HTTP route that only fans the body out to the couple's two channels (bench/relay.ts).
// Read: the authenticated GET /api/v1/lists/me against a bare node:http route (bench/bare.ts).
// Every round measures the server and the baselines one after the other, alternating which goes
// first; the first round warms up and is dropped. The server logs as in production (SOVMO_LOG on,
// lines to a pipe this process drains).
// A write window lasts 30 s by default, longer than the channel heartbeat's period, so every window
// holds a full heartbeat. Reads go through wrk when it is installed (a Node load generator tops out
// below what a bare route serves), else through load threads of our own.
// Settings: BENCH_COUPLES (a list, "250,1000,2000" by default: each count is its own run), BENCH_SECONDS
// per write window (30), BENCH_HTTP_SECONDS per read window (10; 0 leaves either kind out, e.g. to
// profile the other alone), BENCH_ROUNDS measured rounds (3),
// BENCH_HTTP_CONNECTIONS (100), BENCH_WORKERS (load threads per target, up to 4), BENCH_DATABASE_URL
// (a PostgreSQL database to run two instances on: partner A talks to the first, partner B listens on
// the second), BENCH_SERVER_DIR (the server folder to start, e.g. an older checkout: its compiled
// bundle when it has a build script, else its sources through tsx), BENCH_PROFILE_DIR (CPU profiles of
// the server there), BENCH_SERVER_NODE_ARGS (extra Node options of the server), BENCH_SERVER_OUT (a
// file for its output), BENCH_WRK=0 (the load threads for reads even where wrk is installed),
// BENCH_TIMELINE=1 (each server window's p99 second by second, to place stalls), BENCH_KEYS=1 (each
// toggle carries a fresh Idempotency-Key, as the app's outbox sends every change).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import type { HttpLoadJob, HttpLoadResult } from './http_load_worker.js';
import type { LoadCouple, LoadJob, LoadMessage, LoadResult, LoadWindow } from './load_worker.js';

const COUPLE_COUNTS = (process.env.BENCH_COUPLES ?? '250,1000,2000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
let COUPLES = COUPLE_COUNTS[0] ?? 1000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const HTTP_SECONDS = Number(process.env.BENCH_HTTP_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const HTTP_CONNECTIONS = Number(process.env.BENCH_HTTP_CONNECTIONS ?? 100);
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(4, os.cpus().length - 2)));
const DATABASE_URL = process.env.BENCH_DATABASE_URL;
const TOGGLE_INTERVAL_MS = 500;
const TIMELINE = process.env.BENCH_TIMELINE === '1';
const KEYED = process.env.BENCH_KEYS === '1';
const benchDir = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(benchDir, '..'));
const WRK = process.env.BENCH_WRK === '0' ? null : findWrk();

function findWrk(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * How the server is started: as `npm start` does (the compiled bundle, with the Node options of the
 * folder's start script) where the folder can build one.
 */
function serverEntry(): string[] {
  if (!fs.existsSync(path.join(serverDir, 'scripts/build.mjs'))) return ['--import', 'tsx', 'src/main.ts'];
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'inherit' });
  const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  const run = (manifest.scripts?.start ?? '').split('&&').at(-1)?.trim().split(/\s+/) ?? [];
  return run[0] === 'node' && run.at(-1) === 'dist/main.js' ? run.slice(1) : ['dist/main.js'];
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Child {
  process: ChildProcess;
  line: string;
}

function start(
  script: string[],
  env: Record<string, string>,
  ready: RegExp,
  isServer: boolean,
): Promise<Child> {
  const profile = isServer && process.env.BENCH_PROFILE_DIR;
  const args = [
    ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    ...(isServer ? (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean) : []),
    ...script,
  ];
  const child = spawn(process.execPath, args, {
    cwd: isServer ? serverDir : path.join(benchDir, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let found = false;
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 30_000);
    if (isServer && process.env.BENCH_SERVER_OUT)
      child.stdout?.pipe(fs.createWriteStream(process.env.BENCH_SERVER_OUT, { flags: 'a' }));
    child.stdout?.on('data', (chunk) => {
      if (found) return; // the log lines are drained, as a log collector would
      out += String(chunk);
      const m = ready.exec(out);
      if (m) {
        found = true;
        out = '';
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

function request(
  base: string,
  method: string,
  route: string,
  token?: string,
  body?: unknown,
  localAddress?: string,
) {
  const url = new URL(route, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        localAddress,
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

async function json<T>(reply: Promise<{ status: number; body: string }>): Promise<T> {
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

interface SetUpCouple {
  aToken: string;
  bToken: string;
  pairId: string;
  itemId: string;
  version: number;
}

/**
 * The couples sign up and pair from many loopback addresses, as real ones come from many places: the
 * guessing limits count invite codes per address too.
 */
async function setupCouples(base: string): Promise<SetUpCouple[]> {
  return inBatches(COUPLES, 64, async (i) => {
    const from = `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
    const call = (method: string, route: string, token?: string, body?: unknown) =>
      request(base, method, route, token, body, from);
    const guest = () => json<{ access_token: string }>(call('POST', '/api/v1/auth/guest', undefined, {}));
    const a = await guest();
    const b = await guest();
    const pair = await json<{ id: string; invite_code: string }>(
      call('POST', '/api/v1/pairs', a.access_token, { currency: 'RUB' }),
    );
    await json(call('POST', '/api/v1/pairs/join', b.access_token, { code: pair.invite_code }));
    const lists = await json<{ id: string }[]>(call('GET', '/api/v1/lists/me', a.access_token));
    const item = await json<{ id: string; version: number }>(
      call('POST', `/api/v1/lists/${lists[0]?.id}/items`, a.access_token, { title: 'Молоко' }),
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

/** The load threads are TypeScript too: they load through tsx, as the scripts started here do. */
const bootScript = (file: string) =>
  `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(
    new URL(`./${file}`, import.meta.url).href,
  )}, ${JSON.stringify(import.meta.url)}))`;

/** Every `workers`-th element from `w` on. */
const share = <T>(items: T[], w: number, workers: number) => items.filter((_, i) => i % workers === w);

/** Load threads for one write target, their channels open, ready to run windows. */
class WriteLoad {
  private constructor(private readonly workers: Worker[]) {}

  static async open(kind: LoadJob['kind'], couples: LoadCouple[]): Promise<WriteLoad> {
    const workers = Array.from({ length: WORKERS }, (_, w) => {
      const worker = new Worker(bootScript('load_worker.ts'), { eval: true });
      const job: LoadJob = {
        kind,
        couples: share(couples, w, WORKERS),
        totalCouples: COUPLES,
        intervalMs: TOGGLE_INTERVAL_MS,
        keyed: KEYED,
      };
      worker.postMessage(job);
      return worker;
    });
    await Promise.all(workers.map(nextMessage));
    return new WriteLoad(workers);
  }

  /** One window; `pids` are the processes whose CPU time it is charged with. */
  async window(pids: (number | undefined)[]): Promise<Samples> {
    const window: LoadWindow = { startAt: Date.now() + 200, seconds: SECONDS };
    if (TIMELINE) console.log(`  window from ${new Date(window.startAt).toISOString()}`);
    const done = this.workers.map(nextMessage);
    const cpuBefore = cpuMs(pids);
    const kernelBefore = cpuMs(pids, 'kernel');
    for (const worker of this.workers) worker.postMessage(window);
    const results: LoadResult[] = [];
    for (const message of await Promise.all(done)) {
      if (message.type !== 'done') throw new Error('load thread answered out of turn');
      results.push(message.result);
    }
    const samples = Samples.from(results);
    samples.cpuMs = cpuMs(pids) - cpuBefore;
    samples.kernelMs = cpuMs(pids, 'kernel') - kernelBefore;
    return samples;
  }

  async close(): Promise<void> {
    for (const worker of this.workers) worker.postMessage('close');
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

function nextMessage(worker: Worker): Promise<LoadMessage> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * CPU time of the processes so far, in ms, from /proc (NaN where it is not readable): user and
 * kernel time together, or the kernel's share alone (socket writes and reads, fsync).
 */
function cpuMs(pids: (number | undefined)[], part: 'all' | 'kernel' = 'all'): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const user = part === 'kernel' ? 0 : Number(fields[11]);
      total += (user + Number(fields[12])) * 10; // clock ticks of 10 ms
    } catch {
      return Number.NaN;
    }
  }
  return total;
}

/** Latency samples of the measured windows, with their p99 per second of sending. */
class Samples {
  latencies: number[] = [];
  /** CPU the server side spent over the windows: a figure the machine's other load hardly moves. */
  cpuMs = 0;
  /** The kernel's part of `cpuMs`. */
  kernelMs = 0;
  perSecondP99: number[] = [];
  /** Each second's p99 in sending order, of the events and of the requests' answers, for BENCH_TIMELINE. */
  timeline: number[] = [];
  answerTimeline: number[] = [];
  skipped = 0;
  errors = 0;

  static from(results: LoadResult[]): Samples {
    const s = new Samples();
    const bySecond = new Map<number, number[]>();
    for (const r of results) {
      s.skipped += r.skipped;
      s.errors += r.errors;
      r.latencies.forEach((latency, i) => {
        s.latencies.push(latency);
        const second = Math.floor((r.sentAt[i] ?? 0) / 1000);
        const bucket = bySecond.get(second) ?? [];
        bucket.push(latency);
        bySecond.set(second, bucket);
      });
    }
    const answersBySecond = new Map<number, number[]>();
    for (const r of results)
      r.answers.forEach((answer, i) => {
        const second = Math.floor((r.answerSentAt[i] ?? 0) / 1000);
        const bucket = answersBySecond.get(second) ?? [];
        bucket.push(answer);
        answersBySecond.set(second, bucket);
      });
    for (const [second, bucket] of answersBySecond)
      if (second >= 0)
        s.answerTimeline[second] = percentile(
          bucket.sort((a, b) => a - b),
          99,
        );
    for (const [second, bucket] of [...bySecond].sort(([a], [b]) => a - b)) {
      const p99 = percentile(
        bucket.sort((a, b) => a - b),
        99,
      );
      s.perSecondP99.push(p99);
      if (second >= 0) s.timeline[second] = p99;
    }
    return s;
  }

  add(other: Samples): void {
    for (const l of other.latencies) this.latencies.push(l);
    for (const p of other.perSecondP99) this.perSecondP99.push(p);
    this.cpuMs += other.cpuMs;
    this.kernelMs += other.kernelMs;
    this.skipped += other.skipped;
    this.errors += other.errors;
  }

  summary() {
    const sorted = Float64Array.from(this.latencies).sort();
    const perSecond = Float64Array.from(this.perSecondP99).sort();
    return {
      samples: sorted.length,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      medianSecondP99: percentile(perSecond, 50),
      max: sorted.at(-1) ?? Number.NaN,
    };
  }
}

/** Requests per second over HTTP_CONNECTIONS keep-alive connections: wrk's, or the load threads'. */
async function throughput(url: string, token?: string): Promise<{ rps: number; errors: number }> {
  if (WRK) return wrkThroughput(WRK, url, token);
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const worker = new Worker(bootScript('http_load_worker.ts'), { eval: true });
      const job: HttpLoadJob = {
        url,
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

function wrkThroughput(wrk: string, url: string, token?: string): Promise<{ rps: number; errors: number }> {
  const args = [`-t${Math.min(4, HTTP_CONNECTIONS)}`, `-c${HTTP_CONNECTIONS}`, `-d${HTTP_SECONDS}s`];
  if (token) args.push('-H', `Authorization: Bearer ${token}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(wrk, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
    });
    child.once('error', reject);
    child.once('exit', () => {
      const rps = Number(/Requests\/sec:\s+([0-9.]+)/.exec(out)?.[1]);
      const bad = /Non-2xx or 3xx responses:\s+([0-9]+)/.exec(out)?.[1];
      const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
      const errors =
        Number(bad ?? 0) + (socketErrors ? socketErrors.slice(1).reduce((n, v) => n + Number(v), 0) : 0);
      if (!Number.isFinite(rps)) reject(new Error(`wrk gave no rate: ${out}`));
      else resolve({ rps, errors });
    });
  });
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : 'n/a');
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/** Empties the database the instances are about to share (a previous run's rows would be counted). */
async function resetDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
  await client.end();
}

/** What one couple count measured, for the closing table. */
interface Outcome {
  couples: number;
  serverP99: number;
  relayP99: number;
  serverCpu: number;
  relayCpu: number;
  readRatio: number;
  skipped: number;
}

async function main(): Promise<void> {
  const entry = serverEntry();
  const outcomes: Outcome[] = [];
  try {
    for (const couples of COUPLE_COUNTS) {
      COUPLES = couples;
      outcomes.push(await runOne(entry));
    }
  } finally {
    agent.destroy();
  }
  const mode = DATABASE_URL ? 'two PostgreSQL instances' : 'SQLite';
  console.log(`\nSummary (${mode}; ratios are server / baseline)`);
  for (const o of outcomes) {
    console.log(
      `${String(o.couples).padStart(5)} couples: write p99 ${fmt(o.serverP99)} / ${fmt(o.relayP99)} ms = ` +
        `${fmt(o.serverP99 / o.relayP99)}×, CPU per event ${fmt(o.serverCpu)} / ${fmt(o.relayCpu)} µs = ` +
        `${fmt(o.serverCpu / o.relayCpu)}×, read ${fmt(o.readRatio)}× bare node:http, skipped ticks ${o.skipped}`,
    );
  }
}

async function runOne(entry: string[]): Promise<Outcome> {
  const instances = DATABASE_URL ? 2 : 1;
  console.log(
    `Benchmark: ${COUPLES} couples (${COUPLES * 2} channels), a toggle per couple every ${TOGGLE_INTERVAL_MS} ms; ` +
      `${ROUNDS} measured rounds after one warm-up, each ${SECONDS} s of writes and ${HTTP_SECONDS} s of reads ` +
      `(${HTTP_CONNECTIONS} connections, ${WRK ? 'wrk' : 'load threads'}) per case; ${WORKERS} load threads per case; ` +
      `${DATABASE_URL ? 'two instances on PostgreSQL' : 'one instance on SQLite'}, logging on${KEYED ? ', every toggle with an Idempotency-Key' : ''}; ` +
      `Node ${process.version}, ${os.cpus().length} CPUs, load ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
  if (DATABASE_URL) await resetDatabase(DATABASE_URL);
  // Instances sharing a database share their push keys too.
  const keys = generateVAPIDKeys();
  const sharedPushKeys = { SOVMO_VAPID_PUBLIC_KEY: keys.publicKey, SOVMO_VAPID_PRIVATE_KEY: keys.privateKey };
  const dataDirs: string[] = [];
  const servers: Child[] = [];
  const children: Child[] = [];
  const loads: WriteLoad[] = [];
  try {
    for (let i = 0; i < instances; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovmo-bench-'));
      dataDirs.push(dataDir);
      const server = await start(
        entry,
        {
          PORT: '0',
          HOST: '127.0.0.1',
          SOVMO_DATA_DIR: dataDir,
          SOVMO_JWT_SECRET: 'bench-secret-bench-secret-bench-secret',
          SOVMO_AUTH_RATE_PER_MINUTE: '1000000',
          SOVMO_ACCESS_TTL: '3600',
          SOVMO_CLIENT_DIR: path.join(dataDir, 'none'),
          ...(DATABASE_URL ? { SOVMO_DATABASE_URL: DATABASE_URL, ...sharedPushKeys } : {}),
        },
        /слушает (http:\/\/\S+)/,
        true,
      );
      servers.push(server);
      children.push(server);
    }
    const relay = await start(['--import', 'tsx', 'bench/relay.ts'], {}, /relay (http:\/\/\S+)/, false);
    children.push(relay);
    const bare = await start(['--import', 'tsx', 'bench/bare.ts'], {}, /bare (http:\/\/\S+)/, false);
    children.push(bare);

    const writeBase = servers[0]?.line ?? '';
    const listenBase = (servers[1] ?? servers[0])?.line ?? '';
    const setupStart = performance.now();
    const couples = await setupCouples(writeBase);
    console.log(
      `setup: ${couples.length} couples in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
    );

    const ws = (base: string) => base.replace(/^http/, 'ws');
    const serverLoad = await WriteLoad.open(
      'server',
      couples.map((c, index) => ({
        index,
        patchUrl: `${writeBase}/api/v1/lists/items/${c.itemId}`,
        token: c.aToken,
        channelA: `${ws(writeBase)}/ws/pairs/${c.pairId}?token=${c.aToken}`,
        channelB: `${ws(listenBase)}/ws/pairs/${c.pairId}?token=${c.bToken}`,
        itemId: c.itemId,
        version: c.version,
      })),
    );
    loads.push(serverLoad);
    const relayLoad = await WriteLoad.open(
      'relay',
      couples.map((_, index) => ({
        index,
        patchUrl: `${relay.line}/relay/${index}`,
        channelA: `${ws(relay.line)}/pair/${index}/a`,
        channelB: `${ws(relay.line)}/pair/${index}/b`,
        itemId: String(index + 1),
        version: 1,
      })),
    );
    loads.push(relayLoad);

    const serverWrite = new Samples();
    const relayWrite = new Samples();
    const serverReads: number[] = [];
    const bareReads: number[] = [];
    let readErrors = 0;
    const readUrl = `${writeBase}/api/v1/lists/me`;
    for (let round = 0; round <= ROUNDS; round++) {
      const measured = round > 0;
      const serverFirst = round % 2 === 0;
      // Alternating which case goes first, so neither always runs on a machine the other just warmed.
      const inOrder = async <T>(server: () => Promise<T>, baseline: () => Promise<T>): Promise<[T, T]> => {
        if (serverFirst) {
          const x = await server();
          return [x, await baseline()];
        }
        const y = await baseline();
        return [await server(), y];
      };
      const noWrites = async () => new Samples();
      const noReads = async () => ({ rps: Number.NaN, errors: 0 });
      const [s, r] =
        SECONDS > 0
          ? await inOrder(
              () => serverLoad.window(servers.map((c) => c.process.pid)),
              () => relayLoad.window([relay.process.pid]),
            )
          : [await noWrites(), await noWrites()];
      const [sr, br] =
        HTTP_SECONDS > 0
          ? await inOrder(
              () => throughput(readUrl, couples[0]?.aToken),
              () => throughput(`${bare.line}/bare`),
            )
          : [await noReads(), await noReads()];
      if (TIMELINE)
        for (const [what, line] of [
          ['server event', s.timeline],
          ['server answer', s.answerTimeline],
          ['relay event', r.timeline],
        ] as const)
          console.log(`  ${what} p99 by second: ${Array.from(line, (p) => (p ?? 0).toFixed(1)).join(' ')}`);
      console.log(
        `round ${round}${measured ? '' : ' (warm-up, dropped)'}: write p99 server ${fmt(s.summary().p99)} ms, ` +
          `relay ${fmt(r.summary().p99)} ms; read server ${sr.rps.toFixed(0)} req/s, bare ${br.rps.toFixed(0)} req/s`,
      );
      if (!measured) continue;
      serverWrite.add(s);
      relayWrite.add(r);
      serverReads.push(sr.rps);
      bareReads.push(br.rps);
      readErrors += sr.errors + br.errors;
    }

    const row = (name: string, samples: Samples) => {
      const r = samples.summary();
      console.log(
        `${name.padEnd(30)} samples ${String(r.samples).padStart(7)}  p50 ${fmt(r.p50).padStart(6)} ms  ` +
          `p99 ${fmt(r.p99).padStart(6)} ms  median per-second p99 ${fmt(r.medianSecondP99).padStart(6)} ms  ` +
          `max ${fmt(r.max).padStart(7)} ms  CPU ${fmt((samples.cpuMs * 1000) / Math.max(1, r.samples)).padStart(6)} µs/event ` +
          `(kernel ${fmt((samples.kernelMs * 1000) / Math.max(1, r.samples))})  ` +
          `skipped ${samples.skipped}  errors ${samples.errors}`,
      );
    };
    console.log('\nWrite → partner channel latency');
    row(`server (PATCH → ws event${DATABASE_URL ? ', 1 → 2' : ''})`, serverWrite);
    row('bare HTTP → channel relay', relayWrite);
    console.log('\nRead throughput (median of the rounds)');
    console.log(`server GET /api/v1/lists/me: ${median(serverReads).toFixed(0)} req/s`);
    console.log(
      `bare node:http route:        ${median(bareReads).toFixed(0)} req/s (read errors ${readErrors})`,
    );
    console.log(
      `load after: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    const cpuPerEvent = (samples: Samples) => (samples.cpuMs * 1000) / Math.max(1, samples.summary().samples);
    const outcome: Outcome = {
      couples: COUPLES,
      serverP99: serverWrite.summary().p99,
      relayP99: relayWrite.summary().p99,
      serverCpu: cpuPerEvent(serverWrite),
      relayCpu: cpuPerEvent(relayWrite),
      readRatio: median(serverReads) / median(bareReads),
      skipped: serverWrite.skipped,
    };
    console.log(`write p99 ratio: ${fmt(outcome.serverP99 / outcome.relayP99)}`);
    console.log(`CPU per event ratio: ${fmt(outcome.serverCpu / outcome.relayCpu)}`);
    console.log(`read throughput ratio: ${fmt(outcome.readRatio)}`);
    return outcome;
  } finally {
    for (const load of loads) await load.close();
    for (const child of children) await stop(child);
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('benchmark failed:', error);
  process.exitCode = 1;
});
