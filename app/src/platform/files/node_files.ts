import {
  constants,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { type FileHandle, open, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  type FileAdapter,
  type FileLock,
  FileLockedError,
  heldLock,
  type OpenFile,
  pathSegments,
} from './files';

/** Lock files this process holds, by absolute path. */
const heldLocks = new Set<string>();

/**
 * Files on disk under `root`, through Node's `fs` (tests and tools). File
 * contents go through async handles; the small metadata steps (directory,
 * existence, lock file) are synchronous, since for them a trip through the
 * thread pool costs far more than the call itself. The lock
 * is a lock file naming its holder by process id and process start time (Node
 * has no file lock of its own): a second opening in this process, or one by the
 * very process the file names, is refused; a lock whose process is gone — or
 * whose id now belongs to another process, after a crash and id reuse — is taken over.
 */
export class NodeFiles implements FileAdapter {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private full(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async ensureDir(dir: string): Promise<void> {
    mkdirSync(this.full(dir), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    const full = this.full(path);
    return existsSync(full) && statSync(full).isFile();
  }

  async open(path: string, options: { create?: boolean } = {}): Promise<OpenFile> {
    const full = this.full(path);
    try {
      return new NodeOpenFile(await open(full, 'r+'));
    } catch (error) {
      if (!options.create || !isCode(error, 'ENOENT')) throw error;
    }
    // O_CREAT without O_TRUNC: create if still missing, never wipe.
    return new NodeOpenFile(await open(full, constants.O_RDWR | constants.O_CREAT));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.full(from), this.full(to));
  }

  async delete(path: string): Promise<void> {
    await rm(this.full(path), { force: true });
  }

  async lock(path: string): Promise<FileLock> {
    const full = this.full(path);
    if (heldLocks.has(full)) throw new FileLockedError(`Хранилище уже открыто в этом процессе (${full})`);
    heldLocks.add(full);
    try {
      claimLockFile(full);
    } catch (error) {
      heldLocks.delete(full);
      throw error;
    }
    return heldLock(() => {
      heldLocks.delete(full);
      rmSync(full, { force: true });
    });
  }
}

/** Who wrote a lock file: a process, told apart from a later one with the same id by its start. */
interface LockOwner {
  pid: number;
  /** The process's start time in clock ticks since boot (/proc/<pid>/stat), when known. */
  start: string | null;
  /** The boot the process ran in (/proc/sys/kernel/random/boot_id), when known. */
  boot: string | null;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Field 22 of /proc/<pid>/stat, the process's start time; null without /proc or without the process. */
function processStart(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The command name (field 2) may hold spaces and parentheses: count from the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

function bootId(): string | null {
  return readText('/proc/sys/kernel/random/boot_id')?.trim() || null;
}

/** When the machine booted, ms since the epoch (the `btime` line of /proc/stat). */
function bootTimeMs(): number | null {
  const match = /^btime (\d+)$/m.exec(readText('/proc/stat') ?? '');
  return match ? Number(match[1]) * 1000 : null;
}

/** Linux reports process times in USER_HZ, 100 per second on every architecture it runs on. */
const TICKS_PER_SECOND = 100;

function ownRecord(): string {
  const owner: LockOwner = { pid: process.pid, start: processStart(process.pid), boot: bootId() };
  return JSON.stringify(owner);
}

/** The owner named by a lock file: this adapter's record, or a bare process id (older lock files). */
function parseOwner(text: string): LockOwner | null {
  if (/^\d+$/.test(text.trim())) return { pid: Number(text.trim()), start: null, boot: null };
  try {
    const parsed = JSON.parse(text) as Partial<LockOwner>;
    if (!Number.isInteger(parsed.pid)) return null;
    return {
      pid: parsed.pid as number,
      start: typeof parsed.start === 'string' ? parsed.start : null,
      boot: typeof parsed.boot === 'string' ? parsed.boot : null,
    };
  } catch {
    return null;
  }
}

/**
 * Whether the process that wrote the lock still holds it: its id is alive, in the same boot, and it
 * is the same process (same start time). Without /proc nothing disproves a live id, so it holds.
 * A bare id (older lock files) holds unless its process started after the file was written.
 */
function stillHeld(owner: LockOwner, writtenAtMs: number): boolean {
  if (owner.pid === process.pid || !isAlive(owner.pid)) return false;
  const boot = bootId();
  if (owner.boot !== null && boot !== null && owner.boot !== boot) return false;
  const start = processStart(owner.pid);
  if (start === null) return true;
  if (owner.start !== null) return owner.start === start;
  const booted = bootTimeMs();
  if (booted === null) return true;
  const startedAtMs = booted + (Number(start) * 1000) / TICKS_PER_SECOND;
  // One second of slack for the rounding of btime and of the file's time.
  return startedAtMs <= writtenAtMs + 1000;
}

/** Creates the lock file with its whole record at once: a reader never sees it half written. */
function createLockFile(full: string): boolean {
  const draft = `${full}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(draft, ownRecord(), { flag: 'wx' });
  try {
    linkSync(draft, full);
    return true;
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

function claimLockFile(full: string): void {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (createLockFile(full)) return;
    const text = readText(full);
    if (text === null) continue; // released meanwhile: try again
    const owner = parseOwner(text);
    let writtenAtMs = Date.now();
    try {
      writtenAtMs = statSync(full).mtimeMs;
    } catch {
      continue;
    }
    if (owner !== null && stillHeld(owner, writtenAtMs)) {
      throw new FileLockedError(`Хранилище уже открыто процессом ${owner.pid} (${full})`);
    }
    // Left behind by a process that is gone, or by another one that got its id, or by this one
    // unreleased: taken over, unless someone else replaced it since it was read.
    if (readText(full) === text) rmSync(full, { force: true });
  }
  throw new FileLockedError(`Не удалось взять блокировку ${full}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return isCode(error, 'EPERM');
  }
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

class NodeOpenFile implements OpenFile {
  constructor(private readonly handle: FileHandle) {}

  async readAll(): Promise<Uint8Array> {
    // Positional reads: the handle's own position is never relied on.
    const { size } = await this.handle.stat();
    const out = new Uint8Array(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await this.handle.read(out, done, size - done, done);
      if (bytesRead === 0) return out.subarray(0, done);
      done += bytesRead;
    }
    return out;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.handle.write(data, done, data.length - done, position + done);
      done += bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}
