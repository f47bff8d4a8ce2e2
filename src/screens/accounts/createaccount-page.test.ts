/*
 * Drives the sign-up screen from the type choice and the form to the request and its reply. A
 * valid submit sends nothing until the clock has been advanced by 2000 ms, so tests advance first
 * and only then read or answer the signup request. The helpers turn the form, the Facebook session
 * keys and the choice buttons into plain arrays, which lets a single comparison cover the whole
 * state.
 */
import { describe, expect, it } from 'vitest';
import { type Harness, inputValue, openScreen } from '../../test/harness';

const handOver = {
  facebook_id: '1029384756',
  facebook_full_name: 'Ann Lee',
  facebook_email: 'ann@example.com',
};
/**
 * The order is fixed, and the last entry is the hidden facebook_id, so expected arrays have four
 * values although the user sees three fields.
 */
const formValues = (app: Harness) =>
  ['email', 'password', 'fullname', 'facebook_id'].map((id) => inputValue(app, id));
const facebookKeys = (app: Harness) =>
  (['facebook_id', 'facebook_full_name', 'facebook_email'] as const).map((k) => app.session.read(k));
/**
 * Joins label, aria-pressed and the chosen class, so a button whose announced state and visible
 * state drift apart fails the comparison. A chosen employer reads 'EMPLOYER:true:true'.
 */
const pressed = (app: Harness) =>
  [...app.screen().querySelectorAll('.choice-row .choice')].map(
    (b) => `${b.textContent}:${b.getAttribute('aria-pressed')}:${b.classList.contains('chosen')}`,
  );

async function fill(app: Harness, email = 'ann@example.com', password = 'secret1', fullname = 'Ann Lee') {
  await app.type('email', email);
  await app.type('password', password);
  await app.type('fullname', fullname);
}

describe('createaccount-page', () => {
  it('shows the type choice with EMPLOYER chosen, the form and the terms line', async () => {
    const app = await openScreen('createaccount-page', { before: ['index'] });
    expect(app.text()).toBe(
      'Create Account APPRENTICE EMPLOYER CREATE ACCOUNT By creating Harnex Account you acknowledge that you have read, understood and agree to the Harnex Terms of Use and Privacy Policy. View Here.',
    );
    expect(pressed(app)).toEqual(['APPRENTICE:false:false', 'EMPLOYER:true:true']);
    await app.tap('View Here.');
    expect(app.browser.opened).toEqual(['https://harnex.test/about/privacy-policy']);
  });

  it('without a tap on either choice the account is made an employer, after a 2000 ms wait', async () => {
    const app = await openScreen('createaccount-page', { before: ['index'] });
    // The outer blanks show which values are trimmed: the e-mail is sent without them, while ' Ann
    // Lee ' goes out as '+Ann+Lee+' and the password keeps its inner blank.
    await fill(app, ' ann@example.com ', 'Secret 1', ' Ann Lee ');
    await app.tap('CREATE ACCOUNT');
    expect(app.overlayShown()).toBe(true);
    // Stops one millisecond short of the wait; the single millisecond below reaches 2000 and
    // releases the request.
    await app.advance(1999);
    expect(app.requests()).toEqual([]);
    await app.advance(1);
    expect(app.body('signup')).toBe(
      'email=ann%40example.com&password=Secret+1&fullname=+Ann+Lee+&ptype=signup&type=E&facebook_id=',
    );
  });

  // The last row taps APPRENTICE twice and expects it still chosen: a tap selects a type and does
  // not toggle it off.
  it.each([
    [['APPRENTICE'], 'A', ['APPRENTICE:true:true', 'EMPLOYER:false:false']],
    [['APPRENTICE', 'EMPLOYER'], 'E', ['APPRENTICE:false:false', 'EMPLOYER:true:true']],
    [['EMPLOYER', 'APPRENTICE', 'APPRENTICE'], 'A', ['APPRENTICE:true:true', 'EMPLOYER:false:false']],
  ])('tapping %j chooses type %s', async (taps, type, shown) => {
    const app = await openScreen('createaccount-page');
    for (const label of taps) await app.tap(label);
    expect(pressed(app)).toEqual(shown);
    await fill(app);
    await app.tap('CREATE ACCOUNT');
    await app.advance(2000);
    expect(app.body('signup')).toContain(`&ptype=signup&type=${type}&`);
  });

  it('fills the form once from the Facebook hand-over and empties it', async () => {
    const app = await openScreen('createaccount-page', { before: ['index'], session: handOver });
    expect(formValues(app)).toEqual(['ann@example.com', '', 'Ann Lee', '1029384756']);
    // Cleared keys are expected as empty strings, not as undefined, which toEqual would tell apart
    // here.
    expect(facebookKeys(app)).toEqual(['', '', '']);
    await app.type('password', 'secret1');
    await app.tap('CREATE ACCOUNT');
    await app.advance(2000);
    expect(app.body('signup')).toBe(
      'email=ann%40example.com&password=secret1&fullname=Ann+Lee&ptype=signup&type=E&facebook_id=1029384756',
    );

    // Opened again, the screen shows an empty form and signs up without the Facebook id.
    await app.back();
    // Going back and tapping SIGN UP builds the screen anew. Its fields are blank because the
    // first opening already emptied the hand-over.
    await app.tap('SIGN UP');
    expect(formValues(app)).toEqual(['', '', '', '']);
    await fill(app);
    await app.tap('CREATE ACCOUNT');
    await app.advance(2000);
    // The end anchor matters: without it, a body that still carried an id after the equals sign
    // would match too.
    expect(app.body('signup')).toMatch(/&facebook_id=$/);
  });

  // The row with X covers a type that is neither A nor E: it is stored as received and leads to
  // the employer home.
  it.each([
    ['A', 'apprentice', 'A'],
    ['E', 'welcome-main-page', 'E'],
    ['X', 'welcome-main-page', 'X'],
  ])('a sign-up answered with type %s signs in and opens %s', async (type, home, stored) => {
    const app = await openScreen('createaccount-page', { session: handOver });
    await app.type('password', 'secret1');
    await app.tap('CREATE ACCOUNT');
    await app.advance(2000);
    // The reply carries the id as the number 41, while the session is expected to hold the string
    // '41'.
    await app.reply('signup', { service_status: 'success', id: 41, name: 'Ann Lee', type, content: 'ok' });
    expect(app.screenId()).toBe(home);
    expect((['id', 'name', 'emptype'] as const).map((k) => app.session.read(k))).toEqual([
      '41',
      'Ann Lee',
      stored,
    ]);
    expect(facebookKeys(app)).toEqual(['', '', '']);
    expect(app.dialogs.shown).toEqual([]);
  });

  it('a refused sign-up shows the server text with "!!!" and keeps the form and the chosen type', async () => {
    const app = await openScreen('createaccount-page');
    await app.tap('APPRENTICE');
    await fill(app);
    await app.tap('CREATE ACCOUNT');
    await app.advance(2000);
    await app.reply('signup', { service_status: 'exists', content: 'Email already exists' });
    // The "!!!" is not in the reply; the screen adds it to the server's text.
    expect(app.dialogs.open().map((d) => [d.title, d.message, d.buttons])).toEqual([
      ['  ', 'Email already exists!!!', ['OK']],
    ]);
    expect(app.overlayShown()).toBe(false);
    expect(formValues(app)).toEqual(['ann@example.com', 'secret1', 'Ann Lee', '']);
    expect(pressed(app)).toEqual(['APPRENTICE:true:true', 'EMPLOYER:false:false']);
    // A refusal must not leave a half-made sign-in behind, so no id may be stored.
    expect(app.session.read('id')).toBeUndefined();

    // Submits again without touching the choice, which proves that the hidden type kept its A
    // through the refusal.
    await app.tap('CREATE ACCOUNT');
    await app.advance(2000);
    expect(app.body('signup')).toContain('&type=A&');
  });

  // Each row breaks one rule and leaves the other fields valid, so the message can come from that
  // rule alone. '12345' has five characters, one below the minimum.
  it.each([
    ['', 'secret1', 'Ann', 'Please enter an E-mail.'],
    ['ann@@example.com', 'secret1', 'Ann', 'E-Mail is not valid!'],
    ['ann@example.com', '12345', 'Ann', 'You have to enter at least 6 characters'],
    ['ann@example.com', 'secret1', '', 'Please enter valid FULL NAME'],
  ])('EMAIL %j, PASSWORD %j, FULL NAME %j: %s, nothing sent', async (email, password, fullname, message) => {
    const app = await openScreen('createaccount-page');
    await fill(app, email, password, fullname);
    await app.tap('CREATE ACCOUNT');
    // Goes past the 2000 ms wait; checked any earlier, an unsent request could simply be one still
    // waiting.
    await app.advance(3000);
    expect(app.dialogs.messages()).toEqual([message]);
    expect(app.requests()).toEqual([]);
  });
});
