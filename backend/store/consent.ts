import type { Db, Store } from './db';
import { deleteInvitation, deleteInvitationsOf, findInvitation, type Invitation } from './invitations';
import { mergeProfile, unlinkStaff } from './staff';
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
  /** Accept or decline; with `password`, accepting also sets the password the account lacks. */
  | { kind: 'open'; invitation: Invitation; password: boolean };

export type Answer =
  | InvitationView
  | { kind: 'needs-password' }
  | { kind: 'accepted'; invitation: Invitation; photos: string[] }
  | { kind: 'declined'; invitation: Invitation };

const used = (user: User) => user.lastSignInAt !== null || user.passwordHash !== null;

async function read(db: Db, tokenHash: string, now: number) {
  const invitation = await findInvitation(db, tokenHash, now);
  const profile = invitation && (await findUserById(db, invitation.profileId));
  if (!invitation || !profile) return undefined;
  const holder = await findUserByEmail(db, invitation.email);
  return { invitation, profile, holder };
}

function viewOf(found: Awaited<ReturnType<typeof read>>): InvitationView {
  if (!found) return { kind: 'gone' };
  const { invitation, profile, holder } = found;
  // Nobody holds the address: the profile takes it, with a password its owner sets now.
  if (!holder) {
    return profile.profileOnly ? { kind: 'open', invitation, password: true } : { kind: 'gone' };
  }
  if (holder.type === 'E') return { kind: 'employer-account', invitation };
  return { kind: 'open', invitation, password: holder.passwordHash === null };
}

export async function viewInvitation(store: Store, tokenHash: string, now: number): Promise<InvitationView> {
  return viewOf(await read(store.db, tokenHash, now));
}

/**
 * Accepts: the account at the invited address becomes the employer's staff member. `passwordHash` is
 * used only where the account has no password yet (and then it must be given).
 */
export async function acceptInvitation(
  store: Store,
  tokenHash: string,
  passwordHash: string | undefined,
  now: number,
): Promise<Answer> {
  return store.transaction(async (trx) => {
    const found = await read(trx, tokenHash, now);
    const view = viewOf(found);
    if (view.kind !== 'open' || !found) return view;
    if (view.password && passwordHash === undefined) return { kind: 'needs-password' };
    const { invitation, profile, holder } = found;
    let photos: string[] = [];
    let account = profile.id;
    if (!holder) {
      if ((await claimAddress(trx, profile.id, invitation.email)) === 'exists') return { kind: 'gone' };
    } else if (holder.id !== profile.id) {
      photos = await mergeProfile(trx, profile.id, holder.id, invitation.employerId, now);
      account = holder.id;
    }
    if (view.password && passwordHash !== undefined) await setPasswordHash(trx, account, passwordHash);
    await deleteInvitation(trx, tokenHash);
    await deleteInvitationsOf(trx, profile.id);
    return { kind: 'accepted', invitation, photos };
  });
}

/**
 * Declines: nothing of any account is linked, and the employer keeps the profile it typed. An account
 * the employer made for this address lets go of the address (its owner may sign up with it), or, once
 * somebody has used it, leaves the employer's staff.
 */
export async function declineInvitation(store: Store, tokenHash: string, now: number): Promise<Answer> {
  return store.transaction(async (trx) => {
    const found = await read(trx, tokenHash, now);
    if (!found) return { kind: 'gone' };
    const { invitation, profile, holder } = found;
    if (holder && holder.id === profile.id) {
      if (used(profile)) await unlinkStaff(trx, invitation.employerId, profile.id);
      else await releaseAddress(trx, profile.id);
    }
    await deleteInvitation(trx, tokenHash);
    return { kind: 'declined', invitation };
  });
}
