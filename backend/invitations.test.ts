import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSignIn } from './store/users';
import type { Browser, HttpResult, ParsedMail } from './test/helpers';
import { type Actor, addWorksite, signUp as signUpAccount, startWorld, type World } from './test/world';

/**
 * Taking on a staff member by e-mail address: the employer gets a profile of its own and the address's
 * owner an invitation; only the owner's acceptance links an account, and nothing before it tells the
 * employer whether the address has one.
 */

const DAY = 24 * 60 * 60 * 1000;
let clock = Date.UTC(2026, 5, 1, 8);
let world: World;
let counter = 0;

beforeAll(async () => {
  world = await startWorld({ now: () => clock });
});
afterAll(() => world.close());

const nextAddress = (label: string) => `${label}-${++counter}@example.test`;

const signUp = (type: 'A' | 'E', name: string, email = nextAddress(type === 'A' ? 'own' : 'boss')) =>
  signUpAccount(world.backend, type, name, email, 'my own secret');

/** An apprentice who signed up on its own, with contact details and a worksite with an answer. */
async function ownApprentice() {
  const me = await signUp('A', 'Vic Tim');
  await me.op('editstaff', {
    id: String(me.id),
    userID: String(me.id),
    full_name: 'Vic Tim',
    email: me.email,
    phone_no: '0411222333',
    emergency_contact_name: 'Mum Tim',
    emergency_contact_no: '0499888777',
  });
  const site = await addWorksite(me, 'My Own Yard');
  await me.op('saveanswer', {
    user_id: String(me.id),
    staff_id: String(me.id),
    question: '1',
    answer: '1',
    user_type: 'A',
    utype: 'apprentice',
    worksite_id: String(site),
  });
  return { me, site };
}

const addStaff = (employer: Actor, email: string, fullName = 'Typed Name') =>
  employer.op('addstaff', {
    userID: String(employer.id),
    full_name: fullName,
    email,
    username: employer.name,
    phone_no: '0400000001',
    emergency_contact_name: 'Typed Contact',
    emergency_contact_no: '0400000002',
  });

const mails = () => world.backend.outbox();

/** The token of the newest invitation mailed to the address. */
function invitationTo(address: string): string {
  const mail = mails()
    .filter((m: ParsedMail) => m.to === address && m.subject.startsWith('You are invited'))
    .at(-1);
  const token = mail?.text.match(/\/invite\/([A-Za-z0-9_-]+)/)?.[1];
  if (!token) throw new Error(`no invitation to ${address}`);
  return token;
}

const page = (browser: Browser, token: string) => browser.get(`invite/${token}`);

function answer(browser: Browser, token: string, fields: Record<string, string>, headers = {}) {
  return browser.request(`invite/${token}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: world.backend.url.replace(/\/$/, ''),
      'sec-fetch-site': 'same-origin',
      ...headers,
    },
    body: new URLSearchParams(fields).toString(),
  });
}

const staffList = async (employer: Actor) => {
  const reply = await employer.op('getstaff', { emp_id: String(employer.id), type: 'E' });
  return (reply.json.service_status === 'success' ? reply.json.content : []) as Record<string, unknown>[];
};

const certificateMailsTo = (address: string) =>
  mails().filter((m) => m.to === address && m.attachments.length > 0).length;

describe('adding an address as staff', () => {
  it('answers the same for a new address, an own account, an employer account and a linked one', async () => {
    const stranger = await signUp('E', 'Stranger Co');
    const { me } = await ownApprentice();
    const employer = await signUp('E', 'Other Boss');
    const linked = world.two.staff[0];
    const replies: HttpResult[] = [];
    for (const address of [nextAddress('new'), me.email, employer.email, linked.email.toUpperCase()]) {
      const before = mails().length;
      replies.push(await addStaff(stranger, address));
      // Every kind of address gets the same one mail: the invitation.
      expect(
        mails()
          .slice(before)
          .map((m) => m.subject),
      ).toEqual(['You are invited to join a staff on Harnex']);
    }
    for (const reply of replies) {
      expect(Object.keys(reply.json).sort()).toEqual(['content', 'id', 'service_status']);
      expect(reply.json).toMatchObject({ service_status: 'success', content: 'Staff added successfully' });
    }
    // Each is the stranger's own profile, showing what it typed.
    const list = await staffList(stranger);
    expect(list.map((s) => [s.full_name, s.phone_no])).toEqual(Array(4).fill(['Typed Name', '0400000001']));
    expect(new Set(list.map((s) => s.id))).toEqual(new Set(replies.map((r) => r.json.id)));
    // The linked apprentice stays with its employer.
    const theirs = await staffList(world.two.employer);
    expect(theirs.map((s) => s.id)).toContain(linked.id);
  });

  it.each([
    ['a short name', 'Al'],
    ['a long Greek name', 'Ηλεκτρομηχανολογικές Κατασκευές Παπαδόπουλος και Συνεργάτες Α.Ε.'],
  ])('mails each paragraph as one line, for the mail client to wrap, with %s', async (_label, name) => {
    const employer = await signUp('E', name);
    const address = nextAddress('lines');
    await addStaff(employer, address);
    const mail = mails()
      .filter((m: ParsedMail) => m.to === address)
      .at(-1);
    const lines = mail?.text.split(/\r?\n/) ?? [];
    expect(lines).toContain(
      'An employer on Harnex, the workplace safety induction app, has added this e-mail address to their staff and invites you to join. The employer calls itself:',
    );
    expect(lines).toContain(`    "${name}"`);
    expect(lines).toContain(
      'Accepting ends no other staff you are on. To see the employers whose staff you are on, and to leave one, open your account page:',
    );
  });

  it('refuses an address already on its own staff, and sends nothing', async () => {
    const employer = await signUp('E', 'Twice Co');
    const address = nextAddress('twice');
    await addStaff(employer, address);
    const before = mails().length;
    expect((await addStaff(employer, address.toUpperCase())).json).toEqual({
      service_status: 'error',
      content: 'This person is already one of your staff.',
    });
    expect(mails()).toHaveLength(before);
  });
});

describe('an employer that adds the address of an apprentice who signed up on its own', () => {
  let stranger: Actor;
  let me: Actor;
  let mySite: number;
  let profile: number;
  let strangerSite: number;

  beforeAll(async () => {
    ({ me, site: mySite } = await ownApprentice());
    stranger = await signUp('E', 'Stranger Co');
    profile = Number((await addStaff(stranger, me.email, 'Not Vic')).json.id);
    strangerSite = await addWorksite(stranger, 'Stranger Yard');
    await stranger.op('assignstaff', {
      emp_id: String(stranger.id),
      staffID: String(profile),
      worksiteID: String(strangerSite),
      assigned: '1',
    });
  });

  const staffFields = (id: number, fields: Record<string, string> = {}) => ({
    id: String(id),
    userID: String(stranger.id),
    full_name: 'Renamed',
    email: me.email,
    phone_no: '',
    emergency_contact_name: '',
    emergency_contact_no: '',
    ...fields,
  });

  it.each<[string, () => Promise<void>]>([
    [
      'sees none of the account in its staff list',
      async () => {
        const list = await staffList(stranger);
        expect(list).toEqual([
          expect.objectContaining({ id: profile, full_name: 'Not Vic', phone_no: '0400000001' }),
        ]);
        expect(JSON.stringify(list)).not.toMatch(/Vic Tim|0411222333|Mum Tim/);
      },
    ],
    [
      'cannot read the account by its id',
      async () => {
        const reply = await stranger.op('getstaffdetail', { staff_id: String(me.id) });
        expect(reply.json.service_status).toBe('error');
      },
    ],
    [
      "sees none of the apprentice's own worksites",
      async () => {
        const own = await stranger.op('getworksitesBasedonStaffId', {
          staff_id: String(profile),
          user_id: String(stranger.id),
          type: 'E',
        });
        expect(JSON.stringify(own.json)).not.toContain('My Own Yard');
        const all = await stranger.op('getworksite', { emp_id: String(stranger.id), type: 'E' });
        expect(JSON.stringify(all.json)).not.toContain('My Own Yard');
      },
    ],
    [
      'cannot rename the account or change its address',
      async () => {
        expect((await stranger.op('editstaff', staffFields(me.id))).json.service_status).toBe('error');
        // Its own profile it may rename: the account's name stays.
        expect(
          (await stranger.op('editstaff', staffFields(profile, { full_name: 'Not Vic' }))).json,
        ).toMatchObject({
          service_status: 'success',
        });
        const mine = await me.op('getstaffdetail', { staff_id: String(me.id) });
        expect(mine.json.content).toMatchObject({
          full_name: 'Vic Tim',
          email: me.email,
          phone_no: '0411222333',
        });
      },
    ],
    [
      "cannot delete the apprentice's worksites",
      async () => {
        await stranger.op('deleteworksite', { worksiteid: String(mySite) });
        const list = await me.op('getworksite_apprentice', { emp_id: String(me.id), type: 'A' });
        expect(list.json.content.map((w: { id: number }) => w.id)).toContain(mySite);
      },
    ],
    [
      'cannot mail a certificate to the address',
      async () => {
        const before = certificateMailsTo(me.email);
        for (const worksite of ['My Own Yard', 'Stranger Yard']) {
          await stranger.browser.post('testpdf.php', {
            name: 'x',
            email: me.email,
            score: '100',
            worksite,
            curdate: '01/01/2030',
            empName: 'x',
            userType: 'E',
          });
        }
        expect(certificateMailsTo(me.email)).toBe(before);
      },
    ],
    [
      'cannot lock the apprentice out',
      async () => {
        const reply = await world.backend
          .browser()
          .post('mobile.php', { ptype: 'login', email: me.email, password: 'my own secret' });
        expect(reply.json).toMatchObject({ service_status: 'success', id: me.id, type: 'A' });
      },
    ],
  ])('%s', async (_what, attack) => {
    await attack();
  });

  it('shows the owner a page that says who invites and what accepting shares, and links only on acceptance', async () => {
    const token = invitationTo(me.email);
    const shown = await page(world.backend.browser(), token);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toMatch(/^text\/html/);
    expect(shown.headers.get('referrer-policy')).toBe('same-origin');
    expect(shown.headers.get('cache-control')).toBe('no-store');
    expect(shown.headers.get('content-security-policy')).toContain("form-action 'self'");
    expect(shown.text).toContain('Join the staff of Stranger Co');
    expect(shown.text).toContain(stranger.email);
    expect(shown.text).not.toContain('name="password"');

    const accepted = await answer(world.backend.browser(), token, { choice: 'accept' });
    expect(accepted.status).toBe(200);
    expect(accepted.text).toContain('You are on the staff of Stranger Co');

    // Now the employer sees the account as it is, with the apprentice's own worksites.
    const list = await staffList(stranger);
    expect(list).toEqual([
      expect.objectContaining({ id: me.id, full_name: 'Vic Tim', email: me.email, phone_no: '0411222333' }),
    ]);
    const sites = await stranger.op('getworksitesBasedonStaffId', {
      staff_id: String(me.id),
      user_id: String(stranger.id),
      type: 'E',
    });
    expect(sites.json.content.map((w: { worksite_name: string }) => w.worksite_name).sort()).toEqual([
      'My Own Yard',
      'Stranger Yard',
    ]);
    // The assignment made on the profile moved to the account; the profile is gone.
    expect((await stranger.op('getstaffdetail', { staff_id: String(profile) })).json.service_status).toBe(
      'error',
    );
    const before = certificateMailsTo(me.email);
    await stranger.browser.post('testpdf.php', {
      email: me.email,
      worksite: 'Stranger Yard',
      userType: 'E',
    });
    expect(certificateMailsTo(me.email)).toBe(before + 1);

    // The link works once.
    expect((await page(world.backend.browser(), token)).status).toBe(404);
    expect((await answer(world.backend.browser(), token, { choice: 'accept' })).status).toBe(404);
  });
});

describe('answering an invitation', () => {
  it('declining links nothing; the employer keeps its own profile', async () => {
    const { me } = await ownApprentice();
    const employer = await signUp('E', 'Declined Co');
    const profile = Number((await addStaff(employer, me.email)).json.id);
    const token = invitationTo(me.email);
    const declined = await answer(world.backend.browser(), token, { choice: 'decline' });
    expect(declined.text).toContain('You declined the invitation');
    expect((await staffList(employer)).map((s) => [s.id, s.full_name])).toEqual([[profile, 'Typed Name']]);
    expect((await employer.op('getstaffdetail', { staff_id: String(me.id) })).json.service_status).toBe(
      'error',
    );
    expect((await answer(world.backend.browser(), token, { choice: 'accept' })).status).toBe(404);
  });

  it('a new address that declines gets its address back: it may sign up, and the employer sees nothing of it', async () => {
    const employer = await signUp('E', 'Refused Co');
    const address = nextAddress('refuser');
    const profile = Number((await addStaff(employer, address, 'Typed Refuser')).json.id);
    await answer(world.backend.browser(), invitationTo(address), { choice: 'decline' });
    const me = await signUp('A', 'Own Refuser', address);
    expect(me.id).not.toBe(profile);
    expect((await staffList(employer)).map((s) => [s.id, s.full_name])).toEqual([[profile, 'Typed Refuser']]);
    // The employer's profile of it gets no certificate mail either, now that somebody holds the address.
    const site = await addWorksite(employer, 'Refused Yard');
    await employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: String(profile),
      worksiteID: String(site),
      assigned: '1',
    });
    const reply = await employer.browser.post('testpdf.php', {
      email: address,
      worksite: 'Refused Yard',
      userType: 'E',
    });
    expect(reply.json).toEqual({ service_status: 'success', content: 'Certificate has been sent' });
    expect(certificateMailsTo(address)).toBe(0);
  });

  it('a new address sets a password on the page and then signs in with the app', async () => {
    const employer = await signUp('E', 'New Staff Co');
    const address = nextAddress('newcomer');
    const id = Number((await addStaff(employer, address, 'New Comer')).json.id);
    const token = invitationTo(address);
    const shown = await page(world.backend.browser(), token);
    expect(shown.text).toContain('name="password"');

    const browser = world.backend.browser();
    const short = await answer(browser, token, { choice: 'accept', password: '12345', confirm: '12345' });
    expect(short.status).toBe(400);
    expect(short.text).toContain('The password must have at least 6 characters');
    const different = await answer(browser, token, {
      choice: 'accept',
      password: 'secret-1',
      confirm: 'secret-2',
    });
    expect(different.text).toContain('The two passwords are not the same.');
    const login = { ptype: 'login', email: address, password: 'secret-1' };
    expect((await browser.post('mobile.php', login)).json.service_status).toBe('error');

    const accepted = await answer(browser, token, {
      choice: 'accept',
      password: 'secret-1',
      confirm: 'secret-1',
    });
    expect(accepted.text).toContain('sign in with');
    expect((await browser.post('mobile.php', login)).json).toMatchObject({
      service_status: 'success',
      id,
      name: 'New Comer',
      type: 'A',
    });
    expect((await staffList(employer)).map((s) => s.id)).toEqual([id]);
  });

  it('an address that signs up on its own before answering gets its own account, linked on acceptance', async () => {
    const employer = await signUp('E', 'Early Co');
    const address = nextAddress('early');
    const profile = Number((await addStaff(employer, address, 'Typed Early')).json.id);
    const me = await signUp('A', 'Early Bird', address);
    expect(me.id).not.toBe(profile);
    const token = invitationTo(address);
    expect((await page(world.backend.browser(), token)).text).not.toContain('name="password"');
    expect((await staffList(employer)).map((s) => s.full_name)).toEqual(['Typed Early']);
    await answer(world.backend.browser(), token, { choice: 'accept' });
    expect((await staffList(employer)).map((s) => [s.id, s.full_name])).toEqual([[me.id, 'Early Bird']]);
  });

  it('two employers invite the same address: the apprentice joins both, and is told it leaves neither', async () => {
    const { me } = await ownApprentice();
    const first = await signUp('E', 'First Co');
    const second = await signUp('E', 'Second Co');
    await addStaff(first, me.email);
    const firstToken = invitationTo(me.email);
    await addStaff(second, me.email);
    const secondToken = invitationTo(me.email);
    await answer(world.backend.browser(), firstToken, { choice: 'accept' });
    const shown = await page(world.backend.browser(), secondToken);
    expect(shown.text).toContain('Accepting ends no other staff you are on');
    expect(shown.text).toContain('href="/account"');
    await answer(world.backend.browser(), secondToken, { choice: 'accept' });
    expect((await staffList(second)).map((s) => s.id)).toEqual([me.id]);
    expect((await staffList(first)).map((s) => s.id)).toEqual([me.id]);
  });

  it('an invitation dies with the profile the employer deletes, and after 14 days', async () => {
    const employer = await signUp('E', 'Gone Co');
    const deleted = nextAddress('deleted');
    const id = Number((await addStaff(employer, deleted)).json.id);
    const deletedToken = invitationTo(deleted);
    await employer.op('deletestaff', { emp_id: String(id), user_id: String(employer.id), userType: 'E' });
    expect((await page(world.backend.browser(), deletedToken)).status).toBe(404);

    const late = nextAddress('late');
    await addStaff(employer, late);
    const lateToken = invitationTo(late);
    clock += 14 * DAY - 1;
    expect((await page(world.backend.browser(), lateToken)).status).toBe(200);
    clock += 1;
    const expired = await page(world.backend.browser(), lateToken);
    expect(expired.status).toBe(404);
    expect(expired.text).toContain('This invitation is not valid any more');
  });

  it("an answer shows at once in the employer's kept lists and in the staff member's details", async () => {
    const { me } = await ownApprentice();
    const employer = await signUp('E', 'Kept Co');
    const site = await addWorksite(employer, 'Kept Yard');
    const profile = Number((await addStaff(employer, me.email, 'Typed Kept')).json.id);
    await employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: String(profile),
      worksiteID: String(site),
      assigned: '1',
    });
    const onSite = async () => {
      const reply = await employer.op('getstaff', {
        emp_id: String(employer.id),
        type: 'E',
        worksite_id: String(site),
      });
      return (reply.json.content as Record<string, unknown>[]).map((s) => [s.id, s.full_name, s.assigned]);
    };
    const detail = async (id: number) => (await employer.op('getstaffdetail', { staff_id: String(id) })).json;
    // Read twice, so that the second answer comes from the kept lists.
    for (let read = 0; read < 2; read++) {
      expect((await staffList(employer)).map((s) => [s.id, s.full_name])).toEqual([[profile, 'Typed Kept']]);
      expect(await onSite()).toEqual([[profile, 'Typed Kept', '1']]);
    }
    expect((await detail(profile)).content).toMatchObject({ id: profile, phone_no: '0400000001' });

    await answer(world.backend.browser(), invitationTo(me.email), { choice: 'accept' });
    expect((await staffList(employer)).map((s) => [s.id, s.full_name])).toEqual([[me.id, 'Vic Tim']]);
    expect(await onSite()).toEqual([[me.id, 'Vic Tim', '1']]);
    expect((await detail(me.id)).content).toMatchObject({
      id: me.id,
      full_name: 'Vic Tim',
      phone_no: '0411222333',
    });
    expect((await detail(profile)).service_status).toBe('error');

    // A profile somebody has signed in with leaves the staff when its invitation is declined.
    const address = nextAddress('used');
    const used = Number((await addStaff(employer, address, 'Typed Used')).json.id);
    await recordSignIn(world.backend.app.harnex.store.db, used, clock);
    for (let read = 0; read < 2; read++) {
      expect((await staffList(employer)).map((s) => s.id)).toEqual([used, me.id]);
    }
    expect((await detail(used)).service_status).toBe('success');
    await answer(world.backend.browser(), invitationTo(address), { choice: 'decline' });
    expect((await staffList(employer)).map((s) => s.id)).toEqual([me.id]);
    expect((await detail(used)).service_status).toBe('error');
  });

  it('an employer account cannot join a staff: its page offers only to decline', async () => {
    const employer = await signUp('E', 'Boss One');
    const other = await signUp('E', 'Boss Two');
    await addStaff(employer, other.email);
    const token = invitationTo(other.email);
    const shown = await page(world.backend.browser(), token);
    expect(shown.text).toContain('This invitation cannot be accepted');
    expect(shown.text).not.toContain('value="accept"');
    expect((await answer(world.backend.browser(), token, { choice: 'accept' })).text).toContain(
      'cannot be accepted',
    );
    expect((await staffList(employer)).map((s) => s.full_name)).toEqual(['Typed Name']);
  });

  it('escapes what the employer typed on the page', async () => {
    const employer = await signUp('E', '<script>alert(1)</script> & "Co"');
    const address = nextAddress('escaped');
    await addStaff(employer, address);
    const shown = await page(world.backend.browser(), invitationTo(address));
    expect(shown.text).not.toContain('<script>alert(1)</script>');
    expect(shown.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;Co&quot;');
  });

  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['a sibling site', { 'sec-fetch-site': 'same-site' }],
    ['another site', { 'sec-fetch-site': 'cross-site', origin: 'null' }],
  ])('refuses an answer posted from %s and changes nothing', async (_from, headers) => {
    const { me } = await ownApprentice();
    const employer = await signUp('E', 'Forged Co');
    await addStaff(employer, me.email);
    const token = invitationTo(me.email);
    const forged = await answer(world.backend.browser(), token, { choice: 'accept' }, headers);
    expect(forged.status).toBe(403);
    // The refusal is logged, but never the token it carried.
    expect(world.backend.logs().some((line) => line.includes('refused-cross-site'))).toBe(true);
    expect(world.backend.logs().filter((line) => line.includes(token))).toEqual([]);
    expect((await staffList(employer)).map((s) => s.id)).not.toContain(me.id);
    expect((await page(world.backend.browser(), token)).status).toBe(200);
  });

  it('refuses a malformed or unknown token with the same page', async () => {
    for (const token of ['short', 'A'.repeat(43), '../../etc/passwd']) {
      const reply = await page(world.backend.browser(), encodeURIComponent(token));
      expect(reply.status).toBe(404);
    }
  });
});
