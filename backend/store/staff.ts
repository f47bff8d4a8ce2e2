import { scoreSql } from './checklist';
import type { Store } from './db';
import { createUser, findUserByEmail, updateUserProfile } from './users';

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

export type AddStaffOutcome =
  | { kind: 'created' | 'linked'; id: number; photoKept: boolean }
  | { kind: 'employer' | 'other-employer' | 'already-yours' };

/**
 * Makes the address a staff member of the employer: a new apprentice without a password, or an existing
 * apprentice that has no employer yet. An existing profile keeps what its owner entered; the employer's
 * values only fill what is empty.
 */
export function addStaff(
  store: Store,
  employerId: number,
  person: { fullName: string; email: string },
  contact: StaffContact,
  photo: string,
  now = Date.now(),
): AddStaffOutcome {
  return store.transaction(() => {
    const existing = findUserByEmail(store, person.email);
    if (existing) {
      if (existing.type !== 'A') return { kind: 'employer' };
      const current = employerOf(store, existing.id);
      if (current === employerId) return { kind: 'already-yours' };
      if (current !== undefined) return { kind: 'other-employer' };
      const profile = findStaff(store, existing.id);
      const photoKept = photo !== '' && (profile?.photo ?? '') === '';
      store
        .statement(
          `INSERT INTO staff_profiles (user_id, employer_id, phone_no, emergency_contact_name, emergency_contact_no,
             photo, linked_at)
           VALUES (:id, :employer, :phone_no, :emergency_contact_name, :emergency_contact_no, :photo, :now)
           ON CONFLICT (user_id) DO UPDATE SET employer_id = :employer, linked_at = :now,
             phone_no = CASE WHEN phone_no = '' THEN :phone_no ELSE phone_no END,
             emergency_contact_name = CASE WHEN emergency_contact_name = '' THEN :emergency_contact_name
               ELSE emergency_contact_name END,
             emergency_contact_no = CASE WHEN emergency_contact_no = '' THEN :emergency_contact_no
               ELSE emergency_contact_no END,
             photo = CASE WHEN photo = '' THEN :photo ELSE photo END`,
        )
        .run({ ...contact, id: existing.id, employer: employerId, photo, now });
      return { kind: 'linked', id: existing.id, photoKept };
    }
    const created = createUser(store, { ...person, type: 'A', passwordHash: null }, now);
    if (created === 'exists') return { kind: 'other-employer' };
    store
      .statement(
        `INSERT INTO staff_profiles (user_id, employer_id, phone_no, emergency_contact_name, emergency_contact_no,
           photo, linked_at)
         VALUES (:id, :employer, :phone_no, :emergency_contact_name, :emergency_contact_no, :photo, :now)`,
      )
      .run({ ...contact, id: created.id, employer: employerId, photo, now });
    return { kind: 'created', id: created.id, photoKept: photo !== '' };
  });
}

/**
 * Changes a staff member's name, address, contact details and, when `photo` is given, its photo.
 * Answers the photo it replaced ('' when none).
 */
export function updateStaff(
  store: Store,
  staffId: number,
  person: { fullName: string; email: string },
  contact: StaffContact,
  photo: string | undefined,
): { replaced: string } | 'exists' | 'missing' {
  return store.transaction(() => {
    const before = findStaff(store, staffId);
    if (!before) return 'missing';
    const outcome = updateUserProfile(store, staffId, person);
    if (outcome !== 'updated') return outcome;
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
