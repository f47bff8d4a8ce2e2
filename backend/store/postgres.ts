import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { SettingsError } from '../config';
import { listenForChanges } from './changes';
import type { Db, EngineStore } from './db';
import type { Schema } from './schema';

/** The PostgreSQL engine: a pool of connections, each request its own transaction on one of them. */

const INT8 = 20;
const NUMERIC = 1700;

// Ids, timestamps and counts are BIGINT or bigint results, and scores numeric: all well inside a
// double, and read as numbers like SQLite's.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Any number; the advisory lock the migrations of every instance queue on. */
const SCHEMA_LOCK = 7_256_312_019;

/** Where the address points, without its password, for messages. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'the address in HARNEX_DATABASE_URL';
  }
}

export async function openPostgres(url: string, poolSize: number): Promise<EngineStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    application_name: 'harnex',
    // A database that does not answer fails the request (and the health check) instead of holding it.
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection the server dropped is discarded by the pool; the next query opens a new one.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new SettingsError(
      `Could not open the PostgreSQL database at ${describeDatabase(url)}: ${(error as Error).message}`,
    );
  }
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  const changes = listenForChanges(url);
  const transaction = <T>(fn: (trx: Db) => Promise<T>): Promise<T> => db.transaction().execute(fn);
  return {
    db,
    engine: 'postgres',
    transaction,
    sharedTransaction: transaction,
    keepsScoredLists: false,
    changes,
    async ping() {
      await sql`select 1`.execute(db);
    },
    async lockSchema(trx) {
      // Held until the transaction ends; instances starting together take their turns here.
      await sql`select pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx);
    },
    async close() {
      await changes.close();
      await db.destroy();
    },
  };
}
