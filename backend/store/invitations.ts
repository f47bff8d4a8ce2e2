import type { Store } from './db';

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

export function addInvitation(
  store: Store,
  invitation: { tokenHash: string; employerId: number; profileId: number; email: string },
  now: number,
  expiresAt: number,
): void {
  store
    .statement(
      `INSERT INTO invitations (token_hash, employer_id, profile_id, email, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(invitation.tokenHash, invitation.employerId, invitation.profileId, invitation.email, now, expiresAt);
}

/** The invitation, while it has not expired; an expired one is removed when looked at. */
export function findInvitation(store: Store, tokenHash: string, now: number): Invitation | undefined {
  const row = store
    .statement(
      `SELECT i.token_hash, i.employer_id, e.full_name AS employer_name, e.email AS employer_email,
         i.profile_id, i.email, i.expires_at
       FROM invitations i JOIN users e ON e.id = i.employer_id WHERE i.token_hash = ?`,
    )
    .get(tokenHash) as
    | {
        token_hash: string;
        employer_id: number;
        employer_name: string;
        employer_email: string;
        profile_id: number;
        email: string;
        expires_at: number;
      }
    | undefined;
  if (!row) return undefined;
  if (row.expires_at <= now) {
    deleteInvitation(store, tokenHash);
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

export function deleteInvitation(store: Store, tokenHash: string): void {
  store.statement('DELETE FROM invitations WHERE token_hash = ?').run(tokenHash);
}

/** Withdraws every invitation that offers the profile (its address changed, it was merged). */
export function deleteInvitationsOf(store: Store, profileId: number): void {
  store.statement('DELETE FROM invitations WHERE profile_id = ?').run(profileId);
}

export function deleteExpiredInvitations(store: Store, now: number): void {
  store.statement('DELETE FROM invitations WHERE expires_at <= ?').run(now);
}
