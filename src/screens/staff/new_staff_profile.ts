/*
 * Opens the staff form in its new variant and, once the fields have passed, combines the typed
 * values with the id and name held in the session. The same values are built into an upload and a
 * plain post, and savePhotoForm receives both together with the photo. One reply handler, made for
 * the form being saved, lifts the overlay first and then branches on the status.
 */
import type { Reply } from '../../server/client';
import { addstaff, addstaffUpload } from '../../server/operations';
import { text } from '../../shell/format';
import { GENERIC_FAILURE, savePhotoForm } from '../../shell/photo';
import { defineScreen } from '../../shell/screen';
import { openStaffForm, type StaffFormScreen } from './staff-form';

/** Creates a staff profile under the signed-in employer. */
export const newStaffProfile = defineScreen({
  id: 'new_staff_profile',
  frame: { guard: true, home: 'rule', overlay: true },
  open(ctx) {
    const dataUploadedSuccess = (form: StaffFormScreen) => (reply: Reply) => {
      ctx.ui.overlay.hide();
      if (reply.service_status === 'success') {
        // The photo is reset in this branch alone, so a refused save still has it.
        form.photo.reset();
        ctx.ui.alert('Staff added successfully');
        ctx.nav.go('emp-staff-induction');
      } else if (reply.service_status === 'error') {
        // The form keeps what was typed and the picture, so the user corrects and saves again.
        ctx.ui.alert(text(reply.content) || GENERIC_FAILURE);
      } else {
        ctx.ui.alert(GENERIC_FAILURE);
      }
    };

    const save = (form: StaffFormScreen) => {
      const values = { ...form.values(), userId: ctx.session.read('id'), username: ctx.session.read('name') };
      ctx.ui.overlay.show();
      const requests = { upload: addstaffUpload(values), post: addstaff(values) };
      savePhotoForm(ctx, form.photo, requests, dataUploadedSuccess(form));
    };

    openStaffForm(ctx, {
      heading: 'New',
      formId: 'newstaffprofile',
      submitLabel: 'CREATE STAFF PROFILE',
      save,
    });
  },
});
