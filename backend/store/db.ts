import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * The one handle on the database. Store modules (`backend/store/*.ts`) take it as their first
 * argument and keep their SQL to themselves; `statement` caches prepared statements by text.
 */
export interface Store {
  readonly db: Db;
  statement(sql: string): Database.Statement;
  /** Runs `fn` in one immediate transaction (takes the write lock at once). */
  transaction<T>(fn: () => T): T;
  /**
   * Runs `fn` in a savepoint of one immediate transaction shared with the other calls made in the same
   * turn of the event loop, and settles once that transaction has committed: what `fn` did is
   * committed before anyone hears of it, and a throwing `fn` undoes only its own part.
   */
  sharedTransaction<T>(fn: () => T): Promise<T>;
  close(): void;
}

export interface Migration {
  name: string;
  up(db: Db): void;
}

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
// .ts in the sources, .js in the build (`npm run build`).
const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.[jt]s$/;

/** Every migration in `backend/store/migrations/`, ordered by its number. */
export async function loadMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  const files = readdirSync(dir)
    .filter((file) => MIGRATION_FILE.test(file) && !file.endsWith('.test.ts'))
    .sort();
  const migrations: Migration[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { up?: (db: Db) => void };
    if (typeof module.up !== 'function') throw new Error(`Migration ${file} does not export up(db)`);
    migrations.push({ name: file.replace(/\.[jt]s$/, ''), up: module.up });
  }
  return migrations;
}

/** Applies the migrations not yet recorded, each in its own transaction. Safe with several processes. */
export function migrate(db: Db, migrations: readonly Migration[]): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?');
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const migration of migrations) {
    db.transaction(() => {
      // Checked inside the write lock, so a second process starting at the same time skips it.
      if (isApplied.get(migration.name)) return;
      migration.up(db);
      record.run(migration.name, Date.now());
      applied.push(migration.name);
    }).immediate();
  }
  return applied;
}

interface SharedJob {
  fn: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode survives a crash of the process; only a power cut can lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Opens (creating if needed) `<dataDir>/harnex.sqlite` and brings its schema up to date. */
export async function openStore(dataDir: string, migrations?: readonly Migration[]): Promise<Store> {
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(path.join(dataDir, 'harnex.sqlite'));
  try {
    migrate(db, migrations ?? (await loadMigrations()));
  } catch (error) {
    db.close();
    throw error;
  }
  const statements = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  // What db.transaction(fn).immediate() does, without building four wrapper functions on every call:
  // the request paths that write run one of these each.
  const transaction = <T>(fn: () => T): T => {
    const nested = db.inTransaction;
    statement(nested ? 'SAVEPOINT nested' : 'BEGIN IMMEDIATE').run();
    try {
      const result = fn();
      if (typeof (result as { then?: unknown } | undefined)?.then === 'function') {
        throw new TypeError('A transaction cannot span an await');
      }
      statement(nested ? 'RELEASE nested' : 'COMMIT').run();
      return result;
    } catch (error) {
      if (db.inTransaction) {
        if (nested) {
          statement('ROLLBACK TO nested').run();
          statement('RELEASE nested').run();
        } else {
          statement('ROLLBACK').run();
        }
      }
      throw error;
    }
  };

  // A commit costs more than the small writes of a request (locks, the log write): requests that
  // arrive together share one, each still answered only after it.
  let pending: SharedJob[] = [];
  const commitPending = () => {
    const jobs = pending;
    pending = [];
    const outcomes: (() => void)[] = [];
    try {
      transaction(() => {
        for (const job of jobs) {
          try {
            const value = transaction(job.fn);
            outcomes.push(() => job.resolve(value));
          } catch (error) {
            // A fault that ended the whole transaction (a full disk) took the others' work with it.
            if (!db.inTransaction) throw error;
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

  return {
    db,
    statement,
    transaction,
    sharedTransaction<T>(fn: () => T) {
      return new Promise<T>((resolve, reject) => {
        if (pending.length === 0) setImmediate(commitPending);
        pending.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      });
    },
    close() {
      statements.clear();
      if (db.open) db.close();
    },
  };
}
