import type { RawBuilder } from 'kysely';
import { sql } from 'kysely';
import type { Actor } from './world';
import { worksiteFields } from './world';

/**
 * A load that records every reply: clients add worksites, each under a name of its own, so that what
 * the server acknowledged, refused or never answered can be compared with what the database holds.
 */

export type Outcome = 'acknowledged' | 'refused' | 'no reply';

export interface Attempt {
  name: string;
  outcome: Outcome;
  status?: number;
  /** The reply's text (refusals and odd replies), for the message that failed. */
  text?: string;
}

export interface Load {
  readonly attempts: readonly Attempt[];
  /** Resolves once `more` further saves have been acknowledged. */
  acknowledged(more: number): Promise<void>;
  /** Stops the clients and answers every attempt, each with its outcome. */
  stop(): Promise<Attempt[]>;
}

export function startLoad(employer: Actor, clients = 4, label = 'load'): Load {
  const attempts: Attempt[] = [];
  const waiters: { count: number; resolve(): void }[] = [];
  let acks = 0;
  let running = true;
  const client = async (n: number) => {
    for (let i = 0; running; i++) {
      const name = `${label}-${n}-${i}`;
      let attempt: Attempt;
      try {
        const reply = await employer.op('addworksite', {
          user_id: String(employer.id),
          type: 'E',
          ...worksiteFields(name),
        });
        attempt =
          reply.json?.service_status === 'success'
            ? { name, outcome: 'acknowledged', status: reply.status }
            : { name, outcome: 'refused', status: reply.status, text: reply.text };
      } catch (error) {
        attempt = { name, outcome: 'no reply', text: String(error) };
      }
      attempts.push(attempt);
      if (attempt.outcome === 'acknowledged') {
        acks++;
        for (const waiter of waiters.splice(0)) {
          if (acks >= waiter.count) waiter.resolve();
          else waiters.push(waiter);
        }
      }
    }
  };
  const running_ = Array.from({ length: clients }, (_, n) => client(n));
  return {
    attempts,
    acknowledged: (more) => {
      const count = acks + more;
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    async stop() {
      running = false;
      await Promise.all(running_);
      return attempts;
    },
  };
}

/** The worksite names of the load that the database holds. */
export const storedNames = (label = 'load'): RawBuilder<{ name: string }> =>
  sql<{ name: string }>`SELECT worksite_name AS name FROM worksites WHERE worksite_name LIKE ${`${label}-%`}`;

/** What went wrong between the replies and the database: each list should be empty. */
export function compare(attempts: readonly Attempt[], stored: Iterable<string>) {
  const held = new Set(stored);
  return {
    /** Acknowledged, yet not stored. */
    lost: attempts.filter((a) => a.outcome === 'acknowledged' && !held.has(a.name)).map((a) => a.name),
    /** Stored after the user was told the save failed. */
    storedAfterRefusal: attempts
      .filter((a) => a.outcome === 'refused' && held.has(a.name))
      .map((a) => a.name),
  };
}
