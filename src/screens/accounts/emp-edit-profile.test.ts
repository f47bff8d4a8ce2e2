/*
 * Follows the employer's profile form from its first fetch to the outcome of a save. Most tests
 * start from a screen whose fetch is already answered, then type, save and answer
 * edit_emp_profile. The status of that answer decides what is checked: success goes home with the
 * new name, 'error' keeps the typed values, and 'exists' or a missing status loads the stored
 * profile again.
 */
import { describe, expect, it } from 'vitest';
import { assertNoInjectedMarkup, type Harness, MARKUP_VALUES, openScreen } from '../../test/harness';

/**
 * The session id 7 and the record id 3 differ on purpose in these checks: the fetch must send
 * user_id=7, while the save must send id=3.
 */
const employer = { id: '7', name: 'ANN', emptype: 'E' };
const stored = { id: 3, full_name: 'Ann Lee', email: 'ann@example.com' };
const values = (app: Harness) =>
  ['id', 'email', 'full_name'].map((id) => (app.screen().querySelector(`#${id}`) as HTMLInputElement).value);

/**
 * Returns after the first fetch has been answered, so the form is filled on success and blank on
 * another status. The previous screen gives the history checks an entry below this one.
 */
async function opened(content: unknown = stored, status = 'success') {
  const app = await openScreen('emp-edit-profile', { session: employer, before: ['welcome-main-page'] });
  await app.reply('get_emp_detail', { service_status: status, content });
  return app;
}

describe('emp-edit-profile', () => {
  it('fetches the profile under the overlay, without holding the screen, and fills the form', async () => {
    const app = await openScreen('emp-edit-profile', { session: employer });
    expect(app.text()).toBe('Edit Profile SAVE PROFILE');
    expect(app.body('get_emp_detail')).toBe('ptype=get_emp_detail&user_id=7');
    expect(app.overlayShown()).toBe(true);
    expect(app.shielded()).toBe(false);
    await app.reply('get_emp_detail', { service_status: 'success', content: stored });
    expect(values(app)).toEqual(['3', 'ann@example.com', 'Ann Lee']);
    expect(app.overlayShown()).toBe(false);
  });

  it('a failed fetch leaves the form empty and usable; a save then sends an empty id', async () => {
    // With no record the hidden id is never filled, which is why the save below carries 'id=' with
    // nothing after it.
    const app = await opened('No employer', 'error');
    expect(values(app)).toEqual(['', '', '']);
    expect(app.overlayShown()).toBe(false);
    await app.type('email', 'ann@example.com');
    await app.type('full_name', 'Ann');
    await app.tap('SAVE PROFILE');
    expect(app.body('edit_emp_profile')).toBe(
      'ptype=edit_emp_profile&id=&full_name=Ann&email=ann%40example.com',
    );
  });

  it('a saved profile stores the name in capitals without outer blanks, and home greets with it', async () => {
    // Blanks around the id, the name and the address must all be gone from the request: ' 3 ' is
    // sent as 3 and '  ann lee  ' as ann+lee.
    const app = await opened({ ...stored, id: ' 3 ' });
    await app.type('full_name', '  ann lee  ');
    await app.type('email', ' ann.lee@example.com ');
    await app.tap('SAVE PROFILE');
    expect(app.overlayShown()).toBe(true);
    expect(app.body('edit_emp_profile')).toBe(
      'ptype=edit_emp_profile&id=3&full_name=ann+lee&email=ann.lee%40example.com',
    );
    await app.reply('edit_emp_profile', { service_status: 'success' });
    expect(app.session.read('name')).toBe('ANN LEE');
    expect(app.dialogs.open().map((d) => [d.title, d.message, d.buttons])).toEqual([
      ['  ', 'Employee Profile Updated Successfully', ['OK']],
    ]);
    // The dialog is still open at this point, so the move to the home screen does not wait for OK.
    expect(app.screenId()).toBe('welcome-main-page');
    expect(app.screen().querySelector('.greeting-name')?.textContent).toBe('ANN LEE');
  });

  // The undefined row stands for a reply without a status, which must end in the general message
  // and not leave the form hanging.
  it.each([
    ['exists', 'Email Already Exists! Please try another!'],
    [undefined, 'Some error occured! Please try again!'],
  ])('a save answered %s says %j and shows the stored profile again', async (status, message) => {
    const app = await opened();
    await app.type('email', 'taken@example.com');
    await app.type('full_name', 'Typed Name');
    await app.tap('SAVE PROFILE');
    await app.reply('edit_emp_profile', { service_status: status });
    expect(app.dialogs.messages()).toEqual([message]);
    expect(app.session.read('name')).toBe('ANN');
    expect(app.screenId()).toBe('emp-edit-profile');
    // Still two entries: reopening takes the place of the current entry, so going back does not
    // lead to a second copy of the form.
    expect(app.history.entries()).toEqual(['welcome-main-page', 'emp-edit-profile']);
    // One fetch from the first opening and one from the reopening. The second needs its own reply
    // before the form is filled again.
    expect(app.requests('get_emp_detail')).toHaveLength(2);
    await app.reply('get_emp_detail', { service_status: 'success', content: stored });
    expect(values(app)).toEqual(['3', 'ann@example.com', 'Ann Lee']);
  });

  it.each([
    ['a reason', 'This address belongs to another account.', 'This address belongs to another account.'],
    ['no reason', '', 'Some error occured! Please try again!'],
  ])('a save answered "error" with %s shows it and keeps what was typed', async (_, content, message) => {
    const app = await opened();
    await app.type('email', 'taken@example.com');
    await app.type('full_name', 'Typed Name');
    await app.tap('SAVE PROFILE');
    await app.reply('edit_emp_profile', { service_status: 'error', content });
    expect(app.dialogs.messages()).toEqual([message]);
    // Still the single fetch from opening, so the screen was not reopened and the typed values
    // could survive.
    expect(app.requests('get_emp_detail')).toHaveLength(1);
    expect(values(app)).toEqual(['3', 'taken@example.com', 'Typed Name']);
    expect(app.session.read('name')).toBe('ANN');
    expect(app.overlayShown()).toBe(false);
  });

  it.each([
    ['', 'Ann', 'Please enter an E-mail.'],
    ['ann@example', 'Ann', 'E-Mail is not valid!'],
    ['ann@example.com', '', 'Please enter valid NAME'],
  ])('EMAIL %j with NAME %j: %s, nothing sent', async (email, name, message) => {
    const app = await opened();
    // Typing replaces the loaded value, so an empty string here clears a field that the fetch had
    // filled.
    await app.type('email', email);
    await app.type('full_name', name);
    await app.tap('SAVE PROFILE');
    expect(app.dialogs.messages()).toEqual([message]);
    expect(app.requests('edit_emp_profile')).toEqual([]);
  });

  it('shows server values with markup as text', async () => {
    // A new screen is opened for each value, and the same markup goes into all three fields. They
    // must give it back unchanged, neither escaped nor stripped.
    for (const markup of MARKUP_VALUES) {
      const app = await opened({ id: markup, full_name: markup, email: markup });
      expect(values(app)).toEqual([markup, markup, markup]);
      assertNoInjectedMarkup();
    }
  });
});
