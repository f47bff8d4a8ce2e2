/*
 * Opens the employer's home screen with a stored session and checks what it shows, where its five
 * entries lead, and how it behaves without an id and after sign-out. The greeting tests vary only
 * the stored name and read the font size from the element nameRun finds. The last test puts markup
 * into the name and expects to see it as plain text.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../../app/screens';
import { assertNoInjectedMarkup, type Harness, MARKUP_VALUES, openScreen } from '../../test/harness';
import { withProbes } from '../../test/probes';

const employer = { id: '7', name: 'ANN LEE', emptype: 'E' };
const nameRun = (app: Harness) => app.screen().querySelector('.greeting-name') as HTMLElement;

describe('welcome-main-page', () => {
  it('greets the employer, lists its five areas and offers sign-out', async () => {
    const app = await openScreen('welcome-main-page', { session: employer });
    expect(app.text()).toBe(
      'Welcome, ANN LEE NEW STAFF PROFILE STAFF INDUCTION NEW WORKSITE SAVED WORKSITE EDIT PROFILE Not ANN LEE? Tap Here.',
    );
    const home = app.mount.querySelector('.footer-home') as HTMLElement;
    expect(home.getAttribute('aria-current')).toBe('page');
  });

  it.each([
    ['NEW STAFF PROFILE', 'new_staff_profile'],
    ['STAFF INDUCTION', 'emp-staff-induction'],
    ['NEW WORKSITE', 'new_work_site'],
    ['SAVED WORKSITE', 'emp-saved-work-sites'],
    ['EDIT PROFILE', 'emp-edit-profile'],
  ] as const)('%s opens %s', async (label, target) => {
    const app = await openScreen('welcome-main-page', {
      session: employer,
      screens: withProbes(SCREENS, target),
    });
    await app.tap(label);
    expect(app.address()).toBe(target);
  });

  it('without a stored id the sign-in screen opens instead', async () => {
    // The type and the name are present, so the missing id alone is enough for the guard to send
    // the user to sign in.
    const app = await openScreen('welcome-main-page', { session: { emptype: 'E', name: 'Ann' } });
    expect(app.screenId()).toBe('login-page');
  });

  it('sign-out empties the store and tells the server; back then meets the sign-in guard', async () => {
    // Keys beyond the three that sign-in writes are stored too, so a size of 0 proves that the
    // whole store is emptied and not just the account's own fields.
    const app = await openScreen('welcome-main-page', {
      session: { ...employer, worksiteid: '3', worksite_streetName: '12 Main', score: '40', facebook_id: '' },
    });
    await app.tap('Tap Here.');
    expect(app.screenId()).toBe('index');
    expect(app.storage.data.size).toBe(0);
    expect(app.session.read('worksiteid')).toBeUndefined();
    expect(app.body('logout')).toBe('ptype=logout&user_id=7');
    // Sign-out led to index; going back meets the home screen again, whose guard now finds no id.
    await app.back();
    expect(app.screenId()).toBe('login-page');
  });

  // Sizes at both borders of every row of the greeting table.
  it.each([
    [1, 34],
    [8, 34],
    [9, 30],
    [10, 25],
    [11, 20],
    [13, 20],
    [14, 15],
    [19, 15],
    [20, 10],
    [45, 10],
  ])('a name of %i characters is shown at %i px; "Welcome," stays at 34 px', async (length, size) => {
    // The 52 letters cover the longest row, 45. A row above 52 would get a shorter name than it
    // states, because slice stops at the end.
    const name = 'ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJKLMNOPQRSTUVWXYZ'.slice(0, length);
    const app = await openScreen('welcome-main-page', { session: { ...employer, name } });
    expect(nameRun(app).textContent).toBe(name);
    // The rows give 34 px up to 8 characters, 30 for 9, 25 for 10, 20 for 11 to 13, 15 for 14 to
    // 19 and 10 from 20 on.
    expect(nameRun(app).style.fontSize).toBe(`${size}px`);
    expect((app.screen().querySelector('.greeting') as HTMLElement).style.fontSize).toBe('34px');
  });

  it('counts the name in UTF-16 code units', async () => {
    // Five characters outside the basic plane are ten code units.
    const app = await openScreen('welcome-main-page', { session: { ...employer, name: '😀😀😀😀😀' } });
    // Counted as five characters the name would get 34 px; ten code units give 25 px.
    expect(nameRun(app).style.fontSize).toBe('25px');
  });

  it('shows names with markup as text', async () => {
    for (const name of MARKUP_VALUES) {
      const app = await openScreen('welcome-main-page', { session: { ...employer, name } });
      expect(app.text()).toContain(`Not ${name}? Tap Here.`);
      assertNoInjectedMarkup();
    }
  });
});
