import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Store } from '../db/store.js';
import type { SessionGuard } from './session_guard.js';

export interface AuthTokens {
  access_token: string;
  refresh_token: string;
  user_id: string;
  token_type: 'bearer';
  expires_in: number;
}

export interface AccessClaims {
  userId: string;
  familyId: string | null;
  /** When the token expires (ms since the epoch): an open channel closes then. */
  expiresAtMs: number;
}

export type RefreshOutcome = { kind: 'ok'; tokens: AuthTokens } | { kind: 'invalid' } | { kind: 'reused' };

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Access tokens (signed JWT) and rotating refresh tokens (random, stored hashed). */
export class TokenService {
  /** Tokens already verified, with their expiry: every request and channel presents one. */
  private readonly verified = new Map<string, { claims: AccessClaims; expiresAtMs: number }>();

  constructor(
    private readonly store: Store,
    private readonly sessions: SessionGuard,
    private readonly secret: Uint8Array,
    private readonly accessTtlSeconds: number,
    private readonly refreshTtlSeconds: number,
    private readonly graceSeconds: number,
    /** The time now, in ms since the epoch (tests move a manual clock instead of waiting). */
    private readonly now: () => number = Date.now,
  ) {}

  async signAccess(userId: string, familyId: string): Promise<string> {
    return new SignJWT({ fam: familyId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userId)
      .setIssuedAt(Math.floor(this.now() / 1000))
      .setExpirationTime(Math.floor(this.now() / 1000) + this.accessTtlSeconds)
      .setAudience('sovmo')
      .sign(this.secret);
  }

  /**
   * The claims of a validly signed, unexpired access token, or null for anything else (expired, forged,
   * malformed). Whether its session is still live is `SessionGuard`'s question.
   */
  async verifyAccess(token: string): Promise<AccessClaims | null> {
    const known = this.knownClaims(token);
    if (known) return known;
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        audience: 'sovmo',
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || payload.sub === '' || typeof payload.exp !== 'number')
        return null;
      const claims = {
        userId: payload.sub,
        familyId: typeof payload.fam === 'string' ? payload.fam : null,
        expiresAtMs: payload.exp * 1000,
      };
      if (this.verified.size >= 50_000) this.verified.clear();
      this.verified.set(token, { claims, expiresAtMs: payload.exp * 1000 });
      return claims;
    } catch {
      return null;
    }
  }

  /**
   * The claims of a token this service verified before and that has not expired since, without
   * waiting; undefined for any other (`verifyAccess` decides about those).
   */
  knownClaims(token: string): AccessClaims | undefined {
    const known = this.verified.get(token);
    if (!known) return undefined;
    if (known.expiresAtMs > this.now()) return known.claims;
    this.verified.delete(token);
    return undefined;
  }

  private async newRefresh(
    userId: string,
    familyId: string,
    previousId: number | null,
    allowRotated = false,
  ) {
    const token = randomBytes(32).toString('base64url');
    const now = new Date(this.now());
    const record = {
      userId,
      familyId,
      tokenHash: hashToken(token),
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + this.refreshTtlSeconds * 1000).toISOString(),
    };
    if (previousId === null) {
      await this.store.sessions.insert(
        userId,
        familyId,
        record.tokenHash,
        record.createdAt,
        record.expiresAt,
      );
      return token;
    }
    return (await this.store.sessions.rotate(previousId, record, allowRotated)) ? token : null;
  }

  /** Starts a new sign-in (a new token family). */
  async issue(userId: string): Promise<AuthTokens> {
    const familyId = randomUUID();
    const refresh = await this.newRefresh(userId, familyId, null);
    if (refresh === null) throw new Error('refresh insert failed');
    return this.bundle(userId, familyId, refresh);
  }

  private async bundle(userId: string, familyId: string, refresh: string): Promise<AuthTokens> {
    return {
      access_token: await this.signAccess(userId, familyId),
      refresh_token: refresh,
      user_id: userId,
      token_type: 'bearer',
      expires_in: this.accessTtlSeconds,
    };
  }

  /**
   * Exchanges a refresh token for a new pair. A token used a second time revokes its whole family,
   * except shortly after its rotation: the app may renew from two places at once with the same token.
   */
  async refresh(token: string): Promise<RefreshOutcome> {
    const record = await this.store.sessions.findByHash(hashToken(token));
    if (!record || record.revoked) return { kind: 'invalid' };
    const now = this.now();
    if (Date.parse(record.expiresAt) <= now) return { kind: 'invalid' };
    if (record.rotatedAt !== null) {
      const sinceRotation = now - Date.parse(record.rotatedAt);
      if (sinceRotation > this.graceSeconds * 1000) {
        await this.sessions.revokeFamily(record.userId, record.familyId);
        return { kind: 'reused' };
      }
      const sibling = await this.newRefresh(record.userId, record.familyId, record.id, true);
      if (sibling === null) return { kind: 'invalid' };
      return { kind: 'ok', tokens: await this.bundle(record.userId, record.familyId, sibling) };
    }
    const next = await this.newRefresh(record.userId, record.familyId, record.id);
    if (next === null) {
      // Lost a race with a renewal of the same token a moment ago: that one is inside the grace window.
      return this.refresh(token);
    }
    return { kind: 'ok', tokens: await this.bundle(record.userId, record.familyId, next) };
  }
}
