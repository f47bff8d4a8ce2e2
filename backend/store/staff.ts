import { sql } from 'kysely';
import { scoreSql } from './checklist';
import { atomic, type Db } from './db';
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

const RECORD = sql.raw(`u.id, u.full_name, u.email, coalesce(p.phone_no, '') AS phone_no,
  coalesce(p.emergency_contact_name, '') AS emergency_contact_name,
  coalesce(p.emergency_contact_no, '') AS emergency_contact_no, coalesce(p.photo, '') AS photo`);

// lower() rather than a collation: the same order on both engines.
const ORDER = sql.raw('ORDER BY lower(u.full_name), u.id');

export async function staffOf(db: Db, employerId: number): Promise<StaffRecord[]> {
  const { rows } =
    await sql<StaffRecord>`SELECT ${RECORD} FROM staff_profiles p JOIN users u ON u.id = p.user_id
    WHERE p.employer_id = ${employerId} ${ORDER}`.execute(db);
  return rows;
}

/** The employer's staff, each marked "1" when assigned to the worksite, else "0". */
export async function staffWithAssignment(
  db: Db,
  employerId: number,
  worksiteId: number,
): Promise<(StaffRecord & { assigned: '1' | '0' })[]> {
  const { rows } = await sql<StaffRecord & { assigned: '1' | '0' }>`SELECT ${RECORD},
      CASE WHEN EXISTS (SELECT 1 FROM assignments a WHERE a.worksite_id = ${worksiteId}
        AND a.staff_id = u.id) THEN '1' ELSE '0' END AS assigned
    FROM staff_profiles p JOIN users u ON u.id = p.user_id WHERE p.employer_id = ${employerId} ${ORDER}`.execute(
    db,
  );
  return rows;
}

/** The employer's staff assigned to the worksite, each with its score there. */
export async function assignedStaff(
  db: Db,
  employerId: number,
  worksiteId: number,
): Promise<{ id: number; full_name: string; email: string; score: number }[]> {
  const { rows } = await sql<{ id: number; full_name: string; email: string; score: number }>`
    SELECT u.id, u.full_name, u.email, ${scoreSql(sql.ref('u.id'), worksiteId)} AS score
    FROM assignments s JOIN staff_profiles p ON p.user_id = s.staff_id JOIN users u ON u.id = s.staff_id
    WHERE s.worksite_id = ${worksiteId} AND p.employer_id = ${employerId} ${ORDER}`.execute(db);
  return rows;
}

export async function isStaffOf(db: Db, employerId: number, staffId: number): Promise<boolean> {
  const row = await db
    .selectFrom('staff_profiles')
    .select('user_id')
    .where('user_id', '=', staffId)
    .where('employer_id', '=', employerId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function employerOf(db: Db, staffId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('staff_profiles')
    .select('employer_id')
    .where('user_id', '=', staffId)
    .executeTakeFirst();
  return row?.employer_id ?? undefined;
}

/** The staff record of an apprentice account (with empty contact details when it has no profile yet). */
export async function findStaff(db: Db, apprenticeId: number): Promise<StaffRecord | undefined> {
  const { rows } = await sql<StaffRecord>`SELECT ${RECORD} FROM users u
    LEFT JOIN staff_profiles p ON p.user_id = u.id WHERE u.id = ${apprenticeId} AND u.type = 'A'`.execute(db);
  return rows[0];
}

export type AddStaffOutcome =
  | { kind: 'created' | 'linked'; id: number; photoKept: boolean }
  | { kind: 'employer' | 'other-employer' | 'already-yours' };

/**
 * Makes the address a staff member of the employer: a new apprentice without a password, or an existing
 * apprentice that has no employer yet. An existing profile keeps what its owner entered; the employer's
 * values only fill what is empty.
 */
export async function addStaff(
  db: Db,
  employerId: number,
  person: { fullName: string; email: string },
  contact: StaffContact,
  photo: string,
  now = Date.now(),
): Promise<AddStaffOutcome> {
  return atomic(db, async (trx) => {
    const existing = await findUserByEmail(trx, person.email);
    if (existing) {
      if (existing.type !== 'A') return { kind: 'employer' };
      const current = await employerOf(trx, existing.id);
      if (current === employerId) return { kind: 'already-yours' };
      if (current !== undefined) return { kind: 'other-employer' };
      const profile = await findStaff(trx, existing.id);
      const photoKept = photo !== '' && (profile?.photo ?? '') === '';
      const fill = (column: 'phone_no' | 'emergency_contact_name' | 'emergency_contact_no' | 'photo') =>
        sql<string>`CASE WHEN staff_profiles.${sql.ref(column)} = '' THEN excluded.${sql.ref(column)}
          ELSE staff_profiles.${sql.ref(column)} END`;
      await trx
        .insertInto('staff_profiles')
        .values({ ...contact, user_id: existing.id, employer_id: employerId, photo, linked_at: now })
        .onConflict((conflict) =>
          conflict.column('user_id').doUpdateSet({
            employer_id: employerId,
            linked_at: now,
            phone_no: fill('phone_no'),
            emergency_contact_name: fill('emergency_contact_name'),
            emergency_contact_no: fill('emergency_contact_no'),
            photo: fill('photo'),
          }),
        )
        .execute();
      return { kind: 'linked', id: existing.id, photoKept };
    }
    const created = await createUser(trx, { ...person, type: 'A', passwordHash: null }, now);
    if (created === 'exists') return { kind: 'other-employer' };
    await trx
      .insertInto('staff_profiles')
      .values({ ...contact, user_id: created.id, employer_id: employerId, photo, linked_at: now })
      .execute();
    return { kind: 'created', id: created.id, photoKept: photo !== '' };
  });
}

/**
 * Changes a staff member's name, address, contact details and, when `photo` is given, its photo.
 * Answers the photo it replaced ('' when none).
 */
export async function updateStaff(
  db: Db,
  staffId: number,
  person: { fullName: string; email: string },
  contact: StaffContact,
  photo: string | undefined,
): Promise<{ replaced: string } | 'exists' | 'missing'> {
  return atomic(db, async (trx) => {
    const before = await findStaff(trx, staffId);
    if (!before) return 'missing';
    const outcome = await updateUserProfile(trx, staffId, person);
    if (outcome !== 'updated') return outcome;
    const values = { ...contact, photo: photo ?? before.photo };
    await trx
      .insertInto('staff_profiles')
      .values({ ...values, user_id: staffId })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(values))
      .execute();
    return { replaced: photo !== undefined && before.photo !== photo ? before.photo : '' };
  });
}

/**
 * Ends the link between an apprentice and its employer. The apprentice keeps its account, its own
 * worksites and every answer; the assignments the employer made for it, and those of other staff to the
 * apprentice's own worksites, go with the link.
 */
export async function unlinkStaff(db: Db, employerId: number, staffId: number): Promise<boolean> {
  return atomic(db, async (trx) => {
    const result = await trx
      .updateTable('staff_profiles')
      .set({ employer_id: null, linked_at: null })
      .where('user_id', '=', staffId)
      .where('employer_id', '=', employerId)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await trx.deleteFrom('assignments').where('staff_id', '=', staffId).execute();
    await trx
      .deleteFrom('assignments')
      .where('worksite_id', 'in', (eb) =>
        eb.selectFrom('worksites').select('id').where('user_id', '=', staffId),
      )
      .execute();
    return true;
  });
}

/** Deletes an apprentice account with everything it holds; answers the photo names to remove. */
export async function deleteStaffAccount(
  db: Db,
  employerId: number,
  staffId: number,
): Promise<string[] | undefined> {
  return atomic(db, async (trx) => {
    if (!(await isStaffOf(trx, employerId, staffId))) return undefined;
    const { rows } = await sql<{ name: string }>`SELECT photo AS name FROM staff_profiles
      WHERE user_id = ${staffId} AND photo <> ''
      UNION ALL SELECT image FROM worksites WHERE user_id = ${staffId} AND image <> ''`.execute(trx);
    await trx.deleteFrom('users').where('id', '=', staffId).where('type', '=', 'A').execute();
    return rows.map((row) => row.name);
  });
}

/** Who a staff photo belongs to, if it is one. */
export async function staffWithPhoto(
  db: Db,
  photo: string,
): Promise<{ id: number; employerId: number | undefined } | undefined> {
  const row = await db
    .selectFrom('staff_profiles')
    .select(['user_id', 'employer_id'])
    .where('photo', '=', photo)
    .where('photo', '<>', '')
    .executeTakeFirst();
  return row && { id: row.user_id, employerId: row.employer_id ?? undefined };
}

export async function setAssignment(
  db: Db,
  worksiteId: number,
  staffId: number,
  assigned: boolean,
  now = Date.now(),
): Promise<void> {
  if (assigned) {
    await db
      .insertInto('assignments')
      .values({ worksite_id: worksiteId, staff_id: staffId, assigned_at: now })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
  } else {
    await db
      .deleteFrom('assignments')
      .where('worksite_id', '=', worksiteId)
      .where('staff_id', '=', staffId)
      .execute();
  }
}
