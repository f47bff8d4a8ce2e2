/*
 * Runs the back end against a PostgreSQL server started for this suite and breaks that server, or
 * takes its locks and connections, while requests are made. Each test gets a database and a back
 * end of its own from backendOnOwnServer, so the tests share only the server, and one that halts
 * it has to resume it before the next test. The restart, stop and termination cases follow one
 * path: sign up an employer, start a load, cause the fault, wait for health, stop the load, then
 * compare the recorded attempts with the names in the database.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from './http/reply';
import { SITE_CSS_PATH } from './pages/layout';
import { TEST_ENGINE } from './test/engine';
import { type Backend, pageText, startBackend } from './test/helpers';
import { compare, startLoad, storedNames } from './test/load';
import { type PostgresServer, startPostgres } from './test/postgres-server';
import { signUp } from './test/world';

/**
 * Faults of a real PostgreSQL server under a load that records every reply: the server restarted,
 * stopped, its sessions terminated, a table locked, the database made read-only. The server is this
 * file's own, so that stopping it troubles no other test.
 */

let server: PostgresServer;
const databases: string[] = [];

/**
 * Opens a new connection for each call, so it works even after a restart or a terminated session
 * has cut earlier ones. An error from fn still reaches the caller after the client is closed.
 */
async function asAdmin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    // The await matters: without it the finally would begin closing the client before fn has
    // finished.
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A back end on a database of its own on this file's server. */
async function backendOnOwnServer(
  env: Record<string, string> = {},
): Promise<{ backend: Backend; name: string; url: string }> {
  // Six random bytes make twelve lower-case hex digits, as in faults_0a1b2c3d4e5f, so the name is
  // a valid identifier without quotes. CREATE DATABASE takes no bound parameters, which is why the
  // name goes into the SQL text.
  const name = `faults_${randomBytes(6).toString('hex')}`;
  await asAdmin((client) => client.query(`CREATE DATABASE ${name}`));
  databases.push(name);
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  // env is spread after the URL, so on a clash the caller's value would win.
  return {
    backend: await startBackend({ env: { HARNEX_DATABASE_URL: url.href, ...env } }),
    name,
    url: url.href,
  };
}

/** The instance's sessions on the server, ended as an operator's pg_terminate_backend does. */
const terminateSessions = (database: string) =>
  asAdmin((client) =>
    client.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'harnex'`,
      [database],
    ),
  );

/**
 * A back end that accepts no connection makes fetch reject, so a dead instance fails the test
 * instead of counting as unhealthy.
 */
async function healthOf(backend: Backend): Promise<number> {
  return (await fetch(new URL('health', backend.url))).status;
}

/** Waits until /health answers `status`. */
async function healthBecomes(backend: Backend, status: number): Promise<void> {
  // setImmediate gives the event loop a turn between polls, so other work in this process goes on.
  // The loop has no deadline of its own: a status that never comes shows as the test's timeout.
  while ((await healthOf(backend)) !== status) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A missing text is read as {}, whose fields are undefined, so it counts as not honest. Text that
 * is not JSON makes JSON.parse throw, which fails the test as well.
 */
const failedHonestly = (text: string | undefined) =>
  JSON.parse(text ?? '{}').service_status === 'error' &&
  JSON.parse(text ?? '{}').content === MESSAGES.internal;

describe.runIf(TEST_ENGINE === 'postgres')('PostgreSQL faults under load', () => {
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  // The optional call covers a beforeAll that failed before server was assigned.
  afterAll(() => server?.stop());

  // A fault has to leave the server running when its promise resolves, because the test then polls
  // for 200. That is why the stop row also resumes the server.
  it.each<[string, (database: string, backend: Backend) => Promise<void>]>([
    ['pg_ctl restart -m fast', () => server.restart('fast')],
    ['pg_ctl restart -m immediate', () => server.restart('immediate')],
    [
      'pg_ctl stop, then start',
      async (_database, backend) => {
        await server.halt();
        // Asked once, not polled: the first health request after the halt must already answer 503.
        expect(await healthOf(backend)).toBe(503);
        await server.resume();
      },
    ],
    ['pg_terminate_backend of its sessions', (database) => terminateSessions(database).then(() => undefined)],
  ])(
    '%s: the instance lives, answers faults honestly, serves again by itself and loses nothing acknowledged',
    async (_label, fault) => {
      const { backend, name } = await backendOnOwnServer();
      try {
        const employer = await signUp(backend, 'E', 'Fault Boss', 'fault-boss@example.test');
        const load = startLoad(employer);
        // Saves acknowledged before the fault give the check for lost ones something to find.
        await load.acknowledged(20);
        await fault(name, backend);
        await healthBecomes(backend, 200);
        // Serving again by itself: saves are acknowledged after the fault.
        await load.acknowledged(20);
        const attempts = await load.stop();

        // Every reply came, and every failure was the app's own error reply.
        expect(attempts.filter((a) => a.outcome === 'no reply')).toEqual([]);
        // Refusals are expected during a fault. A 500 with the app's internal message is filtered
        // out here, while a 502, or a 500 with another content, stays in the list and fails the
        // test.
        const odd = attempts.filter(
          (a) => a.outcome === 'refused' && !(a.status === 500 && failedHonestly(a.text)),
        );
        expect(odd).toEqual([]);
        const stored = (await backend.query(storedNames())).map((row) => row.name);
        // Only lost saves are checked. A connection can break after the commit but before the
        // reply, so a save that was refused and yet stored is possible here.
        expect(compare(attempts, stored).lost).toEqual([]);
      } finally {
        await backend.close();
      }
    },
    60_000,
  );

  it('a locked table fails the saves it holds before the app gives up, and none is stored afterwards', async () => {
    // With two connections, two saves can wait on the lock while others wait for a connection, so
    // the log pattern below accepts both kinds of message.
    const { backend, url } = await backendOnOwnServer({
      HARNEX_DATABASE_TIMEOUT_MS: '300',
      HARNEX_DATABASE_POOL: '2',
    });
    const locker = new pg.Client({ connectionString: url });
    await locker.connect();
    try {
      const employer = await signUp(backend, 'E', 'Locked Boss', 'locked-boss@example.test');
      // LOCK TABLE works only inside a transaction and its lock lasts until that ends, here at the
      // ROLLBACK. ACCESS EXCLUSIVE conflicts with every lock mode, so even plain reads of
      // worksites wait.
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE worksites IN ACCESS EXCLUSIVE MODE');
      const load = startLoad(employer, 6, 'locked');
      // Held by the lock: the load gets replies, all failures, while the lock is still held.
      while (load.attempts.length < 12) await new Promise((resolve) => setImmediate(resolve));
      const live = await fetch(new URL('health/live', backend.url));
      expect(live.status).toBe(200);
      // The load stops before the ROLLBACK, since a save sent after it could succeed and break the
      // check that every attempt was refused.
      const attempts = await load.stop();
      await locker.query('ROLLBACK');

      expect(
        attempts.every((a) => a.outcome === 'refused' && a.status === 500 && failedHonestly(a.text)),
      ).toBe(true);
      // Once the lock is gone the table takes saves again, and none of those refused was stored.
      const after = startLoad(employer, 1, 'after');
      await after.acknowledged(1);
      await after.stop();
      const stored = (await backend.query(storedNames('locked'))).map((row) => row.name);
      expect(compare(attempts, stored).storedAfterRefusal).toEqual([]);

      // The log names what happened; never pg's "timeout exceeded when trying to connect".
      const failures = backend.logs().filter((line) => line.includes('request failed'));
      // Without this the loop below would pass on an empty list.
      expect(failures.length).toBeGreaterThan(0);
      for (const line of failures) {
        expect(line).toMatch(
          /database fault \((canceling statement due to (lock|statement) timeout|all 2 database connections were busy for 300 ms)\)/,
        );
      }
    } finally {
      // Ending the session also rolls back an open transaction, so a failed expectation leaves no
      // lock behind.
      await locker.end();
      await backend.close();
    }
  }, 60_000);

  it('a request that finds every connection taken says so in the log, and is answered the app error', async () => {
    const { backend } = await backendOnOwnServer({
      HARNEX_DATABASE_TIMEOUT_MS: '200',
      HARNEX_DATABASE_POOL: '1',
    });
    try {
      const employer = await signUp(backend, 'E', 'Busy Boss', 'busy-boss@example.test');
      let release = () => {};
      // The callback's promise settles only when release is called, so the transaction keeps the
      // pool's single connection and the request below waits out its 200 ms.
      const held = backend.app.harnex.store.transaction(
        () => new Promise<void>((resolve) => (release = resolve)),
      );
      const reply = await employer.op('getworksite', { emp_id: String(employer.id), type: 'E' });
      release();
      await held;
      expect(reply.status).toBe(500);
      expect(reply.json).toEqual({ service_status: 'error', content: MESSAGES.internal });
      expect(backend.logs().join('\n')).toContain(
        'database fault (all 1 database connections were busy for 200 ms)',
      );
    } finally {
      await backend.close();
    }
  });

  it('/health answers 503 while the database takes no writes, though it reads, and 200 once it takes one', async () => {
    const { backend, name } = await backendOnOwnServer();
    try {
      const employer = await signUp(backend, 'E', 'Standby Boss', 'standby-boss@example.test');
      expect(await healthOf(backend)).toBe(200);
      // What a failover to a standby looks like to the instance: a database that reads but never writes.
      await asAdmin((client) =>
        client.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`),
      );
      // A session takes this database setting when it starts, so the open sessions must end before
      // the instance meets it. The same holds after the RESET.
      await terminateSessions(name);
      await healthBecomes(backend, 503);
      const read = await employer.op('getworksite', { emp_id: String(employer.id), type: 'E' });
      expect(read.status).toBe(200);
      await asAdmin((client) => client.query(`ALTER DATABASE ${name} RESET default_transaction_read_only`));
      await terminateSessions(name);
      await healthBecomes(backend, 200);
    } finally {
      await backend.close();
    }
  });

  // The tokens are random, so they match nothing stored: 16 bytes make 22 base64url characters, 32
  // make 43. With the database down the page has to say that it could not check, not that nothing
  // was found.
  it.each([
    ['a certificate check', `/verify/${randomBytes(16).toString('base64url')}`],
    ['an invitation', `/invite/${randomBytes(32).toString('base64url')}`],
  ])(
    'with the database down, %s gets the site page saying to try again shortly, status 503',
    async (_label, path) => {
      const { backend } = await backendOnOwnServer();
      try {
        await server.halt();
        try {
          const reply = await backend.browser().get(path);
          expect(reply.status).toBe(503);
          expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
          expect(reply.text).toContain(`<link rel="stylesheet" href="${SITE_CSS_PATH}">`);
          expect(pageText(reply)).toContain('This cannot be checked right now');
          expect(pageText(reply)).toContain('Please try again in a few minutes.');
        } finally {
          // Runs even when an expectation fails, because the later tests need the same server.
          await server.resume();
        }
      } finally {
        await backend.close();
      }
    },
  );
});
