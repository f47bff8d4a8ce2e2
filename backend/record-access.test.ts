/*
 * Sets up two employers with staff, worksites, photos and answers, then has signed-in users ask
 * for records that belong to others. The setup fills one shared set of targets, and the tables of
 * cases pick the actor and the request fields from it by function. Each refused operation is
 * framed by two dumps of the tables, which must be equal. Certificate mail is checked against the
 * outbox, and photos by fetching them, including the viewers who must be let in. Because refusals
 * change nothing, the cases can share one world.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findStaff } from './store/staff';
import { findWorksite } from './store/worksites';
import {
  type Actor,
  addWorksite,
  JPEG,
  joinStaff,
  signUp,
  startWorld,
  type World,
  worksiteFields,
} from './test/world';

/**
 * Every records operation aimed at somebody else's records: the other employer's worksites and staff,
 * and the other apprentice's profile, worksites and answers. Each must be refused and change nothing.
 */

interface Targets {
  /** Employer one (the attacker employer), its first apprentice (the attacker apprentice). */
  boss: Actor;
  me: Actor;
  /** The attacker apprentice's colleague, with a photo and a worksite of its own. */
  colleague: Actor;
  /**
   * The id of a worksite the colleague added itself, so it belongs to an apprentice and not to
   * employer one.
   */
  colleagueSite: number;
  /**
   * The photo fields hold the stored file name, which the photo tests append to uploads/original/.
   */
  colleagueSitePhoto: string;
  colleaguePhoto: string;
  /** A worksite of employer one that both apprentices are assigned to. */
  sharedSite: number;
  /** A worksite of employer one that the attacker apprentice is not assigned to. */
  unassignedSite: number;
  /** Employer two with its staff member and worksite, both with photos. */
  rival: Actor;
  rivalStaff: Actor;
  rivalSite: number;
  rivalSitePhoto: string;
  rivalStaffPhoto: string;
  /** An apprentice on both employers' staffs, assigned to and answering on a worksite of each. */
  shared: Actor;
}

let world: World;
/**
 * Empty until beforeAll has finished. The case tables are built before that, while the tests are
 * being collected, so they must read it through functions that run inside a test.
 */
let t: Targets;

/**
 * Sends an edit form along with a photo. Throws if it is refused, because a missing photo would
 * otherwise surface much later, in a test about access.
 */
async function photoOf(actor: Actor, ptype: 'editworksite' | 'editstaff', fields: Record<string, string>) {
  const reply = await actor.browser.upload('mobile.php', { ptype, ...fields }, { data: JPEG });
  if (reply.json?.service_status !== 'success') throw new Error(`${ptype} upload failed: ${reply.text}`);
}

// The order matters: the two apprentices are assigned first, then the photos are uploaded, then
// the answers are saved on worksites their authors are assigned to. The photo names are read back
// at the end, as the server chooses them.
beforeAll(async () => {
  world = await startWorld();
  const boss = world.one.employer;
  const [me, colleague] = world.one.staff;
  const rival = world.two.employer;
  const [rivalStaff] = world.two.staff;
  const [sharedSite, unassignedSite] = world.one.sites;
  const rivalSite = world.two.sites[0];
  // Only the first site is assigned here. The second is left alone, so that there is a worksite of
  // the same employer that the apprentice has no claim to.
  for (const staff of [me, colleague]) {
    await boss.op('assignstaff', {
      emp_id: String(boss.id),
      staffID: String(staff.id),
      worksiteID: String(sharedSite),
      assigned: '1',
    });
  }
  const colleagueSite = await addWorksite(colleague, 'Colleague Site');
  // An edit sends the whole form again, so the current name is passed in to keep it unchanged.
  const site = (actor: Actor, id: number, name: string) => ({
    user_id: String(actor.id),
    type: actor.type,
    ...worksiteFields(name),
    worksite_id: String(id),
  });
  // id is the profile being edited and userID is who asks. They are the same for the colleague and
  // differ when the employer edits its staff member.
  const profile = (actor: Actor, staff: Actor) => ({
    id: String(staff.id),
    img: '',
    userID: String(actor.id),
    full_name: staff.name,
    email: staff.email,
    phone_no: '1',
    emergency_contact_name: 'x',
    emergency_contact_no: '2',
  });
  await photoOf(colleague, 'editworksite', site(colleague, colleagueSite, 'Colleague Site'));
  await photoOf(colleague, 'editstaff', profile(colleague, colleague));
  await photoOf(rival, 'editworksite', site(rival, rivalSite, 'Site B1'));
  await photoOf(rival, 'editstaff', profile(rival, rivalStaff));
  // Some answers to protect.
  for (const [actor, worksite] of [
    [colleague, sharedSite],
    [rivalStaff, rivalSite],
  ] as const) {
    // Has to come before the answer below: rivalStaff answers on rivalSite in the second pass, and
    // answering takes a worksite the apprentice can see.
    await world.two.employer.op('assignstaff', {
      emp_id: String(rival.id),
      staffID: String(rivalStaff.id),
      worksiteID: String(rivalSite),
      assigned: '1',
    });
    await actor.op('saveanswer', {
      user_id: String(actor.id),
      staff_id: String(actor.id),
      question: '1',
      answer: '1',
      user_type: 'A',
      utype: 'apprentice',
      worksite_id: String(worksite),
    });
  }
  // Joins both employers, so that each has a real claim to this person but not to what the person
  // does on the other's worksite. Sharing a staff member must not open up the other employer's
  // records.
  const shared = await signUp(world.backend, 'A', 'Shared Person', 'shared@example.test');
  for (const [employer, worksite] of [
    [boss, sharedSite],
    [rival, rivalSite],
  ] as const) {
    // For each employer the person first joins the staff, is then assigned to the worksite and
    // answers last, as each step builds on the one before.
    await joinStaff(world.backend, employer, shared);
    await employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: String(shared.id),
      worksiteID: String(worksite),
      assigned: '1',
    });
    await shared.op('saveanswer', {
      user_id: String(shared.id),
      staff_id: String(shared.id),
      question: '1',
      answer: '1',
      user_type: 'A',
      utype: 'apprentice',
      worksite_id: String(worksite),
    });
  }
  const { db } = world.backend.app.harnex.store;
  // Read straight from the store, without going through the access rules under test.
  const siteImage = async (id: number) => (await findWorksite(db, id))?.image ?? '';
  const staffPhoto = async (id: number) => (await findStaff(db, id))?.photo ?? '';
  t = {
    boss,
    me,
    colleague,
    colleagueSite,
    colleagueSitePhoto: await siteImage(colleagueSite),
    colleaguePhoto: await staffPhoto(colleague.id),
    sharedSite,
    unassignedSite,
    rival,
    rivalStaff,
    rivalSite,
    rivalSitePhoto: await siteImage(rivalSite),
    rivalStaffPhoto: await staffPhoto(rivalStaff.id),
    shared,
  };
});
afterAll(() => world.close());

/** Everything the records operations may change, to show that a refusal changed none of it. */
async function snapshot(): Promise<string> {
  const tables = [];
  // Covers people, profiles, staff links, worksites, assignments and answers. Sorting by the first
  // two columns keeps the row order steady, so that equal strings mean equal contents. A table
  // that a new operation can change needs adding here, or its changes go unnoticed.
  for (const table of ['users', 'staff_profiles', 'staff_links', 'worksites', 'assignments', 'answers']) {
    tables.push(await world.backend.query(sql`SELECT * FROM ${sql.table(table)} ORDER BY 1, 2`));
  }
  return JSON.stringify(tables);
}

/**
 * One attempt: the label completes "cannot ...", the first function picks who is signed in, and
 * the second builds the form. Who is signed in and whom the form names are separate, so a case can
 * claim an id that is not the sender's.
 */
type Case = [
  label: string,
  who: (t: Targets) => Actor,
  ptype: string,
  fields: (t: Targets) => Record<string, string>,
];

const s = String;
/**
 * A complete, valid form, so that a refusal cannot be put down to a missing field. The user named
 * in it need not be the sender: one case posts the rival's id from boss's session.
 */
const worksiteForm = (actor: Actor) => ({
  user_id: s(actor.id),
  type: actor.type,
  ...worksiteFields('Mine now'),
});
/**
 * target is whose profile is to change, actor is who claims to change it. The new name differs
 * from the stored one, so an edit that got through would show in the snapshot.
 */
const staffForm = (actor: Actor, target: Actor) => ({
  id: s(target.id),
  userID: s(actor.id),
  full_name: 'Renamed',
  email: target.email,
  phone_no: '',
  emergency_contact_name: '',
  emergency_contact_no: '',
});
/**
 * Uses question 2, while the setup answered question 1, so an accepted answer would not merely
 * repeat a stored one. utype follows the actor: type A gives apprentice, anything else employee.
 */
const answerForm = (actor: Actor, staff: Actor, worksite: number) => ({
  user_id: s(actor.id),
  staff_id: s(staff.id),
  question: '2',
  answer: '1',
  user_type: actor.type,
  utype: actor.type === 'A' ? 'apprentice' : 'employee',
  worksite_id: s(worksite),
});

/**
 * The cases vary one claim at a time: a foreign worksite, a foreign staff member, own staff on a
 * foreign worksite, own worksite with foreign staff, and the other employer's id sent from one's
 * own session. The ones with the shared person are the subtlest, since the staff member is rightly
 * the employer's and only the worksite is not. One case runs the other way, with the rival asking
 * about the first employer's worksite.
 */
const employerCases: Case[] = [
  [
    'read the other employer worksite',
    (t) => t.boss,
    'getworksitedetail',
    (t) => ({ worksite_id: s(t.rivalSite) }),
  ],
  [
    'edit the other employer worksite',
    (t) => t.boss,
    'editworksite',
    (t) => ({ ...worksiteForm(t.boss), worksite_id: s(t.rivalSite) }),
  ],
  [
    'delete the other employer worksite',
    (t) => t.boss,
    'deleteworksite',
    (t) => ({ worksiteid: s(t.rivalSite) }),
  ],
  [
    'list staff for the other employer worksite',
    (t) => t.boss,
    'getstaff',
    (t) => ({ emp_id: s(t.boss.id), type: 'E', worksite_id: s(t.rivalSite) }),
  ],
  [
    'read the other employer staff',
    (t) => t.boss,
    'getstaffdetail',
    (t) => ({ staff_id: s(t.rivalStaff.id) }),
  ],
  ['edit the other employer staff', (t) => t.boss, 'editstaff', (t) => staffForm(t.boss, t.rivalStaff)],
  [
    'delete the other employer staff',
    (t) => t.boss,
    'deletestaff',
    (t) => ({ emp_id: s(t.rivalStaff.id), user_id: s(t.boss.id), userType: 'E' }),
  ],
  [
    'assign the other employer staff',
    (t) => t.boss,
    'assignstaff',
    (t) => ({
      emp_id: s(t.boss.id),
      staffID: s(t.rivalStaff.id),
      worksiteID: s(t.sharedSite),
      assigned: '1',
    }),
  ],
  [
    'assign own staff to the other employer worksite',
    (t) => t.boss,
    'assignstaff',
    (t) => ({ emp_id: s(t.boss.id), staffID: s(t.me.id), worksiteID: s(t.rivalSite), assigned: '1' }),
  ],
  [
    'unassign the other employer staff',
    (t) => t.boss,
    'assignstaff',
    (t) => ({ emp_id: s(t.boss.id), staffID: s(t.rivalStaff.id), worksiteID: s(t.rivalSite), assigned: '0' }),
  ],
  [
    'read the staff progress of the other employer worksite',
    (t) => t.boss,
    'getstaffassignedbyWorksiteID',
    (t) => ({ emp_id: s(t.boss.id), type: 'E', worksiteId: s(t.rivalSite) }),
  ],
  [
    'read the worksites of the other employer staff',
    (t) => t.boss,
    'getworksitesBasedonStaffId',
    (t) => ({ staff_id: s(t.rivalStaff.id), user_id: s(t.boss.id), type: 'E' }),
  ],
  [
    'read the answers of the other employer staff',
    (t) => t.boss,
    'get_questions',
    (t) => ({ user_id: s(t.boss.id), type: 'E', staff_id: s(t.rivalStaff.id), worksite_id: s(t.rivalSite) }),
  ],
  [
    'read own staff answers on the other employer worksite',
    (t) => t.boss,
    'get_questions',
    (t) => ({ user_id: s(t.boss.id), type: 'E', staff_id: s(t.me.id), worksite_id: s(t.rivalSite) }),
  ],
  [
    'answer for the other employer staff',
    (t) => t.boss,
    'saveanswer',
    (t) => answerForm(t.boss, t.rivalStaff, t.rivalSite),
  ],
  [
    'read the certificate of the other employer staff',
    (t) => t.boss,
    'get_staff_certificate_info',
    (t) => ({ user_id: s(t.boss.id), staff_id: s(t.rivalStaff.id), type: 'E', worksite_id: s(t.rivalSite) }),
  ],
  [
    'list the other employer worksites by its id',
    (t) => t.boss,
    'getworksite',
    (t) => ({ emp_id: s(t.rival.id), type: 'E' }),
  ],
  ['add a worksite in the other employer name', (t) => t.boss, 'addworksite', (t) => worksiteForm(t.rival)],
  [
    'read the answers of the shared staff on the other employer worksite',
    (t) => t.boss,
    'get_questions',
    (t) => ({ user_id: s(t.boss.id), type: 'E', staff_id: s(t.shared.id), worksite_id: s(t.rivalSite) }),
  ],
  [
    'answer for the shared staff on the other employer worksite',
    (t) => t.boss,
    'saveanswer',
    (t) => answerForm(t.boss, t.shared, t.rivalSite),
  ],
  [
    'unassign the shared staff from the other employer worksite',
    (t) => t.boss,
    'assignstaff',
    (t) => ({ emp_id: s(t.boss.id), staffID: s(t.shared.id), worksiteID: s(t.rivalSite), assigned: '0' }),
  ],
  [
    'read the certificate of the shared staff on the other employer worksite',
    (t) => t.boss,
    'get_staff_certificate_info',
    (t) => ({ user_id: s(t.boss.id), staff_id: s(t.shared.id), type: 'E', worksite_id: s(t.rivalSite) }),
  ],
  [
    'read the staff progress of the other employer worksite the shared staff is on',
    (t) => t.rival,
    'getstaffassignedbyWorksiteID',
    (t) => ({ emp_id: s(t.rival.id), type: 'E', worksiteId: s(t.sharedSite) }),
  ],
  [
    'add staff under the other employer',
    (t) => t.boss,
    'addstaff',
    (t) => ({
      userID: s(t.rival.id),
      full_name: 'Plant',
      email: 'plant@example.test',
      username: 'x',
      phone_no: '1',
      emergency_contact_name: 'x',
      emergency_contact_no: '2',
    }),
  ],
];

/**
 * An apprentice has several degrees of access, and the cases go through them: a worksite it is
 * assigned to may not be edited or deleted, one of its employer's that it is not assigned to may
 * not be read, and a colleague's records stay closed even on a worksite both are assigned to. The
 * last case sends the employer's id and type E from the apprentice's session, so the form's claim
 * must not outweigh the session.
 */
const apprenticeCases: Case[] = [
  [
    'read the colleague own worksite',
    (t) => t.me,
    'getworksitedetail',
    (t) => ({ worksite_id: s(t.colleagueSite) }),
  ],
  [
    'read an employer worksite it is not assigned to',
    (t) => t.me,
    'getworksitedetail',
    (t) => ({ worksite_id: s(t.unassignedSite) }),
  ],
  [
    'edit a worksite it is only assigned to',
    (t) => t.me,
    'editworksite',
    (t) => ({ ...worksiteForm(t.me), worksite_id: s(t.sharedSite) }),
  ],
  [
    'delete a worksite it is only assigned to',
    (t) => t.me,
    'deleteworksite',
    (t) => ({ worksiteid: s(t.sharedSite) }),
  ],
  [
    'delete the colleague worksite',
    (t) => t.me,
    'deleteworksite',
    (t) => ({ worksiteid: s(t.colleagueSite) }),
  ],
  ['read the colleague profile', (t) => t.me, 'getstaffdetail', (t) => ({ staff_id: s(t.colleague.id) })],
  ['edit the colleague profile', (t) => t.me, 'editstaff', (t) => staffForm(t.me, t.colleague)],
  [
    'read the colleague answers',
    (t) => t.me,
    'get_staff_questions',
    (t) => ({ staff_id: s(t.colleague.id), type: 'A', worksite_id: s(t.sharedSite) }),
  ],
  ['answer for the colleague', (t) => t.me, 'saveanswer', (t) => answerForm(t.me, t.colleague, t.sharedSite)],
  [
    'answer on a worksite it cannot see',
    (t) => t.me,
    'saveanswer',
    (t) => answerForm(t.me, t.me, t.rivalSite),
  ],
  [
    'read the colleague certificate',
    (t) => t.me,
    'get_certificateinfo',
    (t) => ({ user_id: s(t.me.id), staff_id: s(t.colleague.id), type: 'A', worksite_id: s(t.sharedSite) }),
  ],
  [
    'read its certificate for a worksite it cannot see',
    (t) => t.me,
    'get_certificateinfo',
    (t) => ({ user_id: s(t.me.id), staff_id: s(t.me.id), type: 'A', worksite_id: s(t.rivalSite) }),
  ],
  ['list its employer staff', (t) => t.me, 'getstaff', (t) => ({ emp_id: s(t.me.id), type: 'A' })],
  [
    'assign itself to a worksite',
    (t) => t.me,
    'assignstaff',
    (t) => ({ emp_id: s(t.me.id), staffID: s(t.me.id), worksiteID: s(t.unassignedSite), assigned: '1' }),
  ],
  [
    'read the colleague answers as if an employer',
    (t) => t.me,
    'get_questions',
    (t) => ({ user_id: s(t.me.id), type: 'A', staff_id: s(t.colleague.id), worksite_id: s(t.sharedSite) }),
  ],
  [
    'delete the colleague',
    (t) => t.me,
    'deletestaff',
    (t) => ({ emp_id: s(t.colleague.id), user_id: s(t.me.id), userType: 'A' }),
  ],
  ['claim to be the employer', (t) => t.me, 'getworksite', (t) => ({ emp_id: s(t.boss.id), type: 'E' })],
];

describe.each([
  ['an employer', employerCases],
  ['an apprentice', apprenticeCases],
])('%s reaching for records that are not its own', (_who, cases) => {
  it.each(cases)('cannot %s', async (_label, who, ptype, fields) => {
    // Taken anew in each test, so a case does not depend on what the ones before it did.
    const before = await snapshot();
    const reply = await who(t).op(ptype, fields(t));
    // Refusals by these operations come with HTTP status 200. The error is told by service_status
    // in the body, so checking the status alone would prove nothing.
    expect(reply.status).toBe(200);
    expect(reply.json.service_status).toBe('error');
    // Refused for whose record it is, not for a malformed request.
    expect(reply.json.content).not.toMatch(/missing the field|Unknown operation/);
    // An error reply is not enough on its own: the operation could have written something before
    // it failed.
    expect(await snapshot()).toBe(before);
  });
});

describe('certificate mail aimed at somebody else', () => {
  // This request names the person by e-mail address and the worksite by its name, not by ids, so a
  // refusal has to come from matching those to records the sender may use. The made-up address
  // belongs to nobody set up here, and in the last case the address is the sender's own and only
  // the worksite is out of reach.
  it.each([
    [
      'an employer, for the other employer staff',
      (t: Targets) => t.boss,
      (t: Targets) => t.rivalStaff.email,
      'Site B1',
    ],
    [
      'an employer, for an address it made up',
      (t: Targets) => t.boss,
      () => 'someone@example.test',
      'Site A1',
    ],
    [
      'an employer, for the shared staff on the other employer worksite',
      (t: Targets) => t.boss,
      (t: Targets) => t.shared.email,
      'Site B1',
    ],
    ['an apprentice, for its colleague', (t: Targets) => t.me, (t: Targets) => t.colleague.email, 'Site A1'],
    [
      'an apprentice, for a worksite it cannot see',
      (t: Targets) => t.me,
      (t: Targets) => t.me.email,
      'Site B1',
    ],
  ])('%s is refused and nothing is sent', async (_label, who, address, worksite) => {
    const actor = who(t);
    // Counted just before the request, so mail sent earlier in this world does not matter.
    const mailed = world.backend.outbox().length;
    const reply = await actor.browser.post('testpdf.php', {
      name: 'x',
      email: address(t),
      score: '100',
      worksite,
      curdate: '01/01/2030',
      empName: 'x',
      userType: actor.type,
    });
    expect(reply.json.service_status).toBe('error');
    // Checked besides the reply, because a message could have gone out even though an error was
    // answered.
    expect(world.backend.outbox()).toHaveLength(mailed);
  });
});

describe('photos of records that are not the viewer', () => {
  // The photo names are real and stored, so what is tested is the viewer's claim to the record.
  // Knowing a name must not be enough to fetch the picture.
  it.each([
    ['the employer', (t: Targets) => t.boss, (t: Targets) => t.rivalSitePhoto],
    ['the employer', (t: Targets) => t.boss, (t: Targets) => t.rivalStaffPhoto],
    ['the apprentice', (t: Targets) => t.me, (t: Targets) => t.colleaguePhoto],
    ['the apprentice', (t: Targets) => t.me, (t: Targets) => t.colleagueSitePhoto],
    ['the apprentice', (t: Targets) => t.me, (t: Targets) => t.rivalSitePhoto],
  ])('%s cannot fetch another record photo', async (_who, who, photo) => {
    const reply = await who(t).browser.get(`uploads/original/${photo(t)}`);
    expect(reply.status).toBe(404);
    // The same body as for a name that does not exist, so the answer does not reveal that the
    // photo is there.
    expect(reply.json).toEqual({ service_status: 'error', content: 'Not found' });
  });

  it('shows each photo to those who may see its record, and to nobody signed out', async () => {
    // The counterpart to the refusals: without it a server that answered 404 to everything would
    // pass. An employer sees the photos of its staff and of a worksite its apprentice added, an
    // apprentice sees its own photo, and an assigned apprentice sees the photo of the employer's
    // worksite.
    const allowed: [Actor, string][] = [
      [t.boss, t.colleagueSitePhoto],
      [t.boss, t.colleaguePhoto],
      [t.colleague, t.colleaguePhoto],
      [t.rival, t.rivalSitePhoto],
      [t.rivalStaff, t.rivalSitePhoto],
      [t.rivalStaff, t.rivalStaffPhoto],
    ];
    for (const [actor, photo] of allowed) {
      const reply = await actor.browser.get(`uploads/original/${photo}`);
      // The message names the actor and the photo, since a failure inside the loop would not
      // otherwise tell which pair it was.
      expect(reply.status, `${actor.name} ${photo}`).toBe(200);
    }
    // Uses a photo that was just served to two signed-in viewers above, so the 404 comes from the
    // missing session and not from a missing file.
    const anonymous = await world.backend.browser().get(`uploads/original/${t.rivalSitePhoto}`);
    expect(anonymous.status).toBe(404);
  });
});
