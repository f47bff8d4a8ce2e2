/*
 * Checks that a form submitted again while its first request is still under way sends nothing
 * more, first for the forgotten password and then for the forced change of password. A route
 * handler holds the matching request and records it, the test presses Enter again, and only then
 * lets the request go. The temporary password mailed in the first half is what signs in for the
 * second, so the two halves depend on their order.
 */
import { expect, type Page } from '@playwright/test';
import { mailsTo, test, uniqueEmail, waitForMail } from './support';

/**
 * Holds every request of `ptype` (or `For`) until `release()`, as a slow network would, and counts
 * those that were sent.
 */
async function holdBack(page: Page, operation: string) {
  const seen: string[] = [];
  // The promise executor runs synchronously, so the placeholder is already replaced by the real
  // resolver when the function returns it.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => url.pathname.endsWith('/mobile.php'),
    async (route) => {
      const request = route.request();
      // A request without a body gives null here, and its fields are then read from the query
      // string.
      const fields = new URLSearchParams(request.postData() ?? new URL(request.url()).search);
      const name = fields.get('ptype') ?? fields.get('For');
      if (name !== operation) return route.continue();
      // Recorded before the wait, so a duplicate counts even while it is held. Once released, the
      // promise stays resolved: later requests pass straight through but are still counted.
      seen.push(name);
      await released;
      await route.continue();
    },
  );
  return { seen, release };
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
  // `page.request` shares its cookies with the page, so any that the sign-up reply set are dropped
  // before the signed-out journey begins.
  await page.context().clearCookies();

  // The handler has to be in place before the key press that sends the request.
  const asked = await holdBack(page, 'forgotpwd');
  await page.goto('/#forgot-user');
  const field = page.getByRole('textbox', { name: 'EMAIL' });
  await field.fill(email);
  await field.press('Enter');
  await expect(page.locator('.busy-overlay')).toBeVisible();
  // The screen under the overlay takes no keys any more; the field has lost the keyboard.
  await page.keyboard.press('Enter');
  // Focus may rest on the body or on the overlay, but not on anything inside `.frame-main`; null
  // covers both that and no active element.
  expect(await page.evaluate(() => document.activeElement?.closest('.frame-main') ?? null)).toBeNull();
  // The locator's press tries to focus the field again by itself. Whether it succeeds or times out
  // after a second does not matter, as the count of requests decides.
  await field.press('Enter', { timeout: 1000 }).catch(() => undefined);
  // Every key went in while the first request was held, so a second request would be seen below.
  asked.release();
  await expect(page.locator('.screen[data-screen="login-page"]')).toBeVisible();
  // Comparing the whole array fails on no request as well as on two.
  expect(asked.seen).toEqual(['forgotpwd']);
  const mail = await waitForMail(email, (m) => /temporary/i.test(m.subject));
  expect(mailsTo(email).filter((m) => /temporary/i.test(m.subject))).toHaveLength(1);
  // Takes the unbroken text on a line indented by four spaces: '    Ab3x9' gives 'Ab3x9'. No match
  // becomes an empty string, which the next line rejects.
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

  // This second handler matches the same path and, being newer, runs first. Its `continue` sends
  // the request without passing it to the older one, so `asked.seen` no longer grows.
  const changes = await holdBack(page, 'changepwd');
  await page.getByRole('textbox', { name: 'New password' }).fill('brand-new-pass');
  const confirm = page.getByRole('textbox', { name: 'Confirm password' });
  await confirm.fill('brand-new-pass');
  await confirm.press('Enter');
  await confirm.press('Enter', { timeout: 1000 }).catch(() => undefined);
  changes.release();
  await expect(page.locator('.screen[data-screen="welcome-main-page"]')).toBeVisible();
  expect(changes.seen).toEqual(['changepwd']);
  await expect(
    page.getByRole('alertdialog').filter({ hasText: 'Your password has been changed' }),
  ).toBeVisible();
  expect(errors).toEqual([]);
});
