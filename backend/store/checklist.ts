import type { Store } from './db';

type SqlTerm = 'u.id' | 'w.id' | ':user' | ':staff' | ':worksite';

/**
 * The completed percentage of one staff member on one worksite, unrounded: 100 x yes answers over
 * every question of the checklist (unanswered questions count as not done).
 */
export function scoreSql(staff: SqlTerm, worksite: SqlTerm): string {
  return `((SELECT count(*) FROM answers a WHERE a.staff_id = ${staff} AND a.worksite_id = ${worksite}
    AND a.answer = 1) * 100.0 / (SELECT count(*) FROM questions))`;
}

export interface QuestionRow {
  id: number;
  question: string;
  category: number;
  fact_sheet: string;
  answer: 0 | 1 | null;
}

export function questionsWithAnswers(store: Store, staffId: number, worksiteId: number): QuestionRow[] {
  return store
    .statement(
      `SELECT q.id, q.question, q.category, q.fact_sheet, a.answer
       FROM questions q LEFT JOIN answers a
         ON a.question_id = q.id AND a.staff_id = :staff AND a.worksite_id = :worksite
       ORDER BY q.id`,
    )
    .all({ staff: staffId, worksite: worksiteId }) as QuestionRow[];
}

export function scoreOf(store: Store, staffId: number, worksiteId: number): number {
  const row = store
    .statement(`SELECT ${scoreSql(':staff', ':worksite')} AS score`)
    .get({ staff: staffId, worksite: worksiteId }) as { score: number | null };
  return row.score ?? 0;
}

export function questionExists(store: Store, questionId: number): boolean {
  return store.statement('SELECT 1 FROM questions WHERE id = ?').get(questionId) !== undefined;
}

/**
 * Stores one answer and answers the new score. The write commits on its own (one statement, so it is
 * atomic); the score is read right after it on the same connection, so it includes this answer.
 */
export function saveAnswer(
  store: Store,
  staffId: number,
  worksiteId: number,
  questionId: number,
  answer: 0 | 1,
  now = Date.now(),
): number {
  store
    .statement(
      `INSERT INTO answers (staff_id, worksite_id, question_id, answer, answered_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (staff_id, worksite_id, question_id) DO UPDATE SET answer = excluded.answer,
         answered_at = excluded.answered_at`,
    )
    .run(staffId, worksiteId, questionId, answer, now);
  return scoreOf(store, staffId, worksiteId);
}
