import type { ScreenModule } from '../../shell/screen';
import { buildHome } from './home';

/** The employer's home screen. */
export const welcomeMainPage: ScreenModule = {
  id: 'welcome-main-page',
  open(ctx) {
    buildHome(ctx, [
      ['NEW STAFF PROFILE', () => 'new_staff_profile'],
      ['STAFF INDUCTION', () => 'emp-staff-induction'],
      ['NEW WORKSITE', () => 'new_work_site'],
      ['SAVED WORKSITE', () => 'emp-saved-work-sites'],
      ['EDIT PROFILE', () => 'emp-edit-profile'],
    ]);
  },
};
