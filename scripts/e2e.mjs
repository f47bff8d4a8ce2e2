// The browser journeys: a Chromium, the app built with the development Facebook provider,
// then Playwright against the real back end (started by playwright.config.ts).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const run = (file, args, env = {}) =>
  execFileSync(file, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });

run(process.execPath, [join(root, 'scripts/ensure-test-tools.mjs')]);
run('npx', ['vite', 'build', '--logLevel', 'warn'], { HARNEX_FACEBOOK_DEV: '1' });
run(process.execPath, [join(root, 'scripts/compress-dist.mjs')]);
try {
  run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
} catch (error) {
  process.exit(typeof error.status === 'number' ? error.status : 1);
}
