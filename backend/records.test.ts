/*
 * Drives a test backend through its operations as employers and apprentices, and checks what the
 * replies say about worksites, staff, checklist answers and deletions. Each describe block starts
 * a world of its own in beforeAll and closes it in afterAll, so records never cross from one block
 * to another. Inside a block the tests share that world and depend on their order: a worksite or
 * assignment made by one test shows up in the lists a later one expects. Refusals are read from
 * the JSON envelope, as service_status 'error', not as thrown errors. A few checks query the
 * database directly, for rows the replies would not show.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checklistQuestions } from './checklist/questions';
import { findUserById } from './store/users';
import { mailedLink } from './test/helpers';
import { addWorksite, startWorld, type World, worksiteFields } from './test/world';

/**
 * Taken from the checklist itself, so adding a question moves the expected scores along with it.
 * The tests below also rely on question ids running from 1 to this number without gaps.
 */
const QUESTIONS = checklistQuestions.length;
/**
 * The share is of the whole checklist, not of the questions answered so far: with 40 questions,
 * one yes would be 2.5. Keep the multiplication before the division, because the scores are
 * compared exactly and another order can differ in the last floating-point digit.
 */
const pct = (yes: number) => (yes * 100) / QUESTIONS;

describe('worksite and staff lists', () => {
  let world: World;
  let staffSite: number;
  beforeAll(async () => {
    world = await startWorld();
    const [a1] = world.one.staff;
    // Created by an apprentice, after the employer's own worksites exist. The employer's list must
    // therefore include a row with another creator, and the apprentice has one worksite before any
    // assignment is made.
    staffSite = await addWorksite(a1, 'Apprentice Shed');
  });
  afterAll(() => world.close());

  it('shows an employer its own worksites and those its staff created, with creator and type', async () => {
    const { employer, staff, sites } = world.one;
    const reply = await employer.op('getworksite', { emp_id: String(employer.id), type: 'E' });
    expect(reply.json.service_status).toBe('success');
    // The first row is compared in full, so an added or missing field fails here; the others name
    // only what distinguishes them. The array comparison also fixes the order, with the staff
    // worksite last.
    expect(reply.json.content).toEqual([
      {
        id: sites[0],
        user_id: employer.id,
        type: 'E',
        image: '',
        ...worksiteFields('Site A1'),
      },
      expect.objectContaining({ id: sites[1], user_id: employer.id, type: 'E', worksite_name: 'Site A2' }),
      expect.objectContaining({
        id: staffSite,
        user_id: staff[0].id,
        type: 'A',
        worksite_name: 'Apprentice Shed',
      }),
    ]);
    // The second employer must get exactly its own worksites, which shows that the list is limited
    // by employer and not just filled with everything in the world.
    const other = await world.two.employer.op('getworksite', {
      emp_id: String(world.two.employer.id),
      type: 'E',
    });
    expect(other.json.content.map((w: { id: number }) => w.id)).toEqual(world.two.sites);
  });

  it('shows an apprentice its own worksites and those it is assigned to, each with its score', async () => {
    const { employer, staff, sites } = world.one;
    const [a1, a2] = staff;
    // A function rather than a stored reply, because the list is fetched again after the
    // assignment.
    const list = async () =>
      (await a1.op('getworksite_apprentice', { emp_id: String(a1.id), type: 'A' })).json;
    expect((await list()).content).toEqual([expect.objectContaining({ id: staffSite, type: 'A', score: 0 })]);

    const assigned = await employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: String(a1.id),
      worksiteID: String(sites[1]),
      assigned: '1',
    });
    // Compares the raw body, so neither an extra field nor different spacing would pass.
    expect(assigned.text).toBe('{"service_status":"success"}');
    // The apprentice is now assigned to the employer's second worksite, which joins its own one in
    // the list.
    expect((await list()).content.map((w: { id: number }) => w.id)).toEqual([sites[1], staffSite]);

    // Nothing of its own and nothing assigned: the list says so in the envelope the screen shows as "No data".
    const empty = await a2.op('getworksite_apprentice', { emp_id: String(a2.id), type: 'A' });
    expect(empty.json).toEqual({ service_status: 'error', content: 'No worksites' });
  });

  it('lists the staff of an employer, with their assignment to a worksite when one is named', async () => {
    const { employer, staff, sites } = world.one;
    const reply = await employer.op('getstaff', { emp_id: String(employer.id), type: 'E' });
    // No worksite is named in this request, and the full comparison of the first row means that no
    // assigned field may appear in it.
    expect(reply.json.content).toEqual([
      {
        id: staff[0].id,
        full_name: 'Apprentice A1',
        email: 'apprentice-a1@example.test',
        phone_no: '040000001',
        emergency_contact_name: 'Parent of Apprentice A1',
        emergency_contact_no: '049999991',
        photo: '',
      },
      expect.objectContaining({ id: staff[1].id, full_name: 'Apprentice A2' }),
    ]);
    // Only the second apprentice is put on the first worksite. The first apprentice already has an
    // assignment from the previous test, but to the second worksite, so its '0' below shows that
    // the flag belongs to the named worksite.
    await employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: String(staff[1].id),
      worksiteID: String(sites[0]),
      assigned: '1',
    });
    const forSite = await employer.op('getstaff', {
      emp_id: String(employer.id),
      type: 'E',
      worksite_id: String(sites[0]),
    });
    // The ids come back as numbers but the flag as the strings '0' and '1'.
    expect(forSite.json.content.map((s: { id: number; assigned: string }) => [s.id, s.assigned])).toEqual([
      [staff[0].id, '0'],
      [staff[1].id, '1'],
    ]);
    const unassign = {
      emp_id: String(employer.id),
      staffID: String(staff[1].id),
      worksiteID: String(sites[0]),
    };
    // The same operation removes an assignment when assigned is '0'. Nobody is left on this
    // worksite then, and the list answers with the error envelope instead of an empty array.
    await employer.op('assignstaff', { ...unassign, assigned: '0' });
    const after = await employer.op('getstaffassignedbyWorksiteID', {
      emp_id: String(employer.id),
      type: 'E',
      worksiteId: String(sites[0]),
    });
    expect(after.json).toEqual({ service_status: 'error', content: 'No staff assigned' });
  });

  it('gives the staff detail to the employer and to the apprentice itself', async () => {
    const { employer, staff } = world.one;
    const byEmployer = await employer.op('getstaffdetail', { staff_id: String(staff[1].id) });
    const bySelf = await staff[1].op('getstaffdetail', { staff_id: String(staff[1].id) });
    expect(byEmployer.json.content).toMatchObject({ id: staff[1].id, email: 'apprentice-a2@example.test' });
    expect(bySelf.json).toEqual(byEmployer.json);
  });

  it('answers "error" on an empty staff list, and "session ended" without a session', async () => {
    // A newly signed-up employer is needed because those of the world already have staff. Signing
    // up also gives this browser the session that its next request uses.
    const lone = world.backend.browser();
    const signup = await lone.post('mobile.php', {
      email: 'lone@example.test',
      password: 'correct horse battery',
      fullname: 'Lone Boss',
      ptype: 'signup',
      type: 'E',
      facebook_id: '',
    });
    const fields = { ptype: 'getstaff', emp_id: String(signup.json.id), type: 'E' };
    expect((await lone.post('mobile.php', fields)).json).toEqual({
      service_status: 'error',
      content: 'No staff',
    });
    // The same fields from a new browser, so the absent session is the only difference. The
    // session field is what tells this error from an empty list.
    const ended = await world.backend.browser().post('mobile.php', fields);
    expect(ended.json).toMatchObject({ service_status: 'error', session: 'ended' });
  });
});

describe('checklist answers and scores', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
    const { employer, staff, sites } = world.one;
    // The lists of worksites and of assigned staff checked further down contain this pair only
    // because of this assignment.
    await employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: String(staff[0].id),
      worksiteID: String(sites[0]),
      assigned: '1',
    });
  });
  afterAll(() => world.close());

  // Always records an answer about the first apprentice on the first worksite; the by argument
  // changes only who sends it. For 'employer', user_id is the employer while staff_id remains the
  // apprentice.
  const answer = (world: World, by: 'self' | 'employer', question: number, value: '1' | '0') => {
    const { employer, staff, sites } = world.one;
    const actor = by === 'self' ? staff[0] : employer;
    return actor.op('saveanswer', {
      user_id: String(actor.id),
      staff_id: String(staff[0].id),
      question: String(question),
      answer: value,
      user_type: actor.type,
      utype: by === 'self' ? 'apprentice' : 'employee',
      worksite_id: String(sites[0]),
    });
  };

  it('answers every question with the score and the person current answer', async () => {
    const { staff, sites } = world.one;
    const reply = await staff[0].op('get_staff_questions', {
      staff_id: String(staff[0].id),
      type: 'A',
      worksite_id: String(sites[0]),
    });
    expect(reply.json.content).toHaveLength(QUESTIONS);
    // An unanswered question has a null answer, which is distinct from 0 for no. The score is that
    // of the whole checklist, repeated on the row.
    expect(reply.json.content[0]).toEqual({
      id: 1,
      question: checklistQuestions[0]?.question,
      category: 1,
      fact_sheet: '',
      answer: null,
      score: 0,
    });
    const categories = new Set(reply.json.content.map((q: { category: number }) => q.category));
    // A Set keeps insertion order, so this also checks that the categories first appear in
    // ascending order and that there is no sixth.
    expect([...categories]).toEqual([1, 2, 3, 4, 5]);
    expect(
      reply.json.content.filter((q: { fact_sheet: string }) => q.fact_sheet !== '').length,
    ).toBeGreaterThan(4);
  });

  it('keeps one set of answers per apprentice and worksite, whoever answers, and scores it unrounded', async () => {
    const { employer, staff, sites } = world.one;
    // The count of yes answers runs 1, 2, 2, 1, 2: two yes, a no that adds nothing, the employer
    // turning question 1 to no, and the apprentice turning it back. With a separate set for each
    // sender, the second call would give pct(1) instead of pct(2).
    expect((await answer(world, 'self', 1, '1')).json).toEqual({ service_status: 'success', score: pct(1) });
    expect((await answer(world, 'employer', 2, '1')).json.score).toBe(pct(2));
    expect((await answer(world, 'self', 3, '0')).json.score).toBe(pct(2));
    expect((await answer(world, 'employer', 1, '0')).json.score).toBe(pct(1));
    expect((await answer(world, 'self', 1, '1')).json.score).toBe(pct(2));

    const seenByEmployer = await employer.op('get_questions', {
      user_id: String(employer.id),
      type: 'E',
      staff_id: String(staff[0].id),
      worksite_id: String(sites[0]),
    });
    const rows = seenByEmployer.json.content as {
      id: number;
      answer: number | null;
      score: number;
      staff_id: number;
    }[];
    // The state after the five calls: questions 1 and 2 yes, 3 no, 4 untouched. Answers sent as
    // strings are returned as numbers.
    expect(rows.slice(0, 4).map((q) => q.answer)).toEqual([1, 1, 0, null]);
    expect(rows.every((q) => q.score === pct(2) && q.staff_id === staff[0].id)).toBe(true);

    // The score must be the same wherever it is shown, so three more lists are checked: the
    // apprentice's worksites, the worksite's staff and the employer's view of one staff member.
    const mine = await staff[0].op('getworksite_apprentice', { emp_id: String(staff[0].id), type: 'A' });
    expect(mine.json.content).toEqual([expect.objectContaining({ id: sites[0], score: pct(2) })]);
    const progress = await employer.op('getstaffassignedbyWorksiteID', {
      emp_id: String(employer.id),
      type: 'E',
      worksiteId: String(sites[0]),
    });
    expect(progress.json.content).toEqual([
      { id: staff[0].id, full_name: 'Apprentice A1', email: 'apprentice-a1@example.test', score: pct(2) },
    ]);
    const byStaff = await employer.op('getworksitesBasedonStaffId', {
      staff_id: String(staff[0].id),
      user_id: String(employer.id),
      type: 'E',
    });
    expect(byStaff.json.content).toEqual([expect.objectContaining({ id: sites[0], score: pct(2) })]);
    // The other apprentice's answers on the same worksite are its own.
    const other = await employer.op('get_questions', {
      user_id: String(employer.id),
      type: 'E',
      staff_id: String(staff[1].id),
      worksite_id: String(sites[0]),
    });
    expect(other.json.content[0]).toMatchObject({ answer: null, score: 0, staff_id: staff[1].id });
  });

  it('reaches 100 when every question is answered yes', async () => {
    let last = 0;
    // Each call is awaited before the next, so last ends up as the score after the final question.
    // The no given to question 3 in the test before is overwritten here, otherwise the total would
    // stop short of 100.
    for (let q = 1; q <= QUESTIONS; q++) last = (await answer(world, 'self', q, '1')).json.score;
    expect(last).toBe(100);
  });

  // Every case replaces one field of an otherwise valid request, so the message shows which field
  // was refused. '1abc' matters because parseInt would read it as question 1 and let it through.
  it.each([
    ['an answer other than 1 or 0', { answer: '2' }, 'The answer must be 1 or 0.'],
    ['an unknown question', { question: String(QUESTIONS + 1) }, 'This question was not found.'],
    ['a question id with letters', { question: '1abc' }, 'This question was not found.'],
    ['a worksite id with a sign', { worksite_id: '-1' }, 'This worksite was not found.'],
    ['an empty staff id', { staff_id: '' }, 'This staff member was not found.'],
  ])('refuses %s', async (_label, change, message) => {
    const { staff, sites } = world.one;
    const reply = await staff[0].op('saveanswer', {
      user_id: String(staff[0].id),
      staff_id: String(staff[0].id),
      question: '1',
      answer: '1',
      user_type: 'A',
      utype: 'apprentice',
      worksite_id: String(sites[0]),
      ...change,
    });
    expect(reply.json).toEqual({ service_status: 'error', content: message });
  });
});

describe('changing and removing records', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(() => world.close());

  it('lets only the creator edit a worksite, and refuses an empty name', async () => {
    const { employer, staff } = world.one;
    const shed = await addWorksite(staff[0], 'Shed');
    // The worksite id is spread last and cannot be overridden, while fields replaces the default
    // worksite values.
    const edit = (actor: typeof employer, fields: Record<string, string>) =>
      actor.op('editworksite', {
        user_id: String(actor.id),
        type: actor.type,
        ...worksiteFields('Shed'),
        ...fields,
        worksite_id: String(shed),
      });
    expect((await edit(staff[0], { worksite_name: 'Big Shed' })).json.service_status).toBe('success');
    expect((await edit(employer, { worksite_name: 'Taken Over' })).json).toEqual({
      service_status: 'error',
      content: 'Only the creator of a worksite may edit it.',
    });
    // A name of spaces only counts as empty.
    expect((await edit(staff[0], { worksite_name: '   ' })).json).toEqual({
      service_status: 'error',
      content: 'Please enter the worksite name.',
    });
    // Reading the record back shows that neither refused edit wrote anything: the name is still
    // the one from the first edit, and the creator is unchanged.
    const detail = await employer.op('getworksitedetail', { worksite_id: String(shed) });
    expect(detail.json.content).toMatchObject({ id: shed, worksite_name: 'Big Shed', user_id: staff[0].id });
  });

  it('deletes a worksite with its assignments and answers; the employer may delete its staff worksites', async () => {
    const { employer, staff } = world.one;
    // The apprentice's worksite gets one answer and one assignment, the latter for a different
    // apprentice, so both tables hold a row that the deletion has to remove.
    const yard = await addWorksite(staff[1], 'Yard');
    await staff[1].op('saveanswer', {
      user_id: String(staff[1].id),
      staff_id: String(staff[1].id),
      question: '1',
      answer: '1',
      user_type: 'A',
      utype: 'apprentice',
      worksite_id: String(yard),
    });
    await employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: String(staff[0].id),
      worksiteID: String(yard),
      assigned: '1',
    });
    const gone = await employer.op('deleteworksite', { worksiteid: String(yard) });
    expect(gone.json.service_status).toBe('success');
    // Counted in the tables, since leftover rows of a deleted worksite would not show in its
    // replies.
    const { query } = world.backend;
    expect(await query(sql`SELECT count(*) AS n FROM answers WHERE worksite_id = ${yard}`)).toEqual([
      { n: 0 },
    ]);
    expect(await query(sql`SELECT count(*) AS n FROM assignments WHERE worksite_id = ${yard}`)).toEqual([
      { n: 0 },
    ]);
    // Deleting twice is an error the second time, not a silent success.
    const again = await employer.op('deleteworksite', { worksiteid: String(yard) });
    expect(again.json).toEqual({ service_status: 'error', content: 'This worksite was not found.' });
  });

  it('unlinks a staff member who has signed in, keeping its account, worksites and answers', async () => {
    // Uses the second employer because the later tests in this block still need both apprentices
    // of the first one as its staff.
    const { employer, staff, sites } = world.two;
    const [b1] = staff;
    const own = await addWorksite(b1, 'B1 Garage');
    const answerOn = (worksite: number) =>
      b1.op('saveanswer', {
        user_id: String(b1.id),
        staff_id: String(b1.id),
        question: '5',
        answer: '1',
        user_type: 'A',
        utype: 'apprentice',
        worksite_id: String(worksite),
      });
    await employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: String(b1.id),
      worksiteID: String(sites[0]),
      assigned: '1',
    });
    await answerOn(own);
    await answerOn(sites[0]);
    // Here emp_id carries the staff member to remove and user_id the employer, unlike assignstaff,
    // where emp_id is the employer.
    const removed = await employer.op('deletestaff', {
      emp_id: String(b1.id),
      user_id: String(employer.id),
      userType: 'E',
    });
    expect(removed.json.service_status).toBe('success');

    const list = await b1.op('getworksite_apprentice', { emp_id: String(b1.id), type: 'A' });
    // The employer's worksite is gone from the list although it was assigned, and the apprentice's
    // own one keeps its single yes.
    expect(list.json.content).toEqual([expect.objectContaining({ id: own, score: pct(1) })]);
    const staffList = await employer.op('getstaff', { emp_id: String(employer.id), type: 'E' });
    expect(staffList.json.content.map((s: { id: number }) => s.id)).toEqual([staff[1].id]);
    const sitesOfEmployer = await employer.op('getworksite', { emp_id: String(employer.id), type: 'E' });
    // The garage no longer counts as a staff worksite, so the employer is back to the ones it
    // created.
    expect(sitesOfEmployer.json.content.map((w: { id: number }) => w.id)).toEqual(sites);
    // One answer on each of the two worksites. The one on the employer's worksite is kept even
    // though the apprentice no longer sees that worksite.
    const answersKept = await world.backend.query(
      sql`SELECT count(*) AS n FROM answers WHERE staff_id = ${b1.id}`,
    );
    expect(answersKept).toEqual([{ n: 2 }]);

    // Free again: another employer may now add the same address to its staff.
    const relink = await world.one.employer.op('addstaff', {
      userID: String(world.one.employer.id),
      full_name: 'Someone Else',
      email: b1.email.toUpperCase(),
      username: world.one.employer.name,
      phone_no: '1',
      emergency_contact_name: 'x',
      emergency_contact_no: '2',
    });
    // The employer gets a profile of its own; the account is linked only when its owner accepts.
    expect(relink.json).toMatchObject({ service_status: 'success', content: 'Staff added successfully' });
    // A different id proves that adding the address made a second profile and did not take over
    // the existing account.
    expect(relink.json.id).not.toBe(b1.id);
    const detail = await b1.op('getstaffdetail', { staff_id: String(b1.id) });
    // The apprentice's own name and contact details stay as they were.
    expect(detail.json.content).toMatchObject({ full_name: 'Apprentice B1', phone_no: '040000001' });
    const theirs = await world.one.employer.op('getstaffdetail', { staff_id: String(relink.json.id) });
    expect(theirs.json.content).toMatchObject({ full_name: 'Someone Else', phone_no: '1' });
  });

  it('deletes a staff profile that nobody ever signed in to', async () => {
    const { employer } = world.one;
    const added = await employer.op('addstaff', {
      userID: String(employer.id),
      full_name: 'Never Here',
      email: 'never@example.test',
      username: employer.name,
      phone_no: '1',
      emergency_contact_name: 'x',
      emergency_contact_no: '2',
    });
    // Nobody signs in with this address before the deletion, which is the one difference that
    // matters from the test above: there the account was kept, here the row itself must be gone.
    const id = Number(added.json.id);
    await employer.op('deletestaff', { emp_id: String(id), user_id: String(employer.id), userType: 'E' });
    expect(await findUserById(world.backend.app.harnex.store.db, id)).toBeUndefined();
  });

  // The first case holds only while this apprentice is still on the staff of the first employer,
  // so no earlier test in this block may remove it.
  it.each([
    ['one of its own staff', 'apprentice-a1@example.test', 'This person is already one of your staff.'],
    ['an address that is not one', 'not-an-address', 'Please enter a valid e-mail address.'],
  ])('refuses to add %s as staff', async (_label, address, message) => {
    const { employer } = world.one;
    const reply = await employer.op('addstaff', {
      userID: String(employer.id),
      full_name: 'Someone',
      email: address,
      username: employer.name,
      phone_no: '1',
      emergency_contact_name: 'x',
      emergency_contact_no: '2',
    });
    expect(reply.json).toEqual({ service_status: 'error', content: message });
  });

  it('edits a staff profile: "exists" for a taken address, and a signed-in apprentice keeps its address', async () => {
    const { employer, staff } = world.one;
    const [a1, a2] = staff;
    // The id is the profile being edited and the actor is whoever edits it. The defaults repeat
    // the apprentice's name and address but send blank contact details, so a call that leaves
    // those out blanks them.
    const edit = (actor: typeof employer, id: number, fields: Record<string, string>) =>
      actor.op('editstaff', {
        id: String(id),
        userID: String(actor.id),
        full_name: 'Apprentice A2',
        email: a2.email,
        phone_no: '',
        emergency_contact_name: '',
        emergency_contact_no: '',
        ...fields,
      });
    // A taken address has its own status, 'exists', and is reported ahead of the rule checked
    // next, under which the employer may not change this address even to a free one.
    expect((await edit(employer, a2.id, { email: a1.email })).json.service_status).toBe('exists');
    expect((await edit(employer, a2.id, { email: 'elsewhere@example.test' })).json).toEqual({
      service_status: 'error',
      content: 'This staff member signs in with their own e-mail address; only they can change it.',
    });
    // The unchanged address is sent along and accepted, so the employer can still edit the other
    // fields.
    expect((await edit(employer, a2.id, { full_name: 'Apprentice A2 Renamed' })).json.service_status).toBe(
      'success',
    );
    expect(
      (
        await edit(a2, a2.id, {
          full_name: 'Apprentice A2 Renamed',
          email: 'a2-new@example.test',
          phone_no: '0411',
        })
      ).json.service_status,
    ).toBe('success');
    const detail = () =>
      employer.op('getstaffdetail', { staff_id: String(a2.id) }).then((r) => r.json.content);
    // The phone number comes from the apprentice's own edit, and the empty emergency number from
    // the blank default in the helper.
    const changed = { full_name: 'Apprentice A2 Renamed', phone_no: '0411', emergency_contact_no: '' };
    // The new address only once its link was opened.
    expect(await detail()).toMatchObject({ ...changed, email: a2.email });
    // Opened from a browser without a session, so the mailed link alone is enough to confirm.
    // Afterwards the address is the only field that differs from the previous check.
    await world.backend.browser().post(mailedLink(world.backend, 'a2-new@example.test', 'confirm'));
    expect(await detail()).toMatchObject({ ...changed, email: 'a2-new@example.test' });
  });
});
