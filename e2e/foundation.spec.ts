/*
 * Walks through the served app in a browser and checks the policy header of its root address. The
 * journey starts listening for page and console errors before its first load and judges them at
 * the end, so an error at any step in between fails it. The header test opens no page and works
 * from a plain request.
 */
import { expect } from '@playwright/test';
import { expectAccessible, test } from './support';

test('the served app shows the start screen at phone size and opens a footer link in the in-app browser', async ({
  page,
  context,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  for (const label of ['SIGN UP', 'Sign in using facebook', 'SIGN IN']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('.back-control')).toBeHidden();
  await expectAccessible(page);

  // The wait begins before the tap, because a page that opened first would be missed.
  const [site] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Harnex website' }).tap(),
  ]);
  await site.waitForLoadState();
  expect(site.url()).toMatch(/\/about\/$/);
  await site.close();
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the app is served with a strict content security policy', async ({ request }) => {
  const response = await request.get('/');
  const csp = response.headers()['content-security-policy'] ?? '';
  for (const directive of [
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ]) {
    // Other directives may stand beside these, in any order.
    expect(csp).toContain(directive);
  }
});
