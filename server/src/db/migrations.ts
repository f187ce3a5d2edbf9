/** Numbered schema migrations: entry N brings the file to `user_version` N+1. Never edit a released entry. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT UNIQUE,
    phone TEXT,
    password_hash TEXT,
    password_salt TEXT,
    is_guest INTEGER NOT NULL DEFAULT 0,
    vk_id TEXT UNIQUE,
    created_at TEXT NOT NULL
  );

  CREATE TABLE refresh_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    family_id TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    rotated_at TEXT,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
  CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);

  CREATE TABLE pairs (
    id INTEGER PRIMARY KEY,
    invite_code TEXT NOT NULL UNIQUE,
    currency TEXT NOT NULL DEFAULT 'RUB',
    created_by INTEGER,
    created_at TEXT NOT NULL,
    completed_at TEXT
  );

  CREATE TABLE pair_members (
    pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (pair_id, user_id)
  );

  CREATE TABLE pair_shares (
    id INTEGER PRIMARY KEY,
    pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    user_id INTEGER,
    channel TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX pair_shares_pair ON pair_shares(pair_id);

  CREATE TABLE shopping_lists (
    id INTEGER PRIMARY KEY,
    pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    created_by INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX shopping_lists_pair ON shopping_lists(pair_id);

  CREATE TABLE shopping_items (
    id INTEGER PRIMARY KEY,
    list_id INTEGER NOT NULL REFERENCES shopping_lists(id) ON DELETE CASCADE,
    pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    quantity TEXT,
    category TEXT,
    is_checked INTEGER NOT NULL DEFAULT 0,
    checked_by INTEGER,
    created_by INTEGER,
    version INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX shopping_items_list ON shopping_items(list_id);

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    description TEXT,
    creator_id INTEGER,
    assignee_id INTEGER,
    status TEXT NOT NULL DEFAULT 'new',
    priority TEXT NOT NULL DEFAULT 'normal',
    deadline TEXT,
    version INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    done_at TEXT
  );
  CREATE INDEX tasks_pair ON tasks(pair_id);

  CREATE TABLE goals (
    id INTEGER PRIMARY KEY,
    pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    emoji TEXT NOT NULL,
    target_amount REAL NOT NULL,
    current_amount REAL NOT NULL DEFAULT 0,
    created_by INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX goals_pair ON goals(pair_id);

  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    start_at TEXT NOT NULL,
    end_at TEXT,
    reminder_minutes INTEGER,
    created_by INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX events_pair ON events(pair_id, start_at);

  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_type TEXT NOT NULL,
    provider TEXT NOT NULL,
    token TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);

  CREATE TABLE push_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    list_changes INTEGER NOT NULL DEFAULT 1,
    task_created INTEGER NOT NULL DEFAULT 1,
    task_done INTEGER NOT NULL DEFAULT 1,
    promo INTEGER NOT NULL DEFAULT 0,
    quiet_hours_start TEXT,
    quiet_hours_end TEXT
  );
  `,
  // The lists screen reads every item of a pair at once; without this it scanned all items of all pairs.
  `
  CREATE INDEX shopping_items_pair ON shopping_items(pair_id);
  `,
];
