// One WebSocket channel to the server for one pair. It turns every text message into a
// `WsEvent`, tells whether the channel is believed up, reconnects by itself with a growing
// delay, renews the access token when the server refuses it and gives the session up when
// renewal is impossible. The client never sends anything on the channel.
//
// A browser's WebSocket never sees the server's protocol pings, so a channel whose network went
// away can look open for minutes. The server therefore also sends a small message with every
// ping; a channel that brings no message at all for `SILENCE_LIMIT_MS` is taken for dead.

import { AppConfig } from '../core/config';
import type { Subscribable } from '../core/provider';
import { LocalStorage } from '../core/storage';
import { ApiClient } from './api_client';
import { isJsonObject, type JsonObject, read } from './models/json_read';

export class WsEvent {
  constructor(
    readonly type: string,
    readonly pairId: string,
    readonly actorId: string,
    readonly payload: JsonObject,
  ) {}

  /** Fails on a non-string "type", "pair_id" or "actor_id", or a "payload" that is not an object. */
  static fromJson(json: JsonObject): WsEvent {
    const payload = json.payload;
    if (payload !== undefined && payload !== null && !isJsonObject(payload)) {
      throw new TypeError('Событие: «payload» должен быть объектом');
    }
    return new WsEvent(
      read.string(json, 'type', ''),
      read.string(json, 'pair_id', ''),
      read.string(json, 'actor_id', ''),
      payload ?? {},
    );
  }
}

/** What a socket reports; `onClose` gets the close code when there is one. */
export interface SocketHandlers {
  onOpen(): void;
  onMessage(data: unknown): void;
  onError(): void;
  onClose(code: number | undefined): void;
}

export interface RealtimeSocket {
  /** Closes our side; the socket then reports its close. */
  close(): void;
}

/** Opens a socket to `url` and wires its reports to `handlers`; may throw for an unusable address. */
export type SocketFactory = (url: string, handlers: SocketHandlers) => RealtimeSocket;

export interface Timers {
  setTimeout(run: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RealtimeEnvironment {
  /** The WebSocket origin, such as "wss://example.org". */
  wsBaseUrl(): string;
  /** The stored access token, read afresh for every attempt. */
  accessToken(): string | null;
  /** Renews the tokens with the stored refresh token; true on success. Never throws. */
  refreshAccessToken(): Promise<boolean>;
  openSocket: SocketFactory;
  timers: Timers;
}

/** A socket over the host's standard WebSocket (the browser and the Android web view). */
export const browserSocketFactory: SocketFactory = (url, handlers) => {
  const HostWebSocket = globalThis.WebSocket as typeof WebSocket | undefined;
  if (!HostWebSocket) throw new Error('WebSocket недоступен');
  const socket = new HostWebSocket(url);
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event) => handlers.onMessage(event.data);
  socket.onerror = () => handlers.onError();
  socket.onclose = (event) => handlers.onClose(event.code);
  return socket;
};

export const globalTimers: Timers = {
  setTimeout: (run, delayMs) => globalThis.setTimeout(run, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** The app's environment: the configured server, the stored token and the host's WebSocket. */
export function appRealtimeEnvironment(): RealtimeEnvironment {
  return {
    wsBaseUrl: () => AppConfig.wsBaseUrl,
    accessToken: () => LocalStorage.accessToken,
    refreshAccessToken: () => ApiClient.refreshAccessToken(),
    openSocket: browserSocketFactory,
    timers: globalTimers,
  };
}

/**
 * A source of values for many listeners. Values are delivered after the current task, never
 * inside the call that adds them; nothing is kept for listeners that come later.
 */
export class Broadcast<T> implements Subscribable<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private readonly endListeners = new Set<() => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) return;
    queueMicrotask(() => {
      if (this._closed) return;
      for (const listener of [...this.listeners]) listener(value);
    });
  }

  subscribe(
    onValue: (value: T) => void,
    _onError?: (error: unknown) => void,
    onEnd?: () => void,
  ): () => void {
    if (this._closed) {
      if (onEnd) queueMicrotask(onEnd);
      return () => {};
    }
    this.listeners.add(onValue);
    if (onEnd) this.endListeners.add(onEnd);
    return () => {
      this.listeners.delete(onValue);
      if (onEnd) this.endListeners.delete(onEnd);
    };
  }

  /** Ends the stream: listeners hear the end, values still queued are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const ends = [...this.endListeners];
    this.listeners.clear();
    this.endListeners.clear();
    queueMicrotask(() => {
      for (const end of ends) end();
    });
  }
}

const AUTH_CLOSE_CODE = 1008;
/** The server sends something at least every 25 s; after this long without a word the channel is dead. */
export const SILENCE_LIMIT_MS = 45_000;
const MAX_DELAY_SECONDS = 20;

/** 1, 2, 4, 8, 16 seconds for the first attempts, then 20 seconds for good. */
export function reconnectDelayMs(attempt: number): number {
  const seconds = attempt >= 5 ? MAX_DELAY_SECONDS : Math.min(MAX_DELAY_SECONDS, Math.max(1, 2 ** attempt));
  return seconds * 1000;
}

export class RealtimeClient {
  private _channel: RealtimeSocket | null = null;
  private readonly _events = new Broadcast<WsEvent>();
  private readonly _connection = new Broadcast<boolean>();
  private _reconnectTimer: unknown = null;
  private _silenceTimer: unknown = null;
  /** Ends the current channel's reports and closes it, as if it had failed. */
  private _dropChannel: (() => void) | null = null;
  private _attempt = 0;
  private _started = false;
  private _closed = false;
  private _stopped = false;
  private _refreshing = false;
  private _online = false;

  constructor(
    readonly pairId: string,
    readonly onAuthLost: () => void,
    private readonly env: RealtimeEnvironment = appRealtimeEnvironment(),
  ) {}

  /** One event per accepted message, in arrival order. */
  get events(): Subscribable<WsEvent> {
    return this._events;
  }

  /** The online flag, each time it changes. */
  get connectionChanges(): Subscribable<boolean> {
    return this._connection;
  }

  get online(): boolean {
    return this._online;
  }

  /** Starts the channel; later attempts come from the client itself. Runs once. */
  connect(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this._connect();
  }

  /** Stops for good: no reconnect, no more events; a new pair gets a new client. */
  close(): void {
    this._closed = true;
    this._stopped = true;
    this._online = false;
    this._cancelReconnect();
    this._cancelSilence();
    this._closeChannel();
    this._events.close();
    this._connection.close();
  }

  /**
   * What the host says about its network. Going offline drops the channel at once (its socket may
   * not notice for minutes); coming back retries at once instead of waiting out the back-off.
   */
  networkChanged(online: boolean): void {
    if (this._closed || this._stopped || !this._started) return;
    if (!online) {
      this._dropChannel?.();
      return;
    }
    if (this._reconnectTimer === null) return;
    this._cancelReconnect();
    this._attempt = 0;
    this._connect();
  }

  private _connect(): void {
    if (this._closed || this._stopped) return;
    const token = this.env.accessToken();
    if (!token) {
      void this._handleAuthLost();
      return;
    }
    // The server names the pair and the token in the path and query; both are URL-safe texts,
    // encoded anyway so that no id can change the address.
    const url = `${this.env.wsBaseUrl()}/ws/pairs/${encodeURIComponent(this.pairId)}?token=${encodeURIComponent(token)}`;
    let channel: RealtimeSocket;
    try {
      channel = this.env.openSocket(
        url,
        this._handlersFor(() => channel),
      );
    } catch {
      this._setOnline(false);
      this._scheduleReconnect();
      return;
    }
    this._channel = channel;
    this._attempt = 0;
  }

  /** Reports of one channel; they go quiet after its first error or once a newer channel exists. */
  private _handlersFor(self: () => RealtimeSocket | undefined): SocketHandlers {
    let cancelled = false;
    const live = () => !cancelled && !this._closed && this._channel === self();
    const end = () => {
      cancelled = true;
      this._cancelSilence();
      if (this._dropChannel === drop) this._dropChannel = null;
      this._setOnline(false);
    };
    const drop = () => {
      if (!live()) return;
      end();
      this._closeChannel();
      this._scheduleReconnect();
    };
    this._dropChannel = drop;
    return {
      onOpen: () => {
        if (!live()) return;
        this._armSilence(drop);
        this._setOnline(true);
      },
      onMessage: (data) => {
        if (!live()) return;
        this._armSilence(drop);
        this._setOnline(true);
        const event = decodeEvent(data);
        if (event) this._events.add(event);
      },
      onError: () => {
        if (!live()) return;
        end();
        this._scheduleReconnect();
      },
      onClose: (code) => {
        if (!live()) return;
        end();
        this._onDisconnected(code);
      },
    };
  }

  private _onDisconnected(code: number | undefined): void {
    if (this._closed || this._stopped) return;
    if (code === AUTH_CLOSE_CODE) void this._handleAuthLost();
    else this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._stopped) return;
    this._cancelReconnect();
    const delay = reconnectDelayMs(this._attempt);
    this._attempt++;
    this._reconnectTimer = this.env.timers.setTimeout(() => {
      this._reconnectTimer = null;
      this._connect();
    }, delay);
  }

  private async _handleAuthLost(): Promise<void> {
    if (this._closed || this._stopped || this._refreshing) return;
    this._refreshing = true;
    let renewed: boolean;
    try {
      renewed = await this.env.refreshAccessToken();
    } catch {
      renewed = false;
    } finally {
      this._refreshing = false;
    }
    if (this._closed || this._stopped) return;
    if (renewed) {
      this._attempt = 0;
      this._connect();
      return;
    }
    this._stopped = true;
    this._cancelReconnect();
    this._cancelSilence();
    this._closeChannel();
    // Reached once: `_stopped` turns every later attempt away.
    this.onAuthLost();
  }

  private _setOnline(value: boolean): void {
    if (this._online === value) return;
    this._online = value;
    this._connection.add(value);
  }

  /** Restarts the wait for the channel's next message. */
  private _armSilence(onSilence: () => void): void {
    this._cancelSilence();
    this._silenceTimer = this.env.timers.setTimeout(() => {
      this._silenceTimer = null;
      onSilence();
    }, SILENCE_LIMIT_MS);
  }

  private _cancelSilence(): void {
    if (this._silenceTimer === null) return;
    this.env.timers.clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer === null) return;
    this.env.timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _closeChannel(): void {
    const channel = this._channel;
    if (!channel) return;
    try {
      channel.close();
    } catch {
      // Closing a socket that never opened may throw in some hosts; it is gone either way.
    }
  }
}

/** A text message holding a JSON object with the envelope's types, or nothing. */
function decodeEvent(data: unknown): WsEvent | null {
  if (typeof data !== 'string') return null;
  try {
    const json: unknown = JSON.parse(data);
    return isJsonObject(json) ? WsEvent.fromJson(json) : null;
  } catch {
    return null;
  }
}
