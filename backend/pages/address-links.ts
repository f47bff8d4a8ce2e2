/*
 * Serves the pages behind mailed address links, each as a GET that shows a button and a POST at
 * the same path that acts. The token from the path is checked for shape and hashed, and the store
 * is asked by that hash with the current time. What the store answers picks the page, and whatever
 * cannot be used ends in the one 404 page. A POST does not build on the GET before it: it hashes
 * the token again and goes by the outcome of its own store call.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { INVITATION_TOKEN } from '../auth/invitation-tokens';
import { hashToken } from '../auth/sessions';
import {
  cancelAddressChange,
  confirmAddress,
  findAddressConfirmation,
  findCancellableChange,
} from '../store/address-confirmations';
import { deleteOtherSessionsOfUser } from '../store/sessions';
import { FORM_PAGE_POLICY, nav, page } from './layout';
import { html, type Markup } from './markup';

/**
 * `/confirm/<token>` and `/cancel-change/<token>`: the links mailed to prove an address and to cancel a
 * change of sign-in address. Opening one only shows a button: a mail client that fetches links ahead
 * of its reader uses nothing up.
 */

type Params = { Params: { token: string } };

/**
 * These pages name addresses and change once a link is used, so no cache may keep them. The token
 * is part of the page's address, and `same-origin` keeps that address out of the Referer header
 * sent to other sites.
 */
function send(reply: FastifyReply, status: number, title: string, body: Markup) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', FORM_PAGE_POLICY)
    .header('Referrer-Policy', 'same-origin')
    .send(page(`${title} - Harnex`, 'plain', html`${nav}\n<main class="text invite">\n${body}\n</main>`));
}

/**
 * The form has no `action`, so the browser posts to the address of the page itself, token
 * included. That is why each GET route needs a POST route at the same path.
 */
const button = (label: string) =>
  html`<form method="post"><div class="choices"><button class="button primary" type="submit">${label}</button></div></form>`;

/**
 * One answer for a malformed, unknown, used or expired link, so the page does not tell which it
 * was.
 */
const gone = (reply: FastifyReply) =>
  send(
    reply,
    404,
    'Link not valid',
    html`<h1>This link is not valid any more</h1>\n<p>It has been used already, has expired, or a newer mail replaced it.</p>`,
  );

/**
 * A token of the wrong shape gives undefined before any hashing, and the callers then skip the
 * store.
 */
const tokenHashOf = (request: FastifyRequest<Params>) =>
  INVITATION_TOKEN.test(request.params.token) ? hashToken(request.params.token) : undefined;

export async function addressLinkRoutes(app: FastifyInstance): Promise<void> {
  const { store, now } = app.harnex;

  app.get<Params>('/confirm/:token', async (request, reply) => {
    const tokenHash = tokenHashOf(request);
    // `&&` stops at an undefined hash, so a malformed token and a row not found both arrive below
    // as a falsy `found`.
    const found = tokenHash && (await findAddressConfirmation(store.db, tokenHash, now()));
    if (!found) return gone(reply);
    const email = found.email;
    // No old address means a first proof for an account; with one, the link confirms a move from
    // `oldEmail` to `email`.
    return found.oldEmail === undefined
      ? send(
          reply,
          200,
          'Confirm your address',
          html`<h1>Confirm your e-mail address</h1>
<p>Confirm that ${email} is yours and that you made the Harnex account that signs in with it.</p>
<p>If you did not make this account, do not confirm: close this page.</p>
${button('Confirm')}`,
        )
      : send(
          reply,
          200,
          'Confirm your new address',
          html`<h1>Sign in with ${email} from now on</h1>
<p>Confirm that the Harnex account that signs in with ${found.oldEmail} should sign in with ${email} instead.</p>
<p>If you did not ask for this, do not confirm: close this page.</p>
${button('Confirm the new address')}`,
        );
  });

  app.post<Params>('/confirm/:token', async (request, reply) => {
    const tokenHash = tokenHashOf(request);
    if (!tokenHash) return gone(reply);
    const outcome = await confirmAddress(store.db, tokenHash, now());
    switch (outcome.kind) {
      case 'proven':
        return send(
          reply,
          200,
          'Address confirmed',
          html`<h1>Your e-mail address is confirmed</h1>\n<p>${outcome.confirmation.email} is now proven to be yours.</p>`,
        );
      case 'changed':
        // Whoever else was signed in must prove the account again; the browser that asked goes on.
        await deleteOtherSessionsOfUser(store.db, outcome.confirmation.userId, outcome.sessionHash ?? '');
        // The log line carries the user id and the outcome, but neither address.
        request.log.info(
          { userId: outcome.confirmation.userId, outcome: 'address-changed' },
          'address changed',
        );
        return send(
          reply,
          200,
          'Address changed',
          html`<h1>Your sign-in address is changed</h1>
<p>Sign in to Harnex with ${outcome.confirmation.email} from now on.</p>`,
        );
      // The address can go to another account between the mail and the click, so this is a
      // conflict (409) and not a dead link.
      case 'taken':
        return send(
          reply,
          409,
          'Address not changed',
          html`<h1>The address was not changed</h1>
<p>${outcome.confirmation.email} belongs to another Harnex account now. The account signs in with its old address.</p>`,
        );
      default:
        return gone(reply);
    }
  });

  app.get<Params>('/cancel-change/:token', async (request, reply) => {
    const tokenHash = tokenHashOf(request);
    const found = tokenHash && (await findCancellableChange(store.db, tokenHash, now()));
    // Without an old address there is nothing to go back to, so such a row counts as gone here.
    if (!found || found.oldEmail === undefined) return gone(reply);
    // The same link works before and after the change is confirmed. With `confirmedAt` unset the
    // page offers to cancel and the new address's link stops working; with it set the page offers
    // to undo, which also signs everyone out.
    const done = found.confirmedAt !== undefined;
    return send(
      reply,
      200,
      'Cancel the change',
      html`<h1>${done ? 'Give the account back to' : 'Keep signing in with'} ${found.oldEmail}</h1>
<p>${
        done
          ? html`The account was changed to sign in with ${found.email}. Undoing it makes it sign in with ${found.oldEmail} again and signs out everyone signed in to it.`
          : html`The account stays with ${found.oldEmail}; the link mailed to ${found.email} stops working.`
      }</p>
${button(done ? 'Undo the change' : 'Cancel the change')}`,
    );
  });

  app.post<Params>('/cancel-change/:token', async (request, reply) => {
    const tokenHash = tokenHashOf(request);
    // A malformed token is given the shape of a store outcome, so the single check below covers
    // both cases. `as const` keeps 'gone' a literal type, which lets that check narrow `outcome`
    // to the cancelled kind.
    const outcome = tokenHash
      ? await cancelAddressChange(store.db, tokenHash, now())
      : { kind: 'gone' as const };
    if (outcome.kind !== 'cancelled') return gone(reply);
    request.log.info(
      {
        userId: outcome.confirmation.userId,
        outcome: outcome.undone ? 'address-change-undone' : 'address-change-cancelled',
      },
      'address change cancelled',
    );
    return send(
      reply,
      200,
      'Change cancelled',
      html`<h1>The account signs in with ${outcome.confirmation.oldEmail ?? ''}</h1>
<p>${
        outcome.undone
          ? 'Everyone who was signed in to it has been signed out. Choose a new password with "Forgot Password" in the app.'
          : 'The change was cancelled; nothing else changed.'
      }</p>`,
    );
  });
}
