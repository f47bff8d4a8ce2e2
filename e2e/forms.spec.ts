/*
 * Drives the worksite and staff forms as a signed-in employer: a large photo saved immediately
 * after it is chosen, the focus and scroll position after a refused save, and the Back button on
 * the home screen. `employerOn` prepares the tests by creating an account, seeding the browser's
 * store and loading the app afresh on the wanted screen. The field tables supply valid values, and
 * the validation tests blank one of them at a time.
 */
import { expect, type Page } from '@playwright/test';
import { button, dismiss, fill, signUpEmployer, test } from './support';

/** An employer signed up with the back end and signed in on this phone, on `screen`. */
async function employerOn(page: Page, screen: string) {
  const id = await signUpEmployer(page, 'forms', 'Dana Reyes');
  // Local storage belongs to an origin, so a page of the app has to be open before the values can
  // be written.
  await page.goto('/');
  await page.evaluate((stored) => {
    localStorage.setItem('harnex.id', stored);
    localStorage.setItem('harnex.name', 'Dana Reyes');
    localStorage.setItem('harnex.emptype', 'E');
  }, id);
  // Going from '/' to '/#...' directly would change only the fragment and keep the running
  // document, which started before the store was seeded. The blank page forces a new load, and is
  // also the history entry that the Back test expects to return to.
  await page.goto('about:blank');
  await page.goto(`/#${screen}`);
}

/**
 * The keys must match the form's own wording exactly: a key serves as the placeholder to look up
 * and as the field name in the expected alert.
 */
const WORKSITE = {
  'WORKSITE NAME': 'North Yard',
  'STREET NUMBER, ADDRESS': '12, Mill Road',
  'SUBURB, POSTCODE': 'Newtown 2042',
  'SUPERVISOR / MANAGER': 'Sam Hill',
  'CONTACT NUMBER': '0400111222',
  'JOB DESCRIPTION': 'Roof repairs',
  'COMPANY NAME': 'Acme Roofing',
};

const STAFF = {
  'FULL NAME': 'Ann Lee',
  EMAIL: 'ann.lee@example.test',
  'CONTACT NUMBER': '0400111222',
  'EMERGENCY CONTACT': 'Bob Lee',
  'EMERGENCY CONTACT NUMBER': '0400333444',
};

test('a photo from a 12 MP camera, saved at once, reaches the server with the worksite', async ({ page }) => {
  const plainAlerts: string[] = [];
  // Once a listener is attached, a native dialog blocks the page until it is handled, so it is
  // dismissed here. Its text is kept for the final check that none appeared.
  page.on('dialog', (d) => {
    plainAlerts.push(d.message());
    void d.dismiss();
  });
  await employerOn(page, 'new_work_site');
  await fill(page, WORKSITE);
  // A 4000 x 3000 JPEG such as a phone camera gives, drawn by the browser itself.
  const photo = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#0b6e6d');
    gradient.addColorStop(1, '#f7941d');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.9),
    );
    // A Blob cannot be returned from the browser to the test, so the bytes cross as an array of
    // plain numbers and become a Buffer again below.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  // The wait starts before the tap, since a chooser opened earlier than the listener would be
  // missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Take a photo').tap()]);
  await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
  // SAVE at once, while the picture is still being prepared: sooner than a user's 100 ms.
  await button(page, 'SAVE WORKSITE').tap();

  await dismiss(page, 'Worksite added successfully');
  await expect(page.getByRole('heading', { name: 'Saved Worksites' })).toBeVisible();
  await page.locator('.entry-header').tap();
  const listed = page.locator('.entry-body img');
  await expect(listed).toHaveAttribute('src', /\/uploads\/original\/[^/]+$/);
  // The width counts only once loading is complete, and a broken image has a width of 0. More than
  // 1000 pixels rules out a small thumbnail without demanding the full 4000.
  await expect
    .poll(() => listed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(1000);
  expect(plainAlerts).toEqual([]);
});

// Two viewports with four cases give eight tests. The cases blank the first field of a form and
// one further down, at both sizes.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]) {
  test.describe(`at ${viewport.width} x ${viewport.height}`, () => {
    test.use({ viewport });

    for (const [screen, values, empty] of [
      ['new_work_site', WORKSITE, 'WORKSITE NAME'],
      ['new_work_site', WORKSITE, 'SUPERVISOR / MANAGER'],
      ['new_staff_profile', STAFF, 'FULL NAME'],
      ['new_staff_profile', STAFF, 'EMERGENCY CONTACT'],
    ] as const) {
      test(`${screen}: after the alert, ${empty} is focused wholly in view between the bars`, async ({
        page,
      }) => {
        await employerOn(page, screen);
        // The blank must come after the spread to override the valid value; the other fields stay
        // filled, so the alert can name only this one.
        await fill(page, { ...values, [empty]: '' });
        const save = page.locator('button[type="submit"]');
        // Scrolling down to the button can push the blanked field out of view, which is the
        // position the app has to recover from.
        await save.scrollIntoViewIfNeeded();
        await save.tap();
        await dismiss(page, `Please enter valid ${empty}`);
        const field = page.getByPlaceholder(empty, { exact: true });
        await expect(field).toBeFocused();
        // All four edges are read in one call, hence at the same scroll position, and are relative
        // to the viewport. With a bar ending at 60 and a footer starting at 780, a field from 60
        // to 100 passes and one from 50 to 90 does not.
        const place = await field.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return {
            top: box.top,
            bottom: box.bottom,
            barBottom: (document.querySelector('.frame-top') as Element).getBoundingClientRect().bottom,
            footerTop: (document.querySelector('.frame-footer') as Element).getBoundingClientRect().top,
          };
        });
        expect(place.top).toBeGreaterThanOrEqual(place.barBottom);
        expect(place.bottom).toBeLessThanOrEqual(place.footerTop);
      });
    }
  });
}

test('Back on the home screen leaves the app instead of coming back to it', async ({ page }) => {
  await employerOn(page, '');
  await expect(page.getByRole('heading', { name: /Welcome,/ })).toBeVisible();
  // One step back must reach the blank page that `employerOn` opened just before the app; an extra
  // history entry added by the app would keep the browser inside it.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
