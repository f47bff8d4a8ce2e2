import { handToMailboxHolder } from './address-confirmations';
import type { Db, Store } from './db';
import { deleteInvitationsOf, findInvitation, type Invitation, takeInvitation } from './invitations';
import { mergeProfile, unlinkStaff } from './staff';
import {
  claimAddress,
  findUserByEmail,
  findUserById,
  markAddressProven,
  releaseAddress,
  setPasswordHash,
  type User,
} from './users';

/** What the page of an invitation offers its reader. */
export type InvitationView =
  | { kind: 'gone' }
  /** The address belongs to an employer account, which cannot join a staff: declining is all there is. */
  | { kind: 'employer-account'; invitation: Invitation }
  /**
   * Accept or decline; with `password`, accepting also sets the account's password. With `takeover`,
   * the account at the address was made by someone who never proved it: the reader, who holds the
   * mailbox, sets a new password and everyone else is signed out.
   */
  | { kind: 'open'; invitation: Invitation; password: boolean; takeover: boolean };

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
    return profile.profileOnly
      ? { kind: 'open', invitation, password: true, takeover: false }
      : { kind: 'gone' };
  }
  if (holder.type === 'E') return { kind: 'employer-account', invitation };
  const takeover = holder.emailProvenAt === null && holder.id !== profile.id;
  return { kind: 'open', invitation, password: holder.passwordHash === null || takeover, takeover };
}

export async function viewInvitation(store: Store, tokenHash: string, now: number): Promise<InvitationView> {
  return viewOf(await read(store.db, tokenHash, now));
}

/**
 * Accepts: the account at the invited address becomes the employer's staff member, its address proven
 * by the invitation's use. `passwordHash` is used only where the view asks for a password (and then it
 * must be given). Of answers given at once, one takes the invitation; the others find it gone.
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
    if (!(await takeInvitation(trx, tokenHash, now))) return { kind: 'gone' };
    let photos: string[] = [];
    let account = profile.id;
    if (!holder) {
      if ((await claimAddress(trx, profile.id, invitation.email)) === 'exists') return { kind: 'gone' };
    } else if (holder.id !== profile.id) {
      photos = await mergeProfile(trx, profile.id, holder.id, invitation.employerId, now);
      account = holder.id;
    }
    if (view.password && passwordHash !== undefined) await setPasswordHash(trx, account, passwordHash);
    if (view.takeover) await handToMailboxHolder(trx, account, now);
    else await markAddressProven(trx, account, now);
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
    if (!found || !(await takeInvitation(trx, tokenHash, now))) return { kind: 'gone' };
    const { invitation, profile, holder } = found;
    if (holder && holder.id === profile.id) {
      if (used(profile)) await unlinkStaff(trx, invitation.employerId, profile.id);
      else await releaseAddress(trx, profile.id);
    }
    return { kind: 'declined', invitation };
  });
}
