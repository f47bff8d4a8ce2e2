import { type Db, type EngineName, runStatements, TYPES } from '../db';

export async function up(db: Db, engine: EngineName): Promise<void> {
  const t = TYPES[engine];
  await runStatements(db, [
    // When a mail the service sent to the account's address was used (a confirmation link, a temporary
    // password, an accepted invitation); null while nobody has shown that they hold the mailbox.
    `ALTER TABLE users ADD COLUMN email_proven_at ${t.int}`,
    // A link mailed to an address to prove it: at sign-up (old_email null), or for a change of sign-in
    // address (email is the new address, old_email the one it replaces, which gets the cancel link).
    // Only the tokens' SHA-256 are kept. confirmed_at is set once the link was opened; the row stays
    // until cancel_until so that the old address can still undo a change.
    `CREATE TABLE address_confirmations (
      token_hash TEXT PRIMARY KEY,
      cancel_hash TEXT UNIQUE,
      user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      email TEXT NOT NULL,
      old_email TEXT,
      session_hash TEXT,
      created_at ${t.int} NOT NULL,
      expires_at ${t.int} NOT NULL,
      cancel_until ${t.int} NOT NULL,
      confirmed_at ${t.int}
    )`,
    'CREATE INDEX address_confirmations_by_user ON address_confirmations (user_id)',
  ]);
}
