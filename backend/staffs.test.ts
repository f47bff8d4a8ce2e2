/*
 * Follows one apprentice, Ivan, through being on two staffs, leaving the first employer, joining
 * it again and being deleted by the second. Setup builds the world once, and the tests then change
 * it step by step, so they depend on their order: the group after leaving needs the /account group
 * to have run, and the last test needs the rejoining before it. Each stage is looked at from
 * several sides, namely the app lists, the register page and its CSV, and the public page behind a
 * certificate's link. Time stands still unless a test moves the shared clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from './pages/account-routes';
import { type Browser, type HttpResult, pageText } from './test/helpers';
import {
  type Actor,
  addWorksite,
  joinStaff,
  mailCertificate,
  postPage,
  signUp,
  startWorld,
  type World,
} from './test/world';

/**
 * One apprentice on the staffs of two employers: each employer sees that person on its own worksites
 * only, the apprentice sees both, and leaving one employer leaves that employer its records.
 */

const PASSWORD = 'correct horse battery';
/**
 * In milliseconds, the unit of `clock`: 60 * 60 * 1000 = 3,600,000.
 */
const HOUR = 60 * 60 * 1000;
/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 08:00 UTC. The backend reads this
 * variable through a callback, so adding to it moves the server's time.
 */
let clock = Date.UTC(2026, 2, 2, 8);
/**
 * Filled in by beforeAll. Code that runs while tests are being collected, such as it.each tables,
 * must therefore reach it through a function.
 */
let world: World;
let ivan: Actor;
/** Employer one's worksite and employer two's, each with Ivan assigned and answering. */
let siteA: number;
let siteB: number;
/** The verification link of the certificate each employer mailed Ivan, and of Ivan's own for B1. */
const links: Record<'one' | 'two' | 'own', string> = { one: '', two: '', own: '' };

/**
 * Form fields are sent as text, so ids go through this.
 */
const s = String;

/**
 * Answers yes to questions 1 to `questions` about Ivan, whoever `actor` is: Ivan himself or an
 * employer walking the site with him. It throws on a refusal, so a broken setup stops at once and
 * does not show up later as a wrong score.
 */
async function answer(actor: Actor, worksite: number, questions: number) {
  for (let question = 1; question <= questions; question++) {
    const reply = await actor.op('saveanswer', {
      user_id: s(actor.id),
      staff_id: s(ivan.id),
      question: s(question),
      answer: '1',
      user_type: actor.type,
      utype: actor.type === 'A' ? 'apprentice' : 'employee',
      worksite_id: s(worksite),
    });
    if (reply.json?.service_status !== 'success') throw new Error(`saveanswer failed: ${reply.text}`);
  }
}

/** Has `actor` mail Ivan its certificate for the worksite; answers the verification link mailed. */
async function certificateLink(actor: Actor, worksite: string): Promise<string> {
  // The pattern takes the whole run of non-blank characters around /verify/, so the link must
  // stand between blanks or line ends in the mail text.
  const mail = await mailCertificate(world.backend, actor, ivan, worksite);
  const link = /\S+\/verify\/\S+/.exec(mail.text)?.[0];
  if (!link) throw new Error('no verification link mailed');
  return link;
}

/**
 * A refused request gives an empty list, so in the views below "refused" and "nothing to show"
 * look the same.
 */
const contentOf = (reply: HttpResult) =>
  (reply.json.service_status === 'success' ? reply.json.content : []) as Record<string, unknown>[];

/** What the employer's app lists show of its staff and of Ivan. */
async function employerView(employer: Actor, site: number) {
  // The three lists are asked for with the employer's own id and session. Sites and people are
  // paired with their score, so comparing a view checks names, scores and order in one go.
  const e = s(employer.id);
  return {
    staff: contentOf(await employer.op('getstaff', { emp_id: e, type: 'E' })).map((m) => m.full_name),
    onSite: contentOf(
      await employer.op('getstaffassignedbyWorksiteID', { emp_id: e, type: 'E', worksiteId: s(site) }),
    ).map((m) => [m.full_name, m.score]),
    ivansSites: contentOf(
      await employer.op('getworksitesBasedonStaffId', { user_id: e, type: 'E', staff_id: s(ivan.id) }),
    ).map((w) => [w.worksite_name, w.score]),
  };
}

/**
 * The same kind of pairs as seen by Ivan: the worksites of his employers together with any he made
 * himself.
 */
const ivansList = async () =>
  contentOf(await ivan.op('getworksite_apprentice', { emp_id: s(ivan.id), type: 'A' })).map((w) => [
    w.worksite_name,
    w.score,
  ]);

/** The register's rows about Ivan, each as its cells' text. */
async function registerRows(employer: Actor): Promise<string[][]> {
  const page = await employer.browser.request('register');
  // A page without a table body gives an empty string and so no rows. Cells are later addressed by
  // position: 0 name, 1 worksite, 2 score, 4 certificate status, 5 whether the person is current
  // or former staff.
  const body = /<tbody>([\s\S]*)<\/tbody>/.exec(page.text)?.[1] ?? '';
  return [...body.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)]
    .map((row) =>
      [...(row[1] ?? '').matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) =>
        (cell[1] ?? '').replace(/<[^>]+>/g, '').trim(),
      ),
    )
    .filter((cells) => cells[0] === ivan.name);
}

async function csvLines(employer: Actor): Promise<string[]> {
  // Lines end in CRLF. Keeping those that start with Ivan's name drops the header and everyone
  // else.
  const csv = await employer.browser.request('register.csv');
  return csv.text.split('\r\n').filter((line) => line.startsWith(ivan.name));
}

/** The /verify page's status and the employer it names. */
async function verified(link: string): Promise<string> {
  // Opened in a new browser without signing in, as a stranger holding the certificate would. The
  // backend's URL is cut off because `request` is given a path.
  const page = pageText(await world.backend.browser().request(link.replace(world.backend.url, '')));
  // The first phrase found wins, and the match is case-sensitive, so "No longer valid" does not
  // count as "Valid". If none is found, the result starts with "undefined" and the comparison
  // fails.
  const status = ['Changed since it was issued', 'No longer valid', 'Valid'].find((t) => page.includes(t));
  const employer = [world.one.employer.name, world.two.employer.name, 'Carter Builds'].find((name) =>
    page.includes(name),
  );
  return `${status} / ${employer}`;
}

beforeAll(async () => {
  // `now` is a function, not a value, so a later change of `clock` reaches the running backend.
  world = await startWorld({ now: () => clock });
  ivan = await signUp(world.backend, 'A', 'Ivan Shared', 'ivan@example.test', PASSWORD);
  siteA = world.one.sites[0];
  siteB = world.two.sites[0];
  for (const [employer, site] of [
    [world.one.employer, siteA],
    [world.two.employer, siteB],
  ] as const) {
    // Ivan has to be on the staff before the employer can assign him to its worksite.
    await joinStaff(world.backend, employer, ivan);
    const reply = await employer.op('assignstaff', {
      emp_id: s(employer.id),
      staffID: s(ivan.id),
      worksiteID: s(site),
      assigned: '1',
    });
    if (reply.json?.service_status !== 'success') throw new Error(`assignstaff failed: ${reply.text}`);
  }
  // 13 of 26 yes on A1, given by the apprentice; 26 of 26 on B1, walked with the employer.
  await answer(ivan, siteA, 13);
  await answer(world.two.employer, siteB, 26);
  // Certificates are mailed after the last answer, since the verification page has a separate
  // status for one whose record changed after issue.
  links.one = await certificateLink(world.one.employer, 'Site A1');
  links.two = await certificateLink(world.two.employer, 'Site B1');
  // The same worksite as `links.two`, but asked for by Ivan, to see whose name such a certificate
  // carries.
  links.own = await certificateLink(ivan, 'Site B1');
});
afterAll(() => world.close());

describe('an apprentice on two staffs', () => {
  it('is on each staff, and each employer sees its own worksite of it only', async () => {
    expect(await employerView(world.one.employer, siteA)).toEqual({
      staff: ['Apprentice A1', 'Apprentice A2', 'Ivan Shared'],
      onSite: [['Ivan Shared', 50]],
      ivansSites: [['Site A1', 50]],
    });
    expect(await employerView(world.two.employer, siteB)).toEqual({
      staff: ['Apprentice B1', 'Apprentice B2', 'Ivan Shared'],
      onSite: [['Ivan Shared', 100]],
      ivansSites: [['Site B1', 100]],
    });
  });

  it("lists the worksites of both employers in the apprentice's list, with its own", async () => {
    // A worksite Ivan owns belongs to neither employer. Nothing is answered on it, hence the score
    // of 0 in the list.
    const own = await addWorksite(ivan, 'Ivan Own Yard');
    expect(await ivansList()).toEqual([
      ['Site A1', 50],
      ['Site B1', 100],
      ['Ivan Own Yard', 0],
    ]);
    // Both employers see the apprentice's own worksite, as they see their staff's.
    for (const employer of [world.one.employer, world.two.employer]) {
      const detail = await employer.op('getworksitedetail', { worksite_id: s(own) });
      expect(detail.json.service_status).toBe('success');
    }
    // Later tests compare Ivan's list exactly, so this worksite must be gone again.
    await ivan.op('deleteworksite', { worksiteid: s(own) });
  });

  it("puts each employer's assignment in its own register and CSV only", async () => {
    // Cell 3 is left out of the comparison; the CSV check below likewise accepts anything in that
    // place.
    expect(
      (await registerRows(world.one.employer)).map((row) =>
        row.slice(0, 3).concat(row[4] ?? '', row[5] ?? ''),
      ),
    ).toEqual([['Ivan Shared', 'Site A1', '50%', 'Valid', 'current']]);
    expect((await registerRows(world.two.employer)).map((row) => [row[1], row[2], row[5]])).toEqual([
      ['Site B1', '100%', 'current'],
    ]);
    expect(await csvLines(world.one.employer)).toEqual([
      expect.stringMatching(/^Ivan Shared,Site A1,50%,.*,Valid,current$/),
    ]);
  });

  it("names each worksite's employer on its certificate, and /verify holds it", async () => {
    expect(await verified(links.one)).toBe(`Valid / ${world.one.employer.name}`);
    expect(await verified(links.two)).toBe(`Valid / ${world.two.employer.name}`);
    // Ivan mailed this one himself, yet it names employer two: the name follows the worksite, not
    // the sender.
    expect(await verified(links.own)).toBe(`Valid / ${world.two.employer.name}`);
  });
});

/** Signs Ivan in on /account in a browser of its own. */
async function accountBrowser(): Promise<Browser> {
  // Signing in here goes through the page's form and answers with a redirect, 303, unlike the
  // app's JSON login. The browser is new on each call, so tests do not share a session.
  const browser = world.backend.browser();
  const signedIn = await postPage(world.backend, browser, 'account', {
    email: ivan.email,
    password: PASSWORD,
  });
  expect(signedIn.status).toBe(303);
  return browser;
}

describe('/account', () => {
  it('refuses an employer and shows a signed-out browser the sign-in form', async () => {
    const employer = await world.one.employer.browser.request('account');
    expect(employer.status).toBe(403);
    expect(pageText(employer)).toContain(ACCOUNT_MESSAGES.employer);
    const signedOut = await world.backend.browser().request('account');
    expect(signedOut.status).toBe(200);
    expect(signedOut.text).toContain('action="/account"');
    expect(signedOut.text).not.toContain(world.one.employer.name);
  });

  it('links from every invitation mail', () => {
    const invitations = world.backend.outbox().filter((m) => m.subject.startsWith('You are invited'));
    // Without this check the loop below would pass on an empty outbox.
    expect(invitations.length).toBeGreaterThan(0);
    for (const mail of invitations) expect(mail.text).toContain(`${world.backend.url}account`);
  });

  it('lists both employers, and leaves one only after a confirmation', async () => {
    const browser = await accountBrowser();
    const page = pageText(await browser.request('account'));
    expect(page).toContain(world.one.employer.name);
    expect(page).toContain(world.two.employer.name);

    const confirm = await browser.request(`account/leave/${world.one.employer.id}`);
    expect(pageText(confirm)).toContain(`Leave the staff of ${world.one.employer.name}?`);
    // Posting without the confirmation asks again and changes nothing.
    const unconfirmed = await postPage(world.backend, browser, `account/leave/${world.one.employer.id}`, {});
    expect(pageText(unconfirmed)).toContain(`Leave the staff of ${world.one.employer.name}?`);
    // Read from the employer's side, to show that the unconfirmed post left the staff list alone.
    expect((await employerView(world.one.employer, siteA)).staff).toContain('Ivan Shared');

    const left = await postPage(world.backend, browser, `account/leave/${world.one.employer.id}`, {
      confirm: 'yes',
    });
    expect(left.status).toBe(200);
    const after = pageText(left);
    expect(after).toContain(ACCOUNT_MESSAGES.left(world.one.employer.name));
    // The message about having left is built from the employer's name, so the bare name would not
    // do as a test. The name followed by " (" tells a list entry from that message.
    expect(after).not.toContain(`${world.one.employer.name} (`);
    expect(after).toContain(world.two.employer.name);
    // Once more, from a second tab: nothing to leave any more.
    const again = await postPage(world.backend, browser, `account/leave/${world.one.employer.id}`, {
      confirm: 'yes',
    });
    expect(again.status).toBe(404);
    expect(pageText(again)).toContain(ACCOUNT_MESSAGES.notOnStaff);
  });

  // Ids come from functions because the world does not exist yet when this table is read. The
  // first row relies on the test above having left employer one. The text 1e3 is a number to a
  // loose parser, Number('1e3') being 1000, but must be refused as an id.
  it.each([
    ['an employer it is not on the staff of', () => world.one.employer.id],
    ['another apprentice', () => world.two.staff[0].id],
    ['a malformed id', () => '1e3'],
  ])('refuses to leave %s', async (_label, id) => {
    const browser = await accountBrowser();
    const reply = await postPage(world.backend, browser, `account/leave/${id()}`, { confirm: 'yes' });
    expect(reply.status).toBe(404);
    expect((await employerView(world.two.employer, siteB)).staff).toContain('Ivan Shared');
  });
});

describe('after leaving an employer', () => {
  it("drops from that employer's app lists, and the other employer's stay as they were", async () => {
    // Employer one's own two apprentices stay; only Ivan is gone, along with his place on the site
    // and his worksites as this employer sees them.
    expect(await employerView(world.one.employer, siteA)).toEqual({
      staff: ['Apprentice A1', 'Apprentice A2'],
      onSite: [],
      ivansSites: [],
    });
    expect(await employerView(world.two.employer, siteB)).toEqual({
      staff: ['Apprentice B1', 'Apprentice B2', 'Ivan Shared'],
      onSite: [['Ivan Shared', 100]],
      ivansSites: [['Site B1', 100]],
    });
    expect(await ivansList()).toEqual([['Site B1', 100]]);
  });

  it('stays in the former employer register and CSV, marked, with its certificate still valid', async () => {
    // The record outlives the membership: score and certificate status are as before, and only the
    // last cell has changed from "current" to "former staff".
    expect((await registerRows(world.one.employer)).map((row) => [row[1], row[2], row[4], row[5]])).toEqual([
      ['Site A1', '50%', 'Valid', 'former staff'],
    ]);
    expect(await csvLines(world.one.employer)).toEqual([
      expect.stringMatching(/^Ivan Shared,Site A1,50%,.*,Valid,former staff$/),
    ]);
    expect(await verified(links.one)).toBe(`Valid / ${world.one.employer.name}`);
    expect(await verified(links.two)).toBe(`Valid / ${world.two.employer.name}`);
  });

  it.each([
    [
      'answer for it',
      'saveanswer',
      () => ({
        user_id: s(world.one.employer.id),
        staff_id: s(ivan.id),
        question: '20',
        answer: '1',
        user_type: 'E',
        utype: 'employee',
        worksite_id: s(siteA),
      }),
    ],
    [
      'unassign it',
      'assignstaff',
      () => ({ emp_id: s(world.one.employer.id), staffID: s(ivan.id), worksiteID: s(siteA), assigned: '0' }),
    ],
    [
      'delete it',
      'deletestaff',
      () => ({ emp_id: s(ivan.id), user_id: s(world.one.employer.id), userType: 'E' }),
    ],
  ])('lets the former employer no longer %s', async (_label, ptype, fields) => {
    const reply = await world.one.employer.op(ptype, fields());
    expect(reply.json.service_status).toBe('error');
    // Checked after each refusal. Question 20 is not among the 13 Ivan answered, so a saved answer
    // would have made 14 of 26, about 54%, and the 50% here shows that nothing was written.
    expect((await registerRows(world.one.employer)).map((row) => [row[2], row[5]])).toEqual([
      ['50%', 'former staff'],
    ]);
  });

  it('leaves the apprentice unable to answer on the former employer worksite', async () => {
    const reply = await ivan.op('saveanswer', {
      user_id: s(ivan.id),
      staff_id: s(ivan.id),
      question: '20',
      answer: '1',
      user_type: 'A',
      utype: 'apprentice',
      worksite_id: s(siteA),
    });
    expect(reply.json.service_status).toBe('error');
  });

  it('joins again on a new invitation, with the records it had', async () => {
    // Past the hour in which its address had as many invitations as it takes.
    clock += HOUR;
    // Needs the clock moved on first: at the old time the limit on mail to Ivan's address would
    // refuse the invitation.
    await joinStaff(world.backend, world.one.employer, ivan);
    // Rejoining brings back the assignment and the 13 answers without new input. toMatchObject
    // leaves the other two lists unchecked.
    expect(await employerView(world.one.employer, siteA)).toMatchObject({ onSite: [['Ivan Shared', 50]] });
    expect((await registerRows(world.one.employer)).map((row) => row[5])).toEqual(['current']);
  });

  it("ends that employer's certificates when it deletes the profile, and no other's", async () => {
    // Here `emp_id` carries the staff member to delete and `user_id` the employer, the reverse of
    // what assignstaff puts in `emp_id`.
    const reply = await world.two.employer.op('deletestaff', {
      emp_id: s(ivan.id),
      user_id: s(world.two.employer.id),
      userType: 'E',
    });
    expect(reply.json.service_status).toBe('success');
    expect(await verified(links.two)).toMatch(/^No longer valid /);
    expect(await verified(links.one)).toBe(`Valid / ${world.one.employer.name}`);
    // Deleting goes further than leaving: the rows disappear from this employer's register, where
    // leaving only marked them as former staff.
    expect(await registerRows(world.two.employer)).toEqual([]);
    // Only the worksite of employer one is left, and it is listed because Ivan joined that staff
    // again in the test before.
    expect(await ivansList()).toEqual([['Site A1', 50]]);
  });
});
