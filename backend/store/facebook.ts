import { atomic, type Db } from './db';

export async function findFacebookLink(db: Db, facebookId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('facebook_links')
    .select('user_id')
    .where('facebook_id', '=', facebookId)
    .executeTakeFirst();
  return row?.user_id;
}

/** Links the Facebook id to the user; false when either is linked already. */
export async function linkFacebook(
  db: Db,
  facebookId: string,
  userId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('facebook_links')
    .values({ facebook_id: facebookId, user_id: userId, linked_at: now })
    .onConflict((conflict) => conflict.doNothing())
    .executeTakeFirst();
  return result.numInsertedOrUpdatedRows === 1n;
}

export async function addFacebookVerification(
  db: Db,
  tokenHash: string,
  facebookId: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await atomic(db, async (trx) => {
    await trx.deleteFrom('facebook_verifications').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('facebook_verifications')
      .values({ token_hash: tokenHash, facebook_id: facebookId, expires_at: expiresAt })
      .execute();
  });
}

/** The verified Facebook id behind a browser's token, used up by reading it (once, by one request). */
export async function takeFacebookVerification(
  db: Db,
  tokenHash: string,
): Promise<{ facebookId: string; expiresAt: number } | undefined> {
  const row = await db
    .deleteFrom('facebook_verifications')
    .where('token_hash', '=', tokenHash)
    .returning(['facebook_id', 'expires_at'])
    .executeTakeFirst();
  return row && { facebookId: row.facebook_id, expiresAt: row.expires_at };
}

/** Removes the Facebook links of the account (a mailbox's holder takes over one somebody else made). */
export async function deleteFacebookLinksOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('facebook_links').where('user_id', '=', userId).execute();
}
