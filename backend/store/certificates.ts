import { sql } from 'kysely';
import type { Db } from './db';
import type { UserType } from './users';
import { seesClause } from './worksites';

export interface CertificateWorksite {
  id: number;
  /** Its creator. */
  user_id: number;
  worksite_name: string;
  company_name: string;
}

/**
 * The worksite a certificate mail names, found by its name among the worksites that the caller may see
 * and that the subject has to do with (created, assigned or answered on). Names need not be unique, so
 * among several the one the subject answered on last wins.
 */
export async function certificateWorksite(
  db: Db,
  caller: { id: number; type: UserType },
  subjectId: number,
  name: string,
): Promise<CertificateWorksite | undefined> {
  const { rows } = await sql<CertificateWorksite>`
    SELECT w.id, w.user_id, w.worksite_name, w.company_name FROM worksites w
    WHERE w.worksite_name = ${name} AND ${seesClause(caller.type, caller.id)}
      AND (w.user_id = ${subjectId}
        OR EXISTS (SELECT 1 FROM assignments s WHERE s.worksite_id = w.id AND s.staff_id = ${subjectId})
        OR EXISTS (SELECT 1 FROM answers a WHERE a.worksite_id = w.id AND a.staff_id = ${subjectId}))
    ORDER BY coalesce((SELECT max(answered_at) FROM answers a WHERE a.worksite_id = w.id
      AND a.staff_id = ${subjectId}), 0) DESC, w.id DESC
    LIMIT 1`.execute(db);
  return rows[0];
}
