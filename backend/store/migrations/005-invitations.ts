import { type Db, type EngineName, runStatements, TYPES } from '../db';

export async function up(db: Db, engine: EngineName): Promise<void> {
  const t = TYPES[engine];
  await runStatements(db, [
    // An employer's invitation to the person at an address to join its staff, mailed as a link that
    // holds the token; only the token's SHA-256 is kept. Answering it (accept or decline) removes it.
    // profile_id is the employer's staff profile it offers to link: the account the employer made for a
    // new address, or the employer's own profile beside an account that somebody else holds.
    `CREATE TABLE invitations (
      token_hash TEXT PRIMARY KEY,
      employer_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      profile_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      email TEXT NOT NULL,
      created_at ${t.int} NOT NULL,
      expires_at ${t.int} NOT NULL
    )`,
    'CREATE INDEX invitations_by_profile ON invitations (profile_id)',
    'CREATE INDEX invitations_by_employer ON invitations (employer_id)',
  ]);
}
