import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, TEST_ENGINE, type TestDatabase } from './test/engine';
import { encodeForm, FORM_TYPE } from './test/helpers';
import { freePort } from './test/ports';
import { JPEG } from './test/world';

/**
 * Several back end processes over one PostgreSQL database, as behind a load balancer: whatever one
 * instance did, the others see, and none holds anything the others need. Each has a data folder of
 * its own, so nothing can come through the disk.
 */

const ROOT = path.resolve(import.meta.dirname, '..');
// Started from a folder of their own (no .env of the project's), with the TypeScript loader by path.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const MAIN = path.join(ROOT, 'backend', 'main.ts');
// Made in beforeAll, which a file whose tests are all skipped never runs, so nothing is left behind.
let work: string;
const started: ChildProcess[] = [];
const databases: TestDatabase[] = [];

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'harnex-instances-'));
});
afterAll(async () => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  for (const database of databases) await database.drop();
});

async function database(): Promise<string> {
  const made = await freshDatabase();
  databases.push(made);
  return made.url as string;
}

function launch(env: Record<string, string>): {
  child: ChildProcess;
  exited: Promise<{ code: number | null; stderr: string; stdout: string }>;
} {
  const child = spawn(process.execPath, ['--import', TSX, MAIN], {
    cwd: work,
    env: {
      ...process.env,
      HARNEX_HOST: '127.0.0.1',
      HARNEX_LOG_LEVEL: 'warn',
      HARNEX_DIST_DIR: path.join(work, 'no-dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stderr, stdout })),
  );
  return { child, exited };
}

interface Instance {
  base: string;
  child: ChildProcess;
}

async function startInstance(url: string, name: string): Promise<Instance> {
  const port = await freePort();
  const { child, exited } = launch({
    HARNEX_DATABASE_URL: url,
    HARNEX_PORT: String(port),
    HARNEX_DATA_DIR: path.join(work, name),
  });
  await new Promise<void>((resolve, reject) => {
    const check = (chunk: Buffer) => {
      if (chunk.toString().includes('Harnex listening on')) resolve();
    };
    child.stdout?.on('data', check);
    exited.then(({ code, stderr }) => reject(new Error(`instance ${name} exited with ${code}: ${stderr}`)));
  });
  return { base: `http://127.0.0.1:${port}/`, child };
}

/** One browser's cookie, used against any instance. */
async function post(instance: Instance, fields: Record<string, string>, cookie = '') {
  const response = await fetch(new URL('mobile.php', instance.base), {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE, ...(cookie ? { cookie } : {}) },
    body: encodeForm(fields),
  });
  return {
    json: (await response.json()) as Record<string, unknown> & { content?: unknown },
    cookie: response.headers.getSetCookie()[0]?.split(';')[0] ?? '',
  };
}

describe.runIf(TEST_ENGINE === 'postgres')('instances side by side on one PostgreSQL database', () => {
  let a: Instance;
  let b: Instance;
  let cookie: string;
  let boss: string;
  let site: string;
  const staff: string[] = [];

  beforeAll(async () => {
    const url = await database();
    // Started at the same moment on an empty database: both come up, the schema is made once.
    [a, b] = await Promise.all([startInstance(url, 'a'), startInstance(url, 'b')]);
  }, 60_000);

  it('honours on one instance a session opened on the other', async () => {
    const signup = await post(a, {
      email: 'two-sites@example.test',
      password: 'correct horse battery',
      fullname: 'Two Sites',
      ptype: 'signup',
      type: 'E',
      facebook_id: '',
    });
    expect(signup.json.service_status).toBe('success');
    cookie = signup.cookie;
    boss = String(signup.json.id);
    const detail = await post(b, { ptype: 'get_emp_detail', user_id: boss }, cookie);
    expect(detail.json).toMatchObject({
      service_status: 'success',
      content: { email: 'two-sites@example.test' },
    });
  });

  it('serves from one instance a photo uploaded to the other', async () => {
    const form = new FormData();
    for (const [key, value] of Object.entries({
      ptype: 'addworksite',
      user_id: boss,
      type: 'E',
      worksite_name: 'Shared Yard',
      street_num: '1, Dock Road',
      post_code: 'Harbour 2000',
      supervisor_manager: 'S',
      contact_num: '1',
      job_description: 'J',
      company_name: 'C',
    })) {
      form.append(key, value);
    }
    form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'yard.jpg');
    const added = await fetch(new URL('mobile.php', a.base), {
      method: 'POST',
      body: form,
      headers: { cookie },
    });
    const reply = (await added.json()) as { service_status: string; id: number };
    expect(reply.service_status).toBe('success');
    site = String(reply.id);
    const detail = await post(b, { ptype: 'getworksitedetail', worksite_id: site }, cookie);
    const image = (detail.json.content as { image: string }).image;
    expect(image).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const photo = await fetch(new URL(`uploads/original/${image}`, b.base), { headers: { cookie } });
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await photo.arrayBuffer());
    expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  it('keeps every answer saved through both instances at once', async () => {
    for (const n of [1, 2]) {
      const added = await post(
        a,
        {
          ptype: 'addstaff',
          userID: boss,
          full_name: `Shared ${n}`,
          email: `shared-${n}@example.test`,
          username: 'Two Sites',
          phone_no: '1',
          emergency_contact_name: 'x',
          emergency_contact_no: '2',
        },
        cookie,
      );
      staff.push(String(added.json.id));
    }
    const saves = [];
    for (const member of staff) {
      for (let question = 1; question <= 20; question++) {
        saves.push(
          post(
            question % 2 === 0 ? a : b,
            {
              ptype: 'saveanswer',
              user_id: boss,
              question: String(question),
              answer: question % 3 === 0 ? '0' : '1',
              staff_id: member,
              user_type: 'E',
              utype: 'employee',
              worksite_id: site,
            },
            cookie,
          ),
        );
      }
    }
    const replies = await Promise.all(saves);
    expect(replies.every((reply) => reply.json.service_status === 'success')).toBe(true);
    for (const [index, member] of staff.entries()) {
      const list = await post(
        index === 0 ? a : b,
        { ptype: 'get_questions', user_id: boss, staff_id: member, worksite_id: site, type: 'E' },
        cookie,
      );
      const answers = (list.json.content as { id: number; answer: number | null }[]).filter(
        (q) => q.id <= 20,
      );
      expect(answers.map((q) => q.answer)).toEqual(
        Array.from({ length: 20 }, (_, i) => ((i + 1) % 3 === 0 ? 0 : 1)),
      );
    }
  });

  it('ends on every instance a session signed out on one', async () => {
    const out = await post(a, { ptype: 'logout' }, cookie);
    expect(out.json.service_status).toBe('success');
    const after = await post(b, { ptype: 'get_emp_detail', user_id: boss }, cookie);
    expect(after.json).toMatchObject({ service_status: 'error', session: 'ended' });
  });

  it('goes on answering on one instance when the other is killed', async () => {
    const gone = new Promise((resolve) => a.child.once('exit', resolve));
    a.child.kill('SIGKILL');
    await gone;
    const signin = await post(b, {
      ptype: 'login',
      email: 'two-sites@example.test',
      password: 'correct horse battery',
    });
    expect(signin.json.service_status).toBe('success');
    const sites = await post(b, { ptype: 'getworksite', emp_id: boss, type: 'E' }, signin.cookie);
    expect(sites.json.content).toEqual([expect.objectContaining({ worksite_name: 'Shared Yard' })]);
    const health = await fetch(new URL('health', b.base));
    expect(health.status).toBe(200);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('starting on PostgreSQL with bad settings', () => {
  const refusal = async (env: Record<string, string>) => {
    const { exited } = launch({ HARNEX_PORT: '0', HARNEX_DATA_DIR: path.join(work, 'refused'), ...env });
    return exited;
  };

  it.each([
    [
      'a malformed address',
      'mysql://user:secret@db.example/harnex',
      /HARNEX_DATABASE_URL must be an address/,
    ],
    ['an address without a host', 'postgres://', /HARNEX_DATABASE_URL must be an address/],
  ])('refuses %s in one line that does not repeat it', async (_label, url, message) => {
    const { code, stderr } = await refusal({ HARNEX_DATABASE_URL: url });
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(new RegExp(`^Harnex cannot start: ${message.source}`));
    expect(stderr).not.toContain('secret');
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  it('refuses a database that does not answer, naming where it looked, without its password', async () => {
    const port = await freePort();
    const { code, stderr } = await refusal({
      HARNEX_DATABASE_URL: `postgres://harnex:secret@127.0.0.1:${port}/harnex`,
    });
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(
      new RegExp(
        `^Harnex cannot start: Could not open the PostgreSQL database at 127\\.0\\.0\\.1:${port}/harnex: .*ECONNREFUSED`,
      ),
    );
    expect(stderr).not.toContain('secret');
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  it('refuses a database whose schema is newer than the code', async () => {
    const url = await database();
    const first = await startInstance(url, 'newer');
    first.child.kill('SIGTERM');
    await new Promise((resolve) => first.child.once('exit', resolve));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("INSERT INTO schema_migrations (name, applied_at) VALUES ('999-from-the-future', 0)");
    await client.end();
    const { code, stderr } = await refusal({ HARNEX_DATABASE_URL: url });
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(
      /^Harnex cannot start: The database has a newer schema .*999-from-the-future/,
    );
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  it('answers its health check only while the database answers', async () => {
    const made = await freshDatabase();
    const instance = await startInstance(made.url as string, 'health');
    expect((await fetch(new URL('health', instance.base))).status).toBe(200);
    await made.drop();
    const health = await fetch(new URL('health', instance.base));
    expect(health.status).toBe(503);
    expect(await health.json()).toEqual({
      service_status: 'error',
      content: 'The database does not take writes now.',
    });
    // Liveness asks nothing of the database: the process is up, so it is not restarted for the outage.
    expect((await fetch(new URL('health/live', instance.base))).status).toBe(200);
  });
});
