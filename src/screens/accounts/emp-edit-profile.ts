/*
 * Loads the employer's record into a form and saves the edits. The session id selects the record
 * to fetch, and the record's own id, kept in a hidden field, names it when saving. The status of
 * the save reply then decides between going home, keeping the form, and reopening the screen.
 */
import { h } from '../../base/dom';
import type { Reply } from '../../server/client';
import { editEmpProfile, getEmpDetail } from '../../server/operations';
import { type EmployerRecord, firstRecord } from '../../server/records';
import { emailField, errorArea, field, fillField, hiddenField } from '../../shell/fields';
import { text } from '../../shell/format';
import { brandHeading, submitButton } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';
import { formValidator } from '../../validation/validator';

/** The employer's own name and e-mail address. */
export const empEditProfile = defineScreen({
  id: 'emp-edit-profile',
  frame: { guard: true, home: 'rule', overlay: true },
  open(ctx) {
    const id = hiddenField('id');
    const email = emailField();
    const fullName = field({ id: 'full_name', placeholder: 'NAME', rules: ['req-string'] });
    fullName.setAttribute('autocomplete', 'name');
    const submit = submitButton('SAVE PROFILE');
    const errorDiv = errorArea();
    const form = h('form#edit_emp_profile', { novalidate: true }, id, email, fullName, submit, errorDiv);
    ctx.root.append(brandHeading('Edit', 'Profile'), form);

    ctx.ui.overlay.show();
    ctx.server.send(getEmpDetail({ userId: ctx.session.read('id') }), (reply) => {
      // A status other than 'success' gives no record; the fields then stay empty, and the overlay
      // still comes down so that the form can be used.
      const record =
        reply.service_status === 'success' ? firstRecord<EmployerRecord>(reply.content) : undefined;
      if (record) {
        id.value = text(record.id);
        fillField(fullName, text(record.full_name));
        fillField(email, text(record.email));
      }
      ctx.ui.overlay.hide();
    });

    const dataUploadedSuccess = (reply: Reply, savedName: string) => {
      ctx.ui.overlay.hide();
      const status = reply.service_status;
      if (status === 'success') {
        // Written before the move to the home screen, which greets with the stored name. '  ann
        // lee  ' is stored as 'ANN LEE'.
        ctx.session.write('name', savedName.toUpperCase().trim());
        ctx.ui.alert('Employee Profile Updated Successfully');
        ctx.nav.go('welcome-main-page');
      } else if (status === 'error') {
        // A refusal says why, and the form keeps what was typed, so the user can correct it.
        ctx.ui.alert(text(reply.content) || 'Some error occured! Please try again!');
      } else if (status === 'exists') {
        ctx.ui.alert('Email Already Exists! Please try another!');
        // Opened afresh, the screen shows the stored profile again in place of what was typed.
        ctx.nav.reopen();
      } else {
        // Also catches a reply with no status at all.
        ctx.ui.alert('Some error occured! Please try again!');
        ctx.nav.reopen();
      }
    };

    const save = () => {
      // Taken once at submit time, so the name stored after a success is the one that was sent,
      // even if the field has changed since.
      const savedName = fullName.value;
      ctx.ui.overlay.show();
      ctx.server.send(editEmpProfile({ id: id.value, fullName: savedName, email: email.value }), (reply) =>
        dataUploadedSuccess(reply, savedName),
      );
    };

    formValidator(submit, { onSuccess: save, scope: form, errorDiv }, ctx.ui);
  },
});
