import type { Store } from './db';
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

const QUESTION = 'EXISTS (SELECT 1 FROM questions WHERE id = :question)';
const WORKSITE = (type: UserType) =>
  `EXISTS (SELECT 1 FROM worksites w WHERE w.id = :worksite AND ${seesClause(type)})`;

// Built once: the checklist requests run one of these each.
const RIGHTS: Record<UserType, string> = {
  E: `SELECT EXISTS (SELECT 1 FROM staff_profiles WHERE user_id = :staff AND employer_id = :user),
    ${WORKSITE('E')}, ${QUESTION}`,
  A: `SELECT :staff = :user, ${WORKSITE('A')}, ${QUESTION}`,
};

/**
 * The checks of a checklist request in one look-up: each answers what `isStaffOf` (or, for an
 * apprentice, its own id) and `canSeeWorksite` answer alone. A null id is never allowed.
 */
export function checklistRights(
  store: Store,
  user: { id: number; type: UserType },
  staff: number,
  worksite: number | null,
  question: number | null,
): ChecklistRights {
  const row = store
    .statement(RIGHTS[user.type])
    .raw(true)
    .get({ user: user.id, staff, worksite, question }) as [number, number, number];
  return { staff: row[0] === 1, worksite: row[1] === 1, question: row[2] === 1 };
}
