/*
 * Checks the password change form: its two local rules, the request it sends, and how each kind of
 * reply is shown. Local rule failures and unreadable replies appear in a dialog, while a refusal
 * by the server appears in the message area inside the form. The second group checks that only one
 * change is under way at a time and that a reply or a lost request allows the next.
 */
import { describe, expect, it } from 'vitest';
import { assertNoInjectedMarkup, type Harness, MARKUP_VALUES, openScreen } from '../../test/harness';

const signedIn = { id: '7', name: 'Ann', emptype: 'A' };

/**
 * Submits once and returns without answering. With acceptable passwords the request is then
 * pending; otherwise the dialog with the broken rule is open.
 */
async function change(newPassword: string, confirm: string, session: Record<string, string> = signedIn) {
  const app = await openScreen('forgot-user-password', { session, before: ['login-page'] });
  await app.type('newpassword', newPassword);
  await app.type('confirmpassword', confirm);
  await app.tap('submit');
  return app;
}
const messageArea = (app: Harness) => app.screen().querySelector('#changeerrormsg') as HTMLElement;

describe('forgot-user-password', () => {
  it('shows the form with a hidden, empty message area', async () => {
    const app = await openScreen('forgot-user-password', { session: signedIn });
    expect(app.text()).toBe('Change Password submit');
    expect([...app.screen().querySelectorAll('input')].map((i) => [i.type, i.placeholder])).toEqual([
      ['password', 'New password'],
      ['password', 'Confirm password'],
    ]);
    expect([messageArea(app).hidden, messageArea(app).textContent]).toEqual([true, '']);
  });

  // The first three rows also show that length is checked before equality: 'short' and 'secret1'
  // differ, yet the length message appears. 'Secret1' against 'secret1' shows that the comparison
  // is case-sensitive.
  it.each([
    ['short', 'secret1', 'You have to enter at least 6 characters'],
    ['secret1', 'short', 'You have to enter at least 6 characters'],
    ['', '', 'You have to enter at least 6 characters'],
    ['Secret1', 'secret1', 'New password and Confirm password should be same'],
    ['secret1', 'secret2', 'New password and Confirm password should be same'],
  ])('%j and %j: %s, and nothing is sent', async (a, b, message) => {
    const app = await change(a, b);
    expect(app.dialogs.open().map((d) => [d.title, d.message])).toEqual([['  ', message]]);
    expect(app.requests()).toEqual([]);
  });

  it('sends the change as a GET with the stored user, the clock field last, and waits for it', async () => {
    const app = await change('new pass+1', 'new pass+1');
    // As a GET, the change carries its fields in the query, so the address is cut at '?' before it
    // is compared.
    const [request] = app.requests('changepwd');
    expect(request?.method).toBe('GET');
    expect(request?.url.split('?')[0]).toBe('https://harnex.test/mobile.php');
    // The typed plus sign must become %2B, because a bare plus in a query stands for a blank: 'new
    // pass+1' is sent as 'new+pass%2B1'. The last field differs on each run, so only its digits
    // are matched.
    expect(app.body('changepwd')).toMatch(/^For=changepwd&newpassword=new\+pass%2B1&user_id=7&type=A&_=\d+$/);
    expect(app.shielded()).toBe(true);
  });

  it.each([
    ['A', 'apprentice'],
    ['E', 'welcome-main-page'],
    ['X', 'welcome-main-page'],
  ])('a success with stored type %s says so and opens %s', async (emptype, home) => {
    // Only the stored type varies here, as the reply names none; X, which is neither A nor E,
    // leads to the employer home.
    const app = await change('secret1', 'secret1', { ...signedIn, emptype });
    await app.reply('changepwd', { service_status: 'success' });
    expect(app.dialogs.open().map((d) => [d.title, d.message, d.buttons])).toEqual([
      ['  ', 'Your password has been changed', ['OK']],
    ]);
    expect(app.screenId()).toBe(home);
  });

  it('a refusal shows the sentence of the server envelope, any other reply whole; a second replaces the first', async () => {
    const app = await change('secret1', 'secret1');
    // Given as raw text to make the envelope visible: only its content may reach the message area,
    // not the braces or the status.
    const first =
      '{"service_status":"error","content":"A new password can be set only after signing in with a temporary password."}';
    await app.reply('changepwd', first);
    expect([messageArea(app).hidden, messageArea(app).textContent]).toEqual([
      false,
      'A new password can be set only after signing in with a temporary password.',
    ]);
    expect(app.dialogs.shown).toEqual([]);
    expect(app.screenId()).toBe('forgot-user-password');
    // Both passwords stay in place after a refusal, which lets the submit below send them again
    // without retyping.
    const values = [...app.screen().querySelectorAll('input')].map((i) => i.value);
    expect(values).toEqual(['secret1', 'secret1']);

    await app.tap('submit');
    // This reply has no content to show, so its whole text appears. The exact comparison also
    // proves that the earlier sentence was replaced and not added to.
    await app.reply('changepwd', { service_status: 'exists' });
    expect(messageArea(app).textContent).toBe('{"service_status":"exists"}');
  });

  it('a refusal text with markup in it is shown as text', async () => {
    for (const markup of MARKUP_VALUES) {
      const app = await change('secret1', 'secret1');
      // Stringifying escapes the quotes inside the markup, so the reply stays readable JSON and
      // takes the refusal path, not the one for unreadable answers.
      await app.reply('changepwd', JSON.stringify({ service_status: 'error', content: markup }));
      expect(messageArea(app).textContent).toBe(markup);
      assertNoInjectedMarkup();
    }
  });

  it('an unreadable reply is told as such and leaves the message area alone', async () => {
    const app = await change('secret1', 'secret1');
    // HTML cannot be parsed as JSON, so this takes neither the success nor the refusal path. The
    // shield must still be lifted, or the user could not try again.
    await app.reply('changepwd', '<html>Bad gateway</html>');
    expect(messageArea(app).hidden).toBe(true);
    expect(app.dialogs.messages()).toEqual([
      'The server sent an answer the app could not read. Please try again.',
    ]);
    expect(app.shielded()).toBe(false);
  });
});

describe('forgot-user-password: one change at a time', () => {
  // Covers both routes to a submit. requestSubmit fires the form's submit event without touching
  // the button, so a guard on the button's tap alone would not pass the 'enter' case.
  const submitAgain = async (app: Harness, how: 'tap' | 'enter') => {
    if (how === 'tap') await app.tap('submit');
    else {
      app.screen().querySelector('form')?.requestSubmit();
      await app.flush();
    }
  };

  it.each(['tap', 'enter'] as const)(
    'a second submit (%s) while the change is under way sends nothing; after the reply one goes again',
    async (how) => {
      const app = await change('secret1', 'secret1');
      expect(app.requests('changepwd')).toHaveLength(1);
      // Two extra submits must leave the count at one, and they are ignored without a dialog.
      await submitAgain(app, how);
      await submitAgain(app, how);
      expect(app.requests('changepwd')).toHaveLength(1);
      expect(app.dialogs.shown).toEqual([]);
      // A refusal is enough to end the change under way; the next submit raises the count from one
      // to two.
      await app.reply('changepwd', { service_status: 'error', content: 'Not now' });
      await submitAgain(app, how);
      expect(app.requests('changepwd')).toHaveLength(2);
    },
  );

  it('a change that got no reply can be sent again', async () => {
    const app = await change('secret1', 'secret1');
    // Fails the request without a reply. That raises a dialog, which is answered before submitting
    // again; the count of two is the lost request plus the new one.
    app.http.pending()[0]?.fail();
    await app.flush();
    await app.answerDialog(1);
    await app.tap('submit');
    expect(app.requests('changepwd')).toHaveLength(2);
  });
});
