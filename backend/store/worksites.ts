import { scoreSql } from './checklist';
import type { Store } from './db';
import type { UserType } from './users';

/** A worksite as the app reads it. */
export interface WorksiteRecord {
  id: number;
  user_id: number;
  type: UserType;
  worksite_name: string;
  street_num: string;
  post_code: string;
  supervisor_manager: string;
  contact_num: string;
  job_description: string;
  company_name: string;
  image: string;
}

export type ScoredWorksite = WorksiteRecord & { score: number };

/** The fields of a worksite its creator writes. */
export type WorksiteInput = Omit<WorksiteRecord, 'id' | 'user_id' | 'type' | 'image'>;

const RECORD = `w.id, w.user_id, u.type, w.worksite_name, w.street_num, w.post_code, w.supervisor_manager,
  w.contact_num, w.job_description, w.company_name, w.image`;

/** Worksites an employer sees: its own and those its staff created. */
const EMPLOYER_SEES = `(w.user_id = :user OR w.user_id IN (SELECT user_id FROM staff_profiles WHERE employer_id = :user))`;
/** Worksites an apprentice sees: its own and those it is assigned to. */
const APPRENTICE_SEES = `(w.user_id = :user OR w.id IN (SELECT worksite_id FROM assignments WHERE staff_id = :user))`;

export function seesClause(type: UserType): string {
  return type === 'E' ? EMPLOYER_SEES : APPRENTICE_SEES;
}

type Row = [
  number,
  number,
  UserType,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  number?,
];

// Rows come as arrays and become objects here: for lists of hundreds of worksites this is about twice
// as fast as letting the driver build each object.
function toRecord(r: Row): WorksiteRecord {
  return {
    id: r[0],
    user_id: r[1],
    type: r[2],
    worksite_name: r[3],
    street_num: r[4],
    post_code: r[5],
    supervisor_manager: r[6],
    contact_num: r[7],
    job_description: r[8],
    company_name: r[9],
    image: r[10],
  };
}

export function employerWorksites(store: Store, employerId: number): WorksiteRecord[] {
  const rows = store
    .statement(
      `SELECT ${RECORD} FROM worksites w JOIN users u ON u.id = w.user_id WHERE ${EMPLOYER_SEES} ORDER BY w.id`,
    )
    .raw(true)
    .all({ user: employerId }) as Row[];
  return rows.map(toRecord);
}

/** An apprentice's own and assigned worksites, each with its own score. */
export function apprenticeWorksites(store: Store, apprenticeId: number): ScoredWorksite[] {
  const rows = store
    .statement(
      `SELECT ${RECORD}, ${scoreSql(':user', 'w.id')} AS score
       FROM worksites w JOIN users u ON u.id = w.user_id WHERE ${APPRENTICE_SEES} ORDER BY w.id`,
    )
    .raw(true)
    .all({ user: apprenticeId }) as Row[];
  return rows.map((r) => ({ ...toRecord(r), score: r[11] ?? 0 }));
}

export function findWorksite(store: Store, id: number): WorksiteRecord | undefined {
  return store
    .statement(`SELECT ${RECORD} FROM worksites w JOIN users u ON u.id = w.user_id WHERE w.id = ?`)
    .get(id) as WorksiteRecord | undefined;
}

/** Whether the user (of the given type) may see the worksite: the rules of the two lists above. */
export function canSeeWorksite(
  store: Store,
  user: { id: number; type: UserType },
  worksiteId: number,
): boolean {
  return (
    store
      .statement(`SELECT 1 FROM worksites w WHERE w.id = :worksite AND ${seesClause(user.type)}`)
      .get({ worksite: worksiteId, user: user.id }) !== undefined
  );
}

export function insertWorksite(
  store: Store,
  userId: number,
  input: WorksiteInput,
  image: string,
  now = Date.now(),
): number {
  const result = store
    .statement(
      `INSERT INTO worksites (user_id, worksite_name, street_num, post_code, supervisor_manager, contact_num,
         job_description, company_name, image, created_at)
       VALUES (:user, :worksite_name, :street_num, :post_code, :supervisor_manager, :contact_num,
         :job_description, :company_name, :image, :now)`,
    )
    .run({ ...input, user: userId, image, now });
  return Number(result.lastInsertRowid);
}

/**
 * Changes a worksite its creator owns; a new photo name replaces the old one, `undefined` keeps it.
 * Answers the photo that was replaced ('' when none) or 'missing' when the creator has no such worksite.
 */
export function updateWorksite(
  store: Store,
  creatorId: number,
  worksiteId: number,
  input: WorksiteInput,
  image: string | undefined,
): { replaced: string } | 'missing' {
  return store.transaction(() => {
    const row = store
      .statement('SELECT image FROM worksites WHERE id = ? AND user_id = ?')
      .get(worksiteId, creatorId) as { image: string } | undefined;
    if (!row) return 'missing';
    store
      .statement(
        `UPDATE worksites SET worksite_name = :worksite_name, street_num = :street_num, post_code = :post_code,
           supervisor_manager = :supervisor_manager, contact_num = :contact_num,
           job_description = :job_description, company_name = :company_name, image = :image
         WHERE id = :id`,
      )
      .run({ ...input, image: image ?? row.image, id: worksiteId });
    return { replaced: image !== undefined && row.image !== image ? row.image : '' };
  });
}

/** Deletes the worksite with its assignments and answers; answers its photo name, or undefined if gone. */
export function deleteWorksite(store: Store, worksiteId: number): { image: string } | undefined {
  return store.transaction(() => {
    const row = store.statement('SELECT image FROM worksites WHERE id = ?').get(worksiteId) as
      | { image: string }
      | undefined;
    if (!row) return undefined;
    store.statement('DELETE FROM worksites WHERE id = ?').run(worksiteId);
    return row;
  });
}

/** The worksites a staff member works on (its own and its assignments), with its score on each. */
export function worksitesOfStaff(store: Store, staffId: number): ScoredWorksite[] {
  return apprenticeWorksites(store, staffId);
}

/** The worksite that holds this photo, if any. */
export function worksiteWithImage(store: Store, image: string): number | undefined {
  const row = store.statement("SELECT id FROM worksites WHERE image = ? AND image <> ''").get(image) as
    | { id: number }
    | undefined;
  return row?.id;
}
