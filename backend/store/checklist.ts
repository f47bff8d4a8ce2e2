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

const QUESTIONS = `SELECT q.id, q.question, q.category, q.fact_sheet, a.answer
  FROM questions q LEFT JOIN answers a
    ON a.question_id = q.id AND a.staff_id = :staff AND a.worksite_id = :worksite
  ORDER BY q.id`;
const SCORE = `SELECT ${scoreSql(':staff', ':worksite')}`;
const SAVE = `INSERT INTO answers (staff_id, worksite_id, question_id, answer, answered_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (staff_id, worksite_id, question_id) DO UPDATE SET answer = excluded.answer,
    answered_at = excluded.answered_at`;

export function questionsWithAnswers(store: Store, staffId: number, worksiteId: number): QuestionRow[] {
  return store.statement(QUESTIONS).all({ staff: staffId, worksite: worksiteId }) as QuestionRow[];
}

export function scoreOf(store: Store, staffId: number, worksiteId: number): number {
  const score = store.statement(SCORE).pluck(true).get({ staff: staffId, worksite: worksiteId }) as
    | number
    | null;
  return score ?? 0;
}

/**
 * Stores one answer and answers the new score, read on the same connection right after the write, so
 * it includes this answer. Run it inside the caller's transaction to have both in one commit.
 */
export function saveAnswer(
  store: Store,
  staffId: number,
  worksiteId: number,
  questionId: number,
  answer: 0 | 1,
  now = Date.now(),
): number {
  store.statement(SAVE).run(staffId, worksiteId, questionId, answer, now);
  return scoreOf(store, staffId, worksiteId);
}
