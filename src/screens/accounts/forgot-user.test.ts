/*
 * Drives the forgot-user screen through the harness, from a typed address to the dialog and the
 * screen that follow the server's reply. The ask helper opens the screen on top of index and
 * login-page, types the address and taps Submit, so a test that uses it starts with either a
 * refused form or a request still waiting for its answer. The tests then settle that request with
 * app.reply and read dialogs, overlay, request body and screen id. The last group checks what the
 * overlay blocks while the request is out.
 */
import { describe, expect, it } from 'vitest';
import { type Harness, openScreen } from '../../test/harness';

async function ask(email: string) {
  const app = await openScreen('forgot-user', { before: ['index', 'login-page'] });
  await app.type('forgotemail', email);
  await app.tap('Submit');
  return app;
}
/**
 * Flattens each open dialog to kind, title, message and buttons, so one toEqual checks all four,
 * blank titles included.
 */
const dialogs = (app: Harness) => app.dialogs.open().map((d) => [d.kind, d.title, d.message, d.buttons]);
const QUESTION = 'No such email registered in our system, do you want to sign up?';

describe('forgot-user', () => {
  it('shows the form and its explanation', async () => {
    const app = await openScreen('forgot-user');
    expect(app.text()).toBe(
      'Forgot Password Submit Enter the e-mail address you used to create your Harnex Account. We will locate your account information and send you an e-mail with a temporary access to reset your password.',
    );
    expect(app.screen().querySelector('#forgotemail')?.getAttribute('placeholder')).toBe('EMAIL');
  });

  it.each([
    ['', 'Please enter an E-mail.'],
    ['ann+1@example.com', 'E-Mail is not valid!'],
  ])('EMAIL %j is refused with %j', async (email, message) => {
    const app = await ask(email);
    expect(app.dialogs.messages()).toEqual([message]);
    // The validator refuses before askForPassword runs, so neither the request nor the overlay
    // that precedes it may appear.
    expect(app.requests()).toEqual([]);
    expect(app.overlayShown()).toBe(false);
  });

  it.each(['ann@example.com ', ' ann@example.com', '\u00A0ann@example.com\t'])(
    'EMAIL %j, pasted with blanks at its ends, is sent without them',
    async (email) => {
      const app = await ask(email);
      expect(app.dialogs.messages()).toEqual([]);
      // The body is form-encoded: @ becomes %40, and a blank left at either end would show up as +
      // or a percent code.
      expect(app.body('forgotpwd')).toBe('ptype=forgotpwd&email=ann%40example.com');
    },
  );

  it('sends at once under the overlay; success tells the user and opens login-page', async () => {
    const app = await ask('Ann@Example.com');
    expect(app.body('forgotpwd')).toBe('ptype=forgotpwd&email=Ann%40Example.com');
    expect(app.overlayShown()).toBe(true);
    await app.reply('forgotpwd', { service_status: 'success' });
    expect(dialogs(app)).toEqual([['alert', '  ', ' A Temporary Password Has Been Emailed.', ['OK']]]);
    expect(app.screenId()).toBe('login-page');
  });

  // Answers count the buttons from 1, so 1 is Yes and 2 is No; 0 matches neither button and must
  // act like No.
  it.each([
    [1, 'createaccount-page'],
    [2, 'forgot-user'],
    [0, 'forgot-user'],
  ])('an unknown address asks about signing up; answer %i leaves the app on %s', async (answer, screen) => {
    const app = await ask('ann@example.com');
    await app.reply('forgotpwd', { service_status: 'error', content: 'No user' });
    expect(app.overlayShown()).toBe(false);
    expect(dialogs(app)).toEqual([['confirm', ' ', QUESTION, ['Yes', 'No']]]);
    await app.answerDialog(answer);
    expect(app.screenId()).toBe(screen);
    // The first visible input tells the outcomes apart: forgot-user keeps the typed address, while
    // account creation starts empty.
    expect((app.screen().querySelector('input:not([type=hidden])') as HTMLInputElement).value).toBe(
      screen === 'forgot-user' ? 'ann@example.com' : '',
    );
  });

  // The status is compared exactly, so a capital S or a missing status takes the same branch as an
  // error.
  it.each([{ service_status: 'exists' }, { service_status: 'Success' }, {}])(
    'every other reply (%j) is answered by the sign-up question',
    async (reply) => {
      const app = await ask('ann@example.com');
      await app.reply('forgotpwd', reply);
      expect(app.dialogs.messages()).toEqual([QUESTION]);
    },
  );
});

describe('forgot-user: under the busy overlay', () => {
  it('the screen beneath is inert and a second submit sends no second mail request', async () => {
    const app = await ask('ann@example.com');
    expect(app.overlayShown()).toBe(true);
    const area = app.mount.querySelector('.frame-main') as HTMLElement;
    expect(area.hasAttribute('inert')).toBe(true);
    // The back control and the footer stay outside it.
    expect(app.mount.querySelector('.back-control')?.closest('[inert]')).toBeNull();
    expect(app.mount.querySelector('.footer-icons')?.closest('[inert]')).toBeNull();
    // Submitting the form directly and tapping the button are both tried, since blocking one would
    // not prove the other is blocked.
    app.screen().querySelector('form')?.requestSubmit();
    await app.tap('Submit');
    expect(app.requests('forgotpwd')).toHaveLength(1);
    await app.reply('forgotpwd', { service_status: 'error' });
    expect(area.hasAttribute('inert')).toBe(false);
    // Answer 2 keeps the user on the screen, where the next tap must send again: the block ends
    // with the reply.
    await app.answerDialog(2);
    await app.tap('Submit');
    expect(app.requests('forgotpwd')).toHaveLength(2);
  });
});
