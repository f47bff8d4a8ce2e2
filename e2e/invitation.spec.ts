/*
 * Plays an employer and an invited staff member side by side, each in a separate browser context
 * so that their sign-ins do not mix. The employer signs up and types a staff profile; the
 * invitation link is then taken from the mail to the typed address and opened on the other phone.
 * One test invites an address that already has an account, the other an address with none, and
 * only the second is asked for a password.
 */
import { type Browser, expect, type Page } from '@playwright/test';
import {
  button,
  confirmAddress,
  dismiss,
  expectAccessible,
  fill,
  heading,
  phoneHeaders,
  test,
  uniqueEmail,
  waitForMail,
} from './support';

/** A phone of its own: a new browser context at the project's phone size. */
async function phone(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    extraHTTPHeaders: phoneHeaders(),
  });
  return context.newPage();
}

/**
 * Confirming the address comes last, so callers can go straight on to check the greeting.
 */
async function signUp(page: Page, type: 'EMPLOYER' | 'APPRENTICE', email: string, name: string) {
  await page.goto('/');
  await button(page, 'SIGN UP').tap();
  await fill(page, { EMAIL: email, PASSWORD: 'Own-pass-2025', 'FULL NAME': name });
  await button(page, type).tap();
  await button(page, 'CREATE ACCOUNT').tap();
  await confirmAddress(page, email);
}

/**
 * Goes to Home first, because the button for a new profile is tapped there; the page must already
 * be signed in as an employer. The address given here is the one whose mail invitationLink reads.
 */
async function addStaff(page: Page, email: string, name: string) {
  await page.getByRole('button', { name: 'Home' }).tap();
  await button(page, 'NEW STAFF PROFILE').tap();
  await fill(page, {
    'FULL NAME': name,
    EMAIL: email,
    'CONTACT NUMBER': '0400111222',
    'EMERGENCY CONTACT': 'Typed Contact',
    'EMERGENCY CONTACT NUMBER': '0400333444',
  });
  await button(page, 'CREATE STAFF PROFILE').tap();
  await dismiss(page, 'Staff added successfully');
}

async function invitationLink(email: string) {
  const mail = await waitForMail(email, (m) => m.subject.startsWith('You are invited'));
  // The pattern wants 43 letters, digits, underscores or hyphens after /invite/. A shorter token
  // gives no match and leaves link undefined.
  const link = /https?:\/\/\S+\/invite\/[A-Za-z0-9_-]{43}/.exec(mail.text)?.[0];
  // Stops the test on a missing link, which is what makes the cast below hold.
  expect(link).toBeTruthy();
  return link as string;
}

test('an apprentice with an account of its own accepts an employer invitation on its page', async ({
  page,
  browser,
  baseURL,
}) => {
  // Two sign-ups on two phones and the wait for mail need more than a usual time limit.
  test.setTimeout(120_000);
  const apprenticeEmail = uniqueEmail('own');
  const apprentice = await phone(browser, baseURL);
  await signUp(apprentice, 'APPRENTICE', apprenticeEmail, 'Kim Own');
  await expect(heading(apprentice, 'Welcome, Kim Own')).toBeVisible();

  await signUp(page, 'EMPLOYER', uniqueEmail('boss'), 'Lee Boss');
  await expect(heading(page, 'Welcome, Lee Boss')).toBeVisible();
  await addStaff(page, apprenticeEmail, 'Typed Name');
  // Until the apprentice accepts, the employer has only what it typed.
  await expect(page.locator('.entry-header', { hasText: 'Typed Name' })).toBeVisible();
  // Comes after the wait for the typed name: a count of zero would also be met by a list that is
  // not drawn yet.
  await expect(page.locator('.entry-header', { hasText: 'Kim Own' })).toHaveCount(0);

  // The apprentice opens the link from the mail and accepts.
  await apprentice.goto(await invitationLink(apprenticeEmail));
  await expect(heading(apprentice, 'Join the staff of Lee Boss')).toBeVisible();
  // This address already has a password from its own sign-up, so the page must not ask for one.
  await expect(apprentice.getByLabel('Password (at least 6 characters)')).toHaveCount(0);
  await expectAccessible(apprentice);
  await button(apprentice, 'Accept').tap();
  await expect(heading(apprentice, 'You are on the staff of Lee Boss')).toBeVisible();

  // The employer's list now shows the apprentice as it is.
  await page.getByRole('button', { name: 'Home' }).tap();
  await button(page, 'STAFF INDUCTION').tap();
  await expect(page.locator('.entry-header', { hasText: 'Kim Own' })).toBeVisible();
  await expect(page.locator('.entry-header', { hasText: 'Typed Name' })).toHaveCount(0);
});

test('a new staff member sets a password on the invitation page and signs in with the app', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const staffEmail = uniqueEmail('newcomer');
  await signUp(page, 'EMPLOYER', uniqueEmail('boss'), 'Max Boss');
  await expect(heading(page, 'Welcome, Max Boss')).toBeVisible();
  await addStaff(page, staffEmail, 'Ned Newcomer');

  const member = await phone(browser, baseURL);
  await member.goto(await invitationLink(staffEmail));
  await expect(heading(member, 'Join the staff of Max Boss')).toBeVisible();
  await member.getByLabel('Password (at least 6 characters)').fill('Newcomer-2025');
  await member.getByLabel('The same password again').fill('Newcomer-2025');
  await expectAccessible(member);
  await button(member, 'Accept and set password').tap();
  await expect(heading(member, 'You are on the staff of Max Boss')).toBeVisible();

  await member.getByRole('main').getByRole('link', { name: 'Open the app' }).tap();
  // SIGN IN is tapped twice: here it opens the form, and once the form is filled the same label
  // submits it.
  await button(member, 'SIGN IN').tap();
  await fill(member, { EMAIL: staffEmail, PASSWORD: 'Newcomer-2025' });
  await button(member, 'SIGN IN').tap();
  // The member never entered a name, so the one greeted comes from the profile the employer typed.
  await expect(heading(member, 'Welcome, NED NEWCOMER')).toBeVisible();
});
