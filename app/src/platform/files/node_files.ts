import {
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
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
 * is a lock file holding the owner's process id: another live process, or a
 * second opening in this one, is refused; a lock left by a dead process is taken over.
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

function claimLockFile(full: string): void {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(full, 'wx');
      try {
        writeSync(fd, String(process.pid));
      } finally {
        closeSync(fd);
      }
      return;
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
    }
    const owner = Number.parseInt(readOwner(full), 10);
    if (Number.isInteger(owner) && owner !== process.pid && isAlive(owner)) {
      throw new FileLockedError(`Хранилище уже открыто процессом ${owner} (${full})`);
    }
    // Left behind by a process that is gone (or by this one, unreleased): take it over.
    rmSync(full, { force: true });
  }
  throw new FileLockedError(`Не удалось взять блокировку ${full}`);
}

function readOwner(full: string): string {
  try {
    return readFileSync(full, 'utf8');
  } catch {
    return '';
  }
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
