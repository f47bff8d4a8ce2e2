/**
 * What the back end benches share: a back end process as deployed (the build, plain Node) on a fresh data
 * folder and, for PostgreSQL, a fresh database on a server of the bench's own; a keep-alive client for
 * setting up; and a load generator in worker threads, so that the client's own work does not cap the
 * figures. Files starting with `_` are not benches of their own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { type PostgresServer, startPostgres } from '../backend/test/postgres-server';

const root = join(import.meta.dirname, '..');
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const MAIN = join(root, 'build', 'backend', 'main.js');

export type Engine = 'sqlite' | 'postgres';
/** Every bench of the back end runs on each, in this order. */
export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

let postgres: Promise<PostgresServer> | undefined;

/** One PostgreSQL server for the whole bench run, with fsync on as deployed; started when first asked. */
export function postgresServer(): Promise<PostgresServer> {
  postgres ??= startPostgres({ durable: true });
  return postgres;
}

/** What the run must undo however it ends: back ends to stop, folders to remove. */
const leftovers = new Set<() => Promise<void> | void>();

/** Registers `undo` to run at the end of the run; the returned function runs it now instead. */
export function undoAtEnd(undo: () => Promise<void> | void): () => Promise<void> {
  leftovers.add(undo);
  return async () => {
    if (leftovers.delete(undo)) await undo();
  };
}

/** Stops every back end still running, removes their folders, then stops the PostgreSQL server. */
export async function cleanUp(): Promise<void> {
  for (const undo of [...leftovers].reverse()) {
    leftovers.delete(undo);
    await Promise.resolve()
      .then(undo)
      .catch(() => undefined);
  }
  const starting = postgres;
  postgres = undefined;
  // A server that failed to start has already removed what it made.
  (await starting?.catch(() => undefined))?.stop();
}

async function asAdmin(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the bench's PostgreSQL server, and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = await postgresServer();
  const name = `bench_${randomBytes(6).toString('hex')}`;
  await asAdmin(server.url, `CREATE DATABASE ${name}`);
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => asAdmin(server.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface Answer {
  status: number;
  body: string;
  cookies: string[];
}

export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** The fields of the benches' n-th worksite, alike in every bench so their lists weigh the same. */
export const benchWorksite = (n: number) => ({
  worksite_name: `Bench Site ${n}`,
  street_num: `${n}, Bench Street`,
  post_code: 'Benchton 4000',
  supervisor_manager: 'Sam Supervisor',
  contact_num: '0400000000',
  job_description: 'Fit-out of the ground floor, including partitions, ceilings and electrical rough-in.',
  company_name: 'Bench Builders',
});

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export interface Backend {
  port: number;
  /** Its data folder (the mail outbox is in it). */
  dataDir: string;
  /** The back end's process, whose memory a bench may read. */
  pid: number;
  /** One request through a shared keep-alive agent. */
  request(method: string, path: string, body?: string, cookie?: string): Promise<Answer>;
  post(fields: Record<string, string>, cookie?: string): Promise<Answer>;
  stop(): Promise<void>;
}

/**
 * Starts the built back end (`npm run build`) on a free port with a fresh data folder, and on
 * PostgreSQL a fresh database, configured as by default (request log on, pool of 10) unless `env`
 * says otherwise, so the figures are those of the server as it runs.
 */
export async function startBackend(
  label: string,
  engine: Engine = 'sqlite',
  env: Record<string, string> = {},
): Promise<Backend> {
  if (!existsSync(MAIN)) throw new Error(`${MAIN} is missing: run npm run build first`);
  const dataDir = mkdtempSync(join(tmpdir(), `harnex-bench-${label}-`));
  const removeDataDir = undoAtEnd(() => rmSync(dataDir, { recursive: true, force: true }));
  let databaseUrl: string | undefined;
  let dropDatabase = async () => {};
  if (engine === 'postgres') {
    const database = await freshDatabase();
    databaseUrl = database.url;
    dropDatabase = database.drop;
  }
  const child: ChildProcess = spawn(process.execPath, [MAIN], {
    cwd: root,
    env: {
      ...process.env,
      HARNEX_HOST: '127.0.0.1',
      HARNEX_PORT: '0',
      HARNEX_DATA_DIR: dataDir,
      ...(databaseUrl ? { HARNEX_DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const stopChild = undoAtEnd(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Harnex listening on http:\/\/[^:]+:(\d+)\//.exec(out);
      if (found) resolve(Number(found[1]));
    });
    child.on('exit', () => reject(new Error('the back end did not start')));
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  const request = (method: string, path: string, body?: string, cookie?: string) =>
    new Promise<Answer>((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (body !== undefined) {
        headers['content-type'] = FORM;
        headers['content-length'] = String(Buffer.byteLength(body));
      }
      if (cookie) headers.cookie = cookie;
      const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            cookies: res.headers['set-cookie'] ?? [],
          }),
        );
      });
      req.on('error', reject);
      req.end(body);
    });
  return {
    port,
    dataDir,
    pid: child.pid ?? 0,
    request,
    post: (fields, cookie) => request('POST', '/mobile.php', form(fields), cookie),
    async stop() {
      agent.destroy();
      await stopChild();
      await removeDataDir();
      await dropDatabase();
    },
  };
}

/** A request the load generator repeats; with several bodies it sends them in turn. */
export interface Job {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  bodies?: string[];
  cookie?: string;
  /**
   * Instead of `bodies`: each connection takes one lane (connection n lane n, in turn when there are
   * fewer lanes) and sends only that lane's bodies, in turn, with its cookie if it has one.
   */
  lanes?: { bodies: string[]; cookie?: string }[];
}

const WORKER = `
const http = require('node:http');
const { parentPort, workerData: job } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
let done = 0, failed = 0, running = true, next = job.offset;
const once = (lane) => new Promise((resolve) => {
  const bodies = lane ? lane.bodies : job.bodies;
  const body = bodies ? bodies[lane ? lane.next++ % bodies.length : next++ % bodies.length] : undefined;
  const cookie = (lane && lane.cookie) || job.cookie;
  const headers = {};
  if (body !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  if (cookie) headers.cookie = cookie;
  const req = http.request({ host: '127.0.0.1', port: job.port, method: job.method, path: job.path, headers, agent }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => (text += chunk));
    res.on('end', () => {
      if (res.statusCode === 200 && text.includes('"success"')) done += 1; else failed += 1;
      resolve();
    });
  });
  req.on('error', () => { failed += 1; resolve(); });
  req.end(body);
});
const loop = async (_, k) => {
  const lane = job.lanes ? { ...job.lanes[(job.first + k) % job.lanes.length], next: 0 } : undefined;
  while (running) await once(lane);
};
setTimeout(() => (running = false), job.ms);
Promise.all(Array.from({ length: job.connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, failed });
});
`;

/**
 * Requests per second answered "success" with `connections` keep-alive clients in all, spread
 * over `threads` workers, each client sending its next request as soon as the last is answered.
 */
export async function rate(job: Job, connections: number, seconds: number, threads = 5) {
  const start = performance.now();
  const share = (i: number) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      // The connections before this worker's, so that each connection of the run has a lane of its own.
      let first = 0;
      for (let before = 0; before < i; before++) first += share(before);
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: { ...job, connections: share(i), ms: seconds * 1000, offset: i * 7, first },
      });
      return new Promise<{ done: number; failed: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  return {
    perSecond: results.reduce((sum, r) => sum + r.done, 0) / elapsed,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
  };
}

/**
 * Rounds of the trivial route and a measured job in turn, so that a burst of other load on the
 * machine hits both alike; the ratio is the median of the rounds' ratios.
 */
export async function beside(trivial: Job, measured: Job, rounds = 3, seconds = 2) {
  await rate(trivial, 50, 1);
  await rate(measured, 50, 1);
  const base: number[] = [];
  const figures: number[] = [];
  let failed = 0;
  for (let round = 0; round < rounds; round++) {
    base.push((await rate(trivial, 50, seconds)).perSecond);
    const result = await rate(measured, 50, seconds);
    figures.push(result.perSecond);
    failed += result.failed;
  }
  return {
    trivial: median(base),
    perSecond: median(figures),
    ratio: median(figures.map((value, i) => value / (base[i] ?? value))),
    failed,
  };
}
