import { randomBytes } from 'node:crypto';
import type { Store } from './db';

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
  /**
   * True for an employer's own staff profile beside an account somebody else holds: its address is
   * what the employer typed, and nobody signs in with it.
   */
  profileOnly: boolean;
}

interface UserRow {
  id: number;
  email: string;
  full_name: string;
  type: UserType;
  password_hash: string | null;
  created_at: number;
  last_sign_in_at: number | null;
  email_key: string;
}

const USER_COLUMNS = 'id, email, full_name, type, password_hash, created_at, last_sign_in_at, email_key';
const BY_ID = `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`;
const BY_EMAIL = `SELECT ${USER_COLUMNS} FROM users WHERE email_key = ?`;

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

export function findUserById(store: Store, id: number): User | undefined {
  return toUser(store.statement(BY_ID).get(id) as UserRow | undefined);
}

export function findUserByEmail(store: Store, email: string): User | undefined {
  const key = emailKey(email);
  if (!key.includes('@')) return undefined;
  return toUser(store.statement(BY_EMAIL).get(key) as UserRow | undefined);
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
export function createUser(store: Store, user: NewUser, now = Date.now()): User | 'exists' {
  const email = user.email.trim();
  const key = user.profileOnly ? profileKey() : emailKey(email);
  const result = store
    .statement(
      `INSERT INTO users (email, email_key, full_name, type, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
    )
    .run(email, key, user.fullName, user.type, user.passwordHash, now);
  if (result.changes === 0) return 'exists';
  const created = findUserById(store, Number(result.lastInsertRowid));
  if (!created) throw new Error('The new user could not be read back');
  return created;
}

/** Changes name and address; 'exists' when another user has the address. */
export function updateUserProfile(
  store: Store,
  id: number,
  profile: { fullName: string; email: string },
): 'updated' | 'exists' | 'missing' {
  const email = profile.email.trim();
  return store.transaction(() => {
    const holder = store.statement('SELECT id FROM users WHERE email_key = ?').get(emailKey(email)) as
      | { id: number }
      | undefined;
    if (holder && holder.id !== id) return 'exists';
    const result = store
      .statement('UPDATE users SET full_name = ?, email = ?, email_key = ? WHERE id = ?')
      .run(profile.fullName, email, emailKey(email), id);
    return result.changes === 0 ? 'missing' : 'updated';
  });
}

/** Changes the name and the shown address of a profile that holds no address; its key stays. */
export function updateProfileOnly(
  store: Store,
  id: number,
  profile: { fullName: string; email: string },
): void {
  store
    .statement('UPDATE users SET full_name = ?, email = ? WHERE id = ?')
    .run(profile.fullName, profile.email.trim(), id);
}

/** Makes the address the user's sign-in address; 'exists' when somebody else holds it. */
export function claimAddress(store: Store, id: number, email: string): 'claimed' | 'exists' {
  return store.transaction(() => {
    const key = emailKey(email);
    const holder = store.statement('SELECT id FROM users WHERE email_key = ?').get(key) as
      | { id: number }
      | undefined;
    if (holder && holder.id !== id) return 'exists';
    store.statement('UPDATE users SET email = ?, email_key = ? WHERE id = ?').run(email.trim(), key, id);
    return 'claimed';
  });
}

/** Lets go of the user's address: the row stays as a profile that holds none, and the address is free. */
export function releaseAddress(store: Store, id: number): void {
  store.statement('UPDATE users SET email_key = ? WHERE id = ?').run(profileKey(), id);
}

export function setPasswordHash(store: Store, id: number, passwordHash: string): void {
  store.statement('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
}

export function clearPassword(store: Store, id: number): void {
  store.statement('UPDATE users SET password_hash = NULL WHERE id = ?').run(id);
}

export function recordSignIn(store: Store, id: number, now = Date.now()): void {
  store.statement('UPDATE users SET last_sign_in_at = ? WHERE id = ?').run(now, id);
}
