/**
 * The back end's account figures: sign-ins per second (scrypt bound, as intended) and
 * `get_emp_detail` under 50 concurrent connections beside the trivial `/health` route.
 */
import { beside, type Job, rate, startBackend } from './_backend';

export async function run() {
  const backend = await startBackend('accounts');
  try {
    const signup = await backend.request(
      'POST',
      '/mobile.php',
      'email=bench%40example.org&password=bench-password&fullname=Bench+Employer&ptype=signup&type=E&facebook_id=',
    );
    const { id } = JSON.parse(signup.body) as { id: number };
    const cookie = signup.cookies[0]?.split(';')[0];
    const signIns = await rate(
      {
        port: backend.port,
        method: 'POST',
        path: '/mobile.php',
        bodies: ['ptype=login&email=bench%40example.org&password=bench-password'],
      },
      8,
      5,
      2,
    );
    console.log(`sign-ins: ${signIns.perSecond.toFixed(1)}/s (8 concurrent; scrypt N=2^17, r=8, p=1)`);

    const trivial: Job = { port: backend.port, method: 'GET', path: '/health' };
    const detail: Job = {
      port: backend.port,
      method: 'POST',
      path: '/mobile.php',
      bodies: [`ptype=get_emp_detail&user_id=${id}`],
      ...(cookie ? { cookie } : {}),
    };
    const figure = await beside(trivial, detail);
    console.log(
      `trivial route GET /health: ${figure.trivial.toFixed(0)} requests/s (50 connections, median of 3)`,
    );
    console.log(
      `get_emp_detail: ${figure.perSecond.toFixed(0)} requests/s (50 connections, median of 3), ` +
        `${figure.ratio.toFixed(2)} of the trivial route (goal: at least 0.5)` +
        (figure.failed ? `, ${figure.failed} failed` : ''),
    );
  } finally {
    await backend.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
