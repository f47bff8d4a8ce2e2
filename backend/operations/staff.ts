import { newInvitationToken } from '../auth/invitation-tokens';
import { accountLookupLimit, takeLimits } from '../auth/limits';
import { errorReply, listReply, type Reply } from '../http/reply';
import { listOf, recordOf, type Shape } from '../http/reply-schema';
import {
  type AssignableStaff,
  type AssignedStaff,
  addStaff,
  assignedStaff,
  deleteStaffAccount,
  findStaff,
  hasStaffWithAddress,
  isStaffOf,
  type StaffContact,
  type StaffRecord,
  setAssignment,
  staffOf,
  staffWithAssignment,
  unlinkStaff,
  updateStaff,
} from '../store/staff';
import { emailKey, findUserByEmail, findUserById, type User } from '../store/users';
import { canSeeWorksite, worksitesOfStaff } from '../store/worksites';
import { askAddressChange, mailAddressConfirmation } from './address-change';
import { cachedList } from './list-cache';
import { answering, email, NOT_FOUND, name, parseId, text, withPhoto } from './records-input';
import {
  type ActingUser,
  defineOperation,
  type Fields,
  type Operation,
  type OperationContext,
} from './registry';
import { invitationText, takeStaffMail, UNPROVEN_SENDER_MESSAGE } from './staff-mail';
import { SCORED_WORKSITES } from './worksites';

const PROFILE_FIELDS = [
  'full_name',
  'email',
  'phone_no',
  'emergency_contact_name',
  'emergency_contact_no',
] as const;

const EXISTS = { service_status: 'exists', content: 'Email Already Exists' } as const;
const ALREADY_YOURS = errorReply('This person is already one of your staff.');

const STAFF: Shape<StaffRecord> = {
  id: 'number',
  full_name: 'string',
  email: 'string',
  phone_no: 'string',
  emergency_contact_name: 'string',
  emergency_contact_no: 'string',
  photo: 'string',
};

/** Whether anyone ever signed in to the account or set its password. */
function hasBeenUsed(user: User): boolean {
  return user.lastSignInAt !== null || user.passwordHash !== null;
}

function person(fields: Fields<string>) {
  return { fullName: name(fields.full_name, 'full name', { required: true }), email: email(fields.email) };
}

function contact(fields: Fields<string>): StaffContact {
  return {
    phone_no: text(fields.phone_no, 'contact number', 40),
    emergency_contact_name: name(fields.emergency_contact_name, 'emergency contact'),
    emergency_contact_no: text(fields.emergency_contact_no, 'emergency contact number', 40),
  };
}

/**
 * Takes the mail limits of an invitation from the employer, and answers who it is as the mail shows
 * it. An employer whose own address is unproven is held to a few a day, and is mailed a new link to
 * prove it when it reaches them.
 */
async function inviting(
  context: Omit<OperationContext<ActingUser, never>, 'fields'>,
  address: string,
): Promise<{ refusal: Reply } | { sender: { name: string; email: string; proven: boolean } }> {
  const { store, user } = context;
  const proven = (await findUserById(store.db, user.id))?.emailProvenAt != null;
  const refusal = await takeStaffMail(context, user.id, address, { unprovenSender: !proven });
  if (refusal) {
    if (refusal.content === UNPROVEN_SENDER_MESSAGE) await mailAddressConfirmation(context, user);
    return { refusal };
  }
  return { sender: { name: user.name, email: user.email, proven } };
}

export const getstaff = defineOperation({
  name: 'getstaff',
  claim: { id: 'emp_id', type: 'type', role: 'E' },
  // Only the assignment screen's list carries `assigned`.
  reply: listOf<StaffRecord & Partial<AssignableStaff>>({ ...STAFF, assigned: 'optional string' }),
  async handle(context) {
    const { store, user, fields } = context;
    // From the assignment screen the list carries each member's assignment to that worksite.
    if (fields.worksite_id !== undefined) {
      const worksite = parseId(fields.worksite_id);
      if (worksite === undefined) return errorReply(NOT_FOUND.worksite);
      // The check is kept with the list: what the employer may see moves its generation too.
      return cachedList(context, user.id, `staff on ${worksite}`, async () =>
        (await canSeeWorksite(store.db, user, worksite))
          ? listReply(await staffWithAssignment(store.db, user.id, worksite), 'No staff')
          : errorReply(NOT_FOUND.worksite),
      );
    }
    return cachedList(context, user.id, 'staff', async () =>
      listReply(await staffOf(store.db, user.id), 'No staff'),
    );
  },
});

export const getstaffdetail = defineOperation({
  name: 'getstaffdetail',
  fields: ['staff_id'],
  claim: {},
  reply: recordOf(STAFF),
  async handle({ store, user, fields }) {
    const id = parseId(fields.staff_id);
    const allowed =
      id !== undefined && (user.type === 'E' ? await isStaffOf(store.db, user.id, id) : id === user.id);
    const staff = allowed ? await findStaff(store.db, id) : undefined;
    return staff ? { service_status: 'success', content: staff } : errorReply(NOT_FOUND.staff);
  },
});

export const addstaff = defineOperation({
  name: 'addstaff',
  fields: PROFILE_FIELDS,
  claim: { id: 'userID', role: 'E' },
  handle: (context) =>
    answering(async () => {
      const { store, photos, user, fields, file, config, mailer, log } = context;
      const who = person(fields);
      const details = contact(fields);
      // The same reply whether or not an account holds the address: what the employer makes is a
      // profile of its own, and the address's owner decides by the invitation whether to link it.
      if (await hasStaffWithAddress(store.db, user.id, who.email)) return ALREADY_YOURS;
      const invite = await inviting(context, who.email);
      if ('refusal' in invite) return invite.refusal;
      const now = context.now();
      const invitation = newInvitationToken(config, now);
      const outcome = await withPhoto(photos, file, async (photo) => {
        const result = await addStaff(store.db, user.id, who, details, photo ?? '', invitation, now);
        return { result, kept: result.kind === 'added' && result.photoKept };
      });
      if (outcome.kind === 'already-yours') return ALREADY_YOURS;
      const { subject, text } = invitationText(config, invite.sender, invitation.token, invitation.expiresAt);
      await mailer.send({ to: who.email, subject, text }).catch((error: unknown) => {
        // The profile stands; the employer can send the invitation again by changing the address.
        log.error({ err: error, staffId: outcome.id }, 'invitation mail failed');
      });
      return { service_status: 'success', content: 'Staff added successfully', id: outcome.id };
    }),
});

export const editstaff = defineOperation({
  name: 'editstaff',
  fields: ['id', ...PROFILE_FIELDS],
  claim: { id: 'userID' },
  handle: (context) =>
    answering(async () => {
      const { store, photos, user, fields, file, config, mailer, log } = context;
      const id = parseId(fields.id);
      const allowed =
        id !== undefined && (user.type === 'E' ? await isStaffOf(store.db, user.id, id) : id === user.id);
      const staff = allowed ? await findUserById(store.db, id) : undefined;
      if (id === undefined || !staff || staff.type !== 'A') return errorReply(NOT_FOUND.staff);
      const who = person(fields);
      const moved = emailKey(who.email) !== emailKey(staff.email);
      const self = user.id === id;
      let readdress: Parameters<typeof updateStaff>[5];
      let token = '';
      let sender = { name: user.name, email: user.email, proven: false };
      if (self) {
        // The reply tells whether another account has the new address.
        if (moved) {
          const grant = await takeLimits(context, [accountLookupLimit(context)]);
          if (!grant.ok) return grant.reply;
        }
        const holder = await findUserByEmail(store.db, who.email);
        if (holder && holder.id !== id) return EXISTS;
      } else if (moved) {
        if (await hasStaffWithAddress(store.db, user.id, who.email, id)) return EXISTS;
        // The sign-in address of someone who has used the account is theirs: an employer who could change
        // it could have the next temporary password mailed to itself and take the account over.
        if (hasBeenUsed(staff)) {
          return errorReply(
            'This staff member signs in with their own e-mail address; only they can change it.',
          );
        }
        // A profile the employer still controls moves to the new address as a new staff member would:
        // whoever holds it is invited, and nothing tells the employer whether an account does.
        const invite = await inviting(context, who.email);
        if ('refusal' in invite) return invite.refusal;
        sender = invite.sender;
        const now = context.now();
        const invitation = newInvitationToken(config, now);
        token = invitation.token;
        readdress = { employerId: user.id, invitation, now };
      }
      const details = contact(fields);
      // One's own new sign-in address waits for the link mailed to it; the rest changes now.
      const stored = self && moved ? { ...who, email: staff.email } : who;
      const outcome = await withPhoto(photos, file, async (photo) => {
        const result = await updateStaff(store.db, id, stored, details, photo, readdress);
        return { result, kept: typeof result === 'object' };
      });
      if (outcome === 'exists') return EXISTS;
      if (outcome === 'missing') return errorReply(NOT_FOUND.staff);
      if (outcome.replaced) await photos.remove(outcome.replaced);
      if (readdress) {
        const { subject, text } = invitationText(config, sender, token, readdress.invitation.expiresAt);
        await mailer.send({ to: who.email, subject, text }).catch((error: unknown) => {
          log.error({ err: error, staffId: id }, 'invitation mail failed');
        });
      }
      if (self && moved) await askAddressChange(context, staff.email, who.email);
      return { service_status: 'success', content: 'Staff Profile Updated Successfully' };
    }),
});

export const deletestaff = defineOperation({
  name: 'deletestaff',
  fields: ['emp_id'],
  claim: { id: 'user_id', type: 'userType', role: 'E' },
  async handle({ store, photos, user, fields }) {
    const id = parseId(fields.emp_id);
    const staff =
      id !== undefined && (await isStaffOf(store.db, user.id, id))
        ? await findUserById(store.db, id)
        : undefined;
    if (id === undefined || !staff) return errorReply(NOT_FOUND.staff);
    // Someone who has ever used the account keeps it; a profile nobody ever signed in to is removed.
    if (hasBeenUsed(staff)) {
      await unlinkStaff(store.db, user.id, id);
      return { service_status: 'success', content: 'Staff profile removed from your staff' };
    }
    const removed = (await deleteStaffAccount(store.db, user.id, id)) ?? [];
    for (const photo of removed) await photos.remove(photo);
    return { service_status: 'success', content: 'Staff profile deleted' };
  },
});

export const assignstaff = defineOperation({
  name: 'assignstaff',
  fields: ['staffID', 'worksiteID', 'assigned'],
  claim: { id: 'emp_id', role: 'E' },
  async handle({ store, user, fields, now }) {
    const staff = parseId(fields.staffID);
    const worksite = parseId(fields.worksiteID);
    if (staff === undefined || !(await isStaffOf(store.db, user.id, staff)))
      return errorReply(NOT_FOUND.staff);
    if (worksite === undefined || !(await canSeeWorksite(store.db, user, worksite)))
      return errorReply(NOT_FOUND.worksite);
    const assigned = fields.assigned.trim();
    if (assigned !== '1' && assigned !== '0') return errorReply('The assignment must be 1 or 0.');
    await setAssignment(store.db, worksite, staff, assigned === '1', now());
    return { service_status: 'success' };
  },
});

export const getstaffassignedbyWorksiteID = defineOperation({
  name: 'getstaffassignedbyWorksiteID',
  fields: ['worksiteId'],
  claim: { id: 'emp_id', type: 'type', role: 'E' },
  reply: listOf<AssignedStaff>({ id: 'number', full_name: 'string', email: 'string', score: 'number' }),
  async handle(context) {
    const { store, user, fields } = context;
    const worksite = parseId(fields.worksiteId);
    if (worksite === undefined) return errorReply(NOT_FOUND.worksite);
    return cachedList(
      context,
      user.id,
      `assigned on ${worksite}`,
      async () =>
        (await canSeeWorksite(store.db, user, worksite))
          ? listReply(await assignedStaff(store.db, user.id, worksite), 'No staff assigned')
          : errorReply(NOT_FOUND.worksite),
      { answers: { worksite } },
    );
  },
});

export const getworksitesBasedonStaffId = defineOperation({
  name: 'getworksitesBasedonStaffId',
  fields: ['staff_id'],
  claim: { id: 'user_id', type: 'type', role: 'E' },
  reply: SCORED_WORKSITES,
  async handle(context) {
    const { store, user, fields } = context;
    const staff = parseId(fields.staff_id);
    if (staff === undefined) return errorReply(NOT_FOUND.staff);
    return cachedList(
      context,
      user.id,
      `worksites of ${staff}`,
      async () =>
        (await isStaffOf(store.db, user.id, staff))
          ? listReply(await worksitesOfStaff(store.db, user.id, staff), 'No worksites')
          : errorReply(NOT_FOUND.staff),
      { answers: { staff } },
    );
  },
});

export const staffOperations: readonly Operation[] = [
  getstaff,
  getstaffdetail,
  addstaff,
  editstaff,
  deletestaff,
  assignstaff,
  getstaffassignedbyWorksiteID,
  getworksitesBasedonStaffId,
];
