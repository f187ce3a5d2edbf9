/*
 * Keeps accounts in SQLite and hands them out as records whose ids are text, while the table
 * counts them in integers; dbId turns one into the other and gives null for a text that is no id.
 * The lookups and the insert are prepared once with the repository, the rarer updates on each
 * call. Rows leave through one mapping, and a unique constraint broken by a new account or a VK
 * link surfaces as DuplicateError, so callers need not know SQLite's error codes.
 */
import type { Sqlite } from './database.js';
import { nowIso } from './database.js';
import { dbId } from './ids.js';

export interface UserRecord {
  id: string;
  name: string;
  email: string | null;
  phone: string | null;
  isGuest: boolean;
  vkId: string | null;
  passwordHash: string | null;
  passwordSalt: string | null;
  createdAt: string;
}

interface UserRow {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  is_guest: number;
  vk_id: string | null;
  password_hash: string | null;
  password_salt: string | null;
  created_at: string;
}

/**
 * Optional fields left out are stored as NULL, the same as an explicit null.
 */
export interface NewUser {
  name: string;
  email?: string | null;
  phone?: string | null;
  isGuest: boolean;
  vkId?: string | null;
  passwordHash?: string | null;
  passwordSalt?: string | null;
}

export class DuplicateError extends Error {}

function toRecord(row: UserRow): UserRecord {
  return {
    id: String(row.id),
    name: row.name,
    email: row.email,
    phone: row.phone,
    isGuest: row.is_guest === 1,
    vkId: row.vk_id,
    passwordHash: row.password_hash,
    passwordSalt: row.password_salt,
    createdAt: row.created_at,
  };
}

function isUniqueViolation(error: unknown): boolean {
  // Matches the extended code of a UNIQUE constraint alone: a foreign key or NOT NULL failure is a
  // different error and passes through unchanged.
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Accounts. */
export class UsersRepo {
  private readonly byId;
  private readonly byEmail;
  private readonly byVk;
  private readonly insert;
  private readonly withPair;

  constructor(private readonly db: Sqlite) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    // The LEFT JOIN keeps an account that has no membership, with pair_id null; an inner join
    // would make it look like a missing user.
    this.withPair = db.prepare<[number], UserRow & { pair_id: number | null }>(
      'SELECT u.*, m.pair_id FROM users u LEFT JOIN pair_members m ON m.user_id = u.id WHERE u.id = ?',
    );
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.byVk = db.prepare<[string], UserRow>('SELECT * FROM users WHERE vk_id = ?');
    this.insert = db.prepare(
      `INSERT INTO users (name, email, phone, password_hash, password_salt, is_guest, vk_id, created_at)
       VALUES (@name, @email, @phone, @passwordHash, @passwordSalt, @isGuest, @vkId, @createdAt)`,
    );
  }

  create(user: NewUser): UserRecord {
    try {
      const info = this.insert.run({
        name: user.name,
        email: user.email ?? null,
        phone: user.phone ?? null,
        passwordHash: user.passwordHash ?? null,
        passwordSalt: user.passwordSalt ?? null,
        isGuest: user.isGuest ? 1 : 0,
        vkId: user.vkId ?? null,
        createdAt: nowIso(),
      });
      // The row is read back by its new id, so the answer holds what the table stored.
      // lastInsertRowid may be typed as a bigint, hence Number.
      const row = this.byId.get(Number(info.lastInsertRowid));
      if (!row) throw new Error('user vanished after insert');
      return toRecord(row);
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateError('duplicate user');
      throw error;
    }
  }

  findById(id: string): UserRecord | null {
    const n = dbId(id);
    if (n === null) return null;
    const row = this.byId.get(n);
    return row ? toRecord(row) : null;
  }

  /** The account with the id of its pair (null without one), in one lookup: every request needs both. */
  findWithPair(id: string): { user: UserRecord; pairId: string | null } | null {
    const n = dbId(id);
    if (n === null) return null;
    const row = this.withPair.get(n);
    if (!row) return null;
    return { user: toRecord(row), pairId: row.pair_id === null ? null : String(row.pair_id) };
  }

  findByEmail(email: string): UserRecord | null {
    // The address is compared as given, with no trimming or lowercasing here.
    const row = this.byEmail.get(email);
    return row ? toRecord(row) : null;
  }

  findByVkId(vkId: string): UserRecord | null {
    const row = this.byVk.get(vkId);
    return row ? toRecord(row) : null;
  }

  /**
   * An id that is malformed or unknown matches no row, and the call ends without an error: `id =
   * NULL` is never true in SQL.
   */
  updateName(id: string, name: string): void {
    this.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, dbId(id));
  }

  /**
   * Hash and salt change in one statement, so a reader never meets a new hash beside an old salt.
   */
  setPassword(id: string, hash: string, salt: string): void {
    this.db
      .prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?')
      .run(hash, salt, dbId(id));
  }

  /** Links a VK account; throws DuplicateError when it already belongs to another user. */
  linkVk(id: string, vkId: string): void {
    try {
      // Linking the VK id the account already has breaks no constraint and passes.
      this.db.prepare('UPDATE users SET vk_id = ? WHERE id = ?').run(vkId, dbId(id));
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateError('vk id taken');
      throw error;
    }
  }

  /** Removes the account with its tokens, membership, push tokens and settings (cascades). */
  delete(id: string): void {
    // SQLite applies cascades only on a connection with foreign_keys switched on.
    this.db.prepare('DELETE FROM users WHERE id = ?').run(dbId(id));
  }
}
