/** The reply envelope the app reads, and the replies every part of the server shares. */

/** The reply envelope the app reads. */
export interface Reply {
  service_status: 'success' | 'error' | 'exists';
  content?: unknown;
  [field: string]: unknown;
}

/** A reply already written as JSON text (a kept list), sent as it is. */
export class JsonText {
  constructor(
    readonly text: string,
    /** The same reply as bytes ready to send, compressed when `encoding` says so (kept lists). */
    readonly bytes?: { data: Buffer; encoding?: 'br' | 'gzip' | undefined },
  ) {}
}

export const SESSION_ENDED: Reply = Object.freeze({
  service_status: 'error',
  content: 'Your session has ended. Please sign in again.',
  session: 'ended',
});

export const MESSAGES = {
  unknown: 'Unknown operation',
  duplicate: 'The request carries a field more than once.',
  malformed: 'The request could not be read.',
  notYours: 'This request is not for the account signed in here. Please sign in again.',
  employersOnly: 'Only an employer account can do this.',
  apprenticesOnly: 'Only an apprentice account can do this.',
  tooLarge: 'The request is too large.',
  contentType: 'The request has a content type this server does not accept.',
  internal: 'Something went wrong on the server. Please try again.',
  notFound: 'Not found',
  otherSite: 'This request came from another site and was refused.',
} as const;

export function errorReply(content: string): Reply {
  return { service_status: 'error', content };
}

/** A list reply; an empty list answers "error", which the app's lists show as their no-data message. */
export function listReply<T>(
  rows: readonly T[],
  emptyMessage: string,
): { service_status: 'success'; content: readonly T[] } | Reply {
  return rows.length > 0 ? { service_status: 'success', content: rows } : errorReply(emptyMessage);
}
