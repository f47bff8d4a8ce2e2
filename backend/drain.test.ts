/*
 * Runs built instances as child processes, sends them SIGTERM at a chosen moment, and checks what
 * they still answer and how they exit. Both tests talk to the instance through send, which can
 * leave a request half sent. The first test uses such a request to keep the drain open while idle
 * connections are used again, and expects exit code 0. The second holds a table lock so that a
 * save outlasts the drain time, and expects exit code 1 and no stored row.
 */
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { builtBackend, listening } from './test/built';
import { freshDatabase, TEST_ENGINE } from './test/engine';
import { encodeForm, FORM_TYPE } from './test/helpers';
import { freePort } from './test/ports';
import { worksiteFields } from './test/world';

/** A built instance told to stop (SIGTERM), with connections open and, on PostgreSQL, a stalled database. */

const built = builtBackend();

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Whether it went over a connection opened before. */
  reused: boolean;
}

/**
 * Without whileSending the body is sent and the request ended here. With it the callback takes
 * over and has to call request.end itself, or no answer comes. A connection error or a rejected
 * callback rejects the promise.
 */
function send(
  port: number,
  options: { path: string; method?: string; agent?: http.Agent; body?: string; cookie?: string },
  whileSending?: (request: http.ClientRequest) => Promise<void>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The content-length counts the bytes of the whole body, so a server that has received only
    // part of it knows to wait for the rest. Without an agent, false gives the request a
    // connection of its own.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: options.path,
        method: options.method ?? 'GET',
        agent: options.agent ?? false,
        headers: {
          ...(options.body !== undefined
            ? { 'content-type': FORM_TYPE, 'content-length': Buffer.byteLength(options.body) }
            : {}),
          ...(options.cookie ? { cookie: options.cookie } : {}),
        },
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, reused: request.reusedSocket }),
        );
      },
    );
    request.on('error', reject);
    if (whileSending) whileSending(request).catch(reject);
    else request.end(options.body);
  });
}

const signup = (email: string) =>
  encodeForm({
    email,
    password: 'correct horse battery',
    fullname: 'Drained Boss',
    ptype: 'signup',
    type: 'E',
    facebook_id: '',
  });

describe('stopping an instance', () => {
  it('serves requests on connections already open with Connection: close, in the app envelope', async () => {
    const port = await freePort();
    const database = await freshDatabase();
    const instance = built.run('main', {
      HARNEX_PORT: String(port),
      HARNEX_DATA_DIR: mkdtempSync(path.join(built.work, 'drain-')),
      HARNEX_LOG_LEVEL: 'info',
      ...(database.url ? { HARNEX_DATABASE_URL: database.url } : {}),
    });
    try {
      await listening(instance);
      // Two keep-alive connections a load balancer holds open, idle when the signal comes.
      const agents = [0, 1].map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
      // This first request opens each agent's connection before the signal. Each agent is then
      // used once more, because an answer with Connection: close ends its connection.
      for (const agent of agents)
        expect((await send(port, { path: '/health/live', agent })).status).toBe(200);

      // A sign-up whose body is still arriving holds the drain open.
      const body = signup('draining@example.test');
      const inFlight = send(port, { path: '/mobile.php', method: 'POST', body }, async (request) => {
        // The first write also sends the headers, so the instance logs the request while it still
        // lacks the rest of the body.
        request.write(body.slice(0, 10));
        // The signal must not overtake the request: the instance could otherwise stop with nothing
        // to drain.
        await instance.logged('"/mobile.php"},"msg":"incoming request"');
        instance.child.kill('SIGTERM');
        // From here on the answers come from an instance that is draining, not from one that has
        // yet to handle the signal.
        await instance.logged('stopping');

        const cases: [http.Agent, string, number, unknown][] = [
          [agents[0] as http.Agent, '/health/live', 200, { service_status: 'success' }],
          [
            agents[1] as http.Agent,
            '/health',
            503,
            { service_status: 'error', content: 'This instance is stopping.' },
          ],
        ];
        for (const [agent, route, status, reply] of cases) {
          const answer = await send(port, { path: route, agent });
          // False would mean that the idle connection had been dropped and the agent had opened a
          // new one.
          expect(answer.reused, route).toBe(true);
          expect(answer.status, route).toBe(status);
          expect(answer.headers.connection, route).toBe('close');
          expect(JSON.parse(answer.body), route).toEqual(reply);
        }
        // Sent only after the cases, since this unfinished request is what keeps the instance
        // running for them.
        request.end(body.slice(10));
      });
      const answered = await inFlight;
      expect(answered.status).toBe(200);
      expect(answered.headers.connection).toBe('close');
      expect(JSON.parse(answered.body)).toMatchObject({ service_status: 'success' });
      expect(await instance.exited).toBe(0);
      for (const agent of agents) agent.destroy();
    } finally {
      // exitCode is null while the child runs, so this ends an instance that a failed expectation
      // left behind, before its database is dropped.
      if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
      await database.drop();
    }
  }, 60_000);

  it.runIf(TEST_ENGINE === 'postgres')(
    'exits at the end of its drain time while a statement waits on a lock, and the save is not committed',
    async () => {
      const port = await freePort();
      const database = await freshDatabase();
      const url = database.url as string;
      const instance = built.run('main', {
        HARNEX_PORT: String(port),
        HARNEX_DATA_DIR: mkdtempSync(path.join(built.work, 'stall-')),
        HARNEX_LOG_LEVEL: 'warn',
        HARNEX_DATABASE_URL: url,
        // A stall the database itself would hold far longer than the drain.
        HARNEX_DATABASE_TIMEOUT_MS: '600000',
        HARNEX_DRAIN_MS: '500',
      });
      // Two sessions are needed: locker keeps a transaction open, while admin polls outside any
      // transaction, where each query of pg_stat_activity sees the current state.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const locker = new pg.Client({ connectionString: url });
      await locker.connect();
      try {
        await listening(instance);
        const signedUp = await send(port, {
          path: '/mobile.php',
          method: 'POST',
          body: signup('stall@example.test'),
        });
        const boss = String(JSON.parse(signedUp.body).id);
        // Keeps the name=value pair and drops the attributes: "sid=abc; Path=/; HttpOnly" becomes
        // "sid=abc".
        const cookie = String(signedUp.headers['set-cookie']?.[0]?.split(';')[0]);

        await locker.query('BEGIN');
        await locker.query('LOCK TABLE worksites IN ACCESS EXCLUSIVE MODE');
        // Not awaited here, since the save cannot finish while the lock is held. Both outcomes
        // become plain values, so a cut connection is no unhandled rejection in the meantime.
        const save = send(port, {
          path: '/mobile.php',
          method: 'POST',
          cookie,
          body: encodeForm({
            ptype: 'addworksite',
            user_id: boss,
            type: 'E',
            ...worksiteFields('Stalled Site'),
          }),
        }).then(
          (answer) => answer.status,
          () => 'cut',
        );
        // The filter on application_name leaves out this test's own two sessions.
        const waiting = async () =>
          (
            await admin.query(
              `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'harnex' AND wait_event_type = 'Lock'`,
            )
          ).rows[0].n;
        // The signal may go out only when the save's statement is waiting on the lock; sent
        // sooner, it could find nothing stalled.
        while ((await waiting()) === 0) await new Promise((resolve) => setImmediate(resolve));

        instance.child.kill('SIGTERM');
        // It exits while the lock is still held: nothing of the database's waits holds it.
        expect(await instance.exited).toBe(1);
        // Either a cut connection or an error status will do; only a success would be wrong.
        expect(await save).not.toBe(200);

        // Its statement is cancelled by the server while the lock is still held, so the save can never
        // commit by itself once the lock is gone.
        const sessions = async () =>
          (
            await admin.query(
              `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'harnex'`,
            )
          ).rows[0].n;
        // A ROLLBACK before the sessions are gone would hand the lock to the waiting statement,
        // which could then run.
        while ((await sessions()) > 0) await new Promise((resolve) => setImmediate(resolve));
        await locker.query('ROLLBACK');
        const stored = await admin.query(`SELECT 1 FROM worksites WHERE worksite_name = 'Stalled Site'`);
        expect(stored.rowCount).toBe(0);
      } finally {
        if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
        // Both clients leave before the drop, as PostgreSQL by default refuses to drop a database
        // with open sessions.
        await locker.end();
        await admin.end();
        await database.drop();
      }
    },
    30_000,
  );
});
