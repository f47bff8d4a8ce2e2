import type { Db } from './db';

/** A user keeps at most this many known devices; the least recently used go first. */
const DEVICES_PER_USER = 10;

/** The first of `tokenHashes` that is a live known device of `userId`. */
export async function findKnownDevice(
  db: Db,
  tokenHashes: readonly string[],
  userId: number,
  now: number,
): Promise<string | undefined> {
  if (tokenHashes.length === 0) return undefined;
  const row = await db
    .selectFrom('known_devices')
    .select('token_hash')
    .where('token_hash', 'in', tokenHashes)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.token_hash;
}

/** Records a sign-in of `userId` on the device `tokenHash` (new or known), until `expiresAt`. */
export async function rememberDevice(
  db: Db,
  tokenHash: string,
  userId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('known_devices')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: now,
      last_used_at: now,
      expires_at: expiresAt,
    })
    .onConflict((conflict) =>
      conflict.column('token_hash').doUpdateSet({ last_used_at: now, expires_at: expiresAt }),
    )
    .execute();
  const kept = db
    .selectFrom('known_devices')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('last_used_at', 'desc')
    .orderBy('token_hash')
    .limit(DEVICES_PER_USER);
  await db
    .deleteFrom('known_devices')
    .where('user_id', '=', userId)
    .where('token_hash', 'not in', kept)
    .execute();
}
