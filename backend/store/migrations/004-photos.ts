import { type Db, type EngineName, runStatements, TYPES } from '../db';

export async function up(db: Db, engine: EngineName): Promise<void> {
  const t = TYPES[engine];
  await runStatements(db, [
    // Uploaded photos, when they are kept in the database rather than in the data folder.
    `CREATE TABLE photos (
      name TEXT PRIMARY KEY,
      data ${t.bytes} NOT NULL,
      created_at ${t.int} NOT NULL
    )`,
  ]);
}
