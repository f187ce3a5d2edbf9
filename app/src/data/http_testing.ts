// A scriptable HTTP server for tests (Node only): every request is recorded, and each route
// answers with what the test says — a status and JSON, raw text, a delay, a stalled body, or
// a dropped connection.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The raw body; '' when none was sent. */
  readonly body: string;
  /** The body read as JSON, or undefined when it was empty or not JSON. */
  readonly json: unknown;
}

export interface Reply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, instead of `body`. */
  raw?: string;
  headers?: Record<string, string>;
  /** Waits this long before the response head. */
  delayMs?: number;
  /** Sends the head and a first piece, then stalls this long before the rest. */
  stallBodyMs?: number;
  /** Drops the connection without answering. */
  destroy?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export class FakeHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeHttpServer> {
    let fake: FakeHttpServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        void fake?.handle(
          req.method ?? 'GET',
          req.url ?? '/',
          req.headers,
          Buffer.concat(chunks).toString(),
          res,
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    fake = new FakeHttpServer(server, `http://127.0.0.1:${port}`);
    return fake;
  }

  /** Answers `method path` (path without query); a later route for the same key replaces it. */
  route(method: string, path: string, handler: Handler | Reply): this {
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The recorded requests to `path`, in arrival order. */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path && (!method || request.method === method));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(
    method: string,
    target: string,
    headers: IncomingHttpHeaders,
    body: string,
    res: ServerResponse,
  ): Promise<void> {
    const url = new URL(target, this.url);
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const request: RecordedRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      body,
      json,
    };
    this.requests.push(request);
    const handler = this.routes.get(`${method} ${url.pathname}`);
    const reply: Reply = handler
      ? await handler(request)
      : { status: 404, body: { detail: 'Нет такого пути' } };
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.destroy) {
      res.socket?.destroy();
      return;
    }
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    const type = reply.raw !== undefined ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    res.writeHead(reply.status ?? 200, {
      ...(text === '' ? {} : { 'Content-Type': type }),
      ...reply.headers,
    });
    if (reply.stallBodyMs) {
      res.write(text.slice(0, 1));
      await sleep(reply.stallBodyMs);
      if (!res.destroyed) res.end(text.slice(1));
      return;
    }
    res.end(text);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
