import { scoreSql } from './checklist';
import type { Store } from './db';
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

export function insertVerification(store: Store, record: NewVerification): void {
  store
    .statement(
      `INSERT INTO verifications (token_hash, staff_id, worksite_id, employer_id, score, issued_on, issued_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      record.tokenHash,
      record.staffId,
      record.worksiteId,
      record.employerId ?? null,
      record.score,
      record.issuedOn,
      record.issuedAt,
    );
}

export function deleteVerification(store: Store, tokenHash: string): void {
  store.statement('DELETE FROM verifications WHERE token_hash = ?').run(tokenHash);
}

/** The staff member still works on the worksite: assigned to it, or it is the staff member's own. */
const HOLDS = `(w.user_id = u.id OR EXISTS (SELECT 1 FROM assignments s WHERE s.worksite_id = w.id
  AND s.staff_id = u.id))`;

export interface VerificationRow {
  score: number;
  issuedOn: string;
  /** Undefined when the staff member or worksite is gone, or the staff member is off the worksite. */
  current: { score: number; staffName: string; worksiteName: string; employerName: string } | undefined;
}

/**
 * A certificate as it stands now. The employer named is the one printed; a certificate printed without
 * one of ours named the worksite's company, as it does now.
 */
export function findVerification(store: Store, tokenHash: string): VerificationRow | undefined {
  const row = store
    .statement(
      `SELECT v.score, v.issued_on, u.full_name AS staff_name, w.worksite_name,
         coalesce(e.full_name, w.company_name) AS employer_name,
         CASE WHEN u.id IS NOT NULL AND w.id IS NOT NULL AND ${HOLDS} THEN ${scoreSql('u.id', 'w.id')} END
           AS current_score
       FROM verifications v
       LEFT JOIN users u ON u.id = v.staff_id
       LEFT JOIN worksites w ON w.id = v.worksite_id
       LEFT JOIN users e ON e.id = v.employer_id
       WHERE v.token_hash = ?`,
    )
    .get(tokenHash) as
    | {
        score: number;
        issued_on: string;
        staff_name: string | null;
        worksite_name: string | null;
        employer_name: string | null;
        current_score: number | null;
      }
    | undefined;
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
          },
  };
}

export interface RegisterEntry {
  staffName: string;
  worksiteName: string;
  score: number;
  /** The latest certificate made for the two: the percentage it printed and its date of issue. */
  latest: { score: number; issuedOn: string } | undefined;
}

/** Every assignment of the employer's staff to a worksite the employer sees, in no particular order. */
export function registerOf(store: Store, employerId: number): RegisterEntry[] {
  const rows = store
    .statement(
      `SELECT u.full_name, w.worksite_name, ${scoreSql('u.id', 'w.id')} AS score,
         v.score AS printed_score, v.issued_on
       FROM assignments s
       JOIN staff_profiles p ON p.user_id = s.staff_id AND p.employer_id = :user
       JOIN users u ON u.id = s.staff_id
       JOIN worksites w ON w.id = s.worksite_id
       LEFT JOIN verifications v ON v.token_hash = (SELECT l.token_hash FROM verifications l
         WHERE l.staff_id = u.id AND l.worksite_id = w.id ORDER BY l.issued_at DESC, l.token_hash LIMIT 1)
       WHERE ${seesClause('E')}
       ORDER BY w.id, u.id`,
    )
    .all({ user: employerId }) as {
    full_name: string;
    worksite_name: string;
    score: number;
    printed_score: number | null;
    issued_on: string | null;
  }[];
  return rows.map((row) => ({
    staffName: row.full_name,
    worksiteName: row.worksite_name,
    score: row.score,
    latest:
      row.printed_score === null || row.issued_on === null
        ? undefined
        : { score: row.printed_score, issuedOn: row.issued_on },
  }));
}
