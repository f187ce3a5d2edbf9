// The log of changes not yet taken by the server. An operation is kept (in memory and in the box)
// from the moment the screen makes it until the server answers it; operations go out in order,
// one at a time. A failure that says nothing about the change itself (no network, 5xx, 408, 429)
// keeps it and tries again later; any other refusal drops it, and whoever applied it takes its
// effect back.

import { errorText, log } from '../../core/log';
import { ApiException } from '../../data/api_client';
import type { Timers } from '../../data/realtime';
import { createdId, type Operation, renamed, type StoredOperation } from './operations';

/** Where the waiting operations are kept across restarts. */
export interface OutboxStore {
  load(): StoredOperation[];
  put(stored: StoredOperation): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

/** What the outbox asks of the app: the request, and what to do with its answer or refusal. */
export interface OutboxHandlers {
  send(op: Operation): Promise<unknown>;
  /** The operation as it is to go out now (filled in from the state heard so far); kept as sent. */
  prepare?(op: Operation): Operation;
  /** The server took the operation; `result` is its answer. */
  answered(op: Operation, result: unknown): void;
  /**
   * The server refused the operation for good; its effect is to be taken back. Resolves with what
   * to tell the user when nobody waits for the operation any more: a notice, or null for nothing.
   */
  refused(op: Operation, error: unknown): Promise<OutboxNotice | null>;
}

/** What the user is told about operations that were refused after they had to wait. */
export type OutboxNotice =
  | { readonly kind: 'refused'; readonly count: number; readonly reason: string }
  | { readonly kind: 'deleted' }
  | { readonly kind: 'conflict' };

export const RETRY_MIN_MS = 1_000;
export const RETRY_MAX_MS = 30_000;

interface Entry {
  seq: number;
  op: Operation;
  /** Settles the promise of whoever made the change, while they still wait for it. */
  settle: ((error?: unknown) => void) | null;
  /** A request has carried its key: its body may no longer change. */
  tried: boolean;
}

/** Whether a failure says nothing about the change itself, so it is to be sent again. */
export function isRetryable(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  const status = error.statusCode;
  // 401 reaches here only when the renewal could not be done now (the server is unreachable):
  // a refused renewal ends the session, and the log with it.
  return status === null || status >= 500 || status === 408 || status === 429 || status === 401;
}

export class Outbox {
  private entries: Entry[] = [];
  private nextSeq = 1;
  private sending = false;
  private retryTimer: unknown = null;
  /** No send before this time (a 429's Retry-After); a contact does not cut it short. */
  private notBefore = 0;
  private failures = 0;
  private closed = false;
  private readonly listeners = new Set<() => void>();
  private readonly noticeListeners = new Set<(notice: OutboxNotice) => void>();
  private idleWaiters: Array<() => void> = [];
  private refusedBatch: { count: number; reason: string } | null = null;
  /** Operations whose effect the channel's echo has already brought into the server's state. */
  private readonly echoed = new Set<string>();

  constructor(
    private readonly store: OutboxStore,
    private readonly handlers: OutboxHandlers,
    private readonly timers: Timers,
    private readonly now: () => number = () => Date.now(),
  ) {
    for (const stored of store.load()) {
      // Whether an earlier run sent it is unknown: it counts as tried.
      this.entries.push({ seq: stored.seq, op: stored.op, settle: null, tried: true });
      this.nextSeq = Math.max(this.nextSeq, stored.seq + 1);
    }
  }

  /** The waiting operations, oldest first (the one being sent included). */
  get operations(): readonly Operation[] {
    return this.entries.map((entry) => entry.op);
  }

  /** The waiting operations whose effect is not yet in the server's state as held here. */
  get effects(): readonly Operation[] {
    return this.entries.filter((entry) => !this.echoed.has(entry.op.id)).map((entry) => entry.op);
  }

  /**
   * The channel brought the event of waiting operation `opId` (the server did it; its answer is
   * still on its way). A record it created is known by `realId` from now on, in every operation.
   */
  adoptEcho(opId: string, realId: string | null): boolean {
    const entry = this.entries.find((candidate) => candidate.op.id === opId);
    if (!entry) return false;
    this.echoed.add(opId);
    const tempId = createdId(entry.op);
    if (tempId !== null && realId !== null && tempId !== realId) {
      this.rewrite((op) => (op.id === opId ? { ...op, tempId: realId } : renamed(op, tempId, realId)));
    } else {
      this.changed();
    }
    return true;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Calls `listener` after every change of the waiting operations. Returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onNotice(listener: (notice: OutboxNotice) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /**
   * Adds an operation (already applied to what is shown) and starts sending. The promise resolves
   * when the server has taken it, or as soon as it has to wait (the server cannot be reached);
   * it rejects with the refusal when the server refuses it at its first try.
   */
  enqueue(op: Operation): Promise<void> {
    if (this.closed) return Promise.resolve();
    const entry: Entry = { seq: this.nextSeq++, op, settle: null, tried: false };
    const settled = new Promise<void>((resolve, reject) => {
      entry.settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
    });
    this.entries.push(entry);
    // Behind a log that already waits, it waits too: its maker is not kept waiting.
    if (this.retryTimer !== null || this.failures > 0) this.detach(entry);
    const written = this.persist(entry);
    this.changed();
    void written.then(() => this.drain());
    return settled;
  }

  /**
   * Folds a change into the last waiting one when `fold` says how (a tap undoing a tap not yet
   * sent), else adds it. The folded operation keeps its place and key; both makers' promises
   * settle with it.
   */
  enqueueFolded(op: Operation, fold: (last: Operation) => Operation | null): Promise<void> {
    const last = this.entries.at(-1);
    const folded = last && !last.tried && !this.closed ? fold(last.op) : null;
    if (!last || folded === null) return this.enqueue(op);
    last.op = folded;
    const settled = new Promise<void>((resolve, reject) => {
      const before = last.settle;
      if (before === null) {
        resolve(); // the earlier maker no longer waits: neither does this one
        return;
      }
      last.settle = (error?: unknown) => {
        before(error);
        if (error === undefined) resolve();
        else reject(error);
      };
    });
    void this.persist(last);
    this.changed();
    return settled;
  }

  /** A contact with the server (channel open, network back, app resumed): send what waits now. */
  kick(): void {
    if (this.closed || this.entries.length === 0) return;
    if (this.now() < this.notBefore) return;
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    void this.drain();
  }

  /** Resolves once nothing waits (at once when nothing does). */
  whenEmpty(): Promise<void> {
    if (this.entries.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Rewrites every waiting operation (a temporary id the server has now named, a
   * revision an answer moved on), and stores the ones that changed.
   */
  rewrite(change: (op: Operation) => Operation): void {
    let any = false;
    // The operation on its way is rewritten too: its request has left already, but its answer
    // and what it shows meanwhile follow the new names.
    for (const entry of this.entries) {
      const next = change(entry.op);
      if (next === entry.op) continue;
      entry.op = next;
      any = true;
      void this.persist(entry);
    }
    if (any) this.changed();
  }

  /** Forgets every operation, in memory and in the box (the session ended). */
  async clear(): Promise<void> {
    for (const entry of this.entries) this.detach(entry);
    this.entries = [];
    this.cancelRetry();
    this.changed();
    this.releaseIdle();
    await this.store
      .clear()
      .catch((error: unknown) => log(`outbox: не удалось очистить — ${errorText(error)}`));
  }

  close(): void {
    this.closed = true;
    this.cancelRetry();
  }

  private async drain(): Promise<void> {
    if (this.sending || this.closed || this.retryTimer !== null) return;
    this.sending = true;
    try {
      for (;;) {
        const entry = this.entries[0];
        if (!entry || this.closed) break;
        const prepared = this.handlers.prepare?.(entry.op) ?? entry.op;
        if (prepared !== entry.op) {
          const before = entry.op.id;
          entry.op = prepared;
          await this.persist(entry);
          if (prepared.id !== before) void this.store.remove(before).catch(() => undefined);
        }
        let result: unknown;
        entry.tried = true;
        try {
          result = await this.handlers.send(entry.op);
        } catch (error) {
          if (this.entries[0] !== entry) continue; // cleared meanwhile
          if (isRetryable(error)) {
            this.waitAndRetry(error);
            return;
          }
          await this.dropRefused(entry, error);
          continue;
        }
        if (this.entries[0] !== entry) continue;
        this.failures = 0;
        this.entries.shift();
        this.echoed.delete(entry.op.id);
        try {
          this.handlers.answered(entry.op, result);
        } catch (error) {
          log(`outbox: ответ на ${entry.op.kind} не применён — ${errorText(error)}`);
        }
        void this.store.remove(entry.op.id).catch(() => undefined);
        entry.settle?.();
        entry.settle = null;
        this.changed();
      }
    } finally {
      this.sending = false;
    }
    this.flushRefused();
    if (this.entries.length === 0) this.releaseIdle();
  }

  private async dropRefused(entry: Entry, error: unknown): Promise<void> {
    this.failures = 0;
    this.entries.shift();
    this.echoed.delete(entry.op.id);
    void this.store.remove(entry.op.id).catch(() => undefined);
    let notice: OutboxNotice | null = null;
    try {
      notice = await this.handlers.refused(entry.op, error);
    } catch (failure) {
      log(`outbox: отказ по ${entry.op.kind} не обработан — ${errorText(failure)}`);
    }
    this.changed();
    if (entry.settle) {
      // Its maker still waits and says why itself.
      entry.settle(error);
      entry.settle = null;
      return;
    }
    if (notice === null) return;
    if (notice.kind !== 'refused') {
      this.emit(notice);
      return;
    }
    const batch = this.refusedBatch ?? { count: 0, reason: notice.reason };
    batch.count += notice.count;
    this.refusedBatch = batch;
  }

  private waitAndRetry(error: unknown): void {
    this.failures++;
    for (const entry of this.entries) this.detach(entry);
    let delay = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** (this.failures - 1));
    if (error instanceof ApiException && error.statusCode === 429 && error.retryAfterMs !== null) {
      delay = Math.max(delay, error.retryAfterMs);
      this.notBefore = this.now() + error.retryAfterMs;
    }
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.drain();
    }, delay);
    this.flushRefused();
  }

  private flushRefused(): void {
    const batch = this.refusedBatch;
    this.refusedBatch = null;
    if (batch) this.emit({ kind: 'refused', count: batch.count, reason: batch.reason });
  }

  private detach(entry: Entry): void {
    entry.settle?.();
    entry.settle = null;
  }

  private persist(entry: Entry): Promise<void> {
    return this.store.put({ seq: entry.seq, op: entry.op }).catch((error: unknown) => {
      log(`outbox: изменение не записано — ${errorText(error)}`);
    });
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.failures = 0;
    this.notBefore = 0;
  }

  private releaseIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private emit(notice: OutboxNotice): void {
    for (const listener of [...this.noticeListeners]) listener(notice);
  }
}

/** Keeps the operations in memory only (tests, and a box that cannot be written). */
export class MemoryOutboxStore implements OutboxStore {
  readonly stored = new Map<string, StoredOperation>();

  load(): StoredOperation[] {
    return [...this.stored.values()].sort((a, b) => a.seq - b.seq);
  }
  async put(stored: StoredOperation): Promise<void> {
    this.stored.set(stored.op.id, stored);
  }
  async remove(id: string): Promise<void> {
    this.stored.delete(id);
  }
  async clear(): Promise<void> {
    this.stored.clear();
  }
}
