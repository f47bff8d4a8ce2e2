/*
 * Checks the screen that lists one staff member's worksites, from the delayed load to the step on
 * to the questionnaire. `open` brings the screen up with an employer's session, and `loaded` also
 * lets the wait pass and answers the request, so a test can start from a filled list. The first
 * group covers timing, titles, panels and failed replies; the second covers the address and the
 * stored worksite handed to the next screen.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../../app/screens';
import {
  assertNoInjectedMarkup,
  entryHeaders,
  type Harness,
  MARKUP_VALUES,
  openScreen,
  tapInOpenPanel,
} from '../../test/harness';
import { withProbes } from '../../test/probes';

/**
 * The stored worksite 99 matches none of the records below, so a change to 21 or 22 can be told
 * from the starting value.
 */
const employer = { id: '7', name: 'Jo Boss', emptype: 'E', worksiteid: '99' };

/**
 * The commas in `street_num` matter: the title shows the first two pieces in separate columns,
 * while the panel shows the value whole.
 */
const yard = {
  id: 21,
  worksite_name: 'North Yard',
  street_num: '12, Mill Road',
  post_code: 'Springfield 3000',
  supervisor_manager: 'Pat Ward',
  contact_num: '0399998888',
  job_description: 'Forklift work',
  company_name: 'Acme',
  score: 100,
  image: 'yard.jpg',
};
/**
 * The variants cover the edges: `dock` has an id as text, a street without a comma and no image;
 * `unit` has a third street piece and a score as text that needs rounding.
 */
const dock = { ...yard, id: '22', worksite_name: 'Dock', street_num: '12', score: 12.5, image: '' };
const unit = { ...yard, id: 23, street_num: '12, Mill Road, Unit 4', score: '66.666' };

async function open(address = 'employee_staff_current_worksites?staff_id=12&staff_name=Ann%20Lee') {
  return openScreen(address, {
    session: employer,
    before: ['emp-staff-induction'],
    screens: withProbes(SCREENS, 'emp-questions'),
  });
}

/**
 * The clock must move on before the reply, because the request does not exist until 3000 ms have
 * passed.
 */
async function loaded(content: unknown, address?: string) {
  const app = await open(address);
  await app.advance(3000);
  await app.reply('getworksitesBasedonStaffId', { service_status: 'success', content });
  return app;
}

/** Taps a button of the open panel, as a user can only reach those. */
const columns = (app: Harness) =>
  entryHeaders(app).map((h) => [...h.querySelectorAll('.col')].map((c) => c.textContent));

describe('employee_staff_current_worksites: loading', () => {
  it('shows FOR and the name at once, then asks for the worksites 3000 ms later as a blocking send', async () => {
    const app = await open();
    expect(app.text()).toBe('Staff Induction FOR Ann Lee');
    expect(app.screen().querySelector('.for-line')?.textContent).toBe('FOR\u00a0Ann Lee');
    expect(app.overlayShown()).toBe(true);
    // One millisecond short of the wait nothing may have been sent; the next one releases the
    // request. The overlay covers the wait, the shield the request itself.
    await app.advance(2999);
    expect(app.requests()).toHaveLength(0);
    await app.advance(1);
    expect(app.body('getworksitesBasedonStaffId')).toBe(
      'ptype=getworksitesBasedonStaffId&staff_id=12&user_id=7&type=E',
    );
    expect(app.shielded()).toBe(true);
    await app.reply('getworksitesBasedonStaffId', { service_status: 'success', content: [yard, dock, unit] });
    expect(app.shielded()).toBe(false);
    expect(app.overlayShown()).toBe(false);
  });

  it.each([
    ['a plus sign', 'Ann+Lee'],
    ['%20', 'Ann%20Lee'],
    ['a raw space', 'Ann Lee'],
  ])('a name joined by %s shows with a space after FOR', async (_, name) => {
    const app = await open(`employee_staff_current_worksites?staff_id=12&staff_name=${name}`);
    expect(app.screen().querySelector('.for-line')?.textContent).toBe('FOR\u00a0Ann Lee');
  });

  it('titles carry the number piece, the address piece and the score, each worksite its own', async () => {
    const app = await loaded([yard, dock, unit]);
    // The space after the comma stays in the second column. A street of just `12` leaves that
    // column empty, and the `Unit 4` piece is dropped from the title. The score 66.666 is rounded
    // to 66.67.
    expect(columns(app)).toEqual([
      ['12', ' Mill Road', '100%'],
      ['12', '', '12.5%'],
      ['12', ' Mill Road', '66.67%'],
    ]);
  });

  it('a panel holds the questionnaire button, the photo and the labelled lines; the name is not shown', async () => {
    const app = await loaded([unit, dock]);
    const [first, second] = entryHeaders(app);
    await app.tap(first as HTMLElement);
    expect(app.text()).toBe(
      'Staff Induction FOR Ann Lee 12 Mill Road 66.67% WORKSITE QUESTIONNAIRE ' +
        'Worksite Address: 12, Mill Road, Unit 4 Springfield 3000 Superviser/Manager: Pat Ward ' +
        'Contact Number: 0399998888 Description of Job Forklift work Company Name Acme 12 12.5%',
    );
    // The worksite name is left out of the panel although the record has it; it is needed for the
    // address of the next screen.
    expect(app.text()).not.toContain('North Yard');
    await app.tap(second as HTMLElement);
    // Opening the second entry closes the first.
    expect(entryHeaders(app).map((h) => h.getAttribute('aria-expanded'))).toEqual(['false', 'true']);
    // Photos are read from closed panels too. The empty image name of `dock` falls back to the
    // profile picture, which lies in another folder than the uploaded photos.
    expect([...app.screen().querySelectorAll('img.photo')].map((i) => i.getAttribute('src'))).toEqual([
      'https://harnex.test/uploads/original/yard.jpg',
      'https://harnex.test/uploads/profile-img.png',
    ]);
  });

  // The last row sends a usable record under the status `exists`, which proves that the status
  // decides and not the content. Of these three replies, `error` alone brings a message.
  it.each([
    ['an empty success list', { service_status: 'success', content: [] }, ''],
    ['"error"', { service_status: 'error', content: 'none' }, ' No data to view'],
    ['another status', { service_status: 'exists', content: [yard] }, ''],
  ])('%s: no entries, FOR stays', async (_, reply, message) => {
    const app = await open();
    await app.advance(3000);
    await app.reply('getworksitesBasedonStaffId', reply);
    expect(entryHeaders(app)).toHaveLength(0);
    expect(app.text()).toBe(`Staff Induction FOR Ann Lee${message}`);
    expect(app.overlayShown()).toBe(false);
  });

  it('shows markup in the name and in server values as text', async () => {
    const [a, b, c] = MARKUP_VALUES;
    // The comma between the first two values makes `streetPieces` split them, so markup reaches
    // both title columns as well as the panel, the photo address and the FOR line.
    const app = await loaded(
      [{ ...yard, street_num: `${a},${b}`, post_code: c, company_name: a, image: b }],
      `employee_staff_current_worksites?staff_id=12&staff_name=${encodeURIComponent(String(c))}`,
    );
    await app.tap(entryHeaders(app)[0] as HTMLElement);
    expect(app.text()).toContain(`FOR ${c}`);
    expect(app.text()).toContain(`Company Name ${a}`);
    assertNoInjectedMarkup();
  });
});

describe('employee_staff_current_worksites: WORKSITE QUESTIONNAIRE', () => {
  it('stores the worksite as current and opens the checklist with the decoded name', async () => {
    const app = await loaded([yard, dock], 'employee_staff_current_worksites?staff_id=12&staff_name=Ann+Lee');
    // The second entry is tapped so that the result, 22, cannot come from the first record, 21, or
    // from the session's 99.
    await app.tap(entryHeaders(app)[1] as HTMLElement);
    await tapInOpenPanel(app, 'WORKSITE QUESTIONNAIRE');
    expect(app.session.read('worksiteid')).toBe('22');
    // The name came in as `Ann+Lee` and leaves with a real space: it was decoded on opening, and a
    // space is not among the characters escaped on the way out.
    expect(app.address()).toBe('emp-questions?staff_id=12&worksite=Dock&worksite_id=22&staff_name=Ann Lee');
    await app.back();
    expect(app.screenId()).toBe('employee_staff_current_worksites');
    // Coming back and choosing nothing leaves the stored worksite as it was.
    expect(app.session.read('worksiteid')).toBe('22');
  });

  // The staff name makes a full round: `Ann%20%2B%20Co` is decoded to `Ann + Co` and leaves as
  // `Ann %2B Co`. Left bare, the plus would be read as a space by the next screen, and the `&` in
  // the worksite name would cut it short.
  it('a worksite name and a staff name with address characters travel escaped, so they read back whole', async () => {
    const app = await loaded(
      [{ ...yard, worksite_name: 'A&B = 50% #1' }],
      'employee_staff_current_worksites?staff_id=12&staff_name=Ann%20%2B%20Co',
    );
    await app.tap(entryHeaders(app)[0] as HTMLElement);
    await tapInOpenPanel(app, 'WORKSITE QUESTIONNAIRE');
    expect(app.address()).toBe(
      'emp-questions?staff_id=12&worksite=A%26B %3D 50%25 %231&worksite_id=21&staff_name=Ann %2B Co',
    );
  });
});
