import { type RawBuilder, sql } from 'kysely';
import type { Db } from './db';
import { type JsonTerm, jsonRecord } from './json';
import type { Row } from './schema';

/** A column of the query around it, or a value. */
export type Term = number | RawBuilder<unknown>;

/**
 * The completed percentage of one staff member on one worksite, unrounded: 100 x yes answers over
 * every question of the checklist (unanswered questions count as not done). In floating point on both
 * engines, so both answer the same number.
 */
export function scoreSql(staff: Term, worksite: Term): RawBuilder<number> {
  return sql<number>`(CAST((SELECT count(*) FROM answers a WHERE a.staff_id = ${staff}
    AND a.worksite_id = ${worksite} AND a.answer = 1) AS DOUBLE PRECISION) * 100
    / (SELECT count(*) FROM questions))`;
}

/** The number of yes answers of one staff member on one worksite. */
export function yesSql(staff: Term, worksite: Term): RawBuilder<number> {
  return sql<number>`(SELECT count(*) FROM answers a WHERE a.staff_id = ${staff}
    AND a.worksite_id = ${worksite} AND a.answer = 1)`;
}

export type QuestionRow = Pick<Row<'questions'>, 'id' | 'question' | 'category' | 'fact_sheet'> & {
  answer: 0 | 1 | null;
};

/**
 * The checklist with this staff member's answers on this worksite, as JSON texts (`QuestionRow`, then
 * the given fields: the score and, for an employer, the staff id).
 */
export async function questionsWithAnswers(
  db: Db,
  staffId: number,
  worksiteId: number,
  extra: Record<string, JsonTerm>,
): Promise<string[]> {
  const { rows } = await sql<{ json: string }>`SELECT ${jsonRecord(db, {
    id: sql.ref('q.id'),
    question: sql.ref('q.question'),
    category: sql.ref('q.category'),
    fact_sheet: sql.ref('q.fact_sheet'),
    answer: sql.ref('a.answer'),
    ...extra,
  })} AS json
    FROM questions q LEFT JOIN answers a ON a.question_id = q.id AND a.staff_id = ${staffId}
      AND a.worksite_id = ${worksiteId}
    ORDER BY q.id`.execute(db);
  return rows.map((row) => row.json);
}

export async function scoreOf(db: Db, staffId: number, worksiteId: number): Promise<number> {
  const { rows } = await sql<{
    score: number | null;
  }>`SELECT ${scoreSql(staffId, worksiteId)} AS score`.execute(db);
  return rows[0]?.score ?? 0;
}

/**
 * Stores one answer and answers the new score, read on the same connection right after the write, so
 * it includes this answer. Run it inside the caller's transaction to have both in one commit.
 */
export async function saveAnswer(
  db: Db,
  staffId: number,
  worksiteId: number,
  questionId: number,
  answer: 0 | 1,
  now = Date.now(),
): Promise<number> {
  await db
    .insertInto('answers')
    .values({ staff_id: staffId, worksite_id: worksiteId, question_id: questionId, answer, answered_at: now })
    .onConflict((conflict) =>
      conflict.columns(['staff_id', 'worksite_id', 'question_id']).doUpdateSet((eb) => ({
        answer: eb.ref('excluded.answer'),
        answered_at: eb.ref('excluded.answered_at'),
      })),
    )
    .execute();
  return scoreOf(db, staffId, worksiteId);
}
