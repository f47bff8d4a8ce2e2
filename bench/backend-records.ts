/**
 * The back end's records figures on each engine: `saveanswer` from a crew (the employer walking 50
 * apprentices through their checklists on one worksite at once, each on a connection of its own),
 * beside one of them alone; `saveanswer` on one checklist from 50 connections at once (its answers
 * queue on the same rows); and `getworksite` (an employer with 200 worksites) under 50 concurrent
 * connections, each beside the trivial `/health/live` route in the same run; and the time to build
 * one certificate PDF, in Latin letters and with Chinese, Japanese and Korean names (a different
 * name each time, so each certificate makes its own subsets).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { buildCertificatePdf } from '../backend/pdf/certificate';
import { parseMail } from '../backend/test/mail';
import {
  type Backend,
  benchWorksite,
  beside,
  ENGINES,
  type Engine,
  form,
  type Job,
  postgresServer,
  rate,
  startBackend,
} from './_backend';

const CREW = 50;

const LATIN = {
  personName: 'Jordan Apprentice-Example',
  score: 88.46153846153847,
  worksiteName: 'Harbour Street Warehouse Refit',
  issued: '23/12/2026',
  employerName: 'Example Construction Pty Ltd',
  verificationLink: 'https://harnex.example.com/verify/AbCdEfGhIjKlMnOpQrStUv',
};
const CJK_NAMES = ['王小明', '陳國華', '佐藤 花子', '김민준', '李建国', '鈴木 一郎'];

async function certificateTimes(facts: (i: number) => typeof LATIN) {
  for (let i = 0; i < 5; i++) await buildCertificatePdf(facts(i));
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    await buildCertificatePdf(facts(i));
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[25] ?? 0, worst: times[times.length - 1] ?? 0 };
}

/** Every question in turn, toggling yes and no, so that each request really writes. */
const checklist = (fields: Record<string, string>) =>
  Array.from({ length: 52 }, (_, n) =>
    form({ ...fields, question: String((n % 26) + 1), answer: String(Math.floor(n / 26) % 2) }),
  );

/** Opens the confirmation link mailed to `email` at sign-up, so that its address counts as proven. */
async function proveAddress(backend: Backend, email: string) {
  const dir = join(backend.dataDir, 'outbox');
  const link = readdirSync(dir)
    .map((file) => parseMail(readFileSync(join(dir, file))))
    .filter((mail) => mail.to === email)
    .map((mail) => /\/(confirm\/[A-Za-z0-9_-]+)/.exec(mail.text)?.[1])
    .find((found) => found !== undefined);
  if (!link) throw new Error(`no confirmation link mailed to ${email}`);
  const confirmed = await backend.request('POST', `/${link}`, '');
  if (!confirmed.body.includes('is now proven')) throw new Error(`${email} was not confirmed`);
}

/** Requests answered per sync of PostgreSQL's write-ahead log while `job` runs on 50 connections. */
async function answersPerFlush(job: Job): Promise<number> {
  const client = new pg.Client({ connectionString: (await postgresServer()).url });
  await client.connect();
  try {
    const syncs = async () =>
      Number(
        (await client.query<{ wal_sync: string }>('SELECT wal_sync FROM pg_stat_wal')).rows[0]?.wal_sync,
      );
    const before = await syncs();
    const { perSecond } = await rate(job, 50, 2);
    return (perSecond * 2) / Math.max(1, (await syncs()) - before);
  } finally {
    await client.end();
  }
}

/** Adds a staff profile for the employer; answers its id. */
async function addStaff(backend: Backend, boss: string, cookie: string | undefined, n: number) {
  const added = await backend.post(
    {
      ptype: 'addstaff',
      userID: boss,
      full_name: `Bench Apprentice ${n}`,
      email: `bench-apprentice-${n}@example.org`,
      username: 'Bench Employer',
      phone_no: '0400',
      emergency_contact_name: 'Someone',
      emergency_contact_no: '0499',
    },
    cookie,
  );
  const reply = JSON.parse(added.body) as { service_status: string; id: number };
  if (reply.service_status !== 'success') throw new Error(`staff ${n} was not added: ${added.body}`);
  return String(reply.id);
}

async function onEngine(engine: Engine) {
  const backend = await startBackend('records', engine);
  try {
    const signup = await backend.post({
      email: 'records-bench@example.org',
      password: 'bench-password',
      fullname: 'Bench Employer',
      ptype: 'signup',
      type: 'E',
      facebook_id: '',
    });
    const boss = String((JSON.parse(signup.body) as { id: number }).id);
    const cookie = signup.cookies[0]?.split(';')[0];
    // A proven employer may invite its whole crew in a morning.
    await proveAddress(backend, 'records-bench@example.org');
    let worksite = '';
    for (let i = 1; i <= 200; i++) {
      const added = await backend.post(
        {
          ptype: 'addworksite',
          user_id: boss,
          ...benchWorksite(i),
          type: 'E',
        },
        cookie,
      );
      if (i === 1) worksite = String((JSON.parse(added.body) as { id: number }).id);
    }
    const staff: string[] = [];
    for (let n = 0; n <= CREW; n++) staff.push(await addStaff(backend, boss, cookie, n));

    const mobile = (bodies: string[]): Job => ({
      port: backend.port,
      method: 'POST',
      path: '/mobile.php',
      bodies,
      ...(cookie ? { cookie } : {}),
    });
    const trivial: Job = { port: backend.port, method: 'GET', path: '/health/live' };
    const answersOf = (staffId: string) =>
      checklist({
        ptype: 'saveanswer',
        user_id: boss,
        staff_id: staffId,
        user_type: 'E',
        utype: 'employee',
        worksite_id: worksite,
      });
    // The crew on one worksite of one employer: whatever their answers shared would make them queue.
    const lanes = staff.slice(1).map((staffId) => ({ bodies: answersOf(staffId) }));
    const crewJob: Job = { ...mobile([]), lanes };
    const oneChecklist = mobile(answersOf(staff[0] ?? ''));
    const crewSaves = await beside(trivial, crewJob);
    const alone = await rate({ ...mobile([]), lanes: lanes.slice(0, 1) }, 1, 2);
    const saves = await beside(trivial, oneChecklist);
    const lists = await beside(trivial, mobile([form({ ptype: 'getworksite', emp_id: boss, type: 'E' })]));
    const line = (label: string, figure: Awaited<ReturnType<typeof beside>>, goal: string) =>
      console.log(
        `[${engine}] ${label}: ${figure.perSecond.toFixed(0)} requests/s (50 connections, median of 3), ` +
          `${figure.ratio.toFixed(2)} of the trivial route (${figure.trivial.toFixed(0)} requests/s)${goal}` +
          (figure.failed ? `, ${figure.failed} failed` : ''),
      );
    line(`saveanswer, a crew of ${CREW} answered at once on one worksite`, crewSaves, ', goal: at least 0.5');
    console.log(
      `[${engine}]   one of them alone, on one connection: ${alone.perSecond.toFixed(0)} requests/s; ` +
        `the crew answers ${(crewSaves.perSecond / alone.perSecond).toFixed(1)} times as fast (answers that queued behind each other would not be faster)`,
    );
    line('saveanswer, one checklist from 50 connections', saves, '');
    if (engine === 'postgres') {
      // Answers that waited for each other's commits would take a flush of the log each.
      const crewShare = await answersPerFlush(crewJob);
      const checklistShare = await answersPerFlush(oneChecklist);
      console.log(
        `[${engine}]   answers per flush of the write-ahead log: ${crewShare.toFixed(1)} from the crew, ` +
          `${checklistShare.toFixed(1)} from one checklist (answers that waited for each other's commits would take one each)`,
      );
    }
    line('getworksite, 200 worksites', lists, '');
  } finally {
    await backend.stop();
  }
}

export async function run() {
  const pdf = await certificateTimes(() => LATIN);
  console.log(
    `certificate PDF: median ${pdf.median.toFixed(1)} ms, slowest ${pdf.worst.toFixed(1)} ms of 50 (goal: under 20 ms)`,
  );
  const cjk = await certificateTimes((i) => ({
    ...LATIN,
    personName: CJK_NAMES[i % CJK_NAMES.length] ?? '',
    worksiteName: `大阪 現場 ${i} 工事 서울`,
    employerName: '株式会社 東京建設',
  }));
  console.log(
    `certificate PDF with CJK names: median ${cjk.median.toFixed(1)} ms, slowest ${cjk.worst.toFixed(1)} ms of 50 (goal: under 50 ms)`,
  );
  for (const engine of ENGINES) await onEngine(engine);
}
