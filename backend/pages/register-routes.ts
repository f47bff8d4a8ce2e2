/*
 * Serves the employer's register as a page and as a CSV download, with a sign-in and a sign-out
 * form. Both reading routes pass through `viewer`, which yields either the employer or a reason
 * for refusal, and then through `rowsOf` for the sorted rows. The sign-in route makes the same
 * checks on account type and temporary password before it starts a session. Signing in and out
 * both end in a redirect to the page, which then decides afresh what to show.
 */
import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientOf } from '../auth/clients';
import { checkSignIn, logOutcome, startSession } from '../auth/sign-in';
import { parseFormPairs } from '../http/request';
import { registerOf } from '../store/verifications';
import { certificateStatus } from '../verification/status';
import {
  type RegisterRow,
  registerCsv,
  registerFileName,
  registerPage,
  registerSignInPage,
  sortRegister,
} from './register';

/**
 * The keys `apprentice` and `temporary` are also the refusals `viewer` returns, and the routes use
 * them to look up the text, so rename both together. The refusal `none` has no entry and must be
 * handled before the lookup.
 */
export const REGISTER_MESSAGES = {
  apprentice: 'The register is for employers. An apprentice account cannot open it.',
  temporary:
    'You signed in with a temporary password. Open the Harnex app, sign in there and choose a new password first, then sign in here with it.',
  unreadable: 'The form could not be read. Please try again.',
  signInFirst: 'Sign in to the register first.',
} as const;

/** The form's fields, one value each; undefined when it cannot be read. */
export function formOf(body: unknown): Map<string, string> | undefined {
  // Bytes that are not UTF-8 are refused here because `toString` would silently put replacement
  // characters in their place and so alter a password.
  if (!Buffer.isBuffer(body) || !isUtf8(body)) return undefined;
  try {
    const fields = new Map<string, string>();
    for (const [key, value] of parseFormPairs(body.toString('utf8'))) {
      // A repeated field makes the whole form unreadable: `email=a&email=b` gives undefined, with
      // neither value chosen.
      if (fields.has(key)) return undefined;
      fields.set(key, value);
    }
    return fields;
  } catch {
    return undefined;
  }
}

/**
 * `/register`: an employer's list of who is inducted on which worksite, and its CSV. Its two forms are
 * refused from another origin or site by the app-wide check of every state-changing request.
 */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  const services = app.harnex;
  const { store, sessions } = services;

  // Called first in each HTML route, so refusals and redirects carry `no-store` as well as the
  // page itself.
  const html = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');

  /** The employer this browser is signed in as, or why the register is refused to it. */
  const viewer = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await sessions.current(request, reply);
    if (!user) return { refusal: 'none' as const };
    if (user.type !== 'E') return { refusal: 'apprentice' as const };
    if (await sessions.byTemporaryPassword(request)) return { refusal: 'temporary' as const };
    return { user };
  };

  // `certificateStatus` takes the score on the certificate first and the score of today second. A
  // row without a certificate skips this and keeps `latest` empty.
  const rowsOf = async (employerId: number): Promise<RegisterRow[]> =>
    sortRegister(
      (await registerOf(store.db, employerId)).map((entry) => ({
        staffName: entry.staffName,
        former: entry.former,
        worksiteName: entry.worksiteName,
        score: entry.score,
        // On the register the staff member is on the worksite, so a certificate of it still holds.
        latest: entry.latest && {
          issued: entry.latest.issuedOn,
          status: certificateStatus(entry.latest.score, entry.score),
        },
      })),
    );

  app.get('/register', async (request, reply) => {
    html(reply);
    const seen = await viewer(request, reply);
    // The rows are chosen by the id of the session's user; nothing in the request can name another
    // employer.
    if (seen.user) return reply.send(registerPage(seen.user.fullName, await rowsOf(seen.user.id)));
    if (seen.refusal === 'none') return reply.send(registerSignInPage());
    // Here a session exists but is not accepted, so the page offers to sign out; without that the
    // visitor could not switch accounts.
    return reply
      .code(403)
      .send(registerSignInPage({ notice: REGISTER_MESSAGES[seen.refusal], signOut: true }));
  });

  app.post('/register', async (request, reply) => {
    html(reply);
    const form = formOf(request.body);
    const email = form?.get('email') ?? '';
    const password = form?.get('password');
    // Only a missing password field counts as unreadable. An empty password, or an email that is
    // missing and so became an empty text, goes on to `checkSignIn`.
    if (!form || password === undefined) {
      return reply.code(400).send(registerSignInPage({ notice: REGISTER_MESSAGES.unreadable, email }));
    }
    const context = {
      store,
      config: services.config,
      passwords: services.passwords,
      now: services.now,
      log: request.log,
      client: clientOf(request.ip),
      request,
      operation: 'register',
    };
    const check = await checkSignIn(context, email, password);
    if (check.outcome === 'refused') {
      return reply.code(401).send(registerSignInPage({ notice: check.message, email }));
    }
    // Refused without using it: the temporary password still works in the app.
    if (check.outcome === 'temporary') {
      return reply.code(403).send(registerSignInPage({ notice: REGISTER_MESSAGES.temporary, email }));
    }
    // Both other outcomes must be dealt with before `check.user` is read, and the account type
    // before `startSession`, so that a refused sign-in leaves no session.
    if (check.user.type !== 'E') {
      return reply.code(403).send(registerSignInPage({ notice: REGISTER_MESSAGES.apprentice, email }));
    }
    await startSession(services, request, reply, check.user);
    logOutcome(context, 'signed-in', check.user.id);
    // 303 makes the browser fetch the page with GET, so reloading it does not send the password
    // again.
    return reply.redirect('/register', 303);
  });

  app.post('/register/logout', async (request, reply) => {
    html(reply);
    await sessions.end(request, reply);
    return reply.redirect('/register', 303);
  });

  app.get('/register.csv', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const seen = await viewer(request, reply);
    if (!seen.user) {
      // This route answers a refusal in plain text, with 401 when nobody is signed in and 403 when
      // the account is not accepted.
      const text = seen.refusal === 'none' ? REGISTER_MESSAGES.signInFirst : REGISTER_MESSAGES[seen.refusal];
      return reply
        .code(seen.refusal === 'none' ? 401 : 403)
        .type('text/plain; charset=utf-8')
        .send(text);
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'Content-Disposition',
        `attachment; filename="${registerFileName(services.now(), services.config.timeZone)}"`,
      )
      .send(registerCsv(await rowsOf(seen.user.id)));
  });
}
