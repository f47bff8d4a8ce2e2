import type { Store } from './db';

export interface TemporaryPassword {
  passwordHash: string;
  expiresAt: number;
}

/** Replaces any earlier temporary password of the user. */
export function setTemporaryPassword(
  store: Store,
  userId: number,
  passwordHash: string,
  now: number,
  expiresAt: number,
): void {
  store
    .statement(
      `INSERT INTO temporary_passwords (user_id, password_hash, created_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash,
         created_at = excluded.created_at, expires_at = excluded.expires_at`,
    )
    .run(userId, passwordHash, now, expiresAt);
}

export function findTemporaryPassword(store: Store, userId: number): TemporaryPassword | undefined {
  const row = store
    .statement('SELECT password_hash, expires_at FROM temporary_passwords WHERE user_id = ?')
    .get(userId) as { password_hash: string; expires_at: number } | undefined;
  return row && { passwordHash: row.password_hash, expiresAt: row.expires_at };
}

export function deleteTemporaryPassword(store: Store, userId: number): void {
  store.statement('DELETE FROM temporary_passwords WHERE user_id = ?').run(userId);
}
