import {
  CompiledQuery,
  type Expression,
  PostgresAdapter,
  type SelectQueryBuilder,
  type SqlBool,
  sql,
} from 'kysely';
import { checkMarkersBound, filled, markersOf, oncePerEngine } from './compiled';
import type { Db } from './db';
import type { Schema } from './schema';

/** Rows a SQLite list reads between two turns of the event loop: well under a millisecond each. */
export const PAGE_ROWS = 250;

// biome-ignore lint/suspicious/noExplicitAny: any list query of the schema, whatever it joins
type ListQuery<O> = SelectQueryBuilder<Schema, any, O>;

/** A list read by its parameters `P`, answering rows `O` in the query's order. */
export type List<P, O> = (db: Db, parameters: P) => Promise<O[]>;

interface ListQueries<O> {
  /** The whole list in one statement. */
  whole: CompiledQuery<O>;
  /** Its first page, and each page after the row `after` was given. */
  first: CompiledQuery<O>;
  next: CompiledQuery<O>;
}

/**
 * A list query, built and compiled once for each engine rather than at every request (see
 * compiled.ts): its markers stand for its parameters (`P`) and for the last row of a page, so `make`
 * and `after` may only hand the values they are given to the query.
 *
 * PostgreSQL reads the whole list in one statement, through a cursor a page at a time. SQLite reads
 * synchronously, and a long list at once would hold every other request up: it is read a page at a
 * time in one read transaction, so the pages agree with each other, the event loop free between
 * pages. A page is the rows whose `key` is among the next keys after the last row read: only keys are
 * sorted to find a page, never whole rows.
 */
export function list<P extends object, O>(
  make: (db: Db, parameters: P) => ListQuery<O>,
  key: string,
  after: (last: O) => Expression<SqlBool>,
): List<P, O> {
  const compiled = oncePerEngine((db) => compileList(db, make, key, after));
  return async (db, parameters) => {
    const queries = compiled(db);
    const fill = (query: CompiledQuery<O>, last?: O) =>
      filled(query, { parameters, last: last as object | undefined });
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // Through a cursor, a page a round trip: the driver parses what arrives in one turn of the event
      // loop, and a whole long list would arrive at once. One statement, so one snapshot throughout.
      const rows: O[] = [];
      for await (const page of db.getExecutor().stream(fill(queries.whole), PAGE_ROWS)) {
        for (const row of page.rows) rows.push(row);
      }
      return rows;
    }
    const { first, next } = queries;
    const read = async (conn: Db) => {
      const rows: O[] = [];
      let page = fill(first);
      for (;;) {
        const { rows: read } = await conn.executeQuery(page);
        for (const row of read) rows.push(row);
        const last = read[read.length - 1];
        if (read.length < PAGE_ROWS || last === undefined) return rows;
        page = fill(next, last);
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    if (db.isTransaction) return read(db);
    return db.connection().execute(async (conn) => {
      // Deferred: a snapshot to read from, no lock that would keep another process from writing.
      await conn.executeQuery(BEGIN);
      try {
        const rows = await read(conn);
        await conn.executeQuery(COMMIT);
        return rows;
      } catch (error) {
        await conn.executeQuery(ROLLBACK).catch(() => undefined);
        throw error;
      }
    });
  };
}

const BEGIN = CompiledQuery.raw('BEGIN');
const COMMIT = CompiledQuery.raw('COMMIT');
const ROLLBACK = CompiledQuery.raw('ROLLBACK');

function compileList<P extends object, O>(
  db: Db,
  make: (db: Db, parameters: P) => ListQuery<O>,
  key: string,
  after: (last: O) => Expression<SqlBool>,
): ListQueries<O> {
  const query = make(db, markersOf<P>('parameters'));
  // The page size is written into the text: with it bound as a parameter, SQLite read pages a fifth
  // slower.
  const keys = query.clearSelect().select(sql.ref(key).as('page_key')).limit(sql.lit(PAGE_ROWS));
  const queries = {
    whole: query.compile(),
    first: query.where(sql.ref(key), 'in', keys).compile(),
    next: query.where(sql.ref(key), 'in', keys.where(after(markersOf<O>('last')))).compile(),
  };
  for (const compiled of Object.values(queries)) checkMarkersBound(compiled, 'A list');
  return queries;
}
