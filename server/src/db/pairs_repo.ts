/*
 * Keeps two-person pairs in SQLite: it creates a pair with its owner and first shopping list,
 * admits a second member by invite code, and removes a pair once its last member leaves. Ids are
 * strings outside and integers in the database, with dbId converting on the way in and String on
 * the way out. Creating, joining and leaving each run in one transaction, so a failure halfway
 * leaves the membership as it was. Because user_id is unique in pair_members, a user belongs to at
 * most one pair, and much of the logic here relies on that.
 */
import { randomInt } from 'node:crypto';
import type { Sqlite } from './database.js';
import { nowIso } from './database.js';
import { dbId } from './ids.js';
import { GROWTH_COUNT, type GrowthKind, OutsideUnitError } from './pair_counts.js';
import { inUnit } from './unit.js';

/** No I, O, 0 or 1: codes are read aloud and typed by hand. */
export const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * With the 32 characters of the alphabet, six places give 32^6, about 1.07 billion codes.
 */
export const INVITE_LENGTH = 6;
export const DEFAULT_LIST_TITLE = 'Покупки';

export interface MemberRecord {
  userId: string;
  name: string;
  role: string;
  joinedAt: string;
}

export interface PairRecord {
  id: string;
  inviteCode: string;
  currency: string;
  createdAt: string;
  /**
   * Set when the second member joins and kept if one later leaves, so a value here does not prove
   * that the pair has two members now.
   */
  completedAt: string | null;
  members: MemberRecord[];
}

interface PairRow {
  id: number;
  invite_code: string;
  currency: string;
  created_at: string;
  completed_at: string | null;
}

interface MemberRow {
  user_id: number;
  name: string;
  role: string;
  joined_at: string;
}

/**
 * Only 'joined' means that the membership changed; the other kinds leave the database untouched.
 */
export type JoinOutcome =
  | { kind: 'joined'; pair: PairRecord; leftPair: LeaveOutcome | null }
  | { kind: 'already_member'; pair: PairRecord }
  | { kind: 'not_found' }
  | { kind: 'full' }
  | { kind: 'has_partner' };

export interface LeaveOutcome {
  pairId: string;
  /** The pair had no members left and was removed with all its shared data. */
  removed: boolean;
}

/**
 * Draws each character independently and does not check whether the code is taken; createFor
 * relies on the unique invite_code column for that.
 */
export function generateInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** Pairs and their membership. */
export class PairsRepo {
  private readonly pairById;
  private readonly membersOf;
  private readonly pairIdOfUser;

  constructor(private readonly db: Sqlite) {
    this.pairById = db.prepare<[number], PairRow>(
      'SELECT id, invite_code, currency, created_at, completed_at FROM pairs WHERE id = ?',
    );
    this.membersOf = db.prepare<[number], MemberRow>(
      `SELECT m.user_id, u.name, m.role, m.joined_at FROM pair_members m JOIN users u ON u.id = m.user_id
       WHERE m.pair_id = ? ORDER BY m.joined_at, m.user_id`,
    );
    // The unique user_id means one get is enough: there is never a second row to choose from.
    this.pairIdOfUser = db.prepare<[number], { pair_id: number }>(
      'SELECT pair_id FROM pair_members WHERE user_id = ?',
    );
  }

  /**
   * Reads the pair row first and its members second, oldest member first, with the user id
   * settling equal join times.
   */
  private load(id: number): PairRecord | null {
    const row = this.pairById.get(id);
    if (!row) return null;
    return {
      id: String(row.id),
      inviteCode: row.invite_code,
      currency: row.currency,
      createdAt: row.created_at,
      completedAt: row.completed_at,
      members: this.membersOf.all(id).map((m) => ({
        userId: String(m.user_id),
        name: m.name,
        role: m.role,
        joinedAt: m.joined_at,
      })),
    };
  }

  private memberCount(pairId: number): number {
    return (
      this.db
        .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM pair_members WHERE pair_id = ?')
        .get(pairId)?.n ?? 0
    );
  }

  pairOf(userId: string): PairRecord | null {
    // An id that dbId turns into null becomes 0, which matches no row because generated ids start
    // at 1, so the result is null rather than an error.
    const row = this.pairIdOfUser.get(dbId(userId) ?? 0);
    return row ? this.load(row.pair_id) : null;
  }

  findById(pairId: string): PairRecord | null {
    const n = dbId(pairId);
    return n === null ? null : this.load(n);
  }

  memberIds(pairId: string): string[] {
    return this.db
      .prepare<[number], { user_id: number }>('SELECT user_id FROM pair_members WHERE pair_id = ?')
      .all(dbId(pairId) ?? 0)
      .map((r) => String(r.user_id));
  }

  isMember(pairId: string, userId: string): boolean {
    const row = this.pairIdOfUser.get(dbId(userId) ?? 0);
    // Compares text, so the pair id must be in the plain form String gives: '7' matches pair 7,
    // '07' does not.
    return row !== undefined && String(row.pair_id) === pairId;
  }

  /** Creates a pair owned by the user with its first shopping list, or returns the user's existing pair. */
  createFor(userId: string, currency: string): { pair: PairRecord; created: boolean } {
    const uid = dbId(userId);
    if (uid === null) throw new Error('bad user id');
    // The check for an existing pair and the three inserts belong together: a failure in a later
    // insert also undoes the pair row.
    const result = this.db.transaction((): { id: number; created: boolean } => {
      const existing = this.pairIdOfUser.get(uid);
      if (existing) return { id: existing.pair_id, created: false };
      const now = nowIso();
      let pairId = 0;
      // pairId stays 0 until an insert succeeds. A code already in use makes INSERT OR IGNORE
      // change 0 rows, and the loop draws another; the error comes when attempt 51, the 52nd try,
      // fails too.
      for (let attempt = 0; pairId === 0; attempt++) {
        const code = generateInviteCode();
        const info = this.db
          .prepare(
            'INSERT OR IGNORE INTO pairs (invite_code, currency, created_by, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(code, currency, uid, now);
        if (info.changes === 1) pairId = Number(info.lastInsertRowid);
        else if (attempt > 50) throw new Error('no free invite code');
      }
      this.db
        .prepare('INSERT INTO pair_members (pair_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)')
        .run(pairId, uid, 'owner', now);
      this.db
        .prepare('INSERT INTO shopping_lists (pair_id, title, created_by, created_at) VALUES (?, ?, ?, ?)')
        .run(pairId, DEFAULT_LIST_TITLE, uid, now);
      return { id: pairId, created: true };
    })();
    const pair = this.load(result.id);
    if (!pair) throw new Error('pair vanished');
    return { pair, created: result.created };
  }

  /**
   * Joins the pair with that code. A user alone in a pair of their own leaves it (it is removed)
   * and joins; a user who already has a partner is refused.
   */
  join(userId: string, code: string): JoinOutcome {
    const uid = dbId(userId);
    if (uid === null) throw new Error('bad user id');
    // The callback returns the internal kind 'joined_id' with just the id; the full record is
    // loaded after the commit and never leaves as 'joined_id'.
    const outcome = this.db.transaction(
      (): JoinOutcome | { kind: 'joined_id'; id: number; left: LeaveOutcome | null } => {
        const target = this.db
          .prepare<[string], { id: number }>('SELECT id FROM pairs WHERE invite_code = ?')
          .get(code);
        if (!target) return { kind: 'not_found' };
        const own = this.pairIdOfUser.get(uid);
        // Tested before the size of the pair, otherwise a member of a complete pair who enters its
        // own code would get 'full'.
        if (own && own.pair_id === target.id) {
          const pair = this.load(target.id);
          return pair ? { kind: 'already_member', pair } : { kind: 'not_found' };
        }
        // Every refusal comes before leaveSync, since leaving may delete the user's old pair and
        // returning a refusal does not roll the transaction back.
        if (this.memberCount(target.id) >= 2) return { kind: 'full' };
        let left: LeaveOutcome | null = null;
        if (own) {
          if (this.memberCount(own.pair_id) > 1) return { kind: 'has_partner' };
          // Must come before the insert below: the old membership row would break the unique
          // user_id.
          left = this.leaveSync(uid);
        }
        const now = nowIso();
        this.db
          .prepare('INSERT INTO pair_members (pair_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)')
          .run(target.id, uid, 'member', now);
        // COALESCE keeps the first completion time when a partner leaves and another person joins
        // later.
        if (this.memberCount(target.id) === 2) {
          this.db
            .prepare('UPDATE pairs SET completed_at = COALESCE(completed_at, ?) WHERE id = ?')
            .run(now, target.id);
        }
        return { kind: 'joined_id', id: target.id, left };
      },
    )();
    if (outcome.kind !== 'joined_id') return outcome;
    const pair = this.load(outcome.id);
    if (!pair) return { kind: 'not_found' };
    return { kind: 'joined', pair, leftPair: outcome.left };
  }

  /**
   * Opens no transaction itself; join and leave call it inside theirs. The member is deleted
   * before the count, so 0 means this user was the last one.
   */
  private leaveSync(uid: number): LeaveOutcome | null {
    const own = this.pairIdOfUser.get(uid);
    if (!own) return null;
    this.db.prepare('DELETE FROM pair_members WHERE user_id = ?').run(uid);
    if (this.memberCount(own.pair_id) === 0) {
      // Cascades to lists, items, tasks, goals, events and share records.
      this.db.prepare('DELETE FROM pairs WHERE id = ?').run(own.pair_id);
      return { pairId: String(own.pair_id), removed: true };
    }
    return { pairId: String(own.pair_id), removed: false };
  }

  /** Takes the user out of their pair; the pair and its shared data go when nobody is left. */
  leave(userId: string): LeaveOutcome | null {
    const uid = dbId(userId);
    if (uid === null) return null;
    return this.db.transaction(() => this.leaveSync(uid))();
  }

  /** The first share of each member and channel is kept: the funnel counts pairs that shared at all. */
  recordShare(pairId: string, userId: string, channel: string): void {
    const pid = dbId(pairId);
    const uid = dbId(userId);
    // The test and the insert are one statement, which is why three values are bound twice. A
    // second share by the same member through the same channel selects no row and inserts nothing.
    this.db
      .prepare(
        `INSERT INTO pair_shares (pair_id, user_id, channel, created_at) SELECT ?, ?, ?, ?
         WHERE NOT EXISTS (SELECT 1 FROM pair_shares WHERE pair_id = ? AND user_id = ? AND channel = ?)`,
      )
      .run(pid, uid, channel, nowIso(), pid, uid, channel);
  }

  /**
   * How many records of the kind the pair has (see GROWTH_COUNT). Only inside the unit that then
   * inserts: units run one at a time, so no other add comes between the count and the insert.
   */
  growthCount(pairId: string, kind: GrowthKind, listId: string | null = null): number {
    if (!inUnit()) throw new OutsideUnitError();
    const pid = dbId(pairId);
    if (pid === null) return 0;
    // The number of values must match the placeholders in GROWTH_COUNT: two for items, one for the
    // other kinds. A missing list id falls back to an id that matches no list, giving a count of
    // 0.
    const params = kind === 'items' ? [pid, dbId(listId ?? '') ?? 0] : [pid];
    return this.db.prepare<unknown[], { n: number }>(GROWTH_COUNT[kind]).get(...params)?.n ?? 0;
  }
}
