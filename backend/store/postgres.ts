/// <reference path="./pg-cursor.d.ts" />
import {
  Kysely,
  type PostgresCursor,
  PostgresDialect,
  type PostgresPoolClient,
  type PostgresQueryResult,
  sql,
} from 'kysely';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { SettingsError } from '../config';
import { listenForChanges } from './changes';
import type { Db, EngineStore } from './db';
import { DatabaseBusyError } from './faults';
import { preparedName } from './prepared';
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

/** A cursor whose rows are read with the types of every other query. */
class TypedCursor<R> extends Cursor<R> {
  constructor(text: string, values?: unknown[]) {
    super(text, values, { types });
  }
}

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

export interface PostgresOptions {
  poolSize: number;
  /** Longest wait of a statement, for a lock, and for a connection. */
  timeoutMs: number;
  /** Told of a connection's fault that no query was there to receive (the server went away). */
  onConnectionError?: (error: Error) => void;
}

export async function openPostgres(url: string, options: PostgresOptions): Promise<EngineStore> {
  const { poolSize, timeoutMs } = options;
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    application_name: 'harnex',
    // Set on each connection by the server itself: a statement held by a lock or by its own work fails
    // and its transaction rolls back, well before the app gives up on the request.
    statement_timeout: timeoutMs,
    lock_timeout: timeoutMs,
    // A statement whose client went away (a stopping instance cut it) is cancelled, even while it waits
    // on a lock, rather than committed by itself once the lock is gone.
    options: '-c client_connection_check_interval=250',
    // A database that does not answer fails the request (and the health check) instead of holding it.
    connectionTimeoutMillis: timeoutMs,
  });
  const clients = new Set<pg.PoolClient>();
  const connectionError = (error: Error) => options.onConnectionError?.(error);
  // A connection fails in use too (a restart, a terminated session): its query is rejected with the
  // fault, and without a listener of its own the client's 'error' event would end the process.
  pool.on('connect', (client) => {
    clients.add(client);
    client.on('error', connectionError);
  });
  pool.on('remove', (client) => clients.delete(client));
  // An idle connection the server dropped is discarded by the pool; the next query opens a new one.
  pool.on('error', connectionError);
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new SettingsError(
      `Could not open the PostgreSQL database at ${describeDatabase(url)}: ${(error as Error).message}`,
    );
  }
  // What the query builder is given of each client: its statements, a prepared one under its name.
  const named = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const withNames = (client: pg.PoolClient): PostgresPoolClient => {
    let wrapped = named.get(client);
    if (!wrapped) {
      function query<R>(text: string, values: readonly unknown[]): Promise<PostgresQueryResult<R>>;
      function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
      function query<R>(
        text: string | PostgresCursor<R>,
        values?: readonly unknown[],
      ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
        // A long list, read a page at a time (see lists.ts).
        if (typeof text !== 'string') return client.query(text as never) as PostgresCursor<R>;
        const name = preparedName(text);
        const config = { text, values: values as unknown[] };
        // pg's result, whose `command` the query builder reads as the statement's kind.
        return client.query<R & pg.QueryResultRow>(name ? { ...config, name } : config) as Promise<
          PostgresQueryResult<R>
        >;
      }
      wrapped = { query, release: () => client.release() };
      named.set(client, wrapped);
    }
    return wrapped;
  };
  const connect = async () => {
    try {
      return withNames(await pool.connect());
    } catch (error) {
      // pg says only "timeout exceeded when trying to connect", whether the pool was full or the
      // server slow to take a new connection.
      if (/timeout exceeded/.test((error as Error).message) && pool.totalCount >= poolSize) {
        throw new DatabaseBusyError(poolSize, timeoutMs);
      }
      throw error;
    }
  };
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: { connect, end: () => pool.end() }, cursor: TypedCursor }),
  });
  const changes = listenForChanges(url, timeoutMs);
  const transaction = <T>(fn: (trx: Db) => Promise<T>): Promise<T> => db.transaction().execute(fn);
  return {
    db,
    engine: 'postgres',
    transaction,
    sharedTransaction: transaction,
    answersMoveListGenerations: false,
    changes,
    async probe() {
      await sql`UPDATE health_checks SET checked_at = ${Date.now()} WHERE id = 1`.execute(db);
    },
    async lockSchema(trx) {
      // Held until the transaction ends; instances starting together take their turns here.
      await sql`select pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx);
    },
    abort() {
      // The server rolls back the open transaction of a connection that goes away.
      for (const client of clients) {
        const stream = (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection
          ?.stream;
        if (stream) stream.destroy();
        else void client.end().catch(() => undefined);
      }
    },
    async close() {
      await changes.close();
      await db.destroy();
    },
  };
}
