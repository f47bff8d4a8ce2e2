import { sql } from 'kysely';
import type { Db } from './db';
import { onStaffOf } from './staff';
import type { UserType } from './users';
import { seesClause } from './worksites';

export interface ChecklistRights {
  /** The staff member is the user's: one of an employer's staff, or the apprentice itself. */
  staff: boolean;
  /** The user sees the worksite (the rules of `canSeeWorksite`). */
  worksite: boolean;
  /** The question is one of the checklist's. */
  question: boolean;
}

/**
 * The checks of a checklist request in one look-up: each answers what `isStaffOf` (or, for an
 * apprentice, its own id) and `canSeeWorksite` answer alone. A null id is never allowed.
 */
export async function checklistRights(
  db: Db,
  user: { id: number; type: UserType },
  staff: number,
  worksite: number | null,
  question: number | null,
): Promise<ChecklistRights> {
  const staffCheck = user.type === 'E' ? onStaffOf(user.id, staff) : sql`1`;
  const { rows } = await sql<{ staff: unknown; worksite: unknown; question: unknown }>`SELECT
      ${staffCheck} AS staff,
      EXISTS (SELECT 1 FROM worksites w WHERE w.id = ${worksite} AND ${seesClause(user.type, user.id)}) AS worksite,
      EXISTS (SELECT 1 FROM questions WHERE id = ${question}) AS question`.execute(db);
  const row = rows[0];
  const yes = (value: unknown) => value === 1 || value === true;
  return {
    staff: (user.type === 'E' || staff === user.id) && yes(row?.staff),
    worksite: worksite !== null && yes(row?.worksite),
    question: question !== null && yes(row?.question),
  };
}
