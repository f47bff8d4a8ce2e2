import type { Db } from './db';

export interface Invitation {
  tokenHash: string;
  employerId: number;
  employerName: string;
  /** The employer's address, only once its holder has proven it: an unproven one names nobody. */
  employerEmail: string | undefined;
  profileId: number;
  /** The address the invitation was mailed to. */
  email: string;
  expiresAt: number;
}

export async function addInvitation(
  db: Db,
  invitation: { tokenHash: string; employerId: number; profileId: number; email: string },
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('invitations')
    .values({
      token_hash: invitation.tokenHash,
      employer_id: invitation.employerId,
      profile_id: invitation.profileId,
      email: invitation.email,
      created_at: now,
      expires_at: expiresAt,
    })
    .execute();
}

/** The invitation, while it has not expired; an expired one is removed when looked at. */
export async function findInvitation(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<Invitation | undefined> {
  const row = await db
    .selectFrom('invitations as i')
    .innerJoin('users as e', 'e.id', 'i.employer_id')
    .select([
      'i.token_hash',
      'i.employer_id',
      'e.full_name as employer_name',
      'e.email as employer_email',
      'e.email_proven_at as employer_proven_at',
      'i.profile_id',
      'i.email',
      'i.expires_at',
    ])
    .where('i.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.expires_at <= now) {
    await deleteInvitation(db, tokenHash);
    return undefined;
  }
  return {
    tokenHash: row.token_hash,
    employerId: row.employer_id,
    employerName: row.employer_name,
    employerEmail: row.employer_proven_at === null ? undefined : row.employer_email,
    profileId: row.profile_id,
    email: row.email,
    expiresAt: row.expires_at,
  };
}

/**
 * Takes the invitation for one answer: the first request to take it wins, and every other one, on
 * any instance, finds it gone (on PostgreSQL a second taker waits for the first to commit).
 */
export async function takeInvitation(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const row = await db
    .deleteFrom('invitations')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .returning('token_hash')
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteInvitation(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('invitations').where('token_hash', '=', tokenHash).execute();
}

/** Withdraws every invitation that offers the profile (its address changed, it was merged). */
export async function deleteInvitationsOf(db: Db, profileId: number): Promise<void> {
  await db.deleteFrom('invitations').where('profile_id', '=', profileId).execute();
}

export async function deleteExpiredInvitations(db: Db, now: number): Promise<void> {
  await db.deleteFrom('invitations').where('expires_at', '<=', now).execute();
}
