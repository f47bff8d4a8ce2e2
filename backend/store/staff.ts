import { type RawBuilder, sql } from 'kysely';
import { yesSql } from './checklist';
import { atomic, type Db } from './db';
import { addInvitation, deleteInvitationsOf } from './invitations';
import { type JsonTerm, jsonRecord, scoreJson, scoreTexts } from './json';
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

const RECORD = sql.raw(`u.id, u.full_name, u.email, coalesce(p.phone_no, '') AS phone_no,
  coalesce(p.emergency_contact_name, '') AS emergency_contact_name,
  coalesce(p.emergency_contact_no, '') AS emergency_contact_no, coalesce(p.photo, '') AS photo`);

// lower() rather than a collation: the same order on both engines.
const ORDER = sql.raw('ORDER BY lower(u.full_name), u.id');

/** A staff record (`StaffRecord`) as JSON text, for lists. */
function staffJson(db: Db, extra: Record<string, JsonTerm> = {}): RawBuilder<string> {
  return jsonRecord(db, {
    id: sql.ref('u.id'),
    full_name: sql.ref('u.full_name'),
    email: sql.ref('u.email'),
    phone_no: sql`coalesce(p.phone_no, '')`,
    emergency_contact_name: sql`coalesce(p.emergency_contact_name, '')`,
    emergency_contact_no: sql`coalesce(p.emergency_contact_no, '')`,
    photo: sql`coalesce(p.photo, '')`,
    ...extra,
  });
}

/** The employer's staff, as JSON texts of `StaffRecord`. */
export async function staffOf(db: Db, employerId: number): Promise<string[]> {
  const { rows } = await sql<{ json: string }>`SELECT ${staffJson(db)} AS json
    FROM staff_profiles p JOIN users u ON u.id = p.user_id
    WHERE p.employer_id = ${employerId} ${ORDER}`.execute(db);
  return rows.map((row) => row.json);
}

/** The employer's staff, each marked `assigned` "1" when assigned to the worksite, else "0" (JSON texts). */
export async function staffWithAssignment(db: Db, employerId: number, worksiteId: number): Promise<string[]> {
  const assigned = sql`CASE WHEN EXISTS (SELECT 1 FROM assignments a WHERE a.worksite_id = ${worksiteId}
    AND a.staff_id = u.id) THEN '1' ELSE '0' END`;
  const { rows } = await sql<{ json: string }>`SELECT ${staffJson(db, { assigned })} AS json
    FROM staff_profiles p JOIN users u ON u.id = p.user_id
    WHERE p.employer_id = ${employerId} ${ORDER}`.execute(db);
  return rows.map((row) => row.json);
}

/** The employer's staff assigned to the worksite, each as JSON `{ id, full_name, email, score }`. */
export async function assignedStaff(db: Db, employerId: number, worksiteId: number): Promise<string[]> {
  const scores = await scoreTexts(db);
  const { rows } = await sql<{ json: string }>`SELECT ${jsonRecord(db, {
    id: sql.ref('u.id'),
    full_name: sql.ref('u.full_name'),
    email: sql.ref('u.email'),
    score: scoreJson(db, scores, yesSql(sql.ref('u.id'), worksiteId)),
  })} AS json
    FROM assignments s JOIN staff_profiles p ON p.user_id = s.staff_id JOIN users u ON u.id = s.staff_id
    WHERE s.worksite_id = ${worksiteId} AND p.employer_id = ${employerId} ${ORDER}`.execute(db);
  return rows.map((row) => row.json);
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

export type AddStaffOutcome = { kind: 'added'; id: number; photoKept: boolean } | { kind: 'already-yours' };

const staffShowing = (db: Db, employerId: number, email: string) =>
  db
    .selectFrom('staff_profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select('u.id')
    .where('p.employer_id', '=', employerId)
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
      .values({ ...contact, user_id: created.id, employer_id: employerId, photo, linked_at: now })
      .execute();
    await addInvitation(
      trx,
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
export async function mergeProfile(
  db: Db,
  fromId: number,
  intoId: number,
  employerId: number,
  now = Date.now(),
): Promise<string[]> {
  return atomic(db, async (trx) => {
    const current = await employerOf(trx, intoId);
    if (current !== undefined && current !== employerId) await unlinkStaff(trx, current, intoId);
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
        employer_id: employerId,
        phone_no: from.phone_no,
        emergency_contact_name: from.emergency_contact_name,
        emergency_contact_no: from.emergency_contact_no,
        photo: from.photo,
        linked_at: now,
      })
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
