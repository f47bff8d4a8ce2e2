import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { findTemporaryPassword } from '../store/temporary-passwords';
import { findUserByEmail, recordSignIn, type User } from '../store/users';
import { type Limit, type LimitContext, takeLimits } from './limits';
import type { Passwords } from './passwords';
import type { Sessions } from './sessions';

/** Signing in with an address and password, shared by the app's sign-in and the register's. */

export const SIGN_IN_MESSAGES = {
  signInFailed: 'The e-mail address or password is not correct.',
  tooManyForAccount:
    'Too many failed sign-ins for this account. Please wait an hour, or ask for a temporary password.',
  tooManyFromClient: 'Too many failed sign-ins from this device. Please try again in an hour.',
} as const;

/** What starting a session needs. */
export interface SignInServices {
  sessions: Sessions;
  store: LimitContext['store'];
  now: () => number;
}

/** Starts a session for the user in this browser (the app's sign-in and the register's share it). */
export async function startSession(
  services: Pick<SignInServices, 'sessions' | 'store' | 'now'>,
  request: FastifyRequest,
  reply: FastifyReply,
  user: User,
  byTemporaryPassword = false,
): Promise<void> {
  await services.sessions.signIn(request, reply, user.id, { byTemporaryPassword });
  await recordSignIn(services.store.db, user.id, services.now());
}

/** What checking a sign-in needs: the limits' context and the settings. */
export type SignInContext = LimitContext & { config: Config; passwords: Passwords };

export type SignInCheck =
  { outcome: 'password' | 'temporary'; user: User } | { outcome: 'refused'; message: string };

async function isLiveTemporaryPassword(
  context: SignInContext,
  user: User,
  password: string,
): Promise<boolean> {
  const temporary = await findTemporaryPassword(context.store.db, user.id);
  if (!temporary || temporary.expiresAt <= context.now()) return false;
  return context.passwords.verifyTemporary(password, temporary.passwordHash, context.client);
}

/**
 * Checks an address and password against the accounts, under the sign-in limits, and changes nothing
 * else: the caller starts the session (or refuses one). Answers whether the password is the account's
 * own or its live temporary password.
 */
export async function checkSignIn(
  context: SignInContext,
  email: string,
  password: string,
): Promise<SignInCheck> {
  const { store, config, client } = context;
  const user = await findUserByEmail(store.db, email);
  // Counted per account AND client, so that failures from elsewhere never lock the owner out, and
  // per client over every account. Each attempt takes its unit before its password is checked.
  const limits: Limit[] = [
    {
      key: `signin-failed:client:${client}`,
      max: config.limits.failedSignInsPerClientPerHour,
      message: SIGN_IN_MESSAGES.tooManyFromClient,
    },
  ];
  if (user) {
    limits.push({
      key: `signin-failed:account-client:${user.id}:${client}`,
      max: config.limits.failedSignInsPerAccountPerHour,
      message: SIGN_IN_MESSAGES.tooManyForAccount,
    });
  }
  const grant = await takeLimits(context, limits);
  if (!grant.ok) {
    // The refusal tells the owner to ask for a temporary password, which then signs them in: it was
    // mailed to them, and its 70 random bits are not found by guessing.
    if (user && grant.limit === limits[1] && (await isLiveTemporaryPassword(context, user, password))) {
      return { outcome: 'temporary', user };
    }
    return { outcome: 'refused', message: grant.limit.message };
  }
  if (user && (await isLiveTemporaryPassword(context, user, password))) {
    await grant.release();
    return { outcome: 'temporary', user };
  }
  // Exactly one slow hash for every attempt: unknown addresses and accounts without a password
  // take as long to fail as a wrong password does.
  if (user?.passwordHash && (await context.passwords.verify(password, user.passwordHash, context.client))) {
    await grant.release();
    return { outcome: 'password', user };
  }
  if (!user?.passwordHash) await context.passwords.verifyDecoy(password, context.client);
  logOutcome(context, 'failed', user?.id);
  return { outcome: 'refused', message: SIGN_IN_MESSAGES.signInFailed };
}

export function logOutcome(context: LimitContext, outcome: string, userId?: number) {
  context.log.info({ client: context.client, operation: context.operation, outcome, userId }, outcome);
}
