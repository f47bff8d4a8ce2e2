import { sql } from 'kysely';
import { saveInBatch } from './answer-batches';
import { saveAnswer } from './checklist';
import { statementOf } from './compiled';
import type { Db, Store } from './db';
import { runCompiled } from './prepared';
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

interface RightsValues {
  userId: number;
  staff: number;
  worksite: number | null;
  question: number | null;
}

type RightsRow = { staff: unknown; worksite: unknown; question: unknown };

/**
 * The checks of a checklist request in one look-up, a statement for each type of user: each answers
 * what `isStaffOf` (or, for an apprentice, its own id) and `canSeeWorksite` answer alone. A null id is
 * never allowed.
 */
const rightsOfType = (type: UserType) =>
  statementOf('A checklist rights check', (db, { userId, staff, worksite, question }: RightsValues) => {
    const staffCheck =
      type === 'E'
        ? onStaffOf(userId, staff)
        : // An apprentice's own answers only.
          sql`CAST(${staff} AS BIGINT) = CAST(${userId} AS BIGINT)`;
    return sql<RightsRow>`SELECT
      ${staffCheck} AS staff,
      EXISTS (SELECT 1 FROM worksites w WHERE w.id = ${worksite} AND ${seesClause(type, userId)}) AS worksite,
      EXISTS (SELECT 1 FROM questions WHERE id = ${question}) AS question`.compile(db);
  });

const RIGHTS: Record<UserType, ReturnType<typeof rightsOfType>> = {
  E: rightsOfType('E'),
  A: rightsOfType('A'),
};

const yes = (value: unknown) => value === 1 || value === true;

function rightsOf(
  user: { id: number; type: UserType },
  staff: number,
  worksite: number | null,
  question: number | null,
  row: RightsRow | undefined,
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
  const { rows } = await runCompiled(
    db,
    RIGHTS[user.type](db, { userId: user.id, staff, worksite, question }),
  );
  return rightsOf(user, staff, worksite, question, rows[0]);
}

/**
 * Stores one answer if the checks allow it (and `answer` is given), and answers the checks and the new
 * score, which includes this answer: the checks, the write and the score hold together, so no change of
 * ownership comes between the checks and the write. On PostgreSQL one statement does it all, for the
 * answers arriving together (see answer-batches.ts); on SQLite, a transaction they share. Given a
 * session unheard (see answer-batches.ts), nothing is written unless it holds, and `sessionHeld` says
 * whether it did.
 */
export async function saveCheckedAnswer(
  store: Store,
  user: { id: number; type: UserType },
  staff: number,
  worksite: number | null,
  question: number | null,
  answer: 0 | 1 | undefined,
  now: number,
  unheardSession?: string,
): Promise<{ rights: ChecklistRights; score: number | undefined; sessionHeld: boolean }> {
  if (store.engine === 'sqlite') {
    // SQLite keeps no sessions in memory (there is no feed of changes to keep them true).
    if (unheardSession !== undefined)
      throw new Error('An unheard session needs a store that announces changes');
    return store.sharedTransaction(async (trx) => {
      const rights = await checklistRights(trx, user, staff, worksite, question);
      const allowed = rights.staff && rights.worksite && rights.question && answer !== undefined;
      const score =
        allowed && worksite !== null && question !== null
          ? await saveAnswer(trx, staff, worksite, question, answer, now)
          : undefined;
      return { rights, score, sessionHeld: true };
    });
  }
  const row = await saveInBatch(store, { user, staff, worksite, question, answer, now, unheardSession });
  const rights = rightsOf(user, staff, worksite, question, row);
  return { rights, score: row?.score ?? undefined, sessionHeld: yes(row?.session) };
}
