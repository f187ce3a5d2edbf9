import { type FileAdapter, type FileLock, joinPath, type OpenFile } from '../../platform/files/files';
import { errorText, log } from '../log';
import {
  type BoxInput,
  type BoxKey,
  type BoxValue,
  decodeValueAt,
  encodeFrame,
  type ScanResult,
  toBoxValue,
  visitFrames,
} from './frame';

export const DATA_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.boxc';
export const LOCK_EXTENSION = '.lock';

/**
 * Where a live value's frame sits in the data file. Values read at opening are
 * decoded on first use from the bytes read then (`source`), so opening a big
 * box costs little more than reading it.
 */
export interface Entry {
  offset: number;
  length: number;
  value: BoxValue | undefined;
  source: Uint8Array | undefined;
  valueAt: number;
  valueEnd: number;
}

export function entryValue(entry: Entry): BoxValue {
  if (entry.value === undefined) {
    entry.value = decodeValueAt(entry.source as Uint8Array, entry.valueAt, entry.valueEnd);
    entry.source = undefined;
  }
  return entry.value;
}

function writtenEntry(value: BoxValue, offset: number, length: number): Entry {
  return { offset, length, value, source: undefined, valueAt: 0, valueEnd: 0 };
}

/** The newest not-yet-written change of a key, and the batch that made it. */
interface Overlay {
  value: BoxValue | undefined;
  batch: Batch;
}

interface Operation {
  key: BoxKey;
  /** undefined deletes the key */
  value: BoxValue | undefined;
  length: number;
}

/** One put or one deletion: its frames go to the file in a single write. */
interface Batch {
  operations: Operation[];
  bytes: Uint8Array;
}

export interface BoxStats {
  /** Frames in the data file. */
  frames: number;
  /** Live keys (one value frame each). */
  live: number;
  /** Frames that a later frame replaced or deleted. */
  obsolete: number;
}

export interface BoxOptions {
  /** Decides after each write whether to compact; by default when dead frames outnumber live ones. */
  shouldCompact?: (stats: BoxStats) => boolean;
  /** Receives failures of background compactions (nobody awaits those). */
  onBackgroundError?: (error: unknown) => void;
}

/** Dead frames (obsolete values and deletion frames) needed before compaction is worth it. */
const MIN_DEAD_FRAMES = 64;

export function defaultShouldCompact(stats: BoxStats): boolean {
  const dead = stats.frames - stats.live;
  return dead >= MIN_DEAD_FRAMES && dead > stats.live;
}

export interface BoxImage {
  entries: Map<BoxKey, Entry>;
  frames: number;
  obsolete: number;
  scan: ScanResult;
}

/** Replays a data file's frames into an index, the last frame of a key winning. */
export function readBoxImage(bytes: Uint8Array): BoxImage {
  const entries = new Map<BoxKey, Entry>();
  let obsolete = 0;
  let frames = 0;
  const scan = visitFrames(bytes, (key, offset, length, valueAt) => {
    frames++;
    if (valueAt < 0) {
      if (entries.delete(key)) obsolete++;
      return;
    }
    // One hash lookup per frame: the size stays put when the key was already there.
    const before = entries.size;
    entries.set(key, {
      offset,
      length,
      value: undefined,
      source: bytes,
      valueAt,
      valueEnd: offset + length - 4,
    });
    if (entries.size === before) obsolete++;
  });
  return { entries, frames, obsolete, scan };
}

export class BoxClosedError extends Error {
  override readonly name = 'BoxClosedError';
}

/**
 * A key-value box over one append-only file of checksummed frames. Reads come
 * from memory; every change is visible at once and reaches the file later, in
 * order, one batch per write. A batch whose write fails is taken back.
 */
export class Box {
  /** What the data file holds, with frame positions. */
  private readonly committed: Map<BoxKey, Entry>;
  /** Changes not yet in the file, newest per key: readers see these over `committed`. */
  private readonly overlay = new Map<BoxKey, Overlay>();
  private queue: Promise<void> = Promise.resolve();
  private compactionQueued = false;
  private closed = false;
  /** Set once another owner has the file: changes stay in memory only. */
  private handedOver = false;
  /** Set when a failed compaction left the data file unusable; every later write fails with it. */
  private broken: Error | undefined;
  /** Frames in the data file, and how many of them a later frame replaced or deleted. */
  private frames: number;
  private obsolete: number;

  private constructor(
    private readonly files: FileAdapter,
    private readonly paths: { data: string; compaction: string; lock: string },
    private readonly fileLock: FileLock,
    private data: OpenFile,
    image: BoxImage,
    private end: number,
    private readonly options: BoxOptions,
  ) {
    this.committed = image.entries;
    this.frames = image.frames;
    this.obsolete = image.obsolete;
  }

  /**
   * Opens (creating if needed) the box `name` in `dir`: takes the lock, finishes
   * or discards an interrupted compaction, reads every frame and cuts a bad tail.
   */
  static async open(files: FileAdapter, dir: string, name: string, options: BoxOptions = {}): Promise<Box> {
    const base = name.toLowerCase();
    const paths = {
      data: joinPath(dir, base + DATA_EXTENSION),
      compaction: joinPath(dir, base + COMPACTION_EXTENSION),
      lock: joinPath(dir, base + LOCK_EXTENSION),
    };
    await files.ensureDir(dir);
    // The lock comes first: a second opener must not touch the files of a box
    // that is mid-compaction in someone else's hands.
    const fileLock = await files.lock(paths.lock);
    try {
      await settleCompaction(files, paths);
      const data = await files.open(paths.data, { create: true });
      try {
        const bytes = await data.readAll();
        const image = readBoxImage(bytes);
        if (image.scan.validLength < bytes.length) await data.truncate(image.scan.validLength);
        return new Box(files, paths, fileLock, data, image, image.scan.validLength, options);
      } catch (error) {
        await data.close().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await fileLock.release().catch(() => undefined);
      throw error;
    }
  }

  get(key: BoxKey): BoxValue | undefined {
    const change = this.overlay.get(key);
    if (change !== undefined) return change.value;
    const entry = this.committed.get(key);
    return entry === undefined ? undefined : entryValue(entry);
  }

  has(key: BoxKey): boolean {
    const change = this.overlay.get(key);
    return change !== undefined ? change.value !== undefined : this.committed.has(key);
  }

  keys(): BoxKey[] {
    const keys = [...this.committed.keys()].filter((key) => !this.overlay.has(key));
    for (const [key, change] of this.overlay) if (change.value !== undefined) keys.push(key);
    return keys;
  }

  get size(): number {
    return this.keys().length;
  }

  /** Counts of the data file as written so far (pending batches not included). */
  get stats(): BoxStats {
    return { frames: this.frames, live: this.committed.size, obsolete: this.obsolete };
  }

  /** Length of the data file once every finished write is in. */
  get fileLength(): number {
    return this.end;
  }

  /** Puts one value; visible at once, the returned promise settles when it is in the file. */
  put(key: BoxKey, input: BoxInput): Promise<void> {
    this.checkOpen();
    const value = toBoxValue(input);
    const bytes = encodeFrame(key, value);
    return this.enqueue({ operations: [{ key, value, length: bytes.length }], bytes });
  }

  /** Deletes the given keys in one batch; keys not present write nothing. */
  delete(keys: readonly BoxKey[]): Promise<void> {
    this.checkOpen();
    const present = [...new Set(keys)].filter((key) => this.has(key));
    if (present.length === 0) return Promise.resolve();
    const frames = present.map((key) => encodeFrame(key, undefined));
    const bytes = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
    let at = 0;
    for (const frame of frames) {
      bytes.set(frame, at);
      at += frame.length;
    }
    const operations = present.map((key, i) => ({
      key,
      value: undefined,
      length: (frames[i] as Uint8Array).length,
    }));
    return this.enqueue({ operations, bytes });
  }

  /** Rewrites the data file with only the live frames. */
  compact(): Promise<void> {
    this.checkOpen();
    return this.schedule(() => this.runCompaction());
  }

  /** Waits for every queued write (failures are reported to their own callers). */
  async flush(): Promise<void> {
    // A finished write may queue a compaction behind it: wait until the queue stays put.
    let seen: Promise<void>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  /** Finishes queued writes, closes the file and releases the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.handedOver) return;
    await this.flush();
    await this.data.close().catch(() => undefined);
    await this.fileLock.release();
  }

  /** Calls `listener` when another opener asks for the box (another tab). Returns the unsubscribe. */
  onHandOverRequested(listener: () => void): () => void {
    return this.fileLock.onReleaseRequested?.(listener) ?? (() => {});
  }

  /**
   * Lets another owner have the file: queued writes finish, the file is closed and the lock
   * released. Reads go on from memory and later changes are still seen here, but none reaches
   * the file again, so the new owner's writes are never mixed with ours.
   */
  async handOver(): Promise<void> {
    if (this.closed || this.handedOver) return;
    this.handedOver = true;
    await this.flush();
    await this.data.close().catch(() => undefined);
    await this.fileLock.release();
  }

  private checkOpen(): void {
    if (this.closed) throw new BoxClosedError('Хранилище закрыто');
  }

  private schedule(task: () => Promise<void>): Promise<void> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private enqueue(batch: Batch): Promise<void> {
    for (const { key, value } of batch.operations) this.overlay.set(key, { value, batch });
    if (this.handedOver) return Promise.resolve();
    return this.schedule(() => this.writeBatch(batch));
  }

  /**
   * Drops the batch's changes from the overlay where it is still the newest
   * word on a key. Batches are written in order, so every earlier one is
   * settled by now and the key's truth is `committed`; a later batch keeps its own.
   */
  private settle(batch: Batch): void {
    for (const { key } of batch.operations) {
      if (this.overlay.get(key)?.batch === batch) this.overlay.delete(key);
    }
  }

  private async writeBatch(batch: Batch): Promise<void> {
    const start = this.end;
    try {
      if (this.broken) throw this.broken;
      await this.data.write(batch.bytes, start);
    } catch (error) {
      // Cut whatever part of the batch may have reached the file, so a later
      // opening does not resurrect a write its caller saw fail.
      if (!this.broken) await this.data.truncate(start).catch(() => undefined);
      this.settle(batch);
      throw error;
    }
    let offset = start;
    for (const { key, value, length } of batch.operations) {
      if (this.committed.has(key)) this.obsolete++;
      if (value === undefined) this.committed.delete(key);
      else this.committed.set(key, writtenEntry(value, offset, length));
      offset += length;
      this.frames++;
    }
    this.end = offset;
    this.settle(batch);
    this.maybeCompactLater();
  }

  private maybeCompactLater(): void {
    if (this.compactionQueued || this.closed || this.handedOver) return;
    const shouldCompact = this.options.shouldCompact ?? defaultShouldCompact;
    if (!shouldCompact(this.stats)) return;
    this.compactionQueued = true;
    this.schedule(() => this.runCompaction()).catch((error: unknown) => {
      (this.options.onBackgroundError ?? reportCompactionError)(error);
    });
  }

  private async runCompaction(): Promise<void> {
    this.compactionQueued = false;
    if (this.broken) throw this.broken;
    const live = [...this.committed.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const current = await this.data.readAll();
    const total = live.reduce((sum, [, entry]) => sum + entry.length, 0);
    const out = new Uint8Array(total);
    const offsets: number[] = [];
    let at = 0;
    for (const [, entry] of live) {
      // The file ends before a frame we hold: leave it as it is.
      if (entry.offset + entry.length > current.length) return;
      out.set(current.subarray(entry.offset, entry.offset + entry.length), at);
      offsets.push(at);
      at += entry.length;
    }

    const { files, paths } = this;
    try {
      await files.delete(paths.compaction);
      const target = await files.open(paths.compaction, { create: true });
      try {
        await target.write(out, 0);
      } finally {
        await target.close();
      }
    } catch (error) {
      await files.delete(paths.compaction).catch(() => undefined);
      throw error;
    }

    await this.data.close();
    try {
      await files.rename(paths.compaction, paths.data);
    } catch (error) {
      // The old data file is intact unless the rename got halfway; settle like an opening would.
      await this.reopenAfterFailedRename(out, offsets, live);
      throw error;
    }
    await this.reopen();
    this.adoptCompacted(live, offsets, total);
  }

  private async reopenAfterFailedRename(
    out: Uint8Array,
    offsets: number[],
    live: [BoxKey, Entry][],
  ): Promise<void> {
    const { files, paths } = this;
    try {
      const dataSurvived = await files.exists(paths.data);
      await settleCompaction(files, paths);
      await this.reopen();
      if (!dataSurvived) this.adoptCompacted(live, offsets, out.length);
    } catch (error) {
      this.broken = new Error(`Хранилище недоступно после сбоя сжатия: ${errorText(error)}`);
    }
  }

  private async reopen(): Promise<void> {
    try {
      this.data = await this.files.open(this.paths.data, { create: true });
    } catch (error) {
      this.broken = new Error(`Хранилище недоступно после сжатия: ${errorText(error)}`);
      throw this.broken;
    }
  }

  private adoptCompacted(live: [BoxKey, Entry][], offsets: number[], total: number): void {
    live.forEach(([, entry], i) => {
      entry.offset = offsets[i] as number;
    });
    this.end = total;
    this.frames = live.length;
    this.obsolete = 0;
  }
}

/** Step taken on every opening: a leftover compaction is finished (no data file) or discarded. */
async function settleCompaction(
  files: FileAdapter,
  paths: { data: string; compaction: string },
): Promise<void> {
  if (!(await files.exists(paths.compaction))) return;
  if (await files.exists(paths.data)) await files.delete(paths.compaction);
  else await files.rename(paths.compaction, paths.data);
}

function reportCompactionError(error: unknown): void {
  log(`storage: сжатие хранилища не удалось — ${errorText(error)}`);
}
