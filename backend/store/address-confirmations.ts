import { atomic, type Db } from './db';
import { deleteFacebookLinksOf } from './facebook';
import { deleteSessionsOfUser } from './sessions';
import { deleteTemporaryPassword } from './temporary-passwords';
import { claimAddress, emailKey, findUserById, markAddressProven } from './users';

/** A link mailed to an address to prove it: at sign-up, or for a change of sign-in address. */
export interface AddressConfirmation {
  userId: number;
  email: string;
  /** The address a change replaces; undefined for the proof of the account's own address. */
  oldEmail: string | undefined;
  expiresAt: number;
  cancelUntil: number;
  confirmedAt: number | undefined;
}

export async function addAddressConfirmation(
  db: Db,
  confirmation: {
    tokenHash: string;
    cancelHash?: string;
    userId: number;
    email: string;
    oldEmail?: string;
    sessionHash?: string;
  },
  now: number,
  expiresAt: number,
  cancelUntil = expiresAt,
): Promise<void> {
  await atomic(db, async (trx) => {
    // A newer request replaces every open one of its kind: only the last link mailed works.
    let open = trx
      .deleteFrom('address_confirmations')
      .where('user_id', '=', confirmation.userId)
      .where('confirmed_at', 'is', null);
    open =
      confirmation.oldEmail === undefined
        ? open.where('old_email', 'is', null)
        : open.where('old_email', 'is not', null);
    await open.execute();
    await trx.deleteFrom('address_confirmations').where('cancel_until', '<=', now).execute();
    await trx
      .insertInto('address_confirmations')
      .values({
        token_hash: confirmation.tokenHash,
        cancel_hash: confirmation.cancelHash ?? null,
        user_id: confirmation.userId,
        email: confirmation.email.trim(),
        old_email: confirmation.oldEmail?.trim() ?? null,
        session_hash: confirmation.sessionHash ?? null,
        created_at: now,
        expires_at: expiresAt,
        cancel_until: cancelUntil,
      })
      .execute();
  });
}

const COLUMNS = [
  'user_id',
  'email',
  'old_email',
  'session_hash',
  'expires_at',
  'cancel_until',
  'confirmed_at',
] as const;

type Row = {
  user_id: number;
  email: string;
  old_email: string | null;
  session_hash: string | null;
  expires_at: number;
  cancel_until: number;
  confirmed_at: number | null;
};

const toConfirmation = (row: Row): AddressConfirmation => ({
  userId: row.user_id,
  email: row.email,
  oldEmail: row.old_email ?? undefined,
  expiresAt: row.expires_at,
  cancelUntil: row.cancel_until,
  confirmedAt: row.confirmed_at ?? undefined,
});

/** The confirmation a link's token opens, while it can still be used. */
export async function findAddressConfirmation(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<AddressConfirmation | undefined> {
  const row = await db
    .selectFrom('address_confirmations')
    .select(COLUMNS)
    .where('token_hash', '=', tokenHash)
    .where('confirmed_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row && toConfirmation(row);
}

/** The change a cancel link undoes, while it can still be undone. */
export async function findCancellableChange(
  db: Db,
  cancelHash: string,
  now: number,
): Promise<AddressConfirmation | undefined> {
  const row = await db
    .selectFrom('address_confirmations')
    .select(COLUMNS)
    .where('cancel_hash', '=', cancelHash)
    .where('cancel_until', '>', now)
    .executeTakeFirst();
  return row && toConfirmation(row);
}

export type ConfirmOutcome =
  | { kind: 'proven'; confirmation: AddressConfirmation }
  | { kind: 'changed'; confirmation: AddressConfirmation; sessionHash: string | undefined }
  /** The new address was taken by another account since the change was asked for. */
  | { kind: 'taken'; confirmation: AddressConfirmation }
  | { kind: 'gone' };

/**
 * Uses a confirmation link, once: the first request to claim the row wins, every other one finds
 * it gone. A proof marks the account's address proven (if it is still the address the link went to);
 * a change makes the new address the sign-in address, proven.
 */
export async function confirmAddress(db: Db, tokenHash: string, now: number): Promise<ConfirmOutcome> {
  return atomic(db, async (trx) => {
    const row = await trx
      .updateTable('address_confirmations')
      .set({ confirmed_at: now })
      .where('token_hash', '=', tokenHash)
      .where('confirmed_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(COLUMNS)
      .executeTakeFirst();
    if (!row) return { kind: 'gone' };
    const confirmation = toConfirmation(row);
    const user = await findUserById(trx, confirmation.userId);
    if (!user || user.profileOnly) return { kind: 'gone' };
    if (confirmation.oldEmail === undefined) {
      if (emailKey(user.email) !== emailKey(confirmation.email)) return { kind: 'gone' };
      await markAddressProven(trx, user.id, now);
      return { kind: 'proven', confirmation };
    }
    // The account moved on since (another change, or the old address cancelled this one).
    if (emailKey(user.email) !== emailKey(confirmation.oldEmail)) return { kind: 'gone' };
    if ((await claimAddress(trx, user.id, confirmation.email)) === 'exists') {
      return { kind: 'taken', confirmation };
    }
    await markAddressProven(trx, user.id, now);
    return { kind: 'changed', confirmation, sessionHash: row.session_hash ?? undefined };
  });
}

export type CancelOutcome =
  { kind: 'cancelled'; confirmation: AddressConfirmation; undone: boolean } | { kind: 'gone' };

/**
 * The old address's answer to a change it did not ask for. Before the change took effect it simply
 * ends; after, the account goes back to the old address, and whoever made the change loses the account:
 * every session ends and any temporary password mailed to the new address stops working.
 */
export async function cancelAddressChange(db: Db, cancelHash: string, now: number): Promise<CancelOutcome> {
  return atomic(db, async (trx) => {
    const row = await trx
      .deleteFrom('address_confirmations')
      .where('cancel_hash', '=', cancelHash)
      .where('cancel_until', '>', now)
      .returning([...COLUMNS])
      .executeTakeFirst();
    if (!row || row.old_email === null) return { kind: 'gone' };
    const confirmation = toConfirmation(row);
    if (confirmation.confirmedAt === undefined) return { kind: 'cancelled', confirmation, undone: false };
    const user = await findUserById(trx, confirmation.userId);
    if (!user || emailKey(user.email) !== emailKey(confirmation.email)) return { kind: 'gone' };
    if ((await claimAddress(trx, user.id, row.old_email)) === 'exists') return { kind: 'gone' };
    await markAddressProven(trx, user.id, now);
    await deleteSessionsOfUser(trx, user.id);
    await deleteTemporaryPassword(trx, user.id);
    return { kind: 'cancelled', confirmation, undone: true };
  });
}

/**
 * The holder of the mailbox has just proven the address of an account whose address nobody had
 * proven: the account is theirs now. Whoever made it, and is signed in to it, is out, and so is any
 * Facebook account linked to it (only a sign-up links one, so every link predates the proof).
 */
export async function handToMailboxHolder(db: Db, userId: number, now: number): Promise<void> {
  await markAddressProven(db, userId, now);
  await deleteSessionsOfUser(db, userId);
  await deleteFacebookLinksOf(db, userId);
}
