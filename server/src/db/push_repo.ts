/*
 * Defines the push types and default settings, which the PostgreSQL repository also uses, and
 * implements the same storage on SQLite. Methods are async to fit the shared interface, though the
 * database calls inside run synchronously. Settings are stored as integers and converted on the
 * way in and out, and a user without a row gets the defaults.
 */
import type { Sqlite } from './database.js';
import { nowIso } from './database.js';
import { dbId } from './ids.js';

export type PushProvider = 'rustore' | 'fcm' | 'webpush';

/**
 * Field names equal the column names, which lets the PostgreSQL repository return its rows
 * directly. A null quiet hour means that none is set.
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
 * Must agree with the column defaults of `push_settings`: PostgreSQL builds a user's first row
 * from those, while a user without a row is shown these. If they differed, changing one setting
 * could shift others.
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

/**
 * The row as SQLite gives it, with flags as integers because it has no boolean type.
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
 * Only 1 counts as true. Fields are copied by name, so the `user_id` fetched by `SELECT *` in
 * `updateSettings` stays out of the result.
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
  async subscribe(
    userId: string,
    deviceType: string,
    provider: PushProvider,
    token: string,
    familyId: string | null,
  ): Promise<void> {
    const now = nowIso();
    // `created_at` is missing from the update part, so a token that moves keeps the time it was
    // first registered.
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
  async removeFamily(familyId: string): Promise<void> {
    // Subscriptions stored without a family are not matched.
    this.db.prepare('DELETE FROM push_subscriptions WHERE family_id = ?').run(familyId);
  }

  /** Every sign-in of the user but `keepFamilyId` ended. */
  async removeOtherFamilies(userId: string, keepFamilyId: string | null): Promise<void> {
    // `IS NOT` compares null as a value: keeping family A also drops rows with no family, where
    // `<>` would leave them.
    this.db
      .prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND family_id IS NOT ?')
      .run(dbId(userId), keepFamilyId);
  }

  async unsubscribe(userId: string, token: string): Promise<void> {
    // Limited to the user's own rows, so a token that has moved to someone else stays.
    this.db
      .prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND token = ?')
      .run(dbId(userId), token);
  }

  async removeToken(token: string): Promise<void> {
    // Removes the token for whichever user holds it now.
    this.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(token);
  }

  async subscriptionsOf(userId: string): Promise<PushSubscription[]> {
    return this.db
      .prepare<[number], PushSubscription>('SELECT token, provider FROM push_subscriptions WHERE user_id = ?')
      .all(dbId(userId) ?? 0);
  }

  async settingsOf(userId: string): Promise<PushSettingsJson> {
    const row = this.db
      .prepare<[number], SettingsRow>(
        'SELECT list_changes, task_created, task_done, promo, quiet_hours_start, quiet_hours_end FROM push_settings WHERE user_id = ?',
      )
      .get(dbId(userId) ?? 0);
    // The defaults are spread into a new object, so callers cannot change the shared one.
    return row ? settingsJson(row) : { ...DEFAULT_PUSH_SETTINGS };
  }

  async updateSettings(userId: string, change: Partial<PushSettingsJson>): Promise<PushSettingsJson> {
    const uid = dbId(userId);
    // `transaction` returns a function, hence the call at the end. Its body has no await, so no
    // other code of this process runs between the read and the write, and two changes of different
    // fields both survive.
    return this.db.transaction(() => {
      const current = this.db
        .prepare<[number], SettingsRow>('SELECT * FROM push_settings WHERE user_id = ?')
        .get(uid ?? 0);
      const base = current ? settingsJson(current) : DEFAULT_PUSH_SETTINGS;
      // Later spreads win: with no row yet, `{ promo: true }` gives promo on, the other three
      // flags on and no quiet hours.
      const next: PushSettingsJson = { ...base, ...change };
      // Writes all the fields, whether the row is new or not, with flags as 1 or 0, the form
      // `settingsJson` reads back.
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
      return next;
    })();
  }
}
