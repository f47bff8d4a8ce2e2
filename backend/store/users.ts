import { atomic, type Db } from './db';

export type UserType = 'E' | 'A';

export interface User {
  id: number;
  email: string;
  fullName: string;
  type: UserType;
  /** Null while the account has no password of its own (made by an employer for its staff). */
  passwordHash: string | null;
  createdAt: number;
  lastSignInAt: number | null;
}

interface UserRow {
  id: number;
  email: string;
  full_name: string;
  type: UserType;
  password_hash: string | null;
  created_at: number;
  last_sign_in_at: number | null;
}

const USER_COLUMNS = [
  'id',
  'email',
  'full_name',
  'type',
  'password_hash',
  'created_at',
  'last_sign_in_at',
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
  };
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
  return toUser(
    await db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst(),
  );
}

export interface NewUser {
  email: string;
  fullName: string;
  type: UserType;
  passwordHash: string | null;
}

/** Creates the user, or answers 'exists' when the address is taken. */
export async function createUser(db: Db, user: NewUser, now = Date.now()): Promise<User | 'exists'> {
  const email = user.email.trim();
  const created = await db
    .insertInto('users')
    .values({
      email,
      email_key: emailKey(email),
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
  return atomic(db, async (trx) => {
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
