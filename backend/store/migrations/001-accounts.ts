import { type Db, type EngineName, runStatements, TYPES } from '../db';

export async function up(db: Db, engine: EngineName): Promise<void> {
  const t = TYPES[engine];
  await runStatements(db, [
    `CREATE TABLE users (
      id ${t.key},
      email TEXT NOT NULL,
      -- the address folded to lower case: an address belongs to at most one user
      email_key TEXT NOT NULL UNIQUE,
      full_name TEXT NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('E', 'A')),
      -- NULL for an account made for someone who has not set a password yet
      password_hash TEXT,
      created_at ${t.int} NOT NULL,
      last_sign_in_at ${t.int}
    )`,
    `CREATE TABLE sessions (
      id_hash TEXT PRIMARY KEY,
      user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      created_at ${t.int} NOT NULL,
      last_seen_at ${t.int} NOT NULL,
      expires_at ${t.int} NOT NULL,
      -- 1 for a session begun with a temporary password: only such a session may set a new password
      by_temporary_password INTEGER NOT NULL DEFAULT 0
    )`,
    'CREATE INDEX sessions_by_user ON sessions (user_id)',
    // At most one temporary password per user; asking again replaces it.
    `CREATE TABLE temporary_passwords (
      user_id ${t.int} PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      password_hash TEXT NOT NULL,
      created_at ${t.int} NOT NULL,
      expires_at ${t.int} NOT NULL
    )`,
    `CREATE TABLE facebook_links (
      facebook_id TEXT PRIMARY KEY,
      user_id ${t.int} NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
      linked_at ${t.int} NOT NULL
    )`,
    // A Facebook id verified for one browser, which a following sign-up may link.
    `CREATE TABLE facebook_verifications (
      token_hash TEXT PRIMARY KEY,
      facebook_id TEXT NOT NULL,
      expires_at ${t.int} NOT NULL
    )`,
    // One row per counted event (mail sent, failed sign-in), keyed by what it is counted against.
    `CREATE TABLE rate_events (
      key TEXT NOT NULL,
      at ${t.int} NOT NULL
    )`,
    'CREATE INDEX rate_events_by_key ON rate_events (key, at)',
  ]);
}
