import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { expectAccessible, post, test, uniqueEmail, waitForMail, worksiteForm } from './support';

/** Percent text as the certificate prints it: two decimals at most, no trailing zeros. */
const percent = (score: number) => `${Math.round(score * 100) / 100}%`;

test('an apprentice answers its checklist, opens a fact sheet, and e-mails its certificate', async ({
  page,
  context,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  // The account and its worksite come from the back end directly; this journey is about the checklist.
  const email = uniqueEmail('checklist');
  const account = await post(page, {
    email,
    password: 'Induction-2025',
    fullname: 'Robin Vale',
    ptype: 'signup',
    type: 'A',
    facebook_id: '',
  });
  expect(account.service_status).toBe('success');
  const userId = String(account.id);
  const added = await post(page, worksiteForm(userId, 'North Yard', '12, Quay Road', 'A'));
  expect(added.service_status).toBe('success');

  // Signed in as the sign-up would leave the app: the store holds the user, no worksite yet.
  await page.goto('/');
  await page.evaluate((id) => {
    localStorage.setItem('harnex.id', id);
    localStorage.setItem('harnex.name', 'Robin Vale');
    localStorage.setItem('harnex.emptype', 'A');
  }, userId);
  // A fresh document, so the app starts with the seeded store.
  await page.goto('about:blank');
  await page.goto('/#saved-work-sheets');
  const entry = page.locator('.entry-header', { hasText: 'Quay Road' });
  await expect(entry).toContainText('0%');
  await entry.tap();
  await page.getByRole('button', { name: 'WORKSITE QUESTIONNAIRE' }).tap();

  // The checklist: five closed panels, nothing answered yet.
  await expect(page.getByRole('heading', { name: 'Apprentice Questions' })).toBeVisible();
  const line = page.locator('.percent-line');
  await expect(line).toHaveValue('QUESTIONNAIRE 0% completed');
  const toggles = page.locator('.toggle');
  const total = await toggles.count();
  expect(total).toBeGreaterThan(0);
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Introduction' }).tap();
  const introduction = page.locator('.panel-rows').first();
  const rows = introduction.locator('.row');
  await expect(rows.first()).toBeVisible();
  await expect(rows.first().locator('.row-number')).toHaveText('1.');
  for (const n of [0, 1, 2]) {
    const toggle = rows.nth(n).locator('.toggle');
    await toggle.tap();
    await expect(toggle.getByRole('img')).toHaveAttribute('alt', 'Yes');
    await expect(line).toHaveValue(`QUESTIONNAIRE ${percent(((n + 1) * 100) / total)} completed`);
  }
  // Taking one back and giving it again ends where it was.
  const third = rows.nth(2).locator('.toggle');
  await third.tap();
  await expect(line).toHaveValue(`QUESTIONNAIRE ${percent(200 / total)} completed`);
  await third.tap();
  const shown = percent(300 / total);
  await expect(line).toHaveValue(`QUESTIONNAIRE ${shown} completed`);
  // A field cannot wrap: the whole line, two decimals included, stays readable at phone width.
  expect(await line.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await expectAccessible(page);

  // A fact sheet opens in the in-app browser through the document viewer.
  const [sheet] = await Promise.all([
    context.waitForEvent('page'),
    introduction.getByRole('link', { name: 'FactSheet Here' }).first().tap(),
  ]);
  await sheet.waitForLoadState();
  const viewer = new URL(sheet.url());
  expect(viewer.pathname).toBe('/viewer');
  expect(viewer.searchParams.get('url')).toMatch(/\/uploads\/factsheets\/[^/]+\.pdf$/);
  await sheet.close();
  await expect(page.getByRole('heading', { name: 'Apprentice Questions' })).toBeVisible();

  // Reopening loads the answers afresh from the server.
  await page.reload();
  await expect(line).toHaveValue(`QUESTIONNAIRE ${shown} completed`);
  await expect(page.locator('.toggle img[alt="Yes"]')).toHaveCount(3);

  // The certificate states the same percentage for the worksite named in the address.
  await page.getByRole('button', { name: 'view certificate' }).tap();
  const certificate = page.locator('.certificate');
  await expect(certificate.locator('> *')).toHaveText([
    'Robin Vale',
    'has successfully completed',
    shown,
    'of the Harnex checklist for North Yard',
    'on',
    /^\d{2}\/\d{2}\/\d{4}$/,
  ]);
  await expect(page.locator('.busy-overlay')).toBeHidden();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'EMAIL PDF CERTIFICATE' }).tap();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Certificate has been sent to email');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('button', { name: 'EMAIL PDF CERTIFICATE' })).toBeVisible();

  // The mailed PDF carries the same figure and the worksite's name.
  const mail = await waitForMail(email, (m) => m.attachments.size > 0);
  const [pdf] = [...mail.attachments.values()];
  const dir = mkdtempSync(join(tmpdir(), 'harnex-certificate-'));
  try {
    const file = join(dir, 'certificate.pdf');
    writeFileSync(file, pdf ?? Buffer.alloc(0));
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(text).toContain(shown);
    expect(text).toContain('North Yard');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // Back on the worksite list the same figure stands in the worksite's header.
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('heading', { name: 'Apprentice Questions' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(entry).toContainText(shown);
  expect(errors).toEqual([]);
});
