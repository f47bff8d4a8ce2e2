/*
 * Checks the list of staff assigned to one worksite, which the screen takes from its address, and
 * the two ways on from there: the assign screen and a member's questionnaire. open starts the
 * screen on a given address, and loaded goes on past the 3000 ms wait and answers the list
 * request. The entries are panels, so a test taps a header before it reads or taps what lies
 * inside. The questionnaire tests then compare the complete address that was opened.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../../app/screens';
import {
  assertNoInjectedMarkup,
  entryHeaders,
  MARKUP_VALUES,
  openScreen,
  tapInOpenPanel,
} from '../../test/harness';
import { withProbes } from '../../test/probes';

// The stored worksite differs from the address's on purpose: the list must ask for the address's.
const employer = {
  id: '7',
  name: 'Jo Boss',
  emptype: 'E',
  worksiteid: '99',
  worksite_streetName: '12  Mill',
};
const ADDRESS = 'emp-staff?worksite=North%20Yard&id=21';

/**
 * The two records differ in type on purpose of coverage: id and score are numbers here and texts
 * in `tom`, and the screen has to take both.
 */
const ann = { id: 12, full_name: 'ann Lee', email: 'ann@example.test', score: 66.666 };
const tom = { id: '13', full_name: 'TOM', email: 'tom@example.test', score: '100' };

async function open(address = ADDRESS) {
  return openScreen(address, {
    session: employer,
    before: ['emp-saved-work-sites'],
    screens: withProbes(SCREENS, 'emp-questions', 'emp-assign-staff'),
  });
}

async function loaded(content: unknown, address?: string) {
  const app = await open(address);
  // The list is requested 3000 ms after opening, so the reply can be given only from here on.
  await app.advance(3000);
  await app.reply('getstaffassignedbyWorksiteID', { service_status: 'success', content });
  return app;
}

describe('emp-staff: loading', () => {
  it('asks 3000 ms after opening, blocking, for the staff of the worksite in the second parameter', async () => {
    const app = await open();
    expect(app.overlayShown()).toBe(true);
    expect(app.text()).toBe('Staff Induction ASSIGN STAFF');
    await app.advance(2999);
    expect(app.requests()).toHaveLength(0);
    await app.advance(1);
    // The worksite is 21 from the address, although the session holds 99.
    expect(app.body('getstaffassignedbyWorksiteID')).toBe(
      'ptype=getstaffassignedbyWorksiteID&emp_id=7&type=E&worksiteId=21',
    );
    expect(app.shielded()).toBe(true);
    await app.reply('getstaffassignedbyWorksiteID', { service_status: 'success', content: [ann, tom] });
    expect(app.shielded()).toBe(false);
    expect(app.overlayShown()).toBe(false);
  });

  it('titles show the name as the server sent it and the score as percent text', async () => {
    const app = await loaded([ann, tom]);
    // The score is rounded to two decimals, 66.666 to 66.67%, while a whole number such as '100'
    // gets none. The name keeps its small first letter, unlike on the assign screen.
    expect(entryHeaders(app).map((h) => [...h.querySelectorAll('.col')].map((c) => c.textContent))).toEqual([
      ['ann Lee', '66.67%'],
      ['TOM', '100%'],
    ]);
    await app.tap(entryHeaders(app)[0] as HTMLElement);
    expect(app.text()).toBe(
      'Staff Induction ASSIGN STAFF ann Lee 66.67% WORKSITE QUESTIONNAIRE Email: ann@example.test TOM 100%',
    );
    await app.tap(entryHeaders(app)[1] as HTMLElement);
    // Opening Tom's panel has closed Ann's, so one panel at most is open after these taps.
    expect(entryHeaders(app).map((h) => h.getAttribute('aria-expanded'))).toEqual(['false', 'true']);
  });

  it.each([
    ['an empty success list', { service_status: 'success', content: [] }, ''],
    ['"error" (no staff assigned)', { service_status: 'error', content: 'none' }, ' No data to view'],
    ['another status', { service_status: 'exists', content: [ann] }, ''],
  ])('%s: no entries, and ASSIGN STAFF stays usable', async (_, reply, message) => {
    const app = await open();
    await app.advance(3000);
    await app.reply('getstaffassignedbyWorksiteID', reply);
    // The 'exists' reply does carry Ann's record, yet no entry is made, because its status is not
    // 'success'.
    expect(entryHeaders(app)).toHaveLength(0);
    // The message is appended to the fixed text and brings its own leading blank; it is empty
    // where no message is due.
    expect(app.text()).toBe(`Staff Induction ASSIGN STAFF${message}`);
    expect(app.overlayShown()).toBe(false);
    await app.tap('ASSIGN STAFF');
    expect(app.address()).toBe('emp-assign-staff');
  });

  it('shows markup in server values as text', async () => {
    const [a, b] = MARKUP_VALUES;
    const app = await loaded([{ id: 1, full_name: a, email: b, score: 5 }]);
    await app.tap(entryHeaders(app)[0] as HTMLElement);
    expect(app.text()).toContain(`${a} 5% WORKSITE QUESTIONNAIRE Email: ${b}`);
    assertNoInjectedMarkup();
  });

  it('leaving during the wait sends nothing', async () => {
    const app = await open();
    await app.back();
    // Back came before the wait was over, and 5000 ms goes well past it, so a timer still running
    // would have sent its request by now.
    await app.advance(5000);
    expect(app.requests('getstaffassignedbyWorksiteID')).toHaveLength(0);
  });
});

describe('emp-staff: WORKSITE QUESTIONNAIRE', () => {
  it('opens the checklist with the member and the worksite as this screen received it', async () => {
    const app = await loaded([ann, tom]);
    await app.tap(entryHeaders(app)[1] as HTMLElement);
    await tapInOpenPanel(app, 'WORKSITE QUESTIONNAIRE');
    // The worksite name and id come from this screen's address, the member's id and name from the
    // tapped record.
    expect(app.address()).toBe(
      'emp-questions?staff_id=13&worksite=North%20Yard&worksite_id=21&staff_name=TOM',
    );
    // The session started with 99; opening the questionnaire leaves the address's worksite stored
    // for the screens that read it from there.
    expect(app.session.read('worksiteid')).toBe('21');
  });

  it('a member name with address characters travels escaped', async () => {
    const app = await loaded([{ ...ann, full_name: 'Ann & Co' }]);
    await app.tap(entryHeaders(app)[0] as HTMLElement);
    await tapInOpenPanel(app, 'WORKSITE QUESTIONNAIRE');
    // The ampersand in the name must arrive as %26, or it would end staff_name after 'Ann ' and
    // begin another parameter.
    expect(app.address()).toBe(
      'emp-questions?staff_id=12&worksite=North%20Yard&worksite_id=21&staff_name=Ann %26 Co',
    );
  });
});
