import type { FastifyRequest } from 'fastify';
import type { SessionGuard } from '../auth/session_guard.js';
import type { TokenService } from '../auth/tokens.js';
import type { CachedStore } from '../db/cached_store.js';
import type { Store } from '../db/store.js';
import type { UserRecord } from '../db/users_repo.js';
import { ApiError } from './errors.js';

export interface Caller {
  user: UserRecord;
  familyId: string | null;
  /** The caller's pair when the request began. */
  pairId: string | null;
}

export const SIGN_IN_AGAIN = 'Нужно войти заново';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** Resolves the caller from the bearer token; its sign-in must still be live and its account exist. */
export async function authenticate(
  request: FastifyRequest,
  tokens: TokenService,
  sessions: SessionGuard,
  store: Store,
): Promise<Caller> {
  const token = bearerToken(request);
  if (!token) throw new ApiError(401, SIGN_IN_AGAIN);
  const claims = await tokens.verifyAccess(token);
  if (!claims || !(await sessions.isLive(claims.userId, claims.familyId)))
    throw new ApiError(401, SIGN_IN_AGAIN);
  const found = await store.users.findWithPair(claims.userId);
  if (!found) throw new ApiError(401, SIGN_IN_AGAIN);
  return { user: found.user, familyId: claims.familyId, pairId: found.pairId };
}

/**
 * The caller as `authenticate` would resolve it, when every answer it needs is already known (a
 * token verified before, a live session, a cached account): the same checks, without a promise
 * for each. Undefined whenever one of them is not known, and `authenticate` decides.
 */
export function knownCaller(
  request: FastifyRequest,
  tokens: TokenService,
  sessions: SessionGuard,
  store: Pick<CachedStore, 'knownUserWithPair'>,
): Caller | undefined {
  const token = bearerToken(request);
  if (!token) return undefined;
  const claims = tokens.knownClaims(token);
  if (!claims || sessions.knownLive(claims.userId, claims.familyId) !== true) return undefined;
  const found = store.knownUserWithPair(claims.userId);
  if (!found) return undefined;
  return { user: found.user, familyId: claims.familyId, pairId: found.pairId };
}

export const NO_PAIR = 'Вы пока не состоите в паре';

/** The caller's pair id; shared data is reachable only through it. */
export function requirePairId(caller: Caller): string {
  if (!caller.pairId) throw new ApiError(404, NO_PAIR);
  return caller.pairId;
}
