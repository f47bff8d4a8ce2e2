import { h } from '../../base/dom';
import { changepwd } from '../../server/operations';
import { errorArea, field } from '../../shell/fields';
import { brandHeading, submitButton } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';
import { formValidator } from '../../validation/validator';
import { homeOf } from './signed-in';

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

    const changePassword = () => {
      const type = ctx.session.read('emptype');
      if (newpassword.value !== confirmpassword.value) {
        ctx.ui.alert('New password and Confirm password should be same');
        return;
      }
      const request = changepwd({ newpassword: newpassword.value, userId: ctx.session.read('id'), type });
      ctx.server.sendText(request, (body) => {
        // A refusal is shown as the whole reply text, so the body is kept beside the parsed reply.
        ctx.server.receive(body, (reply) => {
          if (reply.service_status === 'success') {
            ctx.ui.alert('Your password has been changed');
            ctx.nav.go(homeOf(type));
            return;
          }
          message.textContent = body;
          message.hidden = false;
        });
      });
    };

    ctx.root.append(brandHeading('Change Password'), form, message);
    formValidator(submit, { onSuccess: changePassword, scope: form, errorDiv }, ctx.ui);
  },
});
