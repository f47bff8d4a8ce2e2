/*
 * Follows certificates from the mail that carries them to the public page their link opens,
 * against running back ends. `assign` and `answer` bring a staff member to a known standing,
 * `certificate` has the PDF mailed and reads the link off it, and `open` fetches the page, whose
 * wording must follow what the server holds at that moment. The first group shares one world, so
 * its tests keep to different staff members and worksites. The second group starts a back end of
 * its own for each test, because settings and limits are given at start.
 */
import { execFileSync } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueDate } from './pdf/issue-date';
import {
  type Backend,
  type HttpResult,
  type ParsedMail,
  pageText,
  pdfLines,
  startBackend,
} from './test/helpers';
import { decodeQr, renderPdf } from './test/qr';
import { type Actor, mailCertificate, startWorld, type World, worksiteFields } from './test/world';

/**
 * The two dashes make pdftotext read standard input and write standard output, so no temporary
 * file is needed. A failing run throws.
 */
const pdfText = (pdf: Buffer) => execFileSync('pdftotext', ['-', '-'], { input: pdf }).toString('utf8');

/**
 * Set once in `beforeAll` and shared by the first group. What a test changes here stays changed
 * for the tests after it.
 */
let world: World;

/**
 * `actor` is who answers and `staff` whom the answer is about; they are the same when a staff
 * member answers for itself. Questions are sent one after another, and a value of '0' takes an
 * earlier answer back out of the percentage.
 */
async function answer(actor: Actor, staff: Actor, worksite: number, questions: number[], value = '1') {
  for (const q of questions) {
    const reply = await actor.op('saveanswer', {
      user_id: String(actor.id),
      staff_id: String(staff.id),
      question: String(q),
      answer: value,
      user_type: actor.type,
      utype: actor.type === 'A' ? 'apprentice' : 'employee',
      worksite_id: String(worksite),
    });
    // Stops at the setup step that failed, instead of letting a wrong percentage turn up later on
    // the page.
    if (reply.json?.service_status !== 'success') throw new Error(`saveanswer failed: ${reply.text}`);
  }
}

async function assign(employer: Actor, staff: Actor, worksite: number, assigned: '1' | '0') {
  const reply = await employer.op('assignstaff', {
    emp_id: String(employer.id),
    staffID: String(staff.id),
    worksiteID: String(worksite),
    assigned,
  });
  if (reply.json?.service_status !== 'success') throw new Error(`assignstaff failed: ${reply.text}`);
}

interface Certificate {
  mail: ParsedMail;
  pdf: Buffer;
  /** The link as the PDF's text prints it. */
  link: string;
}

/** Has `actor` mail `staff` its certificate for the worksite, and reads the link off the PDF. */
async function certificate(
  backend: Backend,
  actor: Actor,
  staff: Actor,
  worksite: string,
): Promise<Certificate> {
  const mail = await mailCertificate(backend, actor, staff, worksite);
  const pdf = mail.attachments[0]?.content ?? Buffer.alloc(0);
  const text = pdfText(pdf);
  // `\s*` lets the link stand on the line after its label, and `\S+` takes it up to the next
  // blank. The link therefore has to be printed unbroken.
  const link = /Check this certificate:\s*(\S+)/.exec(text)?.[1];
  if (!link) throw new Error(`no link in the certificate:\n${text}`);
  return { mail, pdf, link };
}

/**
 * Takes a browser from the back end rather than an actor's own, as someone who was merely handed
 * the certificate would open the link.
 */
const open = (link: string) => world.backend.browser().request(link);

/** The page's visible text, tags dropped and blanks folded. */
function expectPublicPage(page: HttpResult) {
  // Applied to valid, ended, unknown and refused pages alike, so these headers must not depend on
  // the outcome of the check.
  expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(page.headers.get('cache-control')).toBe('no-store');
  expect(page.headers.get('x-robots-tag')).toBe('noindex');
  expect(page.text).toContain('<meta name="robots" content="noindex">');
  expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
  expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  expect(page.text).toMatch(/href="\/about\/site\.[0-9a-f]{12}\.css"/);
}

/** Nothing by which to reach the staff member or find the worksite. */
function expectNoContactDetails(page: HttpResult, staff: Actor) {
  // The name is left blank because only the address and contact fields are looked up here; a valid
  // page does show the worksite's name.
  const site = worksiteFields('');
  for (const detail of [
    staff.email,
    '04000000',
    '04999999',
    'Parent of',
    site.street_num,
    site.post_code,
    site.contact_num,
    site.supervisor_manager,
  ]) {
    // Searches the raw response, not the visible text, so a detail hidden in an attribute or a
    // comment fails too.
    expect(page.text).not.toContain(detail);
  }
}

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.close();
});

describe('certificate verification', () => {
  it('prints a link and a QR code of it, and mails the link; the page follows the answers', async () => {
    const { employer, staff, sites } = world.one;
    const [member] = staff;
    await assign(employer, member, sites[0], '1');
    await answer(employer, member, sites[0], [1, 2, 3, 4]);
    const issued = await certificate(world.backend, employer, member, 'Site A1');

    expect(issued.link).toMatch(new RegExp(`^${world.backend.url}verify/[A-Za-z0-9_-]{22}$`));
    // Decoding the rendered page proves that the printed code and the printed text lead to the
    // same address.
    expect(decodeQr(renderPdf(issued.pdf, 100))).toBe(issued.link);
    expect(issued.mail.text).toContain(issued.link);
    // Blanks are folded because the text extraction breaks lines by layout.
    const printed = pdfText(issued.pdf).replace(/\s+/g, ' ');
    // Four answers make 15.38%, which is 4 of 26; the fifth below makes 5 of 26, 19.23%.
    expect(printed).toContain('15.38%');

    const valid = await open(issued.link);
    expect(valid.status).toBe(200);
    expectPublicPage(valid);
    expectNoContactDetails(valid, member);
    const seen = pageText(valid);
    // The blanks around the word make sure it stands by itself in the page's text.
    expect(seen).toContain(' Valid ');
    for (const shown of [
      member.name,
      'Site A1',
      employer.name,
      '15.38%',
      issueDate(Date.now(), world.backend.config.timeZone),
    ]) {
      expect(seen).toContain(shown);
    }
    expect(seen).not.toContain('Changed since it was issued');

    // One answer more: the certificate no longer shows the standing, and the page says so.
    await answer(member, member, sites[0], [5]);
    const changed = await open(issued.link);
    expect(changed.status).toBe(200);
    expect(pageText(changed)).toContain('Changed since it was issued');
    // A changed certificate shows both figures: the percentage now and the one that was printed.
    expect(pageText(changed)).toContain('19.23%');
    expect(pageText(changed)).toContain('15.38%');
    expectNoContactDetails(changed, member);

    // Back to what was printed: valid again.
    await answer(member, member, sites[0], [5], '0');
    // The same link turns valid again, so the status has to be worked out on each visit; a stored
    // "changed" would break this.
    expect(pageText(await open(issued.link))).toContain(' Valid ');

    // Off the worksite: no longer valid, and nobody is named.
    await assign(employer, member, sites[0], '0');
    const ended = await open(issued.link);
    // An ended certificate is still a known one: it answers 200 with its issue date, unlike an
    // unknown token, which gets a 404.
    expect(ended.status).toBe(200);
    expectPublicPage(ended);
    const endedText = pageText(ended);
    expect(endedText).toContain('No longer valid');
    expect(endedText).toContain(issueDate(Date.now(), world.backend.config.timeZone));
    for (const hidden of [member.name, 'Site A1', employer.name, '15.38%']) {
      expect(endedText).not.toContain(hidden);
    }
    expectNoContactDetails(ended, member);
  });

  it.each([
    ['the worksite is deleted', 'worksite'],
    ['the staff member leaves the employer', 'staff'],
  ] as const)('is no longer valid when %s', async (_case, removed) => {
    const { employer, staff, sites } = world.two;
    // Each case takes its own staff member and worksite, so what the first one deletes is not
    // needed by the second.
    const member = removed === 'worksite' ? staff[0] : staff[1];
    const site = removed === 'worksite' ? sites[0] : sites[1];
    await assign(employer, member, site, '1');
    await answer(employer, member, site, [1]);
    const issued = await certificate(
      world.backend,
      employer,
      member,
      removed === 'worksite' ? 'Site B1' : 'Site B2',
    );
    expect(pageText(await open(issued.link))).toContain(' Valid ');
    // In `deletestaff` the `emp_id` field carries the staff member's id, whereas in `assignstaff`
    // it carries the employer's.
    const reply =
      removed === 'worksite'
        ? await employer.op('deleteworksite', { worksiteid: String(site) })
        : await employer.op('deletestaff', {
            user_id: String(employer.id),
            userType: 'E',
            emp_id: String(member.id),
          });
    // Without this a refused deletion would show up as a puzzling "Valid" on the page.
    expect(reply.json?.service_status).toBe('success');
    const page = await open(issued.link);
    expect(page.status).toBe(200);
    expect(pageText(page)).toContain('No longer valid');
    expect(pageText(page)).not.toContain(member.name);
  });

  it("signs an apprentice's own certificate with its own name, in the PDF and on the check page", async () => {
    const [, colleague] = world.one.staff;
    const reply = await colleague.op('addworksite', {
      user_id: String(colleague.id),
      type: 'A',
      ...worksiteFields('Own Yard'),
    });
    // The worksite is created within the test, so its id is known only from the reply.
    const site = Number(reply.json.id);
    await answer(colleague, colleague, site, [1, 2]);
    const issued = await certificate(world.backend, colleague, colleague, 'Own Yard');
    const page = await open(issued.link);
    expect(pageText(page)).toContain(' Valid ');
    expect(pageText(page)).toContain(`Answered by ${colleague.name}`);
    expect(pageText(page)).not.toContain(world.one.employer.name);
    // Two answers of 26.
    expect(pageText(page)).toContain('7.69%');
    const lines = pdfLines(issued.pdf);
    expect(lines).toContain('Answered by');
    // Counts lines that consist of the name alone. There are two because the apprentice is both
    // the holder and the one who answered.
    expect(lines.filter((line) => line === colleague.name)).toHaveLength(2);
    expect(lines.join('\n')).not.toContain(world.one.employer.name);
  });

  it('keeps the token out of the request log', async () => {
    const { employer, staff, sites } = world.one;
    await assign(employer, staff[1], sites[1], '1');
    const issued = await certificate(world.backend, employer, staff[1], 'Site A2');
    // The token is the last segment of the link's path.
    const token = issued.link.split('/').pop() ?? '';
    expect((await open(issued.link)).status).toBe(200);
    const lines = world.backend.logs().filter((line) => line.includes('/verify/'));
    // Proves that the visit was logged at all; otherwise the search for the token below could
    // succeed on an empty log.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.some((line) => line.includes('"path":"/verify/-"'))).toBe(true);
    // Looks through the whole log, not just the lines about the page, as the token could also slip
    // out in another entry.
    expect(world.backend.logs().some((line) => line.includes(token))).toBe(false);
  });

  // Well-formed but unknown, malformed and absent tokens get the same page, so the answer does not
  // tell which it was. `%3C` is an escaped `<`, which no token contains.
  it.each([
    ['an unknown token', 'verify/AAAAAAAAAAAAAAAAAAAAAA'],
    ['a short token', 'verify/abc'],
    ['a token with a character no link makes', 'verify/AAAAAAAAAAAAAAAAAAAAA%3C'],
    ['a token too long', `verify/${'A'.repeat(300)}`],
    ['no token', 'verify/'],
    ['no token and no slash', 'verify'],
    ['more path', 'verify/AAAAAAAAAAAAAAAAAAAAAA/more'],
  ])('answers %s with a 404 page', async (_case, route) => {
    const page = await world.backend.browser().request(route);
    expect(page.status).toBe(404);
    expectPublicPage(page);
    expect(pageText(page)).toContain('No Harnex certificate has this link.');
  });
});

describe('verification settings and limits', () => {
  it('prints the link under HARNEX_PUBLIC_URL', async () => {
    const other = await startWorld({ env: { HARNEX_PUBLIC_URL: 'https://induct.example/harnex' } });
    try {
      const { employer, staff, sites } = other.one;
      await assign(employer, staff[0], sites[0], '1');
      const issued = await certificate(other.backend, employer, staff[0], 'Site A1');
      expect(issued.link).toMatch(/^https:\/\/induct\.example\/harnex\/verify\/[A-Za-z0-9_-]{22}$/);
      expect(decodeQr(renderPdf(issued.pdf, 100))).toBe(issued.link);
      const token = issued.link.split('/').pop() ?? '';
      // The public address is only a name in the settings here, so the token is asked for at the
      // back end's own address, without the `/harnex` prefix.
      const page = await other.backend.browser().request(`verify/${token}`);
      expect(pageText(page)).toContain(' Valid ');
    } finally {
      await other.close();
    }
  });

  it('keeps no verification of a certificate whose mail could not be sent', async () => {
    // A mail server that hangs up on every connection: the mail fails at once. (A port left closed
    // could be taken meanwhile by another test's server, which would leave the mail waiting.)
    const hangUp = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the promise settles in the callback.
    const port = await new Promise<number>((resolve) => {
      hangUp.listen(0, '127.0.0.1', () => resolve((hangUp.address() as AddressInfo).port));
    });
    const other = await startWorld({ env: { HARNEX_SMTP_URL: `smtp://127.0.0.1:${port}` } });
    try {
      const { employer, staff, sites } = other.one;
      await assign(employer, staff[0], sites[0], '1');
      // Posted directly, since `certificate` needs a mail to read the link from and here none
      // arrives.
      const reply = await employer.browser.post('testpdf.php', {
        email: staff[0].email,
        worksite: 'Site A1',
        userType: 'E',
      });
      expect(reply.json).toEqual({
        service_status: 'error',
        content: 'The certificate could not be sent. Please try again later.',
      });
      // Reads the table itself: with no mail there is no link whose page could show whether a
      // record was kept.
      const kept = await other.backend.app.harnex.store.db.selectFrom('verifications').selectAll().execute();
      expect(kept).toEqual([]);
    } finally {
      await other.close();
      hangUp.close();
    }
  });

  it('limits the checks one client makes in an hour', async () => {
    // A back end of its own keeps the checks of other tests from counting towards this limit of
    // three.
    const backend = await startBackend({ config: { limits: { verificationsPerClientPerHour: 3 } } });
    try {
      const browser = backend.browser();
      for (let n = 0; n < 3; n++) {
        // Checks of an unknown token count as well: three are answered with 404, and the fourth is
        // refused with 429.
        expect((await browser.request('verify/AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
      }
      const refused = await browser.request('verify/AAAAAAAAAAAAAAAAAAAAAA');
      expect(refused.status).toBe(429);
      expectPublicPage(refused);
      expect(pageText(refused)).toContain('Please try again in an hour.');
    } finally {
      await backend.close();
    }
  });
});
