/**
 * The back end's account figures on each engine: `GET /health` (one database round trip) and
 * `get_emp_detail` under 50 concurrent connections, each beside the trivial `/health/live` route in
 * the same run. Sign-ins have a bench of their own (backend-signin).
 */
import { beside, ENGINES, type Engine, type Job, startBackend } from './_backend';

async function onEngine(engine: Engine) {
  const backend = await startBackend('accounts', engine);
  try {
    const signup = await backend.request(
      'POST',
      '/mobile.php',
      'email=bench%40example.org&password=bench-password&fullname=Bench+Employer&ptype=signup&type=E&facebook_id=',
    );
    const { id } = JSON.parse(signup.body) as { id: number };
    const cookie = signup.cookies[0]?.split(';')[0];
    const trivial: Job = { port: backend.port, method: 'GET', path: '/health/live' };
    const health = await beside(trivial, { port: backend.port, method: 'GET', path: '/health' });
    const detail = await beside(trivial, {
      port: backend.port,
      method: 'POST',
      path: '/mobile.php',
      bodies: [`ptype=get_emp_detail&user_id=${id}`],
      ...(cookie ? { cookie } : {}),
    });
    console.log(
      `[${engine}] trivial route GET /health/live: ${detail.trivial.toFixed(0)} requests/s (50 connections, median of 3)`,
    );
    const line = (label: string, figure: Awaited<ReturnType<typeof beside>>, goal: string) =>
      console.log(
        `[${engine}] ${label}: ${figure.perSecond.toFixed(0)} requests/s (50 connections, median of 3), ` +
          `${figure.ratio.toFixed(2)} of the trivial route${goal}` +
          (figure.failed ? `, ${figure.failed} failed` : ''),
      );
    line('GET /health (one database round trip)', health, '');
    line('get_emp_detail', detail, ' (goal: at least 0.5)');
  } finally {
    await backend.stop();
  }
}

export async function run() {
  for (const engine of ENGINES) await onEngine(engine);
}
