/*
 * Checks the staff list from its delayed loading to the actions of an entry. The harness clock has
 * to be moved 3000 ms before a getstaff request exists to be answered, after opening as well as
 * after a re-open. Entries start closed, so a case taps a header before it uses the buttons below
 * it. Re-opening is recognised by its effects: the busy overlay returns, the entries vanish and,
 * after another wait, getstaff is sent again.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../../app/screens';
import { assertNoInjectedMarkup, entryHeaders, MARKUP_VALUES, openScreen } from '../../test/harness';
import { withProbes } from '../../test/probes';

const employer = { id: '7', name: 'Jo Boss', emptype: 'E' };

/**
 * The two records differ on purpose: a number and a string as id, a photo name with a blank and no
 * photo at all, and in the second one a null contact beside an empty number.
 */
const ann = {
  id: 12,
  full_name: 'Ann Lee',
  email: 'ann@example.test',
  phone_no: '0400111222',
  emergency_contact_name: 'Bob Lee',
  emergency_contact_no: '0400333444',
  photo: 'ann 1.jpg',
};
const tom = {
  id: '13',
  full_name: 'tom',
  email: 'tom@example.test',
  phone_no: '',
  emergency_contact_name: null,
  emergency_contact_no: '1',
  photo: '',
};

/**
 * The screens probed here are the ones that the add link and two of the entry buttons open.
 */
async function open(options: { before?: string[] } = {}) {
  return openScreen('emp-staff-induction', {
    session: employer,
    before: options.before ?? ['welcome-main-page'],
    screens: withProbes(
      SCREENS,
      'new_staff_profile',
      'edit_staff_profile',
      'employee_staff_current_worksites',
    ),
  });
}

/**
 * The wait must pass before the reply, since no request is there to answer until then.
 */
async function loaded(content: unknown) {
  const app = await open();
  await app.advance(3000);
  await app.reply('getstaff', { service_status: 'success', content });
  return app;
}

/**
 * Follows the header's aria-controls to its body; a header without that attribute gives null.
 */
const bodyOf = (header: HTMLElement) => document.getElementById(header.getAttribute('aria-controls') ?? '');

describe('emp-staff-induction: loading', () => {
  it('waits 3000 ms under the busy overlay, then asks for the staff as a blocking send', async () => {
    const app = await open();
    expect(app.overlayShown()).toBe(true);
    expect(app.text()).toBe('Staff Induction ADD NEW STAFF PROFILE');
    // One millisecond short of the wait nothing may have left; the next one sends the request.
    await app.advance(2999);
    expect(app.requests()).toHaveLength(0);
    await app.advance(1);
    expect(app.body('getstaff')).toBe('ptype=getstaff&emp_id=7&type=E');
    // The shield comes with the request and goes with its reply, so the list cannot be used in
    // between.
    expect(app.shielded()).toBe(true);

    await app.reply('getstaff', { service_status: 'success', content: [ann, tom] });
    expect(app.shielded()).toBe(false);
    expect(app.overlayShown()).toBe(false);
    // Names keep their order and spelling from the server: "tom" stays in small letters and comes
    // second.
    expect(entryHeaders(app).map((h) => h.textContent)).toEqual(['Ann Lee', 'tom']);
    // Every entry starts closed.
    expect(app.text()).toBe('Staff Induction ADD NEW STAFF PROFILE Ann Lee tom');
  });

  it('an entry shows the photo, the four labelled lines and the three actions, in order', async () => {
    const app = await loaded([ann, tom]);
    const [first, second] = entryHeaders(app);
    await app.tap(first as HTMLElement);
    expect(app.text()).toBe(
      'Staff Induction ADD NEW STAFF PROFILE Ann Lee Email: ann@example.test Contact Number: 0400111222 ' +
        'Emergency Contact: Bob Lee Emergency Contact Number: 0400333444 worksites Edit Staff Profile ' +
        'delete staff profile tom',
    );
    // Both photos are found although only one entry is open: a closed body stays in the document
    // and is merely left out of the visible text.
    const images = app.screen().querySelectorAll('img.photo');
    expect([...images].map((img) => img.getAttribute('src'))).toEqual([
      'https://harnex.test/uploads/original/ann 1.jpg',
      'https://harnex.test/uploads/profile-img.png',
    ]);
    await app.tap(second as HTMLElement);
    // Opening the second entry closes the first, and inert keeps the closed one's buttons out of
    // reach.
    expect(bodyOf(first as HTMLElement)?.inert).toBe(true);
    // An empty number and a null contact both leave their label with nothing after it, never the
    // word "null".
    expect(app.text()).toContain(
      'tom Email: tom@example.test Contact Number: Emergency Contact: Emergency Contact Number: 1 worksites',
    );
    // A tap on an open header closes it, which leaves no entry open.
    await app.tap(second as HTMLElement);
    expect(entryHeaders(app).map((h) => h.getAttribute('aria-expanded'))).toEqual(['false', 'false']);
  });

  // The last two rows carry a full record and still show nothing, so only "success" fills the
  // list, and only "error" brings the message.
  it.each([
    ['an empty success list', { service_status: 'success', content: [] }, ''],
    ['"error"', { service_status: 'error', content: 'No staff' }, 'No data to view'],
    ['"exists"', { service_status: 'exists', content: [ann] }, ''],
    ['no status', { content: [ann] }, ''],
  ])('%s shows no entry and the message "%s"', async (_, reply, message) => {
    const app = await open();
    await app.advance(3000);
    await app.reply('getstaff', reply);
    expect(entryHeaders(app)).toHaveLength(0);
    // With an empty message the template ends in a blank, which trim removes before the
    // comparison.
    expect(app.text()).toBe(`Staff Induction ADD NEW STAFF PROFILE ${message}`.trim());
    expect(app.overlayShown()).toBe(false);
  });

  it('shows markup in server values as text', async () => {
    const [a, b, c] = MARKUP_VALUES;
    const app = await loaded([
      {
        id: 1,
        full_name: a,
        email: b,
        phone_no: c,
        emergency_contact_name: a,
        emergency_contact_no: b,
        photo: c,
      },
    ]);
    await app.tap(entryHeaders(app)[0] as HTMLElement);
    expect(app.text()).toContain(`${a} Email: ${b} Contact Number: ${c}`);
    assertNoInjectedMarkup();
  });

  it('leaving during the wait sends nothing', async () => {
    const app = await open();
    await app.back();
    // 5000 ms is well past the wait, so a timer that outlived the screen would have sent its
    // request by now.
    await app.advance(5000);
    expect(app.requests('getstaff')).toHaveLength(0);
  });
});

describe('emp-staff-induction: actions', () => {
  it('"worksites" hands over the id and the full name, in this order', async () => {
    const app = await loaded([ann]);
    await app.tap(entryHeaders(app)[0] as HTMLElement);
    await app.tap('worksites');
    expect(app.address()).toBe('employee_staff_current_worksites?staff_id=12&staff_name=Ann Lee');
  });

  it('a name with characters that would cut the address reaches the next screen whole', async () => {
    // The name holds "&", "=", "#", "+" and "%", each with a meaning in an address. They arrive
    // encoded, "100%" as "100%25", while blanks stay as they are.
    const app = await loaded([{ ...ann, full_name: 'Ann & Co=1 #2 +3 100%' }]);
    await app.tap(entryHeaders(app)[0] as HTMLElement);
    await app.tap('worksites');
    expect(app.address()).toBe(
      'employee_staff_current_worksites?staff_id=12&staff_name=Ann %26 Co%3D1 %232 %2B3 100%25',
    );
  });

  it('"Edit Staff Profile" opens the form with the id; the add link opens the new form', async () => {
    const app = await loaded([ann]);
    await app.tap(entryHeaders(app)[0] as HTMLElement);
    await app.tap('Edit Staff Profile');
    expect(app.address()).toBe('edit_staff_profile?id=12');
    await app.back();
    // The add link stands outside the list, so it works here without a second getstaff reply.
    await app.tap('ADD NEW STAFF PROFILE');
    expect(app.address()).toBe('new_staff_profile');
  });

  it('"Yes" sends deletestaff with the member in emp_id and re-opens once any reply has come', async () => {
    const app = await loaded([ann]);
    await app.tap(entryHeaders(app)[0] as HTMLElement);
    await app.tap('delete staff profile');
    // The title is a single blank, not an empty text.
    expect(app.dialogs.open().map((d) => [d.kind, d.title, d.message, d.buttons])).toEqual([
      ['confirm', ' ', 'Do you wish to delete profile?', ['Yes', 'No']],
    ]);
    // Answers count the buttons from 1: 1 is "Yes", 2 is "No" and 0 is a dismissed dialog.
    await app.answerDialog(1);
    expect(app.body('deletestaff')).toBe('ptype=deletestaff&emp_id=12&user_id=7&userType=E');
    expect(app.shielded()).toBe(true);
    // A text that cannot be parsed still leads to the re-open, because the reply's content plays
    // no part.
    await app.reply('deletestaff', 'not json at all');
    expect(app.overlayShown()).toBe(true);
    // The list takes its own place in the history, so going back still leads to the main page.
    expect(app.history.entries()).toEqual(['welcome-main-page', 'emp-staff-induction']);
    await app.advance(3000);
    expect(app.requests('getstaff')).toHaveLength(2);
    await app.reply('getstaff', { service_status: 'error' });
    expect(app.text()).toBe('Staff Induction ADD NEW STAFF PROFILE No data to view');
  });

  it('"No" re-opens without sending; a dismissed confirmation changes nothing', async () => {
    const app = await loaded([ann]);
    await app.tap(entryHeaders(app)[0] as HTMLElement);
    await app.tap('delete staff profile');
    await app.answerDialog(0);
    // Lets a full wait pass, so that a re-open, had there been one, would show up as a second
    // request.
    await app.advance(3000);
    expect(app.requests('getstaff')).toHaveLength(1);
    expect(app.overlayShown()).toBe(false);
    expect(entryHeaders(app)).toHaveLength(1);

    // The entry is still open after the dismissal, so its button can be tapped without opening the
    // header again.
    await app.tap('delete staff profile');
    await app.answerDialog(2);
    expect(app.overlayShown()).toBe(true);
    expect(entryHeaders(app)).toHaveLength(0);
    await app.advance(3000);
    // The first request belongs to loading the list, the second to the re-open after "No".
    expect(app.requests('getstaff')).toHaveLength(2);
    expect(app.requests('deletestaff')).toHaveLength(0);
  });
});
