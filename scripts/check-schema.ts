// Part of `npm run check`: holds backend/store/schema.ts against the tables the migrations make, on a
// fresh SQLite file and on a PostgreSQL server of its own (the one the back end tests use).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { EngineName } from '../backend/store/db';
import { openStore } from '../backend/store/open-store';
import { startPostgres } from '../backend/test/postgres-server';
import { databaseShape, declaredShape, SCHEMA_FILE, schemaDifferences } from '../backend/test/schema-check';

const declared = declaredShape();
const dataDir = mkdtempSync(path.join(tmpdir(), 'harnex-schema-'));
const differences: string[] = [];

async function compare(engine: EngineName, databaseUrl?: string) {
  const store = await openStore({ dataDir, databaseUrl });
  try {
    for (const line of schemaDifferences(declared, await databaseShape(store.db, engine))) {
      differences.push(`${engine}: ${line}`);
    }
  } finally {
    await store.close();
  }
}

try {
  await compare('sqlite');
  const postgres = await startPostgres();
  try {
    await compare('postgres', postgres.url);
  } finally {
    postgres.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

const file = path.relative(process.cwd(), SCHEMA_FILE);
if (differences.length > 0) {
  console.error(`${file} differs from the migrated database:\n  ${differences.join('\n  ')}`);
  process.exit(1);
}
console.log(`${file} matches the migrated database on SQLite and PostgreSQL.`);
