import { h } from '../../base/dom';
import { login } from '../../server/operations';
import { emailField, errorArea, passwordField } from '../../shell/fields';
import { text } from '../../shell/format';
import { brandHeading, inlineLink, submitButton } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';
import { formValidator } from '../../validation/validator';
import { enterApp, storeSignedIn } from './signed-in';

/** Sign-in with e-mail and password. */
export const loginPage = defineScreen({
  id: 'login-page',
  frame: { guard: false, home: 'index', overlay: true },
  open(ctx) {
    // An e-mail field drops the blanks around its value itself; the screen trims nothing.
    const email = emailField();
    const password = passwordField('current');
    const submit = submitButton('SIGN IN');
    const errorDiv = errorArea();
    const form = h('form#loginform', { novalidate: true }, email, password, submit, errorDiv);

    const signIn = async () => {
      const values = { email: email.value, password: password.value };
      // The overlay covers the form; the keyboard must not reach it either.
      (document.activeElement as HTMLElement | null)?.blur?.();
      ctx.ui.overlay.show();
      await ctx.wait(2000);
      ctx.server.send(login(values), (reply) => {
        if (reply.forgotpwd === 'Y') {
          // A temporary password: signed in from now on, but the password must be changed first.
          storeSignedIn(ctx, reply);
          ctx.nav.replace('forgot-user-password');
        } else if (reply.service_status === 'success') {
          storeSignedIn(ctx, reply);
          enterApp(ctx, text(reply.id), reply.type);
        } else {
          ctx.ui.alert('Incorrect Password/Email Combination');
        }
        ctx.ui.overlay.hide();
      });
    };

    ctx.root.append(
      brandHeading('Sign In'),
      form,
      h(
        'p.forgot-line',
        null,
        'Forgot Password? ',
        inlineLink('Tap Here.', () => ctx.nav.go('forgot-user')),
      ),
    );
    formValidator(submit, { onSuccess: () => void signIn(), scope: form, errorDiv }, ctx.ui);
  },
});
