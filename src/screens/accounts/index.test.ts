/*
 * Checks the start screen in two parts: which screen a stored session leads to, and the whole
 * Facebook pass from log-in to log-out. The harness plays both the Facebook side, set by the
 * facebook option and recorded in app.facebook.calls, and the server, answered by app.reply. The
 * order of the recorded calls matters as much as the final screen, because the log-out has to
 * follow the lookup's answer and happen a single time. Session keys are read back to show what
 * each outcome stored or emptied.
 */
import { describe, expect, it } from 'vitest';
import type { FacebookProfile } from '../../platform/facebook/definitions';
import { assertNoInjectedMarkup, type Harness, MARKUP_VALUES, openScreen } from '../../test/harness';

const FB_TITLE = 'Incorrect Email/Password';
const profile: FacebookProfile = {
  id: '1029384756',
  name: 'Ann Lee',
  email: 'ann@example.com',
  accessToken: 'tok 1',
};
/**
 * The profile above in form encoding: @ becomes %40, and the blanks in the name and the token
 * become +.
 */
const LOOKUP_BODY =
  'ptype=existsrnot&email=ann%40example.com&facebook_id=1029384756&full_name=Ann+Lee&access_token=tok+1';

/**
 * An empty string means the key was written and then emptied; undefined means nothing was ever
 * stored under it.
 */
const facebookKeys = (app: Awaited<ReturnType<typeof openScreen>>) =>
  (['facebook_id', 'facebook_full_name', 'facebook_email'] as const).map((k) => app.session.read(k));
const signedInKeys = (app: Awaited<ReturnType<typeof openScreen>>) =>
  (['id', 'name', 'emptype'] as const).map((k) => app.session.read(k));

describe('index: start decision', () => {
  // Only the exact types A and E move on. A stored id without a type, or with 'X', '' or a
  // lower-case 'a', stays on the start screen.
  it.each([
    [{ id: '7', name: 'Ann', emptype: 'A' }, 'apprentice'],
    [{ id: '7', name: 'Ann', emptype: 'E' }, 'welcome-main-page'],
    [{}, 'index'],
    [{ id: '7', name: 'Ann' }, 'index'],
    [{ id: '7', emptype: 'X' }, 'index'],
    [{ id: '7', emptype: '' }, 'index'],
    [{ id: '7', emptype: 'a' }, 'index'],
  ])('with %j stored, the app shows %s', async (session, screen) => {
    const app = await openScreen('index', { session });
    expect(app.screenId()).toBe(screen);
  });

  it('offers the three ways in, which lead to account creation and sign-in', async () => {
    const app = await openScreen('index');
    expect(app.text()).toBe('Welcome SIGN UP Sign in using facebook SIGN IN');
    await app.tap('SIGN UP');
    expect(app.screenId()).toBe('createaccount-page');
    await app.back();
    await app.tap('SIGN IN');
    expect(app.screenId()).toBe('login-page');
  });
});

describe('index: Facebook sign-in', () => {
  it.each(['cancelled', 'failed'] as const)(
    'a %s log-in ends silently, with no lookup and no log-out',
    async (login) => {
      const app = await openScreen('index', { facebook: { login, profile } });
      await app.tap('Sign in using facebook');
      // The log-in promise settles with a status other than connected, so loginCallback never
      // runs: no profile call, and no session to log out of.
      expect(app.facebook.calls).toEqual(['login']);
      expect(app.requests()).toEqual([]);
      expect(app.dialogs.shown).toEqual([]);
      expect(app.overlayShown()).toBe(false);
      expect(app.screenId()).toBe('index');
    },
  );

  it('a build without Facebook sign-in says so', async () => {
    // Here the log-in rejects instead of settling with a status, which is the one case the screen
    // puts into words.
    const app = await openScreen('index', { facebook: { login: 'unavailable' } });
    await app.tap('Sign in using facebook');
    expect(app.dialogs.open().map((d) => [d.title, d.message])).toEqual([
      ['  ', 'Facebook sign-in is not available.'],
    ]);
    expect(app.requests()).toEqual([]);
    expect(app.screenId()).toBe('index');
  });

  it('looks the profile up under the overlay, and logs out of Facebook only once the reply is in', async () => {
    const app = await openScreen('index', { facebook: { profile } });
    await app.tap('Sign in using facebook');
    expect(app.body('existsrnot')).toBe(LOOKUP_BODY);
    expect(app.overlayShown()).toBe(true);
    expect(app.shielded()).toBe(true);
    // No logout in the list yet, though the profile has arrived: the lookup is still unanswered.
    expect(app.facebook.calls).toEqual(['login', 'profile']);
    // A success whose content is neither Register nor Login changes nothing for the user; the
    // screen just logs out of Facebook.
    await app.reply('existsrnot', { service_status: 'success', content: 'Nothing' });
    expect(app.facebook.calls).toEqual(['login', 'profile', 'logout']);
    expect(app.overlayShown()).toBe(false);
    expect(app.screenId()).toBe('index');
    expect(app.dialogs.shown).toEqual([]);
  });

  it('a Facebook user without an account is handed over to account creation, which empties the hand-over', async () => {
    const app = await openScreen('index', { facebook: { profile } });
    await app.tap('Sign in using facebook');
    await app.reply('existsrnot', { service_status: 'success', content: 'Register' });
    expect(app.screenId()).toBe('createaccount-page');
    expect(app.facebook.calls.at(-1)).toBe('logout');
    const value = (id: string) => (app.screen().querySelector(`#${id}`) as HTMLInputElement).value;
    expect([value('email'), value('fullname'), value('password'), value('facebook_id')]).toEqual([
      'ann@example.com',
      'Ann Lee',
      '',
      '1029384756',
    ]);
    // The reply handler wrote these three keys, and account creation emptied them after filling
    // its fields, hence '' and not undefined. The signed-in keys were never touched, as nobody has
    // signed in yet.
    expect(facebookKeys(app)).toEqual(['', '', '']);
    expect(signedInKeys(app)).toEqual([undefined, undefined, undefined]);
  });

  // A reply without a type is stored as '' and treated like an employer, so it lands on
  // welcome-main-page.
  it.each([
    ['A', 'apprentice', 'A'],
    ['E', 'welcome-main-page', 'E'],
    [undefined, 'welcome-main-page', ''],
  ])('a known user of type %s is signed in and lands on %s', async (type, home, stored) => {
    // Left-over hand-over values are seeded so that the later check proves the sign-in empties
    // them, and does not merely find them unset.
    const app = await openScreen('index', {
      facebook: { profile },
      session: { facebook_id: 'old', facebook_full_name: 'Old', facebook_email: 'old@example.com' },
    });
    await app.tap('Sign in using facebook');
    await app.reply('existsrnot', {
      service_status: 'success',
      content: 'Login',
      id: 12,
      name: 'Ann Lee',
      type,
    });
    expect(app.screenId()).toBe(home);
    // The reply carries the number 12, while the store holds the text '12'.
    expect(signedInKeys(app)).toEqual(['12', 'Ann Lee', stored]);
    expect(facebookKeys(app)).toEqual(['', '', '']);
    // Leaving the start screen fires its abort signal after the handler has already logged out;
    // the loggedOut flag keeps that from adding a second logout.
    expect(app.facebook.calls).toEqual(['login', 'profile', 'logout']);
  });

  // Only the status error shows the server's own sentence. Any other status gets the general
  // message, and so does a missing one, even when the content says Login.
  it.each([
    [
      { service_status: 'error', content: 'This Facebook account is linked elsewhere' },
      'This Facebook account is linked elsewhere',
    ],
    [{ service_status: 'exists', content: 'whatever' }, 'Some error occured!, Please Try Again'],
    [{ content: 'Login', id: 1 }, 'Some error occured!, Please Try Again'],
  ])('a refusal %j is told under the Facebook title and the start screen stays', async (reply, message) => {
    const app = await openScreen('index', { facebook: { profile } });
    await app.tap('Sign in using facebook');
    await app.reply('existsrnot', reply);
    expect(app.dialogs.open().map((d) => [d.title, d.message, d.buttons])).toEqual([
      [FB_TITLE, message, ['OK']],
    ]);
    expect(app.screenId()).toBe('index');
    expect(app.overlayShown()).toBe(false);
    expect(signedInKeys(app)).toEqual([undefined, undefined, undefined]);
    expect(app.facebook.calls).toEqual(['login', 'profile', 'logout']);
    // The screen stays usable: a second pass runs in full.
    await app.tap('Sign in using facebook');
    // Counts both passes, so a leftover overlay or a blocked button after the refusal would leave
    // this at one.
    expect(app.requests('existsrnot')).toHaveLength(2);
  });

  it('a profile fetch that fails still goes on, with the missing fields sent empty', async () => {
    // The rejected fetch is turned into an empty profile, so the four fields are undefined and go
    // out as empty values instead of being left out.
    const app = await openScreen('index', { facebook: { profile: 'fails' } });
    await app.tap('Sign in using facebook');
    expect(app.body('existsrnot')).toBe('ptype=existsrnot&email=&facebook_id=&full_name=&access_token=');
    await app.reply('existsrnot', { service_status: 'error', content: 'No Facebook profile' });
    expect(app.facebook.calls).toEqual(['login', 'profile', 'logout']);
  });

  // Neither case reaches the reply callback with a usable object; the log-out then comes from the
  // onFailure option passed to send.
  it.each([
    ['no reply', (app: Harness) => app.http.pending()[0]?.fail()],
    ['an unreadable reply', (app: Harness) => app.http.pending()[0]?.respond('<html>')],
  ])('a lookup with %s still logs out of Facebook and takes the overlay down', async (_, settle) => {
    const app = await openScreen('index', { facebook: { profile } });
    await app.tap('Sign in using facebook');
    settle(app);
    // Lets the promise callbacks run, since the request was settled directly and not through
    // app.reply.
    await app.flush();
    expect(app.facebook.calls).toEqual(['login', 'profile', 'logout']);
    expect(app.overlayShown()).toBe(false);
    expect(app.screenId()).toBe('index');
  });

  it('leaving the start screen while the lookup is out still logs out of Facebook', async () => {
    const app = await openScreen('index', { facebook: { profile } });
    await app.tap('Sign in using facebook');
    await app.tap('Harnex website');
    // Navigates through the frame itself, because the start screen's own buttons lie under the
    // overlay while the lookup is out.
    app.app.frame.go('login-page');
    await app.flush();
    // The lookup is still unanswered here, so this logout can only come from the abort listener.
    expect(app.facebook.calls).toEqual(['login', 'profile', 'logout']);
    await app.reply('existsrnot', {
      service_status: 'success',
      content: 'Login',
      id: 1,
      name: 'A',
      type: 'A',
    });
    // The late reply would sign the user in as an apprentice; once the screen has been left, it
    // must neither navigate nor store an id.
    expect(app.screenId()).toBe('login-page');
    expect(app.session.read('id')).toBeUndefined();
  });

  it('profile values and refusal texts are shown as text', async () => {
    for (const markup of MARKUP_VALUES) {
      // Name and email both carry the markup, since both are handed over to the fields of account
      // creation.
      const app = await openScreen('index', {
        facebook: { profile: { id: '5', name: markup, email: markup } },
      });
      await app.tap('Sign in using facebook');
      await app.reply('existsrnot', { service_status: 'success', content: 'Register' });
      // The value must arrive unchanged: escaping or stripping it would fail here, and turning it
      // into elements would fail the next check.
      expect((app.screen().querySelector('#fullname') as HTMLInputElement).value).toBe(markup);
      assertNoInjectedMarkup();
    }
  });
});
