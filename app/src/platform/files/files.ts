/**
 * The small file interface the box store runs on. Paths are '/'-separated and
 * relative to whatever root the adapter was given (a directory on disk, the
 * origin's private file system, or a map in memory).
 */

/** An open file that can be read whole and written at any position. */
export interface OpenFile {
  /** The file's current bytes, from offset 0 to its end. */
  readAll(): Promise<Uint8Array>;
  /** Writes `data` starting at byte `position`; the file grows as needed. */
  write(data: Uint8Array, position: number): Promise<void>;
  /** Cuts the file to `size` bytes. */
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock held until released. */
export interface FileLock {
  release(): Promise<void>;
  /**
   * Calls `listener` each time another opener asks for the lock (where the host can tell:
   * another tab of the web app). Returns the unsubscribe.
   */
  onReleaseRequested?(listener: () => void): () => void;
}

/** A lock whose first release runs `release`; releasing again does nothing. */
export function heldLock(
  release: () => void,
  onReleaseRequested?: (listener: () => void) => () => void,
): FileLock {
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      release();
    },
    ...(onReleaseRequested ? { onReleaseRequested } : {}),
  };
}

export interface FileAdapter {
  /** Creates the directory and its parents when missing; '' is the root. */
  ensureDir(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens an existing file, or creates an empty one when `create` is set. */
  open(path: string, options?: { create?: boolean }): Promise<OpenFile>;
  /** Moves `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * Takes the exclusive lock tied to `path` (the lock file is created if
   * missing). Fails with {@link FileLockedError} while someone else holds it.
   */
  lock(path: string): Promise<FileLock>;
}

/** Thrown by {@link FileAdapter.lock} when the lock is already held. */
export class FileLockedError extends Error {
  override readonly name = 'FileLockedError';
}

/** Joins a directory and a file name with '/', treating '' as the root. */
export function joinPath(dir: string, name: string): string {
  const trimmed = dir.replace(/\/+$/, '');
  return trimmed === '' ? name : `${trimmed}/${name}`;
}

/** Splits a path into its non-empty segments. */
export function pathSegments(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}
