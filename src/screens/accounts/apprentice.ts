import { defineScreen } from '../../shell/screen';
import { buildHome } from './home';

/** The apprentice's home screen. */
export const apprentice = defineScreen({
  id: 'apprentice',
  frame: { guard: true, home: 'inert', overlay: false },
  open(ctx) {
    const id = ctx.session.read('id') ?? '';
    buildHome(ctx, [
      ['Saved Worksite', () => 'saved-work-sheets'],
      ['New Worksite', () => 'new_work_site'],
      // The apprentice's own profile is its staff record, named by the stored id.
      ['EDIT PROFILE', () => `edit_staff_profile?id=${id}`],
    ]);
  },
});
