/**
 * `npm run backup -- FILE` (or `npx tsx backend/backup.ts FILE` from the sources): the SQLite database and
 * the photos of the data folder the settings name, while the server runs. See backup/archive.ts.
 */
import { backup } from './backup/archive';
import { loadConfig, readEnvFile, SettingsError } from './config';

const args = process.argv.slice(2);
try {
  readEnvFile();
  const file = args[0];
  if (!file || args.length > 1) throw new SettingsError('give the one file to write: npm run backup -- FILE');
  const config = loadConfig();
  if (config.databaseUrl) {
    throw new SettingsError(
      'the database is PostgreSQL (HARNEX_DATABASE_URL): back it up with pg_dump; the photos are in it',
    );
  }
  const result = await backup(config.dataDir, file);
  const megabytes = (result.bytes / 1024 / 1024).toFixed(1);
  console.log(`Backed up the database and ${result.photos} photos to ${result.file} (${megabytes} MB)`);
} catch (error) {
  if (error instanceof SettingsError) console.error(`Backup failed: ${error.message}`);
  else console.error('Backup failed:', error);
  process.exit(1);
}
