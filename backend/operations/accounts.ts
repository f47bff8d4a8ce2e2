import type { FastifyReply, FastifyRequest } from 'fastify';
import { isEmailAddress } from '../auth/email';
import { accountLookupLimit, LIMIT_MESSAGES, takeLimits } from '../auth/limits';
import { hashTemporaryPassword, MIN_PASSWORD, SHORT_PASSWORD, temporaryPassword } from '../auth/passwords';
import { hashToken, newToken } from '../auth/sessions';
import { checkSignIn, logOutcome, SIGN_IN_MESSAGES, startSession } from '../auth/sign-in';
import { errorReply, type Reply } from '../http/reply';
import { hasControlCharacters, NAME_REFUSED } from '../mail/text';
import { handToMailboxHolder } from '../store/address-confirmations';
import type { Store } from '../store/db';
import {
  addFacebookVerification,
  findFacebookLink,
  linkFacebook,
  takeFacebookVerification,
} from '../store/facebook';
import { deleteTemporaryPassword, setTemporaryPassword } from '../store/temporary-passwords';
import {
  clearPassword,
  createUser,
  emailKey,
  findUserByEmail,
  findUserById,
  releaseUnusedAddress,
  setPasswordHash,
  type User,
  updateUserProfile,
} from '../store/users';
import { askAddressChange, mailAddressConfirmation } from './address-change';
import { type ActingUser, defineOperation, type Operation, type OperationContext } from './registry';

const MAX_NAME = 200;

/** Holds, for one browser, the Facebook id that its last `existsrnot` verified. */
const FACEBOOK_COOKIE = 'harnex_facebook';

export const ACCOUNT_MESSAGES = {
  ...SIGN_IN_MESSAGES,
  tooManySignUps: 'Too many sign-ups from this device. Please try again in an hour.',
  tooManyLookups: LIMIT_MESSAGES.tooManyLookups,
  emailTaken: 'An account with this e-mail address already exists. Please sign in, or use Forgot Password',
  badEmail: 'Please enter a valid e-mail address',
  badName: 'Please enter your full name',
  longName: `The name may be at most ${MAX_NAME} characters long.`,
  controlInName: NAME_REFUSED,
  shortPassword: SHORT_PASSWORD,
  noSuchEmail: 'No account has this e-mail address.',
  tooManyMailsForAddress:
    'A temporary password has been sent to this address too often. Please try again in an hour.',
  tooManyMailsFromClient:
    'Too many temporary passwords were asked for from this device. Please try again later.',
  mailFailed: 'The e-mail could not be sent. Please try again later.',
  facebookOff: 'Sign-in with Facebook is not available on this server.',
  facebookRefused: 'Facebook could not confirm this sign-in. Please try again.',
  changeNeedsTemporary: 'A new password can be set only after signing in with a temporary password.',
  shortNewPassword: `The new password must have at least ${MIN_PASSWORD} characters.`,
  emailExists: 'This e-mail address belongs to another account.',
} as const;

const signedIn = (user: User, extra: Record<string, string> = {}): Reply => ({
  service_status: 'success',
  ...extra,
  id: user.id,
  name: user.fullName,
  type: user.type,
});

/** What the sign-in helpers use of an operation's context. */
type AccountContext = Omit<OperationContext<ActingUser | null, string>, 'fields'>;

/** Signs in with the user's temporary password, which `checkSignIn` has just found right. */
async function withTemporaryPassword(context: AccountContext, user: User): Promise<Reply> {
  const { store, request, reply } = context;
  // The old password ends here; the temporary one keeps working for its hour, so a user who
  // leaves the change of password is not locked out. Setting a new password ends it.
  await store.transaction(async (trx) => {
    await clearPassword(trx, user.id);
    // The mailed password proves the address: if nobody had, its holder takes the account over.
    if (user.emailProvenAt === null) await handToMailboxHolder(trx, user.id, context.now());
  });
  await startSession(context, request, reply, user, true);
  logOutcome(context, 'signed-in-temporary', user.id);
  return signedIn(user, { forgotpwd: 'Y' });
}

export const login = defineOperation({
  name: 'login',
  fields: ['email', 'password'],
  async handle(context) {
    const { fields, request, reply } = context;
    const check = await checkSignIn(context, fields.email, fields.password);
    if (check.outcome === 'refused') return errorReply(check.message);
    if (check.outcome === 'temporary') return withTemporaryPassword(context, check.user);
    await startSession(context, request, reply, check.user);
    logOutcome(context, 'signed-in', check.user.id);
    return signedIn(check.user);
  },
});

export const signup = defineOperation({
  name: 'signup',
  fields: ['email', 'password', 'fullname', 'type', 'facebook_id'],
  async handle(context) {
    const { fields, store, request, reply } = context;
    const email = fields.email.trim();
    const fullName = fields.fullname.trim();
    if (!isEmailAddress(email)) return errorReply(ACCOUNT_MESSAGES.badEmail);
    const nameRefused = refusedName(fullName);
    if (nameRefused) return errorReply(nameRefused);
    if (fields.password.length < MIN_PASSWORD) return errorReply(ACCOUNT_MESSAGES.shortPassword);
    // Counted before the address is looked up and the password hashed: the reply tells whether the
    // address has an account, and the hash is the costly part.
    const grant = await takeLimits(context, [
      {
        key: `signup:client:${context.client}`,
        max: context.config.limits.signUpsPerClientPerHour,
        message: ACCOUNT_MESSAGES.tooManySignUps,
      },
    ]);
    if (!grant.ok) return grant.reply;
    const holder = await findUserByEmail(store.db, email);
    if (holder && (holder.type !== 'A' || holder.passwordHash !== null || holder.lastSignInAt !== null)) {
      return errorReply(ACCOUNT_MESSAGES.emailTaken);
    }

    const passwordHash = await context.passwords.hash(fields.password, context.client);
    const user = await store.transaction(async (trx) => {
      // An account an employer made for this address and nobody ever used gives the address up to its
      // owner: the employer keeps its profile, and its invitation now offers to link this account.
      if (holder && !(await releaseUnusedAddress(trx, holder.id))) return 'exists';
      return createUser(trx, { email, fullName, type: fields.type === 'A' ? 'A' : 'E', passwordHash });
    });
    if (user === 'exists') return errorReply(ACCOUNT_MESSAGES.emailTaken);

    // Only a Facebook id that this browser has just proved with a token is linked; a typed one is ignored.
    const verification = await takeVerification(request, reply, store);
    const facebookId = fields.facebook_id.trim();
    if (facebookId && verification?.facebookId === facebookId && verification.expiresAt > context.now()) {
      await linkFacebook(store.db, facebookId, user.id, context.now());
    }
    await startSession(context, request, reply, user);
    await mailAddressConfirmation(context, user);
    return signedIn(user);
  },
});

async function takeVerification(request: FastifyRequest, reply: FastifyReply, store: Store) {
  const token = request.cookies[FACEBOOK_COOKIE];
  if (!token) return undefined;
  reply.clearCookie(FACEBOOK_COOKIE, { path: '/' });
  return takeFacebookVerification(store.db, hashToken(token));
}

export const existsrnot = defineOperation({
  name: 'existsrnot',
  async handle(context) {
    const { fields, store, facebook, config, request, reply } = context;
    if (!facebook) return errorReply(ACCOUNT_MESSAGES.facebookOff);
    // The reply tells whether a Facebook id has an account.
    const grant = await takeLimits(context, [accountLookupLimit(context)]);
    if (!grant.ok) return grant.reply;
    // The claimed id, name and address are not trusted: only what the token proves counts.
    const profile = await facebook.verify(fields.access_token ?? '');
    if (!profile) return errorReply(ACCOUNT_MESSAGES.facebookRefused);

    const userId = await findFacebookLink(store.db, profile.id);
    const user = userId === undefined ? undefined : await findUserById(store.db, userId);
    if (user) {
      await startSession(context, request, reply, user);
      return { ...signedIn(user), content: 'Login' };
    }
    const token = newToken();
    const now = context.now();
    await addFacebookVerification(
      store.db,
      hashToken(token),
      profile.id,
      now,
      now + config.limits.facebookLinkMs,
    );
    reply.setCookie(FACEBOOK_COOKIE, token, {
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      path: '/',
      maxAge: Math.floor(config.limits.facebookLinkMs / 1000),
    });
    return { service_status: 'success', content: 'Register' };
  },
});

/** Why a trimmed full name is refused, in the user's words, or undefined when it is fine. */
function refusedName(fullName: string): string | undefined {
  if (!fullName) return ACCOUNT_MESSAGES.badName;
  if (fullName.length > MAX_NAME) return ACCOUNT_MESSAGES.longName;
  if (hasControlCharacters(fullName)) return ACCOUNT_MESSAGES.controlInName;
  return undefined;
}

function mailText(password: string, minutes: number): string {
  return [
    'Hello,',
    '',
    'You asked for a temporary password for your Harnex account. Here it is:',
    '',
    `    ${password}`,
    '',
    `It signs you in for the next ${minutes} minutes, or until you choose a new password, which the app asks for as soon as you sign in with it.`,
    'Until you use it, your old password keeps working. A newer temporary password replaces this one.',
    '',
    'If you did not ask for this, you can ignore this message.',
    '',
    'Harnex',
  ].join('\n');
}

export const forgotpwd = defineOperation({
  name: 'forgotpwd',
  fields: ['email'],
  async handle(context) {
    const { fields, store, config, client, mailer, log } = context;
    const now = context.now();
    // Every request counts against the client, so nobody can sift through addresses.
    const fromClient = await takeLimits(context, [
      {
        key: `mail:client:${client}`,
        max: config.limits.mailsPerClientPerHour,
        message: ACCOUNT_MESSAGES.tooManyMailsFromClient,
      },
    ]);
    if (!fromClient.ok) return fromClient.reply;

    const user = await findUserByEmail(store.db, fields.email);
    if (!user) return errorReply(ACCOUNT_MESSAGES.noSuchEmail);
    const toAddress = await takeLimits(context, [
      {
        key: `mail:address:${emailKey(user.email)}`,
        max: config.limits.mailsPerAddressPerHour,
        message: ACCOUNT_MESSAGES.tooManyMailsForAddress,
      },
    ]);
    if (!toAddress.ok) return toAddress.reply;

    const password = temporaryPassword();
    await setTemporaryPassword(
      store.db,
      user.id,
      hashTemporaryPassword(password),
      now,
      now + config.limits.temporaryPasswordMs,
    );
    try {
      await mailer.send({
        to: user.email,
        subject: 'Your temporary Harnex password',
        text: mailText(password, Math.round(config.limits.temporaryPasswordMs / 60000)),
      });
    } catch (error) {
      log.error({ userId: user.id, error: (error as Error).name }, 'temporary password mail failed');
      await deleteTemporaryPassword(store.db, user.id);
      // Nothing reached the address, so nothing counts against it.
      await toAddress.release();
      return errorReply(ACCOUNT_MESSAGES.mailFailed);
    }
    logOutcome(context, 'temporary-password-sent', user.id);
    return { service_status: 'success' };
  },
});

export const changepwd = defineOperation({
  name: 'changepwd',
  method: 'GET',
  changesState: true,
  fields: ['newpassword'],
  claim: { id: 'user_id', type: 'type' },
  async handle(context) {
    const { fields, store, sessions, user, request, reply } = context;
    // Without the old password, only the sign-in that a temporary password began may set a new one.
    if (!(await sessions.byTemporaryPassword(request))) {
      logOutcome(context, 'password-change-refused', user.id);
      return errorReply(ACCOUNT_MESSAGES.changeNeedsTemporary);
    }
    if (fields.newpassword.length < MIN_PASSWORD) return errorReply(ACCOUNT_MESSAGES.shortNewPassword);
    const passwordHash = await context.passwords.hash(fields.newpassword, context.client);
    await store.transaction(async (trx) => {
      await setPasswordHash(trx, user.id, passwordHash);
      await deleteTemporaryPassword(trx, user.id);
      await sessions.endAllOf(user.id, trx);
    });
    // Every other session has ended; this browser goes on in a fresh one.
    await sessions.signIn(request, reply, user.id);
    logOutcome(context, 'password-changed', user.id);
    return { service_status: 'success' };
  },
});

export const getEmpDetail = defineOperation({
  name: 'get_emp_detail',
  claim: { id: 'user_id' },
  handle({ user }) {
    return { service_status: 'success', content: { id: user.id, full_name: user.name, email: user.email } };
  },
});

export const editEmpProfile = defineOperation({
  name: 'edit_emp_profile',
  fields: ['full_name', 'email'],
  claim: { id: 'id' },
  async handle(context) {
    const { fields, store, user } = context;
    const fullName = fields.full_name.trim();
    const email = fields.email.trim();
    const nameRefused = refusedName(fullName);
    if (nameRefused) return errorReply(nameRefused);
    if (!isEmailAddress(email)) return errorReply(ACCOUNT_MESSAGES.badEmail);
    const moved = emailKey(email) !== emailKey(user.email);
    // A new address is looked up, and the reply tells whether another account has it.
    if (moved) {
      const grant = await takeLimits(context, [accountLookupLimit(context)]);
      if (!grant.ok) return grant.reply;
      const holder = await findUserByEmail(store.db, email);
      if (holder && holder.id !== user.id) {
        return { service_status: 'exists', content: ACCOUNT_MESSAGES.emailExists };
      }
    }
    // The name changes now; a new address only once the link mailed to it is opened.
    const outcome = await updateUserProfile(store.db, user.id, {
      fullName,
      email: moved ? user.email : email,
    });
    if (outcome === 'exists') return { service_status: 'exists', content: ACCOUNT_MESSAGES.emailExists };
    if (outcome === 'missing') return errorReply('This account no longer exists.');
    if (moved) await askAddressChange(context, user.email, email);
    return { service_status: 'success' };
  },
});

export const logout = defineOperation({
  name: 'logout',
  async handle({ request, reply, sessions }) {
    await sessions.end(request, reply);
    return { service_status: 'success' };
  },
});

export const accountOperations: readonly Operation[] = [
  login,
  signup,
  existsrnot,
  forgotpwd,
  changepwd,
  getEmpDetail,
  editEmpProfile,
  logout,
];
