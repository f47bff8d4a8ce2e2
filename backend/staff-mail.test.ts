/*
 * Checks how much mail the backend lets an employer cause, and what happens to sessions and logins
 * when an account asks for a new sign-in address. The first group delivers to a real SMTP sink and
 * reads what arrived there, while the other two read the backend's own outbox. Each group starts a
 * backend of its own, so the hourly counts of one do not reach another, but tests within a group
 * share theirs. The module-wide counter keeps addresses distinct, so a test starts with an address
 * that has had no mail yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_ENDED } from './http/reply';
import {
  type Backend,
  type Browser,
  confirmAddress,
  mailedLink,
  pageText,
  type SmtpSink,
  startBackend,
  startSmtpServer,
} from './test/helpers';
import { type Actor, addWorksite, startWorld, type World } from './test/world';

/** Mail sent to other people's addresses, and the notice of a changed sign-in address. */

const TO_ADDRESS = 'Too many e-mails were sent to this address in the last hour. Please try again later.';
/**
 * The two refusals differ in wording only, and the tests compare the full text. That is how they
 * tell which of the two limits stopped a mail.
 */
const FROM_SENDER = 'Too many e-mails were sent from this account in the last hour. Please try again later.';

let counter = 0;
const nextAddress = (label: string) => `${label}-${++counter}@example.test`;

/**
 * Form fields for addstaff. The invitation goes to `email`; `userID` and `username` describe the
 * employer who invites, not the new person.
 */
const staffFields = (employer: Actor, email: string) => ({
  userID: String(employer.id),
  full_name: 'New Starter',
  email,
  username: employer.name,
  phone_no: '0400000001',
  emergency_contact_name: 'Contact',
  emergency_contact_no: '0400000002',
});

/**
 * Posts with the employer's own browser, so the request runs in that session. The worksite is
 * given by name, not by id, and must be spelled as it was created. Resolves to the JSON body
 * alone, which lets callers compare status and message together.
 */
function certificate(employer: Actor, email: string, worksite: string) {
  return employer.browser
    .post('testpdf.php', {
      name: 'New Starter',
      email,
      score: '0',
      worksite,
      curdate: '01/01/2026',
      empName: employer.name,
      userType: 'E',
    })
    .then((reply) => reply.json);
}

/**
 * Groups replies by message, because requests sent at once may be refused in any order and only
 * the totals are fixed. A reply without content is counted under "undefined", so an unexpected
 * answer breaks the comparison and does not vanish.
 */
const tally = (replies: { content?: unknown }[]) => {
  const counts: Record<string, number> = {};
  for (const reply of replies) counts[String(reply.content)] = (counts[String(reply.content)] ?? 0) + 1;
  return counts;
};

describe('certificate and invitation mail', () => {
  let smtp: SmtpSink;
  let world: World;
  // The sink must be up first, because its URL goes into the environment the backend starts with.
  beforeAll(async () => {
    smtp = await startSmtpServer();
    world = await startWorld({ env: { HARNEX_SMTP_URL: smtp.url } });
  });
  afterAll(async () => {
    await world.close();
    await smtp.close();
  });

  // Adding the person sends the invitation, so the returned address has already used one of its
  // five mails. The id from that reply is needed by the two later calls, which put the person on
  // the site and save one answer for it.
  async function newStaffOnSite(employer: Actor, site: number) {
    const email = nextAddress('starter');
    const added = await employer.op('addstaff', staffFields(employer, email));
    const id = String(added.json.id);
    await employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: id,
      worksiteID: String(site),
      assigned: '1',
    });
    await employer.op('saveanswer', {
      user_id: String(employer.id),
      question: '1',
      answer: '1',
      staff_id: id,
      user_type: 'E',
      utype: 'employee',
      worksite_id: String(site),
    });
    return email;
  }

  it('mails a new staff member its invitation and, right after its induction, its certificate', async () => {
    const { employer, sites } = world.one;
    const email = await newStaffOnSite(employer, sites[0]);
    expect(await certificate(employer, email, 'Site A1')).toEqual({
      service_status: 'success',
      content: 'Certificate has been sent',
    });
    // The sink is shared by the tests of this group, so messages are picked out by recipient.
    const received = smtp.messages.filter((m) => m.to === email);
    expect(received.map((m) => m.subject)).toEqual([
      'You are invited to join a staff on Harnex',
      'Your Harnex safety induction certificate',
    ]);
    expect(received[1]?.attachments.map((a) => a.contentType)).toEqual(['application/pdf']);
  });

  it('mails one address at most five times an hour, however many certificates are asked for at once', async () => {
    const { employer, sites } = world.one;
    const email = await newStaffOnSite(employer, sites[0]);
    // All ten requests are started before any is awaited, so they compete for the same allowance.
    // With one mail already spent on the invitation, 5 - 1 = 4 may go out and 10 - 4 = 6 are
    // refused.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => certificate(employer, email, 'Site A1')),
    );
    // The invitation was the first of the five.
    expect(tally(replies)).toEqual({ 'Certificate has been sent': 4, [TO_ADDRESS]: 6 });
    // Counted at the sink and not from the replies: 1 invitation + 4 certificates = 5 mails really
    // delivered.
    expect(smtp.messages.filter((m) => m.to === email)).toHaveLength(5);
    // Another address is not held up by it.
    const other = await newStaffOnSite(employer, sites[0]);
    expect((await certificate(employer, other, 'Site A1')).service_status).toBe('success');
  });
});

describe('one employer mails at most 200 an hour', () => {
  let backend: Backend;
  let employer: Actor;
  beforeAll(async () => {
    backend = await startBackend();
    // This one browser signs up and is then used for all of the employer's calls; no login
    // follows, since signing up leaves it signed in.
    const browser = backend.browser();
    const email = nextAddress('busy-boss');
    const reply = await browser.post('mobile.php', {
      email,
      password: 'correct horse battery',
      fullname: 'Busy Boss',
      ptype: 'signup',
      type: 'E',
      facebook_id: '',
    });
    // An employer with a proven address: until then it invites only a few a day.
    expect((await confirmAddress(backend, email)).status).toBe(200);
    employer = {
      id: Number(reply.json.id),
      type: 'E',
      name: 'Busy Boss',
      email,
      browser,
      op: (ptype, fields = {}) => browser.post('mobile.php', { ptype, ...fields }),
    };
  });
  afterAll(() => backend.close());

  it('invitations included, even when they arrive all at once', async () => {
    // 210 different addresses, one mail each, keep the limit of five per address out of play. Only
    // the sender's limit can refuse here.
    const addresses = Array.from({ length: 210 }, () => nextAddress('crowd'));
    const replies = await Promise.all(
      addresses.map((email) => employer.op('addstaff', staffFields(employer, email)).then((r) => r.json)),
    );
    // 210 - 200 = 10 refusals. That a full 200 succeed also shows that the address confirmation
    // mailed during setup took nothing from this allowance.
    expect(tally(replies)).toEqual({ 'Staff added successfully': 200, [FROM_SENDER]: 10 });
    expect(backend.outbox().filter((m) => m.subject.startsWith('You are invited'))).toHaveLength(200);
    // Nothing was made for the refused ones.
    const list = await employer.op('getstaff', { emp_id: String(employer.id), type: 'E' });
    expect(list.json.content).toHaveLength(200);
    // A certificate counts against the same limit.
    const site = await addWorksite(employer, 'Busy Yard');
    // This address has had a single mail, its invitation, so the refusal expected below can only
    // come from the sender's limit.
    const first = list.json.content[0] as { id: number; email: string };
    await employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: String(first.id),
      worksiteID: String(site),
      assigned: '1',
    });
    expect(await certificate(employer, first.email, 'Busy Yard')).toEqual({
      service_status: 'error',
      content: FROM_SENDER,
    });
  });
});

describe('changing the sign-in address', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  // Gives one account two live sessions: `here` comes from signing up, `elsewhere` from logging
  // in. The test asks for the change in the first and watches what becomes of the second.
  async function signedInTwice(type: 'A' | 'E') {
    const email = nextAddress(type === 'A' ? 'mover' : 'moving-boss');
    const password = 'correct horse battery';
    const here = backend.browser();
    const signup = await here.post('mobile.php', {
      email,
      password,
      fullname: 'Mo Ver',
      ptype: 'signup',
      type,
      facebook_id: '',
    });
    const elsewhere = backend.browser();
    await elsewhere.post('mobile.php', { ptype: 'login', email, password });
    return { id: Number(signup.json.id), email, here, elsewhere };
  }

  const detail = (browser: Browser, id: number) =>
    browser.post('mobile.php', { ptype: 'getstaffdetail', staff_id: String(id) }).then((r) => r.json);

  // Apprentices and employers edit their profile through different requests, so each row brings
  // its own `change` function while the steps and expectations are shared.
  it.each<[string, 'A' | 'E', (b: Browser, id: number, email: string) => Promise<unknown>]>([
    [
      'an apprentice editing its profile',
      'A',
      (b, id, email) =>
        b.post('mobile.php', {
          ptype: 'editstaff',
          id: String(id),
          userID: String(id),
          full_name: 'Mo Ver',
          email,
          phone_no: '',
          emergency_contact_name: '',
          emergency_contact_no: '',
        }),
    ],
    [
      'an employer editing its profile',
      'E',
      (b, id, email) =>
        b.post('mobile.php', { ptype: 'edit_emp_profile', id: String(id), full_name: 'Mo Ver', email }),
    ],
  ])('%s takes a new address once the link mailed to it is opened', async (_who, type, change) => {
    const { id, email, here, elsewhere } = await signedInTwice(type);
    // A harmless read that needs a session, used to see whether a browser is still signed in.
    // Which request serves depends on the account type.
    const probe = (b: Browser) =>
      type === 'A'
        ? detail(b, id)
        : b.post('mobile.php', { ptype: 'get_emp_detail', user_id: String(id) }).then((r) => r.json);
    // Each attempt uses a new browser, so logging in does not disturb the two sessions under
    // observation.
    const login = (address: string) =>
      backend
        .browser()
        .post('mobile.php', { ptype: 'login', email: address, password: 'correct horse battery' })
        .then((r) => r.json.service_status);
    // Leaves out the "Confirm your" mails, so what remains for the old address is the notices. The
    // recipient is lowercased before comparing, so `address` must be passed in lower case.
    const mailsTo = (address: string) =>
      backend.outbox().filter((m) => m.to.toLowerCase() === address && !m.subject.startsWith('Confirm your'));
    expect((await probe(elsewhere)).service_status).toBe('success');

    // The same address in other letters is no change.
    await change(here, id, email.toUpperCase());
    expect((await probe(elsewhere)).service_status).toBe('success');
    expect(mailsTo(email)).toEqual([]);

    const moved = nextAddress('moved');
    const asked = (await change(here, id, moved)) as { json: unknown };
    expect(asked.json).toMatchObject({ service_status: 'success' });
    // Nothing changed yet: the old address signs in, every session goes on, both addresses are told.
    expect([await login(email), await login(moved)]).toEqual(['success', 'error']);
    expect((await probe(elsewhere)).service_status).toBe('success');
    expect(mailsTo(email).map((m) => m.subject)).toEqual([
      'A new sign-in address was asked for your Harnex account',
    ]);
    expect(mailsTo(email)[0]?.text).toContain(moved);
    expect(mailsTo(email)[0]?.text).toMatch(/\/cancel-change\//);
    // The confirming link is taken from the mail to the new address, so only someone who reads
    // that mailbox can complete the change.
    const link = mailedLink(backend, moved, 'confirm');
    // Opening the link (or a mail client fetching it first) only shows what confirming does.
    expect(pageText(await backend.browser().get(link))).toContain(`Sign in with ${moved} from now on`);
    expect(await login(moved)).toBe('error');

    // Posted from a browser that is not signed in: the link alone is enough to confirm, and the
    // POST, unlike the GET above, makes the change.
    expect((await backend.browser().post(link)).status).toBe(200);
    // Confirming ends the account's other session, but the one that asked for the change goes on.
    expect(await probe(elsewhere)).toEqual(SESSION_ENDED);
    expect((await probe(here)).service_status).toBe('success');
    expect([await login(email), await login(moved)]).toEqual(['error', 'success']);
    // Used once.
    expect((await backend.browser().post(link)).status).toBe(404);
  });
});
