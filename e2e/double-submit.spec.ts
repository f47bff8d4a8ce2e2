import { expect, type Page, test } from '@playwright/test';
import { uniqueEmail, waitForMail } from './support';

/** Holds every request of `ptype` (or `For`) for a while and counts those that reached the server. */
async function slowDown(page: Page, operation: string) {
  const seen: string[] = [];
  await page.route(
    (url) => url.pathname.endsWith('/mobile.php'),
    async (route) => {
      const request = route.request();
      const fields = new URLSearchParams(request.postData() ?? new URL(request.url()).search);
      const name = fields.get('ptype') ?? fields.get('For');
      if (name !== operation) return route.continue();
      seen.push(name);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    },
  );
  return seen;
}

test('Enter pressed twice sends one forgotten-password request, and one change of password', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const email = uniqueEmail('twice');
  const signup = await page.request.post('/mobile.php', {
    form: {
      email,
      password: 'Induction-2025',
      fullname: 'Kai Twice',
      ptype: 'signup',
      type: 'E',
      facebook_id: '',
    },
  });
  expect((await signup.json()).service_status).toBe('success');
  await page.context().clearCookies();

  const asked = await slowDown(page, 'forgotpwd');
  await page.goto('/#forgot-user');
  const field = page.getByRole('textbox', { name: 'EMAIL' });
  await field.fill(email);
  await field.press('Enter');
  await expect(page.locator('.busy-overlay')).toBeVisible();
  // The screen under the overlay takes no keys any more; the field has lost the keyboard.
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => document.activeElement?.closest('.frame-main') ?? null)).toBeNull();
  await field.press('Enter', { timeout: 1000 }).catch(() => undefined);
  await expect(page.locator('.screen[data-screen="login-page"]')).toBeVisible();
  expect(asked).toEqual(['forgotpwd']);
  const mail = await waitForMail(email, (m) => /temporary/i.test(m.subject));
  // Give a second request the time to arrive, had one been sent.
  await page.waitForTimeout(2000);
  expect(asked).toEqual(['forgotpwd']);
  const temporary = /^ {4}(\S+)\s*$/m.exec(mail.text)?.[1] ?? '';
  expect(temporary).not.toBe('');

  // The only temporary password signs in and leads to the change of password.
  const told = page.getByRole('alertdialog').filter({ hasText: 'A Temporary Password Has Been Emailed.' });
  await told.getByRole('button', { name: 'OK' }).tap();
  await expect(told).toBeHidden();
  await page.getByRole('textbox', { name: 'EMAIL' }).fill(email);
  await page.getByRole('textbox', { name: 'PASSWORD' }).fill(temporary);
  await page.getByRole('button', { name: 'SIGN IN' }).tap();
  await expect(page.locator('.screen[data-screen="forgot-user-password"]')).toBeVisible();

  const changes = await slowDown(page, 'changepwd');
  await page.getByRole('textbox', { name: 'New password' }).fill('brand-new-pass');
  const confirm = page.getByRole('textbox', { name: 'Confirm password' });
  await confirm.fill('brand-new-pass');
  await confirm.press('Enter');
  await confirm.press('Enter');
  await expect(page.locator('.screen[data-screen="welcome-main-page"]')).toBeVisible();
  expect(changes).toEqual(['changepwd']);
  await expect(
    page.getByRole('alertdialog').filter({ hasText: 'Your password has been changed' }),
  ).toBeVisible();
  expect(errors).toEqual([]);
});
