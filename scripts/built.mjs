// Runs a module of the built back end (`npm run build`) in this process: `node scripts/built.mjs main`
// is `npm run serve`. Nothing is installed or built here, so a deployment builds once and starts many.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const name = process.argv[2] ?? 'main';
const file = join(import.meta.dirname, '..', 'build', 'backend', `${name}.js`);
if (!existsSync(file)) {
  console.error(
    `Harnex cannot start: the back end has not been built (${file} is missing); run npm run build`,
  );
  process.exit(1);
}
// Stack traces in the log then point at the TypeScript sources.
process.setSourceMapsEnabled(true);
process.argv.splice(2, 1);
await import(pathToFileURL(file).href);
