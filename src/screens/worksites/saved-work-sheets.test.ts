/*
 * Drives the saved worksites list through the screen harness, from the delayed request to the taps
 * that leave the screen. The helpers build on one another: `opened` gets the screen past its wait,
 * `open` then answers the list request, and `entries`, `headerCols` and `button` read what was
 * drawn. Tests of content start from `open`, while tests of loading stop earlier so that they can
 * check the state before or just after the reply.
 */
import { describe, expect, it } from 'vitest';
import { assertNoInjectedMarkup, type Harness, MARKUP_VALUES, openScreen } from '../../test/harness';

/**
 * The id is the text '21' while the records carry the number 21, so ownership holds only because
 * the two are compared by value. `worksite_streetName` is preset so that a later test can tell
 * whether a tap overwrites it.
 */
const apprentice = { id: '21', name: 'Jo Park', emptype: 'A', worksite_streetName: 'kept' };

/**
 * The defaults describe a worksite the apprentice owns, since `user_id` 21 and type 'A' both match
 * the session. Overrides are spread last and win, so `{ score: null }` replaces the 50.
 */
const site = (over: Record<string, unknown> = {}) => ({
  id: 12,
  user_id: 21,
  type: 'A',
  worksite_name: 'North Yard',
  street_num: '12, Mill Road',
  post_code: 'Newtown 2042',
  supervisor_manager: 'Sam Hill',
  contact_num: '0400111222',
  job_description: 'Roof repairs',
  company_name: 'Acme Roofing',
  image: '',
  score: 50,
  ...over,
});

async function opened() {
  const app = await openScreen('saved-work-sheets', { session: apprentice, before: ['apprentice'] });
  // The list request goes out only when the 3000 ms are over, so a reply given before this point
  // would have no request to answer.
  await app.advance(3000);
  return app;
}

async function open(content: unknown[]) {
  const app = await opened();
  await app.reply('getworksite_apprentice', { service_status: 'success', content });
  return app;
}

const entries = (app: Harness) => [...app.screen().querySelectorAll<HTMLElement>('.entry')];
/**
 * The column text is read untrimmed, which is why the expected address pieces start with a space.
 */
const headerCols = (entry: HTMLElement | undefined) =>
  [...(entry?.querySelectorAll('.entry-header .col') ?? [])].map((c) => c.textContent);
const button = (entry: HTMLElement | undefined, label: string) =>
  [...(entry?.querySelectorAll<HTMLElement>('.entry-body button') ?? [])].find(
    (b) => b.textContent === label,
  );

describe('saved-work-sheets: loading', () => {
  it('waits 3000 ms under the overlay, then asks for the list as a blocking send', async () => {
    const app = await openScreen('saved-work-sheets', { session: apprentice });
    expect(app.overlayShown()).toBe(true);
    // Stopping one millisecond short pins the limit from both sides: nothing is sent at 2999, and
    // the request is there at 3000.
    await app.advance(2999);
    expect(app.requests()).toHaveLength(0);
    await app.advance(1);
    // `emp_id` and `type` are the session's `id` and `emptype`, so the expected body follows from
    // the `apprentice` fixture.
    expect(app.body('getworksite_apprentice')).toBe('ptype=getworksite_apprentice&emp_id=21&type=A');
    expect(app.shielded()).toBe(true);
    await app.reply('getworksite_apprentice', { service_status: 'success', content: [site()] });
    expect(app.shielded()).toBe(false);
    expect(app.overlayShown()).toBe(false);
    expect(entries(app)).toHaveLength(1);
  });

  // The last column says whether the message is expected. Only the "error" status brings it up; a
  // successful empty list and an unfamiliar status both leave the list blank. The overlay must
  // come down in all three cases.
  it.each([
    ['"error"', { service_status: 'error', content: 'none' }, true],
    ['"success" with an empty list', { service_status: 'success', content: [] }, false],
    ['another status', { service_status: 'exists' }, false],
  ])('%s: "No data to view" %s, overlay down', async (_, reply, noData) => {
    const app = await opened();
    await app.reply('getworksite_apprentice', reply);
    expect(entries(app)).toHaveLength(0);
    expect(app.text().includes('No data to view')).toBe(noData);
    expect(app.overlayShown()).toBe(false);
  });

  it('leaving during the wait sends nothing', async () => {
    const app = await openScreen('saved-work-sheets', { session: apprentice, before: ['apprentice'] });
    await app.back();
    // The full wait passes after the screen has been left, so a timer that outlived its screen
    // would send the request here and fail the test.
    await app.advance(3000);
    expect(app.requests('getworksite_apprentice')).toHaveLength(0);
  });
});

describe('saved-work-sheets: entries', () => {
  it('shows the street pieces and the score as percent text in each header', async () => {
    const app = await open([
      site({ score: 50 }),
      site({ id: 13, score: 33.333, street_num: '12, Mill Road, Unit 4' }),
      site({ id: 14, score: '12.5', street_num: '12' }),
      site({ id: 15, score: null }),
      site({ id: 16, score: 66.666666 }),
    ]);
    // The street is cut at its commas and two pieces are shown, so '12, Mill Road, Unit 4' gives
    // '12' and ' Mill Road', and a plain '12' leaves the address column empty. Scores keep at most
    // two decimals: 66.666666 becomes 66.67%, 12.5 stays 12.5%, and null counts as 0%.
    expect(entries(app).map(headerCols)).toEqual([
      ['12', ' Mill Road', '50%'],
      ['12', ' Mill Road', '33.33%'],
      ['12', '', '12.5%'],
      ['12', ' Mill Road', '0%'],
      ['12', ' Mill Road', '66.67%'],
    ]);
  });

  it('shows the questionnaire button, edit on own worksites, the photo, then the six lines', async () => {
    const app = await open([site(), site({ id: 13, user_id: 3, type: 'E' }), site({ id: 14, type: 'E' })]);
    const body = (i: number) => entries(app)[i]?.querySelector('.entry-body') as HTMLElement;
    const lines =
      'Worksite Name:North YardWorksite Address:12, Mill RoadNewtown 2042Superviser/Manager:Sam Hill' +
      'Contact Number:0400111222Description of JobRoof repairsCompany NameAcme Roofing';
    expect(body(0).textContent).toBe(`WORKSITE QUESTIONNAIREEDIT WORKSITE${lines}`);
    // The employer's worksite, and one with the apprentice's id but the employer type, are not own.
    expect(body(1).textContent).toBe(`WORKSITE QUESTIONNAIRE${lines}`);
    expect(body(2).textContent).toBe(`WORKSITE QUESTIONNAIRE${lines}`);
    // The six detail lines are direct children of the body, not wrapped in an element of their
    // own, so they follow the image as six separate DIVs.
    expect([...body(0).children].map((c) => c.tagName)).toEqual([
      'BUTTON',
      'BUTTON',
      'IMG',
      'DIV',
      'DIV',
      'DIV',
      'DIV',
      'DIV',
      'DIV',
    ]);
    // The fixture's `image` is empty, so the address falls back to the default picture instead of
    // one under `uploads/original/`.
    expect(body(0).querySelector('img')?.getAttribute('src')).toBe(
      'https://harnex.test/uploads/profile-img.png',
    );
    expect(app.screen().textContent).not.toMatch(/staff|Delete/);
  });

  it('"WORKSITE QUESTIONNAIRE" stores the worksite only and opens its checklist', async () => {
    const app = await open([site({ id: 12, worksite_name: 'North Yard' })]);
    await app.tap(button(entries(app)[0], 'WORKSITE QUESTIONNAIRE') as HTMLElement);
    expect(app.session.read('worksiteid')).toBe('12');
    // The value preset in the session has to survive the tap.
    expect(app.session.read('worksite_streetName')).toBe('kept');
    expect(app.address()).toBe('apprentice-questions?worksite=North Yard&worksite_id=12');
  });

  it('a worksite name with address characters reaches the checklist whole', async () => {
    const app = await open([site({ worksite_name: 'Dock 5 & 6 = #1 50%+' })]);
    await app.tap(button(entries(app)[0], 'WORKSITE QUESTIONNAIRE') as HTMLElement);
    // Left as it stands, the `&` would end the value after 'Dock 5 ' and the `#` would cut off the
    // rest. The pattern therefore expects `&`, `=`, `#`, `%` and `+` in escaped form, with
    // `&worksite_id=` as the first real separator.
    expect(app.address()).toMatch(
      /^apprentice-questions\?worksite=Dock 5 %26 6 %3D %231 50%25%2B&worksite_id=/,
    );
  });

  it('"EDIT WORKSITE" opens the edit form; "ADD NEW WORKSITE" the new one', async () => {
    const app = await open([site({ id: '12' })]);
    await app.tap(button(entries(app)[0], 'EDIT WORKSITE') as HTMLElement);
    expect(app.address()).toBe('edit_work_site?worksite=12');
    await app.back();
    // Coming back opens the list anew, so its wait and its request have to run again before the
    // link is tapped.
    await app.advance(3000);
    await app.reply('getworksite_apprentice', { service_status: 'success', content: [] });
    await app.tap('ADD NEW WORKSITE');
    expect(app.address()).toBe('new_work_site');
  });

  it('shows markup in every field as text', async () => {
    const [a = '', b = '', c = ''] = MARKUP_VALUES;
    // The comma in `street_num` makes the street split into at least two pieces, so the supplied
    // values reach both header columns and not just the first.
    const app = await open([
      site({ worksite_name: a, street_num: `${b},${c}`, post_code: c, company_name: a, score: b, image: a }),
    ]);
    assertNoInjectedMarkup(app.mount);
    expect(app.screen().textContent).toContain(c);
  });
});
