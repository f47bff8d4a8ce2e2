import { scoreSql } from './checklist';
import type { Store } from './db';
import { addInvitation, deleteInvitationsOf } from './invitations';
import {
  claimAddress,
  createUser,
  emailKey,
  findUserByEmail,
  findUserById,
  releaseAddress,
  updateProfileOnly,
  updateUserProfile,
} from './users';

/** A staff member as the app reads it: an apprentice account with its staff profile. */
export interface StaffRecord {
  id: number;
  full_name: string;
  email: string;
  phone_no: string;
  emergency_contact_name: string;
  emergency_contact_no: string;
  photo: string;
}

export interface StaffContact {
  phone_no: string;
  emergency_contact_name: string;
  emergency_contact_no: string;
}

const RECORD = `u.id, u.full_name, u.email, coalesce(p.phone_no, '') AS phone_no,
  coalesce(p.emergency_contact_name, '') AS emergency_contact_name,
  coalesce(p.emergency_contact_no, '') AS emergency_contact_no, coalesce(p.photo, '') AS photo`;

const ORDER = 'ORDER BY u.full_name COLLATE NOCASE, u.id';

export function staffOf(store: Store, employerId: number): StaffRecord[] {
  return store
    .statement(
      `SELECT ${RECORD} FROM staff_profiles p JOIN users u ON u.id = p.user_id WHERE p.employer_id = ? ${ORDER}`,
    )
    .all(employerId) as StaffRecord[];
}

/** The employer's staff, each marked "1" when assigned to the worksite, else "0". */
export function staffWithAssignment(
  store: Store,
  employerId: number,
  worksiteId: number,
): (StaffRecord & { assigned: '1' | '0' })[] {
  return store
    .statement(
      `SELECT ${RECORD}, CASE WHEN EXISTS (SELECT 1 FROM assignments a WHERE a.worksite_id = :worksite
         AND a.staff_id = u.id) THEN '1' ELSE '0' END AS assigned
       FROM staff_profiles p JOIN users u ON u.id = p.user_id WHERE p.employer_id = :employer ${ORDER}`,
    )
    .all({ employer: employerId, worksite: worksiteId }) as (StaffRecord & { assigned: '1' | '0' })[];
}

/** The employer's staff assigned to the worksite, each with its score there. */
export function assignedStaff(
  store: Store,
  employerId: number,
  worksiteId: number,
): { id: number; full_name: string; email: string; score: number }[] {
  return store
    .statement(
      `SELECT u.id, u.full_name, u.email, ${scoreSql('u.id', ':worksite')} AS score
       FROM assignments s JOIN staff_profiles p ON p.user_id = s.staff_id JOIN users u ON u.id = s.staff_id
       WHERE s.worksite_id = :worksite AND p.employer_id = :employer ${ORDER}`,
    )
    .all({ employer: employerId, worksite: worksiteId }) as {
    id: number;
    full_name: string;
    email: string;
    score: number;
  }[];
}

export function isStaffOf(store: Store, employerId: number, staffId: number): boolean {
  return (
    store
      .statement('SELECT 1 FROM staff_profiles WHERE user_id = ? AND employer_id = ?')
      .get(staffId, employerId) !== undefined
  );
}

export function employerOf(store: Store, staffId: number): number | undefined {
  const row = store.statement('SELECT employer_id FROM staff_profiles WHERE user_id = ?').get(staffId) as
    | { employer_id: number | null }
    | undefined;
  return row?.employer_id ?? undefined;
}

/** The staff record of an apprentice account (with empty contact details when it has no profile yet). */
export function findStaff(store: Store, apprenticeId: number): StaffRecord | undefined {
  return store
    .statement(
      `SELECT ${RECORD} FROM users u LEFT JOIN staff_profiles p ON p.user_id = u.id WHERE u.id = ? AND u.type = 'A'`,
    )
    .get(apprenticeId) as StaffRecord | undefined;
}

export type AddStaffOutcome = { kind: 'added'; id: number; photoKept: boolean } | { kind: 'already-yours' };

/** Whether one of the employer's staff (other than `exceptId`) shows this address. */
export function hasStaffWithAddress(store: Store, employerId: number, email: string, exceptId = 0): boolean {
  return (
    store
      .statement(
        `SELECT 1 FROM staff_profiles p JOIN users u ON u.id = p.user_id
         WHERE p.employer_id = ? AND lower(u.email) = ? AND u.id <> ?`,
      )
      .get(employerId, emailKey(email), exceptId) !== undefined
  );
}

/** The employer's staff member that shows this address, if one does. */
export function staffWithAddress(store: Store, employerId: number, email: string): number | undefined {
  const row = store
    .statement(
      `SELECT u.id FROM staff_profiles p JOIN users u ON u.id = p.user_id
       WHERE p.employer_id = ? AND lower(u.email) = ? AND u.type = 'A' ORDER BY u.id LIMIT 1`,
    )
    .get(employerId, emailKey(email)) as { id: number } | undefined;
  return row?.id;
}

export interface NewInvitation {
  tokenHash: string;
  expiresAt: number;
}

/**
 * Makes a staff profile of the employer's own from what the employer typed, and the invitation that
 * offers to link it. For an address nobody holds, the profile is an account that signs in with the
 * address once its owner has set a password; for an address an account holds, whatever its kind, it is
 * a profile beside that account, which learns nothing of it until its owner accepts.
 */
export function addStaff(
  store: Store,
  employerId: number,
  person: { fullName: string; email: string },
  contact: StaffContact,
  photo: string,
  invitation: NewInvitation,
  now = Date.now(),
): AddStaffOutcome {
  return store.transaction(() => {
    if (hasStaffWithAddress(store, employerId, person.email)) return { kind: 'already-yours' };
    const held = findUserByEmail(store, person.email) !== undefined;
    let created = createUser(store, { ...person, type: 'A', passwordHash: null, profileOnly: held }, now);
    if (created === 'exists') {
      created = createUser(store, { ...person, type: 'A', passwordHash: null, profileOnly: true }, now);
      if (created === 'exists') throw new Error('A profile key was taken twice');
    }
    store
      .statement(
        `INSERT INTO staff_profiles (user_id, employer_id, phone_no, emergency_contact_name, emergency_contact_no,
           photo, linked_at)
         VALUES (:id, :employer, :phone_no, :emergency_contact_name, :emergency_contact_no, :photo, :now)`,
      )
      .run({ ...contact, id: created.id, employer: employerId, photo, now });
    addInvitation(
      store,
      { tokenHash: invitation.tokenHash, employerId, profileId: created.id, email: created.email },
      now,
      invitation.expiresAt,
    );
    return { kind: 'added', id: created.id, photoKept: photo !== '' };
  });
}

/**
 * Links the account to the employer in place of the employer's own profile `fromId`, on its owner's
 * acceptance: the account keeps its own name, address and every detail it has, and takes from the
 * profile only what it lacks; the profile's assignments and answers move over, and the profile goes.
 * An employer the account was linked to until now loses the link. Answers the photo names to remove.
 */
export function mergeProfile(
  store: Store,
  fromId: number,
  intoId: number,
  employerId: number,
  now = Date.now(),
): string[] {
  return store.transaction(() => {
    const current = employerOf(store, intoId);
    if (current !== undefined && current !== employerId) unlinkStaff(store, current, intoId);
    const from = findStaff(store, fromId);
    const into = findStaff(store, intoId);
    if (!from || !into) throw new Error('mergeProfile: no such profile');
    const photoMoves = into.photo === '' && from.photo !== '';
    store
      .statement(
        `INSERT INTO staff_profiles (user_id, employer_id, phone_no, emergency_contact_name, emergency_contact_no,
           photo, linked_at)
         VALUES (:id, :employer, :phone_no, :emergency_contact_name, :emergency_contact_no, :photo, :now)
         ON CONFLICT (user_id) DO UPDATE SET employer_id = excluded.employer_id, linked_at = excluded.linked_at,
           phone_no = CASE WHEN staff_profiles.phone_no = '' THEN excluded.phone_no
             ELSE staff_profiles.phone_no END,
           emergency_contact_name = CASE WHEN staff_profiles.emergency_contact_name = ''
             THEN excluded.emergency_contact_name ELSE staff_profiles.emergency_contact_name END,
           emergency_contact_no = CASE WHEN staff_profiles.emergency_contact_no = ''
             THEN excluded.emergency_contact_no ELSE staff_profiles.emergency_contact_no END,
           photo = CASE WHEN staff_profiles.photo = '' THEN excluded.photo ELSE staff_profiles.photo END`,
      )
      .run({
        id: intoId,
        employer: employerId,
        phone_no: from.phone_no,
        emergency_contact_name: from.emergency_contact_name,
        emergency_contact_no: from.emergency_contact_no,
        photo: from.photo,
        now,
      });
    store
      .statement(
        `INSERT INTO assignments (worksite_id, staff_id, assigned_at)
         SELECT worksite_id, ?, assigned_at FROM assignments WHERE staff_id = ? ON CONFLICT DO NOTHING`,
      )
      .run(intoId, fromId);
    store
      .statement(
        `INSERT INTO answers (staff_id, worksite_id, question_id, answer, answered_at)
         SELECT ?, worksite_id, question_id, answer, answered_at FROM answers WHERE staff_id = ?
         ON CONFLICT DO NOTHING`,
      )
      .run(intoId, fromId);
    store.statement('DELETE FROM users WHERE id = ?').run(fromId);
    return from.photo !== '' && !photoMoves ? [from.photo] : [];
  });
}

/**
 * Changes a staff member's name, address, contact details and, when `photo` is given, its photo.
 * With `readdress` (an employer's edit of a profile it still controls), a new address is treated as
 * `addStaff` treats one: held by an account, the profile holds no address of its own; free, the profile
 * takes it; either way its invitations are withdrawn for the new one. Answers the photo it replaced
 * ('' when none).
 */
export function updateStaff(
  store: Store,
  staffId: number,
  person: { fullName: string; email: string },
  contact: StaffContact,
  photo: string | undefined,
  readdress?: { employerId: number; invitation: NewInvitation; now: number },
): { replaced: string } | 'exists' | 'missing' {
  return store.transaction(() => {
    const before = findStaff(store, staffId);
    const user = findUserById(store, staffId);
    if (!before || !user) return 'missing';
    const moved = emailKey(person.email) !== emailKey(user.email);
    if (readdress && moved) {
      const holder = findUserByEmail(store, person.email);
      if (holder && holder.id !== staffId) {
        if (!user.profileOnly) releaseAddress(store, staffId);
        updateProfileOnly(store, staffId, person);
      } else {
        if (claimAddress(store, staffId, person.email) === 'exists') return 'exists';
        updateProfileOnly(store, staffId, person);
      }
      deleteInvitationsOf(store, staffId);
      addInvitation(
        store,
        {
          tokenHash: readdress.invitation.tokenHash,
          employerId: readdress.employerId,
          profileId: staffId,
          email: person.email.trim(),
        },
        readdress.now,
        readdress.invitation.expiresAt,
      );
    } else if (user.profileOnly) {
      updateProfileOnly(store, staffId, person);
    } else {
      const outcome = updateUserProfile(store, staffId, person);
      if (outcome !== 'updated') return outcome;
    }
    store
      .statement(
        `INSERT INTO staff_profiles (user_id, phone_no, emergency_contact_name, emergency_contact_no, photo)
         VALUES (:id, :phone_no, :emergency_contact_name, :emergency_contact_no, :photo)
         ON CONFLICT (user_id) DO UPDATE SET phone_no = :phone_no,
           emergency_contact_name = :emergency_contact_name, emergency_contact_no = :emergency_contact_no,
           photo = :photo`,
      )
      .run({ ...contact, id: staffId, photo: photo ?? before.photo });
    return { replaced: photo !== undefined && before.photo !== photo ? before.photo : '' };
  });
}

/**
 * Ends the link between an apprentice and its employer. The apprentice keeps its account, its own
 * worksites and every answer; the assignments the employer made for it, and those of other staff to the
 * apprentice's own worksites, go with the link.
 */
export function unlinkStaff(store: Store, employerId: number, staffId: number): boolean {
  return store.transaction(() => {
    const result = store
      .statement(
        'UPDATE staff_profiles SET employer_id = NULL, linked_at = NULL WHERE user_id = ? AND employer_id = ?',
      )
      .run(staffId, employerId);
    if (result.changes === 0) return false;
    store.statement('DELETE FROM assignments WHERE staff_id = ?').run(staffId);
    store
      .statement('DELETE FROM assignments WHERE worksite_id IN (SELECT id FROM worksites WHERE user_id = ?)')
      .run(staffId);
    return true;
  });
}

/** Deletes an apprentice account with everything it holds; answers the photo names to remove. */
export function deleteStaffAccount(store: Store, employerId: number, staffId: number): string[] | undefined {
  return store.transaction(() => {
    if (!isStaffOf(store, employerId, staffId)) return undefined;
    const photos = store
      .statement(
        `SELECT photo AS name FROM staff_profiles WHERE user_id = :id AND photo <> ''
         UNION ALL SELECT image FROM worksites WHERE user_id = :id AND image <> ''`,
      )
      .all({ id: staffId }) as { name: string }[];
    store.statement("DELETE FROM users WHERE id = ? AND type = 'A'").run(staffId);
    return photos.map((p) => p.name);
  });
}

/** Who a staff photo belongs to, if it is one. */
export function staffWithPhoto(
  store: Store,
  photo: string,
): { id: number; employerId: number | undefined } | undefined {
  const row = store
    .statement("SELECT user_id, employer_id FROM staff_profiles WHERE photo = ? AND photo <> ''")
    .get(photo) as { user_id: number; employer_id: number | null } | undefined;
  return row && { id: row.user_id, employerId: row.employer_id ?? undefined };
}

export function setAssignment(
  store: Store,
  worksiteId: number,
  staffId: number,
  assigned: boolean,
  now = Date.now(),
) {
  if (assigned) {
    store
      .statement(
        'INSERT INTO assignments (worksite_id, staff_id, assigned_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(worksiteId, staffId, now);
  } else {
    store
      .statement('DELETE FROM assignments WHERE worksite_id = ? AND staff_id = ?')
      .run(worksiteId, staffId);
  }
}
