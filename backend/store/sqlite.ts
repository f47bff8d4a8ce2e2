import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  Kysely,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type SqliteStatement,
  sql,
} from 'kysely';
import { SettingsError } from '../config';
import type { Db, EngineStore } from './db';
import type { Schema } from './schema';

/** The SQLite engine: one file, one connection, writes serialised by SQLite's own lock. */

export const SQLITE_FILE = 'harnex.sqlite';

/** What a file the server's user cannot write gets: one line with the cause and the fix. */
function notWritable(file: string, error: unknown): SettingsError {
  const reason = (error as { code?: string }).code ?? (error as Error).message;
  let owners = '';
  try {
    owners = `: it belongs to uid ${statSync(file).uid} and the server runs as uid ${process.getuid?.()}`;
  } catch {}
  return new SettingsError(
    `The database ${file} cannot be written (${reason})${owners}. Give the data folder and its files to the user the server runs as (chown -R), as after a restore unpacked by another user`,
  );
}

const NOT_WRITABLE = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_PERM',
]);

/** Opens the file with the settings every connection to it uses. */
export function openSqliteFile(file: string, options: { busyTimeoutMs?: number } = {}): Database.Database {
  let db: Database.Database | undefined;
  try {
    // Only the server's user may read the database: made private before SQLite first writes to it, and
    // its -wal and -shm files take its permissions. Files of older releases are made private too.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    for (const name of [file, `${file}-wal`, `${file}-shm`]) {
      if (existsSync(name)) chmodSync(name, 0o600);
    }
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // A success reply means the change is on disk: every commit is synced before it is answered (the
    // shared transactions spread that cost over the requests of one turn). NORMAL would answer first
    // and lose the last commits when the disk fails or the power goes.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${Math.round(options.busyTimeoutMs ?? 5000)}`);
    return db;
  } catch (error) {
    if (db?.open) db.close();
    const code = (error as { code?: string }).code ?? '';
    if (NOT_WRITABLE.has(code) || code.startsWith('SQLITE_READONLY')) throw notWritable(file, error);
    throw error;
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  // A transaction takes the write lock when it begins, so one that reads before it writes can never
  // be refused halfway by another process's write.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * A reading statement whose rows are made in JavaScript, each of one shape. The driver builds its own
 * objects, and its arrays too, a value at a time: on long lists its objects cost nearly three times
 * what a row made from the values an aggregate is handed costs, its arrays one and a half times. So a
 * SELECT runs inside an aggregate whose every step makes one row; another reading statement
 * (RETURNING, PRAGMA) reads arrays and makes its objects from them. The rows are the same either way,
 * in the same order.
 */
function readingStatement(
  db: Database.Database,
  text: string,
  statement: Database.Statement,
): SqliteStatement {
  if (!statement.reader) return statement as unknown as SqliteStatement;
  const names = statement.columns().map((column) => column.name);
  // Later columns of the same name win, as in the driver's own objects.
  const unique = [...new Map(names.map((name, i) => [name, i])).entries()];
  const literal = (value: (i: number) => string) =>
    `{${unique.map(([name, i]) => `${JSON.stringify(name)}: ${value(i)}`).join(', ')}}`;
  const object = literal((i) => `v${i}`);
  const params = names.map((_, i) => `v${i}`).join(', ');
  const raw = statement.raw(true);
  const fromArray = new Function('r', `return ${literal((i) => `r[${i}]`)};`) as (
    values: unknown[],
  ) => unknown;
  const arrays: SqliteStatement = {
    reader: true,
    all: (parameters) => (raw.all(parameters) as unknown[][]).map(fromArray),
    run: (parameters) => raw.run(parameters),
    *iterate(parameters) {
      for (const values of raw.iterate(parameters)) yield fromArray(values as unknown[]);
    },
  };
  // A subquery's columns are named by the statement's own; two of one name could not be told apart.
  if (!/^\s*select\b/i.test(text) || unique.length !== names.length) return arrays;
  // Each call of `all` sets the row maker; nothing else runs JavaScript while the statement steps.
  const push = new Function('rows', `return (${params}) => { rows.push(${object}); };`) as (
    rows: unknown[],
  ) => (...values: unknown[]) => void;
  let collect: Database.Statement;
  try {
    const columns = names.map((column) => `"${column.replaceAll('"', '""')}"`).join(', ');
    // Without an ORDER BY of its own, the outer query keeps the subquery's order.
    collect = db.prepare(`SELECT ${collector(db, names.length)}(${columns}) FROM (${text})`).pluck(true);
  } catch {
    return arrays;
  }
  return {
    ...arrays,
    all(parameters) {
      const rows: unknown[] = [];
      const previous = maker;
      maker = push(rows);
      try {
        collect.get(parameters);
      } finally {
        maker = previous;
      }
      return rows;
    },
  };
}

/** The row maker of the statement stepping now. */
let maker: (...values: unknown[]) => void = () => undefined;
const collectors = new WeakMap<Database.Database, Set<number>>();

/** The aggregate that hands rows of `count` values to the maker, made once per connection and count. */
function collector(db: Database.Database, count: number): string {
  const name = `harnex_rows_${count}`;
  const made = collectors.get(db) ?? new Set<number>();
  collectors.set(db, made);
  if (!made.has(count)) {
    const values = Array.from({ length: count }, (_, i) => `v${i}`).join(', ');
    const step = new Function('maker', `return (_, ${values}) => { maker()(${values}); return 0; };`)(
      () => maker,
    ) as (...values: unknown[]) => number;
    db.aggregate(name, { start: 0, step });
    made.add(count);
  }
  return name;
}

/** The driver prepares every query it runs; prepared statements are kept by their text. */
function cachingDatabase(db: Database.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        // Query texts come from the code, so this stays small; the bound is a guard all the same.
        if (statements.size >= 1000) statements.clear();
        statement = readingStatement(db, text, db.prepare(text));
        statements.set(text, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      if (db.open) db.close();
    },
  };
}

interface SharedJob {
  fn: (trx: Db) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export async function openSqlite(dataDir: string, timeoutMs = 5000): Promise<EngineStore> {
  mkdirSync(dataDir, { recursive: true });
  const raw = openSqliteFile(path.join(dataDir, SQLITE_FILE), { busyTimeoutMs: timeoutMs });
  const database = cachingDatabase(raw);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  const db = new Kysely<Schema>({ dialect });
  const transaction = <T>(fn: (trx: Db) => Promise<T>): Promise<T> => db.transaction().execute(fn);

  // A commit costs more than the small writes of a request (locks, the log write): requests that
  // arrive together share one, each still answered only after it.
  let pending: SharedJob[] = [];
  const commitPending = async () => {
    const jobs = pending;
    pending = [];
    const outcomes: (() => void)[] = [];
    try {
      await transaction(async (trx) => {
        for (const job of jobs) {
          await sql`savepoint shared`.execute(trx);
          try {
            const value = await job.fn(trx);
            await sql`release savepoint shared`.execute(trx);
            outcomes.push(() => job.resolve(value));
          } catch (error) {
            // A fault that ended the whole transaction (a full disk) took the others' work with it.
            if (!raw.inTransaction) throw error;
            await sql`rollback to savepoint shared`.execute(trx);
            await sql`release savepoint shared`.execute(trx);
            outcomes.push(() => job.reject(error));
          }
        }
      });
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    for (const settle of outcomes) settle();
  };

  const sharedTransaction = <T>(fn: (trx: Db) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      if (pending.length === 0) setImmediate(commitPending);
      pending.push({ fn, resolve: resolve as (value: unknown) => void, reject });
    });

  return {
    db,
    engine: 'sqlite',
    answersMoveListGenerations: true,
    transaction,
    sharedTransaction,
    async probe() {
      // In the shared commit of its turn, so it meets the disk as the requests' writes do.
      await sharedTransaction((trx) =>
        sql`UPDATE health_checks SET checked_at = ${Date.now()} WHERE id = 1`.execute(trx),
      );
    },
    // BEGIN IMMEDIATE is the lock: no other process writes until this transaction ends.
    lockSchema: async () => undefined,
    // One connection in this process and no network: nothing to cut that close would not wait for.
    abort: () => undefined,
    async close() {
      await db.destroy();
    },
  };
}
