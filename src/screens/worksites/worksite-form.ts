/*
 * Builds the worksite form used for both adding and editing, and carries a save from validation to
 * the reply. The validator calls `save` once the fields pass; `save` raises the overlay, prepares
 * an upload and a plain post from the same values, and hands both to `savePhotoForm`. The reply
 * arrives in `dataUploadedSuccess`, which lowers the overlay and decides where the user goes. The
 * fields and the photo are returned because nothing here fills them with an existing worksite.
 */
import { h } from '../../base/dom';
import type { Reply } from '../../server/client';
import {
  addworksite,
  addworksiteUpload,
  editworksite,
  editworksiteUpload,
  type WorksiteForm,
} from '../../server/operations';
import { errorArea, field, hiddenField } from '../../shell/fields';
import { text } from '../../shell/format';
import { brandHeading, submitButton } from '../../shell/parts';
import {
  CAMERA_PLACEHOLDER,
  createPhotoCapture,
  GENERIC_FAILURE,
  type PhotoCapture,
  savePhotoForm,
} from '../../shell/photo';
import type { ScreenContext } from '../../shell/screen';
import { formValidator } from '../../validation/validator';

export interface WorksiteFormScreen {
  /** The form's fields by id, the hidden `worksite_id` of the edit screen included. */
  fields: Record<string, HTMLInputElement | HTMLTextAreaElement>;
  /**
   * This is the same object that a save reads and a success resets, so whatever a caller does to
   * it carries over into the next save.
   */
  photo: PhotoCapture;
}

/**
 * The worksite form of the new and the edit screen: seven fields, the photo preview and "SAVE
 * WORKSITE". A save uploads when a picture was taken on this visit and posts the form otherwise;
 * both end in `dataUploadedSuccess`.
 */
export function openWorksiteForm(
  ctx: ScreenContext,
  options: { heading: 'New' | 'Edit'; successMessage: string; edit: boolean },
): WorksiteFormScreen {
  // The order of the keys is the order on the screen, because `Object.values` feeds them straight
  // into the form. The keys also serve as the ids under which the caller finds the fields.
  const fields = {
    worksite_name: field({ id: 'worksite_name', placeholder: 'WORKSITE NAME', rules: ['req-string'] }),
    street_num: field({ id: 'street_num', placeholder: 'STREET NUMBER, ADDRESS', rules: ['req-string'] }),
    post_code: field({ id: 'post_code', placeholder: 'SUBURB, POSTCODE', rules: ['req-string'] }),
    supervisor: field({ id: 'supervisor', placeholder: 'SUPERVISOR / MANAGER', rules: ['req-string'] }),
    contact_num: field({
      id: 'contact_num',
      placeholder: 'CONTACT NUMBER',
      rules: ['req-string', 'req-numeric'],
      type: 'tel',
    }),
    job_description: field({
      id: 'job_description',
      placeholder: 'JOB DESCRIPTION',
      rules: ['req-string'],
      multiline: true,
    }),
    company_name: field({ id: 'company_name', placeholder: 'COMPANY NAME', rules: ['req-string'] }),
  };
  // Null marks the form for a new worksite; `save` and the returned fields test this value, not
  // `options.edit`. On the edit form the caller has to set the id before a save, since none is
  // passed in here.
  const worksiteId = options.edit ? hiddenField('worksite_id') : null;
  const photo = createPhotoCapture(ctx, { placeholder: CAMERA_PLACEHOLDER });
  const submit = submitButton('SAVE WORKSITE');
  const errorDiv = errorArea();
  const form = h(
    'form#newworksite',
    { novalidate: true },
    Object.values(fields),
    worksiteId,
    photo.holder,
    submit,
    errorDiv,
  );
  ctx.root.append(brandHeading(options.heading, 'Worksite'), form);

  const dataUploadedSuccess = (reply: Reply) => {
    // `save` raised the overlay, and it comes down before the status is looked at, so no branch
    // can leave it standing.
    ctx.ui.overlay.hide();
    if (reply.service_status === 'success') {
      photo.reset();
      ctx.ui.alert(options.successMessage);
      const type = ctx.session.read('emptype');
      // A user type other than 'A' or 'E' sees the success message but stays on the form.
      if (type === 'A') ctx.nav.go('saved-work-sheets');
      else if (type === 'E') ctx.nav.go('emp-saved-work-sites');
    } else if (reply.service_status === 'error') {
      // Everything stays, the taken picture too, so the next save sends it all again.
      ctx.ui.alert(text(reply.content));
    } else {
      // Any status besides the two above ends here, a missing one included.
      ctx.ui.alert(GENERIC_FAILURE);
      ctx.nav.reopen();
    }
  };

  const save = () => {
    // Fields and session are read at the moment of saving, so edits made since the form opened are
    // included. `userId` and `type` may be undefined when the session lacks them.
    const values: WorksiteForm & { userId: string | undefined; type: string | undefined } = {
      worksiteName: fields.worksite_name.value,
      streetNum: fields.street_num.value,
      postCode: fields.post_code.value,
      supervisorManager: fields.supervisor.value,
      contactNum: fields.contact_num.value,
      jobDescription: fields.job_description.value,
      companyName: fields.company_name.value,
      userId: ctx.session.read('id'),
      type: ctx.session.read('emptype'),
    };
    ctx.ui.overlay.show();
    const edited = worksiteId ? { ...values, worksiteId: worksiteId.value } : null;
    // Both requests are prepared in advance from one set of values, so the picture decides only
    // how the form is sent, not what it says.
    const requests = edited
      ? { upload: editworksiteUpload(edited), post: editworksite(edited) }
      : { upload: addworksiteUpload(values), post: addworksite(values) };
    savePhotoForm(ctx, photo, requests, dataUploadedSuccess);
  };

  // This is the only route to `save`, so the values it reads have already met the rules given to
  // each field above.
  formValidator(submit, { onSuccess: save, scope: form, errorDiv }, ctx.ui);
  return { fields: worksiteId ? { ...fields, worksite_id: worksiteId } : fields, photo };
}
