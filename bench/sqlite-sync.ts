/**
 * What a success reply that means "on disk" costs on SQLite: small writes through the shared commit,
 * one writer alone and 50 at once, with synchronous=FULL (what the back end runs) beside NORMAL (which
 * answers before the log is synced), in the same folder and run. The ratio is the figure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openStore } from '../backend/store/open-store';

async function writesPerSecond(
  writers: number,
  synchronous: 'FULL' | 'NORMAL',
  seconds = 2,
): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'harnex-bench-sync-'));
  const store = await openStore({ dataDir: dir });
  try {
    await sql.raw(`PRAGMA synchronous = ${synchronous}`).execute(store.db);
    let writes = 0;
    const end = performance.now() + seconds * 1000;
    const writer = async () => {
      while (performance.now() < end) {
        await store.sharedTransaction((trx) =>
          sql`UPDATE health_checks SET checked_at = ${writes} WHERE id = 1`.execute(trx),
        );
        writes++;
      }
    };
    await Promise.all(Array.from({ length: writers }, writer));
    return writes / seconds;
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(`folder: ${tmpdir()} (the cost of a sync depends on the disk under it)`);
  for (const writers of [1, 50]) {
    const full = await writesPerSecond(writers, 'FULL');
    const normal = await writesPerSecond(writers, 'NORMAL');
    console.log(
      `${String(writers).padStart(2)} writer(s): FULL ${Math.round(full)} writes/s, NORMAL ${Math.round(normal)} writes/s; FULL/NORMAL = ${(full / normal).toFixed(2)}`,
    );
  }
}
