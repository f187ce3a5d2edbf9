/*
 * Keeps push tokens, notification settings and bursts of partner actions in PostgreSQL. The class
 * holds nothing but the database handle, so what callers share lives in three tables:
 * subscriptions keyed by token, settings by user, bursts by pair, recipient and kind. Single
 * statements carry the work, except for a settings change, which reads, merges and writes back and
 * so runs in a transaction. The burst rule is written in SQL here and has to agree with
 * `nextBurst` in push_repo.
 */
import { nowIso } from '../database.js';
import { dbId } from '../ids.js';
import {
  BURST_TITLES_KEPT,
  type BurstKey,
  DEFAULT_PUSH_SETTINGS,
  type PushBurst,
  type PushProvider,
  type PushSettingsJson,
  type PushSubscription,
} from '../push_repo.js';
import type { Repo } from '../store.js';
import type { PgDatabase } from './pg_database.js';

/**
 * Names the columns instead of `*` because the rows are returned as they come: `user_id` would
 * otherwise end up in the settings answer.
 */
const SETTINGS = 'list_changes, task_created, task_done, promo, quiet_hours_start, quiet_hours_end';

/** Device tokens and notification preferences. */
export class PgPushRepo implements Repo<'push'> {
  constructor(private readonly db: PgDatabase) {}

  /**
   * The token is the conflict key, so registering a known one moves its row to the new user and
   * sign-in. `created_at` is left out of the update and keeps the first registration's time.
   */
  async subscribe(
    userId: string,
    deviceType: string,
    provider: PushProvider,
    token: string,
    familyId: string | null,
  ): Promise<void> {
    const now = nowIso();
    await this.db.query(
      `INSERT INTO push_subscriptions (user_id, device_type, provider, token, family_id, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $6)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, device_type = excluded.device_type,
         provider = excluded.provider, family_id = excluded.family_id, updated_at = excluded.updated_at`,
      [dbId(userId), deviceType, provider, token, familyId, now],
    );
  }

  /**
   * Rows stored with a null `family_id` never match this equality, so they stay.
   */
  async removeFamily(familyId: string): Promise<void> {
    await this.db.query('DELETE FROM push_subscriptions WHERE family_id = $1', [familyId]);
  }

  /**
   * `IS DISTINCT FROM` treats null as a value. Keeping 'a' also deletes the user's rows with no
   * family, which `<>` would skip; keeping null deletes those that have one.
   */
  async removeOtherFamilies(userId: string, keepFamilyId: string | null): Promise<void> {
    await this.db.query(
      'DELETE FROM push_subscriptions WHERE user_id = $1 AND family_id IS DISTINCT FROM $2',
      [dbId(userId), keepFamilyId],
    );
  }

  /**
   * Matching the user as well leaves the token alone once it has moved to someone else.
   */
  async unsubscribe(userId: string, token: string): Promise<void> {
    await this.db.query('DELETE FROM push_subscriptions WHERE user_id = $1 AND token = $2', [
      dbId(userId),
      token,
    ]);
  }

  /**
   * Deletes by token whoever holds it, unlike `unsubscribe`.
   */
  async removeToken(token: string): Promise<void> {
    await this.db.query('DELETE FROM push_subscriptions WHERE token = $1', [token]);
  }

  /**
   * An id that `dbId` turns into null is looked up as 0. Ordering by id keeps the answer in a
   * stable order.
   */
  async subscriptionsOf(userId: string): Promise<PushSubscription[]> {
    return (
      await this.db.query<PushSubscription>(
        'SELECT token, provider FROM push_subscriptions WHERE user_id = $1 ORDER BY id',
        [dbId(userId) ?? 0],
      )
    ).rows;
  }

  /**
   * One upsert: the row's old values decide between a new burst and one more action, so concurrent
   * actions on any instance all count.
   */
  async joinBurst(key: BurstKey, title: string, nowMs: number, windowMs: number): Promise<PushBurst> {
    // The three CASEs test the row as it was before the update, so they agree even though
    // `started_at` is being set too. With a window of 60000 and a start of 100000, an action at
    // 159999 raises the count; one at 160000 starts again at count 1 with its own title.
    const row = await this.db.one<{ started_at: string; count: number; titles: unknown }>(
      `INSERT INTO push_bursts (pair_id, recipient_id, kind, started_at, count, titles)
       VALUES ($1, $2, $3, $4::bigint, 1, jsonb_build_array($5::text))
       ON CONFLICT (pair_id, recipient_id, kind) DO UPDATE SET
         started_at = CASE WHEN $4::bigint - push_bursts.started_at >= $6::bigint THEN $4::bigint
           ELSE push_bursts.started_at END,
         count = CASE WHEN $4::bigint - push_bursts.started_at >= $6::bigint THEN 1
           ELSE push_bursts.count + 1 END,
         titles = CASE WHEN $4::bigint - push_bursts.started_at >= $6::bigint THEN jsonb_build_array($5::text)
           WHEN jsonb_array_length(push_bursts.titles) < $7 THEN push_bursts.titles || jsonb_build_array($5::text)
           ELSE push_bursts.titles END
       RETURNING started_at, count, titles`,
      [dbId(key.pairId), dbId(key.recipientId), key.kind, nowMs, title, windowMs, BURST_TITLES_KEPT],
    );
    if (!row) throw new Error('push_bursts: запись не вернула строку');
    // The column is JSON and could hold other shapes: a non-array counts as no titles, and
    // non-string elements are dropped.
    const titles = Array.isArray(row.titles)
      ? row.titles.filter((t): t is string => typeof t === 'string')
      : [];
    return { startedAt: Number(row.started_at), count: Number(row.count), titles };
  }

  async settingsOf(userId: string): Promise<PushSettingsJson> {
    const row = await this.db.one<PushSettingsJson>(
      `SELECT ${SETTINGS} FROM push_settings WHERE user_id = $1`,
      [dbId(userId) ?? 0],
    );
    return row ?? { ...DEFAULT_PUSH_SETTINGS };
  }

  /** The row is created with the defaults and locked, so two changes of different fields both stay. */
  async updateSettings(userId: string, change: Partial<PushSettingsJson>): Promise<PushSettingsJson> {
    const uid = dbId(userId);
    return this.db.tx(async (client) => {
      // `FOR UPDATE` locks nothing when there is no row, so the insert has to come first.
      await client.query('INSERT INTO push_settings (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING', [
        uid,
      ]);
      const current = (
        await client.query<PushSettingsJson>(
          `SELECT ${SETTINGS} FROM push_settings WHERE user_id = $1 FOR UPDATE`,
          [uid],
        )
      ).rows[0];
      // A null in `change` is a real value and clears a quiet hour; a field left out keeps its
      // current value.
      const next: PushSettingsJson = { ...(current ?? DEFAULT_PUSH_SETTINGS), ...change };
      await client.query(
        `UPDATE push_settings SET list_changes = $2, task_created = $3, task_done = $4, promo = $5,
           quiet_hours_start = $6, quiet_hours_end = $7 WHERE user_id = $1`,
        [
          uid,
          next.list_changes,
          next.task_created,
          next.task_done,
          next.promo,
          next.quiet_hours_start,
          next.quiet_hours_end,
        ],
      );
      return next;
    });
  }
}
