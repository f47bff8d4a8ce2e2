import type { Db } from './db';

export interface Invitation {
  tokenHash: string;
  employerId: number;
  employerName: string;
  employerEmail: string;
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
    employerEmail: row.employer_email,
    profileId: row.profile_id,
    email: row.email,
    expiresAt: row.expires_at,
  };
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
