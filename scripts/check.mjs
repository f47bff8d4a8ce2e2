// `npm run check`: the static checks, side by side (each is independent of the others). A check's
// output is printed whole once it has ended, so the lines of two checks never mix; the run fails if
// any check failed, naming each one that did.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const CHECKS = [
  ['lint and format (biome)', bin('biome'), ['check', '.']],
  ['types of the app', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['types of the back end', bin('tsc'), ['--noEmit', '-p', 'backend/tsconfig.json']],
  ['types of tests and tools', bin('tsc'), ['--noEmit', '-p', 'tsconfig.tools.json']],
  [
    'import direction (dependency-cruiser)',
    bin('depcruise'),
    ['src', 'backend', '--config', '.dependency-cruiser.cjs', '--output-type', 'err-long'],
  ],
  ['table types against the migrated databases', bin('tsx'), ['scripts/check-schema.ts']],
];

const run = ([name, file, args]) =>
  new Promise((resolve) => {
    const child = spawn(file, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', (error) => resolve({ name, ok: false, output: String(error) }));
    child.on('close', (code) => resolve({ name, ok: code === 0, output }));
  });

const results = await Promise.all(CHECKS.map(run));
for (const { name, ok, output } of results) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
  if (!ok || output.trim()) console.log(output.trimEnd().replace(/^/gm, '     '));
}
const failed = results.filter((r) => !r.ok);
if (failed.length > 0) {
  console.error(`\n${failed.length} check(s) failed: ${failed.map((r) => r.name).join(', ')}`);
  process.exit(1);
}
