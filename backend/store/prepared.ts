import type { CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './db';

/**
 * Statements that a kind of request runs every time, kept prepared on PostgreSQL: each connection
 * parses and plans such a statement once, under a name, and then only binds and runs it. Planning
 * `saveanswer`'s statement took about three times as long as running it. SQLite runs them as any
 * other statement.
 *
 * A text is named the first time it runs, so it must not depend on the values, which are parameters:
 * the texts stay as few as the places that run them. Past `MAX_NAMED` texts the rest run unnamed.
 */

const MAX_NAMED = 64;
const names = new Map<string, string>();

/** The name under which a connection keeps `text` prepared; undefined for any other statement. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}

/** Runs a compiled query as a prepared statement (see above). */
export function runCompiled<R>(db: Db, compiled: CompiledQuery<R>): Promise<QueryResult<R>> {
  if (!names.has(compiled.sql) && names.size < MAX_NAMED) names.set(compiled.sql, `harnex_${names.size + 1}`);
  return db.executeQuery(compiled);
}
