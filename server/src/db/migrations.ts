import type { Sqlite } from './database.js';
import { fillHistoryFromItems } from './purchase_history_repo.js';

/**
 * A step of the schema: SQL text, or a function for a step that depends on the data. `fromVersion` is
 * the version the file had when this run of migrations began (0 for a new, empty file).
 */
export type Migration = string | ((db: Sqlite, fromVersion: number) => void);

/**
 * Ids handed out before AUTOINCREMENT may have been deleted from the top of a table, so nobody knows
 * the largest one ever used; new ids of an existing file start this far above the largest one left.
 */
export const ID_MARGIN = 100_000;

/** Tables with their own id, rebuilt with AUTOINCREMENT so that SQLite never hands out an id twice. */
const AUTOINCREMENT_TABLES: readonly { name: string; columns: string; indexes: string[] }[] = [
  {
    name: 'users',
    columns: `id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    email TEXT UNIQUE,
    phone TEXT,
    password_hash TEXT,
    password_salt TEXT,
    is_guest INTEGER NOT NULL DEFAULT 0,
    vk_id TEXT UNIQUE,
    created_at TEXT NOT NULL`,
    indexes: [],
  },
  {
    name: 'refresh_tokens',
    columns: `id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    family_id TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    rotated_at TEXT,
    revoked INTEGER NOT NULL DEFAULT 0`,
    indexes: [
      'CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id)',
      'CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id)',
    ],
  },
  {
    name: 'pairs',
    columns: `id INTEGER PRIMARY KEY AUTOINCREMENT,
    invite_code TEXT NOT NULL UNIQUE,
    currency TEXT NOT NULL DEFAULT 'RUB',
    created_by INTEGER,
    created_at TEXT NOT NULL,
    completed_at TEXT`,
    indexes: [],
  },
  {
    name: 'pair_shares',
    columns: `id INTEGER PRIMARY KEY AUTOINCREMENT,
    pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    user_id INTEGER,
    channel TEXT NOT NULL,
    created_at TEXT NOT NULL`,
    indexes: ['CREATE INDEX pair_shares_pair ON pair_shares(pair_id)'],
  },
  {
    name: 'shopping_lists',
    columns: `id INTEGER PRIMARY KEY AUTOINCREMENT,
    pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    created_by INTEGER,
    created_at TEXT NOT NULL`,
    indexes: ['CREATE INDEX shopping_lists_pair ON shopping_lists(pair_id)'],
  },
  {
    name: 'shopping_items',
    columns: `id INTEGER PRIMARY KEY AUTOINCREMENT,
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
    updated_at TEXT NOT NULL`,
    indexes: [
      'CREATE INDEX shopping_items_list ON shopping_items(list_id)',
      'CREATE INDEX shopping_items_pair ON shopping_items(pair_id)',
    ],
  },
  {
    name: 'tasks',
    columns: `id INTEGER PRIMARY KEY AUTOINCREMENT,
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
    done_at TEXT`,
    indexes: ['CREATE INDEX tasks_pair ON tasks(pair_id)'],
  },
  {
    name: 'events',
    columns: `id INTEGER PRIMARY KEY AUTOINCREMENT,
    pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    start_at TEXT NOT NULL,
    end_at TEXT,
    reminder_minutes INTEGER,
    created_by INTEGER,
    created_at TEXT NOT NULL`,
    indexes: ['CREATE INDEX events_pair ON events(pair_id, start_at)'],
  },
  {
    name: 'push_subscriptions',
    columns: `id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_type TEXT NOT NULL,
    provider TEXT NOT NULL,
    token TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL`,
    indexes: ['CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id)'],
  },
];

/**
 * Rebuilds every table that has its own id with AUTOINCREMENT (SQLite cannot add it in place), and
 * stores goal amounts as integer kopecks instead of floating-point roubles. Runs with foreign keys off,
 * so dropping a parent does not cascade; `migrate` checks the keys before it commits.
 */
function neverReuseIdsAndExactMoney(db: Sqlite, fromVersion: number): void {
  for (const table of AUTOINCREMENT_TABLES) {
    db.exec(`CREATE TABLE ${table.name}_next (${table.columns});
      INSERT INTO ${table.name}_next SELECT * FROM ${table.name};
      DROP TABLE ${table.name};
      ALTER TABLE ${table.name}_next RENAME TO ${table.name};`);
    for (const index of table.indexes) db.exec(index);
  }
  db.exec(`CREATE TABLE goals_next (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      emoji TEXT NOT NULL,
      target_kopecks INTEGER NOT NULL,
      current_kopecks INTEGER NOT NULL DEFAULT 0 CHECK (current_kopecks >= 0),
      created_by INTEGER,
      created_at TEXT NOT NULL
    );
    INSERT INTO goals_next (id, pair_id, title, emoji, target_kopecks, current_kopecks, created_by, created_at)
      SELECT id, pair_id, title, emoji, CAST(ROUND(target_amount * 100) AS INTEGER),
        MAX(0, CAST(ROUND(current_amount * 100) AS INTEGER)), created_by, created_at FROM goals;
    DROP TABLE goals;
    ALTER TABLE goals_next RENAME TO goals;
    CREATE INDEX goals_pair ON goals(pair_id);`);
  // A new file has deleted nothing yet: its ids start at 1.
  const margin = fromVersion === 0 ? 0 : ID_MARGIN;
  for (const name of [...AUTOINCREMENT_TABLES.map((t) => t.name), 'goals']) {
    db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(name);
    db.prepare(`INSERT INTO sqlite_sequence (name, seq) SELECT ?, COALESCE(MAX(id), 0) + ? FROM ${name}`).run(
      name,
      margin,
    );
  }
}

/** Numbered schema migrations: entry N brings the file to `user_version` N+1. Never edit a released entry. */
export const MIGRATIONS: readonly Migration[] = [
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
  neverReuseIdsAndExactMoney,
  // A device's push subscription belongs to the sign-in (refresh family) that registered it, so
  // ending that sign-in ends its pushes. Rows from before have none and go on a password change.
  `
  ALTER TABLE push_subscriptions ADD COLUMN family_id TEXT;
  CREATE INDEX push_subscriptions_family ON push_subscriptions(family_id);
  `,
  // Limits of sign-in, password and invite-code attempts, shared by every instance of the server.
  `
  CREATE TABLE limit_counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE known_sign_ins (
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (account, address)
  ) WITHOUT ROWID;
  `,
  // Reminders are sent by the server: the time one was claimed, so it goes out once across restarts
  // and instances. The partial index holds only the reminders still to send.
  `
  ALTER TABLE events ADD COLUMN reminded_at TEXT;
  CREATE INDEX events_reminder_pending ON events(start_at)
    WHERE reminder_minutes IS NOT NULL AND reminded_at IS NULL;
  `,
  // Repeating tasks and events: the rule as JSON and the zone it is counted in. A task's next
  // occurrence names the one it follows, once. Each occurrence's reminder is claimed on its own.
  `
  ALTER TABLE tasks ADD COLUMN repeat TEXT;
  ALTER TABLE tasks ADD COLUMN tz TEXT;
  ALTER TABLE tasks ADD COLUMN next_of INTEGER;
  CREATE UNIQUE INDEX tasks_next_of ON tasks(next_of) WHERE next_of IS NOT NULL;
  ALTER TABLE events ADD COLUMN repeat TEXT;
  ALTER TABLE events ADD COLUMN tz TEXT;
  CREATE INDEX events_repeating_reminders ON events(id) WHERE repeat IS NOT NULL AND reminder_minutes IS NOT NULL;
  CREATE TABLE event_occurrence_reminders (
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    occurrence_start TEXT NOT NULL,
    claimed_at TEXT NOT NULL,
    PRIMARY KEY (event_id, occurrence_start)
  ) WITHOUT ROWID;
  `,
  // A burst of one kind of partner action for one recipient: its pushes update one notification.
  // Kept in the database, so every instance counts into the same burst.
  `
  CREATE TABLE push_bursts (
    pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    count INTEGER NOT NULL,
    titles TEXT NOT NULL,
    PRIMARY KEY (pair_id, recipient_id, kind)
  ) WITHOUT ROWID;
  `,
  // Keys of changes sent with Idempotency-Key: a repeat gets the first answer instead of a second change.
  // A row without a status is a claim of a request still running.
  `
  CREATE TABLE request_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER,
    body TEXT,
    claimed_at TEXT NOT NULL,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX request_keys_claimed ON request_keys(claimed_at);
  `,
  // What each pair has added before, for suggestions while typing: one row per purchase (its title
  // folded as the app folds it), filled from the items that exist.
  (db: Sqlite) => {
    db.exec(`
      CREATE TABLE purchase_history (
        pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
        title_key TEXT NOT NULL,
        title TEXT NOT NULL,
        category TEXT,
        count INTEGER NOT NULL,
        last_added_at TEXT NOT NULL,
        PRIMARY KEY (pair_id, title_key)
      ) WITHOUT ROWID;
    `);
    fillHistoryFromItems(db);
  },
  // A deleted purchase, task or event waits here a short while as it was, so an undo can put it back
  // with its own id; the sweep removes it for good.
  `
  CREATE TABLE deleted_records (
    kind TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    pair_id INTEGER NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
    row TEXT NOT NULL,
    deleted_at TEXT NOT NULL,
    PRIMARY KEY (kind, record_id)
  ) WITHOUT ROWID;
  CREATE INDEX deleted_records_age ON deleted_records(deleted_at);
  `,
  // How many keys each user has: the bound on them is checked on every keyed change, and counting
  // a user's rows there read up to a thousand of them, answers included. Triggers keep it exact
  // whatever deletes the keys (a trim, the sweep, a release, a user's removal).
  `
  CREATE TABLE request_key_counts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    n INTEGER NOT NULL
  );
  INSERT INTO request_key_counts (user_id, n) SELECT user_id, count(*) FROM request_keys GROUP BY user_id;
  CREATE TRIGGER request_keys_counted AFTER INSERT ON request_keys BEGIN
    INSERT INTO request_key_counts (user_id, n) VALUES (NEW.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER request_keys_uncounted AFTER DELETE ON request_keys BEGIN
    UPDATE request_key_counts SET n = n - 1 WHERE user_id = OLD.user_id;
  END;
  `,
];
