/*
 * Turns a request to prove or change an account's address into stored token hashes and mailed
 * links. Both paths follow the same order: a token pair is made, its hash is written to the store,
 * and only then does the mail carrying the raw token go out. Mail failures are logged and not
 * thrown, so the operations in accounts.ts still answer success, while a failing store write does
 * reach the caller.
 */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { newLinkToken } from '../auth/invitation-tokens';
import { takeLimits } from '../auth/limits';
import { hashToken, SESSION_COOKIE } from '../auth/sessions';
import { quotedName } from '../mail/text';
import { addAddressConfirmation } from '../store/address-confirmations';
import { emailKey } from '../store/users';
import type { ActingUser, Services } from './registry';

/** What mailing a confirmation link needs of an operation's context. */
type LinkContext = Pick<Services, 'store' | 'mailer' | 'now' | 'config'> & {
  request: FastifyRequest;
  log: FastifyBaseLogger;
  /**
   * Neither function below reads `client` or `operation` itself; the sign-up path hands the whole
   * context on to `takeLimits`.
   */
  client: string;
  operation: string;
};

/**
 * Rounds to whole days for the mail texts: 36 hours is 1.5 and reads as 2, and anything under 12
 * hours reads as 0.
 */
const days = (ms: number) => Math.round(ms / (24 * 60 * 60 * 1000));

/**
 * Mails the account's address a link that proves it. The sign-up's reply does not depend on it: a
 * mail that cannot go, or one more than the address's hourly limit, only leaves the address unproven.
 */
export async function mailAddressConfirmation(
  context: LinkContext,
  user: { id: number; email: string },
): Promise<void> {
  const { store, mailer, config, log } = context;
  // Counted per `emailKey`, the same key the account lookups compare by. The message is never
  // shown, because the refusal's reply is dropped below.
  const grant = await takeLimits(context, [
    {
      key: `confirm:address:${emailKey(user.email)}`,
      max: config.limits.mailsPerAddressPerHour,
      message: 'Too many mails to this address.',
    },
  ]);
  // Leaves before a token is made, so a refused request stores nothing.
  if (!grant.ok) return;
  const now = context.now();
  const link = newLinkToken();
  // Stored before sending, so the link already works when the mail arrives. The raw token exists
  // only in the mail.
  await addAddressConfirmation(
    store.db,
    { tokenHash: link.tokenHash, userId: user.id, email: user.email },
    now,
    now + config.limits.addressConfirmationMs,
  );
  try {
    await mailer.send({
      to: user.email,
      subject: 'Confirm your e-mail address for Harnex',
      text: [
        'Hello,',
        '',
        'A Harnex account was made with this e-mail address. If you made it, confirm that this address is',
        'yours by opening this link:',
        '',
        `    ${config.publicUrl}confirm/${link.token}`,
        '',
        `The link works for ${days(config.limits.addressConfirmationMs)} days. Until the address is confirmed, no employer`,
        'can add the account to their staff.',
        '',
        'If you did not make this account, do not open the link. If an employer invites you to their staff,',
        'accepting the invitation makes the account yours, with a password you choose.',
        '',
        'Harnex',
      ].join('\n'),
    });
  } catch (error) {
    log.error({ err: error, userId: user.id }, 'address confirmation mail failed');
    // Nothing reached the address, so this attempt is given back and does not use up the hourly
    // allowance.
    await grant.release();
  }
}

/**
 * A signed-in user asked for a new sign-in address: it takes effect only once the link mailed to it
 * is opened. The old address, which keeps signing in until then, is told at once and gets a link that
 * cancels the change, and undoes it for a while after it took effect.
 */
export async function askAddressChange(
  context: LinkContext & { user: ActingUser },
  oldEmail: string,
  newEmail: string,
): Promise<void> {
  const { store, mailer, config, log, user, request } = context;
  // One reading serves both expiry times and the date in the mail to the old address, so they
  // agree.
  const now = context.now();
  // Two separate tokens keep the powers apart: the new address receives only the one that
  // confirms, the old address only the one that cancels.
  const confirm = newLinkToken();
  const cancel = newLinkToken();
  const session = request.cookies[SESSION_COOKIE];
  // One record carries both hashes but two end times. With limits of 2 and 7 days, for instance,
  // confirming ends on day 2 while cancelling stays open until day 7. Without a session cookie,
  // `sessionHash` is left out altogether.
  await addAddressConfirmation(
    store.db,
    {
      tokenHash: confirm.tokenHash,
      cancelHash: cancel.tokenHash,
      userId: user.id,
      email: newEmail,
      oldEmail,
      ...(session ? { sessionHash: hashToken(session) } : {}),
    },
    now,
    now + config.limits.addressConfirmationMs,
    now + config.limits.addressChangeCancelMs,
  );
  // Both mails start before either is awaited, so a slow or failing one does not hold back the
  // other.
  const sends = [
    mailer.send({
      to: newEmail,
      subject: 'Confirm the new sign-in address of your Harnex account',
      text: [
        'Hello,',
        '',
        'Somebody signed in to a Harnex account asked to sign in with this e-mail address from now on.',
        'If that was you, open this link to make the change:',
        '',
        `    ${config.publicUrl}confirm/${confirm.token}`,
        '',
        `The link works for ${days(config.limits.addressConfirmationMs)} days. Until it is opened, the account signs in with its old address.`,
        'If you did not ask for this, do not open the link.',
        '',
        'Harnex',
      ].join('\n'),
    }),
    mailer.send({
      to: oldEmail,
      subject: 'A new sign-in address was asked for your Harnex account',
      text: [
        'Hello,',
        '',
        `On ${new Date(now).toUTCString()}, somebody signed in to your Harnex account asked to sign in`,
        `with ${newEmail} instead of this address. The change takes effect only once a link mailed to`,
        'that address is opened; until then you sign in with this address as before.',
        '',
        'If you did not ask for this, cancel the change here:',
        '',
        `    ${config.publicUrl}cancel-change/${cancel.token}`,
        '',
        `For ${days(config.limits.addressChangeCancelMs)} days this link also gives the account back to this address if the`,
        'change was made already, and signs out everyone signed in to it. Then choose a new password',
        'with "Forgot Password" in the app.',
        '',
        `Account name: ${quotedName(user.name)}`,
        '',
        'Harnex',
      ].join('\n'),
    }),
  ];
  // `allSettled` waits for both and does not reject. By now the caller has saved the name, so a
  // lost mail is only logged.
  for (const outcome of await Promise.allSettled(sends)) {
    if (outcome.status === 'rejected') {
      log.error({ err: outcome.reason, userId: user.id }, 'address change mail failed');
    }
  }
}
