import { sql } from 'kysely';
import { scoreSql } from './checklist';
import type { Db } from './db';
import { seesClause } from './worksites';

export interface NewVerification {
  tokenHash: string;
  staffId: number;
  worksiteId: number;
  /** The employer the certificate printed, if it printed one of ours. */
  employerId: number | undefined;
  score: number;
  issuedOn: string;
  issuedAt: number;
}

export async function insertVerification(db: Db, record: NewVerification): Promise<void> {
  await db
    .insertInto('verifications')
    .values({
      token_hash: record.tokenHash,
      staff_id: record.staffId,
      worksite_id: record.worksiteId,
      employer_id: record.employerId ?? null,
      score: record.score,
      issued_on: record.issuedOn,
      issued_at: record.issuedAt,
    })
    .execute();
}

export async function deleteVerification(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('verifications').where('token_hash', '=', tokenHash).execute();
}

export interface VerificationRow {
  score: number;
  issuedOn: string;
  /** Undefined when the staff member or worksite is gone, or the staff member is off the worksite. */
  current:
    | {
        score: number;
        staffName: string;
        worksiteName: string;
        employerName: string;
        /** An apprentice's own certificate, signed by the apprentice. */
        own: boolean;
      }
    | undefined;
}

/**
 * A certificate as it stands now. The staff member still holds it while assigned to the worksite, or
 * when the worksite is the staff member's own. The employer named is the one printed; a certificate
 * printed without one of ours named the worksite's company, as it does now.
 */
export async function findVerification(db: Db, tokenHash: string): Promise<VerificationRow | undefined> {
  const { rows } = await sql<{
    score: number;
    issued_on: string;
    staff_name: string | null;
    worksite_name: string | null;
    employer_name: string | null;
    current_score: number | null;
    own: number;
  }>`
    SELECT v.score, v.issued_on, u.full_name AS staff_name, w.worksite_name,
      coalesce(e.full_name, w.company_name) AS employer_name,
      CASE WHEN v.employer_id = v.staff_id THEN 1 ELSE 0 END AS own,
      CASE WHEN u.id IS NOT NULL AND w.id IS NOT NULL AND (w.user_id = u.id OR EXISTS (SELECT 1
          FROM assignments s WHERE s.worksite_id = w.id AND s.staff_id = u.id))
        THEN ${scoreSql(sql.ref('u.id'), sql.ref('w.id'))} END AS current_score
    FROM verifications v
    LEFT JOIN users u ON u.id = v.staff_id
    LEFT JOIN worksites w ON w.id = v.worksite_id
    LEFT JOIN users e ON e.id = v.employer_id
    WHERE v.token_hash = ${tokenHash}`.execute(db);
  const row = rows[0];
  if (!row) return undefined;
  return {
    score: row.score,
    issuedOn: row.issued_on,
    current:
      row.current_score === null
        ? undefined
        : {
            score: row.current_score,
            staffName: row.staff_name ?? '',
            worksiteName: row.worksite_name ?? '',
            employerName: row.employer_name ?? '',
            own: Number(row.own) === 1,
          },
  };
}

export interface RegisterEntry {
  staffName: string;
  /** The person has left the employer's staff: its records stay, as they were. */
  former: boolean;
  worksiteName: string;
  score: number;
  /** The latest certificate made for the two: the percentage it printed and its date of issue. */
  latest: { score: number; issuedOn: string } | undefined;
}

/**
 * Every assignment of the employer's staff to a worksite the employer sees, and of its former staff to
 * the employer's own worksites, in no particular order.
 */
export async function registerOf(db: Db, employerId: number): Promise<RegisterEntry[]> {
  const { rows } = await sql<{
    full_name: string;
    worksite_name: string;
    former: unknown;
    score: number;
    printed_score: number | null;
    issued_on: string | null;
  }>`
    SELECT u.full_name, w.worksite_name, l.left_at IS NOT NULL AS former,
      ${scoreSql(sql.ref('u.id'), sql.ref('w.id'))} AS score, v.score AS printed_score, v.issued_on
    FROM assignments s
    JOIN staff_links l ON l.staff_id = s.staff_id AND l.employer_id = ${employerId}
    JOIN users u ON u.id = s.staff_id
    JOIN worksites w ON w.id = s.worksite_id
    LEFT JOIN verifications v ON v.token_hash = (SELECT l.token_hash FROM verifications l
      WHERE l.staff_id = u.id AND l.worksite_id = w.id ORDER BY l.issued_at DESC, l.token_hash LIMIT 1)
    WHERE w.user_id = ${employerId} OR (l.left_at IS NULL AND ${seesClause('E', employerId)})`.execute(db);
  return rows.map((row) => ({
    staffName: row.full_name,
    former: row.former === 1 || row.former === true,
    worksiteName: row.worksite_name,
    score: row.score,
    latest:
      row.printed_score === null || row.issued_on === null
        ? undefined
        : { score: row.printed_score, issuedOn: row.issued_on },
  }));
}
