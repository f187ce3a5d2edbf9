/*
 * Stores accounts in PostgreSQL and maps their snake_case rows to `UserRecord`. Lookups return
 * null for an unknown user, and lookups by id also for an id that does not parse. Uniqueness of
 * email and VK id is left to the table's constraints, whose violation becomes a `DuplicateError`,
 * so there is no gap between a check and the write.
 */
import { nowIso } from '../database.js';
import { dbId } from '../ids.js';
import type { Repo } from '../store.js';
import { DuplicateError, type NewUser, type UserRecord } from '../users_repo.js';
import { isCode, type PgDatabase, UNIQUE_VIOLATION } from './pg_database.js';

interface UserRow {
  id: string;
  name: string;
  email: string | null;
  phone: string | null;
  is_guest: boolean;
  vk_id: string | null;
  password_hash: string | null;
  password_salt: string | null;
  created_at: string;
}

/**
 * Copies field by field, so extra columns, such as the `pair_id` joined in by `findWithPair`, do
 * not reach the record.
 */
function toRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    isGuest: row.is_guest,
    vkId: row.vk_id,
    passwordHash: row.password_hash,
    passwordSalt: row.password_salt,
    createdAt: row.created_at,
  };
}

/** Accounts. */
export class PgUsersRepo implements Repo<'users'> {
  constructor(private readonly db: PgDatabase) {}

  async create(user: NewUser): Promise<UserRecord> {
    try {
      // Missing fields are stored as null. A unique column accepts many nulls, so any number of
      // guests can lack an email and a VK id.
      const row = await this.db.one<UserRow>(
        `INSERT INTO users (name, email, phone, password_hash, password_salt, is_guest, vk_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
        [
          user.name,
          user.email ?? null,
          user.phone ?? null,
          user.passwordHash ?? null,
          user.passwordSalt ?? null,
          user.isGuest,
          user.vkId ?? null,
          nowIso(),
        ],
      );
      if (!row) throw new Error('user insert returned nothing');
      return toRecord(row);
    } catch (error) {
      // Either the email or the VK id may be the one taken; the error does not say which. Other
      // failures pass through unchanged.
      if (isCode(error, UNIQUE_VIOLATION)) throw new DuplicateError('duplicate user');
      throw error;
    }
  }

  async findById(id: string): Promise<UserRecord | null> {
    const n = dbId(id);
    if (n === null) return null;
    const row = await this.db.one<UserRow>('SELECT * FROM users WHERE id = $1', [n]);
    return row ? toRecord(row) : null;
  }

  async findWithPair(id: string): Promise<{ user: UserRecord; pairId: string | null } | null> {
    const n = dbId(id);
    if (n === null) return null;
    // The left join keeps a user who has no pair, with `pair_id` null. A user has at most one
    // membership, so there is never a second row.
    const row = await this.db.one<UserRow & { pair_id: string | null }>(
      'SELECT u.*, m.pair_id FROM users u LEFT JOIN pair_members m ON m.user_id = u.id WHERE u.id = $1',
      [n],
    );
    return row ? { user: toRecord(row), pairId: row.pair_id } : null;
  }

  /**
   * An exact, case-sensitive match, so the caller must pass the email in the form it was stored
   * in.
   */
  async findByEmail(email: string): Promise<UserRecord | null> {
    const row = await this.db.one<UserRow>('SELECT * FROM users WHERE email = $1', [email]);
    return row ? toRecord(row) : null;
  }

  async findByVkId(vkId: string): Promise<UserRecord | null> {
    const row = await this.db.one<UserRow>('SELECT * FROM users WHERE vk_id = $1', [vkId]);
    return row ? toRecord(row) : null;
  }

  async updateName(id: string, name: string): Promise<void> {
    // An unknown id changes no row and raises no error.
    await this.db.query('UPDATE users SET name = $1 WHERE id = $2', [name, dbId(id)]);
  }

  async setPassword(id: string, hash: string, salt: string): Promise<void> {
    // Hash and salt change in one statement, so a reader never gets a new hash with an old salt.
    await this.db.query('UPDATE users SET password_hash = $1, password_salt = $2 WHERE id = $3', [
      hash,
      salt,
      dbId(id),
    ]);
  }

  async linkVk(id: string, vkId: string): Promise<void> {
    try {
      // Replaces a VK id the account already had; linking the account's own id again is no
      // conflict.
      await this.db.query('UPDATE users SET vk_id = $1 WHERE id = $2', [vkId, dbId(id)]);
    } catch (error) {
      if (isCode(error, UNIQUE_VIOLATION)) throw new DuplicateError('vk id taken');
      throw error;
    }
  }

  async delete(id: string): Promise<void> {
    // Cascades remove the user's refresh tokens, pair membership, push subscriptions and settings.
    // The pair and its tasks, lists and goals stay, as they hold the user only as a plain number.
    await this.db.query('DELETE FROM users WHERE id = $1', [dbId(id)]);
  }
}
