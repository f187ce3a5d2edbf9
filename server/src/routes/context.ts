import type { OpTag, PairEventPayloads, PairEventType } from '@sovmo/contract';
import type { FastifyRequest } from 'fastify';
import type { SessionGuard } from '../auth/session_guard.js';
import type { Throttle } from '../auth/throttle.js';
import type { TokenService } from '../auth/tokens.js';
import type { ServerSettings } from '../config.js';
import type { CachedStore } from '../db/cached_store.js';
import { afterCommit, currentOpId } from '../db/unit.js';
import { authenticate, type Caller, knownCaller, requirePairId } from '../http/auth_guard.js';
import type { BurstKind } from '../push/burst_body.js';
import type { PushNotifier } from '../push/notifier.js';
import type { ChannelHub } from '../realtime/channels.js';
import { type Publisher, pairEvent } from '../realtime/publisher.js';
import './auth_hook.js';

/** What every route module needs, built once per server. */
export class RouteContext {
  constructor(
    readonly settings: ServerSettings,
    readonly store: CachedStore,
    readonly tokens: TokenService,
    /** Every revocation of a sign-in goes through here, so caches and channels everywhere hear of it. */
    readonly sessions: SessionGuard,
    readonly publisher: Publisher,
    readonly hub: ChannelHub,
    readonly notifier: PushNotifier,
    readonly throttle: Throttle,
    /** The server's clock in ms (the tests' scheduler moves it). */
    readonly now: () => number = Date.now,
  ) {}

  /** The current moment as the stores keep it. */
  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /** Resolves the caller from the request's token; the authentication hook calls it for every guarded route. */
  authenticate(request: FastifyRequest): Promise<Caller> {
    return authenticate(request, this.tokens, this.sessions, this.store);
  }

  /** The caller when the caches already know all `authenticate` checks, without waiting (see knownCaller). */
  knownCaller(request: FastifyRequest): Caller | undefined {
    return knownCaller(request, this.tokens, this.sessions, this.store);
  }

  /** The caller the authentication hook resolved (resolved here for a route outside its scope). */
  caller(request: FastifyRequest): Promise<Caller> {
    return request.caller ? Promise.resolve(request.caller) : this.authenticate(request);
  }

  /** The caller and the pair whose data they may touch. */
  member(request: FastifyRequest): Promise<{ caller: Caller; pairId: string }> {
    const resolved = request.caller;
    if (!resolved) return this.caller(request).then((caller) => ({ caller, pairId: requirePairId(caller) }));
    try {
      return Promise.resolve({ caller: resolved, pairId: requirePairId(resolved) });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Every pair event goes out through here, its payload typed by the shared contract. Inside a
   * transaction (Store.atomically) it leaves once that committed, tagged with the request's key.
   */
  publish<T extends PairEventType>(
    type: T,
    pairId: string,
    actorId: string,
    payload: PairEventPayloads[T],
  ): void {
    const opId = currentOpId();
    const own: Record<string, unknown> = payload;
    const tag: OpTag = { op_id: opId ?? undefined };
    const body = opId ? { ...own, ...tag } : own;
    afterCommit(() => this.publisher.publish(pairEvent(type, pairId, actorId, body)));
  }

  /** A push to the caller's partner about an action on the record titled `subject`; after the change committed. */
  notifyPartner(caller: Caller, pairId: string, kind: BurstKind, subject: string): void {
    const push = { pairId, actorId: caller.user.id, actorName: caller.user.name, kind, subject };
    afterCommit(() => this.notifier.notifyPartner(push));
  }
}
