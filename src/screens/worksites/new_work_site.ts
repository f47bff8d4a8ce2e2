import type { ScreenModule } from '../../shell/screen';
import { openWorksiteForm } from './worksite-form';

/** Adds a worksite for the signed-in user, with or without a photo. */
export const newWorkSite: ScreenModule = {
  id: 'new_work_site',
  open(ctx) {
    openWorksiteForm(ctx, { heading: 'New', successMessage: 'Worksite added successfully', edit: false });
  },
};
