import {
  type FileAdapter,
  type FileLock,
  FileLockedError,
  heldLock,
  type OpenFile,
  pathSegments,
} from './files';

export type MemoryFileOperation = 'open' | 'write' | 'truncate' | 'rename' | 'delete';

export interface FailureOptions {
  error?: Error;
  /** For a write: how many leading bytes reach the file before it fails. */
  partialBytes?: number;
  /** How many operations of this kind succeed first (0: the very next one fails). */
  skip?: number;
}

interface ScriptedFailure {
  error: Error;
  /** For a write: how many leading bytes reach the file before it fails. */
  partialBytes: number;
  /** Operations of this kind that still succeed before the failure. */
  skip: number;
}

/**
 * Files kept in memory, for tests. Each operation can be told to fail once,
 * and a failing write may leave a torn prefix behind, as a crash would.
 */
export class MemoryFiles implements FileAdapter {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['']);
  private readonly locks = new Set<string>();
  private readonly failures = new Map<MemoryFileOperation, ScriptedFailure>();
  /** Number of successful writes, of any file. */
  writeCount = 0;

  /** Makes the next `operation` fail with `error` (a generic I/O error by default). */
  failNext(operation: MemoryFileOperation, options: FailureOptions = {}): void {
    this.failures.set(operation, {
      error: options.error ?? new Error(`Сбой записи (${operation})`),
      partialBytes: options.partialBytes ?? 0,
      skip: options.skip ?? 0,
    });
  }

  /** Shortcut for the most common script: the next write fails. */
  failNextWrite(options: FailureOptions = {}): void {
    this.failNext('write', options);
  }

  /** A copy of the file's bytes, or undefined when it does not exist. */
  read(path: string): Uint8Array | undefined {
    const bytes = this.files.get(normalise(path));
    return bytes === undefined ? undefined : bytes.slice();
  }

  /** Puts a file in place directly, bypassing failures. */
  put(path: string, bytes: Uint8Array): void {
    this.files.set(normalise(path), bytes.slice());
  }

  /** Names of every stored file. */
  list(): string[] {
    return [...this.files.keys()].sort();
  }

  async ensureDir(dir: string): Promise<void> {
    const segments = pathSegments(dir);
    for (let i = 1; i <= segments.length; i++) this.dirs.add(segments.slice(0, i).join('/'));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(normalise(path));
  }

  async open(path: string, options: { create?: boolean } = {}): Promise<OpenFile> {
    this.takeFailure('open');
    const key = normalise(path);
    if (!this.files.has(key)) {
      if (!options.create) throw new Error(`Файл не найден: ${key}`);
      if (!this.dirs.has(parentOf(key))) throw new Error(`Папка не найдена: ${parentOf(key)}`);
      this.files.set(key, new Uint8Array(0));
    }
    return new MemoryOpenFile(this, key);
  }

  async rename(from: string, to: string): Promise<void> {
    this.takeFailure('rename');
    const source = normalise(from);
    const bytes = this.files.get(source);
    if (bytes === undefined) throw new Error(`Файл не найден: ${source}`);
    this.files.set(normalise(to), bytes);
    this.files.delete(source);
  }

  async delete(path: string): Promise<void> {
    this.takeFailure('delete');
    this.files.delete(normalise(path));
  }

  async lock(path: string): Promise<FileLock> {
    const key = normalise(path);
    if (this.locks.has(key)) throw new FileLockedError(`Хранилище уже открыто: ${key} заблокирован`);
    if (!this.files.has(key)) this.files.set(key, new Uint8Array(0));
    this.locks.add(key);
    return heldLock(() => this.locks.delete(key));
  }

  /** @internal used by the open files */
  bytesOf(key: string): Uint8Array {
    const bytes = this.files.get(key);
    if (bytes === undefined) throw new Error(`Файл удалён: ${key}`);
    return bytes;
  }

  /** @internal used by the open files */
  replace(key: string, bytes: Uint8Array): void {
    this.files.set(key, bytes);
  }

  /** @internal throws the scripted failure of `operation`, if any */
  takeFailure(operation: MemoryFileOperation): ScriptedFailure | undefined {
    const failure = this.failures.get(operation);
    if (failure === undefined) return undefined;
    if (failure.skip > 0) {
      failure.skip--;
      return undefined;
    }
    this.failures.delete(operation);
    if (operation !== 'write' || failure.partialBytes === 0) throw failure.error;
    return failure;
  }
}

class MemoryOpenFile implements OpenFile {
  private closed = false;

  constructor(
    private readonly owner: MemoryFiles,
    private readonly key: string,
  ) {}

  async readAll(): Promise<Uint8Array> {
    this.checkOpen();
    return this.owner.bytesOf(this.key).slice();
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.checkOpen();
    const failure = this.owner.takeFailure('write');
    const chunk =
      failure === undefined ? data : data.subarray(0, Math.min(failure.partialBytes, data.length));
    const current = this.owner.bytesOf(this.key);
    const next = new Uint8Array(Math.max(current.length, position + chunk.length));
    next.set(current);
    next.set(chunk, position);
    this.owner.replace(this.key, next);
    if (failure !== undefined) throw failure.error;
    this.owner.writeCount++;
  }

  async truncate(size: number): Promise<void> {
    this.checkOpen();
    this.owner.takeFailure('truncate');
    const current = this.owner.bytesOf(this.key);
    const next = new Uint8Array(size);
    next.set(current.subarray(0, Math.min(size, current.length)));
    this.owner.replace(this.key, next);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`Файл закрыт: ${this.key}`);
  }
}

function normalise(path: string): string {
  return pathSegments(path).join('/');
}

function parentOf(key: string): string {
  const slash = key.lastIndexOf('/');
  return slash < 0 ? '' : key.slice(0, slash);
}
