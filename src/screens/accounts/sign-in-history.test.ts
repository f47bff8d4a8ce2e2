/*
 * Drives whole screens through the harness to pin down two things around signing in: what becomes
 * of a form's typed values when the server ends the session on a save, and which addresses the
 * history holds afterwards. In the first group endedOnSave leaves the app on the sign-in screen,
 * and signIn then completes the login with a chosen reply, whose account id decides whether the
 * form comes back. The second group opens a screen with given earlier addresses and compares the
 * complete list of entries.
 */
import { describe, expect, it } from 'vitest';
import { type Harness, openScreen } from '../../test/harness';

const employer = { id: '7', name: 'Ann Lee', emptype: 'E' };
/**
 * Given as the answer to a save, this reply raises a dialog first; the sign-in screen is expected
 * only once that dialog is answered.
 */
const ENDED = {
  service_status: 'error',
  content: 'Your session has ended. Please sign in again.',
  session: 'ended',
};

/**
 * The keys serve as the ids of the fields to type into and as the keys `values` reads back, so the
 * form can be compared with this object as a whole.
 */
const site = {
  worksite_name: 'North Yard',
  street_num: '12, Mill Road',
  post_code: 'Newtown 2042',
  supervisor: 'Sam Hill',
  contact_num: '0400111222',
  job_description: 'Roof repairs',
  company_name: 'Acme',
};

/**
 * Covers only elements of class `field`, keyed by their id. On the edit form `#worksite_id` is not
 * among them, so that one is checked separately.
 */
const values = (app: Harness) =>
  Object.fromEntries(
    [...app.screen().querySelectorAll<HTMLInputElement>('.field')].map((f) => [f.id, f.value]),
  );

async function signIn(app: Harness, reply: object) {
  await app.type('email', 'ann@example.test');
  await app.type('password', 'secret1');
  await app.tap('SIGN IN');
  // The login page waits 2000 ms before it sends, so without this step there would be no login
  // request to answer.
  await app.advance(2000);
  await app.reply('login', reply);
}

/** A save whose reply says the server ended the session, on the form at `address`. */
async function endedOnSave(address: string, load?: [string, object]) {
  const app = await openScreen(address, { session: employer, before: ['index', 'welcome-main-page'] });
  // An edit form must get its record before the typing starts, so that the typed values replace
  // the loaded ones.
  if (load) await app.reply(load[0], { service_status: 'success', content: [load[1]] });
  for (const [id, value] of Object.entries(site)) await app.type(id, value);
  await app.tap('SAVE WORKSITE');
  // The start of the address tells which request the save made: 'new_work_site' sends addworksite,
  // 'edit_work_site?worksite=12' sends editworksite.
  await app.reply(address.startsWith('new') ? 'addworksite' : 'editworksite', ENDED);
  await app.answerDialog();
  expect(app.screenId()).toBe('login-page');
  return app;
}

describe('a form whose session ended elsewhere', () => {
  it('comes back with what was typed once the same account signs in again', async () => {
    const app = await endedOnSave('new_work_site');
    expect(values(app)).toEqual({ email: '', password: '' });
    // The id is the number 7 here and the text '7' in the session; the login page turns it into
    // text before the draft is looked up, so both name the same account.
    await signIn(app, { service_status: 'success', id: 7, name: 'Ann Lee', type: 'E' });
    expect(app.address()).toBe('new_work_site');
    expect(values(app)).toEqual(site);
    // The draft is given back once: the next sign-in goes home.
    await app.tap('SAVE WORKSITE');
    await app.reply('addworksite', ENDED);
    expect(values(app)).toEqual({ email: '', password: '' });
  });

  it('on an edit form, what was typed wins over the record the screen loads again', async () => {
    // The old name stands after the spread and so wins over the one in `site`. With 'Old Name'
    // loaded and 'North Yard' typed, the final comparison can tell which of the two the form
    // shows.
    const record = { id: 12, ...site, worksite_name: 'Old Name', supervisor_manager: 'Old Boss' };
    const app = await endedOnSave('edit_work_site?worksite=12', ['getworksitedetail', record]);
    await signIn(app, { service_status: 'success', id: 7, name: 'Ann Lee', type: 'E' });
    expect(app.address()).toBe('edit_work_site?worksite=12');
    // The form that came back asks for its record again, and this late answer must not overwrite
    // the draft.
    await app.reply('getworksitedetail', { service_status: 'success', content: [record] });
    expect(values(app)).toEqual(site);
    expect((app.screen().querySelector('#worksite_id') as HTMLInputElement).value).toBe('12');
  });

  it('is dropped when another account signs in', async () => {
    const app = await endedOnSave('new_work_site');
    // Id 8 does not match the account 7 that held the form, so the sign-in leads to the home
    // screen.
    await signIn(app, { service_status: 'success', id: 8, name: 'Bo', type: 'E' });
    expect(app.screenId()).toBe('welcome-main-page');
    // Nor does it come back for its own account afterwards.
    app.session.clear();
    app.app.frame.go('login-page');
    await app.flush();
    await signIn(app, { service_status: 'success', id: 7, name: 'Ann Lee', type: 'E' });
    expect(app.screenId()).toBe('welcome-main-page');
  });
});

describe('the history around signing in', () => {
  it('the start decision takes the start screen place, so Back from home leaves the app', async () => {
    const app = await openScreen('index', { session: employer });
    expect(app.history.entries()).toEqual(['welcome-main-page']);
    expect((app.mount.querySelector('.back-control') as HTMLElement).hidden).toBe(false);
    await app.back();
    // Home is the only entry, so going back has nothing to return to and the list stays as it was.
    expect(app.history.entries()).toEqual(['welcome-main-page']);
  });

  it('a completed sign-in takes the sign-in screen place', async () => {
    const app = await openScreen('login-page', { before: ['index'] });
    await signIn(app, { service_status: 'success', id: 7, name: 'Ann Lee', type: 'E' });
    expect(app.history.entries()).toEqual(['index', 'welcome-main-page']);
  });

  it.each([
    ['Back', (app: Harness) => app.back()],
    ['the home link', (app: Harness) => app.tap('Home')],
  ])('leaving the forced change of password by %s signs out', async (_, leave) => {
    const app = await openScreen('login-page', { before: ['index'] });
    // The login page tests `forgotpwd` before the status, so 'Y' leads to the change screen even
    // though the status is 'success'.
    await signIn(app, { forgotpwd: 'Y', service_status: 'success', id: 7, name: 'Ann Lee', type: 'E' });
    expect(app.history.entries()).toEqual(['index', 'forgot-user-password']);
    await leave(app);
    expect(app.screenId()).toBe('index');
    expect(app.text()).toContain('SIGN IN');
    expect(app.session.read('id')).toBeUndefined();
    // The request still names user 7 although the session holds no id any more, so the id has to
    // be taken before the store is emptied.
    expect(app.body('logout')).toBe('ptype=logout&user_id=7');
  });

  it('a changed temporary password leads home in the change screen place, still signed in', async () => {
    const app = await openScreen('login-page', { before: ['index'] });
    await signIn(app, { forgotpwd: 'Y', service_status: 'success', id: 7, name: 'Ann Lee', type: 'E' });
    await app.type('newpassword', 'secret22');
    await app.type('confirmpassword', 'secret22');
    await app.tap('submit');
    await app.reply('changepwd', { service_status: 'success' });
    // Two replacements in a row, sign-in by change screen and change screen by home, keep the list
    // at two entries.
    expect(app.history.entries()).toEqual(['index', 'welcome-main-page']);
    expect(app.session.read('id')).toBe('7');
    expect(app.requests('logout')).toEqual([]);
  });
});
