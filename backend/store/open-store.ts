import { loadMigrations, type Migration, migrate, type Store } from './db';

// Apart from db.ts because it picks an engine, and the engines build on db.ts's types.

export interface StoreSettings {
  dataDir: string;
  /** A PostgreSQL address; the SQLite file in `dataDir` when undefined. */
  databaseUrl?: string | undefined;
  /** Largest number of PostgreSQL connections. */
  databasePool?: number;
}

/** Opens the configured database and brings its schema up to date. */
export async function openStore(settings: StoreSettings, migrations?: readonly Migration[]): Promise<Store> {
  const store = settings.databaseUrl
    ? await (await import('./postgres')).openPostgres(settings.databaseUrl, settings.databasePool ?? 10)
    : await (await import('./sqlite')).openSqlite(settings.dataDir);
  try {
    await migrate(store, migrations ?? (await loadMigrations()));
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
