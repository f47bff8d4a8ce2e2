/**
 * The back end's records figures: `saveanswer` and `getworksite` (an employer with 200 worksites) under
 * 50 concurrent connections, each beside the trivial `/health` route, and the time to build one
 * certificate PDF.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCertificatePdf } from '../backend/pdf/certificate';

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
) {
  return new Promise<Answer>((resolve, reject) => {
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

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** Requests per second with `connections` clients, each sending its next request when the last is answered. */
async function rate(connections: number, seconds: number, send: () => Promise<Answer>) {
  let done = 0;
  let failed = 0;
  let running = true;
  const worker = async () => {
    while (running) {
      const answer = await send();
      if (answer.status === 200 && answer.body.includes('"success"')) done += 1;
      else failed += 1;
    }
  };
  const start = performance.now();
  const workers = Array.from({ length: connections }, worker);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  running = false;
  await Promise.all(workers);
  return { perSecond: done / ((performance.now() - start) / 1000), failed };
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const port = 9400 + Math.floor(Math.random() * 500);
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

async function certificateTimes() {
  const facts = {
    personName: 'Jordan Apprentice-Example',
    score: 88.46153846153847,
    worksiteName: 'Harbour Street Warehouse Refit',
    issued: '23/12/2026',
    employerName: 'Example Construction Pty Ltd',
  };
  for (let i = 0; i < 5; i++) await buildCertificatePdf(facts);
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    await buildCertificatePdf(facts);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[25] ?? 0, worst: times[times.length - 1] ?? 0 };
}

export async function run() {
  const pdf = await certificateTimes();
  console.log(
    `certificate PDF: median ${pdf.median.toFixed(1)} ms, slowest ${pdf.worst.toFixed(1)} ms of 50 (goal: under 20 ms)`,
  );

  const dataDir = mkdtempSync(join(tmpdir(), 'harnex-bench-records-'));
  const { child, port } = await startServer(dataDir);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  const post = (fields: Record<string, string>, cookie?: string) =>
    request(agent, port, 'POST', '/mobile.php', form(fields), cookie);
  try {
    const signup = await post({
      email: 'records-bench@example.org',
      password: 'bench-password',
      fullname: 'Bench Employer',
      ptype: 'signup',
      type: 'E',
      facebook_id: '',
    });
    const boss = String((JSON.parse(signup.body) as { id: number }).id);
    const cookie = signup.cookies[0]?.split(';')[0];
    let worksite = '';
    for (let i = 1; i <= 200; i++) {
      const added = await post(
        {
          ptype: 'addworksite',
          user_id: boss,
          worksite_name: `Bench Site ${i}`,
          street_num: `${i}, Bench Street`,
          post_code: 'Benchton 4000',
          supervisor_manager: 'Sam Supervisor',
          contact_num: '0400000000',
          job_description:
            'Fit-out of the ground floor, including partitions, ceilings and electrical rough-in.',
          company_name: 'Bench Builders',
          type: 'E',
        },
        cookie,
      );
      if (i === 1) worksite = String((JSON.parse(added.body) as { id: number }).id);
    }
    const staff = await post(
      {
        ptype: 'addstaff',
        userID: boss,
        full_name: 'Bench Apprentice',
        email: 'bench-apprentice@example.org',
        username: 'Bench Employer',
        phone_no: '0400',
        emergency_contact_name: 'Someone',
        emergency_contact_no: '0499',
      },
      cookie,
    );
    const staffId = String((JSON.parse(staff.body) as { id: number }).id);

    const health = () => request(agent, port, 'GET', '/health');
    await rate(50, 1, health);
    const trivial = await rate(50, 4, health);
    let n = 0;
    const answer = () => {
      n += 1;
      return post(
        {
          ptype: 'saveanswer',
          user_id: boss,
          question: String((n % 26) + 1),
          answer: String(n % 2),
          staff_id: staffId,
          user_type: 'E',
          utype: 'employee',
          worksite_id: worksite,
        },
        cookie,
      );
    };
    const saves = await rate(50, 4, answer);
    const lists = await rate(50, 4, () => post({ ptype: 'getworksite', emp_id: boss, type: 'E' }, cookie));
    const line = (label: string, figure: { perSecond: number; failed: number }, goal: string) =>
      console.log(
        `${label}: ${figure.perSecond.toFixed(0)} requests/s (50 connections), ` +
          `${(figure.perSecond / trivial.perSecond).toFixed(2)} of the trivial route${goal}` +
          (figure.failed ? `, ${figure.failed} failed` : ''),
      );
    console.log(`trivial route GET /health: ${trivial.perSecond.toFixed(0)} requests/s (50 connections)`);
    line('saveanswer', saves, ' (goal: at least 0.5)');
    line('getworksite, 200 worksites', lists, '');
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
