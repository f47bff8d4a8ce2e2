import { SettingsError } from '../config';
import { loadMigrations, type Migration, migrate, type Store } from './db';

// Apart from db.ts because it picks an engine, and the engines build on db.ts's types.

export interface StoreSettings {
  dataDir: string;
  /** A PostgreSQL address; the SQLite file in `dataDir` when undefined. */
  databaseUrl?: string | undefined;
  /** Largest number of PostgreSQL connections. */
  databasePool?: number;
  /** Longest wait of one statement, for a lock, or for a connection, in milliseconds. */
  databaseTimeoutMs?: number;
  /** Told of a fault of a PostgreSQL connection that no request was there to receive. */
  onConnectionError?: (error: Error) => void;
}

/** The one line a role that may not create tables gets, with what to do about it. */
function privilegeFault(url: string, error: Error): SettingsError {
  let role = 'the role in HARNEX_DATABASE_URL';
  let database = 'its database';
  try {
    const parsed = new URL(url);
    if (parsed.username) role = `role ${decodeURIComponent(parsed.username)}`;
    if (parsed.pathname.length > 1) database = `database ${decodeURIComponent(parsed.pathname.slice(1))}`;
  } catch {}
  return new SettingsError(
    `The PostgreSQL ${role} may not make the tables Harnex needs (${error.message}): make it the owner of ${database}, or grant it CREATE on schema public`,
  );
}

/** Opens the configured database and brings its schema up to date. */
export async function openStore(settings: StoreSettings, migrations?: readonly Migration[]): Promise<Store> {
  const timeoutMs = settings.databaseTimeoutMs ?? 5000;
  const store = settings.databaseUrl
    ? await (await import('./postgres')).openPostgres(settings.databaseUrl, {
        poolSize: settings.databasePool ?? 10,
        timeoutMs,
        ...(settings.onConnectionError ? { onConnectionError: settings.onConnectionError } : {}),
      })
    : await (await import('./sqlite')).openSqlite(settings.dataDir, timeoutMs);
  try {
    await migrate(store, migrations ?? (await loadMigrations()));
  } catch (error) {
    await store.close();
    // SQLSTATE insufficient_privilege: a role that may read and write but not change the schema.
    if (settings.databaseUrl && (error as { code?: unknown }).code === '42501') {
      throw privilegeFault(settings.databaseUrl, error as Error);
    }
    throw error;
  }
  return store;
}
