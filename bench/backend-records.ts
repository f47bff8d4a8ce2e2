/**
 * The back end's records figures on each engine: `saveanswer` and `getworksite` (an employer with 200
 * worksites) under 50 concurrent connections, each beside the trivial `/health/live` route in the same
 * run; and the time to build one certificate PDF, in Latin letters and with Chinese, Japanese and Korean
 * names (a different name each time, so each certificate makes its own subsets).
 */
import { buildCertificatePdf } from '../backend/pdf/certificate';
import { benchWorksite, beside, ENGINES, type Engine, form, type Job, startBackend } from './_backend';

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
    // Every question in turn, toggling yes and no, so each request really writes.
    const answers = Array.from({ length: 52 }, (_, n) =>
      form({
        ptype: 'saveanswer',
        user_id: boss,
        question: String((n % 26) + 1),
        answer: String(Math.floor(n / 26) % 2),
        staff_id: staffId,
        user_type: 'E',
        utype: 'employee',
        worksite_id: worksite,
      }),
    );
    const saves = await beside(trivial, mobile(answers));
    const lists = await beside(trivial, mobile([form({ ptype: 'getworksite', emp_id: boss, type: 'E' })]));
    const line = (label: string, figure: Awaited<ReturnType<typeof beside>>, goal: string) =>
      console.log(
        `[${engine}] ${label}: ${figure.perSecond.toFixed(0)} requests/s (50 connections, median of 3), ` +
          `${figure.ratio.toFixed(2)} of the trivial route (${figure.trivial.toFixed(0)} requests/s)${goal}` +
          (figure.failed ? `, ${figure.failed} failed` : ''),
      );
    line('saveanswer', saves, ', goal: at least 0.5');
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
