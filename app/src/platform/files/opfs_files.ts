import {
  type FileAdapter,
  type FileLock,
  FileLockedError,
  heldLock,
  type OpenFile,
  pathSegments,
} from './files';

/** Shown on the start-up error screen when another tab already has the box open. */
export const OTHER_TAB_MESSAGE = 'Sovmo уже открыт в другой вкладке';

/** `move` is not in every DOM typing yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

/**
 * Files in the origin's private file system (the web app and the Android web
 * view). Each write commits on its own through a writable stream that keeps
 * the existing data; the box lock is a Web Lock held until released, so a
 * second tab cannot open the same box.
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
    const release = await new Promise<(() => void) | null>((resolve, reject) => {
      navigator.locks
        .request(`sovmo-box:${path}`, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(null);
            return undefined;
          }
          // The lock lasts until this promise settles.
          return new Promise<void>((done) => resolve(done));
        })
        .catch(reject);
    });
    if (release === null) throw new FileLockedError(OTHER_TAB_MESSAGE);
    this.heldHere.add(path);
    try {
      await (await this.open(path, { create: true })).close();
    } catch (error) {
      this.heldHere.delete(path);
      release();
      throw error;
    }
    return heldLock(() => {
      this.heldHere.delete(path);
      release();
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
