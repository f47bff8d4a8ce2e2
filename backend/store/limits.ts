import { atomic, type Db } from './db';

/** Events older than this are never counted again and are dropped. */
const KEEP_MS = 24 * 60 * 60 * 1000;

export async function countEventsSince(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordEvent(db: Db, key: string, at: number): Promise<void> {
  await atomic(db, async (trx) => {
    await trx
      .deleteFrom('rate_events')
      .where('key', '=', key)
      .where('at', '<=', at - KEEP_MS)
      .execute();
    await trx.insertInto('rate_events').values({ key, at }).execute();
  });
}

/** Drops every event too old to count, whatever its key. */
export async function pruneEvents(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('at', '<=', now - KEEP_MS)
    .execute();
}
