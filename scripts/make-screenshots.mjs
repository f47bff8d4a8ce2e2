// Takes the manifest's phone screenshots (www/images/screenshot-*.png), shown by Android's install
// sheet: the built app on a back end of its own (free port, temporary data folder), in Chromium at
// 390 x 844 CSS pixels and twice the pixel density.
//   npm run build && node scripts/make-screenshots.mjs
// The PNGs are committed; run this only after a visible change of these screens.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const out = join(root, 'www/images');
const data = mkdtempSync(join(tmpdir(), 'harnex-screenshots-'));
const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    HARNEX_HOST: '127.0.0.1',
    HARNEX_PORT: '0',
    HARNEX_DATA_DIR: data,
    HARNEX_LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise((resolve, reject) => {
  let said = '';
  backend.stdout.on('data', (chunk) => {
    said += chunk;
    const found = /listening on (http:\/\/\S+)/.exec(said);
    if (found) resolve(found[1]);
  });
  backend.once('exit', () => reject(new Error('the back end did not start')));
});

const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium' });
try {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const post = async (form) => (await page.request.post('/mobile.php', { form })).json();

  await page.goto('/');
  await page.getByRole('button', { name: 'SIGN IN' }).first().waitFor();
  await page.screenshot({ path: join(out, 'screenshot-sign-in.png') });

  // An apprentice with a worksite and a few answers, seeded as the app leaves a sign-in.
  const account = await post({
    email: 'sam.reed@example.com',
    password: 'Induction-2025',
    fullname: 'Sam Reed',
    ptype: 'signup',
    type: 'A',
    facebook_id: '',
  });
  const id = String(account.id);
  await post({
    ptype: 'addworksite',
    user_id: id,
    worksite_name: 'North Yard',
    street_num: '12, Quay Road',
    post_code: '4000',
    supervisor_manager: 'Pat Lane',
    contact_num: '0400 111 222',
    job_description: 'Framing',
    company_name: 'Yard Builders',
    type: 'A',
  });
  await page.evaluate((user) => {
    localStorage.setItem('harnex.id', user);
    localStorage.setItem('harnex.name', 'Sam Reed');
    localStorage.setItem('harnex.emptype', 'A');
  }, id);
  await page.goto('about:blank');
  await page.goto('/#saved-work-sheets');
  await page.locator('.entry-header', { hasText: 'Quay Road' }).tap();
  await page.getByRole('button', { name: 'WORKSITE QUESTIONNAIRE' }).tap();
  await page.getByRole('heading', { name: 'Apprentice Questions' }).waitFor();
  await page.locator('.accordion-header, [aria-expanded]').first().tap();
  await page.locator('.toggle').first().waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(out, 'screenshot-checklist.png') });
  console.log('wrote www/images/screenshot-sign-in.png, www/images/screenshot-checklist.png');
} finally {
  await browser.close();
  backend.kill('SIGTERM');
  await new Promise((resolve) => backend.once('exit', resolve));
  rmSync(data, { recursive: true, force: true });
}
