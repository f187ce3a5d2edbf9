// The client's one door to the server's REST interface: JSON requests relative to the server's
// origin, the stored bearer token on every request, one shared token renewal for all requests
// refused at the same time, and one repeat of each refused request.

import { AppConfig } from '../core/config';
import { provider } from '../core/provider';
import { LocalStorage } from '../core/storage';
import { HttpClient, HttpError, type HttpResponse, type HttpSettings, type QueryValue } from './http_client';
import { isJsonObject } from './models/json_read';

export interface ApiClientOptions {
  baseUrl?: () => string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetch?: typeof fetch;
}

function settingsFrom(options: ApiClientOptions = {}): HttpSettings {
  return {
    baseUrl: options.baseUrl ?? (() => AppConfig.baseUrl),
    headers: { 'Content-Type': 'application/json' },
    connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
    receiveTimeoutMs: options.receiveTimeoutMs ?? 15_000,
    maxRedirects: 5,
    fetch: options.fetch,
  };
}

const REFRESH_PATH = '/api/v1/auth/refresh';

/**
 * How a renewal ended. `unreachable` (no answer, or the server failed with 5xx) says nothing
 * about the refresh token, so the stored session is kept for a later try.
 */
export type RefreshOutcome = 'renewed' | 'refused' | 'unreachable';

export class ApiClient {
  private readonly _http: HttpClient;
  /** Same options, no hooks: the refresh call never carries a bearer token or refreshes itself. */
  private readonly _refreshHttp: HttpClient;
  private _pendingRefresh: Promise<RefreshOutcome> | undefined;

  constructor(options: ApiClientOptions = {}) {
    const settings = settingsFrom(options);
    this._http = new HttpClient(settings, {
      onRequest: (request) => {
        const token = LocalStorage.accessToken;
        if (token) request.headers.Authorization = `Bearer ${token}`;
      },
      onError: (error, client) => this.onError(error, client),
    });
    this._refreshHttp = new HttpClient(settings);
  }

  async get(path: string, init: { query?: Record<string, QueryValue> } = {}): Promise<unknown> {
    return (await this._http.request('GET', path, { query: init.query })).data;
  }

  async post(
    path: string,
    init: { data?: unknown; query?: Record<string, QueryValue>; key?: string } = {},
  ): Promise<unknown> {
    return (
      await this._http.request('POST', path, {
        data: init.data,
        query: init.query,
        headers: keyHeader(init.key),
      })
    ).data;
  }

  async patch(path: string, data: unknown, init: { key?: string } = {}): Promise<unknown> {
    return (await this._http.request('PATCH', path, { data, headers: keyHeader(init.key) })).data;
  }

  async delete(path: string, init: { key?: string } = {}): Promise<void> {
    await this._http.request('DELETE', path, { headers: keyHeader(init.key) });
  }

  /** Renews the tokens outside any request (the realtime channel uses it). Not shared with requests. */
  static async refreshAccessToken(options: ApiClientOptions = {}): Promise<boolean> {
    return (await ApiClient.refreshAccessTokenOutcome(options)) === 'renewed';
  }

  /** Like `refreshAccessToken`, telling a refused refresh from an unreachable server. */
  static refreshAccessTokenOutcome(options: ApiClientOptions = {}): Promise<RefreshOutcome> {
    return renewTokens(new HttpClient(settingsFrom(options)));
  }

  private async onError(error: HttpError, client: HttpClient): Promise<HttpResponse> {
    const request = error.request;
    const isRefreshCall = request.path.includes('/auth/refresh');
    if (error.response?.status !== 401 || request.extra.retried === true || isRefreshCall) throw error;

    const outcome = await this._refresh();
    if (outcome === 'refused') {
      await LocalStorage.clearSession();
      throw error;
    }
    if (outcome === 'unreachable') throw error;
    try {
      request.extra.retried = true;
      // `fetch` runs the request hook again, which puts the renewed token in.
      return await client.fetch(request);
    } catch {
      // The caller sees why its own request was refused, not what the repeat ran into.
      throw error;
    }
  }

  /** One renewal at a time: every refused request waits for the same one. */
  private _refresh(): Promise<RefreshOutcome> {
    if (this._pendingRefresh) return this._pendingRefresh;
    const pending = this._doRefresh().finally(() => {
      if (this._pendingRefresh === pending) this._pendingRefresh = undefined;
    });
    this._pendingRefresh = pending;
    return pending;
  }

  private _doRefresh(): Promise<RefreshOutcome> {
    return renewTokens(this._refreshHttp);
  }
}

/** The idempotency key of a change: a repeat with the same key is answered without a second change. */
function keyHeader(key: string | undefined): Record<string, string> | undefined {
  return key === undefined ? undefined : { 'Idempotency-Key': key };
}

async function renewTokens(client: HttpClient): Promise<RefreshOutcome> {
  const refreshToken = LocalStorage.refreshToken;
  if (!refreshToken) return 'refused';
  let body: unknown;
  try {
    body = (await client.request('POST', REFRESH_PATH, { data: { refresh_token: refreshToken } })).data;
  } catch (error) {
    return isUnreachable(error) ? 'unreachable' : 'refused';
  }
  if (!isJsonObject(body)) return 'refused';
  const access = body.access_token;
  if (typeof access !== 'string' || access === '') return 'refused';
  const renewed = body.refresh_token;
  if (renewed !== undefined && renewed !== null && typeof renewed !== 'string') return 'refused';
  void LocalStorage.setAccessToken(access);
  void LocalStorage.setRefreshToken(typeof renewed === 'string' ? renewed : refreshToken);
  return 'renewed';
}

function isUnreachable(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  if (!error.response) return error.kind !== 'unknown';
  return error.response.status >= 500;
}

/** The failure of a server exchange, with the Russian text to show. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly isConflict: boolean;

  private constructor(
    message: string,
    readonly statusCode: number | null,
    /** How long a 429 asks to wait before the next try, when it says. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.isConflict = statusCode === 409;
  }

  static fromHttpError(error: HttpError): ApiException {
    const status = error.response?.status ?? null;
    return new ApiException(messageFor(error, status), status, retryAfterMs(error.response?.headers));
  }
}

/** Retry-After in seconds or as a date, in milliseconds from now; null when absent or unreadable. */
function retryAfterMs(headers: Headers | undefined): number | null {
  const value = headers?.get('retry-after')?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

function messageFor(error: HttpError, status: number | null): string {
  const body = error.response?.data;
  if (isJsonObject(body)) {
    const detail = body.detail;
    if (detail !== undefined && detail !== null) {
      return typeof detail === 'string' ? detail : JSON.stringify(detail);
    }
  }
  if (error.kind === 'connectTimeout' || error.kind === 'receiveTimeout') return 'Сервер не отвечает';
  if (status === 401) return 'Нужно войти заново';
  if (status !== null) return `Ошибка ${status}`;
  return 'Сеть недоступна';
}

export const apiClientProvider = provider('apiClientProvider', () => new ApiClient());
