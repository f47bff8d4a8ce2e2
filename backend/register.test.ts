/*
 * Tests the employer's staff register from end to end: signing in and out on its page, the table
 * it shows and the CSV it downloads. One back end holding two companies is started and filled once
 * in beforeAll, and the page and download tests read that shared data, so the staff, answers and
 * certificates set up there decide the rows expected further down. Sessions live in browser
 * objects, and a test that signs in makes its own, so cookies do not carry over between tests. The
 * last group calls the CSV builder directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth/sessions';
import { ACCOUNT_MESSAGES } from './operations/accounts';
import { registerCsv } from './pages/register';
import { REGISTER_MESSAGES } from './pages/register-routes';
import { issueDate } from './pdf/issue-date';
import { type Browser, type HttpResult, pageText } from './test/helpers';
import { type Actor, startWorld, type World } from './test/world';

/**
 * Must equal the password startWorld gives its accounts, since the tests sign the world's employer
 * in with it. The apprentice signed up further down gets the same one.
 */
const PASSWORD = 'correct horse battery';

let world: World;

/** Posts the register's sign-in form as a browser on the register page does. */
function signIn(browser: Browser, email: string, password: string, headers: Record<string, string> = {}) {
  const body = new URLSearchParams({ email, password }).toString();
  // The default headers are those of a same-origin form post. The caller's headers are spread
  // last, so a test can replace one of them and leave the rest of the request valid. An Origin
  // value has no path, hence the cut of the trailing slash from the URL.
  return browser.request('register', {
    method: 'POST',
    body,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: world.backend.url.replace(/\/$/, ''),
      'sec-fetch-site': 'same-origin',
      ...headers,
    },
  });
}

/** The register table's rows, each as its cells' text. */
function rowsOf(page: HttpResult): string[][] {
  // A page without a table body gives an empty string here and so an empty list of rows, not an
  // exception.
  const body = /<tbody>([\s\S]*)<\/tbody>/.exec(page.text)?.[1] ?? '';
  // Tags inside a cell are dropped but entities stay encoded, so a name holding a quotation mark
  // comes back with &quot; in it. The expected rows rely on that to show that the page escaped the
  // value.
  return [...body.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...(row[1] ?? '').matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) =>
      (cell[1] ?? '').replace(/<[^>]+>/g, '').trim(),
    ),
  );
}

/**
 * Adds a staff member through the app's own operation and returns the new id, which assign needs.
 * A refusal throws with the reply's text, so a broken setup stops in beforeAll and does not
 * surface later as a missing row.
 */
async function addStaff(employer: Actor, fullName: string, email: string): Promise<number> {
  const reply = await employer.op('addstaff', {
    userID: String(employer.id),
    full_name: fullName,
    email,
    username: employer.name,
    phone_no: '0411222333',
    emergency_contact_name: 'Someone Close',
    emergency_contact_no: '0499888777',
  });
  if (reply.json?.service_status !== 'success') throw new Error(`addstaff failed: ${reply.text}`);
  return Number(reply.json.id);
}

async function assign(employer: Actor, staff: number, worksite: number) {
  const reply = await employer.op('assignstaff', {
    emp_id: String(employer.id),
    staffID: String(staff),
    worksiteID: String(worksite),
    assigned: '1',
  });
  if (reply.json?.service_status !== 'success') throw new Error(`assignstaff failed: ${reply.text}`);
}

/**
 * Saves the answer 1 to each question number in turn. How many numbers are passed sets the
 * Completed column: two answers show as 7.69% and three as 11.54%, which fits 2 and 3 out of 26.
 */
async function answerYes(employer: Actor, staff: number, worksite: number, questions: number[]) {
  for (const q of questions) {
    await employer.op('saveanswer', {
      user_id: String(employer.id),
      staff_id: String(staff),
      question: String(q),
      answer: '1',
      user_type: 'E',
      utype: 'employee',
      worksite_id: String(worksite),
    });
  }
}

/**
 * The certificate is asked for by the person's email and the worksite's name, whereas assign and
 * answerYes take ids. The remaining fields go out empty. What counts as answered is fixed at this
 * moment, so calls to answerYes before and after it have different effects on the register.
 */
async function mailCertificate(employer: Actor, email: string, worksite: string) {
  const reply = await employer.browser.post('testpdf.php', {
    name: '',
    email,
    score: '',
    worksite,
    curdate: '',
    empName: '',
    userType: 'E',
  });
  if (reply.json?.service_status !== 'success') throw new Error(`testpdf failed: ${reply.text}`);
}

/** The raw bytes of a download, which `text()` would strip of its byte-order mark. */
async function download(browser: Browser, route: string) {
  // This bypasses the browser helper, so the session cookie has to be copied over by hand. Without
  // a session no cookie header is sent at all, which is what the 401 test depends on.
  const cookie = browser.cookie(SESSION_COOKIE);
  const response = await fetch(new URL(route, world.backend.url), {
    headers: cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {},
  });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Gives the current day in the two forms the register uses: day/month/year for the page, and
 * year-month-day for the CSV cells and file name. It is worked out in the back end's configured
 * time zone, because the machine running the tests may already be on another day.
 */
const today = () => {
  const printed = issueDate(Date.now(), world.backend.config.timeZone);
  const [day, month, year] = printed.split('/');
  return { iso: `${year}-${month}-${day}`, printed };
};

// The order of these steps matters. Someone is assigned before answering, and whether a
// certificate is mailed before or after the last answers decides which status its row shows.
beforeAll(async () => {
  world = await startWorld();
  const { employer, staff, sites } = world.one;
  // Site A1: both apprentices, one with a certificate that still holds, one whose answers moved on.
  await assign(employer, staff[0].id, sites[0]);
  await assign(employer, staff[1].id, sites[0]);
  await answerYes(employer, staff[0].id, sites[0], [1, 2]);
  await mailCertificate(employer, staff[0].email, 'Site A1');
  await answerYes(employer, staff[1].id, sites[0], [1]);
  await mailCertificate(employer, staff[1].email, 'Site A1');
  // Two more answers after the certificate was mailed: it was issued on one answer and the person
  // now has three, so the row must read "Changed since it was issued". The first apprentice's
  // answers were all saved before mailing, so that certificate stays "Valid".
  await answerYes(employer, staff[1].id, sites[0], [2, 3]);
  // Made last, listed first: the register goes by name, not by when someone was added.
  await assign(employer, await addStaff(employer, 'aaron Early', 'aaron@example.test'), sites[0]);
  // Site A2: names a spreadsheet would run, and letters outside ASCII.
  for (const [name, email] of [
    ['=HYPERLINK("http://evil.example","Click")', 'formula@example.test'],
    ['+Plus Person', 'plus@example.test'],
    ['-Minus Person', 'minus@example.test'],
    ['@At Person', 'at@example.test'],
    ['Zoë Ångström <b>', 'zoe@example.test'],
  ] as const) {
    await assign(employer, await addStaff(employer, name, email), sites[1]);
  }
  // The other company's register is not ours to see.
  await assign(world.two.employer, world.two.staff[0].id, world.two.sites[0]);
});
afterAll(async () => {
  await world.close();
});

describe('register sign-in', () => {
  it('shows the sign-in form without a session, under the pages policy', async () => {
    const page = await world.backend.browser().request('register');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toContain("form-action 'self'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.text).toContain('<form class="signin" method="post" action="/register">');
    expect(page.text).toMatch(/<input [^>]*type="email" name="email"/);
    expect(page.text).toMatch(/<input [^>]*type="password" name="password"/);
    expect(page.text).not.toContain('Download CSV');
  });

  it('signs an employer in with the app account and sends it to the register', async () => {
    const browser = world.backend.browser();
    const reply = await signIn(browser, world.one.employer.email, PASSWORD);
    expect(reply.status).toBe(303);
    expect(reply.headers.get('location')).toBe('/register');
    // Several cookies may be set in one reply. getSetCookie keeps them as separate lines, so the
    // HttpOnly check looks at the session cookie and not at a neighbour.
    const cookie = reply.headers.getSetCookie().find((line) => line.startsWith(`${SESSION_COOKIE}=`));
    expect(cookie).toMatch(/HttpOnly/i);
    // The same session the app uses: it answers the app's operations too.
    const detail = await browser.post('mobile.php', {
      ptype: 'get_emp_detail',
      user_id: String(world.one.employer.id),
    });
    expect(detail.json?.service_status).toBe('success');
  });

  // Both cases expect the same status and message, so the reply does not tell whether an address
  // has an account. The typed address must come back in the form, while no session cookie may be
  // set.
  it.each([
    ['a wrong password', 'boss-a@example.test', 'not the password', 401, ACCOUNT_MESSAGES.signInFailed],
    ['an unknown address', 'nobody@example.test', PASSWORD, 401, ACCOUNT_MESSAGES.signInFailed],
  ])('refuses %s', async (_case, email, password, status, message) => {
    const browser = world.backend.browser();
    const reply = await signIn(browser, email, password);
    expect(reply.status).toBe(status);
    expect(pageText(reply)).toContain(message);
    expect(browser.cookie(SESSION_COOKIE)).toBeUndefined();
    expect(reply.text).toContain(`value="${email}"`);
  });

  it('refuses an apprentice account with a plain sentence', async () => {
    const signup = await world.backend.browser().post('mobile.php', {
      ptype: 'signup',
      email: 'own-apprentice@example.test',
      password: PASSWORD,
      fullname: 'Own Apprentice',
      type: 'A',
      facebook_id: '',
    });
    expect(signup.json?.service_status).toBe('success');
    const browser = world.backend.browser();
    const reply = await signIn(browser, 'own-apprentice@example.test', PASSWORD);
    expect(reply.status).toBe(403);
    expect(pageText(reply)).toContain(REGISTER_MESSAGES.apprentice);
    expect(browser.cookie(SESSION_COOKIE)).toBeUndefined();
  });

  it('refuses a temporary password without using it up', async () => {
    const { employer } = world.two;
    // The outbox is shared by the whole file and may already hold mail. Its length before the
    // request is the index of the message that the request adds.
    const before = world.backend.outbox().length;
    await world.backend.browser().post('mobile.php', { ptype: 'forgotpwd', email: employer.email });
    const mail = world.backend.outbox()[before];
    // The temporary password is looked for as a line of exactly four spaces followed by one
    // unbroken word. If the mail's layout changes, the match falls back to an empty string and the
    // next check fails, before any sign-in is tried with it.
    const temporary = /^ {4}(\S+)$/m.exec(mail?.text ?? '')?.[1] ?? '';
    expect(temporary).not.toBe('');

    const browser = world.backend.browser();
    const reply = await signIn(browser, employer.email, temporary);
    expect(reply.status).toBe(403);
    expect(pageText(reply)).toContain(REGISTER_MESSAGES.temporary);
    expect(browser.cookie(SESSION_COOKIE)).toBeUndefined();
    // The app still takes it, once, and asks for a new password.
    const app = await world.backend
      .browser()
      .post('mobile.php', { ptype: 'login', email: employer.email, password: temporary });
    expect(app.json).toMatchObject({ service_status: 'success', forgotpwd: 'Y' });
  });

  // Each case sends the correct email and password and alters a single header, so the 403 can only
  // come from the check on where the post was made.
  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['another site', { 'sec-fetch-site': 'cross-site' }],
    ['a sibling site', { 'sec-fetch-site': 'same-site' }],
    ['an opaque origin', { origin: 'null' }],
  ])('refuses a sign-in posted from %s', async (_case, headers) => {
    const browser = world.backend.browser();
    const reply = await signIn(browser, world.one.employer.email, PASSWORD, headers);
    expect(reply.status).toBe(403);
    expect(browser.cookie(SESSION_COOKIE)).toBeUndefined();
  });

  it('signs out with its button, and only from its own page', async () => {
    const browser = world.backend.browser();
    await signIn(browser, world.one.employer.email, PASSWORD);
    const page = await browser.request('register');
    expect(page.text).toContain('<form method="post" action="/register/logout">');
    // The forged post carries the live session cookie but a foreign origin. The page is then
    // loaded again to show that the refusal also left the session in place.
    const forged = await browser.request('register/logout', {
      method: 'POST',
      headers: { origin: 'http://evil.example' },
    });
    expect(forged.status).toBe(403);
    expect((await browser.request('register')).text).toContain('Download CSV');

    const out = await browser.request('register/logout', {
      method: 'POST',
      headers: { origin: world.backend.url.replace(/\/$/, ''), 'sec-fetch-site': 'same-origin' },
    });
    expect(out.status).toBe(303);
    expect(out.headers.get('location')).toBe('/register');
    expect(browser.cookie(SESSION_COOKIE)).toBeUndefined();
    expect((await browser.request('register')).text).toContain('action="/register"');
  });
});

describe('register', () => {
  it("lists the employer's assignments only, by worksite then name, with the latest certificate", async () => {
    const browser = world.backend.browser();
    await signIn(browser, world.one.employer.email, PASSWORD);
    const page = await browser.request('register');
    expect(page.status).toBe(200);
    expect(pageText(page)).toContain('8 assignments');
    expect(page.text).toContain('<a class="button" href="/register.csv" download>Download CSV</a>');
    const { printed } = today();
    const rows = rowsOf(page);
    // "aaron" was added last and starts with a small letter. Plain byte order would put it after
    // "Apprentice", since capitals come first there, so its place at the top shows that names are
    // compared without regard to case.
    expect(rows.slice(0, 3)).toEqual([
      ['aaron Early', 'Site A1', '0%', '', '', 'current'],
      ['Apprentice A1', 'Site A1', '7.69%', printed, 'Valid', 'current'],
      ['Apprentice A2', 'Site A1', '11.54%', printed, 'Changed since it was issued', 'current'],
    ]);
    // Values are escaped; the order of the names that start with symbols is the collation's.
    expect(rows.slice(3)).toHaveLength(5);
    // The order of these five depends on how the database collates symbols, so they are compared
    // as a set. Together with the length check, arrayContaining still leaves no room for an extra
    // or a missing row.
    expect(rows.slice(3)).toEqual(
      expect.arrayContaining([
        ['-Minus Person', 'Site A2', '0%', '', '', 'current'],
        ['=HYPERLINK(&quot;http://evil.example&quot;,&quot;Click&quot;)', 'Site A2', '0%', '', '', 'current'],
        ['@At Person', 'Site A2', '0%', '', '', 'current'],
        ['+Plus Person', 'Site A2', '0%', '', '', 'current'],
        ['Zoë Ångström &lt;b&gt;', 'Site A2', '0%', '', '', 'current'],
      ]),
    );
    // The whole page is searched, not just the table, so the other company's names may not turn up
    // in a heading or an attribute either.
    for (const other of [world.two.employer.name, world.two.staff[0].name, 'Site B1']) {
      expect(page.text).not.toContain(other);
    }
  });

  it('answers an apprentice session with a refusal and no rows', async () => {
    const [apprentice] = world.one.staff;
    const page = await apprentice.browser.request('register');
    expect(page.status).toBe(403);
    expect(pageText(page)).toContain(REGISTER_MESSAGES.apprentice);
    expect(page.text).not.toContain('<tbody>');
  });
});

describe('register CSV', () => {
  it('downloads the same rows as UTF-8 with a byte-order mark, formulas neutralised', async () => {
    const browser = world.backend.browser();
    await signIn(browser, world.one.employer.email, PASSWORD);
    const { response, bytes } = await download(browser, 'register.csv');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="harnex-register-${today().iso}.csv"`,
    );
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With fatal set, any byte sequence that is not UTF-8 throws. With ignoreBOM set, the mark
    // stays in the text as its first character, which the slice(1) below then removes.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    const { iso } = today();
    // Every row ends in a line break, the last one included, so splitting leaves an empty string
    // at the end. That is the '' in the second expected list.
    const lines = text.slice(1).split('\r\n');
    expect(lines.slice(0, 4)).toEqual([
      'Staff member,Worksite,Completed,Latest certificate,Status,On staff',
      'aaron Early,Site A1,0%,,,current',
      `Apprentice A1,Site A1,7.69%,${iso},Valid,current`,
      `Apprentice A2,Site A1,11.54%,${iso},Changed since it was issued,current`,
    ]);
    // Both sides are sorted because the order of names that start with symbols is not fixed. In
    // the formula row the apostrophe goes in front of the equals sign first. As the cell also
    // holds commas and quotation marks, it is then wrapped in quotes and its inner ones are
    // doubled.
    expect(lines.slice(4).sort()).toEqual(
      [
        '',
        "'-Minus Person,Site A2,0%,,,current",
        `"'=HYPERLINK(""http://evil.example"",""Click"")",Site A2,0%,,,current`,
        "'@At Person,Site A2,0%,,,current",
        "'+Plus Person,Site A2,0%,,,current",
        'Zoë Ångström <b>,Site A2,0%,,,current',
      ].sort(),
    );
    // The letters are UTF-8 bytes, not Latin-1.
    expect(bytes.includes(Buffer.from('Zoë Ångström', 'utf8'))).toBe(true);
  });

  it('answers 401 without a session and 403 to an apprentice, with no data', async () => {
    const anonymous = await download(world.backend.browser(), 'register.csv');
    expect(anonymous.response.status).toBe(401);
    const apprentice = await download(world.one.staff[0].browser, 'register.csv');
    expect(apprentice.response.status).toBe(403);
    // The status alone would not show that nothing leaked, so both refusals must also lack the CSV
    // type, the attachment header and the first company's worksite names.
    for (const { response, bytes } of [anonymous, apprentice]) {
      expect(response.headers.get('content-type')).not.toContain('text/csv');
      expect(response.headers.get('content-disposition')).toBeNull();
      expect(bytes.toString('utf8')).not.toContain('Site A');
    }
  });
});

describe('register CSV under either separator', () => {
  // Most of these hide a formula sign behind a comma or a semicolon, some with a space, a tab or a
  // quotation mark in between. "-2+3" starts with the sign itself, and "Plain Name" needs no
  // change.
  const NAMES = [
    "Bob;=SUM(1+1)*cmd|'/C calc'!A0;",
    'Ann,=HYPERLINK("http://evil.example")',
    'Eve; +1-1',
    'Mal;"@SUM(A1)"',
    'Tab,\t=1',
    '-2+3',
    'Plain Name',
  ];

  // Naive readers, as a spreadsheet in each locale splits a line: quoting that starts mid-cell is not honoured.
  it.each([',', ';'])('lets no cell start a formula when split at "%s"', (separator) => {
    // Each name is used for both the staff member and the worksite, so both text columns go
    // through the same treatment.
    const csv = registerCsv(
      NAMES.map((name) => ({
        staffName: name,
        worksiteName: name,
        score: 0,
        latest: undefined,
        former: false,
      })),
    );
    // The mark is dropped, then lines are cut at every separator, even inside quotes. Leading
    // spaces and quotation marks are removed from each piece, as they could hide a sign. From
    // "Eve; +1-1" a cut at the semicolon leaves " +1-1", which would count as a formula unless an
    // apostrophe stands before the plus.
    const starts = csv
      .slice(1)
      .split(/\r\n/)
      .flatMap((line) => line.split(separator))
      .map((piece) => piece.replace(/^[ "]*/, ''));
    expect(starts.filter((piece) => /^[=+\-@\t\r]/.test(piece))).toEqual([]);
    // Nothing else of the names is lost.
    expect(csv).toContain("Bob;'=SUM(1+1)*cmd|'/C calc'!A0;");
  });
});
