import { type RawBuilder, sql } from 'kysely';
import { scoreSql, type Term } from './checklist';
import { atomic, type Db } from './db';
import { list } from './lists';
import type { Row } from './schema';
import type { UserType } from './users';

/** A worksite as the app reads it: the worksite's columns and its creator's type. */
export type WorksiteRecord = Pick<
  Row<'worksites'>,
  | 'id'
  | 'user_id'
  | 'worksite_name'
  | 'street_num'
  | 'post_code'
  | 'supervisor_manager'
  | 'contact_num'
  | 'job_description'
  | 'company_name'
  | 'image'
> &
  Pick<Row<'users'>, 'type'>;

export type ScoredWorksite = WorksiteRecord & { score: number };

/** The fields of a worksite its creator writes. */
export type WorksiteInput = Omit<WorksiteRecord, 'id' | 'user_id' | 'type' | 'image'>;

const RECORD = [
  'w.id',
  'w.user_id',
  'u.type',
  'w.worksite_name',
  'w.street_num',
  'w.post_code',
  'w.supervisor_manager',
  'w.contact_num',
  'w.job_description',
  'w.company_name',
  'w.image',
] as const;

/** The employer's staff now, for an IN list. */
const currentStaff = (employerId: Term) =>
  sql`SELECT staff_id FROM staff_links WHERE employer_id = ${employerId} AND left_at IS NULL`;

/**
 * The worksites (`w`) the user sees: an employer its own and those its staff created; an apprentice
 * its own and those it is assigned to by an employer whose staff it is on now: the employer's own, or
 * another of that employer's staff's. Written as one set of ids from the user's own rows, so that
 * each engine reads only this user's worksites by their indexes, never every employer's. The user's
 * id may be a column of the query around it.
 */
export function seesClause(type: UserType, userId: Term): RawBuilder<boolean> {
  if (type === 'E')
    return sql<boolean>`w.user_id IN (SELECT CAST(${userId} AS BIGINT) UNION ALL ${currentStaff(userId)})`;
  const employers = sql`SELECT employer_id FROM staff_links WHERE staff_id = ${userId} AND left_at IS NULL`;
  return sql<boolean>`w.id IN (SELECT id FROM worksites WHERE user_id = ${userId}
    UNION ALL SELECT a.worksite_id FROM assignments a JOIN worksites aw ON aw.id = a.worksite_id
      WHERE a.staff_id = ${userId} AND (aw.user_id IN (${employers}) OR aw.user_id IN (SELECT o.staff_id
        FROM staff_links o WHERE o.left_at IS NULL AND o.employer_id IN (${employers}))))`;
}

const afterId = (last: { id: number }) => sql<boolean>`w.id > ${last.id}`;

const worksites = (db: Db) =>
  db.selectFrom('worksites as w').innerJoin('users as u', 'u.id', 'w.user_id').select(RECORD);

const employerList = list(
  (db, { employerId }: { employerId: number }) =>
    worksites(db).where(seesClause('E', employerId)).orderBy('w.id'),
  'w.id',
  afterId,
);

const apprenticeList = list(
  (db, { apprenticeId }: { apprenticeId: number }) =>
    worksites(db)
      .select(scoreSql(apprenticeId, sql.ref('w.id')).as('score'))
      .where(seesClause('A', apprenticeId))
      .orderBy('w.id'),
  'w.id',
  afterId,
);

/** The worksites an employer sees. */
export function employerWorksites(db: Db, employerId: number): Promise<WorksiteRecord[]> {
  return employerList(db, { employerId });
}

/** An apprentice's own and assigned worksites, each with its own score. */
export function apprenticeWorksites(db: Db, apprenticeId: number): Promise<ScoredWorksite[]> {
  return apprenticeList(db, { apprenticeId });
}

export function findWorksite(db: Db, id: number): Promise<WorksiteRecord | undefined> {
  return worksites(db).where('w.id', '=', id).executeTakeFirst();
}

/** Whether the user (of the given type) may see the worksite: the rules of the two lists above. */
export async function canSeeWorksite(
  db: Db,
  user: { id: number; type: UserType },
  worksiteId: number,
): Promise<boolean> {
  const { rows } = await sql`SELECT 1 AS yes FROM worksites w
    WHERE w.id = ${worksiteId} AND ${seesClause(user.type, user.id)}`.execute(db);
  return rows.length > 0;
}

export async function insertWorksite(
  db: Db,
  userId: number,
  input: WorksiteInput,
  image: string,
  now = Date.now(),
): Promise<number> {
  const row = await db
    .insertInto('worksites')
    .values({ ...input, user_id: userId, image, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Changes a worksite its creator owns; a new photo name replaces the old one, `undefined` keeps it.
 * Answers the photo that was replaced ('' when none) or 'missing' when the creator has no such worksite.
 */
export async function updateWorksite(
  db: Db,
  creatorId: number,
  worksiteId: number,
  input: WorksiteInput,
  image: string | undefined,
): Promise<{ replaced: string } | 'missing'> {
  return atomic(db, async (trx) => {
    const row = await trx
      .selectFrom('worksites')
      .select('image')
      .where('id', '=', worksiteId)
      .where('user_id', '=', creatorId)
      .executeTakeFirst();
    if (!row) return 'missing';
    await trx
      .updateTable('worksites')
      .set({ ...input, image: image ?? row.image })
      .where('id', '=', worksiteId)
      .execute();
    return { replaced: image !== undefined && row.image !== image ? row.image : '' };
  });
}

/** Deletes the worksite with its assignments and answers; answers its photo name, or undefined if gone. */
export async function deleteWorksite(db: Db, worksiteId: number): Promise<{ image: string } | undefined> {
  return db.deleteFrom('worksites').where('id', '=', worksiteId).returning('image').executeTakeFirst();
}

/**
 * The worksites a staff member works on (its own and its assignments) that the employer sees, with the
 * member's score on each: never another employer's.
 */
export function worksitesOfStaff(db: Db, employerId: number, staffId: number): Promise<ScoredWorksite[]> {
  return staffWorksitesList(db, { employerId, staffId });
}

const staffWorksitesList = list(
  (db, { employerId, staffId }: { employerId: number; staffId: number }) =>
    worksites(db)
      .select(scoreSql(staffId, sql.ref('w.id')).as('score'))
      .where(seesClause('A', staffId))
      .where(seesClause('E', employerId))
      .orderBy('w.id'),
  'w.id',
  afterId,
);

/** The worksite that holds this photo, if any. */
export async function worksiteWithImage(db: Db, image: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('worksites')
    .select('id')
    .where('image', '=', image)
    .where('image', '<>', '')
    .executeTakeFirst();
  return row?.id;
}
