import { type Expression, PostgresAdapter, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import type { Db } from './db';
import type { Schema } from './schema';

/** Rows a SQLite list reads between two turns of the event loop: well under a millisecond each. */
export const PAGE_ROWS = 250;

/**
 * The rows of a list query, in its order. PostgreSQL reads them in one query, away from the event
 * loop. SQLite reads synchronously, and a long list at once would hold every other request up: it is
 * read a page at a time, each page the rows `after` the last one read (in the query's order), the
 * event loop free between pages, all in one read transaction so the pages agree with each other.
 */
export async function readList<O>(
  db: Db,
  // biome-ignore lint/suspicious/noExplicitAny: any list query of the schema, whatever it joins
  query: SelectQueryBuilder<Schema, any, O>,
  after: (last: O) => Expression<SqlBool>,
): Promise<O[]> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return query.execute();
  // The query was built on `db`: each page runs on the connection of the read transaction.
  const read = async (conn: Db) => {
    const rows: O[] = [];
    let last: O | undefined;
    for (;;) {
      const page = last === undefined ? query : query.where(after(last));
      const { rows: read } = await conn.executeQuery(page.limit(PAGE_ROWS).compile());
      for (const row of read) rows.push(row);
      last = read[read.length - 1];
      if (read.length < PAGE_ROWS || last === undefined) return rows;
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  if (db.isTransaction) return read(db);
  // A list of one page is one statement, which reads one snapshot by itself; a longer one is read
  // again, page by page, in one read transaction.
  const first = await query.limit(PAGE_ROWS).execute();
  if (first.length < PAGE_ROWS) return first;
  return db.connection().execute(async (conn) => {
    // Deferred: a snapshot to read from, no lock that would keep another process from writing.
    await sql`BEGIN`.execute(conn);
    try {
      const rows = await read(conn);
      await sql`COMMIT`.execute(conn);
      return rows;
    } catch (error) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw error;
    }
  });
}
