/*
 * Answers checklist requests: two operations list a worksite's questions with one staff member's
 * answers and score, and a third saves an answer and replies with a score. Ids arrive as form
 * text, pass through `parseId`, and are weighed against rights from the store, which `accessOf`
 * turns into either usable ids or a refusal. The lists are queried after that decision; the save
 * gets its rights back from the very call that carries the answer, so most of its refusals are
 * worked out afterwards.
 */
import { errorReply, type Reply } from '../http/reply';
import { fieldsOf, listOf, type Shape } from '../http/reply-schema';
import { type QuestionRow, questionsWithAnswers, scoreOf } from '../store/checklist';
import { type ChecklistRights, checklistRights, saveCheckedAnswer } from '../store/checklist-access';
import type { Db } from '../store/db';
import { NOT_FOUND, parseId } from './records-input';
import { type ActingUser, defineOperation, type Operation, SESSION_NOT_HELD } from './registry';

/**
 * Whose answers on which worksite the user may read and change: an apprentice its own on the worksites
 * it sees; an employer those of its staff on the worksites it sees.
 */
export async function checklistAccess(
  db: Db,
  user: ActingUser,
  staffField: string | undefined,
  worksiteField: string | undefined,
): Promise<{ staff: number; worksite: number; refusal?: undefined } | { refusal: Reply }> {
  const staff = parseId(staffField);
  if (staff === undefined) return { refusal: errorReply(NOT_FOUND.staff) };
  // A malformed worksite id does not return yet: it goes on as null so that a staff refusal still
  // comes first. Staff "7" with worksite "abc" asks for the rights of 7 and null.
  const worksite = parseId(worksiteField);
  return accessOf(await checklistRights(db, user, staff, worksite ?? null, null), staff, worksite);
}

function accessOf(
  rights: ChecklistRights,
  staff: number,
  worksite: number | undefined,
): { staff: number; worksite: number; refusal?: undefined } | { refusal: Reply } {
  if (!rights.staff) return { refusal: errorReply(NOT_FOUND.staff) };
  if (worksite === undefined || !rights.worksite) return { refusal: errorReply(NOT_FOUND.worksite) };
  return { staff, worksite };
}

/**
 * Spread into both list replies, so a change here alters both.
 */
const QUESTION: Shape<QuestionRow> = {
  id: 'number',
  question: 'string',
  category: 'number',
  fact_sheet: 'string',
  answer: 'number or null',
};

async function questionList(
  db: Db,
  staff: number,
  worksite: number,
): Promise<(QuestionRow & { score: number })[]> {
  const score = await scoreOf(db, staff, worksite);
  // The score covers the whole list and is repeated on each row; an empty list therefore carries
  // none. `Object.assign` writes into the store's row objects themselves.
  return (await questionsWithAnswers(db, staff, worksite)).map((row) => Object.assign(row, { score }));
}

export const getStaffQuestions = defineOperation({
  name: 'get_staff_questions',
  fields: ['worksite_id'],
  claim: { id: 'staff_id', type: 'type', role: 'A' },
  reply: listOf<QuestionRow & { score: number }>({ ...QUESTION, score: 'number' }),
  async handle({ store, user, fields }) {
    const access = await checklistAccess(store.db, user, fields.staff_id, fields.worksite_id);
    if (access.refusal) return access.refusal;
    return {
      service_status: 'success',
      content: await questionList(store.db, access.staff, access.worksite),
    };
  },
});

/**
 * The claim ties `user_id` to the session, not `staff_id`; whether this employer may read that
 * staff member is settled by `checklistAccess`.
 */
export const getQuestions = defineOperation({
  name: 'get_questions',
  fields: ['staff_id', 'worksite_id'],
  claim: { id: 'user_id', type: 'type', role: 'E' },
  reply: listOf<QuestionRow & { score: number; staff_id: number }>({
    ...QUESTION,
    score: 'number',
    staff_id: 'number',
  }),
  async handle({ store, user, fields }) {
    const access = await checklistAccess(store.db, user, fields.staff_id, fields.worksite_id);
    if (access.refusal) return access.refusal;
    const { staff, worksite } = access;
    const rows = await questionList(store.db, staff, worksite);
    return { service_status: 'success', content: rows.map((row) => Object.assign(row, { staff_id: staff })) };
  },
});

export const saveanswer = defineOperation({
  name: 'saveanswer',
  fields: ['staff_id', 'question', 'answer', 'worksite_id'],
  claim: { id: 'user_id', type: 'user_type' },
  reply: fieldsOf<{ score: number }>({ score: 'number' }),
  // A crew answers a question every few seconds each: the session is checked by the answer's statement.
  checksSession: true,
  async handle({ store, user, fields, now, unheardSession }) {
    const staff = parseId(fields.staff_id);
    if (staff === undefined) return errorReply(NOT_FOUND.staff);
    const worksite = parseId(fields.worksite_id);
    const question = parseId(fields.question);
    const given = fields.answer.trim();
    // "1" gives 1 and "0" gives 0; "", "2" or "01" give undefined. As 0 is a valid answer, later
    // tests compare with undefined, not truthiness.
    const answer = given === '1' ? 1 : given === '0' ? 0 : undefined;
    const { rights, score, sessionHeld } = await saveCheckedAnswer(
      store,
      user,
      staff,
      worksite ?? null,
      question ?? null,
      answer,
      now(),
      unheardSession,
    );
    // Comes before the rights are read: on this value the dispatcher looks the session up and runs
    // the handler again.
    if (!sessionHeld) return SESSION_NOT_HELD;
    const access = accessOf(rights, staff, worksite);
    if (access.refusal) return access.refusal;
    if (question === undefined || !rights.question) return errorReply(NOT_FOUND.question);
    // Reported last: an unknown question with answer "5" is answered as question not found.
    if (answer === undefined || score === undefined) return errorReply('The answer must be 1 or 0.');
    return { service_status: 'success', score };
  },
});

export const checklistOperations: readonly Operation[] = [getStaffQuestions, getQuestions, saveanswer];
