import type { Store } from './db';

export interface SessionRow {
  userId: number;
  lastSeenAt: number;
  expiresAt: number;
  byTemporaryPassword: boolean;
}

/** Sessions are looked up by the SHA-256 of their id, so the database never holds a usable id. */
export function insertSession(
  store: Store,
  idHash: string,
  userId: number,
  now: number,
  expiresAt: number,
  byTemporaryPassword = false,
): void {
  store
    .statement(
      `INSERT INTO sessions (id_hash, user_id, created_at, last_seen_at, expires_at, by_temporary_password)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(idHash, userId, now, now, expiresAt, byTemporaryPassword ? 1 : 0);
}

export function findSession(store: Store, idHash: string): SessionRow | undefined {
  const row = store
    .statement(
      'SELECT user_id, last_seen_at, expires_at, by_temporary_password FROM sessions WHERE id_hash = ?',
    )
    .get(idHash) as
    | { user_id: number; last_seen_at: number; expires_at: number; by_temporary_password: number }
    | undefined;
  return (
    row && {
      userId: row.user_id,
      lastSeenAt: row.last_seen_at,
      expiresAt: row.expires_at,
      byTemporaryPassword: row.by_temporary_password === 1,
    }
  );
}

export function touchSession(store: Store, idHash: string, now: number, expiresAt: number): void {
  store
    .statement('UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE id_hash = ?')
    .run(now, expiresAt, idHash);
}

export function deleteSession(store: Store, idHash: string): void {
  store.statement('DELETE FROM sessions WHERE id_hash = ?').run(idHash);
}

export function deleteSessionsOfUser(store: Store, userId: number): void {
  store.statement('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

export function deleteExpiredSessions(store: Store, now: number): void {
  store.statement('DELETE FROM sessions WHERE expires_at <= ?').run(now);
}
