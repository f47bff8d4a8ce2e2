/*
 * Drives sign-up, sign-in, temporary passwords, profile edits, logout and session expiry through
 * requests to a running back end, and judges them by the replies, cookies, mails and log lines
 * that come back. Most groups start one back end with their own clock, limits or mail settings and
 * share it among their tests, so accounts, mails and counted failures pile up within a group.
 * Tests stay apart by signing up a fresh person. Every backend.browser() holds its own cookies and
 * so acts as a separate device. Temporary passwords are read out of the mails, and expiry is
 * reached by moving the test clock forward.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_ENDED } from './http/reply';
import { ACCOUNT_MESSAGES } from './operations/accounts';
import {
  type Backend,
  type Browser,
  mailedLink,
  type ParsedMail,
  type SmtpSink,
  startBackend,
  startSmtpServer,
  testClock,
} from './test/helpers';

/**
 * In milliseconds, the unit that clock.advance takes. Tests add 1000 to land one second past a
 * limit.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** A clock the tests move by hand. */
interface Person {
  /**
   * A person is the data a sign-up sends. The password stays here in clear so that a test can sign
   * in again later.
   */
  email: string;
  password: string;
  fullname: string;
  /**
   * 'A' is an apprentice and 'E' an employer. The sign-up cases below show that an empty or
   * unknown type is stored as 'E'.
   */
  type: 'A' | 'E';
}

let counter = 0;
function person(type: 'A' | 'E' = 'E', name = 'Robin Carter'): Person {
  counter += 1;
  return { email: `person${counter}@example.org`, password: `pass-${counter}-word`, fullname: name, type };
}

/**
 * Returns the parsed body without checking it, so refusals can be tested through it too. On
 * success the given browser is signed in as the new user; tests that want a signed-out device pass
 * a throwaway browser.
 */
async function signUp(browser: Browser, who: Person, facebookId = '') {
  const reply = await browser.post('mobile.php', [
    ['email', who.email],
    ['password', who.password],
    ['fullname', who.fullname],
    ['ptype', 'signup'],
    ['type', who.type],
    ['facebook_id', facebookId],
  ]);
  return reply.json;
}

/**
 * A refused sign-in comes back as a body with service_status "error", not as an exception. Wrong
 * attempts made here count towards the hourly limits.
 */
const login = (browser: Browser, email: string, password: string) =>
  browser.post('mobile.php', { ptype: 'login', email, password }).then((reply) => reply.json);

/**
 * Doubles as the probe for a live session: it answers SESSION_ENDED once the browser's session is
 * over. A successful call also counts as use and pushes the session's expiry forward.
 */
const getEmpDetail = (browser: Browser, userId: unknown) =>
  browser
    .post('mobile.php', { ptype: 'get_emp_detail', user_id: String(userId) })
    .then((reply) => reply.json);

/**
 * Goes out as a GET with the new password in the query, which is why tests below check the cache
 * header and the log. It returns the whole reply rather than the body, so that headers can be
 * read. The `_` value comes from the real clock, not the test clock.
 */
const changePassword = (browser: Browser, userId: unknown, type: string, newpassword: string) =>
  browser.get('mobile.php', {
    For: 'changepwd',
    newpassword,
    user_id: String(userId),
    type,
    _: String(Date.now()),
  });

/** The temporary password written in a mail. */
function passwordIn(mail: ParsedMail): string {
  // Finds a line with exactly four blanks before at least ten non-blank characters; the m flag
  // lets ^ and $ match at line ends within the mail. A change to the mail's layout has to keep
  // that indented line.
  const match = mail.text.match(/^ {4}(\S{10,})$/m);
  // Fails here with the mail's text, rather than later as a puzzling refused sign-in.
  if (!match?.[1]) throw new Error(`No temporary password in:\n${mail.text}`);
  return match[1];
}

describe('account journeys', () => {
  const clock = testClock();
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({ now: clock.now });
  });
  afterAll(() => backend.close());

  it('signs up, answers the new user and keeps the session in an HttpOnly cookie', async () => {
    const browser = backend.browser();
    const who = person('A', 'Sam Apprentice');
    // Posts directly instead of through signUp because the cookie checks need the headers. The
    // address goes out in capitals with blanks around it; the detail reply below has to show the
    // blanks gone and the capitals kept.
    const reply = await browser.post('mobile.php', [
      ['email', ` ${who.email.toUpperCase()} `],
      ['password', who.password],
      ['fullname', who.fullname],
      ['ptype', 'signup'],
      ['type', 'A'],
      ['facebook_id', ''],
    ]);
    expect(reply.json).toEqual({
      service_status: 'success',
      id: expect.any(Number),
      name: 'Sam Apprentice',
      type: 'A',
    });
    // getSetCookie gives one entry per cookie, so the attributes checked below belong to the
    // session cookie and not to another one.
    const cookie = reply.headers.getSetCookie().find((line) => line.startsWith('harnex_session='));
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\//);
    // In seconds: 90 days of 86400 seconds make 7776000, the same idle time that the sliding
    // expiry test uses.
    expect(cookie).toMatch(/Max-Age=7776000/);
    expect(cookie).not.toMatch(/Secure/i);
    expect(await getEmpDetail(browser, reply.json.id)).toEqual({
      service_status: 'success',
      content: { id: reply.json.id, full_name: 'Sam Apprentice', email: who.email.toUpperCase() },
    });
  });

  it.each([
    ['no type chosen', '', 'E'],
    ['an employer', 'E', 'E'],
    ['an unknown type', 'X', 'E'],
    ['an apprentice', 'A', 'A'],
  ])('signs up with %s (sent %s) as type %s', async (_case, sent, stored) => {
    const who = person();
    // The cast lets '' and 'X' past the Person type, which allows just 'A' and 'E'.
    const reply = await signUp(backend.browser(), { ...who, type: sent as 'A' });
    expect(reply.type).toBe(stored);
    // A second sign-in reads the type back from the account, so an echo of the request in the
    // sign-up reply would not be enough to pass.
    expect((await login(backend.browser(), who.email, who.password)).type).toBe(stored);
  });

  it.each([
    ['a malformed address', { email: 'not-an-address' }, ACCOUNT_MESSAGES.badEmail],
    ['an empty name', { fullname: '   ' }, ACCOUNT_MESSAGES.badName],
    [
      'a name of 201 characters',
      { fullname: 'N'.repeat(201) },
      'The name may be at most 200 characters long.',
    ],
    ['a five-character password', { password: '12345' }, ACCOUNT_MESSAGES.shortPassword],
  ])('refuses a sign-up with %s', async (_case, change, message) => {
    // Spoils one field of an otherwise valid person, so the message can come from that field
    // alone. The values sit just outside the limits: 201 characters against 200, five against six.
    const who = { ...person(), ...change };
    expect(await signUp(backend.browser(), who)).toEqual({ service_status: 'error', content: message });
    // Signing in with the refused data must fail as well, which shows that no account was stored
    // behind the error.
    expect((await login(backend.browser(), who.email, who.password)).service_status).toBe('error');
  });

  it('refuses a taken address whatever its case, in words, and keeps the first account', async () => {
    const who = person();
    await signUp(backend.browser(), who);
    const again = await signUp(backend.browser(), {
      ...who,
      email: who.email.toUpperCase(),
      password: 'other-pass',
    });
    expect(again).toEqual({ service_status: 'error', content: ACCOUNT_MESSAGES.emailTaken });
    // The first password still works and the second does not, so the refused sign-up has not
    // overwritten the account.
    expect((await login(backend.browser(), who.email, who.password)).service_status).toBe('success');
    expect((await login(backend.browser(), who.email, 'other-pass')).service_status).toBe('error');
  });

  it.each([
    ['the right password', 'success', (who: Person) => [who.email, who.password]],
    [
      'the address in capitals with blanks',
      'success',
      (who: Person) => [` ${who.email.toUpperCase()}`, who.password],
    ],
    ['a wrong password', 'error', (who: Person) => [who.email, `${who.password}x`]],
    ['the password in other case', 'error', (who: Person) => [who.email, who.password.toUpperCase()]],
    ['an unknown address', 'error', (who: Person) => [`x${who.email}`, who.password]],
    ['an empty password', 'error', (who: Person) => [who.email, '']],
  ])('signs in with %s: %s', async (_case, status, credentials) => {
    // The table holds functions because the person is made here, after the table has been
    // evaluated.
    const who = person('E', 'Lee Employer');
    const { id } = await signUp(backend.browser(), who);
    const [email = '', password = ''] = credentials(who);
    // A browser without cookies, so a session cookie found below must come from this sign-in and
    // not from the sign-up.
    const browser = backend.browser();
    const reply = await login(browser, email, password);
    if (status === 'success') {
      expect(reply).toEqual({ service_status: 'success', id, name: 'Lee Employer', type: 'E' });
      expect(browser.cookie('harnex_session')).toBeDefined();
    } else {
      // A wrong password and an unknown address get the same message, so the reply does not tell
      // whether an account exists.
      expect(reply).toEqual({ service_status: 'error', content: ACCOUNT_MESSAGES.signInFailed });
      expect(browser.cookie('harnex_session')).toBeUndefined();
    }
  });

  it('mails a temporary password to the outbox, signs in with it once, forces a change and ends old sessions', async () => {
    const who = person('A', 'Kim Forgetful');
    const { id } = await signUp(backend.browser(), who);
    // A second session, begun with the old password. It has to survive the mailing and use of the
    // temporary password up to the change, which must end it.
    const otherPhone = backend.browser();
    expect((await login(otherPhone, who.email, who.password)).service_status).toBe('success');

    // The outbox holds the mails of earlier tests and of this sign-up, so the new ones are taken
    // from this count onwards.
    const before = backend.outbox().length;
    const asked = await backend.browser().post('mobile.php', { ptype: 'forgotpwd', email: who.email });
    expect(asked.json).toEqual({ service_status: 'success' });
    const mails = backend.outbox().slice(before);
    expect(mails).toHaveLength(1);
    const mail = mails[0] as ParsedMail;
    expect(mail.to).toBe(who.email);
    expect(mail.from).toBe('Harnex <no-reply@harnex.invalid>');
    expect(mail.raw).toContain('\r\n');
    const temporary = passwordIn(mail);
    expect(temporary.length).toBeGreaterThanOrEqual(10);

    // Until the temporary password is used, the old one still works.
    expect((await login(backend.browser(), who.email, who.password)).service_status).toBe('success');

    const phone = backend.browser();
    expect(await login(phone, who.email, temporary)).toEqual({
      service_status: 'success',
      forgotpwd: 'Y',
      id,
      name: 'Kim Forgetful',
      type: 'A',
    });
    // The first use of the temporary password ends the old one, even though no new password has
    // been set yet.
    expect((await login(backend.browser(), who.email, who.password)).service_status).toBe('error');

    // Must come from phone: its session began with the temporary password, and that is what
    // permits the change.
    const changed = await changePassword(phone, id, 'A', 'brand-new-pass');
    expect(changed.json).toEqual({ service_status: 'success' });
    // The new password was in the request's address, so the reply must not be kept by a cache.
    expect(changed.headers.get('cache-control')).toBe('no-store');
    // The change ends the account's other session but leaves the one that made it signed in.
    expect(await getEmpDetail(otherPhone, id)).toEqual(SESSION_ENDED);
    expect((await getEmpDetail(phone, id)).service_status).toBe('success');

    expect((await login(backend.browser(), who.email, who.password)).service_status).toBe('error');
    expect((await login(backend.browser(), who.email, temporary)).service_status).toBe('error');
    expect(await login(backend.browser(), who.email, 'brand-new-pass')).toEqual({
      service_status: 'success',
      id,
      name: 'Kim Forgetful',
      type: 'A',
    });
  });

  it('keeps a used temporary password working for its hour until a new password is set', async () => {
    const who = person('E', 'Sam Leaver');
    const { id } = await signUp(backend.browser(), who);
    await backend.browser().post('mobile.php', { ptype: 'forgotpwd', email: who.email });
    const temporary = passwordIn(backend.outbox().at(-1) as ParsedMail);
    const asTemporary = { service_status: 'success', forgotpwd: 'Y', id, name: 'Sam Leaver', type: 'E' };

    // Counted from the mail, the first use is at 10 minutes and the second, after 40 more, at 50.
    // Both fall within the hour, so use does not consume the password.
    clock.advance(10 * 60 * 1000);
    expect(await login(backend.browser(), who.email, temporary)).toEqual(asTemporary);
    // Left without a new password: the old one has ended, the temporary one still signs in.
    expect((await login(backend.browser(), who.email, who.password)).service_status).toBe('error');
    clock.advance(40 * 60 * 1000);
    const phone = backend.browser();
    expect(await login(phone, who.email, temporary)).toEqual(asTemporary);
    // Setting a new password ends the temporary one at once, with about ten minutes of its hour
    // left.
    expect((await changePassword(phone, id, 'E', 'set-at-last')).json).toEqual({ service_status: 'success' });
    expect((await login(backend.browser(), who.email, temporary)).service_status).toBe('error');

    // A second temporary password, used and then left: it ends with its hour.
    await backend.browser().post('mobile.php', { ptype: 'forgotpwd', email: who.email });
    const again = passwordIn(backend.outbox().at(-1) as ParsedMail);
    expect(await login(backend.browser(), who.email, again)).toEqual(asTemporary);
    clock.advance(HOUR + 1000);
    expect((await login(backend.browser(), who.email, again)).service_status).toBe('error');
    // Using the second temporary password had already ended 'set-at-last', so after its hour
    // neither signs in. The account then needs another forgotpwd request.
    expect((await login(backend.browser(), who.email, 'set-at-last')).service_status).toBe('error');
  });

  it('lets a temporary password lapse after an hour, and keeps only the newest one', async () => {
    const who = person();
    await signUp(backend.browser(), who);
    // The last mail in the outbox is the one just asked for, because the request is awaited and
    // the tests of a file run one after another.
    const ask = async () => {
      await backend.browser().post('mobile.php', { ptype: 'forgotpwd', email: who.email });
      return passwordIn(backend.outbox().at(-1) as ParsedMail);
    };
    const first = await ask();
    const second = await ask();
    expect(second).not.toBe(first);
    expect((await login(backend.browser(), who.email, first)).service_status).toBe('error');
    clock.advance(HOUR + 1000);
    expect((await login(backend.browser(), who.email, second)).service_status).toBe('error');
    // The original password still works because neither temporary one was used successfully; it is
    // use, not the request, that ends it.
    expect((await login(backend.browser(), who.email, who.password)).service_status).toBe('success');
  });

  it('answers an unknown address of forgotpwd with "error" and sends nothing', async () => {
    const before = backend.outbox().length;
    const reply = await backend
      .browser()
      .post('mobile.php', { ptype: 'forgotpwd', email: 'nobody@example.org' });
    expect(reply.json).toEqual({ service_status: 'error', content: ACCOUNT_MESSAGES.noSuchEmail });
    // The count is compared rather than expecting an empty outbox, since earlier tests have left
    // mails in it.
    expect(backend.outbox()).toHaveLength(before);
  });

  it('lets only a session begun with a temporary password set a new password', async () => {
    const who = person();
    const browser = backend.browser();
    const { id } = await signUp(browser, who);
    // This browser is properly signed in, but through sign-up, so the refusal is about how the
    // session began and not about a missing session.
    const reply = await changePassword(browser, id, 'E', 'sneaky-new-pass');
    expect(reply.json).toEqual({ service_status: 'error', content: ACCOUNT_MESSAGES.changeNeedsTemporary });
    expect((await login(backend.browser(), who.email, who.password)).service_status).toBe('success');
  });

  it('refuses a new password shorter than six characters and keeps the temporary sign-in', async () => {
    const who = person();
    const { id } = await signUp(backend.browser(), who);
    await backend.browser().post('mobile.php', { ptype: 'forgotpwd', email: who.email });
    const phone = backend.browser();
    await login(phone, who.email, passwordIn(backend.outbox().at(-1) as ParsedMail));
    // Five characters are refused and six accepted on the same session, so a refused attempt must
    // leave the right to change the password in place.
    expect((await changePassword(phone, id, 'E', '12345')).json).toEqual({
      service_status: 'error',
      content: ACCOUNT_MESSAGES.shortNewPassword,
    });
    expect((await changePassword(phone, id, 'E', '123456')).json).toEqual({ service_status: 'success' });
    expect((await login(backend.browser(), who.email, '123456')).service_status).toBe('success');
  });

  it('edits the employer profile, answering "exists" for another account\'s address', async () => {
    const alice = person('E', 'Alice');
    const bob = person('E', 'Bob');
    const browser = backend.browser();
    const { id } = await signUp(browser, alice);
    await signUp(backend.browser(), bob);
    // Keeps the account's id and session fixed, so the calls below differ in name and address
    // alone.
    const edit = (fields: Record<string, string>) =>
      browser
        .post('mobile.php', { ptype: 'edit_emp_profile', id: String(id), ...fields })
        .then((r) => r.json);

    // Bob's address is sent in capitals, so the clash must be found whatever the case. The new
    // name in the same request must not be stored either.
    expect(await edit({ full_name: 'ALICE SMITH', email: bob.email.toUpperCase() })).toEqual({
      service_status: 'exists',
      content: ACCOUNT_MESSAGES.emailExists,
    });
    expect(await edit({ full_name: '', email: alice.email })).toEqual({
      service_status: 'error',
      content: ACCOUNT_MESSAGES.badName,
    });
    expect(await edit({ full_name: 'A'.repeat(201), email: alice.email })).toEqual({
      service_status: 'error',
      content: 'The name may be at most 200 characters long.',
    });
    expect(await edit({ full_name: 'ALICE SMITH', email: 'alice at home' })).toEqual({
      service_status: 'error',
      content: ACCOUNT_MESSAGES.badEmail,
    });
    // After four refusals both fields are as they were at sign-up: a valid name sent with a bad
    // address is not saved halfway.
    expect((await getEmpDetail(browser, id)).content).toEqual({ id, full_name: 'Alice', email: alice.email });

    expect(await edit({ full_name: 'ALICE SMITH', email: ' alice.smith@example.org ' })).toEqual({
      service_status: 'success',
    });
    // The name changes at once, the address once the link mailed to it is opened.
    expect((await getEmpDetail(browser, id)).content).toEqual({
      id,
      full_name: 'ALICE SMITH',
      email: alice.email,
    });
    // Opened from a browser without a session, so the link has to be enough by itself to confirm
    // the address.
    await backend.browser().post(mailedLink(backend, 'alice.smith@example.org', 'confirm'));
    expect((await getEmpDetail(browser, id)).content).toEqual({
      id,
      full_name: 'ALICE SMITH',
      email: 'alice.smith@example.org',
    });
    expect((await login(backend.browser(), 'Alice.Smith@example.org', alice.password)).name).toBe(
      'ALICE SMITH',
    );
    // Once confirmed, the new address replaces the old one for sign-in instead of standing beside
    // it.
    expect((await login(backend.browser(), alice.email, alice.password)).service_status).toBe('error');
  });

  it('ends the session on logout, and answers "success" without one', async () => {
    const browser = backend.browser();
    const { id } = await signUp(browser, person());
    const out = await browser.post('mobile.php', { ptype: 'logout', user_id: String(id) });
    expect(out.json).toEqual({ service_status: 'success' });
    expect(await getEmpDetail(browser, id)).toEqual(SESSION_ENDED);
    // A new browser has no session to end, and the reply must still be a success.
    expect((await backend.browser().post('mobile.php', { ptype: 'logout', user_id: '' })).json).toEqual({
      service_status: 'success',
    });
  });

  it('slides the session expiry: 90 days idle end it, regular use keeps it', async () => {
    const who = person();
    const browser = backend.browser();
    const { id } = await signUp(browser, who);
    // A second session of the same account that is left unused after this sign-in, to set against
    // the one that is used.
    const idle = backend.browser();
    await login(idle, who.email, who.password);

    // Use on day 60 carries the first session to day 150, and use on day 120 carries it to day
    // 210. The idle one was last used on day 0 and ran out on day 90, so it is over by day 120.
    // Another 91 days lead to day 211, one day past the end of the first.
    clock.advance(60 * DAY);
    expect((await getEmpDetail(browser, id)).service_status).toBe('success');
    clock.advance(60 * DAY);
    expect((await getEmpDetail(browser, id)).service_status).toBe('success');
    expect(await getEmpDetail(idle, id)).toEqual(SESSION_ENDED);
    clock.advance(91 * DAY);
    expect(await getEmpDetail(browser, id)).toEqual(SESSION_ENDED);
  });
});

describe('sign-in limits', () => {
  const clock = testClock();
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({
      now: clock.now,
      config: { limits: { failedSignInsPerAccountPerHour: 3, failedSignInsPerClientPerHour: 6 } },
    });
  });
  afterAll(() => backend.close());

  it('refuses even the right password after too many failures on an account, for an hour', async () => {
    const who = person();
    await signUp(backend.browser(), who);
    // The three guesses come from three browsers, so they have to be counted by account and not by
    // session.
    for (let i = 0; i < 3; i++) await login(backend.browser(), who.email, 'guess-guess');
    expect(await login(backend.browser(), who.email, who.password)).toEqual({
      service_status: 'error',
      content: ACCOUNT_MESSAGES.tooManyForAccount,
    });
    clock.advance(HOUR + 1000);
    expect((await login(backend.browser(), who.email, who.password)).service_status).toBe('success');
  });

  it('refuses a client that fails too often, whichever addresses it tries', async () => {
    // Moves well past the failures of the test before, which would otherwise count here: all
    // browsers of this file are the same client to the back end.
    clock.advance(2 * HOUR);
    const who = person();
    await signUp(backend.browser(), who);
    // Six addresses with one failure each stay below the limit of three per account, so the
    // refusal can come from the client limit alone.
    for (let i = 0; i < 6; i++) await login(backend.browser(), `stranger${i}@example.org`, 'guess-guess');
    expect(await login(backend.browser(), who.email, who.password)).toEqual({
      service_status: 'error',
      content: ACCOUNT_MESSAGES.tooManyFromClient,
    });
  });
});

describe('temporary password mail limits', () => {
  let backend: Backend;
  beforeAll(async () => {
    // Both tests below draw on this one allowance of seven. The first makes six requests, five
    // sent and one refused; the second makes the seventh, which is still looked up, and the
    // eighth, which is refused.
    backend = await startBackend({ config: { limits: { mailsPerClientPerHour: 7 } } });
  });
  afterAll(() => backend.close());

  it('sends at most five mails an hour to one address and then says so', async () => {
    const who = person();
    await signUp(backend.browser(), who);
    const ask = () => backend.browser().post('mobile.php', { ptype: 'forgotpwd', email: who.email });
    for (let i = 0; i < 5; i++) expect((await ask()).json.service_status).toBe('success');
    expect((await ask()).json).toEqual({
      service_status: 'error',
      content: ACCOUNT_MESSAGES.tooManyMailsForAddress,
    });
    // Filtered by subject because the sign-up also leaves its confirmation mail in the outbox.
    expect(backend.outbox().filter((mail) => mail.subject === 'Your temporary Harnex password')).toHaveLength(
      5,
    );
  });

  it('limits the requests of one client, known addresses or not', async () => {
    const ask = () =>
      backend.browser().post('mobile.php', { ptype: 'forgotpwd', email: 'nobody@example.org' });
    // Relies on the six requests of the test above having been made first, within the same hour.
    // Changing their number means changing the limit in beforeAll too.
    expect((await ask()).json.content).toBe(ACCOUNT_MESSAGES.noSuchEmail);
    expect((await ask()).json.content).toBe(ACCOUNT_MESSAGES.tooManyMailsFromClient);
  });
});

describe('temporary password through SMTP', () => {
  let smtp: SmtpSink;
  let backend: Backend;
  beforeAll(async () => {
    // The mail server starts first because its address goes into the back end's settings; closing
    // runs the other way round, so the back end does not outlive the server it sends to.
    smtp = await startSmtpServer();
    backend = await startBackend({
      env: { HARNEX_SMTP_URL: smtp.url, HARNEX_MAIL_FROM: 'Harnex Test <test@harnex.example>' },
    });
  });
  afterAll(async () => {
    await backend.close();
    await smtp.close();
  });

  it('delivers the mail to the SMTP server, and the password in it signs in', async () => {
    const who = person('E', 'Pat Mailer');
    const { id } = await signUp(backend.browser(), who);
    expect(
      (await backend.browser().post('mobile.php', { ptype: 'forgotpwd', email: who.email })).json,
    ).toEqual({
      service_status: 'success',
    });
    // The first mail is the sign-up's confirmation link.
    const mail = (await smtp.waitFor(2))[1];
    expect(mail?.to).toBe(who.email);
    expect(mail?.from).toBe('Harnex Test <test@harnex.example>');
    expect(mail?.subject).toBe('Your temporary Harnex password');
    expect(mail?.text).toMatch(/^Hello,$/m);
    // With an SMTP address set, mails go to that server and leave nothing in the outbox.
    expect(backend.outbox()).toEqual([]);
    const phone = backend.browser();
    expect((await login(phone, who.email, passwordIn(mail as ParsedMail))).forgotpwd).toBe('Y');
    expect((await changePassword(phone, id, 'E', 'smtp-new-pass')).json.service_status).toBe('success');
  });
});

describe('sessions live in the database', () => {
  let first: Backend | undefined;
  let second: Backend | undefined;
  // The second back end works in the first one's data folder, so it closes before the first. The
  // optional calls cover a test that failed before starting both.
  afterEach(async () => {
    await second?.close();
    await first?.close();
  });

  it('a session begun on one process is honoured by another over the same data folder', async () => {
    first = await startBackend();
    second = await startBackend({ dataDir: first.dataDir });
    const browser = first.browser();
    const { id } = await signUp(browser, person());
    const elsewhere = second.browser();
    // Carries the session over by hand, since the two browsers do not share cookies.
    elsewhere.setCookie('harnex_session', browser.cookie('harnex_session'));
    expect((await getEmpDetail(elsewhere, id)).service_status).toBe('success');
    await elsewhere.post('mobile.php', { ptype: 'logout', user_id: String(id) });
    // A logout on one process must be seen by the other, so neither may answer from a copy of the
    // session held in its own memory.
    expect(await getEmpDetail(browser, id)).toEqual(SESSION_ENDED);
  });
});

describe('what the log keeps', () => {
  let backend: Backend;
  beforeAll(async () => {
    // The most detailed level, so that a secret written at any level shows up.
    backend = await startBackend({ env: { HARNEX_LOG_LEVEL: 'trace' } });
  });
  afterAll(() => backend.close());

  it('holds no password, temporary password or session id after a change of password', async () => {
    // A distinctive password, so that a match in a log line cannot be chance.
    const who = { ...person('E', 'Quinn Private'), password: 'Secret-Test-Pw-1' };
    const first = backend.browser();
    const { id } = await signUp(first, who);
    await login(backend.browser(), who.email, 'Wrong-Test-Pw-2');
    await backend.browser().post('mobile.php', { ptype: 'forgotpwd', email: who.email });
    const temporary = passwordIn(backend.outbox().at(-1) as ParsedMail);
    const phone = backend.browser();
    await login(phone, who.email, temporary);
    const secrets = [who.password, 'Wrong-Test-Pw-2', temporary, 'Changed-Test-Pw-3'];
    const sessionIds = [first.cookie('harnex_session'), phone.cookie('harnex_session')];
    expect((await changePassword(phone, id, 'E', 'Changed-Test-Pw-3')).json.service_status).toBe('success');
    // The cookie is read again because the change may have issued a new session id; the earlier
    // one stays in the list as well.
    sessionIds.push(phone.cookie('harnex_session'));
    await phone.post('mobile.php', { ptype: 'logout', user_id: String(id) });

    const lines = backend.logs();
    // Shows that requests were logged at all. Without it the searches below would pass on an empty
    // log.
    expect(lines.some((line) => line.includes('/mobile.php'))).toBe(true);
    for (const secret of [...secrets, ...sessionIds]) {
      // Guards the search itself: an undefined cookie would be looked up as the word "undefined"
      // and pass without testing anything.
      expect(secret).toBeTruthy();
      const leaks = lines.filter((line) => line.includes(secret as string));
      expect(leaks).toEqual([]);
    }
    // Even the parameter's name must be absent, which shows that the query of the password change
    // is not logged in masked form either.
    expect(lines.filter((line) => line.includes('newpassword'))).toEqual([]);
  });
});
