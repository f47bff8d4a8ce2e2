import type { Store } from './db';
import { deleteInvitation, deleteInvitationsOf, findInvitation, type Invitation } from './invitations';
import { employerOf, mergeProfile, unlinkStaff } from './staff';
import {
  claimAddress,
  findUserByEmail,
  findUserById,
  releaseAddress,
  setPasswordHash,
  type User,
} from './users';

/** What the page of an invitation offers its reader. */
export type InvitationView =
  | { kind: 'gone' }
  /** The address belongs to an employer account, which cannot join a staff: declining is all there is. */
  | { kind: 'employer-account'; invitation: Invitation }
  /** Accept or decline; `password` when accepting must also set the password the account lacks. */
  | { kind: 'open'; invitation: Invitation; password: boolean; movingFrom: string | undefined };

export type Answer =
  | InvitationView
  | { kind: 'needs-password' }
  | { kind: 'accepted'; invitation: Invitation; photos: string[] }
  | { kind: 'declined'; invitation: Invitation };

const used = (user: User) => user.lastSignInAt !== null || user.passwordHash !== null;

function read(store: Store, tokenHash: string, now: number) {
  const invitation = findInvitation(store, tokenHash, now);
  const profile = invitation && findUserById(store, invitation.profileId);
  if (!invitation || !profile) return undefined;
  const holder = findUserByEmail(store, invitation.email);
  return { invitation, profile, holder };
}

export function viewInvitation(store: Store, tokenHash: string, now: number): InvitationView {
  const found = read(store, tokenHash, now);
  if (!found) return { kind: 'gone' };
  const { invitation, profile, holder } = found;
  // Nobody holds the address: the profile takes it, with a password its owner sets now.
  if (!holder) {
    return profile.profileOnly
      ? { kind: 'open', invitation, password: true, movingFrom: undefined }
      : { kind: 'gone' };
  }
  if (holder.type === 'E') return { kind: 'employer-account', invitation };
  const current = employerOf(store, holder.id);
  const movingFrom =
    current !== undefined && current !== invitation.employerId
      ? findUserById(store, current)?.fullName
      : undefined;
  return { kind: 'open', invitation, password: holder.passwordHash === null, movingFrom };
}

/**
 * Accepts: the account at the invited address becomes the employer's staff member. `passwordHash` is
 * used only where the account has no password yet (and then it must be given).
 */
export function acceptInvitation(
  store: Store,
  tokenHash: string,
  passwordHash: string | undefined,
  now: number,
): Answer {
  return store.transaction(() => {
    const view = viewInvitation(store, tokenHash, now);
    if (view.kind !== 'open') return view;
    if (view.password && passwordHash === undefined) return { kind: 'needs-password' };
    const { invitation, profile, holder } = read(store, tokenHash, now) as NonNullable<
      ReturnType<typeof read>
    >;
    let photos: string[] = [];
    let account = profile.id;
    if (!holder) {
      if (claimAddress(store, profile.id, invitation.email) === 'exists') return { kind: 'gone' };
    } else if (holder.id !== profile.id) {
      photos = mergeProfile(store, profile.id, holder.id, invitation.employerId, now);
      account = holder.id;
    }
    if (view.password && passwordHash !== undefined) setPasswordHash(store, account, passwordHash);
    deleteInvitation(store, tokenHash);
    deleteInvitationsOf(store, profile.id);
    return { kind: 'accepted', invitation, photos };
  });
}

/**
 * Declines: nothing of any account is linked, and the employer keeps the profile it typed. An account
 * the employer made for this address lets go of the address (its owner may sign up with it), or, once
 * somebody has used it, leaves the employer's staff.
 */
export function declineInvitation(store: Store, tokenHash: string, now: number): Answer {
  return store.transaction(() => {
    const found = read(store, tokenHash, now);
    if (!found) return { kind: 'gone' };
    const { invitation, profile, holder } = found;
    if (holder && holder.id === profile.id) {
      if (used(profile)) unlinkStaff(store, invitation.employerId, profile.id);
      else releaseAddress(store, profile.id);
    }
    deleteInvitation(store, tokenHash);
    return { kind: 'declined', invitation };
  });
}
