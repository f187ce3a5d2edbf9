// A small JSON-over-HTTP client on top of `fetch`, so the same code runs in the browser, in the
// Android web view and in Node. It adds what the server access needs and `fetch` lacks: a base
// address, default headers, time-outs, a request hook and an error hook that may repeat a request.

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export type QueryValue =
  string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;

/** One request, as the hooks see it. Hooks may change headers and extra; the rest is fixed. */
export interface RequestOptions {
  readonly method: HttpMethod;
  /** Relative to the base address (or an absolute URL). */
  readonly path: string;
  readonly query?: Readonly<Record<string, QueryValue>>;
  /** JSON body; `undefined` sends no body at all. */
  readonly data?: unknown;
  headers: Record<string, string>;
  /** Per-request marks for the hooks (for example "retried"). Never sent. */
  extra: Record<string, unknown>;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** Decoded JSON when the response says it is JSON, otherwise the raw text. */
  readonly data: unknown;
  readonly request: RequestOptions;
}

/** A body already written as JSON text; sent unchanged (amounts keep their fractional part). */
export class JsonText {
  constructor(readonly text: string) {}
}

function encodeBody(data: unknown): string {
  return data instanceof JsonText ? data.text : JSON.stringify(data);
}

export type HttpErrorKind =
  | 'connectTimeout'
  | 'receiveTimeout'
  /** A response arrived with a status outside 200–299. */
  | 'badResponse'
  /** No response: the connection could not be made or broke. */
  | 'connectionError'
  | 'unknown';

/** The failure of one exchange, with the response when there was one. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly kind: HttpErrorKind,
    readonly request: RequestOptions,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(describe(kind, request, response), options);
  }
}

function describe(kind: HttpErrorKind, request: RequestOptions, response?: HttpResponse): string {
  const target = `${request.method} ${request.path}`;
  return response ? `${target}: HTTP ${response.status}` : `${target}: ${kind}`;
}

export interface HttpSettings {
  /** Read for every request, so a changed setting applies at once. */
  readonly baseUrl: () => string;
  readonly headers?: Readonly<Record<string, string>>;
  /** How long the connection may take to stand. */
  readonly connectTimeoutMs: number;
  /** How long the response may take to begin, and the longest pause between pieces of its body. */
  readonly receiveTimeoutMs: number;
  readonly maxRedirects: number;
  /** The transport; tests and odd hosts may pass their own. */
  readonly fetch?: typeof fetch;
}

export interface HttpHooks {
  /** Runs before every send, including a repeated request. */
  onRequest?(options: RequestOptions): void | Promise<void>;
  /** Runs for every failed exchange; resolves with a response to recover, or rejects. */
  onError?(error: HttpError, client: HttpClient): Promise<HttpResponse>;
}

export class HttpClient {
  constructor(
    readonly settings: HttpSettings,
    private readonly hooks: HttpHooks = {},
  ) {}

  /** Sends through the hooks; a failure is always an `HttpError` (or what a hook throws). */
  async fetch(options: RequestOptions): Promise<HttpResponse> {
    await this.hooks.onRequest?.(options);
    try {
      return await this.send(options);
    } catch (error) {
      if (!(error instanceof HttpError) || !this.hooks.onError) throw error;
      return this.hooks.onError(error, this);
    }
  }

  request(
    method: HttpMethod,
    path: string,
    init: {
      data?: unknown;
      query?: Readonly<Record<string, QueryValue>>;
      headers?: Readonly<Record<string, string>>;
    } = {},
  ): Promise<HttpResponse> {
    return this.fetch({
      method,
      path,
      query: init.query,
      data: init.data,
      headers: { ...this.settings.headers, ...init.headers },
      extra: {},
    });
  }

  private async send(options: RequestOptions): Promise<HttpResponse> {
    const transport = this.settings.fetch ?? globalThis.fetch;
    // Outside a browser the redirects are followed here, so their number can be limited and the
    // bearer token is not carried to another origin. A browser hides redirect targets from
    // scripts ("opaqueredirect"), so there it follows them itself.
    const followHere = typeof (globalThis as { document?: unknown }).document === 'undefined';
    let url = resolveUrl(this.settings.baseUrl(), options.path, options.query);
    let method: HttpMethod = options.method;
    let body = options.data === undefined ? undefined : encodeBody(options.data);
    const headers: Record<string, string> = { ...options.headers };
    if (body === undefined) deleteHeader(headers, 'content-type');

    for (let redirects = 0; ; redirects++) {
      const raw = await this.exchange(transport, url, method, headers, body, followHere, options);
      const location = raw.headers.get('location');
      if (followHere && isRedirect(raw.status) && location) {
        await raw.body?.cancel().catch(() => undefined);
        if (redirects >= this.settings.maxRedirects) {
          throw new HttpError('unknown', options, undefined, { cause: new Error('too many redirects') });
        }
        const next = new URL(location, url);
        if (next.origin !== new URL(url).origin) deleteHeader(headers, 'authorization');
        if (raw.status === 303 || ((raw.status === 301 || raw.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          deleteHeader(headers, 'content-type');
        }
        url = next.toString();
        continue;
      }
      const data = await this.readBody(raw, options);
      const response: HttpResponse = { status: raw.status, headers: raw.headers, data, request: options };
      if (raw.status < 200 || raw.status > 299) throw new HttpError('badResponse', options, response);
      return response;
    }
  }

  /** One HTTP exchange up to the response head, within the time-outs. */
  private async exchange(
    transport: typeof fetch,
    url: string,
    method: HttpMethod,
    headers: Record<string, string>,
    body: string | undefined,
    followHere: boolean,
    options: RequestOptions,
  ): Promise<Response> {
    const abort = new AbortController();
    // `fetch` does not say when the connection stands, so the head may take the connect time
    // and the receive time together.
    const headTimeout = this.settings.connectTimeoutMs + this.settings.receiveTimeoutMs;
    const timer = setTimeout(() => abort.abort(), headTimeout);
    try {
      return await transport(url, {
        method,
        headers,
        body,
        redirect: followHere ? 'manual' : 'follow',
        signal: abort.signal,
      });
    } catch (error) {
      if (abort.signal.aborted) throw new HttpError('receiveTimeout', options, undefined, { cause: error });
      throw new HttpError(
        isConnectTimeout(error) ? 'connectTimeout' : 'connectionError',
        options,
        undefined,
        {
          cause: error,
        },
      );
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reads the body; no more than the receive time-out may pass between two pieces. */
  private async readBody(raw: Response, options: RequestOptions): Promise<unknown> {
    const text = await this.readText(raw, options);
    const type = raw.headers.get('content-type') ?? '';
    if (!/[/+]json\b/i.test(type)) return text;
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }

  private async readText(raw: Response, options: RequestOptions): Promise<string> {
    if (!raw.body) return '';
    const reader = raw.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const pause = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), this.settings.receiveTimeoutMs);
      });
      let piece: ReadableStreamReadResult<Uint8Array> | 'timeout';
      try {
        piece = await Promise.race([reader.read(), pause]);
      } catch (error) {
        throw new HttpError('connectionError', options, undefined, { cause: error });
      } finally {
        clearTimeout(timer);
      }
      if (piece === 'timeout') {
        await reader.cancel().catch(() => undefined);
        throw new HttpError('receiveTimeout', options);
      }
      if (piece.done) return text + decoder.decode();
      text += decoder.decode(piece.value, { stream: true });
    }
  }
}

function resolveUrl(baseUrl: string, path: string, query?: Readonly<Record<string, QueryValue>>): string {
  const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : `${baseUrl}${path}`);
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const item of values) url.searchParams.append(key, String(item));
  }
  return url.toString();
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function deleteHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
}

/** Node's fetch reports its own connect time-out through the cause's code. */
function isConnectTimeout(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return cause?.code === 'UND_ERR_CONNECT_TIMEOUT';
}
