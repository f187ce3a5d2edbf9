import {
  type FileAdapter,
  type FileLock,
  FileLockedError,
  heldLock,
  type OpenFile,
  pathSegments,
} from './files';

/** Shown on the start-up error screen when another tab has the box open and does not let go. */
export const OTHER_TAB_MESSAGE = 'Sovmo уже открыт в другой вкладке';

/** How long a new tab waits for the tab that holds the box to let go of it. */
export const HAND_OVER_WAIT_MS = 5_000;

/** The message a new tab sends to the tab holding the box. */
const LET_GO = 'sovmo-box:let-go';

/** `move` is not in every DOM typing yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

/**
 * Files in the origin's private file system (the web app and the Android web
 * view). Each write commits on its own through a writable stream that keeps
 * the existing data; the box lock is a Web Lock held until released, so no two
 * tabs ever hold the same box. A tab that finds the lock held asks the holder,
 * over a BroadcastChannel, to let go, and waits a while for the lock; a holder
 * that crashed holds nothing (the lock dies with its tab).
 */
export class OpfsFiles implements FileAdapter {
  private readonly heldHere = new Set<string>();

  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  static async create(): Promise<OpfsFiles> {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
      throw new Error('Браузер не даёт приложению личную файловую систему (OPFS)');
    }
    return new OpfsFiles(await navigator.storage.getDirectory());
  }

  async ensureDir(dir: string): Promise<void> {
    await this.directory(pathSegments(dir), true);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path, false)) !== undefined;
  }

  async open(path: string, options: { create?: boolean } = {}): Promise<OpenFile> {
    const handle = await this.fileHandle(path, options.create === true);
    if (handle === undefined) throw new Error(`Файл не найден: ${path}`);
    return new OpfsOpenFile(handle);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.fileHandle(from, false)) as MovableFileHandle | undefined;
    if (source === undefined) throw new Error(`Файл не найден: ${from}`);
    const { parent, name } = split(to);
    const targetDir = await this.directory(parent, false);
    // Replace the target explicitly: not every engine's move overwrites. A crash
    // between the two steps leaves only the source, which the box's opening completes.
    await this.delete(to);
    if (typeof source.move === 'function') {
      await source.move(targetDir, name);
      return;
    }
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    const target = await targetDir.getFileHandle(name, { create: true });
    const stream = await target.createWritable({ keepExistingData: false });
    await commit(stream, () => stream.write(bytes));
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = split(path);
    try {
      const dir = await this.directory(parent, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async lock(path: string): Promise<FileLock> {
    if (this.heldHere.has(path)) throw new FileLockedError(`Хранилище уже открыто: ${path}`);
    if (typeof navigator === 'undefined' || navigator.locks === undefined) {
      throw new Error('Браузер не поддерживает блокировки (Web Locks)');
    }
    const name = `sovmo-box:${path}`;
    let release = await requestLock(name, { mode: 'exclusive', ifAvailable: true });
    if (release === null) {
      const channel = openChannel(name);
      channel?.postMessage(LET_GO);
      channel?.close();
      // A timer of the page, not AbortSignal.timeout: the page's clock (and tests) drive it.
      const giveUp = new AbortController();
      const timer = setTimeout(() => giveUp.abort(), HAND_OVER_WAIT_MS);
      release = await requestLock(name, { mode: 'exclusive', signal: giveUp.signal });
      clearTimeout(timer);
    }
    if (release === null) throw new FileLockedError(OTHER_TAB_MESSAGE);
    const requests = openChannel(name);
    const listeners = new Set<() => void>();
    if (requests) {
      requests.onmessage = (event: MessageEvent) => {
        if (event.data !== LET_GO) return;
        for (const listener of [...listeners]) listener();
      };
    }
    const held = release;
    const letGo = () => {
      requests?.close();
      listeners.clear();
      this.heldHere.delete(path);
      held();
    };
    this.heldHere.add(path);
    try {
      await (await this.open(path, { create: true })).close();
    } catch (error) {
      letGo();
      throw error;
    }
    return heldLock(letGo, (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    });
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
    const { parent, name } = split(path);
    try {
      const dir = await this.directory(parent, create);
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }
}

/**
 * Asks for the Web Lock `name`; resolves with its release once granted, or null when it is not
 * available at once (`ifAvailable`) or not granted before `signal` aborts.
 */
function requestLock(name: string, options: LockOptions): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, options, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        // The lock lasts until this promise settles.
        return new Promise<void>((done) => resolve(done));
      })
      .catch((error: unknown) => {
        if (options.signal?.aborted) resolve(null);
        else reject(error);
      });
  });
}

/** The tabs' channel about the box; none where the host has no BroadcastChannel. */
function openChannel(name: string): BroadcastChannel | null {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
}

class OpfsOpenFile implements OpenFile {
  constructor(private readonly handle: FileSystemFileHandle) {}

  async readAll(): Promise<Uint8Array> {
    return new Uint8Array(await (await this.handle.getFile()).arrayBuffer());
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const stream = await this.handle.createWritable({ keepExistingData: true });
    await commit(stream, () =>
      stream.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> }),
    );
  }

  async truncate(size: number): Promise<void> {
    const stream = await this.handle.createWritable({ keepExistingData: true });
    await commit(stream, () => stream.truncate(size));
  }

  async close(): Promise<void> {
    // Nothing stays open between writes.
  }
}

/** Runs `change` on the stream and commits it, or throws it away on failure. */
async function commit(stream: FileSystemWritableFileStream, change: () => Promise<void>): Promise<void> {
  try {
    await change();
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
  await stream.close();
}

function split(path: string): { parent: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new Error(`Пустой путь к файлу: «${path}»`);
  return { parent: segments, name };
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}
