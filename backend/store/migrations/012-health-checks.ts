import { type Db, type EngineName, runStatements, TYPES } from '../db';

/**
 * One row the health check writes, so that `/health` says whether the database takes writes now (a
 * full disk, a read-only file system or database), not only whether it answers reads.
 */
export async function up(db: Db, engine: EngineName): Promise<void> {
  await runStatements(db, [
    `CREATE TABLE health_checks (
      id ${TYPES[engine].int} PRIMARY KEY,
      checked_at ${TYPES[engine].int} NOT NULL
    )`,
    'INSERT INTO health_checks (id, checked_at) VALUES (1, 0)',
  ]);
}
