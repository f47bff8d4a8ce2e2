/*
 * Stores at most one temporary password hash per user, keyed by `user_id`, with its expiry beside
 * it.
 */
import type { Db } from './db';

export interface TemporaryPassword {
  passwordHash: string;
  expiresAt: number;
}

/** Replaces any earlier temporary password of the user. */
export async function setTemporaryPassword(
  db: Db,
  userId: number,
  passwordHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  // One statement inserts or overwrites; `excluded` is the row just offered, so a second password
  // brings its own expiry and never inherits the first one's.
  await db
    .insertInto('temporary_passwords')
    .values({ user_id: userId, password_hash: passwordHash, created_at: now, expires_at: expiresAt })
    .onConflict((conflict) =>
      conflict.column('user_id').doUpdateSet((eb) => ({
        password_hash: eb.ref('excluded.password_hash'),
        created_at: eb.ref('excluded.created_at'),
        expires_at: eb.ref('excluded.expires_at'),
      })),
    )
    .execute();
}

/**
 * Does not look at the clock: an expired row is returned too, so callers compare `expiresAt`
 * themselves.
 */
export async function findTemporaryPassword(db: Db, userId: number): Promise<TemporaryPassword | undefined> {
  const row = await db
    .selectFrom('temporary_passwords')
    .select(['password_hash', 'expires_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && { passwordHash: row.password_hash, expiresAt: row.expires_at };
}

/**
 * Without a stored row this deletes nothing and still resolves.
 */
export async function deleteTemporaryPassword(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('temporary_passwords').where('user_id', '=', userId).execute();
}
