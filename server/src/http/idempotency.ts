import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { KeyedOutcome, KeyedRequest, KeyedRun } from '../db/request_keys_repo.js';
import { claimRunAnswer, type Store } from '../db/store.js';
import { ApiError } from './errors.js';

export const KEY_HEADER = 'Idempotency-Key';
export const KEY_REUSED = 'Этот ключ запроса уже использован для другого изменения';
const KEY_INVALID = 'Заголовок Idempotency-Key должен быть UUID';
export const KEY_RUNNING = 'Этот запрос ещё выполняется — повторите через пару секунд';

/**
 * The longest answer kept for a repeat. Only a list's rename answers longer (the list with all its
 * items, megabytes for a long list): its key is let go instead, and a repeat renames again, which
 * changes nothing more. Kept, a thousand such keys per user would fill the disk.
 */
const ANSWER_KEPT_MAX = 64 * 1024;

/** How long a key is kept. */
export const KEY_KEPT_MS = 7 * 24 * 3_600_000;
/** A claim left unanswered this long belongs to a request that died with its instance. */
const CLAIM_STALE_MS = 60_000;
const POLL_MS = 100;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CHANGING = new Set(['POST', 'PATCH', 'DELETE']);
/**
 * Changes that wait for slow work of their own (password hashing, a call to VK): inside one
 * transaction they would hold SQLite's one connection, and every other request with it, for that
 * long. Their answer is stored right after the change instead; a crash in between leaves a claim
 * that is taken over after a minute, and running them again is harmless (the old password no
 * longer matches; a VK account links to the same user again).
 */
const SLOW_CHANGES = new Set(['/api/v1/auth/password', '/api/v1/auth/vk/link']);

/** Routes open without a sign-in (signing in itself): no user exists yet to keep a key for. */
function isPublic(config: unknown): boolean {
  return (config as { public?: boolean } | undefined)?.public === true;
}

export interface IdempotencyOptions {
  store: Store;
  /** The authenticated caller's user id (refuses with 401 otherwise). */
  userOf(request: FastifyRequest): Promise<string>;
  now?: () => number;
  /** How long a repeat waits for the first request with its key before it answers 503. */
  waitForFirstMs: number;
}

/** Whether a route's changes accept `Idempotency-Key`: a signed-in change under /api/v1. */
export function takesKey(methods: readonly string[], url: string, config: unknown): boolean {
  return methods.some((m) => CHANGING.has(m)) && url.startsWith('/api/v1/') && !isPublic(config);
}

/**
 * Every change under /api/v1 (sign-in aside) may carry `Idempotency-Key`: the first request with a
 * key runs inside one transaction that also claims the key and stores its answer (2xx and 4xx; a 5xx
 * rolls everything back, the claim with it; the slow changes above are claimed before and answered
 * just after), and a repeat with the same method, path, query and body gets that answer without
 * running again. A repeat that comes while the first still runs waits for its end, up to
 * `waitForFirstMs`. The same key on another change is refused with 422. Install before the routes:
 * it wraps their handlers as they are added.
 */
export function installIdempotency(app: FastifyInstance, options: IdempotencyOptions): void {
  const { store, userOf } = options;
  const now = options.now ?? Date.now;
  /** Keys whose first request runs on this instance: a repeat waits for its end. */
  const running = new Map<string, Promise<void>>();

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!takesKey(methods, route.url, route.config)) return;
    const handler = route.handler as RouteHandlerMethod;
    const atomic = !SLOW_CHANGES.has(route.url);

    /** Runs the route and tells what its repeats are to get; a 5xx is thrown (nothing is kept). */
    const run = async function run(
      this: FastifyInstance,
      request: FastifyRequest,
      reply: FastifyReply,
    ): Promise<KeyedRun<Ran>> {
      const sent = holdSend(reply);
      try {
        const value = await handler.call(this, request, reply);
        const payload = sent.called ? sent.payload : value;
        const text = bodyText(payload);
        const answer = text.length > ANSWER_KEPT_MAX ? null : { status: reply.statusCode, body: text };
        return { value: { refused: null, payload }, answer };
      } catch (error) {
        if (!(error instanceof ApiError) || error.statusCode >= 500) throw error;
        // A refusal is an answer too: a repeat is refused the same way, without trying again.
        const answer = { status: error.statusCode, body: JSON.stringify({ detail: error.detail }) };
        return { value: { refused: error, payload: undefined }, answer };
      } finally {
        sent.restore();
      }
    };

    const keyed = async function keyed(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const header = request.headers['idempotency-key'];
      if (typeof header !== 'string' || !UUID.test(header.trim())) throw new ApiError(400, KEY_INVALID);
      const key = header.trim().toLowerCase();
      const userId = await userOf(request);
      const fingerprint = { method: request.method, path: request.url, bodyHash: bodyHash(request.body) };
      const slot = `${userId} ${key}`;
      // The wait is real time: a test's stopped clock must not make it endless.
      const deadline = Date.now() + options.waitForFirstMs;
      for (;;) {
        // A first request on this instance: its end is awaited here, holding no connection.
        const local = running.get(slot);
        if (local) {
          await local;
          continue;
        }
        let finished = () => {};
        running.set(
          slot,
          new Promise<void>((resolve) => {
            finished = resolve;
          }),
        );
        let outcome: KeyedOutcome<Ran>;
        try {
          const at = now();
          const claim: KeyedRequest = {
            userId,
            key,
            fingerprint,
            now: new Date(at).toISOString(),
            staleBefore: new Date(at - CLAIM_STALE_MS).toISOString(),
            waitMs: deadline - Date.now(),
          };
          outcome = atomic
            ? await store.keyedChange(claim, () => run.call(this, request, reply))
            : await slowChange(claim, () => run.call(this, request, reply));
        } finally {
          running.delete(slot);
          finished();
        }
        if (outcome.kind === 'done') {
          if (outcome.value.refused) throw outcome.value.refused;
          return reply.send(outcome.value.payload);
        }
        if (outcome.kind === 'answered') return replay(reply, outcome.status, outcome.body);
        if (outcome.kind === 'mismatch') throw new ApiError(422, KEY_REUSED);
        if (Date.now() >= deadline) throw new ApiError(503, KEY_RUNNING, { 'Retry-After': '2' });
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    };
    // A request without a key goes straight to the route (no promise of this wrapper's own).
    route.handler = function keyedOrNot(this: FastifyInstance, request, reply) {
      if (request.headers['idempotency-key'] === undefined) return handler.call(this, request, reply);
      return keyed.call(this, request, reply);
    };
  });

  /**
   * A slow change outside a transaction: claimed on its own, its answer stored right after it; a
   * failure on our side lets the key go again.
   */
  const slowChange = (
    request: KeyedRequest,
    change: () => Promise<KeyedRun<Ran>>,
  ): Promise<KeyedOutcome<Ran>> => claimRunAnswer(store.requestKeys, request, change, true);
}

/** What the route did: its payload, or the refusal (4xx) it threw, stored as its answer. */
interface Ran {
  refused: ApiError | null;
  payload: unknown;
}

function replay(reply: FastifyReply, status: number, body: string): FastifyReply {
  reply.status(status).header('Idempotent-Replayed', 'true');
  return body === '' ? reply.send() : reply.type('application/json; charset=utf-8').send(body);
}

/**
 * Keeps what the handler sends until its transaction committed (an answer that left before the
 * commit could report a change that then rolled back).
 */
function holdSend(reply: FastifyReply): { called: boolean; payload: unknown; restore(): void } {
  const held = {
    called: false,
    payload: undefined as unknown,
    restore() {
      // Both live on Reply's prototype: dropping the shadows brings them back.
      Reflect.deleteProperty(reply, 'send');
      Reflect.deleteProperty(reply, THEN);
    },
  };
  Object.defineProperty(reply, 'send', {
    configurable: true,
    writable: true,
    value: (payload?: unknown) => {
      held.called = true;
      held.payload = payload;
      return reply;
    },
  });
  // A reply is a thenable that settles once the answer has gone out: a handler returning it would
  // otherwise wait inside the transaction for an answer that waits for the transaction.
  Object.defineProperty(reply, THEN, { configurable: true, writable: true, value: undefined });
  return held;
}

const THEN = 'then';

function bodyText(payload: unknown): string {
  if (payload === undefined || payload === null) return '';
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  return JSON.stringify(payload);
}

/** The body's hash, whatever the order of its keys or its white space. */
export function bodyHash(body: unknown): string {
  return createHash('sha256').update(canonical(body)).digest('base64url');
}

function canonical(value: unknown): string {
  if (value === undefined) return '';
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}
