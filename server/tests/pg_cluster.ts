// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, fsync off,
// a spare port on the loopback, one role and one database; stopped and deleted by `drop()`.
// SOVMO_PG_DURABLE=1 keeps the server's own durability settings (fsync, synchronous commit, full page
// writes on), as a production database runs: for benchmarks, whose figures must not come from skipped flushes.
// Run directly (`tsx tests/pg_cluster.ts -- command args…`) it starts a cluster, runs the command with
// SOVMO_TEST_DATABASE_URL set, and drops the cluster when the command ends.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import type { CreateServerOptions } from '../src/app.js';

export interface TestCluster {
  /** postgres:// address of the cluster's database for the tests. */
  url: string;
  drop(): void;
}

/** The newest installed server's programs (Debian keeps them outside PATH), or null without PostgreSQL. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

/**
 * A port nothing listens on now, below the kernel's ephemeral range (32 768 and up) and below the
 * browser suites' ports (20 000 and up): a port from the ephemeral range is soon the local end of
 * one of the tests' own outgoing connections, and initdb gives it seconds to be taken.
 */
function freePort(): Promise<number> {
  const port = 10_000 + Math.floor(Math.random() * 10_000);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(freePort()));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(port)));
  });
}

/** How often the cluster starts again on another port when its port was taken meanwhile. */
const START_ATTEMPTS = 5;

export async function startCluster(durable = process.env.SOVMO_PG_DURABLE === '1'): Promise<TestCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (bash scripts/install-test-deps.sh installs it)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovmo-pg-'));
  const asRoot = process.getuid?.() === 0;
  // The server refuses to run as root: as root, the cluster belongs to the postgres account.
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['postgres:postgres', dir]);
  }
  const run = (program: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args], {
          stdio: 'pipe',
        })
      : execFileSync(path.join(bin, program), args, { stdio: 'pipe' });
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'log');
  let port = 0;
  let started = false;
  const drop = () => {
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already stopped
      }
      started = false;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync', '--locale=C']);
    for (let attempt = 1; !started; attempt++) {
      port = await freePort();
      // A log of an earlier attempt must not speak for this one.
      fs.rmSync(logFile, { force: true });
      const options = [
        `-p ${port}`,
        `-k ${dir}`,
        "-c listen_addresses='127.0.0.1'",
        // fsync off for tests: the cluster is thrown away
        ...(durable ? [] : ['-F', '-c synchronous_commit=off', '-c full_page_writes=off']),
        '-c max_connections=200',
      ].join(' ');
      try {
        run('pg_ctl', ['-D', data, '-o', options, '-l', logFile, '-w', 'start']);
        started = true;
      } catch (error) {
        const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
        if (attempt < START_ATTEMPTS && log.includes('Address already in use')) continue;
        throw new Error(`PostgreSQL did not start on port ${port}: ${String(error)}\n${log.slice(-2000)}`);
      }
    }
    const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    await admin.connect();
    await admin.query("CREATE ROLE sovmo LOGIN CREATEDB PASSWORD 'sovmo'");
    await admin.query('CREATE DATABASE sovmo OWNER sovmo');
    await admin.end();
  } catch (error) {
    drop();
    throw error;
  }
  // A test process that ends without dropping it (a failure, a time-out) must not leave a server behind.
  process.once('exit', drop);
  return { url: `postgres://sovmo:sovmo@127.0.0.1:${port}/sovmo`, drop };
}

/**
 * A fresh, empty database for one test file: in the cluster named by SOVMO_TEST_DATABASE_URL when set
 * (kept between runs while developing), else in a cluster of its own. Null when PostgreSQL is not
 * installed outside CI (CI installs it, and there a missing server is an error).
 */
export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const given = process.env.SOVMO_TEST_DATABASE_URL;
  if (!given && !postgresBinDir()) {
    if (process.env.CI) throw new Error('PostgreSQL is required in CI');
    return null;
  }
  const cluster = given ? null : await startCluster();
  const base = new URL(given ?? (cluster as TestCluster).url);
  const name = `sovmo_t${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: base.href });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base.href);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      if (cluster) return cluster.drop();
      const cleanup = new pg.Client({ connectionString: base.href });
      await cleanup.connect();
      await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await cleanup.end();
    },
  };
}

async function main(): Promise<void> {
  const dash = process.argv.indexOf('--');
  const command = dash >= 0 ? process.argv.slice(dash + 1) : process.argv.slice(2);
  if (command.length === 0) throw new Error('usage: pg_cluster.ts -- command [args…]');
  const cluster = await startCluster();
  const child = spawn(command[0] as string, command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, SOVMO_TEST_DATABASE_URL: cluster.url },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => {
    cluster.drop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`pg_cluster: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

/** A storage a case runs the server on: SQLite, or PostgreSQL when its cluster could start. */
export interface StorageMode {
  readonly name: string;
  readonly skip: boolean;
  readonly options: () => Partial<CreateServerOptions>;
}

/** The server over SQLite and over the test database; `postgres` adds options of that mode's own. */
export function storageModes(
  database: { url: string } | null,
  postgres: Partial<CreateServerOptions> = {},
): StorageMode[] {
  const keys = generateVAPIDKeys();
  return [
    { name: 'SQLite', skip: false, options: () => ({}) },
    {
      name: 'PostgreSQL',
      skip: database === null,
      options: () => ({
        databaseUrl: database?.url,
        ...postgres,
        vapid: { publicKey: keys.publicKey, privateKey: keys.privateKey },
      }),
    },
  ];
}
