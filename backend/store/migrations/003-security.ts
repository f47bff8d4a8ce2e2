import { randomBytes } from 'node:crypto';
import type { Db } from '../db';

export function up(db: Db): void {
  db.exec(`
    -- One unit of a limit taken (a failed sign-in, a mail sent), keyed by what it is counted against.
    -- A unit is taken before the work it guards and given back when that work turns out not to count.
    CREATE TABLE limit_units (
      id TEXT PRIMARY KEY,
      key TEXT NOT NULL,
      at BIGINT NOT NULL
    );
    CREATE INDEX limit_units_by_key ON limit_units (key, at);

    -- One row per key, locked while a unit of it is counted and taken, so that takers of the same key
    -- queue even where the engine lets transactions run side by side.
    CREATE TABLE limit_keys (
      key TEXT PRIMARY KEY,
      last_at BIGINT NOT NULL
    );
  `);
  // The counts of the last day carry over, so an upgrade lifts no limit.
  const insert = db.prepare('INSERT INTO limit_units (id, key, at) VALUES (?, ?, ?)');
  for (const row of db.prepare('SELECT key, at FROM rate_events').all() as { key: string; at: number }[]) {
    insert.run(randomBytes(12).toString('base64url'), row.key, row.at);
  }
  db.exec('DROP TABLE rate_events');
}
