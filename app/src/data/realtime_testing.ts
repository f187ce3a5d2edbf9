// Scriptable stand-ins for the realtime client's sockets and timers.

import type { RealtimeEnvironment, RealtimeSocket, SocketHandlers, Timers } from './realtime';

interface PendingTimer {
  readonly at: number;
  readonly run: () => void;
  readonly delayMs: number;
}

/** Timers that run only when the test moves the clock. */
export class FakeTimers implements Timers {
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, PendingTimer>();
  /** Every delay ever asked for, in order. */
  readonly delays: number[] = [];

  setTimeout(run: () => void, delayMs: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + delayMs, run, delayMs });
    this.delays.push(delayMs);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Moves the clock, running every timer that falls due on the way. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (let next = this.earliest(); next && next[1].at <= until; next = this.earliest()) this.fire(next);
    this.now = until;
  }

  /** Runs the earliest pending timer, whatever its delay. */
  runNext(): number {
    const next = this.earliest();
    if (!next) throw new Error('no pending timer');
    this.fire(next);
    return next[1].delayMs;
  }

  /** The first of the soonest timers, in the order they were set. */
  private earliest(): [number, PendingTimer] | undefined {
    let next: [number, PendingTimer] | undefined;
    for (const entry of this.pending) if (!next || entry[1].at < next[1].at) next = entry;
    return next;
  }

  private fire([id, timer]: [number, PendingTimer]): void {
    this.pending.delete(id);
    this.now = timer.at;
    timer.run();
  }
}

export class FakeSocket implements RealtimeSocket {
  closedByClient = false;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  open(): void {
    this.handlers.onOpen();
  }
  message(data: unknown): void {
    this.handlers.onMessage(data);
  }
  /** A failure of the stream (refused, handshake failed, network lost). */
  fail(): void {
    this.handlers.onError();
  }
  /** The server closed the channel. */
  serverClose(code?: number): void {
    this.handlers.onClose(code);
  }
  close(): void {
    this.closedByClient = true;
  }
}

/** An environment whose sockets, token, renewal and timers the test controls. */
export class FakeRealtimeEnvironment implements RealtimeEnvironment {
  readonly timers = new FakeTimers();
  readonly sockets: FakeSocket[] = [];
  token: string | null = 'token-1';
  /** Set to make opening fail at once. */
  openError: Error | null = null;
  refreshCalls = 0;
  private refreshResolvers: Array<(renewed: boolean) => void> = [];

  wsBaseUrl(): string {
    return 'ws://server.test';
  }

  accessToken(): string | null {
    return this.token;
  }

  refreshAccessToken(): Promise<boolean> {
    this.refreshCalls++;
    return new Promise((resolve) => this.refreshResolvers.push(resolve));
  }

  /** Ends the oldest pending renewal; a success stores `newToken`. */
  async finishRefresh(renewed: boolean, newToken?: string): Promise<void> {
    const resolve = this.refreshResolvers.shift();
    if (!resolve) throw new Error('no renewal is running');
    if (renewed && newToken !== undefined) this.token = newToken;
    resolve(renewed);
    await flushMicrotasks();
  }

  readonly openSocket = (url: string, handlers: SocketHandlers): FakeSocket => {
    if (this.openError) throw this.openError;
    const socket = new FakeSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  };

  get lastSocket(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
