/*
 * Defines the push types and burst rule, and keeps tokens, settings and bursts in SQLite. Its
 * methods are synchronous; those that read before they write do both inside one transaction.
 * Settings pass through `settingsJson`, because the table holds flags as numbers, and burst titles
 * through `storedTitles`, because they are stored as JSON text. The PostgreSQL repo shares the
 * types, the defaults and the title limit, but repeats the burst rule in its own SQL, so a change
 * to `nextBurst` has to be made there too.
 */
import type { Sqlite } from './database.js';
import { nowIso } from './database.js';
import { dbId } from './ids.js';

export type PushProvider = 'rustore' | 'fcm' | 'webpush';

/**
 * The field names are also the column names of `push_settings`; the PostgreSQL repo returns its
 * rows in this shape without mapping them.
 */
export interface PushSettingsJson {
  list_changes: boolean;
  task_created: boolean;
  task_done: boolean;
  promo: boolean;
  quiet_hours_start: string | null;
  quiet_hours_end: string | null;
}

/**
 * Answers for a user without a stored row and is the base of their first change. The PostgreSQL
 * repo creates that row from the table's own column defaults, so the two sets have to match.
 */
export const DEFAULT_PUSH_SETTINGS: PushSettingsJson = {
  list_changes: true,
  task_created: true,
  task_done: true,
  promo: false,
  quiet_hours_start: null,
  quiet_hours_end: null,
};

export interface PushSubscription {
  token: string;
  provider: PushProvider;
}

/** The burst a partner action joined: when it began, how many actions it holds, its first titles. */
export interface PushBurst {
  /**
   * Milliseconds, on the same clock as the `nowMs` passed to `joinBurst`.
   */
  startedAt: number;
  /**
   * Can exceed the number of titles: five actions in one burst give a count of 5 and three titles.
   */
  count: number;
  titles: string[];
}

/** Whose burst: one per pair, recipient and kind of action. */
export interface BurstKey {
  pairId: string;
  recipientId: string;
  kind: string;
}

/** A notification names only the first few titles of its burst. */
export const BURST_TITLES_KEPT = 3;

/** The burst after one more action: a new one once `windowMs` has passed since the current began. */
export function nextBurst(
  current: PushBurst | undefined,
  title: string,
  nowMs: number,
  windowMs: number,
): PushBurst {
  // The window runs from the burst's start, not from its latest action, so steady activity cannot
  // stretch it. With a window of 60000 and a start of 100000, an action at 159999 still joins and
  // one at 160000 begins a new burst.
  if (!current || nowMs - current.startedAt >= windowMs)
    return { startedAt: nowMs, count: 1, titles: [title] };
  // Builds a new array and leaves `current` unchanged. Past the limit the first titles stay and
  // later ones are merely counted.
  const titles = current.titles.length < BURST_TITLES_KEPT ? [...current.titles, title] : current.titles;
  return { startedAt: current.startedAt, count: current.count + 1, titles };
}

/**
 * Unreadable text or a non-array gives no titles instead of an error, so the burst goes on
 * counting and its title list fills up again.
 */
function storedTitles(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The row as SQLite holds it, with flags as 0 or 1.
 */
interface SettingsRow {
  list_changes: number;
  task_created: number;
  task_done: number;
  promo: number;
  quiet_hours_start: string | null;
  quiet_hours_end: string | null;
}

/**
 * Exactly 1 reads as true; any other number is false.
 */
function settingsJson(row: SettingsRow): PushSettingsJson {
  return {
    list_changes: row.list_changes === 1,
    task_created: row.task_created === 1,
    task_done: row.task_done === 1,
    promo: row.promo === 1,
    quiet_hours_start: row.quiet_hours_start,
    quiet_hours_end: row.quiet_hours_end,
  };
}

/** Device tokens and notification preferences. */
export class PushRepo {
  constructor(private readonly db: Sqlite) {}

  /** A token belongs to one user: registering it again (even for another user) moves it. */
  subscribe(
    userId: string,
    deviceType: string,
    provider: PushProvider,
    token: string,
    familyId: string | null,
  ): void {
    // Read once and bound twice, so a new row has equal creation and update times. On a conflict
    // `created_at` keeps its old value.
    const now = nowIso();
    this.db
      .prepare(
        `INSERT INTO push_subscriptions (user_id, device_type, provider, token, family_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, device_type = excluded.device_type,
           provider = excluded.provider, family_id = excluded.family_id, updated_at = excluded.updated_at`,
      )
      .run(dbId(userId), deviceType, provider, token, familyId, now, now);
  }

  /** The sign-in ended: its device gets no more pushes. */
  removeFamily(familyId: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE family_id = ?').run(familyId);
  }

  /** Every sign-in of the user but `keepFamilyId` ended. */
  removeOtherFamilies(userId: string, keepFamilyId: string | null): void {
    // `IS NOT` compares null as a value: rows without a family are deleted when a family is kept,
    // and are the ones that stay when `keepFamilyId` is null. With `<>` a null on either side
    // would match nothing.
    this.db
      .prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND family_id IS NOT ?')
      .run(dbId(userId), keepFamilyId);
  }

  /**
   * Needs both user and token, so a token that has since moved to another user is not removed.
   */
  unsubscribe(userId: string, token: string): void {
    this.db
      .prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND token = ?')
      .run(dbId(userId), token);
  }

  /**
   * Removes the token whichever user holds it.
   */
  removeToken(token: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(token);
  }

  /**
   * An id that `dbId` turns into null is looked up as 0. The query sets no order.
   */
  subscriptionsOf(userId: string): PushSubscription[] {
    return this.db
      .prepare<[number], PushSubscription>('SELECT token, provider FROM push_subscriptions WHERE user_id = ?')
      .all(dbId(userId) ?? 0);
  }

  /** Counts one more action into its burst, in one transaction, so concurrent actions all count. */
  joinBurst(key: BurstKey, title: string, nowMs: number, windowMs: number): PushBurst {
    return this.db.transaction(() => {
      const row = this.db
        .prepare<
          [number | null, number | null, string],
          { started_at: number; count: number; titles: string }
        >(
          'SELECT started_at, count, titles FROM push_bursts WHERE pair_id = ? AND recipient_id = ? AND kind = ?',
        )
        .get(dbId(key.pairId), dbId(key.recipientId), key.kind);
      // Without a stored row this stays undefined, which `nextBurst` takes as the start of a new
      // burst.
      const current = row && {
        startedAt: row.started_at,
        count: row.count,
        titles: storedTitles(row.titles),
      };
      const next = nextBurst(current, title, nowMs, windowMs);
      // Writes the whole computed burst over the old one. That is correct because the read and
      // this write share the transaction; apart, two actions could both store the same count.
      this.db
        .prepare(
          `INSERT INTO push_bursts (pair_id, recipient_id, kind, started_at, count, titles) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(pair_id, recipient_id, kind) DO UPDATE SET started_at = excluded.started_at,
             count = excluded.count, titles = excluded.titles`,
        )
        .run(
          dbId(key.pairId),
          dbId(key.recipientId),
          key.kind,
          next.startedAt,
          next.count,
          JSON.stringify(next.titles),
        );
      return next;
    })();
  }

  settingsOf(userId: string): PushSettingsJson {
    const row = this.db
      .prepare<[number], SettingsRow>(
        'SELECT list_changes, task_created, task_done, promo, quiet_hours_start, quiet_hours_end FROM push_settings WHERE user_id = ?',
      )
      .get(dbId(userId) ?? 0);
    // A copy, so a caller that alters its answer does not alter the shared defaults.
    return row ? settingsJson(row) : { ...DEFAULT_PUSH_SETTINGS };
  }

  /**
   * Merges the change into the stored settings, or into the defaults when there are none, and
   * writes the full row. Changing just `promo` for a new user therefore also stores the other
   * defaults, and later changes to the constant no longer reach that user.
   */
  updateSettings(userId: string, change: Partial<PushSettingsJson>): PushSettingsJson {
    const uid = dbId(userId);
    return this.db.transaction(() => {
      const current = this.db
        .prepare<[number], SettingsRow>('SELECT * FROM push_settings WHERE user_id = ?')
        .get(uid ?? 0);
      const base = current ? settingsJson(current) : DEFAULT_PUSH_SETTINGS;
      // Null clears a quiet hour, while a field left out of `change` keeps its value.
      const next: PushSettingsJson = { ...base, ...change };
      this.db
        .prepare(
          `INSERT INTO push_settings (user_id, list_changes, task_created, task_done, promo, quiet_hours_start, quiet_hours_end)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(user_id) DO UPDATE SET list_changes = excluded.list_changes, task_created = excluded.task_created,
             task_done = excluded.task_done, promo = excluded.promo, quiet_hours_start = excluded.quiet_hours_start,
             quiet_hours_end = excluded.quiet_hours_end`,
        )
        .run(
          uid,
          next.list_changes ? 1 : 0,
          next.task_created ? 1 : 0,
          next.task_done ? 1 : 0,
          next.promo ? 1 : 0,
          next.quiet_hours_start,
          next.quiet_hours_end,
        );
      // The merged settings are returned with real booleans; the 0 and 1 exist just in the table.
      return next;
    })();
  }
}
