import { statementOf } from './compiled';
import type { Db } from './db';
import type { Row } from './schema';
import type { UserType } from './users';

export interface SessionRow {
  userId: number;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
  byTemporaryPassword: boolean;
}

/** Sessions are looked up by the SHA-256 of their id, so the database never holds a usable id. */
export async function insertSession(
  db: Db,
  idHash: string,
  userId: number,
  now: number,
  expiresAt: number,
  byTemporaryPassword = false,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      id_hash: idHash,
      user_id: userId,
      created_at: now,
      last_seen_at: now,
      expires_at: expiresAt,
      by_temporary_password: byTemporaryPassword ? 1 : 0,
    })
    .execute();
}

export async function findSession(db: Db, idHash: string): Promise<SessionRow | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'created_at', 'last_seen_at', 'expires_at', 'by_temporary_password'])
    .where('id_hash', '=', idHash)
    .executeTakeFirst();
  return (
    row && {
      userId: row.user_id,
      createdAt: Number(row.created_at),
      lastSeenAt: row.last_seen_at,
      expiresAt: row.expires_at,
      byTemporaryPassword: row.by_temporary_password === 1,
    }
  );
}

export async function touchSession(db: Db, idHash: string, now: number, expiresAt: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_seen_at: now, expires_at: expiresAt })
    .where('id_hash', '=', idHash)
    .execute();
}

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
}

export async function deleteSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Ends every session of the user but the one with `keepHash`. */
export async function deleteOtherSessionsOfUser(db: Db, userId: number, keepHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id_hash', '<>', keepHash).execute();
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

export interface SessionUser {
  user: {
    id: number;
    email: string;
    fullName: string;
    type: UserType;
    /** The generation of the user's own lists (see list-generations), read with the session. */
    listGeneration?: number | undefined;
  };
  lastSeenAt: number;
  expiresAt: number;
}

type SessionUserRow = Pick<Row<'sessions'>, 'last_seen_at' | 'expires_at'> &
  Pick<Row<'users'>, 'id' | 'email' | 'full_name' | 'type'> & { list_generation: number | string | null };

// Built and compiled once (see compiled.ts): building it for every request cost more than running it.
const lookupStatement = statementOf('The session look-up', (db, { idHash }: { idHash: string }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.last_seen_at', 's.expires_at', 'u.id', 'u.email', 'u.full_name', 'u.type'])
    .select((eb) =>
      eb
        .selectFrom('list_generations as g')
        .select('g.generation')
        .whereRef('g.employer_id', '=', 'u.id')
        .as('list_generation'),
    )
    .where('s.id_hash', '=', idHash)
    .$castTo<SessionUserRow>()
    .compile(),
);

/**
 * The session and its user in one look-up: this runs for every request that acts for a user. The
 * user's list generation comes in the same query, so a kept list costs no query of its own.
 */
export async function findSessionUser(db: Db, idHash: string): Promise<SessionUser | undefined> {
  const { rows } = await db.executeQuery(lookupStatement(db, { idHash }));
  const row = rows[0];
  return (
    row && {
      user: {
        id: row.id,
        email: row.email,
        fullName: row.full_name,
        type: row.type,
        listGeneration: row.list_generation === null ? 0 : Number(row.list_generation),
      },
      lastSeenAt: row.last_seen_at,
      expiresAt: row.expires_at,
    }
  );
}
