/*
 * Checks the day of issue at three levels: `issueDate` alone, the time zone setting read by
 * `loadConfig`, and whole certificates mailed by a started backend. The certificate tests call
 * `employerWithStaff` first, because `mailCertificate` posts through the browser signed up there,
 * and then look at the lines of the PDF attached to the mail. Both certificate tests hold the
 * clock at one instant, which falls on 5 March in Auckland and on 4 March in Los Angeles.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { type Backend, type Browser, pdfLines, startBackend } from '../test/helpers';
import { worksiteFields } from '../test/world';
import { issueDate } from './issue-date';

describe('day of issue', () => {
  it.each([
    ['2026-03-04T12:30:00Z', 'UTC', '04/03/2026'],
    ['2026-03-04T12:30:00Z', 'Pacific/Auckland', '05/03/2026'],
    ['2026-03-04T10:59:59Z', 'Pacific/Auckland', '04/03/2026'],
    ['2026-03-04T11:00:00Z', 'Pacific/Auckland', '05/03/2026'],
    ['2026-03-05T06:30:00Z', 'America/Los_Angeles', '04/03/2026'],
    ['2026-12-31T15:00:00Z', 'Asia/Tokyo', '01/01/2027'],
    ['2027-01-01T04:00:00Z', 'America/New_York', '31/12/2026'],
    ['2028-02-29T23:30:00Z', 'Asia/Kolkata', '01/03/2028'],
    ['2026-07-01T10:00:00Z', 'Pacific/Kiritimati', '02/07/2026'],
  ])('%s in %s is %s', (at, zone, day) => {
    // The rows sit close to local midnight, where a wrong offset shows. Auckland is at UTC+13 in
    // March, so 10:59:59Z is 23:59:59 on the 4th and 11:00:00Z is 00:00 on the 5th. Kolkata, at
    // UTC+5:30, turns 23:30Z on 29 February 2028 into 05:00 on 1 March.
    expect(issueDate(Date.parse(at), zone)).toBe(day);
  });
});

describe('time zone setting', () => {
  it('defaults to the zone of the server and takes any IANA zone', () => {
    expect(loadConfig({}).timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Blanks around the name are dropped, and the lower-case `utc` below comes back in its
    // canonical spelling.
    expect(loadConfig({ HARNEX_TIME_ZONE: ' Australia/Perth ' }).timeZone).toBe('Australia/Perth');
    expect(loadConfig({ HARNEX_TIME_ZONE: 'utc' }).timeZone).toBe('UTC');
  });

  it.each(['Mars/Olympus_Mons', 'UTC+5', 'Europe/Londn'])('refuses %s', (zone) => {
    expect(() => loadConfig({ HARNEX_TIME_ZONE: zone })).toThrow(
      `HARNEX_TIME_ZONE must be an IANA time zone such as "Australia/Sydney" or "UTC", not "${zone}"`,
    );
  });

  it('stops the server at start with the reason and a failing exit status', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'harnex-zone-'));
    try {
      // The entry path is relative, so the tests must run from the directory that holds `backend`.
      // The settings follow the spread of `process.env` and so win over variables of the same
      // name.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
        env: {
          ...process.env,
          HARNEX_TIME_ZONE: 'Mars/Olympus_Mons',
          HARNEX_PORT: '0',
          HARNEX_DATA_DIR: dataDir,
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      // When the 20 second limit ends the process, `status` is null, so a server that accepts the
      // zone and keeps running fails here.
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr.trim()).toBe(
        'Harnex cannot start: HARNEX_TIME_ZONE must be an IANA time zone such as "Australia/Sydney" or "UTC", not "Mars/Olympus_Mons"',
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The certificate mail `testpdf.php` sends to the staff member, and its PDF's lines. */
async function mailCertificate(
  backend: Backend,
  boss: Browser,
  staffEmail: string,
  names: { employer: string; staff: string; worksite: string },
  curdate: string,
) {
  // The outbox length before the request is the index of the next mail, so mails sent earlier are
  // not mistaken for this one.
  const before = backend.outbox().length;
  const sent = await boss.post('testpdf.php', {
    name: names.staff,
    email: staffEmail,
    score: '0',
    worksite: names.worksite,
    curdate,
    empName: names.employer,
    userType: 'E',
  });
  expect(sent.json.service_status).toBe('success');
  const mail = backend.outbox()[before];
  return { mail, lines: pdfLines(mail?.attachments[0]?.content ?? Buffer.alloc(0)) };
}

/** An employer with one staff member on one worksite, made through the app's own operations. */
async function employerWithStaff(
  backend: Backend,
  names: { employer: string; staff: string; worksite: string },
) {
  const boss: Browser = backend.browser();
  // The random part keeps addresses distinct from one call to the next.
  const signup = await boss.post('mobile.php', {
    email: `boss-${Math.random().toString(36).slice(2)}@example.test`,
    password: 'correct horse battery',
    fullname: names.employer,
    ptype: 'signup',
    type: 'E',
    facebook_id: '',
  });
  const bossId = String(signup.json.id);
  const staffEmail = `staff-${Math.random().toString(36).slice(2)}@example.test`;
  const staff = await boss.post('mobile.php', {
    ptype: 'addstaff',
    userID: bossId,
    full_name: names.staff,
    email: staffEmail,
    username: names.employer,
    phone_no: '0400000001',
    emergency_contact_name: 'Someone',
    emergency_contact_no: '0499999991',
  });
  const staffId = String(staff.json.id);
  const worksite = await boss.post('mobile.php', {
    ptype: 'addworksite',
    user_id: bossId,
    type: 'E',
    ...worksiteFields(names.worksite),
  });
  const worksiteId = String(worksite.json.id);
  const assigned = await boss.post('mobile.php', {
    ptype: 'assignstaff',
    emp_id: bossId,
    staffID: staffId,
    worksiteID: worksiteId,
    assigned: '1',
  });
  // The four answers are compared together, so a failure shows by its position which step went
  // wrong. Each later request uses ids from earlier ones, and a missing id would have travelled on
  // as the text "undefined".
  expect([signup, staff, worksite, assigned].map((r) => r.json.service_status)).toEqual([
    'success',
    'success',
    'success',
    'success',
  ]);
  return { boss, bossId, staffId, staffEmail, worksiteId };
}

describe('certificates from the server', () => {
  // Each test adds its backend right after starting it, so `afterAll` closes it even when a later
  // expectation fails.
  const backends: Backend[] = [];
  afterAll(async () => {
    for (const backend of backends) await backend.close();
  });

  // 12:30 UTC on 4 March is already 01:30 on 5 March in Auckland.
  const instant = Date.parse('2026-03-04T12:30:00Z');

  it('prints names in other scripts as written, on the day of issue of the configured zone', async () => {
    const backend = await startBackend({ env: { HARNEX_TIME_ZONE: 'Pacific/Auckland' }, now: () => instant });
    backends.push(backend);
    const names = { employer: 'Ōsaka Łukasz', staff: 'Иван Петров Σοφία', worksite: 'Łódź Kraków Nguyễn' };
    const { boss, bossId, staffId, staffEmail, worksiteId } = await employerWithStaff(backend, names);

    const info = await boss.post('mobile.php', {
      ptype: 'get_staff_certificate_info',
      user_id: bossId,
      staff_id: staffId,
      type: 'E',
      worksite_id: worksiteId,
    });
    expect(info.json.content[0].cur_date).toBe('05/03/2026');

    const { mail, lines } = await mailCertificate(backend, boss, staffEmail, names, '05/03/2026');
    for (const line of [names.staff, names.worksite, names.employer, '05/03/2026'])
      expect(lines).toContain(line);
    expect(mail?.text).toContain('issued on 05/03/2026');
    // This log text goes with characters the font could not draw, so its absence means the Latin,
    // Cyrillic and Greek names needed no substitutes.
    expect(backend.logs().join('\n')).not.toContain('replacement marks');
  });

  it('marks a character its font lacks and tells the log which, without the name', async () => {
    const backend = await startBackend({
      env: { HARNEX_TIME_ZONE: 'America/Los_Angeles' },
      // In Los Angeles, at UTC-8 on this date, 12:30 UTC is 04:30 on 4 March.
      now: () => instant,
    });
    backends.push(backend);
    const names = { employer: 'Carter Builds', staff: 'Wei 𓀀', worksite: 'North Yard' };
    const { boss, staffEmail } = await employerWithStaff(backend, names);
    // With an empty `curdate` the request brings no day, so the 04/03/2026 expected below has to
    // come from the server.
    const { lines } = await mailCertificate(backend, boss, staffEmail, names, '');
    // The hieroglyph lies outside the basic plane and takes two UTF-16 units, yet exactly one mark
    // must replace it.
    expect(lines).toContain('Wei \uFFFD');
    expect(lines).toContain('04/03/2026');
    const warning = backend.logs().find((line) => line.includes('replacement marks'));
    expect(warning).toContain('U+13000');
    // The warning names the code point but must not carry the rest of the staff member's name into
    // the log.
    expect(warning).not.toContain('Wei');
  });
});
