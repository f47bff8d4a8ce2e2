import { randomBytes } from 'node:crypto';
import { atomic, type Db, isUniqueViolation } from './db';
import type { Row } from './schema';

export type UserType = Row<'users'>['type'];

export interface User {
  id: number;
  email: string;
  fullName: string;
  type: UserType;
  /** Null while the account has no password of its own (made by an employer for its staff). */
  passwordHash: string | null;
  createdAt: number;
  lastSignInAt: number | null;
  /** When a mail the service sent to the address was used; null while the address is unproven. */
  emailProvenAt: number | null;
  /**
   * True for an employer's own staff profile beside an account somebody else holds: its address is
   * what the employer typed, and nobody signs in with it.
   */
  profileOnly: boolean;
}

type UserRow = Row<'users'>;

const USER_COLUMNS = [
  'id',
  'email',
  'full_name',
  'type',
  'password_hash',
  'created_at',
  'last_sign_in_at',
  'email_proven_at',
  'email_key',
] as const;

function toUser(row: UserRow | undefined): User | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    email: row.email,
    fullName: row.full_name,
    type: row.type,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
    emailProvenAt: row.email_proven_at,
    profileOnly: !row.email_key.includes('@'),
  };
}

/**
 * The key of a profile that holds no address: never an address's key (it has no at sign), so no
 * sign-in, sign-up or look-up by address ever finds it, and unique like every key.
 */
function profileKey(): string {
  return `profile:${randomBytes(16).toString('hex')}`;
}

/** Addresses are compared without regard to case or surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  return toUser(await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst());
}

// The folded key, not a case-insensitive comparison, finds an address: the same on both engines.
export async function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  const key = emailKey(email);
  if (!key.includes('@')) return undefined;
  return toUser(
    await db.selectFrom('users').select(USER_COLUMNS).where('email_key', '=', key).executeTakeFirst(),
  );
}

export interface NewUser {
  email: string;
  fullName: string;
  type: UserType;
  passwordHash: string | null;
  /** A profile that holds no address (see `User.profileOnly`). */
  profileOnly?: boolean;
}

/** Creates the user, or answers 'exists' when the address is taken. */
export async function createUser(db: Db, user: NewUser, now = Date.now()): Promise<User | 'exists'> {
  const email = user.email.trim();
  const created = await db
    .insertInto('users')
    .values({
      email,
      email_key: user.profileOnly ? profileKey() : emailKey(email),
      full_name: user.fullName,
      type: user.type,
      password_hash: user.passwordHash,
      created_at: now,
    })
    .onConflict((conflict) => conflict.column('email_key').doNothing())
    .returning(USER_COLUMNS)
    .executeTakeFirst();
  return toUser(created) ?? 'exists';
}

/** Changes name and address; 'exists' when another user has the address. */
export async function updateUserProfile(
  db: Db,
  id: number,
  profile: { fullName: string; email: string },
): Promise<'updated' | 'exists' | 'missing'> {
  const email = profile.email.trim();
  try {
    return await atomic(db, async (trx) => {
      const holder = await trx
        .selectFrom('users')
        .select('id')
        .where('email_key', '=', emailKey(email))
        .executeTakeFirst();
      if (holder && holder.id !== id) return 'exists';
      const result = await trx
        .updateTable('users')
        .set({ full_name: profile.fullName, email, email_key: emailKey(email) })
        .where('id', '=', id)
        .executeTakeFirst();
      return result.numUpdatedRows === 0n ? 'missing' : 'updated';
    });
  } catch (error) {
    // Somebody took the address between the check and the write.
    if (isUniqueViolation(error)) return 'exists';
    throw error;
  }
}

/** Changes the name and the shown address of a profile that holds no address; its key stays. */
export async function updateProfileOnly(
  db: Db,
  id: number,
  profile: { fullName: string; email: string },
): Promise<void> {
  await db
    .updateTable('users')
    .set({ full_name: profile.fullName, email: profile.email.trim() })
    .where('id', '=', id)
    .execute();
}

/** Makes the address the user's sign-in address; 'exists' when somebody else holds it. */
export async function claimAddress(db: Db, id: number, email: string): Promise<'claimed' | 'exists'> {
  const key = emailKey(email);
  try {
    return await atomic(db, async (trx) => {
      const holder = await trx
        .selectFrom('users')
        .select('id')
        .where('email_key', '=', key)
        .executeTakeFirst();
      if (holder && holder.id !== id) return 'exists';
      await trx
        .updateTable('users')
        .set({ email: email.trim(), email_key: key, email_proven_at: null })
        .where('id', '=', id)
        .execute();
      return 'claimed';
    });
  } catch (error) {
    // Somebody took the address between the check and the write.
    if (isUniqueViolation(error)) return 'exists';
    throw error;
  }
}

/** Lets go of the user's address: the row stays as a profile that holds none, and the address is free. */
export async function releaseAddress(db: Db, id: number): Promise<void> {
  await db.updateTable('users').set({ email_key: profileKey() }).where('id', '=', id).execute();
}

/**
 * Lets go of the address of an apprentice account that nobody ever used (one an employer made): it
 * stays the employer's profile. False when the account has been used, which keeps its address.
 */
export async function releaseUnusedAddress(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ email_key: profileKey() })
    .where('id', '=', id)
    .where('type', '=', 'A')
    .where('password_hash', 'is', null)
    .where('last_sign_in_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

export async function clearPassword(db: Db, id: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: null }).where('id', '=', id).execute();
}

export async function recordSignIn(db: Db, id: number, now = Date.now()): Promise<void> {
  await db.updateTable('users').set({ last_sign_in_at: now }).where('id', '=', id).execute();
}

/** Records that the holder of the account's address showed it by using a mail sent there. */
export async function markAddressProven(db: Db, id: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ email_proven_at: now })
    .where('id', '=', id)
    .where('email_proven_at', 'is', null)
    .execute();
}
