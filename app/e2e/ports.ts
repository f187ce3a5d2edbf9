// Loopback ports for the browser suites' servers. Files run in parallel, in this run and in
// others on the same machine, and a stack restarted mid-test must get its own port back: so
// each port is claimed by a lock file that names its owner's process, and taken only from
// below the kernel's ephemeral range, where no outgoing connection (Chromium's included) lands.

import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FIRST_PORT = 20_000;
const PORT_COUNT = 12_000; // up to 31 999, below Linux's default ephemeral range (32 768 and up)
const lockDir = join(tmpdir(), 'sovmo-e2e-ports');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Creates `path` holding this process's id; false when it exists already. */
function create(path: string): boolean {
  try {
    const fd = openSync(path, 'wx');
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** The process id a lock names; null when it names none (being written right now), undefined when gone. */
function owner(path: string): number | null | undefined {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Takes the lock of `port` unless a live process holds it. A dead owner's lock is taken over by one
 * process at a time, under a takeover file, and read again there: two processes that both saw the
 * dead owner must not both remove the lock, the second one the first one's new lock.
 */
function lock(port: number): boolean {
  const path = join(lockDir, `${port}.lock`);
  if (create(path)) return true;
  const seen = owner(path);
  if (seen === undefined) return create(path);
  // An empty file is a lock being written right now: leave it to its writer.
  if (seen === null || alive(seen)) return false;
  const takeover = `${path}.takeover`;
  if (!create(takeover)) return false;
  try {
    const now = owner(path);
    if (now === seen) rmSync(path, { force: true });
    else if (now !== undefined) return false;
    return create(path);
  } finally {
    rmSync(takeover, { force: true });
  }
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export interface ClaimedPort {
  readonly port: number;
  /** Gives the port back; it may be claimed by anyone afterwards. */
  release(): void;
}

/** A loopback port that stays this process's until released, even while nothing listens on it. */
export async function claimPort(): Promise<ClaimedPort> {
  mkdirSync(lockDir, { recursive: true });
  // Start somewhere different per worker and process, so parallel claims rarely meet.
  const worker = Number(process.env.VITEST_POOL_ID ?? 0);
  const start = (worker * 499 + process.pid * 7 + Math.floor(Math.random() * PORT_COUNT)) % PORT_COUNT;
  for (let step = 0; step < PORT_COUNT; step++) {
    const port = FIRST_PORT + ((start + step) % PORT_COUNT);
    if (!lock(port)) continue;
    if (await bindable(port)) {
      let held = true;
      return {
        port,
        release() {
          if (!held) return;
          held = false;
          rmSync(join(lockDir, `${port}.lock`), { force: true });
        },
      };
    }
    rmSync(join(lockDir, `${port}.lock`), { force: true });
  }
  throw new Error('Нет свободного порта для тестового сервера');
}
