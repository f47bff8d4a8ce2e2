import { errorReply, type JsonText, jsonList, type Reply } from '../http/reply';
import { questionsWithAnswers, saveAnswer, scoreOf } from '../store/checklist';
import { type ChecklistRights, checklistRights } from '../store/checklist-access';
import type { Db } from '../store/db';
import { type JsonTerm, jsonNumber } from '../store/json';
import { NOT_FOUND, parseId } from './records-input';
import { type ActingUser, defineOperation, type Operation } from './registry';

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

async function questionList(
  db: Db,
  staff: number,
  worksite: number,
  withStaffId: boolean,
): Promise<Reply | JsonText> {
  const score = jsonNumber(await scoreOf(db, staff, worksite));
  const extra: Record<string, JsonTerm> = withStaffId ? { score, staff_id: jsonNumber(staff) } : { score };
  return jsonList(await questionsWithAnswers(db, staff, worksite, extra));
}

export const getStaffQuestions = defineOperation({
  name: 'get_staff_questions',
  fields: ['worksite_id'],
  claim: { id: 'staff_id', type: 'type', role: 'A' },
  async handle({ store, user, fields }) {
    const access = await checklistAccess(store.db, user, fields.staff_id, fields.worksite_id);
    return access.refusal ?? questionList(store.db, access.staff, access.worksite, false);
  },
});

export const getQuestions = defineOperation({
  name: 'get_questions',
  fields: ['staff_id', 'worksite_id'],
  claim: { id: 'user_id', type: 'type', role: 'E' },
  async handle({ store, user, fields }) {
    const access = await checklistAccess(store.db, user, fields.staff_id, fields.worksite_id);
    return access.refusal ?? questionList(store.db, access.staff, access.worksite, true);
  },
});

export const saveanswer = defineOperation({
  name: 'saveanswer',
  fields: ['staff_id', 'question', 'answer', 'worksite_id'],
  claim: { id: 'user_id', type: 'user_type' },
  handle({ store, user, fields, now }) {
    const staff = parseId(fields.staff_id);
    if (staff === undefined) return errorReply(NOT_FOUND.staff);
    const worksite = parseId(fields.worksite_id);
    const question = parseId(fields.question);
    // The checks, the write and the score in one transaction, so no change of ownership can come
    // between the checks and the write; answers that arrive together share its commit.
    return store.sharedTransaction(async (trx): Promise<Reply> => {
      const rights = await checklistRights(trx, user, staff, worksite ?? null, question ?? null);
      const access = accessOf(rights, staff, worksite);
      if (access.refusal) return access.refusal;
      if (question === undefined || !rights.question) return errorReply(NOT_FOUND.question);
      const answer = fields.answer.trim();
      if (answer !== '1' && answer !== '0') return errorReply('The answer must be 1 or 0.');
      const score = await saveAnswer(trx, staff, access.worksite, question, answer === '1' ? 1 : 0, now());
      return { service_status: 'success', score };
    });
  },
});

export const checklistOperations: readonly Operation[] = [getStaffQuestions, getQuestions, saveanswer];
