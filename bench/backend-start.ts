/**
 * Start-up: the time from spawning the built back end to the first 200 of `GET /health`, on a new
 * database and again on the same one (an existing database), on SQLite and on PostgreSQL, beside a
 * bare Fastify process that answers its first request, started the same way in the same run. Medians
 * of a few starts, taken in turns so that a busy moment of the machine touches every line alike.
 * Alone: `npx tsx bench/backend-start.ts` after `npm run build`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanUp, ENGINES, type Engine, freshDatabase, median, undoAtEnd } from './_backend';

const root = join(import.meta.dirname, '..');
// What `npm run serve` runs: the build's runner, which turns source maps on, then main.js.
const SERVE = [join(root, 'scripts', 'built.mjs'), 'main'];
const STARTS = 7;

// The bare process: Fastify loaded from the project's own node_modules, one route, a free port.
const BARE = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/health', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log('Harnex listening on http://127.0.0.1:' + app.server.address().port + '/');
`;

function get(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health' }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

/** Milliseconds from spawn to the first 200 of /health. */
async function startOnce(args: string[], env: Record<string, string>): Promise<number> {
  const start = performance.now();
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, HARNEX_HOST: '127.0.0.1', HARNEX_PORT: '0', HARNEX_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /listening on http:\/\/[^:]+:(\d+)\//.exec(out);
        if (found) resolve(Number(found[1]));
      });
      child.once('exit', () => reject(new Error('the process did not start')));
    });
    while ((await get(port)) !== 200) await new Promise((resolve) => setImmediate(resolve));
    return performance.now() - start;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

/** A new data folder, and on PostgreSQL a new database: what a first start finds. */
async function newDatabase(dir: string, engine: Engine, i: number): Promise<Record<string, string>> {
  const env: Record<string, string> = { HARNEX_DATA_DIR: join(dir, `${engine}-${i}`) };
  if (engine === 'postgres') {
    const database = await freshDatabase();
    undoAtEnd(database.drop);
    env.HARNEX_DATABASE_URL = database.url;
  }
  return env;
}

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'harnex-bench-start-'));
  const removeDir = undoAtEnd(() => rmSync(dir, { recursive: true, force: true }));
  try {
    const bare: number[] = [];
    const times = Object.fromEntries(
      ENGINES.map((engine) => [engine, { fresh: [] as number[], existing: [] as number[] }]),
    ) as Record<Engine, { fresh: number[]; existing: number[] }>;
    for (let i = 0; i < STARTS; i++) {
      // Evaluated in the project's folder, so that it loads the same Fastify.
      bare.push(await startOnce(['--input-type=module', '-e', BARE], {}));
      for (const engine of ENGINES) {
        const env = await newDatabase(dir, engine, i);
        times[engine].fresh.push(await startOnce(SERVE, env));
        times[engine].existing.push(await startOnce(SERVE, env));
      }
    }
    const b = median(bare);
    const line = (label: string, values: number[], goal = '') =>
      `${label}: ${median(values).toFixed(0)} ms, ${(median(values) / b).toFixed(2)} times the bare process${goal}`;
    console.log(
      `bare Fastify process (fastify from node_modules as it is installed, one route) to its first 200: ${b.toFixed(0)} ms (median of ${STARTS})`,
    );
    console.log(
      'Harnex as npm run serve runs it, node scripts/built.mjs main (the bundled server: Fastify, its plugins, Kysely and the app in a few files; the engine driver; source maps on):',
    );
    for (const engine of ENGINES) {
      console.log(line(`  ${engine}, existing database`, times[engine].existing, ' (goal: at most 2)'));
      console.log(line(`  ${engine}, new database`, times[engine].fresh));
    }
  } finally {
    await removeDir();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    await run();
  } finally {
    await cleanUp();
  }
}
