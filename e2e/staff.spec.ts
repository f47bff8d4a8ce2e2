/*
 * Follows one staff member's induction score through two phone journeys, the first from the
 * employer's side and the second from the member's own. The first works through the screens, from
 * sign-up and staff profile to checklist and mailed certificate, then looks for the same
 * percentage on later lists. The second builds a like state with direct posts, drops the
 * employer's cookies and signs in as the member with a mailed password. Each step relies on ids,
 * cookies or records left by earlier ones, so the order matters. Both gather uncaught page errors
 * from the start and expect none at the end.
 */
import { expect } from '@playwright/test';
import {
  button,
  confirmAddress,
  dismiss,
  expectAccessible,
  fill,
  heading,
  post,
  signUpEmployer,
  test,
  uniqueEmail,
  waitForMail,
  worksiteForm,
} from './support';

/** Percent text as the lists print it: two decimals at most, no trailing zeros. */
const percent = (score: number) => `${Math.round(score * 100) / 100}%`;

test('an employer takes a new staff member through a worksite and sees the score on every list', async ({
  page,
}) => {
  // Sign-up, many screens, repeated accessibility scans and two waits for mail share this limit of
  // two minutes.
  test.setTimeout(120_000);
  const errors: string[] = [];
  // Listening starts before the first navigation, so an exception thrown while the start page
  // loads is recorded too. The handler only collects; the journey runs on and fails at its last
  // line.
  page.on('pageerror', (e) => errors.push(e.message));
  const employerEmail = uniqueEmail('employer');
  // This address is also the key to the member's mailbox: waitForMail finds the certificate by it,
  // so it must not be shared with another journey.
  const staffEmail = uniqueEmail('staff');

  // The employer signs up.
  await page.goto('/');
  await button(page, 'SIGN UP').tap();
  await fill(page, { EMAIL: employerEmail, PASSWORD: 'Induction-2025', 'FULL NAME': 'Jo Boss' });
  await button(page, 'EMPLOYER').tap();
  await button(page, 'CREATE ACCOUNT').tap();
  await expect(heading(page, 'Welcome, Jo Boss')).toBeVisible();
  // The mailed link is posted through the page's request client, so the browser stays on the
  // welcome screen and the next tap starts from there.
  await confirmAddress(page, employerEmail);

  // A new staff profile with a photo.
  await button(page, 'NEW STAFF PROFILE').tap();
  await expect(heading(page, 'New Staff Profile')).toBeVisible();
  // The name has a space at each end, while later lookups say 'Ann Lee'. Those match part of the
  // text, so the outer spaces don't disturb them.
  await fill(page, {
    'FULL NAME': ' Ann Lee ',
    EMAIL: staffEmail,
    'CONTACT NUMBER': '0400111222',
    'EMERGENCY CONTACT': 'Bob Lee',
    'EMERGENCY CONTACT NUMBER': '0400333444',
  });
  // A screenshot supplies genuine JPEG bytes without a picture file in the project. They have to
  // be decodable, because the image's width is checked after the upload.
  const picture = await page.screenshot({ type: 'jpeg', quality: 60 });
  // The wait for the file chooser is set up before the tap; the other way round, the event could
  // pass before anyone listened.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Take a photo').tap()]);
  await chooser.setFiles({ name: 'ann.jpg', mimeType: 'image/jpeg', buffer: picture });
  // A blob: address is a preview held in the browser. The saved picture is checked separately on
  // the staff list, where the source must be an upload path.
  await expect(page.locator('.photo-holder img')).toHaveAttribute('src', /^blob:/);
  await expectAccessible(page);
  await button(page, 'CREATE STAFF PROFILE').tap();
  await dismiss(page, 'Staff added successfully');

  // The staff list shows the member with the uploaded photo.
  await expect(heading(page, 'Staff Induction')).toBeVisible();
  const member = page.locator('.entry-header', { hasText: 'Ann Lee' });
  await expect(member).toBeVisible();
  // Waiting here makes an overlay that never goes away fail under its own name instead of as a tap
  // that times out.
  await expect(page.locator('.busy-overlay')).toBeHidden();
  await member.tap();
  // A locator is looked up anew at each use, so this means the photo in whichever entry is open at
  // that moment.
  const staffPhoto = page.locator('.entry-body.open img.photo');
  await expect(staffPhoto).toHaveAttribute('src', /\/uploads\/original\/[^/]+$/);
  // The right source doesn't show that the picture arrived: naturalWidth stays 0 until the image
  // has loaded, and for a broken one. evaluate reads it just once, hence the polling.
  await expect
    .poll(() => staffPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(page.locator('.entry-body.open')).toContainText(`Email:${staffEmail}`);
  await expectAccessible(page);

  // A new worksite.
  await page.getByRole('button', { name: 'Home' }).tap();
  await button(page, 'NEW WORKSITE').tap();
  // The comma in the address matters later: the list shows '12' and 'Mill Road' in separate
  // columns, the assignment screen joins them as '12 Mill Road', and the opened entry has the text
  // as typed.
  await fill(page, {
    'WORKSITE NAME': 'North Yard',
    'STREET NUMBER, ADDRESS': '12, Mill Road',
    'SUBURB, POSTCODE': 'Springfield 3000',
    'SUPERVISOR / MANAGER': 'Pat Ward',
    'CONTACT NUMBER': '0399998888',
    'JOB DESCRIPTION': 'Forklift work',
    'COMPANY NAME': 'Acme',
  });
  await button(page, 'SAVE WORKSITE').tap();
  await dismiss(page, 'Worksite added successfully');

  // Its staff: nobody yet; assign the member.
  const worksite = page.locator('.entry-header', { hasText: 'Mill Road' });
  await worksite.tap();
  // Without exact, 'staff' would match any button in the open entry whose name contains the word,
  // in either case.
  await page.locator('.entry-body.open').getByRole('button', { name: 'staff', exact: true }).tap();
  await expect(heading(page, 'Staff Induction')).toBeVisible();
  await expect(page.getByText('No data to view')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('link', { name: 'ASSIGN STAFF' }).tap();
  await expect(heading(page, 'Assign Staff')).toBeVisible();
  await expect(page.locator('.for-line')).toHaveText('FOR 12 Mill Road');
  // The toggle is taken from Ann's own row, and aria-pressed carries its state: 'false' before the
  // assignment, 'true' after.
  const toggle = page.locator('.row', { hasText: 'Ann Lee' }).locator('.toggle');
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await expectAccessible(page);
  // The wait begins before the tap and is awaited afterwards, so a quick reply isn't missed.
  // Operations are told apart by ptype in the posted form; requests without a body give null,
  // which counts as no match.
  const assigned = page.waitForResponse(
    (r) => r.request().postData()?.includes('ptype=assignstaff') ?? false,
  );
  await toggle.tap();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  // The pressed look alone doesn't show that the assignment was accepted, so the reply must report
  // success as well.
  expect(await (await assigned).json()).toMatchObject({ service_status: 'success' });

  // Back on the worksite's staff, the member stands there with nothing done yet.
  await page.getByRole('button', { name: 'Back' }).tap();
  const onSite = page.locator('.entry-header', { hasText: 'Ann Lee' });
  await expect(onSite).toContainText('0%');
  await onSite.tap();
  await page.locator('.entry-body.open').getByRole('button', { name: 'WORKSITE QUESTIONNAIRE' }).tap();

  // The checklist with the member: three answers.
  await expect(heading(page, 'Employer Questions')).toBeVisible();
  const line = page.locator('.percent-line');
  await expect(line).toHaveValue('QUESTIONNAIRE 0% completed');
  // count() reads once without waiting, which is why the heading and the 0% line are checked
  // first. The total is the divisor for the expected percentages, and having more than three keeps
  // the score below 100% after three answers.
  const total = await page.locator('.toggle').count();
  expect(total).toBeGreaterThan(3);
  await button(page, 'Introduction').tap();
  const rows = page.locator('.panel-rows').first().locator('.row');
  // After tap n the line must show n + 1 answers out of the total. With 26 toggles, for example,
  // that gives 3.85%, 7.69% and 11.54%. Checking after every tap pins a lost or doubled answer to
  // its own step. The first panel needs at least three rows.
  for (const n of [0, 1, 2]) {
    await rows.nth(n).locator('.toggle').tap();
    await expect(line).toHaveValue(`QUESTIONNAIRE ${percent(((n + 1) * 100) / total)} completed`);
  }
  // The same figure as the last round of the loop, kept for the certificate and both lists.
  const shown = percent(300 / total);
  await expectAccessible(page);

  // The certificate states it and goes out by mail to the member.
  await button(page, 'view certificate').tap();
  await expect(page.locator('.certificate')).toContainText(shown);
  await expect(page.locator('.certificate')).toContainText('North Yard');
  await expect(page.locator('.busy-overlay')).toBeHidden();
  await expectAccessible(page);
  await button(page, 'EMAIL PDF CERTIFICATE').tap();
  await dismiss(page, 'Certificate has been sent to email');
  // Asking for an attachment passes over plain mails to the same address; of those that match,
  // waitForMail returns the newest.
  const certificateMail = await waitForMail(staffEmail, (m) => m.attachments.size > 0);
  expect([...certificateMail.attachments.keys()].some((name) => name.endsWith('.pdf'))).toBe(true);

  // The new score shows on the worksite's staff ...
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.locator('.entry-header', { hasText: 'Ann Lee' })).toContainText(shown);
  await expectAccessible(page);

  // ... and on the member's own worksites, reached from the staff list.
  await page.getByRole('button', { name: 'Home' }).tap();
  await button(page, 'STAFF INDUCTION').tap();
  await page.locator('.entry-header', { hasText: 'Ann Lee' }).tap();
  await page.locator('.entry-body.open').getByRole('button', { name: 'worksites' }).tap();
  await expect(page.locator('.for-line')).toHaveText('FOR\u00a0Ann Lee');
  const site = page.locator('.entry-header', { hasText: 'Mill Road' });
  // An array demands exactly these three columns in this order, each matching in full.
  await expect(site.locator('.col')).toHaveText(['12', 'Mill Road', shown]);
  await site.tap();
  await expect(page.locator('.entry-body.open')).toContainText('Worksite Address:12, Mill Road');
  await expectAccessible(page);

  expect(errors).toEqual([]);
});

test('a staff member added by its employer signs in by a mailed password and finds the score it was given', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const staffEmail = uniqueEmail('staff');

  // Its employer added it to the staff, assigned it to a worksite and went through three questions.
  const empId = await signUpEmployer(page, 'employer', 'Jo Boss');
  const added = await post(page, {
    ptype: 'addstaff',
    userID: empId,
    full_name: 'Ann Lee',
    email: staffEmail,
    username: 'Jo Boss',
    phone_no: '0400111222',
    emergency_contact_name: 'Bob Lee',
    emergency_contact_no: '0400333444',
  });
  expect(added.service_status).toBe('success');
  // Form values must be strings, so ids are converted. Success is checked first, since String()
  // would turn a missing id into the text 'undefined'.
  const staffId = String(added.id);
  const site = await post(page, worksiteForm(empId, 'North Yard', '12, Mill Road'));
  expect(site.service_status).toBe('success');
  const worksiteId = String(site.id);
  expect(
    (
      await post(page, {
        ptype: 'assignstaff',
        emp_id: empId,
        staffID: staffId,
        worksiteID: worksiteId,
        assigned: '1',
      })
    ).service_status,
  ).toBe('success');
  // post() itself checks only the HTTP status, so each answer's service_status is checked here.
  for (const question of ['1', '2', '3']) {
    const saved = await post(page, {
      ptype: 'saveanswer',
      user_id: empId,
      staff_id: staffId,
      question,
      answer: '1',
      user_type: 'E',
      utype: 'employee',
      worksite_id: worksiteId,
    });
    expect(saved.service_status).toBe('success');
  }
  const listed = await post(page, {
    ptype: 'getworksitesBasedonStaffId',
    staff_id: staffId,
    user_id: empId,
    type: 'E',
  });
  // The member has one assignment, so the first entry is the one wanted. The back end's own score
  // becomes the reference for the screen, with no need to know how many questions there are.
  const [recorded] = listed.content as { score: number }[];
  expect(recorded?.score).toBeGreaterThan(0);
  const shown = percent(recorded?.score ?? 0);
  // No page has been opened yet, so the cookies are all the browser holds of the employer. Without
  // clearing them, the start page would load in the employer's session.
  await page.context().clearCookies();
  await page.goto('/');

  // On its own phone, the member asks for a temporary password and signs in with it.
  await button(page, 'SIGN IN').tap();
  await page.getByRole('link', { name: 'Tap Here.' }).tap();
  await fill(page, { EMAIL: staffEmail });
  await button(page, 'Submit').tap();
  await dismiss(page, 'A Temporary Password Has Been Emailed.');
  const mail = await waitForMail(staffEmail, (m) => /temporary/i.test(m.subject));
  // Takes the password from a line indented by four spaces that holds a single word: '    abc123'
  // yields 'abc123'. The m flag lets ^ and $ match at each line, and a line with several words is
  // passed over.
  const temporary = /^ {4}(\S+)\s*$/m.exec(mail.text)?.[1];
  expect(temporary).toBeTruthy();
  await fill(page, { EMAIL: staffEmail, PASSWORD: temporary ?? '' });
  await button(page, 'SIGN IN').tap();
  // Signing in with the temporary password leads to a form for a new one; the welcome heading is
  // expected only after that change.
  await fill(page, { 'New password': 'Apprentice-2025', 'Confirm password': 'Apprentice-2025' });
  await button(page, 'submit').tap();
  await dismiss(page, 'Your password has been changed');
  await expect(heading(page, 'Welcome, Ann Lee')).toBeVisible();

  // The member's own list shows the same percentage for the worksite.
  await button(page, 'Saved Worksite').tap();
  await expect(page.locator('.entry-header', { hasText: 'Mill Road' })).toContainText(shown);
  await expectAccessible(page);
  expect(errors).toEqual([]);
});
