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

const USER_COLUMNS = 'id, email, full_name, type, password_hash, created_at, last_sign_in_at';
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
  };
}

/** Addresses are compared without regard to case or surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function findUserById(store: Store, id: number): User | undefined {
  return toUser(store.statement(BY_ID).get(id) as UserRow | undefined);
}

export function findUserByEmail(store: Store, email: string): User | undefined {
  return toUser(store.statement(BY_EMAIL).get(emailKey(email)) as UserRow | undefined);
}

export interface NewUser {
  email: string;
  fullName: string;
  type: UserType;
  passwordHash: string | null;
}

/** Creates the user, or answers 'exists' when the address is taken. */
export function createUser(store: Store, user: NewUser, now = Date.now()): User | 'exists' {
  const email = user.email.trim();
  const result = store
    .statement(
      `INSERT INTO users (email, email_key, full_name, type, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
    )
    .run(email, emailKey(email), user.fullName, user.type, user.passwordHash, now);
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

export function setPasswordHash(store: Store, id: number, passwordHash: string): void {
  store.statement('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
}

export function clearPassword(store: Store, id: number): void {
  store.statement('UPDATE users SET password_hash = NULL WHERE id = ?').run(id);
}

export function recordSignIn(store: Store, id: number, now = Date.now()): void {
  store.statement('UPDATE users SET last_sign_in_at = ? WHERE id = ?').run(now, id);
}
