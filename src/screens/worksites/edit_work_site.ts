/*
 * Opens the shared worksite form in its edit variant, then fetches the worksite named in the
 * address and copies the record into the fields. Validation and saving belong to openWorksiteForm;
 * this code supplies the starting values, the hidden id among them. The fetch runs under the
 * overlay, which comes down whatever the reply was.
 */
import { photoAddress } from '../../server/addresses';
import { getworksitedetail } from '../../server/operations';
import { firstRecord, type WorksiteRecord } from '../../server/records';
import { fillField } from '../../shell/fields';
import { text } from '../../shell/format';
import { defineScreen } from '../../shell/screen';
import { openWorksiteForm } from './worksite-form';

/** Changes a worksite the user created; the worksite's id is the `worksite` parameter. */
export const editWorkSite = defineScreen({
  id: 'edit_work_site',
  frame: { guard: true, home: 'rule', overlay: true },
  open(ctx) {
    const { fields, photo } = openWorksiteForm(ctx, {
      heading: 'Edit',
      successMessage: 'Worksite updated successfully',
      edit: true,
    });

    // Not blocking: the form can be saved at once, under the overlay.
    ctx.ui.overlay.show();
    ctx.server.send(getworksitedetail({ worksiteId: ctx.params.wholeQueryValue() }), (reply) => {
      const record = firstRecord<WorksiteRecord>(reply.content);
      // The status is tested too, because a reply with another status can still carry a record.
      if (reply.service_status === 'success' && record) {
        const fill: [string, unknown][] = [
          ['worksite_id', record.id],
          ['worksite_name', record.worksite_name],
          ['street_num', record.street_num],
          ['post_code', record.post_code],
          ['supervisor', record.supervisor_manager],
          ['contact_num', record.contact_num],
          ['job_description', record.job_description],
          ['company_name', record.company_name],
        ];
        for (const [id, value] of fill) {
          const input = fields[id];
          // An id without a matching field is skipped.
          if (input) fillField(input, text(value));
        }
        photo.showServer(photoAddress(ctx.settings.siteurl, record.image));
      }
      // Kept outside the branch, so a failed load does not leave the overlay up.
      ctx.ui.overlay.hide();
    });
  },
});
