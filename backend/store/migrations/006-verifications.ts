import { type Db, runStatements } from '../db';

export async function up(db: Db): Promise<void> {
  await runStatements(db, [
    // One row per certificate PDF made: what it printed and whom it was about, found by the SHA-256 of
    // the token its link carries. The ids go NULL when the person, worksite or employer is deleted, so
    // the certificate then reads as no longer valid and names nobody.
    `CREATE TABLE verifications (
      token_hash TEXT PRIMARY KEY,
      staff_id BIGINT REFERENCES users (id) ON DELETE SET NULL,
      worksite_id BIGINT REFERENCES worksites (id) ON DELETE SET NULL,
      employer_id BIGINT REFERENCES users (id) ON DELETE SET NULL,
      -- the percentage printed, unrounded
      score DOUBLE PRECISION NOT NULL,
      -- the date of issue as printed
      issued_on TEXT NOT NULL,
      issued_at BIGINT NOT NULL
    )`,
    'CREATE INDEX verifications_by_staff ON verifications (staff_id, worksite_id, issued_at)',
    'CREATE INDEX verifications_by_worksite ON verifications (worksite_id)',
    'CREATE INDEX verifications_by_employer ON verifications (employer_id)',
  ]);
}
