import { PostgresAdapter, type RawBuilder, sql } from 'kysely';
import type { Db } from './db';

/**
 * Lists written as JSON text by the database, one text per row, so that a long list is never turned
 * into JavaScript values only to be serialised again. The texts are byte for byte what
 * `JSON.stringify` writes for the same record: same key order, no spaces, strings escaped alike,
 * integers as integers. The engines' own JSON differs (PostgreSQL's `json_build_object` puts spaces
 * around `:` and `,`; SQLite writes reals with 17 digits), so the two forms live here and nowhere else:
 * SQLite's `json_object`, and on PostgreSQL each value's `to_json` joined by hand.
 */

/** A value of a record: a column or expression, or `{ json }`, text that is JSON already. */
export type JsonTerm = RawBuilder<unknown> | { json: RawBuilder<unknown> };

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** One record as JSON text, its keys in the order given. Numbers must be integers or `{ json }`. */
export function jsonRecord(db: Db, fields: Record<string, JsonTerm>): RawBuilder<string> {
  const entries = Object.entries(fields);
  if (isPostgres(db)) {
    const pieces = entries.map(([key, term], i) => {
      const value =
        'json' in term
          ? sql`CAST(${term.json} AS TEXT)`
          : sql`coalesce(CAST(to_json(${term}) AS TEXT), 'null')`;
      return sql`${sql.lit(`${i === 0 ? '{' : ','}${JSON.stringify(key)}:`)} || ${value}`;
    });
    return sql<string>`(${sql.join(pieces, sql` || `)} || '}')`;
  }
  const pairs = entries.map(
    ([key, term]) => sql`${sql.lit(key)}, ${'json' in term ? sql`json(${term.json})` : term}`,
  );
  return sql<string>`json_object(${sql.join(pairs)})`;
}

/** A number from JavaScript as a record value: written by `JSON.stringify`, like the rest of the reply. */
export function jsonNumber(value: number): { json: RawBuilder<unknown> } {
  return { json: sql`${JSON.stringify(value)}` };
}

/**
 * Scores as JavaScript writes them, by number of yes answers (index 0 to the number of questions):
 * the database computes the same double (yes x 100 / questions) but writes it its own way.
 */
export async function scoreTexts(db: Db): Promise<string> {
  const row = await db
    .selectFrom('questions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const total = Number(row.n);
  // No checklist: nothing is done, which is 0 rather than the division's NULL or fault.
  if (total === 0) return '[0]';
  return JSON.stringify(Array.from({ length: total + 1 }, (_, yes) => String((yes * 100) / total)));
}

/** The score text for `yes` answers, looked up in `texts` (from `scoreTexts`). */
export function scoreJson(db: Db, texts: string, yes: RawBuilder<unknown>): { json: RawBuilder<unknown> } {
  return isPostgres(db)
    ? { json: sql`(CAST(${texts} AS JSON) ->> CAST(${yes} AS INTEGER))` }
    : { json: sql`json_extract(${texts}, '$[' || ${yes} || ']')` };
}

/** Rows a SQLite list reads at a time: well under a millisecond of the event loop each. */
export const PAGE_ROWS = 250;

/** A list of records by an id: the record's JSON, the tables it comes from, the rows it takes. */
export interface IdOrderedList {
  json: RawBuilder<string>;
  id: string;
  from: RawBuilder<unknown>;
  where: RawBuilder<unknown>;
}

/**
 * The JSON texts of a list in the order of its id. PostgreSQL reads it in one query, away from the
 * event loop. SQLite reads synchronously, and a long list at once would hold every other request up:
 * it is read a page of ids at a time (the records written only for the page's ids), the event loop
 * free between pages, all in one read transaction so the pages agree with each other.
 */
export async function idOrderedTexts(db: Db, list: IdOrderedList): Promise<string[]> {
  const id = sql.ref(list.id);
  if (isPostgres(db)) {
    const { rows } = await sql<{ json: string }>`SELECT ${list.json} AS json FROM ${list.from}
      WHERE ${list.where} ORDER BY ${id}`.execute(db);
    return rows.map((row) => row.json);
  }
  const read = async (conn: Db) => {
    const texts: string[] = [];
    let after = 0;
    for (;;) {
      const { rows } = await sql<{ json: string; id: number }>`SELECT ${list.json} AS json, ${id} AS id
        FROM ${list.from} WHERE ${id} IN (SELECT ${id} FROM ${list.from}
          WHERE ${list.where} AND ${id} > ${after} ORDER BY ${id} LIMIT ${PAGE_ROWS})
        ORDER BY ${id}`.execute(conn);
      for (const row of rows) texts.push(row.json);
      if (rows.length < PAGE_ROWS) return texts;
      after = Number(rows[rows.length - 1]?.id);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  if (db.isTransaction) return read(db);
  return db.connection().execute(async (conn) => {
    // Deferred: a snapshot to read from, no lock that would keep another process from writing.
    await sql`BEGIN`.execute(conn);
    try {
      const texts = await read(conn);
      await sql`COMMIT`.execute(conn);
      return texts;
    } catch (error) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw error;
    }
  });
}
