import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type TestDatabase } from './test/engine';
import { encodeForm, FORM_TYPE, readOutbox } from './test/helpers';
import { freePort } from './test/ports';

/**
 * Clients toggle answers while the back end process is killed with SIGKILL and started again. Every
 * answer the server acknowledged must be in the database afterwards, and the database must be sound.
 * (A failing disk, which only synchronous=FULL survives, is shown in disk-faults.test.ts.) On
 * PostgreSQL the same holds of its own commits.
 */

const ROOT = path.resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'harnex-crash-'));
let child: ChildProcess | undefined;
let database: TestDatabase;

beforeAll(async () => {
  database = await freshDatabase();
});

afterAll(async () => {
  if (child?.pid && child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  await database.drop();
});

/** Every stored answer, and whether the database is sound (SQLite checks its file). */
async function storedAnswers(): Promise<{
  sound: boolean;
  rows: { staff_id: number; question_id: number; answer: number }[];
}> {
  const query = 'SELECT staff_id, question_id, answer FROM answers';
  if (database.url) {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return { sound: true, rows: (await client.query(query)).rows };
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, 'harnex.sqlite'));
  try {
    return {
      sound: db.pragma('integrity_check', { simple: true }) === 'ok',
      rows: db.prepare(query).all() as { staff_id: number; question_id: number; answer: number }[],
    };
  } finally {
    db.close();
  }
}

async function start(port: number): Promise<ChildProcess> {
  const process_ = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HARNEX_DATA_DIR: dataDir,
      HARNEX_PORT: String(port),
      HARNEX_HOST: '127.0.0.1',
      HARNEX_DIST_DIR: path.join(dataDir, 'no-dist'),
      HARNEX_LOG_LEVEL: 'warn',
      ...(database.url ? { HARNEX_DATABASE_URL: database.url } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    process_.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Harnex listening on')) resolve();
    });
    process_.once('exit', (code) => reject(new Error(`back end exited early with ${code}: ${out}`)));
  });
  return process_;
}

function kill(process_: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    process_.once('exit', () => resolve());
    process_.kill('SIGKILL');
  });
}

describe('answers across crashes of the back end', () => {
  it('keeps every acknowledged answer through repeated SIGKILLs, and the database passes its integrity check', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/`;
    child = await start(port);

    const post = async (fields: Record<string, string>, cookie?: string) => {
      const response = await fetch(`${base}mobile.php`, {
        method: 'POST',
        headers: { 'content-type': FORM_TYPE, ...(cookie ? { cookie } : {}) },
        body: encodeForm(fields),
      });
      const setCookie = response.headers.getSetCookie()[0]?.split(';')[0];
      return { json: (await response.json()) as Record<string, unknown>, cookie: setCookie };
    };

    const signup = await post({
      email: 'crash-boss@example.test',
      password: 'correct horse battery',
      fullname: 'Crash Boss',
      ptype: 'signup',
      type: 'E',
      facebook_id: '',
    });
    const boss = String(signup.json.id);
    const cookie = signup.cookie as string;
    // The boss confirms its address, as an employer adding a whole crew does.
    const confirm = readOutbox(dataDir)[0]?.text.match(/\/(confirm\/[\w-]+)/)?.[1];
    expect((await fetch(`${base}${confirm}`, { method: 'POST' })).status).toBe(200);
    const site = await post(
      {
        ptype: 'addworksite',
        user_id: boss,
        worksite_name: 'Crash Site',
        street_num: '1, Fault Line',
        post_code: 'Quake 1000',
        supervisor_manager: 'S',
        contact_num: '1',
        job_description: 'J',
        company_name: 'C',
        type: 'E',
      },
      cookie,
    );
    const staff: string[] = [];
    for (const n of [1, 2, 3, 4]) {
      const added = await post(
        {
          ptype: 'addstaff',
          userID: boss,
          full_name: `Crash ${n}`,
          email: `crash-${n}@example.test`,
          username: 'Crash Boss',
          phone_no: '1',
          emergency_contact_name: 'x',
          emergency_contact_no: '2',
        },
        cookie,
      );
      staff.push(String(added.json.id));
    }

    // Each client owns one staff member's answers, so the last acknowledgement per key is the truth.
    const acknowledged = new Map<string, '1' | '0'>();
    let running = true;
    let acks = 0;
    const client = async (member: string) => {
      let question = 1;
      let value: '1' | '0' = '1';
      while (running) {
        const key = `${member}:${question}`;
        try {
          const reply = await post(
            {
              ptype: 'saveanswer',
              user_id: boss,
              question: String(question),
              answer: value,
              staff_id: member,
              user_type: 'E',
              utype: 'employee',
              worksite_id: String(site.json.id),
            },
            cookie,
          );
          if (reply.json.service_status !== 'success') throw new Error(JSON.stringify(reply.json));
          acknowledged.set(key, value);
          acks++;
          // Next key; after a full round the values flip, so every key keeps changing.
          question = (question % 26) + 1;
          if (question === 1) value = value === '1' ? '0' : '1';
        } catch (error) {
          if (error instanceof Error && error.message.startsWith('{')) throw error;
          // The server is down: try the same write again (it is idempotent) until it is acknowledged.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    };
    const clients = staff.map((member) => client(member));

    for (let round = 0; round < 5; round++) {
      const target = acks + 150;
      while (acks < target) await new Promise((resolve) => setTimeout(resolve, 10));
      await kill(child);
      child = await start(port);
    }
    const target = acks + 100;
    while (acks < target) await new Promise((resolve) => setTimeout(resolve, 10));
    running = false;
    await Promise.all(clients);
    await kill(child);

    const { sound, rows } = await storedAnswers();
    expect(sound).toBe(true);
    const stored = new Map(rows.map((r) => [`${r.staff_id}:${r.question_id}`, String(r.answer)]));
    expect(acknowledged.size).toBeGreaterThan(50);
    for (const [key, value] of acknowledged) expect(stored.get(key), key).toBe(value);
  }, 120_000);
});
