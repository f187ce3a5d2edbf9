/*
 * Keeps refresh tokens in PostgreSQL, where each renewal marks the old token as rotated and
 * inserts its successor in one transaction. Revoking only sets a flag, for a family at a time, and
 * rows are deleted once they expire. Lookups hand back the state of a token and leave the
 * judgement to the caller.
 */
import { dbId } from '../ids.js';
import type { RefreshTokenRecord } from '../sessions_repo.js';
import type { Repo } from '../store.js';
import type { PgDatabase } from './pg_database.js';

/**
 * The id arrives as a string and is turned into a number in `findByHash`, while the user id stays
 * a string.
 */
interface Row {
  id: string;
  user_id: string;
  family_id: string;
  created_at: string;
  expires_at: string;
  rotated_at: string | null;
  revoked: boolean;
}

/** Refresh tokens, stored only as hashes and grouped in families (one family per sign-in). */
export class PgSessionsRepo implements Repo<'sessions'> {
  constructor(private readonly db: PgDatabase) {}

  async insert(userId: string, familyId: string, tokenHash: string, createdAt: string, expiresAt: string) {
    await this.db.query(
      'INSERT INTO refresh_tokens (user_id, family_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [dbId(userId), familyId, tokenHash, createdAt, expiresAt],
    );
  }

  /**
   * Revoked, rotated and expired tokens are returned too, so the caller must check those fields
   * before accepting one.
   */
  async findByHash(tokenHash: string): Promise<RefreshTokenRecord | null> {
    const row = await this.db.one<Row>(
      'SELECT id, user_id, family_id, created_at, expires_at, rotated_at, revoked FROM refresh_tokens WHERE token_hash = $1',
      [tokenHash],
    );
    if (!row) return null;
    return {
      id: Number(row.id),
      userId: row.user_id,
      familyId: row.family_id,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      rotatedAt: row.rotated_at,
      revoked: row.revoked,
    };
  }

  /** The conditional update is the check: of two renewals of one token at once, one wins. */
  async rotate(
    oldId: number,
    successor: { userId: string; familyId: string; tokenHash: string; createdAt: string; expiresAt: string },
    allowRotated: boolean,
  ): Promise<boolean> {
    return this.db.tx(async (client) => {
      // In the strict form a second renewal waits for the first, then finds `rotated_at` set and
      // changes no row. With `allowRotated` a token already rotated may get one more successor,
      // and `COALESCE` keeps the time of its first rotation. A revoked token fails either way.
      const sql = allowRotated
        ? 'UPDATE refresh_tokens SET rotated_at = COALESCE(rotated_at, $1) WHERE id = $2 AND NOT revoked'
        : 'UPDATE refresh_tokens SET rotated_at = $1 WHERE id = $2 AND NOT revoked AND rotated_at IS NULL';
      const changed = await client.query(sql, [successor.createdAt, oldId]);
      // Nothing matched, so no successor is stored and the family gains no new token.
      if (changed.rowCount === 0) return false;
      await client.query(
        'INSERT INTO refresh_tokens (user_id, family_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [
          dbId(successor.userId),
          successor.familyId,
          successor.tokenHash,
          successor.createdAt,
          successor.expiresAt,
        ],
      );
      return true;
    });
  }

  /**
   * Tests only `revoked`, not rotation or expiry. `LIMIT 1` takes any matching row, which relies
   * on a family belonging to one user.
   */
  async liveFamilyOwner(familyId: string): Promise<string | null> {
    const row = await this.db.one<{ user_id: string }>(
      'SELECT user_id FROM refresh_tokens WHERE family_id = $1 AND NOT revoked LIMIT 1',
      [familyId],
    );
    return row?.user_id ?? null;
  }

  /**
   * The rows stay, so an old token of the family is still found and seen to be revoked.
   */
  async revokeFamily(familyId: string): Promise<void> {
    await this.db.query('UPDATE refresh_tokens SET revoked = TRUE WHERE family_id = $1', [familyId]);
  }

  async revokeOtherFamilies(userId: string, keepFamilyId: string | null): Promise<void> {
    // `family_id` is never null here, so a null `keepFamilyId` revokes every family of the user;
    // with `<>` it would revoke none.
    await this.db.query(
      'UPDATE refresh_tokens SET revoked = TRUE WHERE user_id = $1 AND family_id IS DISTINCT FROM $2',
      [dbId(userId), keepFamilyId],
    );
  }

  /**
   * Goes by expiry alone: a revoked token stays until its time has passed.
   */
  async purgeExpired(nowIso: string): Promise<void> {
    await this.db.query('DELETE FROM refresh_tokens WHERE expires_at < $1', [nowIso]);
  }
}
