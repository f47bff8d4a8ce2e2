/**
 * Sign-in under pressure on each engine, the server configured as by default (HARNEX_HASH_MEMORY_MB
 * 512): one client signing in over and over, and many clients at once, measured apart; a crew of 40
 * signing in at once from one address beside 40 from their own addresses; and a flood of wrong
 * passwords from 800 addresses while a device that signed in before and a new one sign in. Clients are
 * told apart by their loopback address (127.x.y.z). Figures are ratios within the run; the seconds
 * beside them say what they are ratios of.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { type Backend, ENGINES, type Engine, form, median, startBackend } from './_backend';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const PASSWORD = 'induction-morning';

interface Timed {
  ms: number;
  ok: boolean;
  content: string;
  cookies: string[];
}

/** One POST of `fields` from `client` with `cookie`, on a connection of its own, timed. */
function post(port: number, client: string, fields: Record<string, string>, cookie?: string) {
  const body = form(fields);
  const start = performance.now();
  return new Promise<Timed>((resolve, reject) => {
    const headers: Record<string, string> = {
      'content-type': FORM,
      'content-length': String(Buffer.byteLength(body)),
    };
    if (cookie) headers.cookie = cookie;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/mobile.php',
        headers,
        localAddress: client,
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => {
          const reply = JSON.parse(text) as { service_status: string; content?: string };
          resolve({
            ms: performance.now() - start,
            ok: reply.service_status === 'success',
            content: reply.content ?? '',
            cookies: res.headers['set-cookie'] ?? [],
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = (port: number, client: string, email: string, password: string, cookie?: string) =>
  post(port, client, { ptype: 'login', email, password }, cookie);

/** `GET /health/live` from `client`, timed: what any request waits for the server's turn. */
function live(port: number, client: string) {
  const start = performance.now();
  return new Promise<number>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/health/live', localAddress: client, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - start));
      })
      .on('error', reject);
  });
}

const deviceCookie = (cookies: string[]) =>
  cookies.find((line) => line.startsWith('harnex_device='))?.split(';')[0];

const address = (block: number, n: number) => `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/** `count` accounts, each signed up from its own address; answers their addresses and device cookies. */
async function accounts(backend: Backend, label: string, count: number) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const email = `${label}${i}@example.org`;
      const reply = await post(backend.port, address(5, i), {
        email,
        password: PASSWORD,
        fullname: 'Crew Apprentice',
        ptype: 'signup',
        type: 'A',
        facebook_id: '',
      });
      if (!reply.ok) throw new Error(`sign-up refused: ${reply.content}`);
      return { email, device: deviceCookie(reply.cookies) };
    }),
  );
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Peak resident memory of a process so far, from Linux's /proc. */
function peakMemoryMb(pid: number): number | undefined {
  try {
    const found = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return found ? Math.round(Number(found[1]) / 1024) : undefined;
  } catch {
    return undefined;
  }
}

const FLOOD_WORKER = `
const http = require('node:http');
const { parentPort, workerData: job } = require('node:worker_threads');
let running = true, sent = 0;
const body = (n) => 'ptype=login&email=flood' + n + '%40example.org&password=wrong-guess';
const loop = (client, n) => new Promise((resolve) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const once = () => {
    if (!running) { agent.destroy(); return resolve(); }
    const text = body(n * 1000 + (sent++ % 1000));
    const req = http.request({ host: '127.0.0.1', port: job.port, method: 'POST', path: '/mobile.php', agent,
      localAddress: client, headers: { 'content-type': '${FORM}', 'content-length': Buffer.byteLength(text) } },
      (res) => { res.resume(); res.on('end', once); });
    req.on('error', () => setTimeout(once, 10));
    req.end(text);
  };
  once();
});
parentPort.on('message', () => { running = false; });
Promise.all(job.clients.map((client, i) => loop(client, job.first + i))).then(() => parentPort.postMessage(sent));
`;

/** Wrong passwords from `count` addresses, each sending its next as soon as the last is answered. */
function flood(port: number, count: number, threads = 4) {
  const workers = Array.from({ length: threads }, (_, t) => {
    const clients = Array.from({ length: count }, (_, n) => n)
      .filter((n) => n % threads === t)
      .map((n) => address(100, n));
    return new Worker(FLOOD_WORKER, { eval: true, workerData: { port, clients, first: t * count } });
  });
  return {
    async stop(): Promise<number> {
      const sent = workers.map(
        (worker) => new Promise<number>((resolve) => worker.once('message', (n: number) => resolve(n))),
      );
      for (const worker of workers) worker.postMessage('stop');
      const total = (await Promise.all(sent)).reduce((sum, n) => sum + n, 0);
      await Promise.all(workers.map((worker) => worker.terminate()));
      return total;
    },
  };
}

async function onEngine(engine: Engine) {
  const backend = await startBackend('signin', engine);
  try {
    const crew = await accounts(backend, 'crew', 40);
    const lone = crew[0] as (typeof crew)[number];

    // One client: each sign-in waits for the last.
    const alone: number[] = [];
    for (let i = 0; i < 8; i++)
      alone.push((await signIn(backend.port, '127.0.0.2', lone.email, PASSWORD)).ms);
    const one = median(alone);
    console.log(`[${engine}] sign-in, one client after another: ${seconds(one)} each (median of 8)`);

    // Many clients at once, each from its address: sign-ins a second.
    const manyStart = performance.now();
    const many = await Promise.all(
      crew.map((member, i) => signIn(backend.port, address(10, i), member.email, PASSWORD)),
    );
    const manyRate = many.length / ((performance.now() - manyStart) / 1000);
    console.log(
      `[${engine}] sign-ins, 40 clients at once: ${manyRate.toFixed(1)}/s, ` +
        `${(manyRate * (one / 1000)).toFixed(2)} times one client's rate` +
        refusals(many),
    );

    // The crew on one site's Wi-Fi against 40 phones on their own networks, devices signed in before.
    const crewRun = async (clientOf: (i: number) => string) => {
      const start = performance.now();
      const replies = await Promise.all(
        crew.map((member, i) => signIn(backend.port, clientOf(i), member.email, PASSWORD, member.device)),
      );
      return { last: performance.now() - start, replies };
    };
    const apart = await crewRun((i) => address(20, i));
    const together = await crewRun(() => '127.0.30.1');
    console.log(
      `[${engine}] crew of 40 (known devices) at once: from one address the last in ${seconds(together.last)}, ` +
        `from 40 addresses ${seconds(apart.last)}: ${(together.last / apart.last).toFixed(2)} times ` +
        `(goal: at most 1.5)${refusals([...together.replies, ...apart.replies])}`,
    );
    const firstMorning = await Promise.all(
      crew.map((member) => signIn(backend.port, '127.0.31.1', member.email, PASSWORD)),
    );
    console.log(
      `[${engine}] crew of 40 on new devices, one address: the last in ` +
        `${seconds(Math.max(...firstMorning.map((reply) => reply.ms)))}${refusals(firstMorning)}`,
    );

    // A flood of wrong passwords from 800 addresses; meanwhile the owner's known device and a new one.
    const flooding = flood(backend.port, 800);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const known: Timed[] = [];
    const fresh: Timed[] = [];
    const trivial: number[] = [];
    for (let i = 0; i < 5; i++) {
      trivial.push(await live(backend.port, '127.0.42.1'));
      known.push(await signIn(backend.port, '127.0.40.1', lone.email, PASSWORD, lone.device));
      fresh.push(await signIn(backend.port, address(41, i), lone.email, PASSWORD));
    }
    const sent = await flooding.stop();
    const worst = (replies: Timed[]) => Math.max(...replies.map((reply) => reply.ms));
    const refusedFresh = fresh.filter((reply) => !reply.ok);
    console.log(
      `[${engine}] flood from 800 addresses (${sent} wrong passwords): a known device signs in within ` +
        `${seconds(worst(known))}, ${(worst(known) / one).toFixed(1)} times an unloaded sign-in and ` +
        `${(median(known.map((reply) => reply.ms)) / median(trivial)).toFixed(1)} times GET /health/live in the ` +
        `flood (${seconds(median(trivial))}, medians) (goal: within 2 s)${refusals(known)}`,
    );
    console.log(
      `[${engine}] ... a new device: ${fresh.length - refusedFresh.length} of ${fresh.length} signed in, ` +
        `the slowest in ${seconds(worst(fresh.filter((reply) => reply.ok).concat({ ms: 0 } as Timed)))}; ` +
        `${refusedFresh.length} refused, the slowest refusal in ${seconds(worst(refusedFresh.concat({ ms: 0 } as Timed)))} ` +
        `(goal: within 5 s, or refused at once "Too many")`,
    );
    const peak = peakMemoryMb(backend.pid);
    if (peak !== undefined) console.log(`[${engine}] peak memory of the instance: ${peak} MB`);
  } finally {
    await backend.stop();
  }
}

function refusals(replies: Timed[]): string {
  const refused = replies.filter((reply) => !reply.ok);
  if (refused.length === 0) return '';
  const texts = [...new Set(refused.map((reply) => reply.content))].join(' / ');
  return `; ${refused.length} refused: ${texts}`;
}

export async function run() {
  for (const engine of ENGINES) await onEngine(engine);
}
