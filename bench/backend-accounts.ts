/**
 * The back end's account figures: sign-ins per second (scrypt bound, as intended) and
 * `get_emp_detail` under 50 concurrent connections beside the trivial `/health` route.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

const root = join(import.meta.dirname, '..');
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

interface Answer {
  status: number;
  body: string;
  cookies: string[];
}

function request(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  body?: string,
  cookie?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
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
}

/**
 * The load generator runs in worker threads (plain JavaScript, no loader needed), so that the
 * client's own work does not cap the figures: `connections` keep-alive clients in all, each
 * sending its next request as soon as the last is answered.
 */
const WORKER = `
const http = require('node:http');
const { parentPort, workerData: job } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
const headers = {};
if (job.body !== undefined) {
  headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  headers['content-length'] = String(Buffer.byteLength(job.body));
}
if (job.cookie) headers.cookie = job.cookie;
let done = 0, failed = 0, running = true;
const once = () => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port: job.port, method: job.method, path: job.path, headers, agent }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => (body += chunk));
    res.on('end', () => {
      if (res.statusCode === 200 && body.includes('"success"')) done += 1; else failed += 1;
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
  parentPort.postMessage({ done, failed });
});
`;

interface Job {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  cookie?: string;
}

async function rate(job: Job, connections: number, seconds: number, threads = 5) {
  const start = performance.now();
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: { ...job, connections: share, ms: seconds * 1000 },
      });
      return new Promise<{ done: number; failed: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  const done = results.reduce((sum, result) => sum + result.done, 0);
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  return { perSecond: done / elapsed, failed };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const port = 8900 + Math.floor(Math.random() * 500);
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: { ...process.env, HARNEX_PORT: String(port), HARNEX_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('Harnex listening') && resolve());
    child.on('exit', () => reject(new Error('the back end did not start')));
  });
  return { child, port };
}

export async function run() {
  const dataDir = mkdtempSync(join(tmpdir(), 'harnex-bench-accounts-'));
  const { child, port } = await startServer(dataDir);
  const agent = new http.Agent({ keepAlive: true });
  try {
    const signup = await request(
      agent,
      port,
      'POST',
      '/mobile.php',
      'email=bench%40example.org&password=bench-password&fullname=Bench+Employer&ptype=signup&type=E&facebook_id=',
    );
    const { id } = JSON.parse(signup.body) as { id: number };
    const cookie = signup.cookies[0]?.split(';')[0];
    const signIns = await rate(
      {
        port,
        method: 'POST',
        path: '/mobile.php',
        body: 'ptype=login&email=bench%40example.org&password=bench-password',
      },
      8,
      5,
      2,
    );
    console.log(`sign-ins: ${signIns.perSecond.toFixed(1)}/s (8 concurrent; scrypt N=2^17, r=8, p=1)`);

    const trivialJob: Job = { port, method: 'GET', path: '/health' };
    const detailJob: Job = {
      port,
      method: 'POST',
      path: '/mobile.php',
      body: `ptype=get_emp_detail&user_id=${id}`,
    };
    if (cookie) detailJob.cookie = cookie;
    await rate(trivialJob, 50, 1);
    await rate(detailJob, 50, 1);
    // Alternating rounds, so that a burst of other load on the machine hits both figures alike.
    const trivial: number[] = [];
    const detail: number[] = [];
    let failed = 0;
    for (let round = 0; round < 3; round++) {
      trivial.push((await rate(trivialJob, 50, 2)).perSecond);
      const result = await rate(detailJob, 50, 2);
      detail.push(result.perSecond);
      failed += result.failed;
    }
    const ratio = median(detail.map((value, i) => value / (trivial[i] ?? value)));
    console.log(
      `trivial route GET /health: ${median(trivial).toFixed(0)} requests/s (50 connections, median of 3)`,
    );
    console.log(
      `get_emp_detail: ${median(detail).toFixed(0)} requests/s (50 connections, median of 3), ` +
        `${ratio.toFixed(2)} of the trivial route (goal: at least 0.5)${failed ? `, ${failed} failed` : ''}`,
    );
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
