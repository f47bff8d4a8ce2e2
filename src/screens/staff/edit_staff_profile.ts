import { photoAddress } from '../../server/addresses';
import type { Reply } from '../../server/client';
import { editstaff, editstaffUpload, getstaffdetail } from '../../server/operations';
import { firstRecord, type StaffRecord } from '../../server/records';
import { fillField, hiddenField } from '../../shell/fields';
import { text } from '../../shell/format';
import { GENERIC_FAILURE, savePhotoForm } from '../../shell/photo';
import { defineScreen } from '../../shell/screen';
import { openStaffForm, type StaffFormScreen } from './staff-form';

/**
 * Changes a staff profile: an employer's staff member, or an apprentice's own profile. The
 * profile's id is the `id` parameter.
 */
export const editStaffProfile = defineScreen({
  id: 'edit_staff_profile',
  frame: { guard: true, home: 'rule', overlay: true },
  open(ctx) {
    const id = hiddenField('id');

    const dataUploadedSuccess = (form: StaffFormScreen) => (reply: Reply) => {
      ctx.ui.overlay.hide();
      if (reply.service_status === 'success') {
        ctx.ui.alert('Staff Profile Updated Successfully');
        if (ctx.session.read('emptype') === 'A') {
          // The apprentice's home screen greets it by this name.
          ctx.session.write('name', form.fields.fullname.value.toUpperCase().trim());
          ctx.nav.go('apprentice');
        } else {
          ctx.nav.go('emp-staff-induction');
        }
      } else if (reply.service_status === 'error') {
        // A refusal says why, and the form keeps what was typed and taken, so the user can correct it.
        ctx.ui.alert(text(reply.content) || GENERIC_FAILURE);
      } else if (reply.service_status === 'exists') {
        ctx.ui.alert('Email Already Exists! Please try another!');
        ctx.nav.reopen();
      } else {
        ctx.ui.alert(GENERIC_FAILURE);
        ctx.nav.reopen();
      }
    };

    const save = (form: StaffFormScreen) => {
      const values = { ...form.values(), id: id.value, userId: ctx.session.read('id') };
      ctx.ui.overlay.show();
      const requests = { upload: editstaffUpload(values), post: editstaff(values) };
      savePhotoForm(ctx, form.photo, requests, dataUploadedSuccess(form));
    };

    const { fields, photo } = openStaffForm(ctx, {
      heading: 'Edit',
      formId: 'editstaffprofile',
      submitLabel: 'SAVE PROFILE',
      hidden: [id],
      save,
    });

    // Not blocking: the form can be saved at once, under the overlay.
    ctx.ui.overlay.show();
    ctx.server.send(getstaffdetail({ staffId: ctx.params.wholeQueryValue() }), (reply) => {
      const record = firstRecord<StaffRecord>(reply.content);
      if (reply.service_status === 'success' && record) {
        id.value = text(record.id);
        fillField(fields.fullname, text(record.full_name));
        fillField(fields.email, text(record.email));
        fillField(fields.contactNumber, text(record.phone_no));
        fillField(fields.emergencyContact, text(record.emergency_contact_name));
        fillField(fields.emergencyContactNumber, text(record.emergency_contact_no));
        photo.showServer(photoAddress(ctx.settings.siteurl, record.photo));
      }
      ctx.ui.overlay.hide();
    });
  },
});
