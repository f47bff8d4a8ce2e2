import { type FacebookProfile, FacebookUnavailableError } from '../../platform/facebook/definitions';
import { existsrnot } from '../../server/operations';
import { text } from '../../shell/format';
import { brandHeading, choiceButton } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';
import { clearFacebookHandOver, enterApp, storeSignedIn } from './signed-in';

export const FACEBOOK_UNAVAILABLE = 'Facebook sign-in is not available.';
const FACEBOOK_ALERT_TITLE = 'Incorrect Email/Password';

/** The start screen: sign up, Facebook sign-in, sign in; a stored user type moves on at once. */
export const index = defineScreen({
  id: 'index',
  frame: { guard: false, home: 'inert', overlay: true },
  open(ctx) {
    const { facebook, session, ui } = ctx;

    const facebooklogin = () => {
      facebook.login().then(
        ({ status }) => {
          // A cancelled or failed log-in ends the pass without a word.
          if (status === 'connected') loginCallback();
        },
        (error: unknown) => {
          if (error instanceof FacebookUnavailableError && !ctx.signal.aborted)
            ui.alert(FACEBOOK_UNAVAILABLE);
        },
      );
    };

    const loginCallback = () => {
      if (ctx.signal.aborted) {
        logOutOfFacebook();
        return;
      }
      ui.overlay.show();
      // Whatever the fetch reports, the pass goes on with what it delivered.
      facebook
        .profile()
        .catch((): FacebookProfile => ({}))
        .then(meCallback);
    };

    const meCallback = (profile: FacebookProfile) => {
      ui.overlay.hide();
      if (ctx.signal.aborted) {
        logOutOfFacebook();
        return;
      }
      // The back end checks the access token with Facebook, so the log-out, which ends the token,
      // waits until the lookup has been answered, or the screen has been left.
      let loggedOut = false;
      const logOutOnce = () => {
        if (loggedOut) return;
        loggedOut = true;
        logOutOfFacebook();
      };
      ctx.signal.addEventListener('abort', logOutOnce, { once: true });
      sendRequestFromFacebookRegister(profile, logOutOnce);
    };

    const sendRequestFromFacebookRegister = (profile: FacebookProfile, logOut: () => void) => {
      ui.overlay.show();
      ctx.server.send(
        existsrnot({
          email: profile.email,
          facebookId: profile.id,
          fullName: profile.name,
          accessToken: profile.accessToken,
        }),
        (reply) => {
          ui.overlay.hide();
          if (reply.service_status === 'success' && reply.content === 'Register') {
            session.write('facebook_id', text(profile.id));
            session.write('facebook_full_name', text(profile.name));
            session.write('facebook_email', text(profile.email));
            logOut();
            ctx.nav.go('createaccount-page');
          } else if (reply.service_status === 'success' && reply.content === 'Login') {
            storeSignedIn(ctx, reply);
            clearFacebookHandOver(ctx);
            logOut();
            enterApp(ctx, text(reply.id), reply.type);
          } else if (reply.service_status === 'success') {
            logOut();
          } else if (reply.service_status === 'error') {
            ui.alert(text(reply.content), FACEBOOK_ALERT_TITLE);
            logOut();
          } else {
            ui.alert('Some error occured!, Please Try Again', FACEBOOK_ALERT_TITLE);
            logOut();
          }
        },
        // No usable reply: the shell has told the user; the Facebook session must not stay open.
        { onFailure: logOut },
      );
    };

    const logOutOfFacebook = () => {
      facebook.logout().catch(() => undefined);
    };

    ctx.root.append(
      brandHeading('Welcome'),
      choiceButton('SIGN UP', () => ctx.nav.go('createaccount-page')),
      choiceButton('Sign in using facebook', facebooklogin, 'choice-facebook'),
      choiceButton('SIGN IN', () => ctx.nav.go('login-page')),
    );

    // The start decision goes by the stored user type alone, and takes the start screen's place,
    // so Back from home leaves the app instead of coming back here.
    const emptype = session.read('emptype');
    if (emptype === 'A') ctx.nav.replace('apprentice');
    else if (emptype === 'E') ctx.nav.replace('welcome-main-page');
  },
});
