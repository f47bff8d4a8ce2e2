import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { findTemporaryPassword } from '../store/temporary-passwords';
import { findUserByEmail, recordSignIn, type User } from '../store/users';
import { knownDeviceOf, presentsDevice, rememberThisDevice } from './devices';
import { HashQueueFull } from './hash-queue';
import { type Grant, HOUR, type Limit, type LimitContext, takeLimits } from './limits';
import type { Passwords, Turn } from './passwords';
import type { Sessions } from './sessions';

/** Signing in with an address and password, shared by the app's sign-in and the register's. */

export const SIGN_IN_MESSAGES = {
  signInFailed: 'The e-mail address or password is not correct.',
  tooManyForAccount:
    'Too many failed sign-ins for this account. Please wait an hour, or ask for a temporary password.',
  tooManyFromClient: 'Too many failed sign-ins from this device. Please try again in an hour.',
  tooManyAnywhere:
    'Too many failed sign-ins for this account. Please sign in on a device you used before, or ask for a temporary password.',
  tooManyAtOnce: 'Too many sign-ins at this moment. Please try again in a minute.',
} as const;

const DAY = 24 * HOUR;

/** What starting a session needs. */
export interface SignInServices {
  sessions: Sessions;
  store: LimitContext['store'];
  now: () => number;
}

/** Starts a session for the user in this browser, which is a known device of the user from now on. */
export async function startSession(
  services: Pick<SignInServices, 'sessions' | 'store' | 'now'>,
  request: FastifyRequest,
  reply: FastifyReply,
  user: User,
  byTemporaryPassword = false,
): Promise<void> {
  await services.sessions.signIn(request, reply, user.id, { byTemporaryPassword });
  await recordSignIn(services.store.db, user.id, services.now());
  await rememberThisDevice(services.store, request, reply, user.id, services.now());
}

/** What checking a sign-in needs: the limits' context, the settings and the request (its device). */
export type SignInContext = LimitContext & { config: Config; passwords: Passwords; request: FastifyRequest };

export type SignInCheck =
  { outcome: 'password' | 'temporary'; user: User } | { outcome: 'refused'; message: string };

async function isLiveTemporaryPassword(
  context: SignInContext,
  user: User,
  password: string,
  turn: Turn,
): Promise<boolean> {
  const temporary = await findTemporaryPassword(context.store.db, user.id);
  if (!temporary || temporary.expiresAt <= context.now()) return false;
  return context.passwords.verifyTemporary(password, temporary.passwordHash, turn);
}

/**
 * The limits an attempt takes a unit of. A known device is counted on its own, so that neither its
 * network's failures nor the account's stop it. Anyone else is counted per client over every account,
 * per account and client (so that failures from elsewhere never lock the owner out on their own), and
 * per account over every client: past that high number the account signs in only on a known device
 * or with a mailed temporary password, so a dictionary spread over many addresses ends there too.
 */
function limitsOf(context: SignInContext, user: User | undefined, device: string | undefined): Limit[] {
  const { config, client } = context;
  if (user && device) {
    return [
      {
        key: `signin-failed:device:${device}`,
        max: config.limits.failedSignInsPerDevicePerHour,
        message: SIGN_IN_MESSAGES.tooManyForAccount,
      },
    ];
  }
  const limits: Limit[] = [
    {
      key: `signin-failed:client:${client}`,
      max: config.limits.failedSignInsPerClientPerHour,
      message: SIGN_IN_MESSAGES.tooManyFromClient,
    },
  ];
  if (user) {
    limits.push(
      {
        key: `signin-failed:account-client:${user.id}:${client}`,
        max: config.limits.failedSignInsPerAccountPerHour,
        message: SIGN_IN_MESSAGES.tooManyForAccount,
      },
      {
        key: `signin-failed:account:${user.id}`,
        max: config.limits.failedSignInsPerAccountPerDay,
        windowMs: DAY,
        message: SIGN_IN_MESSAGES.tooManyAnywhere,
      },
    );
  }
  return limits;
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
  // A full queue refuses before anything is asked, counted or written: a flood costs the database
  // nothing. Only a browser with a device cookie may be owed the known devices' lane.
  const place: Place = {};
  if (!presentsDevice(context.request)) {
    place.release = context.passwords.hold({ client: context.client });
    if (!place.release) return busy(context);
  }
  try {
    return await checkInPlace(context, email, password, place);
  } finally {
    place.release?.();
  }
}

/** The room held in the hash queue for an attempt, from before its first read until its hash. */
interface Place {
  release?: () => void;
}

async function checkInPlace(
  context: SignInContext,
  email: string,
  password: string,
  place: Place,
): Promise<SignInCheck> {
  const { store, passwords, request } = context;
  const user = await findUserByEmail(store.db, email);
  let device = user ? await knownDeviceOf(store, request, user.id, context.now()) : undefined;
  const turn = (): Turn => ({ client: context.client, known: device !== undefined });
  if (!place.release) {
    place.release = passwords.hold(turn(), user?.passwordHash ?? undefined);
    if (!place.release) return busy(context, user?.id);
  }

  // Each attempt takes its units before its password is checked.
  let limits = limitsOf(context, user, device);
  let grant: Grant = await takeLimits(context, limits);
  if (!grant.ok && device) {
    // A known device that failed too often is one more stranger.
    device = undefined;
    limits = limitsOf(context, user, device);
    grant = await takeLimits(context, limits);
  }
  try {
    if (!grant.ok) {
      // The refusal tells the owner to ask for a temporary password, which then signs them in: it was
      // mailed to them, and its 70 random bits are not found by guessing.
      const forAccount = grant.limit !== limits[0];
      if (user && forAccount && (await isLiveTemporaryPassword(context, user, password, turn()))) {
        return { outcome: 'temporary', user };
      }
      return { outcome: 'refused', message: grant.limit.message };
    }
    if (user && (await isLiveTemporaryPassword(context, user, password, turn()))) {
      await grant.release();
      return { outcome: 'temporary', user };
    }
    // The hash takes the place held for it now.
    place.release();
    // Exactly one slow hash for every attempt: unknown addresses and accounts without a password
    // take as long to fail as a wrong password does.
    if (user?.passwordHash && (await passwords.verify(password, user.passwordHash, turn()))) {
      await grant.release();
      return { outcome: 'password', user };
    }
    if (!user?.passwordHash) await passwords.verifyDecoy(password, turn());
  } catch (error) {
    if (!(error instanceof HashQueueFull)) throw error;
    // Nothing was tested, so nothing counts.
    if (grant.ok) await grant.release();
    return busy(context, user?.id);
  }
  logOutcome(context, 'failed', user?.id);
  return { outcome: 'refused', message: SIGN_IN_MESSAGES.signInFailed };
}

function busy(context: SignInContext, userId?: number): SignInCheck {
  logOutcome(context, 'queue-full', userId);
  return { outcome: 'refused', message: SIGN_IN_MESSAGES.tooManyAtOnce };
}

export function logOutcome(context: LimitContext, outcome: string, userId?: number) {
  context.log.info({ client: context.client, operation: context.operation, outcome, userId }, outcome);
}
