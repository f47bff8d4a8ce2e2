/*
 * Runs the compiled back end as a separate process and checks it from outside, through HTTP, its
 * log output, its files and its exit code. Each test that serves requests gets its own data
 * folder, port and database, waits until the instance is listening, and in the end stops it with
 * SIGTERM and expects exit code 0. The tests cover settings from the environment and the .env
 * file, an orderly stop with a request still open, and the parts loaded only when first used. A
 * last group starts it with bad settings and expects one line of error and exit code 1.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtBackend, connectTo, listening } from './test/built';
import { freshDatabase, TEST_ENGINE } from './test/engine';
import { createBrowser, encodeForm, FORM_TYPE, mailedLink, readOutbox } from './test/helpers';
import { freePort } from './test/ports';
import { worksiteFields } from './test/world';

/**
 * The back end as deployed: compiled, started with plain Node from a folder of its own, with settings
 * from the environment and a `.env` file.
 */

const built = builtBackend();
/**
 * The working folder matters because a .env file is looked for there. Unless a test passes its own
 * folder, the instance starts in the shared work folder of the build.
 */
const launch = (env: Record<string, string>, cwd = built.work) => built.run('main', env, { cwd });

/**
 * Sends one form without keeping cookies, for calls that need no session. Tests that must stay
 * signed in use createBrowser.
 */
const post = async (port: number, fields: Record<string, string>) => {
  const response = await fetch(`http://127.0.0.1:${port}/mobile.php`, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    body: encodeForm(fields),
  });
  return (await response.json()) as Record<string, unknown>;
};

/** A new data folder, a free port and a fresh database, and the settings that name them. */
async function freshDeployment(label: string) {
  const dataDir = mkdtempSync(path.join(built.work, `${label}-`));
  const port = await freePort();
  const database = await freshDatabase();
  // The database address is added only when the test engine supplies one; the variable is left out
  // entirely otherwise, not set to an empty value. The caller owns the database and has to drop it
  // once the instance has exited.
  const env: Record<string, string> = {
    HARNEX_PORT: String(port),
    HARNEX_DATA_DIR: dataDir,
    ...(database.url ? { HARNEX_DATABASE_URL: database.url } : {}),
  };
  return { dataDir, port, database, env };
}

/**
 * The fields of an employer's sign-up. A test can spread them and override some, as is done below
 * to make an apprentice from the same base.
 */
const signup = (email: string) => ({
  email,
  password: 'correct horse battery',
  fullname: 'Served Boss',
  ptype: 'signup',
  type: 'E',
  facebook_id: '',
});

describe('the built back end', () => {
  it('serves from the compiled files alone, reading .env beside it with the real environment winning', async () => {
    const folder = mkdtempSync(path.join(built.work, 'env-'));
    const dataDir = path.join(folder, 'data-from-env-file');
    const port = await freePort();
    // The file names port 1 while the environment names the free port, so an answer on the free
    // port proves that the environment wins. The data folder is named in the file alone, so its
    // appearance proves that the file was read.
    writeFileSync(
      path.join(folder, '.env'),
      `# settings of this deployment\nHARNEX_DATA_DIR=${dataDir}\nHARNEX_PORT=1\nHARNEX_LOG_LEVEL=warn\n`,
    );
    const database = await freshDatabase();
    const instance = launch(
      { HARNEX_PORT: String(port), ...(database.url ? { HARNEX_DATABASE_URL: database.url } : {}) },
      folder,
    );
    await listening(instance);
    try {
      expect(instance.stdout()).toContain(`http://127.0.0.1:${port}/`);
      // The test never creates this folder, so the instance must have made it at start. The SQLite
      // file is expected only when the tests run on that engine and must be absent on another.
      expect(existsSync(path.join(dataDir, 'uploads', 'factsheets'))).toBe(true);
      expect(existsSync(path.join(dataDir, 'harnex.sqlite'))).toBe(TEST_ENGINE === 'sqlite');
      const health = await fetch(`http://127.0.0.1:${port}/health`);
      expect(health.status).toBe(200);
      // Migrations were found and run from the build: accounts can be made.
      expect(await post(port, signup('built@example.test'))).toMatchObject({ service_status: 'success' });
      // Fact sheets are generated at start by the compiled PDF code.
      const sheet = await fetch(`http://127.0.0.1:${port}/uploads/factsheets/first-aid.pdf`);
      expect(sheet.status).toBe(200);
      expect(
        Buffer.from(await sheet.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-');
      // warn from the file: no request lines were logged.
      expect(instance.stderr()).not.toContain('request completed');
    } finally {
      // Stopping belongs in the finally block so that a failed check leaves no process behind. The
      // exit is awaited before the database is dropped, since the instance may hold connections to
      // it until then.
      instance.child.kill('SIGTERM');
      expect(await instance.exited).toBe(0);
      await database.drop();
    }
  }, 90_000);

  it('on SIGTERM refuses new connections, answers the request in flight, then exits 0', async () => {
    const deployment = await freshDeployment('stop');
    const { port, database } = deployment;
    // The test waits for the "incoming request" line in the log, which is written at info level.
    // With a quieter level that wait would not end.
    const env = { ...deployment.env, HARNEX_LOG_LEVEL: 'info' };
    const instance = launch(env);
    await listening(instance);

    // An idle keep-alive connection must not hold the instance open.
    const agent = new http.Agent({ keepAlive: true });
    const idle = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/health', agent }, (res) => {
          // The body has to be read to its end, even though it is not used. Only then does 'end'
          // fire and the agent keep the connection open as idle.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', reject);
    });
    expect(idle).toBe(200);

    // A sign-up whose body is still arriving when the signal comes.
    const body = encodeForm(signup('in-flight@example.test'));
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/mobile.php',
          headers: { 'content-type': FORM_TYPE, 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      request.on('error', reject);
      // The header announces the full length but only the first ten characters are sent, so the
      // server has accepted the request and cannot answer it yet.
      request.write(body.slice(0, 10));
      instance
        .logged('"/mobile.php"},"msg":"incoming request"')
        .then(async () => {
          // The signal is sent only after the log shows the request was received. Sent earlier, it
          // could arrive before the connection was accepted, and the request would be refused
          // instead of finished.
          instance.child.kill('SIGTERM');
          await instance.logged('stopping');
          // The listener closes: new connections are refused while the request is still open.
          let outcome = await connectTo(port);
          // (one caught in the closing moment is reset rather than refused)
          for (let tries = 0; outcome !== 'ECONNREFUSED' && tries < 100; tries++) {
            // Up to 100 tries, 20 milliseconds apart, give the listener about two seconds to close
            // before the check below fails.
            await new Promise((resolve) => setTimeout(resolve, 20));
            outcome = await connectTo(port);
          }
          expect(outcome).toBe('ECONNREFUSED');
          // The rest of the body goes out only now, when new connections are already refused. A
          // good answer therefore shows that an open request is finished during the stop and not
          // cut off.
          request.end(body.slice(10));
        })
        .catch(reject);
    });
    // A bare connection error would say little about a child process, so its exit code and error
    // output are added to the message.
    const answered = await reply.catch((error) => {
      throw new Error(`${error}; exit ${instance.child.exitCode}; ${instance.stderr()}`);
    });
    expect(answered.status).toBe(200);
    expect(JSON.parse(answered.text)).toMatchObject({ service_status: 'success' });
    expect(await instance.exited).toBe(0);
    // The agent is closed only after the instance has exited. Closing it sooner would end the idle
    // connection from this side, and the test would no longer show that the server copes with it.
    agent.destroy();

    // What it acknowledged was committed: the account is there after a restart.
    const again = launch(env);
    // The second start uses the same settings, and so the same data folder, database and port. The
    // port is free again because the first instance's exit was awaited.
    await listening(again);
    try {
      const login = await post(port, {
        ptype: 'login',
        email: 'in-flight@example.test',
        password: 'correct horse battery',
      });
      expect(login).toMatchObject({ service_status: 'success' });
    } finally {
      again.child.kill('SIGTERM');
      expect(await again.exited).toBe(0);
      await database.drop();
    }
  }, 90_000);

  it('loads from the build what it leaves for later: hashing, mail, a certificate, the stylesheet, the picture', async () => {
    const { dataDir, port, database, env } = await freshDeployment('later');
    const instance = launch(env);
    await listening(instance);
    const base = `http://127.0.0.1:${port}/`;
    // This has the shape mailedLink expects of a back end. The mail is read from the data folder
    // on every call, because the instance runs in another process and its outbox cannot be reached
    // in memory.
    const outbox = { outbox: () => readOutbox(dataDir) };
    try {
      // Each sign-up hashes on the worker pool and mails a confirmation link.
      const boss = createBrowser(base);
      const member = createBrowser(base);
      const bossId = (await boss.post('mobile.php', signup('boss@example.test'))).json.id;
      const memberId = (
        await member.post('mobile.php', {
          ...signup('member@example.test'),
          fullname: 'Served Member',
          type: 'A',
        })
      ).json.id;
      // Both accounts confirm their address before staff are added. Each link is opened in a new
      // browser, so it has to work without a session.
      for (const email of ['boss@example.test', 'member@example.test']) {
        expect((await createBrowser(base).post(mailedLink(outbox, email, 'confirm'))).status).toBe(200);
      }
      const site = await boss.post('mobile.php', {
        ptype: 'addworksite',
        user_id: String(bossId),
        type: 'E',
        ...worksiteFields('Built Site'),
      });
      expect(
        await boss.post('mobile.php', {
          ptype: 'addstaff',
          userID: String(bossId),
          full_name: 'Served Member',
          email: 'member@example.test',
          username: 'Served Boss',
          phone_no: '0400000009',
          emergency_contact_name: 'Kin',
          emergency_contact_no: '0400000008',
        }),
      ).toMatchObject({ json: { service_status: 'success' } });
      // The invitation is accepted in a browser that is not signed in, with the headers of a
      // same-origin form post. The Origin value is the base address without its final slash.
      const accepted = await createBrowser(base).request(
        mailedLink(outbox, 'member@example.test', 'invite'),
        {
          method: 'POST',
          headers: { 'content-type': FORM_TYPE, origin: base.slice(0, -1), 'sec-fetch-site': 'same-origin' },
          body: 'choice=accept',
        },
      );
      expect(accepted.text).toContain('You are on the staff of');
      await boss.post('mobile.php', {
        ptype: 'assignstaff',
        emp_id: String(bossId),
        staffID: String(memberId),
        worksiteID: String(site.json.id),
        assigned: '1',
      });

      const sent = await member.post('testpdf.php', {
        name: 'Served Member',
        email: 'member@example.test',
        score: '0',
        worksite: 'Built Site',
        curdate: '',
        empName: '',
        userType: 'A',
      });
      expect(sent.json).toEqual({ service_status: 'success', content: 'Certificate has been sent' });
      // The last message in the outbox is the certificate, as nothing has been mailed since it was
      // requested.
      const certificate = outbox.outbox().at(-1)?.attachments[0];
      expect(certificate?.filename).toBe('certificate.pdf');
      expect(certificate?.content.subarray(0, 5).toString()).toBe('%PDF-');

      const about = await member.get('about/');
      // The stylesheet's name contains a hash, so it is taken from the page and not written here.
      // If no link is found, the placeholder path is requested instead and the status check fails
      // with a telling name.
      const sheet = /href="(\/about\/site\.[0-9a-f]+\.css)"/.exec(about.text)?.[1];
      const css = await member.get(sheet ?? 'no-stylesheet-linked');
      expect(css.status).toBe(200);
      expect(css.text).toBe(readFileSync(path.join(import.meta.dirname, 'pages', 'site.css'), 'utf8'));
      const picture = await fetch(`${base}uploads/profile-img.png`);
      expect(picture.headers.get('content-type')).toBe('image/png');
      // A PNG file starts with a byte that is not text, followed by the letters PNG, so the
      // comparison covers bytes 1 to 3.
      expect(
        Buffer.from(await picture.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
      expect(instance.stderr()).not.toMatch(/"level":(50|60)/);
    } finally {
      instance.child.kill('SIGTERM');
      expect(await instance.exited).toBe(0);
      await database.drop();
    }
  }, 90_000);

  // The same on either engine: run once.
  describe.runIf(TEST_ENGINE === 'sqlite')(
    'refuses bad settings at start with one line naming the setting',
    () => {
      let occupied: Server;
      let occupiedPort = 0;
      let notAFolder = '';
      beforeAll(async () => {
        occupied = createServer();
        // Port 0 lets the system choose a free port. This server holds it for the whole group, so
        // an instance told to use the same port must fail.
        await new Promise<void>((resolve) => occupied.listen(0, '127.0.0.1', resolve));
        occupiedPort = (occupied.address() as { port: number }).port;
        notAFolder = path.join(built.work, 'a-file');
        writeFileSync(notAFolder, '');
      });
      afterAll(() => new Promise<void>((resolve) => occupied.close(() => resolve())));

      // The settings are functions because the table is built while the tests are being collected,
      // before beforeAll has run. Read at that point, occupiedPort would still be 0 and notAFolder
      // an empty string.
      it.each<[string, () => Record<string, string>, RegExp]>([
        ['an unknown log level', () => ({ HARNEX_LOG_LEVEL: 'verbose' }), /HARNEX_LOG_LEVEL .*"verbose"/],
        ['a port that is not a number', () => ({ HARNEX_PORT: '80a' }), /HARNEX_PORT .*"80a"/],
        ['a port out of range', () => ({ HARNEX_PORT: '70000' }), /HARNEX_PORT .*"70000"/],
        [
          'a switch that is not 0 or 1',
          () => ({ HARNEX_FACEBOOK_DEV: 'yes' }),
          /HARNEX_FACEBOOK_DEV .*"yes"/,
        ],
        [
          'a proxy setting that is no count or address',
          () => ({ HARNEX_TRUST_PROXY: 'yes' }),
          /HARNEX_TRUST_PROXY .*"yes"/,
        ],
        [
          'a malformed SMTP address, its password not repeated',
          () => ({ HARNEX_SMTP_URL: 'smtp//mailer:s3cret-pass@mail.example' }),
          /HARNEX_SMTP_URL must be an address of the form smtp:\/\/host or smtps:\/\/host$/,
        ],
        [
          'a Facebook app without its secret',
          () => ({ HARNEX_FACEBOOK_APP_ID: '4242' }),
          /HARNEX_FACEBOOK_APP_ID and HARNEX_FACEBOOK_APP_SECRET/,
        ],
        ['a data folder that is a file', () => ({ HARNEX_DATA_DIR: notAFolder }), /HARNEX_DATA_DIR .*a-file/],
        ['a port in use', () => ({ HARNEX_PORT: String(occupiedPort) }), /port \d+: the port is in use/],
        [
          'listening beyond loopback without a public address',
          () => ({ HARNEX_HOST: '0.0.0.0' }),
          /HARNEX_PUBLIC_URL must be set when HARNEX_HOST is 0\.0\.0\.0/,
        ],
        [
          'trusting a proxy without a public address',
          () => ({ HARNEX_TRUST_PROXY: '1' }),
          /HARNEX_PUBLIC_URL must be set when HARNEX_TRUST_PROXY is set/,
        ],
      ])('%s', async (_label, settings, message) => {
        // The case's settings are spread last and override the valid defaults, so the one under
        // test is the only thing wrong. Nothing waits for the instance to listen, as it is
        // expected to exit by itself.
        const instance = launch({
          HARNEX_DATA_DIR: mkdtempSync(path.join(built.work, 'bad-')),
          HARNEX_PORT: '0',
          ...settings(),
        });
        expect(await instance.exited).toBe(1);
        const lines = instance.stderr().trimEnd().split('\n');
        // Exactly one line is allowed, so a stack trace or a second message fails the test. The
        // final newline is trimmed first, as it would otherwise count as an empty line.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^Harnex cannot start: /);
        expect(lines[0]).toMatch(message);
        expect(instance.stderr()).not.toContain('s3cret');
        expect(instance.stdout()).toBe('');
      });
    },
  );
});
