/*
 * Creates the invitations table and its two lookup indexes with a single exec call that holds all
 * three statements. Only the token hash is unique, so one employer, profile or address may have
 * several rows, and deleting the user behind either id deletes the invitation too.
 */
import type { Db } from '../db';

export function up(db: Db): void {
  db.exec(`
    -- An employer's invitation to the person at an address to join its staff, mailed as a link that
    -- holds the token; only the token's SHA-256 is kept. Answering it (accept or decline) removes it.
    -- profile_id is the employer's staff profile it offers to link: the account the employer made for a
    -- new address, or the employer's own profile beside an account that somebody else holds.
    CREATE TABLE invitations (
      token_hash TEXT PRIMARY KEY,
      employer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      profile_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      email TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX invitations_by_profile ON invitations (profile_id);
    CREATE INDEX invitations_by_employer ON invitations (employer_id);
  `);
}
