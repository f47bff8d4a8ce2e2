/**
 * `npm run bench`: every bench/*.ts module's `run()` in turn. Figures only, never pass or fail.
 * Run one alone with `npx tsx bench/run.ts <name>`.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv[2];
const dir = import.meta.dirname;
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => !only || f.startsWith(only))
  .sort();

for (const file of modules) {
  console.log(`\n== ${file.replace(/\.ts$/, '')} ==`);
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run === 'function') await mod.run();
}
