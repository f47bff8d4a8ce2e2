/*
 * Defines the employer's home screen, open only to a signed-in user, by handing buildHome five
 * pairs of a label and a function that returns the address to open.
 */
import { defineScreen } from '../../shell/screen';
import { buildHome } from './home';

/** The employer's home screen. */
export const welcomeMainPage = defineScreen({
  id: 'welcome-main-page',
  frame: { guard: true, home: 'inert', overlay: false },
  open(ctx) {
    buildHome(ctx, [
      ['NEW STAFF PROFILE', () => 'new_staff_profile'],
      ['STAFF INDUCTION', () => 'emp-staff-induction'],
      ['NEW WORKSITE', () => 'new_work_site'],
      ['SAVED WORKSITE', () => 'emp-saved-work-sites'],
      ['EDIT PROFILE', () => 'emp-edit-profile'],
    ]);
  },
});
