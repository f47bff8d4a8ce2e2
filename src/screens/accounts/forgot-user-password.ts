import { h } from '../../base/dom';
import { changepwd } from '../../server/operations';
import { errorArea, field } from '../../shell/fields';
import { brandHeading, submitButton } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';
import { formValidator } from '../../validation/validator';
import { enterApp } from './signed-in';

/** The forced change of password after a sign-in with a temporary password. */
export const forgotUserPassword = defineScreen({
  id: 'forgot-user-password',
  frame: { guard: false, home: 'index', overlay: false },
  open(ctx) {
    const newpassword = field({
      id: 'newpassword',
      placeholder: 'New password',
      type: 'password',
      rules: ['req-string', 'req-min'],
      minlength: 6,
      rel: 'newpassword',
    });
    // Carries req-same without a group, so the validator never compares the two: the screen does.
    const confirmpassword = field({
      id: 'confirmpassword',
      placeholder: 'Confirm password',
      type: 'password',
      rules: ['req-string', 'req-min', 'req-same'],
      minlength: 6,
    });
    for (const input of [newpassword, confirmpassword]) input.setAttribute('autocomplete', 'new-password');
    const submit = submitButton('submit');
    const errorDiv = errorArea();
    const form = h(
      'form#forgotpwdform',
      { novalidate: true },
      newpassword,
      confirmpassword,
      submit,
      errorDiv,
    );
    const message = h('p#changeerrormsg.message-area', { hidden: true, role: 'alert' });
    // Signed in with a temporary password, the user leaves this screen only with a new one: by any
    // other way out (Back, the home link) the sign-in ends.
    let changed = false;
    ctx.signal.addEventListener('abort', () => {
      if (!changed && ctx.session.read('id') !== undefined) ctx.nav.endSession();
    });

    const changePassword = () => {
      const type = ctx.session.read('emptype');
      if (newpassword.value !== confirmpassword.value) {
        ctx.ui.alert('New password and Confirm password should be same');
        return;
      }
      const request = changepwd({ newpassword: newpassword.value, userId: ctx.session.read('id'), type });
      ctx.server.send(request, (reply, body) => {
        if (reply.service_status === 'success') {
          changed = true;
          ctx.ui.alert('Your password has been changed');
          enterApp(ctx, ctx.session.read('id') ?? '', type);
          return;
        }
        // The server's envelope says why in its sentence; any other reply is shown as it came.
        const envelope = 'service_status' in reply && typeof reply.content === 'string';
        message.textContent = envelope ? (reply.content as string) : body;
        message.hidden = false;
      });
    };

    ctx.root.append(brandHeading('Change Password'), form, message);
    formValidator(submit, { onSuccess: changePassword, scope: form, errorDiv }, ctx.ui);
  },
});
