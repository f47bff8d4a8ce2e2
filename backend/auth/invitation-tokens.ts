import { randomBytes } from 'node:crypto';
import type { Config } from '../config';
import { hashToken } from './sessions';

/** 256 random bits, URL-safe; only its hash is stored. */
export function newInvitationToken(config: Config, now: number) {
  return { ...newLinkToken(), expiresAt: now + config.limits.invitationMs };
}

/** A token for a link mailed to an address (a confirmation, a cancel link): like an invitation's. */
export function newLinkToken() {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

export const INVITATION_TOKEN = /^[A-Za-z0-9_-]{43}$/;
