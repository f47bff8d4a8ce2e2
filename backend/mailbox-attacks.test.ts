/*
 * Drives running backends over HTTP as several separate browsers and judges the outcome by
 * replies, page text, mails and log lines. Each describe block starts its own backend, and the
 * tests in a block share its accounts, outbox and mail limits, so they work with fresh addresses.
 * Links and temporary passwords are read out of the mails, as the holder of the mailbox would get
 * them. The usual path is to act, read the mail, post to its link, and then try the older sessions
 * and passwords again. The race block differs in running two backends on one data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueDevFacebookToken } from './auth/facebook';
import { SESSION_ENDED } from './http/reply';
import { NAME_REFUSED } from './mail/text';
import { ACCOUNT_MESSAGES } from './operations/accounts';
import { UNPROVEN_SENDER_MESSAGE } from './operations/staff-mail';
import {
  type Backend,
  type Browser,
  confirmAddress,
  type HttpResult,
  mailedLink,
  pageText,
  startBackend,
} from './test/helpers';
import { type Actor, addWorksite, signUp } from './test/world';

/**
 * Attacks that rest on an address nobody proved, or on mail the service sends in its own name, each
 * with what must happen.
 */

let counter = 0;
/**
 * The counter is shared by all labels and only rises, so no address comes twice: from zero,
 * `next('a')` then `next('b')` give local parts a-1 and b-2. Accounts and mail limits of one test
 * therefore stay apart from those of another.
 */
const next = (label: string) => `${label}-${++counter}@example.org`;

/**
 * The fields of one `addstaff` form. `full_name` is the person being added, while `username`
 * carries the employer's name. The name can be replaced so that the control character test can
 * send a bad one.
 */
const staffFields = (employer: Actor, email: string, name = 'Victim Person') => ({
  userID: String(employer.id),
  full_name: name,
  email,
  username: employer.name,
  phone_no: '0400000001',
  emergency_contact_name: 'Parent',
  emergency_contact_no: '0400000002',
});

/**
 * A refused addition resolves too, so callers have to look at `service_status` or `content`
 * themselves.
 */
const addStaff = (employer: Actor, email: string) =>
  employer.op('addstaff', staffFields(employer, email)).then((r) => r.json);

/**
 * Posts the way the page's own form would, from a browser requested just for this call. No session
 * cookie is set on it, so the link alone has to carry the right to answer.
 */
function answer(backend: Backend, link: string, fields: Record<string, string>): Promise<HttpResult> {
  return backend.browser().request(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Signs in from a browser of its own, so trying a password does not touch the sessions that a test
 * is holding on to.
 */
const login = (backend: Backend, email: string, password: string) =>
  backend
    .browser()
    .post('mobile.php', { ptype: 'login', email, password })
    .then((r) => r.json.service_status);

/**
 * Serves as a probe of a session: a browser whose session is over gets `SESSION_ENDED` instead of
 * the account's details.
 */
const ownDetail = (browser: Browser, id: number) =>
  browser.post('mobile.php', { ptype: 'getstaffdetail', staff_id: String(id) }).then((r) => r.json);

describe('a squatted address', () => {
  let backend: Backend;
  let employer: Actor;
  beforeAll(async () => {
    // The development setting is on for this block alone, whose first test works with tokens from
    // `issueDevFacebookToken`.
    backend = await startBackend({ config: { facebookDev: true } });
    employer = await signUp(backend, 'E', 'Real Employer', next('employer'));
  });
  // When `startBackend` fails, `backend` is still undefined; the `?.` keeps the cleanup from
  // adding a second error.
  afterAll(() => backend?.close());

  it('becomes the account of whoever holds the mailbox when the invitation is accepted', async () => {
    const victim = next('victim');
    // The attacker signs up with the victim's address through Facebook, and keeps the session.
    const attacker = backend.browser();
    const token = issueDevFacebookToken(backend.config, { id: 'fb-squatter', name: 'X', email: victim });
    // Asks which account the Facebook token leads to. The answer is 'Register' before the signup,
    // 'Login' after it, and must be 'Register' again once the mailbox's holder has accepted.
    const facebookLogin = () =>
      backend
        .browser()
        .post('mobile.php', { ptype: 'existsrnot', access_token: token })
        .then((r) => r.json.content);
    // Sent from the `attacker` browser rather than through `facebookLogin`, so the token check and
    // the signup below happen in one session.
    expect(
      (await attacker.post('mobile.php', { ptype: 'existsrnot', access_token: token })).json.content,
    ).toBe('Register');
    const squat = await attacker.post('mobile.php', {
      ptype: 'signup',
      email: victim,
      password: 'attacker-pass',
      fullname: 'Victim Person',
      type: 'A',
      facebook_id: 'fb-squatter',
    });
    const squatId = Number(squat.json.id);
    expect(await facebookLogin()).toBe('Login');

    // The employer adds the victim; the worksite's details are what the attacker is after.
    const site = await addWorksite(employer, 'Gate code 4711');
    // A successful addition only sends the invitation. It does not yet make the account a member,
    // which is why the assignment below must fail although it names the right staff id.
    const added = await addStaff(employer, victim);
    expect(added.service_status).toBe('success');
    // Nothing of the squatted account reaches the employer before the mailbox's holder answers.
    const assign = await employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: String(squatId),
      worksiteID: String(site),
      assigned: '1',
    });
    expect(assign.json.service_status).toBe('error');

    const invite = mailedLink(backend, victim, 'invite');
    // Opening the link only shows the invitation; the answer is the POST that follows.
    const shown = pageText(await backend.browser().get(invite));
    expect(shown).toContain('Accepting makes the account yours');
    // Accepting without choosing a password is not enough.
    const bare = await answer(backend, invite, { choice: 'accept' });
    // The refusal must leave the invitation open, because the same link is posted again with a
    // password just below.
    expect(bare.status).toBe(400);
    const accepted = await answer(backend, invite, {
      choice: 'accept',
      password: 'victim-pass',
      confirm: 'victim-pass',
    });
    expect(pageText(accepted)).toContain('You are on the staff of Real Employer');

    // The attacker is out, by session, by password and by Facebook.
    expect(await ownDetail(attacker, squatId)).toEqual(SESSION_ENDED);
    expect(await login(backend, victim, 'attacker-pass')).toBe('error');
    // The account still exists, as the next line shows, but the Facebook id no longer leads to it.
    expect(await facebookLogin()).toBe('Register');
    expect(await login(backend, victim, 'victim-pass')).toBe('success');
  });

  it("is taken over by a temporary password mailed to it, which ends the squatter's session", async () => {
    const victim = next('victim');
    const attacker = backend.browser();
    const squat = await attacker.post('mobile.php', {
      ptype: 'signup',
      email: victim,
      password: 'attacker-pass',
      fullname: 'Victim Person',
      type: 'A',
      facebook_id: '',
    });
    const id = Number(squat.json.id);
    await backend.browser().post('mobile.php', { ptype: 'forgotpwd', email: victim });
    const mail = backend
      .outbox()
      .filter((m) => m.to === victim && m.subject === 'Your temporary Harnex password')
      .at(-1);
    // Finds the line made of four spaces and one unbroken word. An indented line `    Ab3xYz`
    // gives `Ab3xYz`, while an indented sentence does not match because of its inner spaces.
    const temporary = mail?.text.match(/^ {4}(\S+)$/m)?.[1] ?? '';
    expect(await login(backend, victim, temporary)).toBe('success');
    // Checked after the temporary password has been used, so what is shown is that mailing and
    // using it together end the older session.
    expect(await ownDetail(attacker, id)).toEqual(SESSION_ENDED);
  });
});

describe("mail in the service's name", () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend?.close());

  // The line feed is the point of this name: quoted as it stands, its second half would begin a
  // line of the mail and read like the service's own words.
  const PHISHING =
    'BigBank Security Team\nYour account is suspended. Verify at http://evil.example/login now';

  // Line feed, carriage return, tab and delete all belong to `\p{Cc}` in the `CONTROL` pattern.
  // The line separator and the right-to-left override do not, and are refused because the pattern
  // lists them separately.
  it.each<[string, string]>([
    ['a line feed', 'Sam\nTarget'],
    ['a carriage return', 'Sam\rTarget'],
    ['a tab', 'Sam\tTarget'],
    ['a line separator', 'Sam\u2028Target'],
    ['a right-to-left override', 'Sam\u202eTarget'],
    ['a delete', 'Sam\u007fTarget'],
  ])('refuses a name with %s on every form', async (_what, name) => {
    const signup = await backend.browser().post('mobile.php', {
      ptype: 'signup',
      email: next('named'),
      password: 'long-enough',
      fullname: name,
      type: 'E',
      facebook_id: '',
    });
    expect(signup.json).toEqual({ service_status: 'error', content: ACCOUNT_MESSAGES.controlInName });
    const boss = await signUp(backend, 'E', 'Plain Boss', next('boss'));
    // Signup has a message of its own for this, while the profile, staff and worksite forms share
    // `NAME_REFUSED`. Whole replies are compared, so an extra field would fail the test as well.
    const refused = { service_status: 'error', content: NAME_REFUSED };
    const profile = await boss.op('edit_emp_profile', {
      id: String(boss.id),
      full_name: name,
      email: boss.email,
    });
    expect(profile.json).toEqual(refused);
    expect((await boss.op('addstaff', staffFields(boss, next('staff'), name))).json).toEqual(refused);
    // The worksite's name goes through the same rule as a person's, since mails can quote it too.
    const site = await boss.op('addworksite', {
      user_id: String(boss.id),
      type: 'E',
      worksite_name: name,
      street_num: '1, Road',
      post_code: 'Town 1000',
      supervisor_manager: 'Sam',
      contact_num: '1',
      job_description: 'Work',
      company_name: 'Co',
    });
    expect(site.json).toEqual(refused);
  });

  it('quotes a stored name on one line, never first, and shows no unproven address as the sender', async () => {
    // The last argument leaves the employer's address unproven. Signup gets a plain name because
    // it would refuse the one written to the table next.
    const boss = await signUp(backend, 'E', 'Phish Boss', next('phisher'), 'long-enough', false);
    // A name stored before names were checked.
    await backend.query(sql`UPDATE users SET full_name = ${PHISHING} WHERE id = ${boss.id}`);
    const target = next('target');
    expect((await addStaff(boss, target)).service_status).toBe('success');
    const mail = backend.outbox().find((m) => m.to === target);
    const lines = mail?.text.split(/\r?\n/) ?? [];
    expect(lines[0]).toBe('Hello,');
    // `quotedName` turns the line feed into a space and puts the result in quotation marks, so the
    // two lines of `PHISHING` arrive as one. The four leading spaces belong to the mail's text,
    // not to the name.
    expect(lines.filter((line) => line.includes('BigBank'))).toEqual([
      '    "BigBank Security Team Your account is suspended. Verify at http://evil.example/login now"',
    ]);
    expect(lines.some((line) => line.startsWith('Your account is suspended'))).toBe(false);
    expect(mail?.text).not.toContain(boss.email);
    expect(mail?.text).toContain('It has not confirmed an e-mail address with Harnex.');
    const page = pageText(await backend.browser().get(mailedLink(backend, target, 'invite')));
    // The page behind the link has to keep the unproven address back just as the mail does.
    expect(page).not.toContain(boss.email);
  });

  it('lets an unproven employer invite a few people a day, per account and per client, until it proves', async () => {
    const clientA = '127.0.0.21';
    const boss = await signUp(backend, 'E', 'New Boss', next('new-boss'), 'long-enough', false);
    const other = await signUp(backend, 'E', 'Other Boss', next('other-boss'), 'long-enough', false);
    // Puts an actor's session cookie into a browser with a chosen client address. Account and
    // client can then be varied independently, which is what tells the two limits apart.
    const from = (actor: Actor, client: string) => {
      const browser = backend.browser({ client });
      browser.setCookie('harnex_session', actor.browser.cookie('harnex_session'));
      return (email: string) =>
        browser.post('mobile.php', { ptype: 'addstaff', ...staffFields(actor, email) });
    };
    // Sends one after the other, so the position of an answer shows at which invitation the limit
    // began. Each goes to a new address, which keeps limits per recipient out of the result.
    const contents = async (send: (email: string) => Promise<HttpResult>, n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) out.push(String((await send(next('invitee'))).json.content));
      return out;
    };
    const added = 'Staff added successfully';
    // The first three invitations go out and the fourth is refused.
    expect(await contents(from(boss, clientA), 4)).toEqual([added, added, added, UNPROVEN_SENDER_MESSAGE]);
    // Another account from the same client shares the client's count.
    expect(await contents(from(other, clientA), 1)).toEqual([UNPROVEN_SENDER_MESSAGE]);
    // The refusal mailed a new link; once the address is proven, the day's limit is lifted.
    expect((await confirmAddress(backend, boss.email)).status).toBe(200);
    // This is the same client address that was just refused, so its count does not hold back a
    // proven account either.
    expect(await contents(from(boss, clientA), 2)).toEqual([added, added]);
    // Of the five invitations this employer got through, three before the proof and two after it,
    // only the later two may show its address.
    const sentBy = backend
      .outbox()
      .filter((m) => m.subject.startsWith('You are invited') && m.text.includes(boss.email));
    expect(sentBy).toHaveLength(2);
  });
});

describe('a stolen session', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend?.close());

  // Copies the owner's session cookie to a browser with another client address and asks from there
  // for a new sign-in address. Employers and apprentices change theirs through different
  // operations, so the form depends on the type. The reply is handed back unchecked for the caller
  // to judge.
  async function stolen(type: 'E' | 'A') {
    const owner = await signUp(backend, type, 'Owner Person', next('owner'), 'owner-pass');
    const thief = backend.browser({ client: '127.0.0.31' });
    thief.setCookie('harnex_session', owner.browser.cookie('harnex_session'));
    const thiefAddress = next('thief');
    const reply =
      type === 'E'
        ? await thief.post('mobile.php', {
            ptype: 'edit_emp_profile',
            id: String(owner.id),
            full_name: 'Owner Person',
            email: thiefAddress,
          })
        : await thief.post('mobile.php', {
            ptype: 'editstaff',
            id: String(owner.id),
            userID: String(owner.id),
            full_name: 'Owner Person',
            email: thiefAddress,
            phone_no: '',
            emergency_contact_name: '',
            emergency_contact_no: '',
          });
    return { owner, thief, thiefAddress, reply: reply.json };
  }

  // Hands back the whole reply, because an address without an account is recognised by its error
  // content.
  const forgot = (email: string) =>
    backend
      .browser()
      .post('mobile.php', { ptype: 'forgotpwd', email })
      .then((r) => r.json);

  it.each(['E', 'A'] as const)('cannot move the sign-in address of a type %s account away', async (type) => {
    const { owner, thiefAddress, reply } = await stolen(type);
    // Success here means only that the change was accepted for confirmation. Until the new address
    // confirms, the account keeps the old one, as the next checks show.
    expect(reply.service_status).toBe('success');
    // The old address still signs in, and the new one gets no temporary password.
    expect(await login(backend, owner.email, 'owner-pass')).toBe('success');
    expect(await forgot(thiefAddress)).toEqual({
      service_status: 'error',
      content: ACCOUNT_MESSAGES.noSuchEmail,
    });
    // The owner cancels from the notice: the link mailed to the new address no longer works.
    const cancel = mailedLink(backend, owner.email, 'cancel-change');
    expect(pageText(await backend.browser().get(cancel))).toContain(`Keep signing in with ${owner.email}`);
    // The GET above only displays the page; this POST, which needs no fields, carries out the
    // cancellation.
    expect((await answer(backend, cancel, {})).status).toBe(200);
    // The confirmation link had not been used before, so the 404 comes from the cancellation and
    // not from an earlier use.
    expect((await answer(backend, mailedLink(backend, thiefAddress, 'confirm'), {})).status).toBe(404);
    expect(await login(backend, owner.email, 'owner-pass')).toBe('success');
  });

  it('loses a change it confirmed once the old address undoes it', async () => {
    const { owner, thief, thiefAddress } = await stolen('E');
    // This time the change is completed first. The following line proves it, since a temporary
    // password is now granted to the new address.
    expect((await answer(backend, mailedLink(backend, thiefAddress, 'confirm'), {})).status).toBe(200);
    expect((await forgot(thiefAddress)).service_status).toBe('success');
    // The notice sent to the old address when the change was requested still works after the
    // confirmation. Before it, the link cancels; afterwards, it takes the change back and signs
    // everyone out.
    const undo = await answer(backend, mailedLink(backend, owner.email, 'cancel-change'), {});
    expect(pageText(undo)).toContain('Everyone who was signed in to it has been signed out');
    expect(
      await thief
        .post('mobile.php', { ptype: 'get_emp_detail', user_id: String(owner.id) })
        .then((r) => r.json),
    ).toEqual(SESSION_ENDED);
    // The temporary password mailed to the thief is void, and the account is the owner's address's again.
    const mail = backend
      .outbox()
      .filter((m) => m.to === thiefAddress && m.subject === 'Your temporary Harnex password');
    const temporary = mail.at(-1)?.text.match(/^ {4}(\S+)$/m)?.[1] ?? '';
    expect(await login(backend, thiefAddress, temporary)).toBe('error');
    // The old address is known to the service again, so the owner can get a new password through
    // it.
    expect((await forgot(owner.email)).service_status).toBe('success');
  });
});

describe('answers to one invitation at once, on two instances', () => {
  // Both backends get this one directory, so answers given to either of them meet in the same
  // stored data.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'harnex-race-'));
  let one: Backend;
  let two: Backend;
  beforeAll(async () => {
    one = await startBackend({ dataDir });
    two = await startBackend({ dataDir });
  });
  afterAll(async () => {
    // Both backends are closed before the directory they use is removed.
    await one?.close();
    await two?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each<[string, string[]]>([
    ['accept and decline', ['accept', 'decline', 'accept', 'decline']],
    ['a double click on accept', ['accept', 'accept', 'accept', 'accept']],
  ])('%s: one answer wins, the others find it gone, never a 500', async (_what, choices) => {
    const employer = await signUp(one, 'E', 'Race Boss', next('race-boss'));
    const invitee = next('invitee');
    // The invitee already has an account with a password, so `accept` is posted without one,
    // unlike for the squatted address in the first block.
    await signUp(one, 'A', 'Invitee Person', invitee, 'invitee-pass');
    expect((await addStaff(employer, invitee)).service_status).toBe('success');
    // Keeps only the path, such as `invite/abc`, without the host, so the same link can be posted
    // to either backend.
    const link = one
      .outbox()
      .filter((m) => m.to === invitee && m.text.includes('"Race Boss"'))
      .at(-1)
      ?.text.match(/\/(invite\/[\w-]+)/)?.[1] as string;
    // Even positions go to the first backend and odd ones to the second. In the mixed row this
    // puts both accepts on one and both declines on the other; in the accept row each backend gets
    // two. All requests start before any is awaited, so that they overlap.
    const pages = await Promise.all(
      choices.map((choice, i) => answer(i % 2 === 0 ? one : two, link, { choice })),
    );
    const heads = pages.map(
      (p) =>
        pageText(p).match(
          /(You are on the staff of Race Boss|You declined the invitation|This invitation is not valid any more)/,
        )?.[1],
    );
    // Comparing a filtered list with an empty one makes a failure print the statuses that were
    // wrong.
    expect(pages.map((p) => p.status).filter((status) => status >= 500)).toEqual([]);
    // With four answers, three must find the invitation gone. Which one wins is left open, as the
    // order of arrival is not fixed.
    expect(heads.filter((h) => h === 'This invitation is not valid any more')).toHaveLength(
      choices.length - 1,
    );
    expect(heads.filter((h) => h !== 'This invitation is not valid any more')).toHaveLength(1);
  });
});

describe('tokens of mailed links', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend?.close());

  it('stay out of the log however the path is escaped', async () => {
    const boss = await signUp(backend, 'E', 'Log Boss', next('log-boss'), 'long-enough', false);
    expect((await addStaff(boss, next('logged'))).service_status).toBe('success');
    // The invitation is the newest mail at this point, so its recipient is the person just added.
    const invitee = backend.outbox().at(-1)?.to ?? '';
    const links = [mailedLink(backend, boss.email, 'confirm'), mailedLink(backend, invitee, 'invite')];
    const opened: number[] = [];
    for (const link of links) {
      const [route = '', token = ''] = link.split('/');
      // Escapes the first letter of the route by its hex code: `confirm` starts with c, 0x63, and
      // becomes `%63onfirm`, and `invite` becomes `%69nvite`. Such a path means the same to the
      // server, but a log filter looking for the literal route would miss it.
      const escaped = `%${route.charCodeAt(0).toString(16)}${route.slice(1)}`;
      for (const path of [`${route}/${token}`, `${escaped}/${token}`, `${route}/${token}/`]) {
        opened.push((await backend.browser().get(path)).status);
      }
      // Searches for the bare token, so it is found in whatever form of the path a log line holds.
      expect(backend.logs().filter((line) => line.includes(token))).toEqual([]);
    }
    // The escaped paths open the pages too: what the log leaves out is what was served.
    expect(opened.slice(0, 2)).toEqual([200, 200]);
    expect(opened.slice(3, 5)).toEqual([200, 200]);
  });
});

describe('certificate mail on an induction day', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend?.close());

  // Resolves to the message text alone, so a mail sent and a mail refused for the limit can be
  // compared as plain strings.
  const mailCertificate = (actor: Actor, email: string, worksite: string) =>
    actor.browser
      .post('testpdf.php', {
        email,
        worksite,
        userType: actor.type,
        name: '',
        score: '0',
        curdate: '',
        empName: '',
      })
      .then((r) => String(r.json.content));
  const SENT = 'Certificate has been sent';
  const TOO_MANY = 'Too many e-mails were sent to this address in the last hour. Please try again later.';
  // Waits for each mail before asking for the next, so the list shows exactly where refusals
  // begin.
  const dozen = async (send: () => Promise<string>) => {
    const out: string[] = [];
    for (let i = 0; i < 12; i++) out.push(await send());
    return out;
  };

  // An unproven address takes five mails and refuses the other seven of the twelve. Each row signs
  // up its own apprentice, so the two counts do not mix.
  it.each<[string, boolean, string[]]>([
    ['proven', true, Array(12).fill(SENT)],
    ['unproven', false, [...Array(5).fill(SENT), ...Array(7).fill(TOO_MANY)]],
  ])('an apprentice mails its own certificate to its own %s address', async (_what, proven, expected) => {
    const apprentice = await signUp(backend, 'A', 'Own Mailer', next('own'), 'long-enough', proven);
    await addWorksite(apprentice, 'Own Yard');
    expect(await dozen(() => mailCertificate(apprentice, apprentice.email, 'Own Yard'))).toEqual(expected);
  });

  it('an employer mails an accepted staff member tens of certificates, one who has not joined five', async () => {
    const employer = await signUp(backend, 'E', 'Day Boss', next('day-boss'));
    const site = await addWorksite(employer, 'Day Yard');
    const joined = next('joined');
    const apprentice = await signUp(backend, 'A', 'Joined Person', joined, 'long-enough');
    const stranger = next('stranger');
    for (const email of [joined, stranger])
      expect((await addStaff(employer, email)).service_status).toBe('success');
    // Only one of the two invited people answers; from here on they differ in having joined or
    // not.
    await answer(backend, mailedLink(backend, joined, 'invite'), { choice: 'accept' });
    const staff = (await employer.op('getstaff', { emp_id: String(employer.id), type: 'E' })).json
      .content as {
      id: number;
      email: string;
    }[];
    expect(staff.map((s) => s.id)).toContain(apprentice.id);
    // Both kinds of member are put through the assignment, so joining is what separates the two
    // results below.
    for (const member of staff) {
      await employer.op('assignstaff', {
        emp_id: String(employer.id),
        staffID: String(member.id),
        worksiteID: String(site),
        assigned: '1',
      });
    }
    expect(await dozen(() => mailCertificate(employer, joined, 'Day Yard'))).toEqual(Array(12).fill(SENT));
    // The invitation already went to the stranger's address.
    expect(await dozen(() => mailCertificate(employer, stranger, 'Day Yard'))).toEqual([
      ...Array(4).fill(SENT),
      ...Array(8).fill(TOO_MANY),
    ]);
  });
});
