/*
 * Sets up an employer with staff, a worksite and an answer through form posts, then collects the
 * links to the server's pages from mails and from the text of a certificate PDF. A visitor in a
 * separate context opens those pages, signed out at first and later signed in to the register and
 * the account page, and expectReadable judges each one at both widths. A last test signs up an
 * apprentice and checks the certificate inside the app, word by word.
 */
import { execFileSync } from 'node:child_process';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { confirmAddress, post, test, uniqueEmail, waitForMail, worksiteForm } from './support';

/**
 * The server's own pages on the narrowest phones: readable without scrolling sideways, with nothing
 * an accessibility check at WCAG 2.1 AA finds, and the app's icon in the tab.
 */

const PASSWORD = 'Induction-2025';
/**
 * Tried in this order, so expectReadable leaves the page 390 px wide; a check meant for 320 px has
 * to set the width again.
 */
const WIDTHS = [320, 390];

/**
 * Returns both keys to the account: later posts name it by id, while the sign-in forms want the
 * e-mail address.
 */
async function signUp(page: Page, type: 'A' | 'E', fullname: string) {
  const email = uniqueEmail(`pages-${type}`);
  const account = await post(page, {
    email,
    password: PASSWORD,
    fullname,
    ptype: 'signup',
    type,
    facebook_id: '',
  });
  expect(account.service_status).toBe('success');
  await confirmAddress(page, email);
  return { id: String(account.id), email };
}

/**
 * Puts the whole reply in the failure message, so a refused set-up step explains itself. The reply
 * is returned because later steps need the new ids.
 */
async function ok(page: Page, form: Record<string, string>) {
  const reply = await post(page, form);
  expect(reply.service_status, JSON.stringify(reply)).toBe('success');
  return reply;
}

/** What a reader at this width cannot reach without scrolling sideways: elements past the right edge. */
const overflowing = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // Edges can fall on fractions of a pixel, hence the half pixel of slack: at a width of 320 an
    // edge at 320.4 passes and one at 320.6 is listed.
    const out = [...document.querySelectorAll('body *')]
      .filter((el) => el.getBoundingClientRect().right > width + 0.5)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
    return { page: document.documentElement.scrollWidth > width, out };
  });

/** Header links that broke over two lines. */
const brokenLinks = (page: Page) =>
  page
    .locator('header a, header button')
    .evaluateAll((links) => links.filter((a) => a.getClientRects().length > 1).map((a) => a.textContent));

async function wcagFindings(page: Page) {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // One line per finding, with the rule and the selectors of the elements, so a comparison with an
  // empty list prints what to look at.
  return results.violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  );
}

/** Looks at the page as it stands at each phone width. */
async function expectReadable(page: Page, what: string) {
  for (const width of WIDTHS) {
    // Resizes the open page without loading it again, so a signed-in view stays as it is between
    // widths.
    await page.setViewportSize({ width, height: 800 });
    expect(await overflowing(page), `${what} at ${width} px`).toEqual({ page: false, out: [] });
    // An inline link has one client rectangle for each line it occupies, so more than one means
    // that it broke.
    expect(await brokenLinks(page), `${what} at ${width} px`).toEqual([]);
    expect(await wcagFindings(page), `${what} at ${width} px`).toEqual([]);
  }
  // The icon does not depend on the width, so it is fetched once. Resolving it against the page's
  // address lets the href be relative or absolute.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  const fetched = await page.request.get(new URL(icon ?? '', page.url()).href);
  // Status and type are compared together: an HTML page answered with 200 in place of the icon
  // still fails.
  expect([fetched.status(), fetched.headers()['content-type']], what).toEqual([
    200,
    expect.stringMatching(/^image\//),
  ]);
}

test('every page of the server reads on a 320 to 390 px phone and passes the accessibility check', async ({
  page,
  browser,
}) => {
  // An employer with a long Greek name, staff with a certificate, a worksite and an invitation pending.
  const boss = await signUp(page, 'E', 'Ηλεκτρομηχανολογικές Κατασκευές Παπαδόπουλος');
  const staffEmail = uniqueEmail('pages-staff');
  const staff = await ok(page, {
    ptype: 'addstaff',
    userID: boss.id,
    full_name: 'Χαράλαμπος Παπαγεωργόπουλος',
    email: staffEmail,
    username: 'boss',
    phone_no: '0400 123 456',
    emergency_contact_name: 'Alex Vale',
    emergency_contact_no: '0400 654 321',
  });
  const site = await ok(page, {
    ptype: 'addworksite',
    user_id: boss.id,
    worksite_name: 'Ανακαίνιση Λιμενικών Εγκαταστάσεων Πειραιά',
    street_num: '7, Wharf Lane',
    post_code: '4000',
    supervisor_manager: 'Pat Lane',
    contact_num: '0400 111 222',
    job_description: 'Fit-out',
    company_name: 'Builders',
    type: 'E',
  });
  // Needs the ids from the two replies above, so the staff member and the worksite must exist
  // first. The answer saved next uses the same pair.
  await ok(page, {
    ptype: 'assignstaff',
    emp_id: boss.id,
    staffID: String(staff.id),
    worksiteID: String(site.id),
    assigned: '1',
  });
  await ok(page, {
    ptype: 'saveanswer',
    user_id: boss.id,
    staff_id: String(staff.id),
    question: '1',
    answer: '1',
    user_type: 'E',
    utype: 'employee',
    worksite_id: String(site.id),
  });
  const sent = await page.request.post('/testpdf.php', {
    form: {
      name: 'Χαράλαμπος Παπαγεωργόπουλος',
      email: staffEmail,
      score: '',
      worksite: 'Ανακαίνιση Λιμενικών Εγκαταστάσεων Πειραιά',
      curdate: '',
      empName: '',
      userType: 'E',
    },
  });
  // Only the HTTP status is judged here; the certificate itself is looked for in the mail.
  expect(sent.ok()).toBe(true);
  // The staff address receives the invitation as well, so each mail is picked by what it holds and
  // not by its order of arrival.
  const certificate = await waitForMail(staffEmail, (m) => m.attachments.has('certificate.pdf'));
  // The two hyphens make pdftotext read the PDF from standard input and write its text to standard
  // output. The program must be installed on the machine, or this call throws.
  const printed = execFileSync('pdftotext', ['-', '-'], {
    input: certificate.attachments.get('certificate.pdf'),
  }).toString('utf8');
  // The white space after the colon may include a line break, so the link is found even when the
  // PDF prints it on the next line.
  const verifyLink = /Check this certificate:\s*(\S+)/.exec(printed)?.[1] ?? '';
  const invitation = await waitForMail(staffEmail, (m) => m.text.includes('/invite/'));
  const inviteLink = /https?:\/\/\S+\/invite\/[\w-]+/.exec(invitation.text)?.[0] ?? '';
  const apprentice = await signUp(page, 'A', 'Robin Vale');
  const unconfirmed = uniqueEmail('pages-unconfirmed');
  // Posted directly and not through signUp, which would confirm the address; the confirmation page
  // is to be opened with its link still unused.
  await ok(page, {
    email: unconfirmed,
    password: PASSWORD,
    fullname: 'Sky Vale',
    ptype: 'signup',
    type: 'A',
    facebook_id: '',
  });
  const confirmation = await waitForMail(unconfirmed, (m) => m.text.includes('/confirm/'));
  const confirmLink = /https?:\/\/\S+\/confirm\/[\w-]+/.exec(confirmation.text)?.[0] ?? '';

  // Signed in to nothing.
  const visitor = await (await browser.newContext({ isMobile: true, hasTouch: true })).newPage();
  // goto does not throw on an error status, so the pages answered with 400 and 404 can be expected
  // here and then measured like the others.
  const open = async (address: string, status = 200) => {
    const response = await visitor.goto(address);
    expect(response?.status(), address).toBe(status);
  };
  // The closing "as const" keeps each entry a pair, so address is typed as a string and status as
  // a number.
  for (const [address, status] of [
    ['/about/', 200],
    ['/about/privacy-policy', 200],
    ['/viewer?url=/uploads/factsheets/first-aid.pdf', 200],
    ['/viewer?url=https://elsewhere.example/x.pdf', 400],
    [verifyLink, 200],
    ['/verify/AAAAAAAAAAAAAAAAAAAAAA', 404],
    [inviteLink, 200],
    [confirmLink, 200],
    ['/register', 200],
    ['/account', 200],
  ] as const) {
    await open(address, status);
    await expectReadable(visitor, address);
  }

  // The employer's register, signed in: every column of a row in sight, as a card.
  await open('/register');
  await visitor.getByLabel('E-mail address').fill(boss.email);
  await visitor.getByLabel('Password').fill(PASSWORD);
  await visitor.getByRole('button', { name: 'Sign in' }).click();
  await expect(visitor.getByRole('heading', { name: 'Staff register' })).toBeVisible();
  await expect(visitor.getByRole('link', { name: 'Download CSV' })).toBeVisible();
  await expectReadable(visitor, 'the register');
  // Back to the narrower width, since expectReadable ended at 390 px.
  await visitor.setViewportSize({ width: 320, height: 800 });
  const row = visitor.locator('tbody tr').first();
  await expect(row).toContainText('Χαράλαμπος Παπαγεωργόπουλος');
  const cells = row.locator('td:not(:empty)');
  // Fixes the number of filled cells before the loop, which would otherwise pass without checking
  // anything if the row had none.
  await expect(cells).toHaveCount(6);
  for (const cell of await cells.all()) {
    const box = await cell.boundingBox();
    // A cell that is not visible has no box, and null is not true, so it fails too. A cell at 16
    // with a width of 290 ends at 306 and passes.
    expect(box && box.x >= 0 && box.x + box.width <= 320, await cell.innerText()).toBe(true);
  }
  // Exact, because a loose match ignores case and would also accept a word such as "Invalid".
  await expect(row.getByText('Valid', { exact: true })).toBeVisible();
  await visitor.getByRole('button', { name: 'Sign out' }).click();
  // Waits for the sign-out to finish before the same visitor opens the next address.
  await expect(visitor.getByLabel('E-mail address')).toBeVisible();

  // The apprentice's account page, signed in.
  await open('/account');
  await visitor.getByLabel('E-mail address').fill(apprentice.email);
  await visitor.getByLabel('Password').fill(PASSWORD);
  await visitor.getByRole('button', { name: 'Sign in' }).click();
  await expect(visitor.getByRole('heading', { name: 'Your staffs' })).toBeVisible();
  await expect(visitor.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expectReadable(visitor, 'the account page');
  // The context was created by hand in this test, so it is closed here as well.
  await visitor.context().close();
});

/** The words of the element's text that the browser broke over more than one line. */
const wordsBroken = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    const text = element.firstChild;
    // Only a leading text node can be measured. Anything else returns a marker, so the comparison
    // with an empty list fails instead of passing with nothing checked.
    if (!(text instanceof Text)) return ['(no text)'];
    const broken: string[] = [];
    for (const match of text.data.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(text, match.index);
      range.setEnd(text, match.index + match[0].length);
      // A range gives a rectangle for each line it touches. Tops are rounded, so 100.2 and 100.4
      // count as one line, while 100 and 128 are two and the word is reported as broken.
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      if (lines.size > 1) broken.push(match[0]);
    }
    return broken;
  });

test('a long Greek name on the certificate breaks between words, never inside one, at 320 px', async ({
  page,
}) => {
  const name = 'Ηλεκτρομηχανολογικές Κατασκευές Παπαδόπουλος';
  const me = await signUp(page, 'A', name);
  // The certificate is reached through a saved worksite, so one is created first; its street is
  // what the list is searched for below.
  await ok(page, worksiteForm(me.id, 'North Yard', '12, Quay Road', 'A'));
  await page.setViewportSize({ width: 320, height: 700 });
  await page.goto('/');
  await page.evaluate(
    ({ id, fullName }) => {
      localStorage.setItem('harnex.id', id);
      localStorage.setItem('harnex.name', fullName);
      localStorage.setItem('harnex.emptype', 'A');
    },
    { id: me.id, fullName: name },
  );
  // Leaves the app entirely, so that the next address starts it afresh with the stored account; a
  // change of hash alone would not.
  await page.goto('about:blank');
  await page.goto('/#saved-work-sheets');
  await page.locator('.entry-header', { hasText: 'Quay Road' }).tap();
  await page.getByRole('button', { name: 'WORKSITE QUESTIONNAIRE' }).tap();
  await page.getByRole('button', { name: 'view certificate' }).tap();
  const heading = page.getByRole('heading', { name, level: 1 });
  // Waits for the certificate to show, because the two measurements below are taken once and not
  // repeated.
  await expect(heading).toBeVisible();
  expect(await wordsBroken(page, '.certificate h1')).toEqual([]);
  expect(await overflowing(page)).toEqual({ page: false, out: [] });
});
