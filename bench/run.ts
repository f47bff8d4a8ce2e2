/**
 * `npm run bench`: every bench/*.ts module's `run()` in turn, on what `npm run build` built. Figures
 * only, never pass or fail. Run one alone with `npx tsx bench/run.ts <name>` (after `npm run build`).
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { cleanUp } from './_backend';

const only = process.argv[2];
const dir = import.meta.dirname;
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => !only || f.startsWith(only))
  .sort();

// However the run ends (Ctrl-C, a kill, a bench that throws outside its promise), the bench's own
// back ends and PostgreSQL server are stopped and their folders removed.
const stopAndExit = (code: number) => () => {
  cleanUp().finally(() => process.exit(code));
};
process.once('SIGINT', stopAndExit(130));
process.once('SIGTERM', stopAndExit(143));
process.once('SIGHUP', stopAndExit(129));
const failed = (error: unknown) => {
  console.error(error);
  stopAndExit(1)();
};
process.once('uncaughtException', failed);
process.once('unhandledRejection', failed);
try {
  for (const file of modules) {
    console.log(`\n== ${file.replace(/\.ts$/, '')} ==`);
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run === 'function') await mod.run();
  }
} finally {
  await cleanUp();
}
