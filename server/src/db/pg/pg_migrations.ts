/*
 * Builds the PostgreSQL schema as an ordered series of steps, where a step's place in the array is
 * its version, so new steps can only go at the end. Later steps rely on tables from earlier ones:
 * the reminder step alters `events`, and the history step reads `shopping_items`. Most steps are
 * SQL text holding several statements; the history step is a function, because its rows are
 * computed in TypeScript. Foreign keys carry the clean-up: deleting a pair cascades to its lists,
 * items, tasks, goals, events, history and kept deleted records, while columns such as
 * `created_by` have no reference and keep their value.
 */
import type pg from 'pg';
import { pgFillHistoryFromItems } from './pg_purchase_history_repo.js';

/** A step: SQL text, or a function for a step that depends on the data (run in the step's transaction). */
export type PgMigration = string | ((client: pg.ClientBase) => Promise<void>);

/**
 * Numbered schema migrations of the PostgreSQL store, mirroring the SQLite schema: entry N brings the
 * database to version N+1 in `schema_migrations`. Never edit a released entry.
 * Ids come from identity sequences (never reused), flags are booleans, times `timestamptz`, money
 * integer kopecks.
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  `
  CREATE TABLE users (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT UNIQUE,
    phone TEXT,
    password_hash TEXT,
    password_salt TEXT,
    is_guest BOOLEAN NOT NULL DEFAULT FALSE,
    vk_id TEXT UNIQUE,
    created_at TIMESTAMPTZ NOT NULL
  );

  CREATE TABLE refresh_tokens (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    family_id TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TIMESTAMPTZ NOT NULL,
    expires_at TIMESTAMPTZ NOT NULL,
    rotated_at TIMESTAMPTZ,
    revoked BOOLEAN NOT NULL DEFAULT FALSE
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
  CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);
  CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at);

  CREATE TABLE pairs (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    invite_code TEXT NOT NULL UNIQUE,
    currency TEXT NOT NULL DEFAULT 'RUB',
    created_by BIGINT,
    created_at TIMESTAMPTZ NOT NULL,
    completed_at TIMESTAMPTZ
  );

  CREATE TABLE pair_members (
    pair_id BIGINT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    user_id BIGINT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    joined_at TIMESTAMPTZ NOT NULL,
    PRIMARY KEY (pair_id, user_id)
  );

  CREATE TABLE pair_shares (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    pair_id BIGINT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    user_id BIGINT,
    channel TEXT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX pair_shares_pair ON pair_shares(pair_id);

  CREATE TABLE shopping_lists (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    pair_id BIGINT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    created_by BIGINT,
    created_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX shopping_lists_pair ON shopping_lists(pair_id);

  CREATE TABLE shopping_items (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    list_id BIGINT NOT NULL REFERENCES shopping_lists(id) ON DELETE CASCADE,
    pair_id BIGINT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    quantity TEXT,
    category TEXT,
    is_checked BOOLEAN NOT NULL DEFAULT FALSE,
    checked_by BIGINT,
    created_by BIGINT,
    version INTEGER NOT NULL DEFAULT 1,
    created_at TIMESTAMPTZ NOT NULL,
    updated_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX shopping_items_list ON shopping_items(list_id);
  CREATE INDEX shopping_items_pair ON shopping_items(pair_id);

  CREATE TABLE tasks (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    pair_id BIGINT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    description TEXT,
    creator_id BIGINT,
    assignee_id BIGINT,
    status TEXT NOT NULL DEFAULT 'new',
    priority TEXT NOT NULL DEFAULT 'normal',
    deadline TIMESTAMPTZ,
    version INTEGER NOT NULL DEFAULT 1,
    created_at TIMESTAMPTZ NOT NULL,
    updated_at TIMESTAMPTZ NOT NULL,
    done_at TIMESTAMPTZ
  );
  CREATE INDEX tasks_pair ON tasks(pair_id);

  CREATE TABLE goals (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    pair_id BIGINT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    emoji TEXT NOT NULL,
    target_kopecks BIGINT NOT NULL,
    current_kopecks BIGINT NOT NULL DEFAULT 0 CHECK (current_kopecks >= 0),
    created_by BIGINT,
    created_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX goals_pair ON goals(pair_id);

  CREATE TABLE events (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    pair_id BIGINT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    start_at TIMESTAMPTZ NOT NULL,
    end_at TIMESTAMPTZ,
    reminder_minutes INTEGER,
    created_by BIGINT,
    created_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX events_pair ON events(pair_id, start_at);

  CREATE TABLE push_subscriptions (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_type TEXT NOT NULL,
    provider TEXT NOT NULL,
    token TEXT NOT NULL UNIQUE,
    family_id TEXT,
    created_at TIMESTAMPTZ NOT NULL,
    updated_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  CREATE INDEX push_subscriptions_family ON push_subscriptions(family_id);

  CREATE TABLE push_settings (
    user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    list_changes BOOLEAN NOT NULL DEFAULT TRUE,
    task_created BOOLEAN NOT NULL DEFAULT TRUE,
    task_done BOOLEAN NOT NULL DEFAULT TRUE,
    promo BOOLEAN NOT NULL DEFAULT FALSE,
    quiet_hours_start TEXT,
    quiet_hours_end TEXT
  );

  -- Bus messages too large for a notification: the notification carries the row's id.
  CREATE TABLE bus_messages (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    body TEXT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL DEFAULT now()
  );
  CREATE INDEX bus_messages_created ON bus_messages(created_at);
  `,
  // Limits of sign-in, password and invite-code attempts (times in ms since the epoch), as in SQLite.
  `
  CREATE TABLE limit_counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    started_at BIGINT NOT NULL,
    blocked_until BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE known_sign_ins (
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    last_at BIGINT NOT NULL,
    PRIMARY KEY (account, address)
  );
  `,
  // Reminders are sent by the server: the time one was claimed, so it goes out once across restarts
  // and instances. The partial index holds only the reminders still to send.
  `
  ALTER TABLE events ADD COLUMN reminded_at TIMESTAMPTZ;
  CREATE INDEX events_reminder_pending ON events(start_at)
    WHERE reminder_minutes IS NOT NULL AND reminded_at IS NULL;
  `,
  // Repeating tasks and events, as in SQLite.
  `
  ALTER TABLE tasks ADD COLUMN repeat TEXT;
  ALTER TABLE tasks ADD COLUMN tz TEXT;
  ALTER TABLE tasks ADD COLUMN next_of BIGINT;
  CREATE UNIQUE INDEX tasks_next_of ON tasks(next_of) WHERE next_of IS NOT NULL;
  ALTER TABLE events ADD COLUMN repeat TEXT;
  ALTER TABLE events ADD COLUMN tz TEXT;
  CREATE INDEX events_repeating_reminders ON events(id) WHERE repeat IS NOT NULL AND reminder_minutes IS NOT NULL;
  CREATE TABLE event_occurrence_reminders (
    event_id BIGINT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    occurrence_start TIMESTAMPTZ NOT NULL,
    claimed_at TIMESTAMPTZ NOT NULL,
    PRIMARY KEY (event_id, occurrence_start)
  );
  `,
  // A burst of one kind of partner action for one recipient (times in ms since the epoch), as in SQLite.
  `
  CREATE TABLE push_bursts (
    pair_id BIGINT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    recipient_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    started_at BIGINT NOT NULL,
    count INTEGER NOT NULL,
    titles JSONB NOT NULL,
    PRIMARY KEY (pair_id, recipient_id, kind)
  );
  `,
  // Keys of changes sent with Idempotency-Key, as in SQLite.
  `
  CREATE TABLE request_keys (
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER,
    body TEXT,
    claimed_at TIMESTAMPTZ NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX request_keys_claimed ON request_keys(claimed_at);
  `,
  // What each pair has added before, as in SQLite.
  async (client) => {
    // This entry sits at index 6, so it takes the database from version 6 to 7. The table has to
    // exist before the fill below can insert into it, hence the separate awaited query. The
    // primary key allows one row per pair and folded title, and it is also the conflict target
    // that the upsert in `PgPurchaseHistoryRepo.record` names, so changing it would break that
    // statement. Because `pair_id` leads the key, reads of one pair's history can use it without
    // another index. `count` and `last_added_at` have no default: every insert must supply them.
    await client.query(`
      CREATE TABLE purchase_history (
        pair_id BIGINT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
        title_key TEXT NOT NULL,
        title TEXT NOT NULL,
        category TEXT,
        count INTEGER NOT NULL,
        last_added_at TIMESTAMPTZ NOT NULL,
        PRIMARY KEY (pair_id, title_key)
      )
    `);
    // The fill gets the same client because the new table is not committed yet: another connection
    // would not see it. A failure in the fill rolls the table back too, so the step can be run
    // again from the start. This helper is live code running against the schema as it stands at
    // this step. If a later entry adds or renames a column of `shopping_items` or
    // `purchase_history`, the helper must still use only the columns present here, or setting up
    // an empty database would fail at this point. With no items, nothing is inserted.
    await pgFillHistoryFromItems(client);
  },
  // Deleted purchases, tasks and events kept for an undo, as in SQLite.
  `
  CREATE TABLE deleted_records (
    kind TEXT NOT NULL,
    record_id BIGINT NOT NULL,
    pair_id BIGINT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    row JSONB NOT NULL,
    deleted_at TIMESTAMPTZ NOT NULL,
    PRIMARY KEY (kind, record_id)
  );
  CREATE INDEX deleted_records_age ON deleted_records(deleted_at);
  `,
];
