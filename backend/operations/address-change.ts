import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { ActingUser, Services } from './registry';

/**
 * After a user changed its own sign-in address: every other session ends (whoever else was signed in
 * must prove the account again), and the old address is told, so that an owner whose account was taken
 * over hears of it where it still reads mail.
 */
export async function addressChanged(
  context: Pick<Services, 'sessions' | 'mailer' | 'now'> & {
    user: ActingUser;
    request: FastifyRequest;
    log: FastifyBaseLogger;
  },
  oldEmail: string,
  newEmail: string,
): Promise<void> {
  const { sessions, mailer, user, request, log } = context;
  try {
    await sessions.endOthersOf(request, user.id);
    await mailer.send({
      to: oldEmail,
      subject: 'The sign-in address of your Harnex account was changed',
      text: [
        `Hello ${user.name},`,
        '',
        `The e-mail address you sign in to Harnex with was changed from this address to ${newEmail}`,
        `on ${new Date(context.now()).toUTCString()}. Every other device signed in to the account was signed out.`,
        '',
        'If you made this change, there is nothing more to do.',
        'If you did not, someone else may have used your account: ask the organisation that runs Harnex',
        'for you to give the account back to this address.',
        '',
        'Harnex',
      ].join('\n'),
    });
  } catch (error) {
    log.error(
      { err: error, userId: user.id },
      'ending the other sessions or the address change notice failed',
    );
  }
}
