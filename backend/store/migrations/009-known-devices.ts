import { type Db, type EngineName, runStatements, TYPES } from '../db';

export async function up(db: Db, engine: EngineName): Promise<void> {
  const t = TYPES[engine];
  await runStatements(db, [
    // A browser that signed in to an account, found by the SHA-256 of the token its device cookie
    // holds: its sign-ins go ahead of strangers' and past the account-wide limit of failures.
    `CREATE TABLE known_devices (
      token_hash TEXT PRIMARY KEY,
      user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      created_at ${t.int} NOT NULL,
      last_used_at ${t.int} NOT NULL,
      expires_at ${t.int} NOT NULL
    )`,
    'CREATE INDEX known_devices_by_user ON known_devices (user_id, last_used_at)',
  ]);
}
