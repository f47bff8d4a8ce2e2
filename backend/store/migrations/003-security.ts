import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { type Db, type EngineName, runStatements, TYPES } from '../db';

export async function up(db: Db, engine: EngineName): Promise<void> {
  const t = TYPES[engine];
  await runStatements(db, [
    // One unit of a limit taken (a failed sign-in, a mail sent), keyed by what it is counted against.
    // A unit is taken before the work it guards and given back when that work turns out not to count.
    `CREATE TABLE limit_units (
      id TEXT PRIMARY KEY,
      key TEXT NOT NULL,
      at ${t.int} NOT NULL
    )`,
    'CREATE INDEX limit_units_by_key ON limit_units (key, at)',
    // One row per key, locked while a unit of it is counted and taken, so that takers of the same key
    // queue even where the engine lets transactions run side by side.
    `CREATE TABLE limit_keys (
      key TEXT PRIMARY KEY,
      last_at ${t.int} NOT NULL
    )`,
  ]);
  // The counts of the last day carry over, so an upgrade lifts no limit.
  const { rows } = await sql<{ key: string; at: number }>`SELECT key, at FROM rate_events`.execute(db);
  for (const row of rows) {
    await db
      .insertInto('limit_units')
      .values({ id: randomBytes(12).toString('base64url'), key: row.key, at: row.at })
      .execute();
  }
  await runStatements(db, ['DROP TABLE rate_events']);
}
