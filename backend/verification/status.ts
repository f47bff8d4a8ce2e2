import { randomBytes } from 'node:crypto';
import { percentText } from '../pdf/percent';

/**
 * A certificate's verification: the token its link carries, and how what it printed stands against
 * what the server holds now.
 */

/** 128 random bits, base64url without padding: 22 characters that need no escaping in a path. */
export function newVerificationToken(): string {
  return randomBytes(16).toString('base64url');
}

const TOKEN = /^[A-Za-z0-9_-]{22}$/;

export function isVerificationToken(text: string): boolean {
  return TOKEN.test(text);
}

/** The link a certificate prints; `base` is the public address, ending in '/'. */
export function verificationLink(base: string, token: string): string {
  return `${base}verify/${token}`;
}

export type CertificateStatus =
  { kind: 'valid' } | { kind: 'changed'; currentScore: number } | { kind: 'ended' };

export const STATUS_TEXT = {
  valid: 'Valid',
  changed: 'Changed since it was issued',
  ended: 'No longer valid',
} as const;

/**
 * `currentScore` is the staff member's percentage on the worksite now, or undefined when the staff
 * member or the worksite is gone or the staff member is no longer on that worksite. Percentages are
 * compared as printed, so a difference too small to show does not count as a change.
 */
export function certificateStatus(printedScore: number, currentScore: number | undefined): CertificateStatus {
  if (currentScore === undefined) return { kind: 'ended' };
  if (percentText(currentScore) === percentText(printedScore)) return { kind: 'valid' };
  return { kind: 'changed', currentScore };
}
