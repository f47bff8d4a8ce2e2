/*
 * Builds the forgot-user screen and runs its single request. A submit goes through formValidator,
 * which calls askForPassword once the address passes; that raises the overlay, sends forgotpwd
 * and, on the reply, either announces the mail and opens login-page or offers account creation.
 */
import { h } from '../../base/dom';
import { forgotpwd } from '../../server/operations';
import { errorArea, field } from '../../shell/fields';
import { brandHeading, submitButton } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';
import { formValidator } from '../../validation/validator';

/** Asks the server to e-mail a temporary password. */
export const forgotUser = defineScreen({
  id: 'forgot-user',
  frame: { guard: false, home: 'index', overlay: true },
  open(ctx) {
    // A plain text field: its value is checked and sent exactly as typed, blanks included.
    const email = field({ id: 'forgotemail', placeholder: 'EMAIL', rules: ['req-string', 'req-email'] });
    email.setAttribute('autocomplete', 'email');
    email.setAttribute('inputmode', 'email');
    const submit = submitButton('Submit');
    const errorDiv = errorArea();
    // novalidate turns off the browser's own checks, so a refusal is worded by formValidator
    // alone.
    const form = h('form#forgotpwdform', { novalidate: true }, email, submit, errorDiv);

    const askForPassword = () => {
      ctx.ui.overlay.show();
      ctx.server.send(forgotpwd({ email: email.value }), (reply) => {
        // Comes first in the callback, so the overlay is down in both branches before a dialog
        // opens.
        ctx.ui.overlay.hide();
        if (reply.service_status === 'success') {
          ctx.ui.alert(' A Temporary Password Has Been Emailed.');
          ctx.nav.go('login-page');
          return;
        }
        // Any status but success lands here, a missing one included. Only answer 1, the Yes
        // button, navigates; otherwise the form stays as filled.
        ctx.ui
          .confirm('No such email registered in our system, do you want to sign up?', ' ')
          .then((answer) => {
            if (answer === 1) ctx.nav.go('createaccount-page');
          });
      });
    };

    ctx.root.append(
      brandHeading('Forgot Password'),
      form,
      h(
        'p.note',
        null,
        'Enter the e-mail address you used to create your Harnex Account. We will locate your account information and send you an e-mail with a temporary access to reset your password.',
      ),
    );
    formValidator(submit, { onSuccess: askForPassword, scope: form, errorDiv }, ctx.ui);
  },
});
