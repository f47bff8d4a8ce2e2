/**
 * The in-process harness of the list benches: the back end built in this process (the load comes from
 * worker threads, so that the event loop measured is the server's own) on a fresh data folder or, for
 * PostgreSQL, a database of a server of its own; beside it a bare Fastify route writing given bytes
 * from memory; and the load, rates and event-loop figures. Files starting with `_` are not benches.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import pg from 'pg';
import { buildApp } from '../backend/app';
import { loadConfig } from '../backend/config';
import type { Store } from '../backend/store/db';
import { type Engine, form, median, postgresServer, undoAtEnd } from './_backend';

const JSON_TYPE = 'application/json; charset=utf-8';

export interface Load {
  port: number;
  path: string;
  body?: string;
  headers: Record<string, string>;
}

// Keep-alive clients that send the next request as soon as the last is answered, counting replies and
// the bytes they carried (as they came, compressed or not).
const WORKER = `
const http = require('node:http');
const { parentPort, workerData: job } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
let done = 0, failed = 0, bytes = 0, running = true;
const once = () => new Promise((resolve) => {
  const headers = { ...job.headers };
  if (job.body !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    headers['content-length'] = String(Buffer.byteLength(job.body));
  }
  const req = http.request({ host: '127.0.0.1', port: job.port, method: job.body === undefined ? 'GET' : 'POST',
    path: job.path, headers, agent }, (res) => {
    let size = 0;
    res.on('data', (chunk) => (size += chunk.length));
    res.on('end', () => {
      if (res.statusCode === 200) { done += 1; bytes += size; } else failed += 1;
      resolve();
    });
  });
  req.on('error', () => { failed += 1; resolve(); });
  req.end(job.body);
});
const loop = async () => { while (running) await once(); };
setTimeout(() => (running = false), job.ms);
Promise.all(Array.from({ length: job.connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, failed, bytes });
});
`;

export interface Rate {
  perSecond: number;
  failed: number;
  /** Bytes of body per reply. */
  bytes: number;
  /** Server CPU (this process, all threads but the load's) per request, in microseconds. */
  cpu: number;
  /** The event loop's longest delay during the run, in milliseconds. */
  block: number;
}

export async function rate(load: Load, seconds: number, connections = 50, threads = 4): Promise<Rate> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const workers = Array.from({ length: threads }, (_, i) => {
    const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
    return new Worker(WORKER, {
      eval: true,
      workerData: { ...load, connections: share, ms: seconds * 1000 },
    });
  });
  // Workers count in this process's CPU time: the main thread's share is taken from its event loop
  // utilisation instead, which is the server's work alone.
  const startUse = performance.eventLoopUtilization();
  loop.enable();
  const start = performance.now();
  const results = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<{ done: number; failed: number; bytes: number }>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - start) / 1000;
  loop.disable();
  const use = performance.eventLoopUtilization(startUse);
  const done = results.reduce((sum, r) => sum + r.done, 0);
  return {
    perSecond: done / elapsed,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    bytes: results.reduce((sum, r) => sum + r.bytes, 0) / Math.max(done, 1),
    cpu: (use.active * 1000) / Math.max(done, 1),
    block: loop.max / 1e6,
  };
}

/** Rounds of the bare route and each measured load in turn; medians of the rounds. */
export async function beside(
  bare: Load,
  loads: Record<string, Load>,
  before: Record<string, () => void>,
  rounds = 3,
) {
  const seconds = 2;
  const base: number[] = [];
  const figures: Record<string, Rate[]> = Object.fromEntries(Object.keys(loads).map((k) => [k, []]));
  await rate(bare, 1);
  for (const [name, load] of Object.entries(loads)) {
    before[name]?.();
    await rate(load, 1);
  }
  for (let round = 0; round < rounds; round++) {
    base.push((await rate(bare, seconds)).perSecond);
    for (const [name, load] of Object.entries(loads)) {
      before[name]?.();
      figures[name]?.push(await rate(load, seconds));
    }
  }
  const bareRate = median(base);
  const out: Record<string, Rate & { ratio: number }> = {};
  for (const [name, list] of Object.entries(figures)) {
    const pick = (f: (r: Rate) => number) => median(list.map(f));
    out[name] = {
      perSecond: pick((r) => r.perSecond),
      failed: list.reduce((sum, r) => sum + r.failed, 0),
      bytes: pick((r) => r.bytes),
      cpu: pick((r) => r.cpu),
      block: Math.max(...list.map((r) => r.block)),
      ratio: median(list.map((r, i) => r.perSecond / (base[i] ?? r.perSecond))),
    };
  }
  return { bare: bareRate, figures: out };
}

export function post(port: number, body: string, headers: Record<string, string> = {}) {
  return new Promise<{ body: Buffer; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/mobile.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The median time in µs of each way of doing one thing, the ways taken in turn within each round so
 * that a machine that slows down or speeds up meanwhile weighs on all of them alike.
 */
export async function timesOf<K extends string>(
  ways: Record<K, () => unknown>,
  rounds = 40,
): Promise<Record<K, number>> {
  const entries = Object.entries(ways) as [K, () => unknown][];
  for (const [, fn] of entries) for (let i = 0; i < 5; i++) await fn();
  const samples = new Map<K, number[]>(entries.map(([key]) => [key, []]));
  for (let round = 0; round < rounds; round++) {
    for (const [key, fn] of entries) {
      const start = performance.now();
      await fn();
      samples.get(key)?.push((performance.now() - start) * 1000);
    }
  }
  return Object.fromEntries(entries.map(([key]) => [key, median(samples.get(key) ?? [])])) as Record<
    K,
    number
  >;
}

export interface InProcess {
  port: number;
  store: Store;
  /** The bare route's port; it answers `GET /bare` with the bytes last given to `bare`. */
  barePort: number;
  bare(bytes: Buffer): void;
  /** Signs an employer up; answers its id and session cookie. */
  employer(email: string): Promise<{ id: number; cookie: string }>;
  close(): Promise<void>;
}

/** The back end in this process, configured as deployed (request log on, into nothing). */
export async function startInProcess(engine: Engine, label: string): Promise<InProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), `harnex-bench-${label}-`));
  const removeDataDir = undoAtEnd(() => rmSync(dataDir, { recursive: true, force: true }));
  // The run's one PostgreSQL server, a database of its own on it.
  const server = engine === 'postgres' ? await postgresServer() : undefined;
  let databaseUrl: string | undefined;
  const asAdmin = async (query: string) => {
    const admin = new pg.Client({ connectionString: server?.url });
    await admin.connect();
    await admin.query(query).finally(() => admin.end());
  };
  const name = `bench_${randomBytes(6).toString('hex')}`;
  if (server) {
    await asAdmin(`CREATE DATABASE ${name}`);
    const url = new URL(server.url);
    url.pathname = `/${name}`;
    databaseUrl = url.href;
  }
  const dropDatabase = undoAtEnd(async () => {
    if (server) await asAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  const config = {
    ...loadConfig({
      HARNEX_DATA_DIR: dataDir,
      HARNEX_LOG_LEVEL: 'info',
      ...(databaseUrl ? { HARNEX_DATABASE_URL: databaseUrl } : {}),
    }),
    host: '127.0.0.1',
    port: 0,
    distDir: join(dataDir, 'no-dist'),
  };
  const sink = new Writable({ write: (_chunk, _encoding, callback) => callback() });
  const app = await buildApp(config, { logStream: sink });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  // Bytes, as the kept lists are: a string would be encoded afresh for every reply.
  let bareBytes: Buffer = Buffer.alloc(0);
  const bareApp = Fastify();
  bareApp.get('/bare', (_request, reply) => {
    reply.type(JSON_TYPE).send(bareBytes);
  });
  await bareApp.listen({ host: '127.0.0.1', port: 0 });
  return {
    port,
    store: app.harnex.store,
    barePort: (bareApp.server.address() as AddressInfo).port,
    bare(bytes) {
      bareBytes = bytes;
    },
    async employer(email) {
      const signup = await post(
        port,
        form({
          email,
          password: 'bench-password',
          fullname: 'Bench Employer',
          ptype: 'signup',
          type: 'E',
          facebook_id: '',
        }),
      );
      return {
        id: (JSON.parse(signup.body.toString()) as { id: number }).id,
        cookie: String(signup.headers['set-cookie']?.[0]?.split(';')[0]),
      };
    },
    async close() {
      await bareApp.close();
      await app.close();
      await dropDatabase();
      await removeDataDir();
    },
  };
}
