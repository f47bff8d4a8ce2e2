import { expect, type Page } from '@playwright/test';
import { confirmAddress, expectAccessible, ownBackend, test, uniqueEmail, waitForMail } from './support';

const screen = (page: Page, id: string) => page.locator(`.screen[data-screen="${id}"]`);

/** Waits for the screen, then checks it for accessibility findings. */
async function reach(page: Page, id: string) {
  await expect(screen(page, id)).toBeVisible();
  await expectAccessible(page);
}

/** Reads the open alert, dismisses it with "OK", and returns its message. */
async function dismissAlert(page: Page, message: string) {
  const dialog = page.getByRole('alertdialog').filter({ hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toBeHidden();
}

function watchErrors(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  return errors;
}

test('an apprentice signs up, resets its password by mail, must change it, and stays signed in', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const email = uniqueEmail('apprentice');

  await page.goto('/');
  await reach(page, 'index');
  await page.getByRole('button', { name: 'SIGN UP', exact: true }).tap();
  await reach(page, 'createaccount-page');
  await expect(page.getByRole('button', { name: 'EMPLOYER' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'APPRENTICE' }).tap();
  await expect(page.getByRole('button', { name: 'APPRENTICE' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('textbox', { name: 'EMAIL' }).fill(email);
  await page.getByPlaceholder('PASSWORD').fill('First-pass1');
  await page.getByRole('textbox', { name: 'FULL NAME' }).fill('Robin Vale');
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).tap();

  // Signed in at once, on the apprentice's home screen.
  await reach(page, 'apprentice');
  await expect(screen(page, 'apprentice').locator('.greeting')).toHaveText('Welcome, Robin Vale');
  await page.getByRole('link', { name: 'Tap Here.' }).tap();
  await reach(page, 'index');

  // The forgotten password: a temporary one arrives in the outbox.
  await page.getByRole('button', { name: 'SIGN IN', exact: true }).tap();
  await reach(page, 'login-page');
  await page.getByRole('link', { name: 'Tap Here.' }).tap();
  await reach(page, 'forgot-user');
  await page.getByRole('textbox', { name: 'EMAIL' }).fill(email);
  await page.getByRole('button', { name: 'Submit' }).tap();
  await dismissAlert(page, 'A Temporary Password Has Been Emailed.');
  await reach(page, 'login-page');
  const mail = await waitForMail(email, (m) => /temporary/i.test(m.subject));
  const temporary = /^ {4}(\S+)\s*$/m.exec(mail.text)?.[1];
  expect(temporary, 'the temporary password in the mail').toBeTruthy();

  // Signing in with it leads to the forced change of password.
  await page.getByRole('textbox', { name: 'EMAIL' }).fill(` ${email} `);
  await page.getByPlaceholder('PASSWORD').fill(temporary as string);
  await page.getByRole('button', { name: 'SIGN IN', exact: true }).tap();
  await reach(page, 'forgot-user-password');
  await page.getByPlaceholder('New password').fill('Second-pass2');
  await page.getByPlaceholder('Confirm password').fill('second-pass2');
  await page.getByRole('button', { name: 'submit' }).tap();
  await dismissAlert(page, 'New password and Confirm password should be same');
  await page.getByPlaceholder('Confirm password').fill('Second-pass2');
  await page.getByRole('button', { name: 'submit' }).tap();
  await dismissAlert(page, 'Your password has been changed');
  await reach(page, 'apprentice');

  // A fresh start with the stored session skips the start screen.
  await page.goto('about:blank');
  await page.goto('/');
  await reach(page, 'apprentice');

  // The new password is the one that works now.
  await page.getByRole('link', { name: 'Tap Here.' }).tap();
  await page.getByRole('button', { name: 'SIGN IN', exact: true }).tap();
  await page.getByRole('textbox', { name: 'EMAIL' }).fill(email);
  await page.getByPlaceholder('PASSWORD').fill('Second-pass2');
  await page.getByRole('button', { name: 'SIGN IN', exact: true }).tap();
  await reach(page, 'apprentice');
  expect(errors).toEqual([]);
});

test.describe('with the development Facebook provider', () => {
  // The provider is refused behind a trusted proxy and answers no forwarded request, so this journey
  // has a back end of its own and its phone names no address.
  test.use({ extraHTTPHeaders: {} });

  test('a Facebook user of the development provider registers, edits its profile, and signs in again', async ({
    page,
  }) => {
    const backend = await ownBackend({ HARNEX_FACEBOOK_DEV: '1' });
    try {
      const errors = watchErrors(page);
      const email = uniqueEmail('facebook');
      const signInWithFacebook = async () => {
        await page.getByRole('button', { name: 'Sign in using facebook' }).tap();
        const form = page.getByRole('dialog', { name: 'Facebook sign-in (development)' });
        await expect(form).toBeVisible();
        await expectAccessible(page);
        await form.getByLabel('Name').fill('Casey Frame');
        await form.getByLabel('E-mail').fill(email);
        await form.getByRole('button', { name: 'Continue' }).tap();
        await expect(form).toBeHidden();
      };

      await page.goto(backend.url);
      await reach(page, 'index');
      await signInWithFacebook();

      // No account yet: account creation opens with the profile filled in.
      await reach(page, 'createaccount-page');
      await expect(page.getByRole('textbox', { name: 'EMAIL' })).toHaveValue(email);
      await expect(page.getByRole('textbox', { name: 'FULL NAME' })).toHaveValue('Casey Frame');
      await expect(page.getByPlaceholder('PASSWORD')).toHaveValue('');
      await page.getByPlaceholder('PASSWORD').fill('Frame-pass1');
      await page.getByRole('button', { name: 'CREATE ACCOUNT' }).tap();
      await reach(page, 'welcome-main-page');
      await expect(page.locator('.greeting')).toHaveText('Welcome, Casey Frame');

      // The employer edits its own name and address.
      await page.getByRole('button', { name: 'EDIT PROFILE' }).tap();
      await reach(page, 'emp-edit-profile');
      await expect(page.getByRole('textbox', { name: 'EMAIL' })).toHaveValue(email);
      await expect(page.getByRole('textbox', { name: 'NAME', exact: true })).toHaveValue('Casey Frame');
      const newEmail = uniqueEmail('facebook-moved');
      await page.getByRole('textbox', { name: 'EMAIL' }).fill(newEmail);
      await page.getByRole('textbox', { name: 'NAME', exact: true }).fill('  casey frame-lee ');
      await page.getByRole('button', { name: 'SAVE PROFILE' }).tap();
      await dismissAlert(page, 'Employee Profile Updated Successfully');
      await reach(page, 'welcome-main-page');
      await expect(page.locator('.greeting')).toHaveText('Welcome, CASEY FRAME-LEE');
      // The new address signs in once the link mailed to it is opened and confirmed.
      await confirmAddress(page, newEmail, backend.dataDir);

      // Signed out, the same Facebook profile now signs straight in.
      await page.getByRole('link', { name: 'Tap Here.' }).tap();
      await reach(page, 'index');
      await signInWithFacebook();
      await reach(page, 'welcome-main-page');
      await expect(page.locator('.greeting')).toHaveText('Welcome, casey frame-lee');
      await page.getByRole('button', { name: 'EDIT PROFILE' }).tap();
      await expect(page.getByRole('textbox', { name: 'EMAIL' })).toHaveValue(newEmail);
      expect(errors).toEqual([]);
    } finally {
      await backend.close();
    }
  });
});
