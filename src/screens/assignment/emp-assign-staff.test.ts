/*
 * Checks the screen that assigns staff to the current worksite, from its delayed loading to the
 * switch in each row. Most tests go through loaded, which lets the 3000 ms wait pass and answers
 * getstaff, and then compare the list as the short texts rows makes of it. The switch tests tap,
 * look at the state shown at once, and then answer or fail the assignstaff request to see whether
 * that state stays. Several requests can be under way together, so the order in which they are
 * settled is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { assertNoInjectedMarkup, type Harness, MARKUP_VALUES, openScreen } from '../../test/harness';

const employer = {
  id: '7',
  name: 'Jo Boss',
  emptype: 'E',
  worksiteid: '21',
  worksite_streetName: '12, Mill Road, Unit 4',
};
/**
 * Written out instead of imported, so a change to ASSIGN_FAILED in the screen fails these tests
 * until both texts agree.
 */
const FAILED = 'Some error occured!, Please Try Again';

async function open(session: Record<string, string> = employer) {
  return openScreen('emp-assign-staff', { session, before: ['emp-staff?worksite=North%20Yard&id=21'] });
}

async function loaded(content: unknown) {
  const app = await open();
  // The request leaves only after 3000 ms; before that there is nothing to answer.
  await app.advance(3000);
  await app.reply('getstaff', { service_status: 'success', content });
  return app;
}

/**
 * Gives one text per row, such as 'Ann lee yes', in the order on screen.
 */
const rows = (app: Harness) =>
  [...app.screen().querySelectorAll('.row')].map((row) => {
    const toggle = row.querySelector('.toggle');
    const src = toggle?.querySelector('img')?.getAttribute('src');
    // A source other than the two pictures is passed through as it is, so a wrong image appears in
    // the compared text instead of counting as 'no'.
    const shown = src === 'images/yes.svg' ? 'yes' : src === 'images/no.svg' ? 'no' : src;
    // Each use of `rows` also checks that the state told to assistive technology agrees with the
    // picture: 'true' goes with yes.svg, 'false' with the rest.
    expect(toggle?.getAttribute('aria-pressed')).toBe(String(shown === 'yes'));
    return `${row.querySelector('.row-text')?.textContent} ${shown}`;
  });
/**
 * Counts from 0 in list order, so in the switch tests 0 is Ann and 1 is Bob.
 */
const toggle = (app: Harness, n: number) =>
  app.screen().querySelectorAll<HTMLElement>('.toggle')[n] as HTMLElement;

describe('emp-assign-staff: loading', () => {
  it('shows FOR and the stored street with its first comma as a blank, then loads 3000 ms later', async () => {
    const app = await open();
    // Only the first comma becomes a blank, and the blank after it stays, hence two blanks after
    // 12. The comma before 'Unit 4' is kept.
    expect(app.screen().querySelector('.for-line')?.textContent).toBe('FOR 12  Mill Road, Unit 4');
    expect(app.text()).toBe('Assign Staff FOR 12 Mill Road, Unit 4');
    expect(app.overlayShown()).toBe(true);
    await app.advance(2999);
    // One millisecond short of the wait nothing has been sent; the next one sets off the request.
    expect(app.requests()).toHaveLength(0);
    await app.advance(1);
    expect(app.body('getstaff')).toBe('ptype=getstaff&emp_id=7&type=E&worksite_id=21');
    expect(app.shielded()).toBe(true);
    await app.reply('getstaff', { service_status: 'success', content: [] });
    expect(app.shielded()).toBe(false);
    expect(app.overlayShown()).toBe(false);
    expect(app.text()).toBe('Assign Staff FOR 12 Mill Road, Unit 4');
  });

  it('without a stored street the header says FOR alone and the ids go empty', async () => {
    const app = await open({ id: '7', emptype: 'E' });
    expect(app.text()).toBe('Assign Staff FOR');
    await app.advance(3000);
    // A missing worksite id still sends its parameter, with nothing after the equals sign.
    expect(app.body('getstaff')).toBe('ptype=getstaff&emp_id=7&type=E&worksite_id=');
  });

  it('lists every member in the server order, the name first-letter capitalised, the switch by `assigned`', async () => {
    const app = await loaded([
      { id: 1, full_name: 'ann lee', assigned: 1 },
      { id: 2, full_name: 'BOB', assigned: '1' },
      { id: 3, full_name: 'cara', assigned: '0' },
      { id: 4, full_name: 'dan', assigned: '' },
      { id: 5, full_name: 'éva' },
      { id: 6, full_name: '', assigned: null },
      { id: 7, full_name: 'fay', assigned: 0 },
    ]);
    // The number 1 and the text '1' switch on; 0, '0', the empty text, null and a missing field
    // stay off. Capitalising touches the first letter only, so 'BOB' keeps its capitals, and an
    // empty name leaves just the blank before 'no'.
    expect(rows(app)).toEqual(['Ann lee yes', 'BOB yes', 'Cara no', 'Dan no', 'Éva no', ' no', 'Fay no']);
  });

  it.each([
    ['"error"', { service_status: 'error' }, 'Assign Staff FOR 12 Mill Road, Unit 4 No data to view'],
    [
      'another status',
      { service_status: 'exists', content: [{ id: 1 }] },
      'Assign Staff FOR 12 Mill Road, Unit 4',
    ],
  ])('%s shows no rows', async (_, reply, text) => {
    const app = await open();
    await app.advance(3000);
    // Only 'error' brings the message. With 'exists' the content is ignored, so neither a row nor
    // a message appears.
    await app.reply('getstaff', reply);
    expect(rows(app)).toEqual([]);
    expect(app.text()).toBe(text);
    expect(app.overlayShown()).toBe(false);
  });

  it('shows markup in names and in the stored street as text', async () => {
    const [a, b] = MARKUP_VALUES;
    const app = await openScreen('emp-assign-staff', {
      session: { ...employer, worksite_streetName: String(a) },
    });
    await app.advance(3000);
    await app.reply('getstaff', {
      service_status: 'success',
      content: [{ id: 1, full_name: b, assigned: 1 }],
    });
    expect(app.text()).toBe(`Assign Staff FOR ${a} ${b}`);
    assertNoInjectedMarkup();
  });
});

describe('emp-assign-staff: the switch', () => {
  const staff = [
    { id: 12, full_name: 'ann', assigned: '1' },
    { id: '13', full_name: 'bob', assigned: '0' },
  ];

  it('changes at once and sends the new state, non-blocking; a second tap sends the opposite', async () => {
    const app = await loaded(staff);
    // Ann starts assigned, so the first tap sends 0 and the second, starting from the 'no' now
    // shown, sends 1.
    await app.tap(toggle(app, 0));
    expect(rows(app)).toEqual(['Ann no', 'Bob no']);
    expect(app.body('assignstaff')).toBe('ptype=assignstaff&emp_id=7&staffID=12&worksiteID=21&assigned=0');
    expect(app.shielded()).toBe(false);
    await app.tap(toggle(app, 0));
    expect(rows(app)).toEqual(['Ann yes', 'Bob no']);
    expect(app.body('assignstaff')).toBe('ptype=assignstaff&emp_id=7&staffID=12&worksiteID=21&assigned=1');
    await app.tap(toggle(app, 1));
    expect(app.body('assignstaff')).toBe('ptype=assignstaff&emp_id=7&staffID=13&worksiteID=21&assigned=1');
    // None of the three taps waited for an earlier answer, so all three requests have been sent
    // before the first reply comes.
    expect(app.requests('assignstaff')).toHaveLength(3);

    await app.reply('assignstaff', { service_status: 'success', content: 'Staff assigned' });
    await app.reply('assignstaff', { service_status: 'success' });
    // 'OK' is not JSON and so states no status, which the screen takes as done.
    await app.reply('assignstaff', 'OK');
    expect(rows(app)).toEqual(['Ann yes', 'Bob yes']);
    expect(app.dialogs.shown).toHaveLength(0);
  });

  it('sends the ids read when the screen opened, even if the store changed since', async () => {
    const app = await loaded(staff);
    app.session.write('worksiteid', '55');
    app.session.write('id', '8');
    // The store now says 55 and 8, but the screen read its ids on opening, so 21 and 7 are sent.
    await app.tap(toggle(app, 1));
    expect(app.body('assignstaff')).toBe('ptype=assignstaff&emp_id=7&staffID=13&worksiteID=21&assigned=1');
  });

  // Ends the first pending assignstaff request in one of three ways: a connection failure, a bare
  // HTTP status, or status 200 with the given text as its body.
  const settle = (app: Harness, how: 'no reply' | number | string) => {
    const pending = app.http.pending().find((r) => r.body?.includes('assignstaff'));
    if (how === 'no reply') pending?.fail();
    else if (typeof how === 'number') pending?.respond({ status: how, body: '' });
    else pending?.respond({ status: 200, body: how });
    return app.flush();
  };

  it.each([
    ['an empty reply', '', FAILED],
    ['no reply', 'no reply', 'The server could not be reached. Please check your connection and try again.'],
    ['a status of 500', 500, 'The server had a problem. Please try again later.'],
  ] as const)(
    '%s tells the user and puts the switch back, so one more tap sends the same change',
    async (_, how, message) => {
      const app = await loaded(staff);
      await app.tap(toggle(app, 1));
      expect(rows(app)).toEqual(['Ann yes', 'Bob yes']);
      await settle(app, how);
      // Exactly one dialog is expected. For the empty reply the screen itself raises it; in the
      // other two cases the screen's failure callback only resets the switch, and the message
      // comes from the sending side.
      expect(app.dialogs.shown.map((d) => [d.kind, d.title, d.message, d.buttons])).toEqual([
        ['alert', '  ', message, ['OK']],
      ]);
      expect(rows(app)).toEqual(['Ann yes', 'Bob no']);
      await app.tap(toggle(app, 1));
      // The switch went back to 'no', so this tap again asks for 1. Had it stayed at 'yes', the
      // tap would have sent 0.
      expect(app.body('assignstaff')).toBe('ptype=assignstaff&emp_id=7&staffID=13&worksiteID=21&assigned=1');
      expect(rows(app)).toEqual(['Ann yes', 'Bob yes']);
    },
  );

  it('a failure while a later tap is under way leaves the later tap to decide', async () => {
    const app = await loaded(staff);
    await app.tap(toggle(app, 1));
    await app.tap(toggle(app, 1));
    await app.tap(toggle(app, 1));
    // Bob starts at 'no', so the three requests ask for yes, no and yes, in the order of the taps.
    const [first, second, third] = app.http.pending();
    second?.fail();
    await app.flush();
    // The failed second request asked for 'no', but the third is still open, so the switch keeps
    // showing the third tap's 'yes'.
    expect(rows(app)).toEqual(['Ann yes', 'Bob yes']);
    third?.respond({ status: 200, body: '{"service_status":"success"}' });
    await app.flush();
    expect(rows(app)).toEqual(['Ann yes', 'Bob yes']);
    // The first tap's late reply does not undo the last one the server took.
    first?.respond({ status: 200, body: '{"service_status":"success"}' });
    await app.flush();
    expect(rows(app)).toEqual(['Ann yes', 'Bob yes']);
  });

  it.each([
    ['"error"', { service_status: 'error', content: 'Not your staff member' }],
    ['"exists"', { service_status: 'exists' }],
    ['a status in other letters', { service_status: 'Success' }],
  ])('a reply refusing the change (%s) sets the switch back and tells the user', async (_, reply) => {
    const app = await loaded(staff);
    await app.tap(toggle(app, 1));
    expect(rows(app)).toEqual(['Ann yes', 'Bob yes']);
    await app.reply('assignstaff', reply);
    // The status is compared exactly, so even 'Success' with a capital counts as a refusal and Bob
    // goes back to 'no'.
    expect(rows(app)).toEqual(['Ann yes', 'Bob no']);
    expect(app.dialogs.messages()).toEqual([FAILED]);
  });

  it.each([
    ['a text that is not JSON', 'done'],
    ['JSON without a status', { content: 'assigned' }],
    ['a JSON list', '[1]'],
  ])('a non-empty reply without a readable status (%s) counts as done', async (_, reply) => {
    const app = await loaded(staff);
    await app.tap(toggle(app, 0));
    // None of these bodies yields a status, and a body that is not empty is then taken as
    // accepted, so Ann stays at 'no'.
    await app.reply('assignstaff', reply);
    expect(rows(app)).toEqual(['Ann no', 'Bob no']);
    expect(app.dialogs.shown).toHaveLength(0);
  });

  it('with two taps under way, a refusal of the later one puts back the state the earlier one set', async () => {
    const app = await loaded(staff);
    await app.tap(toggle(app, 0));
    await app.tap(toggle(app, 0));
    await app.reply('assignstaff', { service_status: 'success' });
    await app.reply('assignstaff', { service_status: 'error' });
    // Ann went from yes to no, which the server took, and then to yes, which it refused. The
    // switch falls back to the accepted 'no', not to the 'yes' the list was loaded with.
    expect(rows(app)[0]).toBe('Ann no');
    expect(app.dialogs.messages()).toEqual([FAILED]);
    // The switch keeps working from what it shows.
    await app.tap(toggle(app, 0));
    expect(app.body('assignstaff')).toBe('ptype=assignstaff&emp_id=7&staffID=12&worksiteID=21&assigned=1');
  });

  it('a reply that comes after the screen was left changes nothing', async () => {
    const app = await loaded(staff);
    await app.tap(toggle(app, 0));
    await app.back();
    app.http
      .pending()
      .find((r) => r.body?.includes('assignstaff'))
      ?.respond('');
    await app.flush();
    // On an open screen an empty reply raises an alert; once the screen has been left, none may
    // appear.
    expect(app.dialogs.shown).toHaveLength(0);
  });
});
