import type { Sqlite } from './database.js';
import { dbId } from './ids.js';

export interface RefreshTokenRecord {
  id: number;
  userId: string;
  familyId: string;
  createdAt: string;
  expiresAt: string;
  rotatedAt: string | null;
  revoked: boolean;
}

interface Row {
  id: number;
  user_id: number;
  family_id: string;
  created_at: string;
  expires_at: string;
  rotated_at: string | null;
  revoked: number;
}

/** Refresh tokens, stored only as hashes and grouped in families (one family per sign-in). */
export class SessionsRepo {
  private readonly byHash;
  private readonly insertStmt;

  constructor(private readonly db: Sqlite) {
    this.byHash = db.prepare<[string], Row>(
      'SELECT id, user_id, family_id, created_at, expires_at, rotated_at, revoked FROM refresh_tokens WHERE token_hash = ?',
    );
    this.insertStmt = db.prepare(
      `INSERT INTO refresh_tokens (user_id, family_id, token_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
  }

  insert(userId: string, familyId: string, tokenHash: string, createdAt: string, expiresAt: string) {
    this.insertStmt.run(dbId(userId), familyId, tokenHash, createdAt, expiresAt);
  }

  findByHash(tokenHash: string): RefreshTokenRecord | null {
    const row = this.byHash.get(tokenHash);
    if (!row) return null;
    return {
      id: row.id,
      userId: String(row.user_id),
      familyId: row.family_id,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      rotatedAt: row.rotated_at,
      revoked: row.revoked === 1,
    };
  }

  /**
   * Marks the token rotated and stores its successor in one transaction.
   * Returns false when the token was rotated or revoked meanwhile.
   */
  rotate(
    oldId: number,
    successor: { userId: string; familyId: string; tokenHash: string; createdAt: string; expiresAt: string },
    allowRotated: boolean,
  ): boolean {
    return this.db.transaction(() => {
      const sql = allowRotated
        ? 'UPDATE refresh_tokens SET rotated_at = COALESCE(rotated_at, ?) WHERE id = ? AND revoked = 0'
        : 'UPDATE refresh_tokens SET rotated_at = ? WHERE id = ? AND revoked = 0 AND rotated_at IS NULL';
      const changed = this.db.prepare(sql).run(successor.createdAt, oldId).changes;
      if (changed === 0) return false;
      this.insertStmt.run(
        dbId(successor.userId),
        successor.familyId,
        successor.tokenHash,
        successor.createdAt,
        successor.expiresAt,
      );
      return true;
    })();
  }

  /**
   * The account a sign-in (token family) belongs to while it is live: some refresh token of the family
   * is neither revoked nor deleted (it goes with its account). Null for a revoked or unknown family.
   */
  liveFamilyOwner(familyId: string): string | null {
    const row = this.db
      .prepare<[string], { user_id: number }>(
        'SELECT user_id FROM refresh_tokens WHERE family_id = ? AND revoked = 0 LIMIT 1',
      )
      .get(familyId);
    return row ? String(row.user_id) : null;
  }

  revokeFamily(familyId: string): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family_id = ?').run(familyId);
  }

  /** Revokes every family of the user except the one given (a password change keeps the current sign-in). */
  revokeOtherFamilies(userId: string, keepFamilyId: string | null): void {
    this.db
      .prepare('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ? AND family_id IS NOT ?')
      .run(dbId(userId), keepFamilyId);
  }

  purgeExpired(nowIso: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(nowIso);
  }
}
