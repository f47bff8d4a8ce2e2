/*
 * Drives one employer's worksite through its whole life in a real browser: an account made by a
 * direct request, an empty list, a new entry with a photo, an edit, a refused delete and a
 * confirmed one. The steps form a single chain, so each relies on the state the one before it
 * left. Locators such as the list entry and its photo are looked up afresh at every use, so they
 * stay valid when the list is shown again. The photo's address, read once after the upload, ties
 * the later steps together: it must survive the edit and stop answering after the delete.
 */
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { expectAccessible, test, uniqueEmail } from './support';

const PHOTO = join(import.meta.dirname, 'fixtures', 'worksite.jpg');

/** Answers the dialog now standing over the screen with one of its buttons. */
async function answer(page: Page, message: string, button: string) {
  const dialog = page.getByRole('alertdialog', { name: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).tap();
  // Waiting for the dialog to go keeps the next tap from landing while it still covers the screen.
  await expect(dialog).toBeHidden();
}

/** Whether an image has loaded and has pixels. */
const loaded = (image: Locator) =>
  image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

test('an employer adds a worksite with a photo, sees it listed, edits it, and deletes it', async ({
  page,
}) => {
  // Collected during the run and compared with an empty list only at the end, so an error in the
  // page doesn't stop the journey where it happens.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The only browser dialog the app uses is the upload failure's plain alert.
  page.on('dialog', (d) => {
    errors.push(`plain alert: ${d.message()}`);
    // With a listener attached, Playwright no longer dismisses dialogs itself; left open, this one
    // would block the page.
    void d.dismiss();
  });

  // The account comes from the back end directly; the session cookie lands in this page's context.
  const response = await page.request.post('/mobile.php', {
    form: {
      email: uniqueEmail('worksites'),
      password: 'Induction-2025',
      fullname: 'Dana Reyes',
      ptype: 'signup',
      type: 'E',
      facebook_id: '',
    },
  });
  const account = (await response.json()) as { service_status: string; id: unknown };
  expect(account.service_status).toBe('success');
  // Local storage belongs to an origin, so a page of the app must be open before the values can be
  // written.
  await page.goto('/');
  await page.evaluate((id) => {
    localStorage.setItem('harnex.id', id);
    localStorage.setItem('harnex.name', 'Dana Reyes');
    localStorage.setItem('harnex.emptype', 'E');
  }, String(account.id));
  // Going from / straight to /#emp-saved-work-sites would change only the fragment and not reload.
  // The blank page between them forces a full load, which starts with the stored values in place.
  await page.goto('about:blank');
  await page.goto('/#emp-saved-work-sites');

  // No worksites yet.
  await expect(page.getByRole('heading', { name: 'Saved Worksites' })).toBeVisible();
  await expect(page.getByText('No data to view')).toBeVisible();
  await expectAccessible(page);

  // The new worksite, with a photo from the camera (a file chooser in the browser).
  await page.getByRole('link', { name: 'ADD NEW WORKSITE' }).tap();
  await expect(page.getByRole('heading', { name: 'New Worksite' })).toBeVisible();
  const preview = page.locator('.photo-holder img');
  await expect(preview).toHaveAttribute('src', 'images/camera-sub-icon.png');
  await expectAccessible(page);
  await page.getByRole('textbox', { name: 'WORKSITE NAME' }).fill('North Yard');
  await page.getByRole('textbox', { name: 'STREET NUMBER, ADDRESS' }).fill('12, Mill Road');
  // Trailing blanks, which the upload trims.
  await page.getByRole('textbox', { name: 'SUBURB, POSTCODE' }).fill('Newtown 2042  ');
  await page.getByRole('textbox', { name: 'SUPERVISOR / MANAGER' }).fill('Sam Hill');
  await page.getByRole('textbox', { name: 'CONTACT NUMBER' }).fill('0400111222');
  await page.getByRole('textbox', { name: 'JOB DESCRIPTION' }).fill('Roof repairs');
  await page.getByRole('textbox', { name: 'COMPANY NAME' }).fill('Acme Roofing');
  // The wait starts before the tap and isn't awaited yet; otherwise the chooser could open unseen,
  // or the test would wait for a tap that never comes.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take a photo' }).tap();
  await (await chooser).setFiles(PHOTO);
  // A blob: address shows that the preview comes from the browser's own copy of the picture.
  await expect(preview).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => loaded(preview)).toBe(true);
  await page.getByRole('button', { name: 'SAVE WORKSITE' }).tap();

  // The list opens at once under the success alert.
  await expect(page.getByRole('heading', { name: 'Saved Worksites' })).toBeVisible();
  await answer(page, 'Worksite added successfully', 'OK');
  const entry = page.locator('.entry');
  await expect(entry).toHaveCount(1);
  // The single address field "12, Mill Road" comes back as two columns, "12" and "Mill Road"; the
  // array demands exactly these two, in this order.
  await expect(entry.locator('.entry-header .col')).toHaveText(['12', 'Mill Road']);
  await entry.locator('.entry-header').tap();
  const photo = entry.locator('.entry-body img');
  await expect(photo).toBeVisible();
  await expect(photo).toHaveAttribute('src', /\/uploads\/original\/[^/]+$/);
  await expect.poll(() => loaded(photo)).toBe(true);
  const photoSrc = (await photo.getAttribute('src')) as string;
  const served = await page.request.get(photoSrc);
  expect(served.headers()['content-type']).toBe('image/jpeg');
  // Runs of white space count as one blank in this match, so untrimmed input would leave "2042
  // Superviser" and fail.
  await expect(entry.locator('.entry-body')).toContainText('Newtown 2042Superviser/Manager:');
  await expectAccessible(page);

  // Edit without a new photo: the photo stays.
  await entry.getByRole('button', { name: 'EDIT WORKSITE' }).tap();
  await expect(page.getByRole('heading', { name: 'Edit Worksite' })).toBeVisible();
  const company = page.getByRole('textbox', { name: 'COMPANY NAME' });
  await expect(company).toHaveValue('Acme Roofing');
  await expect(page.getByRole('textbox', { name: 'SUBURB, POSTCODE' })).toHaveValue('Newtown 2042');
  await expect(page.locator('.photo-holder img')).toHaveAttribute('src', photoSrc);
  // The form is changed only once the busy overlay has gone.
  await expect(page.locator('.busy-overlay')).toBeHidden();
  await expectAccessible(page);
  await company.fill('Acme Roofing & Sons');
  await page.getByRole('button', { name: 'SAVE WORKSITE' }).tap();
  await expect(page.getByRole('heading', { name: 'Saved Worksites' })).toBeVisible();
  await answer(page, 'Worksite updated successfully', 'OK');
  await entry.locator('.entry-header').tap();
  await expect(entry.locator('.entry-body')).toContainText('Company NameAcme Roofing & Sons');
  await expect(photo).toHaveAttribute('src', photoSrc);
  await expect.poll(() => loaded(photo)).toBe(true);

  // Delete: "No" keeps it, "Yes" removes it.
  await entry.getByRole('button', { name: 'Delete Worksite' }).tap();
  await expect(page.getByRole('alertdialog', { name: 'Delete worksite?' })).toContainText(
    'Do you wish to delete worksite?',
  );
  await expectAccessible(page);
  await answer(page, 'Delete worksite?', 'No');
  await expect(entry).toHaveCount(1);
  await entry.locator('.entry-header').tap();
  await entry.getByRole('button', { name: 'Delete Worksite' }).tap();
  await answer(page, 'Delete worksite?', 'Yes');
  await expect(page.getByText('No data to view')).toBeVisible();
  await expect(entry).toHaveCount(0);
  // The same address answered with a JPEG earlier, so the 404 shows that deleting the worksite
  // also ends the serving of its photo.
  expect((await page.request.get(photoSrc)).status()).toBe(404);

  expect(errors).toEqual([]);
});
