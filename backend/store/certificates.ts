import type { Store } from './db';
import type { UserType } from './users';
import { seesClause } from './worksites';

/**
 * The worksite a certificate mail names, found by its name among the worksites that the caller may see
 * and that the subject has to do with (created, assigned or answered on). Names need not be unique, so
 * among several the one the subject answered on last wins.
 */
export function certificateWorksite(
  store: Store,
  caller: { id: number; type: UserType },
  subjectId: number,
  name: string,
): { id: number; worksite_name: string; company_name: string } | undefined {
  return store
    .statement(
      `SELECT w.id, w.worksite_name, w.company_name FROM worksites w
       WHERE w.worksite_name = :name AND ${seesClause(caller.type)}
         AND (w.user_id = :subject
           OR EXISTS (SELECT 1 FROM assignments s WHERE s.worksite_id = w.id AND s.staff_id = :subject)
           OR EXISTS (SELECT 1 FROM answers a WHERE a.worksite_id = w.id AND a.staff_id = :subject))
       ORDER BY coalesce((SELECT max(answered_at) FROM answers a WHERE a.worksite_id = w.id
         AND a.staff_id = :subject), 0) DESC, w.id DESC
       LIMIT 1`,
    )
    .get({ name, user: caller.id, subject: subjectId }) as
    | { id: number; worksite_name: string; company_name: string }
    | undefined;
}
