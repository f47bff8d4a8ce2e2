/**
 * An employer's list of 20, 200 and 2,000 worksites on each engine: requests per second as served (from
 * the list cache), built afresh by the database (cache off), and compressed (kept compressed with the
 * list, or compressed per request when built); beside a bare Fastify route
 * writing the same bytes from memory in the same run; bytes on the wire with and without compression;
 * the server's CPU per request; the event loop's longest block during the 2,000-item runs; the growth
 * per item; and the cost of each compression level on the 200-worksite reply.
 *
 * The back end runs in this process (the load comes from worker threads), so that the event loop
 * measured is the server's own.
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
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../backend/app';
import { loadConfig } from '../backend/config';
import { listCacheOf } from '../backend/operations/list-cache';
import { employerWorksites } from '../backend/store/worksites';
import { benchWorksite, ENGINES, type Engine, form, median, postgresServer, undoAtEnd } from './_backend';

const SIZES = [20, 200, 2000] as const;
const JSON_TYPE = 'application/json; charset=utf-8';

interface Load {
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

interface Rate {
  perSecond: number;
  failed: number;
  /** Bytes of body per reply. */
  bytes: number;
  /** Server CPU (this process, all threads but the load's) per request, in microseconds. */
  cpu: number;
  /** The event loop's longest delay during the run, in milliseconds. */
  block: number;
}

async function rate(load: Load, seconds: number, connections = 50, threads = 4): Promise<Rate> {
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
async function beside(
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

function post(port: number, body: string, headers: Record<string, string> = {}) {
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

/** Microseconds per call of `fn`, median of `times` after a warm-up. */
async function timeOf(fn: () => unknown, times = 30): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await fn();
    samples.push((performance.now() - start) * 1000);
  }
  return median(samples);
}

const RECORD = sql.raw(`w.id, w.user_id, u.type, w.worksite_name, w.street_num, w.post_code,
  w.supervisor_manager, w.contact_num, w.job_description, w.company_name, w.image`);

function compressionLevels(text: string) {
  const data = Buffer.from(text);
  const lines: string[] = [];
  const levels: [string, () => Buffer][] = [
    ...[1, 4, 5, 6, 9, 11].map(
      (q) =>
        [
          `brotli ${q}`,
          () =>
            brotliCompressSync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: q,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
        ] as [string, () => Buffer],
    ),
    ...[1, 6, 9].map((level) => [`gzip ${level}`, () => gzipSync(data, { level })] as [string, () => Buffer]),
  ];
  for (const [label, compress] of levels) {
    const size = compress().length;
    const samples: number[] = [];
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      compress();
      samples.push((performance.now() - start) * 1000);
    }
    lines.push(`${label}: ${(size / 1024).toFixed(1)} kB in ${median(samples).toFixed(0)} µs`);
  }
  return lines;
}

async function runEngine(engine: Engine) {
  const dataDir = mkdtempSync(join(tmpdir(), 'harnex-bench-lists-'));
  const removeDataDir = undoAtEnd(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = engine === 'postgres' ? await postgresServer() : undefined;
  let databaseUrl: string | undefined;
  if (server) {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    const name = `bench_${randomBytes(6).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(server.url);
    url.pathname = `/${name}`;
    databaseUrl = url.href;
  }
  let app: FastifyInstance | undefined;
  let bareApp: FastifyInstance | undefined;
  try {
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
    // The request log is written as deployed, into nothing.
    const sink = new Writable({ write: (_chunk, _encoding, callback) => callback() });
    app = await buildApp(config, { logStream: sink });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const store = app.harnex.store;

    // Bytes, as the kept lists are: a string would be encoded afresh for every reply.
    let bareBytes: Buffer = Buffer.alloc(0);
    bareApp = Fastify();
    bareApp.get('/bare', (_request, reply) => {
      reply.type(JSON_TYPE).send(bareBytes);
    });
    await bareApp.listen({ host: '127.0.0.1', port: 0 });
    const barePort = (bareApp.server.address() as AddressInfo).port;

    const signup = await post(
      port,
      form({
        email: 'lists-bench@example.org',
        password: 'bench-password',
        fullname: 'Bench Employer',
        ptype: 'signup',
        type: 'E',
        facebook_id: '',
      }),
    );
    const boss = (JSON.parse(signup.body.toString()) as { id: number }).id;
    const cookie = String(signup.headers['set-cookie']?.[0]?.split(';')[0]);
    const listBody = form({ ptype: 'getworksite', emp_id: String(boss), type: 'E' });
    const cache = listCacheOf(store);
    const limit = cache.limit;

    let have = 0;
    const perItem: Record<number, { served: number; built: number; old: number; json: number }> = {};
    for (const size of SIZES) {
      // Straight into the database: the writes are not what is measured here.
      const rows = Array.from({ length: size - have }, (_, i) => ({
        user_id: boss,
        ...benchWorksite(have + i + 1),
        image: '',
        created_at: Date.now(),
      }));
      for (let at = 0; at < rows.length; at += 500) {
        await store.db
          .insertInto('worksites')
          .values(rows.slice(at, at + 500))
          .execute();
      }
      have = size;
      const plain = await post(port, listBody, { cookie });
      const br = await post(port, listBody, { cookie, 'accept-encoding': 'br' });
      const gz = await post(port, listBody, { cookie, 'accept-encoding': 'gzip' });
      bareBytes = plain.body;

      // The list as the back end built it before (rows read into JavaScript, then serialised), and now.
      const old = await timeOf(async () => {
        const { rows: read } = await sql`SELECT ${RECORD} FROM worksites w JOIN users u ON u.id = w.user_id
          WHERE (w.user_id = ${boss} OR w.user_id IN (SELECT staff_id FROM staff_links WHERE employer_id = ${boss} AND left_at IS NULL))
          ORDER BY w.id`.execute(store.db);
        return JSON.stringify({ service_status: 'success', content: read });
      });
      const json = await timeOf(async () => {
        const texts = await employerWorksites(store.db, boss);
        return `{"service_status":"success","content":[${texts.join(',')}]}`;
      });

      const request = (headers: Record<string, string> = {}): Load => ({
        port,
        path: '/mobile.php',
        body: listBody,
        headers: { cookie, ...headers },
      });
      const { bare, figures } = await beside(
        { port: barePort, path: '/bare', headers: {} },
        {
          served: request(),
          built: request(),
          'brotli, kept': request({ 'accept-encoding': 'br' }),
          'gzip, kept': request({ 'accept-encoding': 'gzip' }),
          'brotli, built': request({ 'accept-encoding': 'br' }),
        },
        {
          served: () => {
            cache.limit = limit;
          },
          built: () => {
            cache.limit = 0;
            cache.clear();
          },
          'brotli, kept': () => {
            cache.limit = limit;
          },
          'brotli, built': () => {
            cache.limit = 0;
            cache.clear();
          },
        },
      );
      cache.limit = limit;
      const show = (label: string, figure: Rate & { ratio: number }) =>
        `  ${label}: ${figure.perSecond.toFixed(0)} requests/s, ${figure.ratio.toFixed(2)} of the bare route, ` +
        `${(figure.bytes / 1024).toFixed(1)} kB a reply, ${figure.cpu.toFixed(0)} µs server CPU a request, ` +
        `longest block ${figure.block.toFixed(1)} ms${figure.failed ? `, ${figure.failed} failed` : ''}`;
      console.log(
        `${engine}, ${size} worksites: ${(plain.body.length / 1024).toFixed(1)} kB plain, ` +
          `${(br.body.length / 1024).toFixed(1)} kB brotli (${br.headers['content-encoding']}, ` +
          `${(plain.body.length / br.body.length).toFixed(0)}x smaller), ` +
          `${(gz.body.length / 1024).toFixed(1)} kB gzip (${gz.headers['content-encoding']}); ` +
          `bare route ${bare.toFixed(0)} requests/s`,
      );
      for (const [label, figure] of Object.entries(figures)) console.log(show(label, figure));
      console.log(
        `  one list in process: ${old.toFixed(0)} µs read and serialised as before, ${json.toFixed(0)} µs written by the database`,
      );
      if (size === 2000) {
        // Without load, so that only the list's own work can hold the event loop up.
        const quiet = monitorEventLoopDelay({ resolution: 1 });
        quiet.enable();
        for (let i = 0; i < 20; i++) await employerWorksites(store.db, boss);
        quiet.disable();
        console.log(
          `  longest block while the database writes the 2000-worksite list 20 times, alone: ${(quiet.max / 1e6).toFixed(1)} ms`,
        );
      }
      perItem[size] = {
        served: 1e6 / (figures.served?.perSecond ?? 1),
        built: 1e6 / (figures.built?.perSecond ?? 1),
        old,
        json,
      };
      if (size === 200)
        for (const line of compressionLevels(plain.body.toString())) console.log(`  200 worksites, ${line}`);
    }
    const first = perItem[20];
    const last = perItem[2000];
    if (first && last) {
      const items = 2000 - 20;
      const growth = (key: keyof typeof first) => ((last[key] - first[key]) / items).toFixed(2);
      console.log(
        `${engine}, growth per worksite: ${growth('served')} µs a request served, ${growth('built')} µs built ` +
          `(50 connections); in process ${growth('old')} µs before, ${growth('json')} µs now`,
      );
    }
  } finally {
    await bareApp?.close();
    await app?.close();
    await removeDataDir();
  }
}

export async function run() {
  for (const engine of ENGINES) await runEngine(engine);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
