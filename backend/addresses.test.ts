/*
 * Sends the same malformed addresses to sign-up, the employer profile and both staff operations,
 * and expects each to refuse them with its own message. One world of ready-made accounts serves
 * all cases, which is possible because a refused request must change nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from './operations/accounts';
import { startWorld, type World } from './test/world';

/** Every operation that stores an address takes one plain mailbox and nothing else. */

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.close());

/**
 * Forms that mail software may read as several recipients, a display name or a quoted mailbox. The
 * first has a single @, so counting those signs would not catch it.
 */
const LISTS = [
  'eve@evil.test,example.test',
  'Ann<ann@example.test>',
  'ann@example.test,eve@evil.test',
  'ann@example.test;eve@evil.test',
  'Ann <ann@example.test>',
  '<eve@evil.test>',
  '"ann"@example.test',
];

describe('one plain address', () => {
  it.each(LISTS)('refuses %j at sign-up, for an employer profile and for staff profiles', async (address) => {
    const { employer, staff } = world.one;
    const signup = await world.backend.browser().post('mobile.php', {
      email: address,
      password: 'correct horse battery',
      fullname: 'Ann',
      ptype: 'signup',
      type: 'A',
      facebook_id: '',
    });
    expect(signup.json).toEqual({ service_status: 'error', content: ACCOUNT_MESSAGES.badEmail });

    const profile = await employer.op('edit_emp_profile', {
      id: String(employer.id),
      full_name: employer.name,
      email: address,
    });
    expect(profile.json).toEqual({ service_status: 'error', content: ACCOUNT_MESSAGES.badEmail });

    // The other fields are filled in, so the address is what gets refused.
    const fields = {
      userID: String(employer.id),
      full_name: 'Ann',
      email: address,
      phone_no: '1',
      emergency_contact_name: 'x',
      emergency_contact_no: '2',
    };
    const added = await employer.op('addstaff', { ...fields, username: employer.name });
    expect(added.json).toEqual({ service_status: 'error', content: 'Please enter a valid e-mail address.' });
    const edited = await employer.op('editstaff', { ...fields, id: String(staff[1].id) });
    expect(edited.json).toEqual({ service_status: 'error', content: 'Please enter a valid e-mail address.' });

    // Reads the profile back to show that the refused edit left the employer's address alone.
    const detail = await employer.op('get_emp_detail', { user_id: String(employer.id) });
    expect(detail.json.content.email).toBe(employer.email);
  });
});
