/**
 * `npm run bench`: every bench/*.ts module's `run()` in turn, on what `npm run build` built. Figures
 * only, never pass or fail. Run one alone with `npx tsx bench/run.ts <name>` (after `npm run build`).
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { stopPostgres } from './_backend';

const only = process.argv[2];
const dir = import.meta.dirname;
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => !only || f.startsWith(only))
  .sort();

// Ctrl-C still stops the bench's own PostgreSQL server.
process.once('SIGINT', () => {
  stopPostgres().finally(() => process.exit(130));
});
try {
  for (const file of modules) {
    console.log(`\n== ${file.replace(/\.ts$/, '')} ==`);
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run === 'function') await mod.run();
  }
} finally {
  await stopPostgres();
}
