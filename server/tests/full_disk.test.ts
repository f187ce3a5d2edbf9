/*
 * Fills a real but tiny disk under a running server and checks that each write is either refused
 * with 503 or kept. A shell in its own mount namespace mounts the disk, runs the server and, once
 * the server has exited, copies the data folder out. The test fills and frees the disk through
 * inside and keeps its own record of the acknowledged writes. It compares that record with the
 * API, with the partner's channel and last with the copied database, which is complete only after
 * the shell has exited.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, couple, exited, type Json, openChannel, tempDir } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Compared in full, so a 503 with any other text does not count as a proper refusal.
 */
const DISK_FULL = 'На сервере закончилось место — изменение не сохранено';

/** A private mount namespace needs root and util-linux's unshare; CI has both. */
function privateMountsUnavailable(): string | null {
  // Platforms without getuid give undefined here, which is not 0 either, so they are skipped too.
  if (process.getuid?.() !== 0) return 'needs root to mount a small tmpfs in a private mount namespace';
  // A trial run of the command true. A missing binary shows up as error, and a forbidden namespace
  // as a non-zero status.
  const probe = spawnSync('unshare', ['-m', '--propagation', 'private', 'true']);
  if (probe.error || probe.status !== 0) return 'unshare -m is not available here';
  return null;
}
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected.
 */
const unavailable = privateMountsUnavailable();
if (unavailable) console.warn(`full-disk test skipped: ${unavailable}`);

interface DiskServer {
  shell: ChildProcess;
  /**
   * Signals must go to this process and not to the shell. A shell ended by a signal would neither
   * copy the folder nor pass on the server's exit status.
   */
  serverPid: number;
  base: string;
  wsBase: string;
  /** Runs a shell command inside the server's mount namespace (where the small disk is). */
  inside(command: string): void;
}

/**
 * The server as production runs it, its data folder on a 4 MiB tmpfs seen only by its own mount
 * namespace. When it stops, the shell copies the folder out to `copyTo` for an independent look.
 */
function startOnSmallDisk(dataDir: string, copyTo: string): Promise<DiskServer> {
  // With set -e a failed mount ends the script before the server can start on the ordinary disk.
  // The "|| status=$?" after wait keeps a failing server from ending it too, so the copy is still
  // made and the server's status becomes the shell's.
  const script = `
    set -e
    mount -t tmpfs -o size=4m tmpfs "$SOVMO_DATA_DIR"
    "$NODE" --import tsx src/main.ts &
    pid=$!
    echo "server-pid $pid"
    status=0
    wait "$pid" || status=$?
    cp -a "$SOVMO_DATA_DIR"/. "$COPY_TO"/
    exit "$status"
  `;
  // unshare replaces itself with sh, so the pid of this child is that of the shell inside the
  // namespace. Private propagation keeps the mount from showing outside.
  const shell = spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE: process.execPath,
      COPY_TO: copyTo,
      PORT: '0',
      HOST: '127.0.0.1',
      SOVMO_DATA_DIR: dataDir,
      SOVMO_JWT_SECRET: 'full-disk-secret-long-enough-for-the-test',
      SOVMO_CLIENT_DIR: path.join(dataDir, 'no-client'),
      SOVMO_LOG: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    // Runs on each piece of stdout, since the pid and the address can arrive separately, and
    // resolves once both are there. PORT is 0, so the real port is known only from what the server
    // prints.
    const seen = () => {
      const pid = /server-pid (\d+)/.exec(out)?.[1];
      const base = /слушает (http:\/\/[^\s]+)/.exec(out)?.[1];
      if (!pid || !base) return;
      clearTimeout(timer);
      const shellPid = String(shell.pid);
      resolve({
        shell,
        serverPid: Number(pid),
        base,
        wsBase: base.replace(/^http/, 'ws'),
        // nsenter joins the mount namespace of the shell; outside it, the same path shows the
        // ordinary folder. A command that exits non-zero throws, which is why the dd that runs out
        // of space is followed by "|| true".
        inside: (command) => {
          execFileSync('nsenter', ['-t', shellPid, '-m', 'sh', '-c', command], {
            env: { ...process.env, DATA: dataDir },
          });
        },
      });
    };
    shell.stdout?.on('data', (chunk) => {
      out += String(chunk);
      seen();
    });
    // Kept for the error messages. Reading it also stops a full pipe from blocking the server.
    shell.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    // Reports an early exit at once, without waiting for the 60 seconds. After a successful start
    // the promise is settled, and the exit at the end of the test changes nothing.
    shell.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe.skipIf(unavailable !== null)('a full disk', () => {
  const dataDir = tempDir('sovmo-full-disk-');
  const copyTo = tempDir('sovmo-full-disk-copy-');
  let disk: DiskServer;

  beforeAll(async () => {
    disk = await startOnSmallDisk(dataDir, copyTo);
  });
  afterAll(async () => {
    // disk is undefined if the start failed, and the exit code is null while the shell still runs,
    // as when a check failed before the test's own SIGTERM.
    if (disk && disk.shell.exitCode === null) {
      process.kill(disk.serverPid, 'SIGKILL');
      await exited(disk.shell);
    }
  });

  it('refuses every write it could not keep with 503, keeps every one it acknowledged and goes on serving', async () => {
    const { base } = disk;
    const c = await couple(base);
    // The goal and the item are created while there is room, because the contribute and toggle
    // writes below need them.
    const goal = await call(base, 'POST', '/api/v1/goals', {
      token: c.a.token,
      body: { title: 'Отпуск', target_amount: 100000 },
    });
    const item = await call(base, 'POST', `/api/v1/lists/${c.listId}/items`, {
      token: c.a.token,
      body: { title: 'Молоко' },
    });
    expect([goal.status, item.status]).toEqual([201, 201]);
    const partner = await openChannel(disk.wsBase, c.pairId, c.b.token);

    // Fill the disk, then give back a little, so the first writes fit and the later ones do not.
    disk.inside(
      'dd if=/dev/zero of="$DATA/filler" bs=4k 2>/dev/null || true; truncate -s -256K "$DATA/filler"',
    );

    const tasks: string[] = [];
    const events: string[] = [];
    const lists: string[] = [];
    let contributed = 0;
    let itemVersion = 1;
    const refusals = new Map<string, number>();
    const otherAnswers: string[] = [];
    // Sorts every answer that was not a success: proper disk-full refusals are counted by kind,
    // and anything else is kept as text to be shown when the test fails.
    const refused = (kind: string, r: { status: number; body: Json }) => {
      if (r.status === 503 && r.body?.detail === DISK_FULL) {
        refusals.set(kind, (refusals.get(kind) ?? 0) + 1);
      } else {
        otherAnswers.push(`${kind}: ${r.status} ${JSON.stringify(r.body)}`);
      }
    };
    const write = {
      // 1900 Cyrillic letters take 3800 bytes in UTF-8, so a few dozen tasks are enough to use up
      // the space left free.
      task: async (i: number) => {
        const r = await call(base, 'POST', '/api/v1/tasks', {
          token: c.a.token,
          body: { title: `Задача ${i}`, description: 'д'.repeat(1900) },
        });
        if (r.status === 201) tasks.push(r.body.id);
        else refused('task', r);
      },
      event: async (i: number) => {
        const r = await call(base, 'POST', '/api/v1/events', {
          token: c.b.token,
          body: { title: `Событие ${i} ${'—'.repeat(150)}`, start_at: '2030-01-01T10:00:00.000Z' },
        });
        if (r.status === 201) events.push(r.body.id);
        else refused('event', r);
      },
      list: async (i: number) => {
        const r = await call(base, 'POST', '/api/v1/lists', {
          token: c.a.token,
          query: { title: `Список ${i}` },
        });
        if (r.status === 201) lists.push(r.body.id);
        else refused('list', r);
      },
      // Nothing else changes this goal and the calls run one after another, so each answer must
      // equal the running total. A refused contribution that was stored after all would show in
      // the next accepted one.
      contribute: async () => {
        const r = await call(base, 'POST', `/api/v1/goals/${goal.body.id}/contribute`, {
          token: c.b.token,
          body: { amount: 10 },
        });
        if (r.status === 200) {
          contributed += 10;
          expect(r.body.current_amount).toBe(contributed);
        } else refused('contribute', r);
      },
      // Version 1 sends true, and once accepted the item has version 2, which sends false. A
      // refusal leaves itemVersion alone, so the same change is sent again and fits only if the
      // server stored nothing.
      toggle: async () => {
        const r = await call(base, 'PATCH', `/api/v1/lists/items/${item.body.id}`, {
          token: c.b.token,
          body: { is_checked: itemVersion % 2 === 1, version: itemVersion },
        });
        if (r.status === 200) {
          expect(r.body.version).toBe(itemVersion + 1);
          itemVersion = r.body.version;
        } else refused('toggle', r);
      },
    };
    const kinds = Object.keys(write) as (keyof typeof write)[];
    // Each kind one at a time, all kinds at once, until every kind was refused a few times.
    await Promise.all(
      kinds.map(async (kind) => {
        // A kind stops at its fifth refusal. The limit of 400 attempts ends the loop if the disk
        // never fills, and the check below then fails.
        for (let i = 0; i < 400 && (refusals.get(kind) ?? 0) < 5; i++) await write[kind](i);
      }),
    );
    expect(otherAnswers).toEqual([]);
    expect(Object.fromEntries(kinds.map((k) => [k, (refusals.get(k) ?? 0) >= 5]))).toEqual(
      Object.fromEntries(kinds.map((k) => [k, true])),
    );

    // Reads go on while the disk is full.
    const read = await call(base, 'GET', '/api/v1/tasks', { token: c.b.token });
    expect(read.status).toBe(200);
    // Copied before sorting, because sort changes the array in place and the order of tasks is
    // needed again for the events.
    expect(read.body.map((t: Json) => t.id).sort()).toEqual([...tasks].sort());

    // Room again: writes succeed without a restart, and no id is handed out twice.
    disk.inside('rm -f "$DATA/filler"');
    const after = await call(base, 'POST', '/api/v1/tasks', { token: c.a.token, body: { title: 'После' } });
    expect(after.status).toBe(201);
    expect(tasks).not.toContain(after.body.id);
    // Ids arrive as strings and are compared as numbers, since as text "9" would come after "10".
    // The 0 covers the case that no task was accepted.
    expect(Math.max(0, ...tasks.map(Number))).toBeLessThan(Number(after.body.id));

    // The partner heard of exactly the acknowledged tasks: a refused write published nothing.
    await partner.next((e) => e.type === 'task.created' && e.payload.task.id === after.body.id);
    // The event of the last task has arrived, so those of the earlier tasks are already in the
    // list.
    const heard = partner.events.filter((e) => e.type === 'task.created').map((e) => e.payload.task.id);
    // Order counts here. Tasks were sent one at a time, so they were acknowledged in the order in
    // which they were published.
    expect(heard).toEqual([...tasks, after.body.id]);
    partner.close();

    process.kill(disk.serverPid, 'SIGTERM');
    // The shell exits with the server's own status, and only after the copy, so code 0 means a
    // clean stop with the folder ready to read.
    expect(await exited(disk.shell)).toEqual({ code: 0, signal: null });

    // What the stopped server left behind, read without it.
    const db = new Database(path.join(copyTo, 'sovmo.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // The database holds numeric ids and the API hands out strings. Both sides are turned into
      // strings and sorted as text, so they line up.
      const ids = (sql: string, ...params: unknown[]) =>
        (db.prepare(sql).all(...params) as { id: number }[]).map((r) => String(r.id)).sort();
      expect(ids('SELECT id FROM tasks')).toEqual([...tasks, after.body.id].sort());
      expect(ids('SELECT id FROM events')).toEqual([...events].sort());
      // Leaves out the list that couple supplied, which was never recorded in lists.
      expect(ids('SELECT id FROM shopping_lists WHERE id <> ?', Number(c.listId))).toEqual([...lists].sort());
      // The API counts in whole units and the table in hundredths: three accepted contributions of
      // 10 make 30, stored as 3000.
      expect(db.prepare('SELECT current_kopecks AS k FROM goals').get()).toEqual({ k: contributed * 100 });
      // There is only one item, and its stored version must be the last acknowledged one, so no
      // refused toggle left a trace.
      expect(db.prepare('SELECT version AS v FROM shopping_items').get()).toEqual({ v: itemVersion });
    } finally {
      db.close();
      fs.rmSync(copyTo, { recursive: true, force: true });
    }
  }, 120_000);
});
