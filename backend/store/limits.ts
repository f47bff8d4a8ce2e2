import { randomBytes } from 'node:crypto';
import { atomic, type Db } from './db';

/** Units older than this are never counted again and are dropped. */
const KEEP_MS = 24 * 60 * 60 * 1000;

export interface LimitUnit {
  key: string;
  max: number;
  windowMs: number;
}

export type TakeOutcome = { taken: string[] } | { full: number };

async function count(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('limit_units')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Takes one unit of every limit given, all or none, in one transaction: a limit is full when `max`
 * units of its key were taken in the last `windowMs`. Answers the ids of the units taken, or the
 * index (in `units`) of the first limit that is full.
 */
export async function takeUnits(db: Db, units: readonly LimitUnit[], now: number): Promise<TakeOutcome> {
  // Keys are locked in one order, so two takers of the same keys never wait on each other in a circle.
  const order = units.map((_, index) => index).sort((a, b) => compare(units[a]?.key, units[b]?.key));
  return atomic(db, async (trx) => {
    let full = -1;
    for (const index of order) {
      const unit = units[index] as LimitUnit;
      await trx
        .insertInto('limit_keys')
        .values({ key: unit.key, last_at: now })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at') })),
        )
        .execute();
      const n = await count(trx, unit.key, now - unit.windowMs);
      if (n >= unit.max && (full === -1 || index < full)) full = index;
    }
    if (full !== -1) return { full };
    const taken: string[] = [];
    for (const unit of units) {
      await trx
        .deleteFrom('limit_units')
        .where('key', '=', unit.key)
        .where('at', '<=', now - KEEP_MS)
        .execute();
      const id = randomBytes(12).toString('base64url');
      await trx.insertInto('limit_units').values({ id, key: unit.key, at: now }).execute();
      taken.push(id);
    }
    return { taken };
  });
}

/** Gives back units taken for work that turned out not to count (a sign-in that succeeded). */
export async function releaseUnits(db: Db, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('limit_units').where('id', 'in', ids).execute();
}

/** How many units of `key` were taken since `since`. */
export function countUnits(db: Db, key: string, since: number): Promise<number> {
  return count(db, key, since);
}

/** Drops every unit and key too old to count. */
export async function pruneUnits(db: Db, now: number): Promise<void> {
  await atomic(db, async (trx) => {
    await trx
      .deleteFrom('limit_units')
      .where('at', '<=', now - KEEP_MS)
      .execute();
    await trx
      .deleteFrom('limit_keys')
      .where('last_at', '<=', now - KEEP_MS)
      .execute();
  });
}

function compare(a = '', b = ''): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
