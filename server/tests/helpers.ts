/*
 * Starts servers for tests, inside the test process or as a child process, and talks to them over
 * HTTP and WebSocket. The addresses that come back from a start are what the request, account and
 * channel helpers take as their first argument. The usual order is to start, join two guests in a
 * pair, open a channel, wait until the server has registered it, send the requests under test, and
 * stop. No mutable state is kept at module level, so several servers can run side by side.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { type CreateServerOptions, createServer, type SovmoServer } from '../src/app.js';

/**
 * A server in the test's own process: `server` gives direct access to its store and hub, so a test
 * can replace a store method, while `base` and `wsBase` go through the network.
 */
export interface Running {
  server: SovmoServer;
  base: string;
  wsBase: string;
  dataDir: string;
  stop(): Promise<void>;
}

export function tempDir(prefix = 'sovmo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Defaults stand before `...opts`, so a test can override them; `dataDir` stands after it, so an
 * explicit undefined there cannot undo the directory chosen above.
 */
export async function startServer(opts: Partial<CreateServerOptions> = {}): Promise<Running> {
  const dataDir = opts.dataDir ?? tempDir();
  const server = await createServer({
    jwtSecret: 'test-secret-that-is-long-enough-for-hs256',
    publicUrl: 'https://sovmo.test',
    ...opts,
    dataDir,
  });
  // Port 0 lets the system pick a free port, so servers running at once do not collide; the
  // address returned holds the real one.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    server,
    base: address,
    wsBase: address.replace(/^http/, 'ws'),
    dataDir,
    stop: () => server.close(),
  };
}

export interface Reply<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /**
   * Sent as it stands and preferred to `body`, which allows a request whose body is not valid
   * JSON.
   */
  rawBody?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
}

// biome-ignore lint/suspicious/noExplicitAny: test replies are inspected field by field
export type Json = any;

/**
 * An HTTP error status does not throw; the caller checks `status` itself.
 */
export async function call(
  base: string,
  method: string,
  route: string,
  opts: CallOptions = {},
): Promise<Reply<Json>> {
  const url = new URL(route, base);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
  // The caller's headers may replace the content type; the token is applied after them.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  // Only undefined means no body: a `body` of null is sent as the JSON text `null`.
  const body = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const response = await fetch(url, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    // An empty reply, such as that of a 204, becomes null instead of an empty string.
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

export const signUp = (base: string, email: string, password: string) =>
  call(base, 'POST', '/api/v1/auth/register', { body: { email, password } });

export const signIn = (base: string, login: string, password: string) =>
  call(base, 'POST', '/api/v1/auth/login', { body: { login, password } });

export interface Account {
  token: string;
  refresh: string;
  userId: string;
}

export async function guest(base: string): Promise<Account> {
  const r = await call(base, 'POST', '/api/v1/auth/guest', { body: { name: 'Гость' } });
  // Throws here so that a failed setup shows its cause, not a missing token in some later request.
  if (r.status !== 200) throw new Error(`guest failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { token: r.body.access_token, refresh: r.body.refresh_token, userId: r.body.user_id };
}

/** Two guests joined in one pair. */
export async function couple(
  base: string,
): Promise<{ a: Account; b: Account; pairId: string; listId: string }> {
  const a = await guest(base);
  const b = await guest(base);
  const created = await call(base, 'POST', '/api/v1/pairs', { token: a.token, body: { currency: 'RUB' } });
  await call(base, 'POST', '/api/v1/pairs/join', {
    token: b.token,
    body: { code: created.body.invite_code },
  });
  // Read after the join, as the pair's creator; the first list of the reply is taken as the shared
  // one.
  const lists = await call(base, 'GET', '/api/v1/lists/me', { token: a.token });
  return { a, b, pairId: created.body.id, listId: lists.body[0].id };
}

export interface Channel {
  socket: WebSocket;
  events: Json[];
  /** Resolves with the first event (already received or coming) that matches. */
  next(match: (e: Json) => boolean, timeoutMs?: number): Promise<Json>;
  closed: Promise<number>;
  close(): void;
}

export function openChannel(wsBase: string, pairId: string, token: string): Promise<Channel> {
  const socket = new WebSocket(`${wsBase}/ws/pairs/${pairId}?token=${token}`);
  const events: Json[] = [];
  const waiters: { match: (e: Json) => boolean; resolve: (e: Json) => void }[] = [];
  // Attached before the socket opens, so an event sent right after the handshake is not lost.
  socket.on('message', (data) => {
    const event = JSON.parse(String(data));
    events.push(event);
    // Walks a copy, because removing a waiter from the array being walked would skip the one after
    // it.
    for (const w of [...waiters]) {
      if (w.match(event)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(event);
      }
    }
  });
  // Created at once, so a close that comes before anyone awaits it still gives its code.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const channel: Channel = {
    socket,
    events,
    next(match, timeoutMs = 15_000) {
      // A found event stays in `events`, so asking twice with the same match returns the same
      // event.
      const found = events.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching event')), timeoutMs);
        waiters.push({
          match,
          resolve: (e) => {
            clearTimeout(timer);
            resolve(e);
          },
        });
      });
    },
    closed,
    close: () => socket.close(),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(channel));
    socket.once('error', reject);
  });
}

/**
 * Waits until the server has registered `openChannels` channels (the handshake checks run after the
 * upgrade); fails, naming the count, when they are not there within `timeoutMs`.
 */
export async function settle(server: SovmoServer, openChannels: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (server.hub.openCount < openChannels) {
    if (Date.now() > deadline)
      throw new Error(
        `settle: ${server.hub.openCount} of ${openChannels} channels open after ${timeoutMs} ms`,
      );
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * One level above this file's directory; the child runs there, so that `src/main.ts` resolves.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The server as production runs it: its own process, settings from the environment. */
export function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  /** Node's arguments: the sources through tsx, or the compiled `dist/main.js`. */
  entry: string[] = ['--import', 'tsx', 'src/main.ts'],
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, entry, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SOVMO_DATA_DIR: dataDir,
      SOVMO_JWT_SECRET: 'durability-secret-long-enough-for-the-test',
      SOVMO_CLIENT_DIR: path.join(dataDir, 'no-client'),
      SOVMO_LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // A loaded machine starts a process slowly; the wait ends as soon as it reports in.
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const match = /слушает (http:\/\/[^\s]+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, base: match[1] });
      }
    });
    // Kept for the error messages; reading the pipe also stops it from filling up and blocking the
    // child.
    child.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    // Matters only before the start is reported: once the promise has resolved, a later exit
    // changes nothing here.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

export function exited(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  // Node emits `exit` once, so for a process that has already ended a new listener would wait
  // forever.
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}
