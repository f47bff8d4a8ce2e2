/*
 * Checks when the offer of a waiting version appears and when typed input holds it back. Screens
 * run in the real shell, while a fake updates service announces the version through `ready` and
 * counts restarts in `state.applied`. Typing goes through the harness, whose bubbling `input`
 * event is what marks a screen as typed into.
 */
import { describe, expect, it } from 'vitest';
import { createFakeUpdates } from '../platform/updates/fake';
import { openScreen } from '../test/harness';
import { startUpdateNotice, UPDATE_READY } from './update-notice';

async function openWithUpdates(address: string, before: string[] = ['index']) {
  const app = await openScreen(address, { before });
  const updates = createFakeUpdates();
  startUpdateNotice({ updates: updates.service, screens: app.mount, layer: document.body });
  await app.flush();
  const notice = () => document.querySelector<HTMLElement>('.update-notice');
  // The notice is attached as soon as a version waits, even when held back, so being in the
  // document is not enough: it must also be unhidden.
  const offered = () => {
    const el = notice();
    return el !== null && !el.hidden;
  };
  return { app, updates, notice, offered };
}

describe('the new-version notice', () => {
  it('shows nothing until a new version waits, then offers it; RELOAD takes it', async () => {
    const { app, updates, notice, offered } = await openWithUpdates('index', []);
    expect(notice()).toBeNull();
    updates.ready();
    await app.flush();
    expect(offered()).toBe(true);
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(notice()?.textContent).toBe(`${UPDATE_READY}RELOAD`);
    document.querySelector<HTMLButtonElement>('.update-notice button')?.click();
    expect(updates.state.applied).toBe(1);
  });

  it('waits while the sign-in form holds typed input, and offers once the user moves on', async () => {
    const { app, updates, offered } = await openWithUpdates('login-page');
    await app.type('email', 'ann@example.com');
    updates.ready();
    await app.flush();
    expect(offered()).toBe(false);
    // This `input` event makes the notice try again, and the fields still differ from their
    // defaults.
    await app.type('password', 'secret1');
    expect(offered()).toBe(false);
    // Changing the screen wakes the mutation observer, and the new screen has no typed input
    // recorded.
    await app.tap('Tap Here.');
    expect(app.screenId()).toBe('forgot-user');
    expect(offered()).toBe(true);
  });

  it('offers as soon as the typed input has been taken out again', async () => {
    const { app, updates, offered } = await openWithUpdates('login-page');
    await app.type('email', 'ann');
    updates.ready();
    await app.flush();
    expect(offered()).toBe(false);
    await app.type('email', '');
    expect(offered()).toBe(true);
  });

  it('values a screen filled in itself do not hold the offer back', async () => {
    const { app, updates, offered } = await openWithUpdates('login-page');
    // Setting `value` directly fires no `input` event, so the screen is not marked as typed into
    // although the field differs from its default.
    (app.screen().querySelector('#email') as HTMLInputElement).value = 'from the server';
    updates.ready();
    await app.flush();
    expect(offered()).toBe(true);
  });
});
