import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test PostgreSQL server's address (its `postgres` database), when the run has one. */
    postgresUrl: string;
  }
}

/** The engine the back end tests run on: the vitest project sets HARNEX_TEST_ENGINE. */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.HARNEX_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** HARNEX_DATABASE_URL for it; undefined on SQLite, whose file lives in the data folder. */
  url: string | undefined;
  drop(): Promise<void>;
}

async function asAdmin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the test server (PostgreSQL), or nothing to make (SQLite). */
export async function freshDatabase(engine = TEST_ENGINE): Promise<TestDatabase> {
  if (engine === 'sqlite') return { url: undefined, drop: async () => undefined };
  const name = `harnex_${randomBytes(6).toString('hex')}`;
  await asAdmin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () =>
      asAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
