import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { errorReply, type Reply } from '../http/reply';
import type { Store } from '../store/db';
import { releaseUnits, takeUnits } from '../store/limits';

export const HOUR = 60 * 60 * 1000;

/** At most `max` units of `key` in any `windowMs` (an hour unless given). */
export interface Limit {
  key: string;
  max: number;
  windowMs?: number;
  /** The refusal's text when the limit is full; the app shows it as it stands ("Too many ..."). */
  message: string;
}

export type Grant =
  | {
      ok: true /** Gives the units back: the work they guarded turned out not to count. */;
      release(): Promise<void>;
    }
  | { ok: false; limit: Limit; reply: Reply };

export const LIMIT_MESSAGES = {
  tooManyLookups: 'Too many requests about accounts from this device. Please try again in an hour.',
} as const;

/**
 * Shared by the operations whose reply tells whether an address or a Facebook id has an account, so
 * that nobody sifts through addresses by trying them on one operation after another.
 */
export function accountLookupLimit(context: { client: string; config: Config }): Limit {
  return {
    key: `account-lookup:client:${context.client}`,
    max: context.config.limits.accountLookupsPerClientPerHour,
    message: LIMIT_MESSAGES.tooManyLookups,
  };
}

/** What taking a limit needs of an operation's context. */
export interface LimitContext {
  store: Store;
  now: () => number;
  log: FastifyBaseLogger;
  client: string;
  operation: string;
}

/**
 * Takes one unit of every limit given, all or none, BEFORE the work they guard (a password check,
 * a mail): the count and the take are one transaction, so no burst in parallel gets past `max`.
 * The count lives in the database, shared by every instance. A refusal is logged with the client.
 */
export async function takeLimits(context: LimitContext, limits: readonly Limit[]): Promise<Grant> {
  const { store } = context;
  const outcome = await takeUnits(
    store.db,
    limits.map((limit) => ({ key: limit.key, max: limit.max, windowMs: limit.windowMs ?? HOUR })),
    context.now(),
  );
  if ('full' in outcome) {
    const limit = limits[outcome.full] as Limit;
    context.log.info(
      { client: context.client, operation: context.operation, outcome: 'limited', limit: kindOf(limit.key) },
      'refused by a limit',
    );
    return { ok: false, limit, reply: errorReply(limit.message) };
  }
  let released = false;
  return {
    ok: true,
    async release() {
      if (released) return;
      released = true;
      await releaseUnits(store.db, outcome.taken);
    },
  };
}

/** A key's kind without the address or id it names: what the log may say about a limit. */
function kindOf(key: string): string {
  return key.split(':').slice(0, 2).join(':');
}
