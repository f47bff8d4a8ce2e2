import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/db';
import { findKnownDevice, rememberDevice } from '../store/devices';
import { hashToken, newToken } from './sessions';

/**
 * Device cookies: a browser that signed in to an account holds a random token for it, and its later
 * sign-ins to that account go ahead of strangers' in the hash queue and past the account-wide limit
 * of failures. The token is worth nothing without the password, and a device that fails too often
 * counts as new again.
 */
export const DEVICE_COOKIE = 'harnex_device';

/** A device stays known for a year after it last signed in. */
const DEVICE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

/** A shared phone or tablet may be known to a few accounts: one token each, in one cookie. */
const TOKENS_PER_COOKIE = 5;

const TOKEN = /^[A-Za-z0-9_-]{22}$/;

function presented(request: FastifyRequest): string[] {
  const value = request.cookies[DEVICE_COOKIE] ?? '';
  return value
    .split('.')
    .filter((token) => TOKEN.test(token))
    .slice(0, TOKENS_PER_COOKIE);
}

/** Whether this browser holds any device cookie at all (known to whom is for the database to say). */
export function presentsDevice(request: FastifyRequest): boolean {
  return presented(request).length > 0;
}

/** The known device (its token's hash) this browser is for `userId`, if it is one. */
export function knownDeviceOf(
  store: Store,
  request: FastifyRequest,
  userId: number,
  now: number,
): Promise<string | undefined> {
  return findKnownDevice(store.db, presented(request).map(hashToken), userId, now);
}

/** After a sign-in: this browser is a known device of `userId` for another year. */
export async function rememberThisDevice(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  now: number,
): Promise<void> {
  const tokens = presented(request);
  const known = await findKnownDevice(store.db, tokens.map(hashToken), userId, now);
  const token = tokens.find((candidate) => hashToken(candidate) === known) ?? newToken();
  await rememberDevice(store.db, hashToken(token), userId, now, now + DEVICE_LIFETIME_MS);
  const others = tokens.filter((candidate) => candidate !== token);
  reply.setCookie(DEVICE_COOKIE, [token, ...others].slice(0, TOKENS_PER_COOKIE).join('.'), {
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    path: '/',
    maxAge: Math.floor(DEVICE_LIFETIME_MS / 1000),
  });
}
