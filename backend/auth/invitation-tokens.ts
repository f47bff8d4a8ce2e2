import { randomBytes } from 'node:crypto';
import type { Config } from '../config';
import { hashToken } from './sessions';

/** 256 random bits, URL-safe; only its hash is stored. */
export function newInvitationToken(config: Config, now: number) {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token), expiresAt: now + config.limits.invitationMs };
}

export const INVITATION_TOKEN = /^[A-Za-z0-9_-]{43}$/;
