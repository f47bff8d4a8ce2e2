import type { Db } from '../db';

export function up(db: Db): void {
  db.exec(`
    CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL,
      -- the address folded to lower case: an address belongs to at most one user
      email_key TEXT NOT NULL UNIQUE,
      full_name TEXT NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('E', 'A')),
      -- NULL for an account made for someone who has not set a password yet
      password_hash TEXT,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER
    );

    CREATE TABLE sessions (
      id_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      -- 1 for a session begun with a temporary password: only such a session may set a new password
      by_temporary_password INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX sessions_by_user ON sessions (user_id);

    -- At most one temporary password per user; asking again replaces it.
    CREATE TABLE temporary_passwords (
      user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );

    CREATE TABLE facebook_links (
      facebook_id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
      linked_at INTEGER NOT NULL
    );

    -- A Facebook id verified for one browser, which a following sign-up may link.
    CREATE TABLE facebook_verifications (
      token_hash TEXT PRIMARY KEY,
      facebook_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );

    -- One row per counted event (mail sent, failed sign-in), keyed by what it is counted against.
    CREATE TABLE rate_events (
      key TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX rate_events_by_key ON rate_events (key, at);
  `);
}
