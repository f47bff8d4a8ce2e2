/**
 * Start-up: the time from spawning the built back end to the first 200 of `GET /health`, on a new
 * data folder and again on the same one (an existing database), beside a bare Fastify process that
 * answers its first request, started the same way in the same run. Medians of a few starts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './_backend';

const root = join(import.meta.dirname, '..');
const MAIN = join(root, 'build', 'backend', 'main.js');
const STARTS = 5;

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

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'harnex-bench-start-'));
  try {
    const bare: number[] = [];
    const fresh: number[] = [];
    const existing: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      // Evaluated in the project's folder, so that it loads the same Fastify.
      bare.push(await startOnce(['--input-type=module', '-e', BARE], {}));
      const dataDir = join(dir, `data-${i}`);
      fresh.push(await startOnce([MAIN], { HARNEX_DATA_DIR: dataDir }));
      existing.push(await startOnce([MAIN], { HARNEX_DATA_DIR: dataDir }));
    }
    const b = median(bare);
    const line = (label: string, times: number[], goal = '') =>
      `${label}: ${median(times).toFixed(0)} ms, ${(median(times) / b).toFixed(2)} times the bare process${goal}`;
    console.log(`bare Fastify process to its first 200: ${b.toFixed(0)} ms (median of ${STARTS})`);
    console.log(line('sqlite, existing database', existing, ' (goal: at most 2)'));
    console.log(line('sqlite, new database', fresh));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
