import { PostgresAdapter, type SelectQueryBuilder } from 'kysely';
import type { Db } from './db';
import type { Schema } from './schema';

/** Rows a SQLite list reads between two turns of the event loop: well under a millisecond each. */
export const PAGE_ROWS = 250;

/**
 * The rows of a list query. PostgreSQL reads them away from the event loop. SQLite reads
 * synchronously, and a long list at once would hold every other request up: the rows come from one
 * statement (one snapshot) a page at a time, the event loop free between pages.
 */
// biome-ignore lint/suspicious/noExplicitAny: any list query of the schema, whatever it joins
export async function readList<O>(db: Db, query: SelectQueryBuilder<Schema, any, O>): Promise<O[]> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return query.execute();
  const rows: O[] = [];
  for await (const row of query.stream()) {
    rows.push(row);
    if (rows.length % PAGE_ROWS === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return rows;
}
