import { type RawBuilder, sql } from 'kysely';
import { scoreSql } from './checklist';
import { atomic, type Db } from './db';
import { addInvitation, deleteInvitationsOf } from './invitations';
import { list } from './lists';
import type { Row } from './schema';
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
export type StaffRecord = Pick<Row<'users'>, 'id' | 'full_name' | 'email'> &
  Pick<Row<'staff_profiles'>, keyof StaffContact | 'photo'>;

export type StaffContact = Pick<
  Row<'staff_profiles'>,
  'phone_no' | 'emergency_contact_name' | 'emergency_contact_no'
>;

export type AssignableStaff = StaffRecord & { assigned: '1' | '0' };

export type AssignedStaff = Pick<Row<'users'>, 'id' | 'full_name' | 'email'> & { score: number };

const STAFF = [
  'u.id',
  'u.full_name',
  'u.email',
  sql<string>`coalesce(p.phone_no, '')`.as('phone_no'),
  sql<string>`coalesce(p.emergency_contact_name, '')`.as('emergency_contact_name'),
  sql<string>`coalesce(p.emergency_contact_no, '')`.as('emergency_contact_no'),
  sql<string>`coalesce(p.photo, '')`.as('photo'),
] as const;

/** The employer's staff now (`u`, with its profile `p`), in the order of the lists. */
const staffNow = (db: Db, employerId: number) =>
  db
    .selectFrom('staff_links as l')
    .innerJoin('users as u', 'u.id', 'l.staff_id')
    .leftJoin('staff_profiles as p', 'p.user_id', 'u.id')
    .where('l.employer_id', '=', employerId)
    .where('l.left_at', 'is', null)
    // lower() rather than a collation: the same order on both engines.
    .orderBy(sql`lower(u.full_name)`)
    .orderBy('u.id');

// The order of the lists, as one row value: pages of a long list start after the last row read.
const afterStaff = (last: { id: number; full_name: string }) =>
  sql<boolean>`(lower(u.full_name), u.id) > (lower(${last.full_name}), ${last.id})`;

/** Whether the person `staff` is on the employer's staff now (either may be an SQL term). */
export const onStaffOf = (employerId: RawBuilder<unknown> | number, staff: RawBuilder<unknown> | number) =>
  sql<boolean>`EXISTS (SELECT 1 FROM staff_links WHERE employer_id = ${employerId} AND staff_id = ${staff}
    AND left_at IS NULL)`;

const staffList = list(
  (db, { employerId }: { employerId: number }) => staffNow(db, employerId).select(STAFF),
  'u.id',
  afterStaff,
);

const assignableList = list(
  (db, { employerId, worksiteId }: { employerId: number; worksiteId: number }) =>
    staffNow(db, employerId)
      .select(STAFF)
      .select(
        sql<'1' | '0'>`CASE WHEN EXISTS (SELECT 1 FROM assignments a
          WHERE a.worksite_id = ${worksiteId} AND a.staff_id = u.id) THEN '1' ELSE '0' END`.as('assigned'),
      ),
  'u.id',
  afterStaff,
);

const assignedList = list(
  (db, { employerId, worksiteId }: { employerId: number; worksiteId: number }) =>
    staffNow(db, employerId)
      .innerJoin('assignments as s', (join) =>
        join.onRef('s.staff_id', '=', 'l.staff_id').on('s.worksite_id', '=', worksiteId),
      )
      .select(['u.id', 'u.full_name', 'u.email', scoreSql(sql.ref('u.id'), worksiteId).as('score')]),
  'u.id',
  afterStaff,
);

/** The employer's staff. */
export function staffOf(db: Db, employerId: number): Promise<StaffRecord[]> {
  return staffList(db, { employerId });
}

/** The employer's staff, each marked `assigned` "1" when assigned to the worksite, else "0". */
export function staffWithAssignment(
  db: Db,
  employerId: number,
  worksiteId: number,
): Promise<AssignableStaff[]> {
  return assignableList(db, { employerId, worksiteId });
}

/** The employer's staff assigned to the worksite, each with its score there. */
export function assignedStaff(db: Db, employerId: number, worksiteId: number): Promise<AssignedStaff[]> {
  return assignedList(db, { employerId, worksiteId });
}

/** Whether the person is on the employer's staff now (a former staff member is not). */
export async function isStaffOf(db: Db, employerId: number, staffId: number): Promise<boolean> {
  const row = await db
    .selectFrom('staff_links')
    .select('staff_id')
    .where('staff_id', '=', staffId)
    .where('employer_id', '=', employerId)
    .where('left_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

export interface EmployerLink {
  id: number;
  name: string;
  email: string;
  linkedAt: number;
}

/** The employers whose staff the person is on now, by name. */
export async function employersOf(db: Db, staffId: number): Promise<EmployerLink[]> {
  const rows = await db
    .selectFrom('staff_links as l')
    .innerJoin('users as e', 'e.id', 'l.employer_id')
    .select(['e.id', 'e.full_name', 'e.email', 'l.linked_at'])
    .where('l.staff_id', '=', staffId)
    .where('l.left_at', 'is', null)
    .orderBy(sql`lower(e.full_name)`)
    .orderBy('e.id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.full_name, email: row.email, linkedAt: row.linked_at }));
}

/** The staff record of an apprentice account (with empty contact details when it has no profile yet). */
export function findStaff(db: Db, apprenticeId: number): Promise<StaffRecord | undefined> {
  return db
    .selectFrom('users as u')
    .leftJoin('staff_profiles as p', 'p.user_id', 'u.id')
    .select(STAFF)
    .where('u.id', '=', apprenticeId)
    .where('u.type', '=', 'A')
    .executeTakeFirst();
}

export type AddStaffOutcome = { kind: 'added'; id: number; photoKept: boolean } | { kind: 'already-yours' };

const staffShowing = (db: Db, employerId: number, email: string) =>
  db
    .selectFrom('staff_links as l')
    .innerJoin('users as u', 'u.id', 'l.staff_id')
    .select('u.id')
    .where('l.employer_id', '=', employerId)
    .where('l.left_at', 'is', null)
    .where(sql<string>`lower(u.email)`, '=', emailKey(email));

/** Whether one of the employer's staff (other than `exceptId`) shows this address. */
export async function hasStaffWithAddress(
  db: Db,
  employerId: number,
  email: string,
  exceptId = 0,
): Promise<boolean> {
  const row = await staffShowing(db, employerId, email).where('u.id', '<>', exceptId).executeTakeFirst();
  return row !== undefined;
}

/** The employer's staff member that shows this address, if one does. */
export async function staffWithAddress(
  db: Db,
  employerId: number,
  email: string,
): Promise<number | undefined> {
  const row = await staffShowing(db, employerId, email)
    .where('u.type', '=', 'A')
    .orderBy('u.id')
    .executeTakeFirst();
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
export async function addStaff(
  db: Db,
  employerId: number,
  person: { fullName: string; email: string },
  contact: StaffContact,
  photo: string,
  invitation: NewInvitation,
  now = Date.now(),
): Promise<AddStaffOutcome> {
  return atomic(db, async (trx) => {
    if (await hasStaffWithAddress(trx, employerId, person.email)) return { kind: 'already-yours' };
    const held = (await findUserByEmail(trx, person.email)) !== undefined;
    const newUser = { ...person, type: 'A' as const, passwordHash: null };
    let created = await createUser(trx, { ...newUser, profileOnly: held }, now);
    // Taken in between by a sign-up: a profile beside that account, then.
    if (created === 'exists') created = await createUser(trx, { ...newUser, profileOnly: true }, now);
    if (created === 'exists') throw new Error('A profile key was taken twice');
    await trx
      .insertInto('staff_profiles')
      .values({ ...contact, user_id: created.id, photo })
      .execute();
    await linkStaff(trx, employerId, created.id, now);
    await addInvitation(
      trx,
      { tokenHash: invitation.tokenHash, employerId, profileId: created.id, email: created.email },
      now,
      invitation.expiresAt,
    );
    return { kind: 'added', id: created.id, photoKept: photo !== '' };
  });
}

/** Puts the person on the employer's staff, again if it left it once. */
async function linkStaff(db: Db, employerId: number, staffId: number, now: number): Promise<void> {
  await db
    .insertInto('staff_links')
    .values({ employer_id: employerId, staff_id: staffId, linked_at: now, left_at: null })
    .onConflict((conflict) =>
      conflict.columns(['employer_id', 'staff_id']).doUpdateSet({ linked_at: now, left_at: null }),
    )
    .execute();
}

/**
 * Links the account to the employer in place of the employer's own profile `fromId`, on its owner's
 * acceptance: the account keeps its own name, address and every detail it has, and takes from the
 * profile only what it lacks; the profile's assignments and answers move over, and the profile goes.
 * The account stays on the staff of every other employer it is on. Answers the photo names to remove.
 */
export async function mergeProfile(
  db: Db,
  fromId: number,
  intoId: number,
  employerId: number,
  now = Date.now(),
): Promise<string[]> {
  return atomic(db, async (trx) => {
    const from = await findStaff(trx, fromId);
    const into = await findStaff(trx, intoId);
    if (!from || !into) throw new Error('mergeProfile: no such profile');
    const photoMoves = into.photo === '' && from.photo !== '';
    const fill = (column: 'phone_no' | 'emergency_contact_name' | 'emergency_contact_no' | 'photo') =>
      sql<string>`CASE WHEN staff_profiles.${sql.ref(column)} = '' THEN excluded.${sql.ref(column)}
        ELSE staff_profiles.${sql.ref(column)} END`;
    await trx
      .insertInto('staff_profiles')
      .values({
        user_id: intoId,
        phone_no: from.phone_no,
        emergency_contact_name: from.emergency_contact_name,
        emergency_contact_no: from.emergency_contact_no,
        photo: from.photo,
      })
      .onConflict((conflict) =>
        conflict.column('user_id').doUpdateSet({
          phone_no: fill('phone_no'),
          emergency_contact_name: fill('emergency_contact_name'),
          emergency_contact_no: fill('emergency_contact_no'),
          photo: fill('photo'),
        }),
      )
      .execute();
    await linkStaff(trx, employerId, intoId, now);
    await sql`INSERT INTO assignments (worksite_id, staff_id, assigned_at)
      SELECT worksite_id, ${intoId}, assigned_at FROM assignments WHERE staff_id = ${fromId}
      ON CONFLICT DO NOTHING`.execute(trx);
    await sql`INSERT INTO answers (staff_id, worksite_id, question_id, answer, answered_at)
      SELECT ${intoId}, worksite_id, question_id, answer, answered_at FROM answers WHERE staff_id = ${fromId}
      ON CONFLICT DO NOTHING`.execute(trx);
    await trx.deleteFrom('users').where('id', '=', fromId).execute();
    return from.photo !== '' && !photoMoves ? [from.photo] : [];
  });
}

/**
 * Changes a staff member's name, address, contact details and, when `photo` is given, its photo.
 * With `readdress` (an employer's edit of a profile it still controls), a new address is treated as
 * `addStaff` treats one: held by an account, the profile holds no address of its own; free, the profile
 * takes it; either way its invitations are withdrawn for a new one. Answers the photo it replaced
 * ('' when none).
 */
export async function updateStaff(
  db: Db,
  staffId: number,
  person: { fullName: string; email: string },
  contact: StaffContact,
  photo: string | undefined,
  readdress?: { employerId: number; invitation: NewInvitation; now: number },
): Promise<{ replaced: string } | 'exists' | 'missing'> {
  return atomic(db, async (trx) => {
    const before = await findStaff(trx, staffId);
    const user = await findUserById(trx, staffId);
    if (!before || !user) return 'missing';
    const moved = emailKey(person.email) !== emailKey(user.email);
    if (readdress && moved) {
      const holder = await findUserByEmail(trx, person.email);
      if (holder && holder.id !== staffId) {
        if (!user.profileOnly) await releaseAddress(trx, staffId);
      } else if ((await claimAddress(trx, staffId, person.email)) === 'exists') {
        return 'exists';
      }
      await updateProfileOnly(trx, staffId, person);
      await deleteInvitationsOf(trx, staffId);
      await addInvitation(
        trx,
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
      await updateProfileOnly(trx, staffId, person);
    } else {
      const outcome = await updateUserProfile(trx, staffId, person);
      if (outcome !== 'updated') return outcome;
    }
    const values = { ...contact, photo: photo ?? before.photo };
    await trx
      .insertInto('staff_profiles')
      .values({ ...values, user_id: staffId })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(values))
      .execute();
    return { replaced: photo !== undefined && before.photo !== photo ? before.photo : '' };
  });
}

/** Whether the two people (SQL terms) are on the staff of one employer now. */
const shareAnEmployer = (one: RawBuilder<unknown> | number, other: RawBuilder<unknown> | number) =>
  sql<boolean>`EXISTS (SELECT 1 FROM staff_links a JOIN staff_links b ON b.employer_id = a.employer_id
    WHERE a.staff_id = ${one} AND b.staff_id = ${other} AND a.left_at IS NULL AND b.left_at IS NULL)`;

/**
 * The employer ends its link with an apprentice, as when it deletes the profile of someone who uses
 * the account. The apprentice keeps its account, its own worksites, every answer and its other
 * employers; the assignments that came with this employer go: the apprentice's to the employer's
 * worksites and its other staff's, and its other staff's to the apprentice's own worksites, unless
 * another employer still has the two on its staff. The employer's certificates of it end with them.
 */
export async function unlinkStaff(db: Db, employerId: number, staffId: number): Promise<boolean> {
  return atomic(db, async (trx) => {
    const result = await trx
      .deleteFrom('staff_links')
      .where('staff_id', '=', staffId)
      .where('employer_id', '=', employerId)
      .executeTakeFirst();
    if (result.numDeletedRows === 0n) return false;
    const colleagues = sql`SELECT staff_id FROM staff_links WHERE employer_id = ${employerId}`;
    await sql`DELETE FROM assignments WHERE staff_id = ${staffId} AND worksite_id IN (SELECT id FROM worksites
      WHERE user_id = ${employerId} OR (user_id IN (${colleagues})
        AND NOT ${shareAnEmployer(staffId, sql.ref('worksites.user_id'))}))`.execute(trx);
    await sql`DELETE FROM assignments WHERE staff_id IN (${colleagues})
      AND worksite_id IN (SELECT id FROM worksites WHERE user_id = ${staffId})
      AND NOT ${shareAnEmployer(staffId, sql.ref('assignments.staff_id'))}`.execute(trx);
    return true;
  });
}

/**
 * The apprentice leaves the employer's staff. The employer keeps everything it has of it as a former
 * staff member's: the assignments, answers and certificates stay, and it can change none of them.
 */
export async function leaveStaff(db: Db, staffId: number, employerId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('staff_links')
    .set({ left_at: now })
    .where('staff_id', '=', staffId)
    .where('employer_id', '=', employerId)
    .where('left_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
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

/** Whose staff photo this is, if it is one. */
export async function staffWithPhoto(db: Db, photo: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('staff_profiles')
    .select('user_id')
    .where('photo', '=', photo)
    .where('photo', '<>', '')
    .executeTakeFirst();
  return row?.user_id;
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
