import { type RawBuilder, sql } from 'kysely';
import { statementOf } from './compiled';
import type { Db } from './db';
import { runCompiled } from './prepared';
import type { Row } from './schema';

/** A column of the query around it, or a value. */
export type Term = number | RawBuilder<unknown>;

/**
 * The completed percentage of one staff member on one worksite, unrounded: 100 x yes answers over
 * every question of the checklist (unanswered questions count as not done; no checklist is 0). In
 * floating point on both engines, so both answer the number JavaScript would compute.
 */
export function scoreSql(staff: Term, worksite: Term): RawBuilder<number> {
  return sql<number>`coalesce(CAST((SELECT count(*) FROM answers a WHERE a.staff_id = ${staff}
    AND a.worksite_id = ${worksite} AND a.answer = 1) AS DOUBLE PRECISION) * 100
    / NULLIF((SELECT count(*) FROM questions), 0), 0)`;
}

export type QuestionRow = Pick<Row<'questions'>, 'id' | 'question' | 'category' | 'fact_sheet'> & {
  answer: number | null;
};

/** The checklist with this staff member's answers on this worksite. */
export function questionsWithAnswers(db: Db, staffId: number, worksiteId: number): Promise<QuestionRow[]> {
  return db
    .selectFrom('questions as q')
    .leftJoin('answers as a', (join) =>
      join
        .onRef('a.question_id', '=', 'q.id')
        .on('a.staff_id', '=', staffId)
        .on('a.worksite_id', '=', worksiteId),
    )
    .select(['q.id', 'q.question', 'q.category', 'q.fact_sheet', 'a.answer'])
    .orderBy('q.id')
    .execute();
}

interface ChecklistOf {
  staff: number;
  worksite: number;
}

const scoreStatement = statementOf('The score', (db, { staff, worksite }: ChecklistOf) =>
  sql<{ score: number }>`SELECT ${scoreSql(staff, worksite)} AS score`.compile(db),
);

export async function scoreOf(db: Db, staffId: number, worksiteId: number): Promise<number> {
  const { rows } = await runCompiled(db, scoreStatement(db, { staff: staffId, worksite: worksiteId }));
  return rows[0]?.score ?? 0;
}

const answerStatement = statementOf(
  'The answer',
  (db, values: ChecklistOf & { question: number; answer: 0 | 1; now: number }) =>
    db
      .insertInto('answers')
      .values({
        staff_id: values.staff,
        worksite_id: values.worksite,
        question_id: values.question,
        answer: values.answer,
        answered_at: values.now,
      })
      .onConflict((conflict) =>
        conflict.columns(['staff_id', 'worksite_id', 'question_id']).doUpdateSet((eb) => ({
          answer: eb.ref('excluded.answer'),
          answered_at: eb.ref('excluded.answered_at'),
        })),
      )
      .compile(),
);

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
  await runCompiled(
    db,
    answerStatement(db, { staff: staffId, worksite: worksiteId, question: questionId, answer, now }),
  );
  return scoreOf(db, staffId, worksiteId);
}
