/*
 * Opens the apprentice home screen with a stored session and checks its text, where each label
 * leads, and what signing out leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS, type ScreenId } from '../../app/screens';
import { openScreen } from '../../test/harness';
import { withProbes } from '../../test/probes';

const apprenticeUser = { id: '42', name: 'Sam', emptype: 'A' };

describe('apprentice', () => {
  it('greets the apprentice, lists its three areas and offers sign-out', async () => {
    const app = await openScreen('apprentice', { session: apprenticeUser });
    expect(app.text()).toBe('Welcome, Sam Saved Worksite New Worksite EDIT PROFILE Not Sam? Tap Here.');
    expect((app.screen().querySelector('.greeting-name') as HTMLElement).style.fontSize).toBe('34px');
  });

  it.each([
    ['Saved Worksite', 'saved-work-sheets'],
    ['New Worksite', 'new_work_site'],
    ['EDIT PROFILE', 'edit_staff_profile?id=42'],
  ] as const)('%s opens %s', async (label, address) => {
    // Probes take a bare screen id, so 'edit_staff_profile?id=42' is cut to 'edit_staff_profile'.
    // The assertion below compares the uncut address, which also checks that the id came from the
    // session.
    const target = address.split('?')[0] as ScreenId;
    const app = await openScreen('apprentice', {
      session: apprenticeUser,
      screens: withProbes(SCREENS, target),
    });
    await app.tap(label);
    expect(app.address()).toBe(address);
  });

  it('sign-out leaves the store empty, and a fresh start stays on index', async () => {
    const app = await openScreen('apprentice', { session: apprenticeUser });
    await app.tap('Tap Here.');
    expect(app.screenId()).toBe('index');
    expect(app.body('logout')).toBe('ptype=logout&user_id=42');
    // Seeds the second start with whatever sign-out left in storage, so a leftover sign-in entry
    // would be carried into it.
    const restarted = await openScreen('index', { session: Object.fromEntries(app.storage.data) });
    expect(restarted.screenId()).toBe('index');
  });
});
