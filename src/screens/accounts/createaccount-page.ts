/*
 * Builds the sign-up form, with the account type held in a hidden field that two choice buttons
 * set. On opening, Facebook values left in the session prefill the form and are then cleared. A
 * valid submit shows the overlay, waits, and sends the values; a success reply stores the sign-in
 * and enters the app, while another status shows the server's text and leaves the form as it was.
 */
import { h } from '../../base/dom';
import { signup } from '../../server/operations';
import { emailField, errorArea, field, hiddenField, passwordField } from '../../shell/fields';
import { text } from '../../shell/format';
import { brandHeading, choiceButton, inlineLink, submitButton } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';
import { formValidator } from '../../validation/validator';
import { clearFacebookHandOver, enterApp, storeSignedIn } from './signed-in';

/** Creates an employer or apprentice account and signs the new user in. */
export const createaccountPage = defineScreen({
  id: 'createaccount-page',
  frame: { guard: false, home: 'index', overlay: true },
  open(ctx) {
    const { session } = ctx;
    // The chosen type; empty until a choice is tapped, and sent as "E" then.
    const chosenType = hiddenField('hidden');
    // Holds the id for as long as the form exists, since the session copy is cleared on opening,
    // well before the request is sent.
    const facebookId = hiddenField('facebook_id');
    const email = emailField();
    const password = passwordField('new');
    const fullname = field({ id: 'fullname', placeholder: 'FULL NAME', rules: ['req-string'] });
    const submit = submitButton('CREATE ACCOUNT');
    const errorDiv = errorArea();
    const form = h(
      'form#createacc',
      { novalidate: true },
      chosenType,
      facebookId,
      email,
      password,
      fullname,
      submit,
      errorDiv,
    );

    const apprenticeChoice = choiceButton('APPRENTICE', () => choose('A'));
    const employerChoice = choiceButton('EMPLOYER', () => choose('E'));
    // The buttons above refer to this constant before it is initialised, which works because their
    // callbacks run on a tap. Field, class and aria-pressed change together for both buttons, so
    // exactly one choice is marked after a tap.
    const choose = (type: 'A' | 'E') => {
      chosenType.value = type;
      apprenticeChoice.classList.toggle('chosen', type === 'A');
      apprenticeChoice.setAttribute('aria-pressed', String(type === 'A'));
      employerChoice.classList.toggle('chosen', type === 'E');
      employerChoice.setAttribute('aria-pressed', String(type === 'E'));
    };
    // "EMPLOYER" is shown as chosen at first, while the field stays empty until a tap.
    apprenticeChoice.setAttribute('aria-pressed', 'false');
    employerChoice.setAttribute('aria-pressed', 'true');
    employerChoice.classList.add('chosen');

    // The Facebook hand-over fills the form once, then is emptied.
    email.value = session.read('facebook_email') ?? '';
    fullname.value = session.read('facebook_full_name') ?? '';
    facebookId.value = session.read('facebook_id') ?? '';
    // Has to follow the three reads above; cleared any earlier, the form would open blank.
    clearFacebookHandOver(ctx);

    const createAccount = async () => {
      // Read before the wait, so the request carries what was in the form at submit time even if a
      // field changes during those 2000 ms.
      const values = {
        email: email.value,
        password: password.value,
        fullname: fullname.value,
        type: chosenType.value,
        facebookId: facebookId.value,
      };
      (document.activeElement as HTMLElement | null)?.blur?.();
      ctx.ui.overlay.show();
      await ctx.wait(2000);
      ctx.server.send(signup(values), (reply) => {
        if (reply.service_status === 'success') {
          email.value = '';
          password.value = '';
          fullname.value = '';
          storeSignedIn(ctx, reply);
          clearFacebookHandOver(ctx);
          enterApp(ctx, text(reply.id), reply.type);
        } else {
          // Reached for each status other than 'success'. A reply with 'Email already exists' is
          // shown as 'Email already exists!!!'.
          ctx.ui.alert(`${text(reply.content)}!!!`);
        }
        ctx.ui.overlay.hide();
      });
    };

    ctx.root.append(
      brandHeading('Create', 'Account'),
      h('div.choice-row', { role: 'group', 'aria-label': 'Account type' }, apprenticeChoice, employerChoice),
      form,
      h(
        'p.note',
        null,
        'By creating Harnex Account you acknowledge that you have read, understood and agree to the Harnex Terms of Use and Privacy Policy. ',
        inlineLink('View Here.', () => ctx.nav.openPrivacyPolicy()),
      ),
    );
    // Sending starts from the success callback, so an invalid form neither shows the overlay nor
    // starts the wait. `void` discards the promise of the async function.
    formValidator(submit, { onSuccess: () => void createAccount(), scope: form, errorDiv }, ctx.ui);
  },
});
