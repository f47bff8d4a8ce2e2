/**
 * The back end's records figures on each engine: `saveanswer` from a crew (50 apprentices, each on a
 * connection of its own answering its own checklist with its own session), `saveanswer` on one
 * checklist from 50 connections at once (the employer's; its answers queue on the same rows), and
 * `getworksite` (an employer with 200 worksites) under 50 concurrent connections, each beside the
 * trivial `/health/live` route in the same run; and the time to build one certificate PDF, in Latin
 * letters and with Chinese, Japanese and Korean names (a different name each time, so each
 * certificate makes its own subsets).
 */
import http from 'node:http';
import { buildCertificatePdf } from '../backend/pdf/certificate';
import {
  type Backend,
  benchWorksite,
  beside,
  ENGINES,
  type Engine,
  form,
  type Job,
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

/** A POST from the loopback address `client`, which the server counts its per-client limits by. */
function postFrom(backend: Backend, client: string, fields: Record<string, string>, cookie?: string) {
  const body = form(fields);
  return new Promise<{ json: Record<string, unknown>; cookies: string[] }>((resolve, reject) => {
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'content-length': String(Buffer.byteLength(body)),
      ...(cookie ? { cookie } : {}),
    };
    const req = http.request(
      {
        host: '127.0.0.1',
        port: backend.port,
        method: 'POST',
        path: '/mobile.php',
        headers,
        localAddress: client,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ json: JSON.parse(text), cookies: res.headers['set-cookie'] ?? [] }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A crew of apprentices, each signed up from an address of its own with a worksite of its own: for
 * each, its checklist's answers and its session, a lane of the load.
 */
async function crew(backend: Backend): Promise<{ bodies: string[]; cookie: string }[]> {
  return Promise.all(
    Array.from({ length: CREW }, async (_, n) => {
      const client = `127.6.0.${n + 1}`;
      const signup = await postFrom(backend, client, {
        email: `crew-${n}@example.org`,
        password: 'bench-password',
        fullname: `Crew Apprentice ${n}`,
        ptype: 'signup',
        type: 'A',
        facebook_id: '',
      });
      const cookie = signup.cookies[0]?.split(';')[0] ?? '';
      const id = String(signup.json.id);
      const site = await postFrom(
        backend,
        client,
        { ptype: 'addworksite', user_id: id, ...benchWorksite(n), type: 'A' },
        cookie,
      );
      if (signup.json.service_status !== 'success' || site.json.service_status !== 'success')
        throw new Error(`the crew's apprentice ${n} was not set up`);
      const bodies = checklist({
        ptype: 'saveanswer',
        user_id: id,
        staff_id: id,
        user_type: 'A',
        utype: 'employee',
        worksite_id: String(site.json.id),
      });
      return { bodies, cookie };
    }),
  );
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
    const staff = await backend.post(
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

    const mobile = (bodies: string[]): Job => ({
      port: backend.port,
      method: 'POST',
      path: '/mobile.php',
      bodies,
      ...(cookie ? { cookie } : {}),
    });
    const trivial: Job = { port: backend.port, method: 'GET', path: '/health/live' };
    const answers = checklist({
      ptype: 'saveanswer',
      user_id: boss,
      staff_id: staffId,
      user_type: 'E',
      utype: 'employee',
      worksite_id: worksite,
    });
    const lanes = await crew(backend);
    const crewSaves = await beside(trivial, { ...mobile([]), lanes });
    const saves = await beside(trivial, mobile(answers));
    const lists = await beside(trivial, mobile([form({ ptype: 'getworksite', emp_id: boss, type: 'E' })]));
    const line = (label: string, figure: Awaited<ReturnType<typeof beside>>, goal: string) =>
      console.log(
        `[${engine}] ${label}: ${figure.perSecond.toFixed(0)} requests/s (50 connections, median of 3), ` +
          `${figure.ratio.toFixed(2)} of the trivial route (${figure.trivial.toFixed(0)} requests/s)${goal}` +
          (figure.failed ? `, ${figure.failed} failed` : ''),
      );
    line(`saveanswer, a crew of ${CREW} each answering its own checklist`, crewSaves, ', goal: at least 0.5');
    line('saveanswer, one checklist from 50 connections', saves, '');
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
