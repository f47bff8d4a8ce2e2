import { defineScreen } from '../../shell/screen';
import { openWorksiteForm } from './worksite-form';

/** Adds a worksite for the signed-in user, with or without a photo. */
export const newWorkSite = defineScreen({
  id: 'new_work_site',
  frame: { guard: true, home: 'rule', overlay: true },
  open(ctx) {
    openWorksiteForm(ctx, { heading: 'New', successMessage: 'Worksite added successfully', edit: false });
  },
});
