/*
 * Runs the backup command as a child process and judges it by its exit code, its output and what
 * it leaves on disk. The main case drives a live server over HTTP, notes which writes were
 * acknowledged just before the copy starts, and asks a second server, started on the unpacked
 * archive, for the same records and photos. Acknowledged writes are the measure throughout, so the
 * client throws on any answer that is not a success. The remaining cases cover a failed write and
 * refused calls. Cases share no data: every one makes its own folder under the build's work
 * folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { builtBackend, listening, stop } from './test/built';
import { TEST_ENGINE } from './test/engine';
import { encodeForm, FORM_TYPE } from './test/helpers';
import { freePort } from './test/ports';

/**
 * `npm run backup -- FILE` against a running server that keeps writing answers and photos, restored
 * the way the README says (`tar -xf FILE -C <empty folder>`) and started again. SQLite only: PostgreSQL
 * is backed up with its own pg_dump.
 */

const built = builtBackend();
const JPEG = readFileSync(path.join(import.meta.dirname, 'uploads', 'fixtures', 'small.jpg'));
const PASSWORD = 'correct horse battery';

/**
 * Holds one session cookie per client, shared by all its calls, concurrent ones included. A second
 * client starts without one, so it has to log in again.
 */
function client(port: number) {
  let cookie = '';
  // Without `type` no content type is set, which lets fetch write the multipart header with its
  // boundary for a FormData body.
  const send = async (body: RequestInit['body'], type?: string) => {
    const response = await fetch(`http://127.0.0.1:${port}/mobile.php`, {
      method: 'POST',
      headers: { ...(type ? { 'content-type': type } : {}), ...(cookie ? { cookie } : {}) },
      body,
    });
    // Only the name and value go back to the server: `a=b; Path=/` is kept as `a=b`. A response
    // that sets no cookie leaves the earlier one in place.
    const set = response.headers.getSetCookie()[0];
    if (set) cookie = set.split(';')[0] as string;
    const json = (await response.json()) as Record<string, unknown>;
    // Makes a resolved call mean an acknowledged write, which the lists of answers and sites below
    // rely on.
    if (json.service_status !== 'success') throw new Error(JSON.stringify(json));
    return json;
  };
  return {
    post: (fields: Record<string, string>) => send(encodeForm(fields), FORM_TYPE),
    upload(fields: Record<string, string>) {
      const form = new FormData();
      for (const [key, value] of Object.entries(fields)) form.append(key, value);
      form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'photo.jpg');
      return send(form);
    },
    photo: (name: string) =>
      fetch(`http://127.0.0.1:${port}/uploads/original/${name}`, { headers: cookie ? { cookie } : {} }),
  };
}

/**
 * The edit below spreads these fields and then overrides `ptype`, so the override has to come
 * after the spread.
 */
const site = (boss: string, name: string) => ({
  ptype: 'addworksite',
  user_id: boss,
  type: 'E',
  worksite_name: name,
  street_num: '1, Copy Lane',
  post_code: 'Archive 3000',
  supervisor_manager: 'Sam',
  contact_num: '0400',
  job_description: 'Fit-out',
  company_name: 'Copy Builds',
});

describe.runIf(TEST_ENGINE === 'sqlite')('backup and restore', () => {
  it('copies the database and photos while the server writes; the restore starts with every record acknowledged before', async () => {
    const live = mkdtempSync(path.join(built.work, 'live-'));
    const port = await freePort();
    const server = built.run('main', {
      HARNEX_PORT: String(port),
      HARNEX_DATA_DIR: live,
      HARNEX_LOG_LEVEL: 'warn',
    });
    await listening(server);
    const boss = client(port);
    const bossId = String(
      (
        await boss.post({
          ptype: 'signup',
          email: 'backup-boss@example.test',
          password: PASSWORD,
          fullname: 'Backup Boss',
          type: 'E',
          facebook_id: '',
        })
      ).id,
    );
    // Created before the writers start, since the answers and the repeated photo replacement both
    // need its id.
    const firstSite = String((await boss.upload(site(bossId, 'Site before'))).id);
    const staff: string[] = [];
    for (const n of [1, 2, 3]) {
      const added = await boss.post({
        ptype: 'addstaff',
        userID: bossId,
        full_name: `Copied ${n}`,
        email: `copied-${n}@example.test`,
        username: 'Backup Boss',
        phone_no: '1',
        emergency_contact_name: 'x',
        emergency_contact_no: '2',
      });
      staff.push(String(added.id));
    }

    // Writers: each answer key is written once, so an acknowledged one must be in any later copy;
    // worksites are added with photos and the first one's photo is replaced over and over.
    let running = true;
    // Entries are pushed only after the server has answered, so a write still in flight is not
    // listed yet.
    const answered: string[] = [];
    const sites: string[] = ['Site before'];
    // These functions start at once and run side by side. Each looks at `running` only between
    // requests, so a request under way when it turns false still finishes and is recorded.
    const writers = [
      ...staff.map(async (member) => {
        for (let question = 1; running && question <= 26; question++) {
          await boss.post({
            ptype: 'saveanswer',
            user_id: bossId,
            question: String(question),
            answer: '1',
            staff_id: member,
            user_type: 'E',
            utype: 'employee',
            worksite_id: firstSite,
          });
          answered.push(`${member}:${question}`);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }),
      (async () => {
        for (let n = 1; running; n++) {
          await boss.upload(site(bossId, `Site ${n}`));
          sites.push(`Site ${n}`);
        }
      })(),
      (async () => {
        while (running)
          await boss.upload({
            ...site(bossId, 'Site before'),
            ptype: 'editworksite',
            worksite_id: firstSite,
          });
      })(),
    ];
    // The copy should meet a busy database: at least ten answers and two sites beyond the first
    // are in before it starts.
    while (answered.length < 10 || sites.length < 3) await new Promise((resolve) => setTimeout(resolve, 10));

    // Copied because the writers keep pushing to the originals. Whatever is listed here was
    // committed before the backup process began, so the archive must hold it; later writes may or
    // may not be in.
    const answeredBefore = [...answered];
    const sitesBefore = [...sites];
    const file = path.join(built.work, 'harnex-backup.tar.gz');
    // An earlier backup of the same name is replaced only by a complete one.
    writeFileSync(file, 'an older backup');
    const copying = built.run('backup', { HARNEX_DATA_DIR: live }, { args: [file] });
    const code = await copying.exited;
    expect(copying.stderr()).toBe('');
    expect(code).toBe(0);
    expect(copying.stdout()).toMatch(/^Backed up the database and \d+ photos to .*harnex-backup\.tar\.gz/);
    // The mask drops the file type bits. The older file was written with default permissions, so
    // this mode also shows that a new file took its place.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The writers stop only after the backup has exited, so they overlap all of it. Awaiting them
    // also brings up any write that failed.
    running = false;
    await Promise.all(writers);
    expect(await stop(server)).toBe(0);

    const restored = mkdtempSync(path.join(built.work, 'restored-'));
    execFileSync('tar', ['-xzf', file, '-C', restored]);
    // Opened read-only and closed before the second server starts on the same file.
    const db = new Database(path.join(restored, 'harnex.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }

    const again = await freePort();
    const instance = built.run('main', {
      HARNEX_PORT: String(again),
      HARNEX_DATA_DIR: restored,
      HARNEX_LOG_LEVEL: 'warn',
    });
    await listening(instance);
    try {
      const user = client(again);
      await user.post({ ptype: 'login', email: 'backup-boss@example.test', password: PASSWORD });
      const list = (await user.post({ ptype: 'getworksite', emp_id: bossId, type: 'E' })).content as {
        worksite_name: string;
        image: string;
      }[];
      const names = list.map((entry) => entry.worksite_name);
      // Checked one way only: sites added while the copy ran may appear as well.
      for (const name of sitesBefore) expect(names).toContain(name);
      // Every photo a copied row names was copied, the replaced one's included.
      for (const entry of list) {
        expect(entry.image, entry.worksite_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
        const photo = await user.photo(entry.image);
        expect(photo.status, entry.worksite_name).toBe(200);
      }

      const stored = new Set<string>();
      for (const member of staff) {
        const questions = (
          await user.post({
            ptype: 'get_questions',
            user_id: bossId,
            type: 'E',
            staff_id: member,
            worksite_id: firstSite,
          })
        ).content as { id: number; answer: number | null }[];
        for (const q of questions) if (q.answer === 1) stored.add(`${member}:${q.id}`);
      }
      // With 12 answers acknowledged before the copy and 40 by the end, the restored set must hold
      // those 12 and can have at most 40.
      for (const key of answeredBefore) expect(stored, key).toContain(key);
      expect(stored.size).toBeLessThanOrEqual(answered.length);
    } finally {
      expect(await stop(instance)).toBe(0);
    }
  }, 90_000);

  it('fails in words and leaves nothing behind when the archive cannot be written', async () => {
    const data = mkdtempSync(path.join(built.work, 'unwritable-'));
    const db = new Database(path.join(data, 'harnex.sqlite'));
    db.exec('CREATE TABLE filler (data BLOB)');
    // Makes the database larger than one 64 KiB stream read, so archiving it takes several pieces.
    db.prepare('INSERT INTO filler VALUES (?)').run(Buffer.alloc(256 * 1024, 7));
    db.close();
    const target = path.join(data, 'no-such-folder', 'backup.tar');
    const run = built.run('backup', { HARNEX_DATA_DIR: data }, { args: [target] });
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(/^Backup failed: .*ENOENT/);
    // The hidden staging folder is made inside the data folder before the archive is opened, so
    // this listing shows that it was removed after the failure.
    expect(readdirSync(data)).toEqual(['harnex.sqlite']);
  });

  // The PostgreSQL row needs no server, because the setting is refused before any database is
  // opened. Its folder has no SQLite file either, so the pg_dump message also shows that the
  // setting is checked first.
  it.each<[string, Record<string, string>, string[], RegExp]>([
    [
      'without a file to write',
      {},
      [],
      /^Backup failed: give the one file to write: npm run backup -- FILE$/,
    ],
    [
      'on a folder without a database',
      {},
      ['x.tar'],
      /^Backup failed: there is no database at .*harnex\.sqlite/,
    ],
    [
      'on PostgreSQL',
      { HARNEX_DATABASE_URL: 'postgres://harnex@127.0.0.1:5432/harnex' },
      ['x.tar'],
      /^Backup failed: .*pg_dump/,
    ],
  ])('refuses to run %s, in one line', async (_label, env, args, message) => {
    const empty = mkdtempSync(path.join(built.work, 'empty-'));
    const run = built.run('backup', { HARNEX_DATA_DIR: empty, ...env }, { args, cwd: empty });
    expect(await run.exited).toBe(1);
    // Without the trim, the final newline would keep a pattern ending in `$` from matching.
    expect(run.stderr().trimEnd()).toMatch(message);
    // A settings error prints its message alone; other errors are logged whole, stack included,
    // and would fail here.
    expect(run.stderr().trimEnd().split('\n')).toHaveLength(1);
  });
});
