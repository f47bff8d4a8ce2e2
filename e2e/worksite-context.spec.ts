/*
 * Checks that screens reached from a worksite keep acting on that worksite after the user has
 * visited another and gone back. Posts set up one staff member on two worksites, with the
 * checklist finished on the first and untouched on the second, so 100% and 0% tell at once which
 * one a screen is using. The browser then opens the first, moves on to the second, returns by Back
 * and follows the checklist, certificate and assignment. Scores, names and the worksite ids in
 * outgoing requests must all belong to the first.
 */
import { expect } from '@playwright/test';
import { post, signUpEmployer, test, uniqueEmail, worksiteForm } from './support';

/**
 * Only a cast for the type checker: nothing verifies that the reply really holds an array.
 */
const list = (reply: Record<string, unknown>) => reply.content as Record<string, unknown>[];

test('the checklist, certificate and assignment reached from a worksite act on that worksite, also after Back', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  // An employer with two worksites and one staff member on both; she has finished North Yard only.
  const empId = await signUpEmployer(page, 'two-sites', 'Lee Boss');
  // Returns no id; the ids are read afterwards from the employer's list.
  const worksite = async (name: string, street: string) => {
    const added = await post(page, worksiteForm(empId, name, street));
    expect(added.service_status).toBe('success');
  };
  await worksite('North Yard', '12, Mill Road');
  await worksite('South Depot', '40, Dock Street');
  const sites = list(await post(page, { ptype: 'getworksite', emp_id: empId, type: 'E' }));
  // Lookup is by name and takes the first match, so the two worksites need different names. The id
  // becomes a string because form values are strings, and so that it compares equal to the posted
  // worksite_id.
  const idOf = (name: string) => String(sites.find((s) => s.worksite_name === name)?.id);
  const [north, south] = [idOf('North Yard'), idOf('South Depot')];

  const staffEmail = uniqueEmail('amy');
  const addedStaff = await post(page, {
    ptype: 'addstaff',
    userID: empId,
    username: 'Lee Boss',
    full_name: 'Amy Stone',
    email: staffEmail,
    phone_no: '0400333444',
    emergency_contact_name: 'Bo Stone',
    emergency_contact_no: '0400555666',
  });
  expect(addedStaff.service_status).toBe('success');
  const staff = list(await post(page, { ptype: 'getstaff', emp_id: empId, type: 'E' }));
  // The e-mail address is unique to this run, which makes it a surer key than the name.
  const amy = String(staff.find((s) => s.email === staffEmail)?.id);
  for (const site of [north, south]) {
    const reply = await post(page, {
      ptype: 'assignstaff',
      emp_id: empId,
      staffID: amy,
      worksiteID: site,
      assigned: '1',
    });
    expect(reply.service_status).toBe('success');
  }
  // The questions are fetched rather than listed here, so the loop below reaches 100% however many
  // there are. Only the first worksite gets answers.
  const questions = list(
    await post(page, {
      ptype: 'get_questions',
      user_id: empId,
      type: 'E',
      staff_id: amy,
      worksite_id: north,
    }),
  );
  for (const question of questions) {
    await post(page, {
      ptype: 'saveanswer',
      user_id: empId,
      question: String(question.id),
      answer: '1',
      staff_id: amy,
      user_type: 'E',
      utype: 'employee',
      worksite_id: north,
    });
  }

  await page.goto('/');
  // Local storage belongs to an origin, so a page of the app must be open before it can be
  // written. The function runs inside the browser and can't see the test's variables, which is why
  // the id is passed as an argument.
  await page.evaluate((id) => {
    localStorage.setItem('harnex.id', id);
    localStorage.setItem('harnex.name', 'LEE BOSS');
    localStorage.setItem('harnex.emptype', 'E');
  }, empId);
  // Going from '/' straight to '/#welcome-main-page' would change only the fragment, without
  // loading anything. The blank page in between forces a full load, so the app starts with the
  // stored values in place.
  await page.goto('about:blank');
  await page.goto('/#welcome-main-page');

  // These locators are resolved at each use, so the same names serve on every screen: whichever
  // entry is open, and Amy's entry in whichever list is showing.
  const open = page.locator('.entry-body.open');
  const back = () => page.getByRole('button', { name: 'Back' }).tap();
  const amyOnSite = page.locator('.entry-header', { hasText: 'Amy Stone' });

  // SAVED WORKSITE -> North Yard -> staff: Amy has finished it.
  await page.getByRole('button', { name: 'SAVED WORKSITE' }).tap();
  await page.locator('.entry-header', { hasText: 'Mill Road' }).tap();
  await open.getByRole('button', { name: 'staff', exact: true }).tap();
  await expect(amyOnSite).toContainText('100%');

  // Home -> STAFF INDUCTION -> Amy -> worksites -> South Depot -> WORKSITE QUESTIONNAIRE.
  await page.getByRole('button', { name: 'Home' }).tap();
  await page.getByRole('button', { name: 'STAFF INDUCTION' }).tap();
  await page.locator('.entry-header', { hasText: 'Amy Stone' }).tap();
  await open.getByRole('button', { name: 'worksites' }).tap();
  await page.locator('.entry-header', { hasText: 'Dock Street' }).tap();
  await open.getByRole('button', { name: 'WORKSITE QUESTIONNAIRE' }).tap();
  await expect(page.locator('.checklist-for')).toHaveText('Amy Stone at South Depot');
  // The same person stands at 100% on the other worksite, so 0% shows that scores are kept per
  // worksite.
  await expect(page.locator('.percent-line')).toHaveValue('QUESTIONNAIRE 0% completed');

  // Back four times, to North Yard's staff again, and Amy's checklist from there.
  for (let i = 0; i < 4; i++) await back();
  // The four steps lead from the checklist to Amy's worksites, the staff list, the welcome page
  // and then North Yard's staff. The general staff list has this heading too, so the score on the
  // next line is checked as well.
  await expect(page.getByRole('heading', { name: 'Staff Induction' })).toBeVisible();
  await expect(amyOnSite).toContainText('100%');
  await amyOnSite.tap();
  await open.getByRole('button', { name: 'WORKSITE QUESTIONNAIRE' }).tap();
  // South Depot was the last worksite opened, so a selection remembered from there would show up
  // here as the wrong name and 0%.
  await expect(page.locator('.checklist-for')).toHaveText('Amy Stone at North Yard');
  await expect(page.locator('.percent-line')).toHaveValue('QUESTIONNAIRE 100% completed');

  // A tap is saved to North Yard; a second puts the answer back.
  await page.getByRole('button', { name: 'Introduction' }).tap();
  const toggle = page.locator('.panel-rows').first().locator('.toggle').first();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  // The toggle starts pressed, so the first tap must send '0' and the second '1'.
  for (const expected of ['0', '1']) {
    // Both waits start before the tap: a quick reply would otherwise come before its wait.
    const isSave = (postData: string | null) => postData?.includes('ptype=saveanswer') ?? false;
    const saved = page.waitForRequest((r) => isSave(r.postData()));
    const answered = page.waitForResponse((r) => isSave(r.request().postData()));
    await toggle.tap();
    const body = new URLSearchParams((await saved).postData() ?? '');
    // The request's own form is inspected, because the toggle would look the same whichever
    // worksite the answer went to.
    expect([body.get('answer'), body.get('worksite_id')]).toEqual([expected, north]);
    // The reply is awaited before the next round, so that its waits can't pick up this round's
    // answer.
    await answered;
  }
  await expect(page.locator('.percent-line')).toHaveValue('QUESTIONNAIRE 100% completed');

  // The certificate is North Yard's: its score, its name.
  await page.getByRole('button', { name: 'view certificate' }).tap();
  await expect(page.locator('.certificate')).toContainText('100%');
  await expect(page.locator('.certificate')).toContainText(
    'of the Harnex checklist with Amy Stone for North Yard',
  );

  // ASSIGN STAFF from North Yard's staff shows and switches North Yard.
  await back();
  // Two steps back: from the certificate to the checklist, then to North Yard's staff.
  await back();
  await expect(amyOnSite).toContainText('100%');
  await page.getByRole('link', { name: 'ASSIGN STAFF' }).tap();
  await expect(page.locator('.for-line')).toHaveText('FOR 12 Mill Road');
  const assign = page.locator('.row', { hasText: 'Amy Stone' }).locator('.toggle');
  // Amy is already assigned, so the tap below takes her off. What counts is the worksite named in
  // the request; its reply isn't examined.
  await expect(assign).toHaveAttribute('aria-pressed', 'true');
  const assigned = page.waitForRequest((r) => r.postData()?.includes('ptype=assignstaff') ?? false);
  await assign.tap();
  expect(new URLSearchParams((await assigned).postData() ?? '').get('worksiteID')).toBe(north);
  expect(errors).toEqual([]);
});
