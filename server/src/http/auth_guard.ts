import type { FastifyRequest } from 'fastify';
import type { TokenService } from '../auth/tokens.js';
import type { Store } from '../db/store.js';
import type { UserRecord } from '../db/users_repo.js';
import { ApiError } from './errors.js';

export interface Caller {
  user: UserRecord;
  familyId: string | null;
}

export const SIGN_IN_AGAIN = 'Нужно войти заново';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** Resolves the caller from the bearer token; the account must still exist. */
export async function authenticate(
  request: FastifyRequest,
  tokens: TokenService,
  store: Store,
): Promise<Caller> {
  const token = bearerToken(request);
  if (!token) throw new ApiError(401, SIGN_IN_AGAIN);
  const claims = await tokens.verifyAccess(token);
  if (!claims) throw new ApiError(401, SIGN_IN_AGAIN);
  const user = await store.users.findById(claims.userId);
  if (!user) throw new ApiError(401, SIGN_IN_AGAIN);
  return { user, familyId: claims.familyId };
}

export const NO_PAIR = 'Вы пока не состоите в паре';

/** The caller's pair id; shared data is reachable only through it. */
export async function requirePairId(store: Store, caller: Caller): Promise<string> {
  const pairId = await store.pairs.pairIdOf(caller.user.id);
  if (!pairId) throw new ApiError(404, NO_PAIR);
  return pairId;
}
