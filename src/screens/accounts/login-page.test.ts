/*
 * Exercises the login-page screen from form checks to the screen opened after the reply. The
 * signIn helper fills the form and taps SIGN IN, but an accepted form sends its request only after
 * 2000 ms, so a test has to advance the harness clock before it can answer the login request. From
 * there the tests compare the screen id with the stored id, name and type, because a sign-in must
 * change both and a refusal neither. Failure and leaving early are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../../test/harness';

async function signIn(email: string, password: string, session: Record<string, string> = {}) {
  // Opening index first gives Back a screen to return to; the session values are in the store
  // before the screen opens.
  const app = await openScreen('login-page', { before: ['index'], session });
  await app.type('email', email);
  await app.type('password', password);
  await app.tap('SIGN IN');
  return app;
}

/**
 * Reads id, name and type in a fixed order, so expectations can be written as plain triples.
 */
const stored = (app: Awaited<ReturnType<typeof openScreen>>) =>
  (['id', 'name', 'emptype'] as const).map((k) => app.session.read(k));
const fieldValue = (app: Awaited<ReturnType<typeof openScreen>>, id: string) =>
  (app.screen().querySelector(`#${id}`) as HTMLInputElement).value;

describe('login-page', () => {
  it('shows the form, the forgotten-password line, and leads to forgot-user', async () => {
    const app = await openScreen('login-page', { before: ['index'] });
    expect(app.text()).toBe('Sign In SIGN IN Forgot Password? Tap Here.');
    const placeholders = [...app.screen().querySelectorAll('input')].map((i) => i.placeholder);
    expect(placeholders).toEqual(['EMAIL', 'PASSWORD']);
    await app.tap('Tap Here.');
    expect(app.screenId()).toBe('forgot-user');
  });

  // The address is checked first: with both fields empty only its message appears. 'short' has 5
  // characters, one below the minimum of 6.
  it.each([
    ['', '', 'Please enter an E-mail.'],
    ['ann@example', 'secret1', 'E-Mail is not valid!'],
    ['ann@example.com', '', 'You have to enter at least 6 characters'],
    ['ann@example.com', 'short', 'You have to enter at least 6 characters'],
  ])('EMAIL %j with PASSWORD %j is refused with %j and nothing is sent', async (email, password, message) => {
    const app = await signIn(email, password);
    expect(app.dialogs.messages()).toEqual([message]);
    expect(app.overlayShown()).toBe(false);
    // Goes well past the 2000 ms wait, so a request that was merely delayed would be caught.
    await app.advance(5000);
    expect(app.requests()).toEqual([]);
  });

  it('waits 2000 ms under the overlay, then sends the address without its outer blanks', async () => {
    const app = await signIn('  ann@example.com ', 'Secret 1');
    expect(app.overlayShown()).toBe(true);
    // Stops 1 ms before the limit; the next single millisecond brings the total to 2000 and must
    // release the request.
    await app.advance(1999);
    expect(app.requests()).toEqual([]);
    await app.advance(1);
    // Only the address loses its outer blanks. The blank inside the password belongs to it and is
    // sent as +.
    expect(app.body('login')).toBe('ptype=login&email=ann%40example.com&password=Secret+1');
    expect(app.shielded()).toBe(true);
  });

  // The flag 'Y' outranks the status: with it even an error reply signs the user in and opens the
  // password change. Without it, success is needed and the type picks the home screen, a missing
  // type being stored as '' and sent to welcome-main-page. Ids given as numbers are stored as
  // text.
  it.each([
    [
      'a temporary password, even when not "success"',
      { forgotpwd: 'Y', service_status: 'error', id: 5, name: 'Ann', type: 'A' },
      'forgot-user-password',
      ['5', 'Ann', 'A'],
    ],
    [
      'a temporary password with success',
      { forgotpwd: 'Y', service_status: 'success', id: 5, name: 'Ann', type: 'E' },
      'forgot-user-password',
      ['5', 'Ann', 'E'],
    ],
    [
      'an apprentice',
      { service_status: 'success', id: '9', name: 'Sam', type: 'A' },
      'apprentice',
      ['9', 'Sam', 'A'],
    ],
    [
      'an employer',
      { service_status: 'success', id: 9, name: 'Bo', type: 'E' },
      'welcome-main-page',
      ['9', 'Bo', 'E'],
    ],
    [
      'a reply without a type',
      { service_status: 'success', id: 9, name: 'Bo' },
      'welcome-main-page',
      ['9', 'Bo', ''],
    ],
    [
      'a flag other than "Y"',
      { forgotpwd: 'N', service_status: 'success', id: 9, name: 'Bo', type: 'A' },
      'apprentice',
      ['9', 'Bo', 'A'],
    ],
  ])('%s: stores the user and opens %s', async (_, reply, screen, session) => {
    const app = await signIn('ann@example.com', 'secret1');
    await app.advance(2000);
    await app.reply('login', reply);
    expect(app.screenId()).toBe(screen);
    expect(stored(app)).toEqual(session);
    expect(app.dialogs.shown).toEqual([]);
  });

  it('signing in again replaces the user and keeps the current worksite and certificate values', async () => {
    // The first three values belong to the old user and must be replaced; worksiteid and score
    // must outlast the sign-in.
    const app = await signIn('ann@example.com', 'secret1', {
      id: '1',
      name: 'Old',
      emptype: 'E',
      worksiteid: '12',
      score: '50',
    });
    await app.advance(2000);
    await app.reply('login', { service_status: 'success', id: 2, name: 'New', type: 'A' });
    expect(stored(app)).toEqual(['2', 'New', 'A']);
    expect([app.session.read('worksiteid'), app.session.read('score')]).toEqual(['12', '50']);
  });

  // The lower-case 'y' shows that the flag is compared exactly: together with an error status it
  // is an ordinary refusal.
  it.each([
    { service_status: 'error', content: 'Wrong password' },
    { service_status: 'exists' },
    { forgotpwd: 'y', service_status: 'error' },
  ])('any other reply (%j) says so, and the form stays filled with the overlay down', async (reply) => {
    const app = await signIn('ann@example.com', 'secret1');
    await app.advance(2000);
    await app.reply('login', reply);
    // The server's 'Wrong password' is not shown; these replies all get the same fixed sentence.
    expect(app.dialogs.open().map((d) => [d.title, d.message, d.buttons])).toEqual([
      ['  ', 'Incorrect Password/Email Combination', ['OK']],
    ]);
    expect(app.screenId()).toBe('login-page');
    expect([fieldValue(app, 'email'), fieldValue(app, 'password')]).toEqual(['ann@example.com', 'secret1']);
    expect(app.overlayShown()).toBe(false);
    // A refusal must leave no trace in the store, since the start screen moves on by the stored
    // type alone.
    expect(stored(app)).toEqual([undefined, undefined, undefined]);
  });

  it('a reply that never comes brings the overlay down with our message', async () => {
    const app = await signIn('ann@example.com', 'secret1');
    await app.advance(2000);
    // The request exists only after the 2000 ms have passed; failing it before that would find
    // nothing pending.
    app.http.pending()[0]?.fail('timeout');
    await app.flush();
    expect(app.overlayShown()).toBe(false);
    expect(app.shielded()).toBe(false);
    expect(app.dialogs.messages()).toEqual([
      'The server could not be reached. Please check your connection and try again.',
    ]);
  });

  it('leaving during the wait sends nothing', async () => {
    const app = await signIn('ann@example.com', 'secret1');
    // Leaves while the wait is running. Advancing 5000 ms then shows that the pending send was
    // dropped, not just postponed.
    await app.back();
    await app.advance(5000);
    expect(app.requests()).toEqual([]);
    expect(app.screenId()).toBe('index');
  });
});
