/**
 * Schema changes in order. Applied ones are recorded in `migrations`; never edit an
 * applied entry, add a new one.
 */
export const migrations: ReadonlyArray<{ id: number, name: string, sql: string }> = [
  {
    id: 1,
    name: 'settings',
    sql: `
      CREATE TABLE settings (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    id: 2,
    name: 'users and sign-in tokens',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE auth_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
    `,
  },
  {
    id: 3,
    name: 'command cipher keys and seen requests',
    sql: `
      CREATE TABLE access_keys (
        tag TEXT PRIMARY KEY,
        access_key TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE signed_requests (
        digest TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 4,
    name: 'tasks and stored objects',
    sql: `
      CREATE TABLE tasks (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        message TEXT NOT NULL DEFAULT '',
        show_message INTEGER NOT NULL DEFAULT 0,
        estimated REAL NOT NULL DEFAULT 30,
        start REAL NOT NULL,
        data TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX tasks_user ON tasks(user_id);
      CREATE TABLE oss_objects (
        key TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        kind TEXT NOT NULL,
        size INTEGER NOT NULL,
        keep INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    id: 5,
    name: 'editor tools and background pictures',
    sql: `
      CREATE TABLE process_tools (
        typeid INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        icon_key TEXT NOT NULL,
        has_blur INTEGER NOT NULL DEFAULT 0,
        has_crop INTEGER NOT NULL DEFAULT 0,
        effect TEXT NOT NULL DEFAULT '',
        sort_order INTEGER NOT NULL,
        enabled INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE background_images (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        image_key TEXT NOT NULL UNIQUE,
        sort_order INTEGER NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE INDEX background_images_order ON background_images(enabled, sort_order, id);
    `,
  },
  {
    id: 6,
    name: 'server messages and processing records',
    sql: `
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        goto TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX messages_created ON messages(created_at, id);
      CREATE TABLE process_records (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status INTEGER NOT NULL DEFAULT 0,
        download_url TEXT NOT NULL DEFAULT '',
        duration REAL NOT NULL DEFAULT 0,
        request TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX process_records_user ON process_records(user_id, id);
    `,
  },
  {
    id: 7,
    name: 'accounts: gender, sign-in identities, SMS codes',
    sql: `
      ALTER TABLE users ADD COLUMN gender INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN updated_at TEXT;
      CREATE TABLE oauth_identities (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        nickname TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        PRIMARY KEY (provider, subject),
        UNIQUE (user_id, provider)
      );
      CREATE TABLE oauth_pending (
        ticket_hash TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE sms_codes (
        mobile TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
]
