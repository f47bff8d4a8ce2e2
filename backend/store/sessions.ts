import type { Store } from './db';
import type { UserType } from './users';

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

/** Ends every session of the user but the one with `keepHash`. */
export function deleteOtherSessionsOfUser(store: Store, userId: number, keepHash: string): void {
  store.statement('DELETE FROM sessions WHERE user_id = ? AND id_hash <> ?').run(userId, keepHash);
}

export function deleteExpiredSessions(store: Store, now: number): void {
  store.statement('DELETE FROM sessions WHERE expires_at <= ?').run(now);
}

const SESSION_USER = `SELECT s.last_seen_at, s.expires_at, u.id, u.email, u.full_name, u.type
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id_hash = ?`;

export interface SessionUser {
  user: { id: number; email: string; fullName: string; type: UserType };
  lastSeenAt: number;
  expiresAt: number;
}

/** The session and its user in one look-up: this runs for every request that acts for a user. */
export function findSessionUser(store: Store, idHash: string): SessionUser | undefined {
  // As an array: the driver's named row object would cost more than the look-up itself.
  const row = store.statement(SESSION_USER).raw(true).get(idHash) as
    | [lastSeenAt: number, expiresAt: number, id: number, email: string, fullName: string, type: UserType]
    | undefined;
  return (
    row && {
      user: { id: row[2], email: row[3], fullName: row[4], type: row[5] },
      lastSeenAt: row[0],
      expiresAt: row[1],
    }
  );
}
