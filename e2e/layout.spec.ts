import { expect, test } from '@playwright/test';
import { uniqueEmail } from './support';

/** Elements of the open screen that reach past the phone's width, with the page's own width. */
const widerThanScreen = () =>
  document.documentElement.scrollWidth > document.documentElement.clientWidth ||
  [...document.querySelectorAll('.screen *')].some(
    (el) => el.getBoundingClientRect().right > document.documentElement.clientWidth + 1,
  );

test('a long unbroken name wraps on the home screens instead of widening the page', async ({ page }) => {
  const name = `${'Wolfeschlegelsteinhausenbergerdorff'.repeat(2)} Keeler`;
  const response = await page.request.post('/mobile.php', {
    form: {
      email: uniqueEmail('layout'),
      password: 'Induction-2025',
      fullname: name,
      ptype: 'signup',
      type: 'E',
      facebook_id: '',
    },
  });
  const account = (await response.json()) as { service_status: string; id: unknown };
  expect(account.service_status).toBe('success');
  await page.goto('/');
  await page.evaluate(
    ({ id, stored }) => {
      localStorage.setItem('harnex.id', id);
      localStorage.setItem('harnex.name', stored);
      localStorage.setItem('harnex.emptype', 'E');
    },
    { id: String(account.id), stored: name },
  );

  for (const screen of ['welcome-main-page', 'apprentice']) {
    await page.goto('about:blank');
    await page.goto(`/#${screen}`);
    await expect(page.locator('.signout-line')).toContainText(name);
    expect(await page.evaluate(widerThanScreen), screen).toBe(false);
    // The small name keeps its own line spacing: its two lines take less than two lines of "Welcome,".
    const heights = await page
      .locator('.greeting-name')
      .evaluate((el) => ({ name: el.getBoundingClientRect().height, size: parseFloat(el.style.fontSize) }));
    expect(heights.name).toBeLessThan(heights.size * 2 * 2);
  }
});

test('a line of text under a form stands apart from the submit button above it', async ({ page }) => {
  for (const [screen, line] of [
    ['login-page', '.forgot-line'],
    ['forgot-user', '.note'],
    ['createaccount-page', '.note'],
  ]) {
    await page.goto('about:blank');
    await page.goto(`/#${screen}`);
    const gap = await page.locator(`.screen > ${line}`).evaluate((el) => {
      const above = el.previousElementSibling as Element;
      return el.getBoundingClientRect().top - above.getBoundingClientRect().bottom;
    });
    expect(gap, screen).toBeGreaterThanOrEqual(12);
  }
});
