import { sql } from 'kysely';
import { saveInBatch } from './answer-batches';
import { saveAnswer } from './checklist';
import type { Db, Store } from './db';
import { onStaffOf } from './staff';
import type { UserType } from './users';
import { seesClause } from './worksites';

export interface ChecklistRights {
  /** The staff member is the user's: one of an employer's staff, or the apprentice itself. */
  staff: boolean;
  /** The user sees the worksite (the rules of `canSeeWorksite`). */
  worksite: boolean;
  /** The question is one of the checklist's. */
  question: boolean;
}

/**
 * The checks of a checklist request in one look-up: each answers what `isStaffOf` (or, for an
 * apprentice, its own id) and `canSeeWorksite` answer alone. A null id is never allowed.
 */
function rightsSql(
  user: { id: number; type: UserType },
  staff: number,
  worksite: number | null,
  question: number | null,
) {
  const staffCheck =
    user.type === 'E'
      ? onStaffOf(user.id, staff)
      : // An apprentice's own answers only.
        sql`${staff === user.id ? 1 : 0} = 1`;
  return sql`SELECT
      ${staffCheck} AS staff,
      EXISTS (SELECT 1 FROM worksites w WHERE w.id = ${worksite} AND ${seesClause(user.type, user.id)}) AS worksite,
      EXISTS (SELECT 1 FROM questions WHERE id = ${question}) AS question`;
}

const yes = (value: unknown) => value === 1 || value === true;

function rightsOf(
  user: { id: number; type: UserType },
  staff: number,
  worksite: number | null,
  question: number | null,
  row: { staff: unknown; worksite: unknown; question: unknown } | undefined,
): ChecklistRights {
  return {
    staff: (user.type === 'E' || staff === user.id) && yes(row?.staff),
    worksite: worksite !== null && yes(row?.worksite),
    question: question !== null && yes(row?.question),
  };
}

export async function checklistRights(
  db: Db,
  user: { id: number; type: UserType },
  staff: number,
  worksite: number | null,
  question: number | null,
): Promise<ChecklistRights> {
  const { rows } = await sql<{ staff: unknown; worksite: unknown; question: unknown }>`${rightsSql(
    user,
    staff,
    worksite,
    question,
  )}`.execute(db);
  return rightsOf(user, staff, worksite, question, rows[0]);
}

/**
 * Stores one answer if the checks allow it (and `answer` is given), and answers the checks and the new
 * score, which includes this answer: the checks, the write and the score hold together, so no change of
 * ownership comes between the checks and the write. On PostgreSQL one statement does it all, for the
 * answers arriving together (see answer-batches.ts); on SQLite, a transaction they share.
 */
export async function saveCheckedAnswer(
  store: Store,
  user: { id: number; type: UserType },
  staff: number,
  worksite: number | null,
  question: number | null,
  answer: 0 | 1 | undefined,
  now: number,
): Promise<{ rights: ChecklistRights; score: number | undefined }> {
  if (store.engine === 'sqlite') {
    return store.sharedTransaction(async (trx) => {
      const rights = await checklistRights(trx, user, staff, worksite, question);
      const allowed = rights.staff && rights.worksite && rights.question && answer !== undefined;
      const score =
        allowed && worksite !== null && question !== null
          ? await saveAnswer(trx, staff, worksite, question, answer, now)
          : undefined;
      return { rights, score };
    });
  }
  const row = await saveInBatch(store, { user, staff, worksite, question, answer, now });
  const rights = rightsOf(user, staff, worksite, question, row);
  return { rights, score: row?.score ?? undefined };
}
