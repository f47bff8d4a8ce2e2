/*
 * Serves the apprentice's account page as HTML, with sign-in, sign-out and leaving an employer's
 * staff. The page and the leave routes first ask viewer for either a user or a ready refusal with
 * its status. The leave routes then look the employer up among those the user has now, so the
 * address alone gives no access. Signing in and out end in a redirect, while leaving answers
 * directly with the page and a notice.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientOf } from '../auth/clients';
import { checkSignIn, logOutcome, startSession } from '../auth/sign-in';
import { employersOf, leaveStaff } from '../store/staff';
import { accountPage, accountSignInPage, leaveConfirmPage } from './account';
import { formOf, REGISTER_MESSAGES } from './register-routes';

/**
 * The employer and temporary notices serve both viewer and the sign-in form, so an existing
 * session and a new sign-in are refused in the same words.
 */
export const ACCOUNT_MESSAGES = {
  employer: 'This page is for apprentices. An employer account sees its staff in the app and on /register.',
  temporary:
    'You signed in with a temporary password. Open the Harnex app, sign in there and choose a new password first, then sign in here with it.',
  unreadable: REGISTER_MESSAGES.unreadable,
  notOnStaff: 'You are not on the staff of this employer.',
  left: (name: string) => `You left the staff of ${name}. They keep their records of your inductions.`,
} as const;

type Leave = { Params: { employer: string } };

/**
 * `/account`: an apprentice sees the employers whose staff it is on and leaves one, after a
 * confirmation. Its forms are refused from another origin or site by the app-wide check of every
 * state-changing request.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const services = app.harnex;
  const { store, sessions, config } = services;

  // Sets status and headers but sends nothing; callers chain send. The pages can hold a name and
  // e-mail address, hence no-store, which keeps them out of browser and shared caches.
  const html = (reply: FastifyReply, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store');

  /** The apprentice this browser is signed in as, or the page that refuses it. */
  const viewer = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await sessions.current(request, reply);
    // Having no session is the normal start, so the form comes with 200. The refusals below answer
    // 403 and offer signing out, because there a session exists and stands in the way of using
    // another account.
    if (!user) return { refusal: accountSignInPage(), status: 200 };
    const refused = (notice: string) => ({
      refusal: accountSignInPage({ notice, signOut: true }),
      status: 403,
    });
    if (user.type !== 'A') return refused(ACCOUNT_MESSAGES.employer);
    if (await sessions.byTemporaryPassword(request)) return refused(ACCOUNT_MESSAGES.temporary);
    return { user };
  };

  // The employers are read at the moment of showing, so after a leave the list already lacks the
  // one just left.
  const show = async (
    reply: FastifyReply,
    user: { id: number; fullName: string; email: string },
    notice?: string,
    status = 200,
  ) =>
    html(reply, status).send(
      accountPage(
        { name: user.fullName, email: user.email },
        await employersOf(store.db, user.id),
        config.timeZone,
        notice,
      ),
    );

  /** The current employer the address names, if the apprentice is on its staff. */
  const employerIn = async (userId: number, param: string) => {
    // Accepts 1 to 16 digits without a leading zero: "12" becomes 12, while "0", "012" and "1e3"
    // become undefined, which matches no employer below.
    const id = /^[1-9][0-9]{0,15}$/.test(param) ? Number(param) : undefined;
    return (await employersOf(store.db, userId)).find((employer) => employer.id === id);
  };

  app.get('/account', async (request, reply) => {
    const seen = await viewer(request, reply);
    if (!seen.user) return html(reply, seen.status).send(seen.refusal);
    return show(reply, seen.user);
  });

  app.post('/account', async (request, reply) => {
    const form = formOf(request.body);
    const email = form?.get('email') ?? '';
    const password = form?.get('password');
    // A form without a password field is unreadable, but an empty password goes on to checkSignIn,
    // as does a missing e-mail address, as an empty string. The address is put back into the form
    // after a failure; the password is not.
    if (!form || password === undefined) {
      return html(reply, 400).send(accountSignInPage({ notice: ACCOUNT_MESSAGES.unreadable, email }));
    }
    const context = {
      store,
      config,
      passwords: services.passwords,
      now: services.now,
      log: request.log,
      client: clientOf(request.ip),
      request,
      operation: 'account',
    };
    const check = await checkSignIn(context, email, password);
    if (check.outcome === 'refused')
      return html(reply, 401).send(accountSignInPage({ notice: check.message, email }));
    // Refused without using it: the temporary password still works in the app.
    if (check.outcome === 'temporary') {
      return html(reply, 403).send(accountSignInPage({ notice: ACCOUNT_MESSAGES.temporary, email }));
    }
    // Checked before startSession, so an employer with the right password gets no session from
    // this form.
    if (check.user.type !== 'A') {
      return html(reply, 403).send(accountSignInPage({ notice: ACCOUNT_MESSAGES.employer, email }));
    }
    await startSession(services, request, reply, check.user);
    logOutcome(context, 'signed-in', check.user.id);
    // Status 303 makes the browser fetch the page with GET, so a reload does not send the password
    // again.
    return reply.redirect('/account', 303);
  });

  // Does not go through viewer, so employers and users with a temporary password, whom viewer
  // refuses, can still sign out.
  app.post('/account/logout', async (request, reply) => {
    await sessions.end(request, reply);
    return reply.header('Cache-Control', 'no-store').redirect('/account', 303);
  });

  // Only shows the question; following or preloading this link changes nothing.
  app.get<Leave>('/account/leave/:employer', async (request, reply) => {
    const seen = await viewer(request, reply);
    if (!seen.user) return html(reply, seen.status).send(seen.refusal);
    const employer = await employerIn(seen.user.id, request.params.employer);
    if (!employer) return show(reply, seen.user, ACCOUNT_MESSAGES.notOnStaff, 404);
    return html(reply).send(leaveConfirmPage(employer));
  });

  app.post<Leave>('/account/leave/:employer', async (request, reply) => {
    const seen = await viewer(request, reply);
    if (!seen.user) return html(reply, seen.status).send(seen.refusal);
    // Looked up again because the staff may have changed since the confirmation page was shown.
    // The name found here also serves the notice after the link is gone.
    const employer = await employerIn(seen.user.id, request.params.employer);
    if (!employer) return show(reply, seen.user, ACCOUNT_MESSAGES.notOnStaff, 404);
    // Without the exact value "yes", or with an unreadable form, the question is shown again and
    // nothing is changed.
    if (formOf(request.body)?.get('confirm') !== 'yes') return html(reply).send(leaveConfirmPage(employer));
    // Two tabs confirming at once: the second finds the staff left already, and says so.
    if (!(await leaveStaff(store.db, seen.user.id, employer.id, services.now()))) {
      return show(reply, seen.user, ACCOUNT_MESSAGES.notOnStaff, 404);
    }
    request.log.info({ staffId: seen.user.id, employerId: employer.id }, 'left a staff');
    return show(reply, seen.user, ACCOUNT_MESSAGES.left(employer.name));
  });
}
