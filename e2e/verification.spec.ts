/*
 * Follows a certificate from the employer's records to a public check page and to the employer's
 * register. Direct posts create the account, staff member, worksite, assignment and two answers,
 * then have the certificate mailed. The link is read out of the PDF and opened in a context
 * without a session, which must show the facts but no private details. A second context signs in
 * as the employer and compares the register on screen with its CSV download. Both halves depend on
 * the posted records, so these come first.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { expectAccessible, phoneHeaders, test, uniqueEmail, waitForMail } from './support';

/**
 * Used twice, for the sign-up by post and for the sign-in form of the register, so the two must
 * agree.
 */
const PASSWORD = 'Induction-2025';

/**
 * Stricter than a bare request: besides the HTTP status, the reply must report success, so callers
 * can use its fields at once. On failure the whole reply appears in the message.
 */
async function post(page: Page, path: string, form: Record<string, string>) {
  const response = await page.request.post(path, { form });
  expect(response.ok()).toBe(true);
  const reply = (await response.json()) as Record<string, unknown>;
  expect(reply.service_status, JSON.stringify(reply)).toBe('success');
  return reply;
}

test('a certificate is checked from its link on a phone, and its employer downloads the register', async ({
  page,
  browser,
}) => {
  // The employer, its apprentice, a worksite and some answers come from the back end directly.
  const bossEmail = uniqueEmail('register-boss');
  const staffEmail = uniqueEmail('register-staff');
  const boss = await post(page, '/mobile.php', {
    email: bossEmail,
    password: PASSWORD,
    fullname: 'Morgan Reyes',
    ptype: 'signup',
    type: 'E',
    facebook_id: '',
  });
  const bossId = String(boss.id);
  const staff = await post(page, '/mobile.php', {
    ptype: 'addstaff',
    userID: bossId,
    full_name: 'Jamie Ōkubo',
    email: staffEmail,
    username: 'Morgan Reyes',
    phone_no: '0400 123 456',
    emergency_contact_name: 'Alex Ōkubo',
    emergency_contact_no: '0400 654 321',
  });
  const site = await post(page, '/mobile.php', {
    ptype: 'addworksite',
    user_id: bossId,
    worksite_name: 'Harbour Refit',
    street_num: '7, Wharf Lane',
    post_code: '4000',
    supervisor_manager: 'Pat Lane',
    contact_num: '0400 111 222',
    job_description: 'Fit-out',
    company_name: 'Reyes Builders',
    type: 'E',
  });
  await post(page, '/mobile.php', {
    ptype: 'assignstaff',
    emp_id: bossId,
    staffID: String(staff.id),
    worksiteID: String(site.id),
    assigned: '1',
  });
  // Two answers produce the 7.69% expected further down, which fits 26 questions: 2 * 100 / 26 =
  // 7.692. Changing the number of answers changes that figure on the check page, in the register
  // and in the CSV.
  for (const question of ['1', '2']) {
    await post(page, '/mobile.php', {
      ptype: 'saveanswer',
      user_id: bossId,
      staff_id: String(staff.id),
      question,
      answer: '1',
      user_type: 'E',
      utype: 'employee',
      worksite_id: String(site.id),
    });
  }
  // This comes after the answers, because the certificate has to reflect them.
  await post(page, '/testpdf.php', {
    name: 'Jamie Ōkubo',
    email: staffEmail,
    score: '',
    worksite: 'Harbour Refit',
    curdate: '',
    empName: '',
    userType: 'E',
  });

  // The link as the certificate prints it, read from the PDF the apprentice was mailed.
  const mail = await waitForMail(staffEmail, (m) => m.attachments.has('certificate.pdf'));
  // The two dashes make pdftotext read the PDF from standard input and write to standard output,
  // so no temporary file is needed. The tool must be installed, or the call throws.
  const printed = execFileSync('pdftotext', ['-', '-'], {
    input: mail.attachments.get('certificate.pdf'),
  }).toString('utf8');
  // \s* lets the address stand on the line below its label, and \S+ ends it at the next white
  // space. Without a match the link is empty and the next check fails.
  const link = /Check this certificate:\s*(\S+)/.exec(printed)?.[1] ?? '';
  // Anchoring at the end means that a link cut short by a line break in the PDF fails here:
  // exactly 22 characters must follow /verify/.
  expect(link).toMatch(/\/verify\/[A-Za-z0-9_-]{22}$/);
  expect(mail.text).toContain(link);

  // Whoever is shown it opens the link on a phone, signed in to nothing.
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    extraHTTPHeaders: phoneHeaders(),
  });
  // A fresh context shares no cookies with the employer's page, so the link has to work without a
  // sign-in.
  const gate = await phone.newPage();
  const opened = await gate.goto(link);
  expect(opened?.status()).toBe(200);
  await expect(gate.getByRole('heading', { name: 'Safety induction certificate' })).toBeVisible();
  await expect(gate.getByRole('status')).toHaveText('Valid');
  const facts = gate.locator('.facts');
  for (const shown of ['Jamie Ōkubo', 'Harbour Refit', 'Morgan Reyes', '7.69%']) {
    await expect(facts).toContainText(shown);
  }
  // These absences are checked after the facts have appeared; on a page still blank they would
  // pass without proving anything.
  for (const hidden of [staffEmail, '0400 123 456', 'Alex Ōkubo', 'Wharf Lane']) {
    await expect(gate.locator('body')).not.toContainText(hidden);
  }
  // Readable at phone width: nothing runs off the side.
  expect(await gate.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  await expectAccessible(gate);
  await phone.close();

  // The employer signs in to the register at a desk and downloads it.
  const desk = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    acceptDownloads: true,
    extraHTTPHeaders: phoneHeaders(),
  });
  const office = await desk.newPage();
  await office.goto('/register');
  await expectAccessible(office);
  await office.getByLabel('E-mail address').fill(bossEmail);
  await office.getByLabel('Password').fill(PASSWORD);
  await office.getByRole('button', { name: 'Sign in' }).click();
  await expect(office).toHaveURL(/\/register$/);
  // The employer has one staff member on one worksite, hence one assignment and one row.
  await expect(office.getByText('1 assignment', { exact: true })).toBeVisible();
  await expect(office.locator('table.register tbody tr')).toHaveCount(1);
  // The six cells are compared in order. The date is matched by its form alone, so the test
  // doesn't depend on the day it runs.
  await expect(office.locator('table.register tbody tr td')).toHaveText([
    'Jamie Ōkubo',
    'Harbour Refit',
    '7.69%',
    /^\d{2}\/\d{2}\/\d{4}$/,
    'Valid',
    'current',
  ]);
  await expectAccessible(office);

  // Listening and clicking start together, so the download event can't slip past before the wait
  // exists.
  const [download] = await Promise.all([
    office.waitForEvent('download'),
    office.getByRole('link', { name: 'Download CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^harnex-register-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = readFileSync(await download.path());
  // These three bytes are the UTF-8 byte order mark, which helps spreadsheet programs read names
  // such as Ōkubo correctly. They are cut off before the text is split, or the first heading would
  // not compare equal.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Rows must end in CR LF: with bare line feeds the text would stay in one piece and the heading
  // check would fail.
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toBe('Staff member,Worksite,Completed,Latest certificate,Status,On staff');
  // The file writes the date year first, unlike the slashed form on the screen.
  expect(lines[1]).toMatch(/^Jamie Ōkubo,Harbour Refit,7\.69%,\d{4}-\d{2}-\d{2},Valid,current$/);

  // Signing out ends the session: the register asks for a sign-in again.
  await office.getByRole('button', { name: 'Sign out' }).click();
  await expect(office.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // office.request uses the context's cookies, so the 401 shows that the session itself has ended
  // and not just that the page changed.
  expect((await office.request.get('/register.csv')).status()).toBe(401);
  await desk.close();
});
