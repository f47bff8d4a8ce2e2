import { sql } from 'kysely';
import { statementOf } from './compiled';
import type { Db, Store } from './db';
import { runCompiled } from './prepared';
import { onStaffOf } from './staff';
import type { UserType } from './users';
import { seesClause } from './worksites';

/**
 * Answers saved on PostgreSQL: one statement checks each answer's rights (and its session, when the
 * session was taken as kept, unheard), writes it and reads its score. While `STATEMENTS_AT_ONCE`
 * statements are under way, the answers that come meanwhile wait and go together in the next one: one
 * round trip for them all rather than one each (which cost an instance more than the rest of the
 * request), one transaction and one flush of the log, as SQLite's answers share a transaction. An
 * answer that comes while fewer are under way goes at once.
 *
 * A statement never waits on another of this instance's: answers of an apprentice on a worksite whose
 * statement is under way wait for the next (they would wait for its row of answer generations anyway),
 * and one answer row is written once a statement. Rows are written in key order, so that statements of
 * several instances take their locks alike and never deadlock.
 */

/** Statements under way at once, well within the pool; more would make the batches smaller. */
export const STATEMENTS_AT_ONCE = 4;
/** Answers one statement takes at most. */
const MOST = 64;

export interface AnswerToSave {
  user: { id: number; type: UserType };
  staff: number;
  worksite: number | null;
  question: number | null;
  /** Written only when given and allowed; the checks are answered either way. */
  answer: 0 | 1 | undefined;
  now: number;
  /**
   * The id hash of a session `user` was taken from without hearing the database first: the answer is
   * then written only while that session holds, for that user and type.
   */
  unheardSession?: string | undefined;
}

/** The checks as the database answered them, and the new score when the answer was written. */
export interface SavedAnswer {
  staff: unknown;
  worksite: unknown;
  question: unknown;
  /** Whether the unheard session held (true when none was given). */
  session: unknown;
  score: number | null;
}

interface Waiting {
  item: AnswerToSave;
  resolve(saved: SavedAnswer | undefined): void;
  reject(error: unknown): void;
}

const batches = new WeakMap<Store, AnswerBatches>();

export function saveInBatch(store: Store, item: AnswerToSave): Promise<SavedAnswer | undefined> {
  let batch = batches.get(store);
  if (!batch) {
    batch = new AnswerBatches(store.db);
    batches.set(store, batch);
  }
  return batch.save(item);
}

const checklistOf = (item: AnswerToSave) => `${item.staff} ${item.worksite}`;

class AnswerBatches {
  private waiting: Waiting[] = [];
  private running = 0;
  /** The checklists (apprentice and worksite) of the statements under way. */
  private readonly busy = new Map<string, number>();

  constructor(private readonly db: Db) {}

  save(item: AnswerToSave): Promise<SavedAnswer | undefined> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.running < STATEMENTS_AT_ONCE && this.waiting.length > 0) {
      const taken: Waiting[] = [];
      const left: Waiting[] = [];
      const rows = new Set<string>();
      for (const waiting of this.waiting) {
        const checklist = checklistOf(waiting.item);
        const row = `${checklist} ${waiting.item.question}`;
        if (taken.length >= MOST || this.busy.has(checklist) || rows.has(row)) left.push(waiting);
        else {
          taken.push(waiting);
          rows.add(row);
        }
      }
      // Whatever is left waits for a statement under way on its checklist.
      if (taken.length === 0) return;
      this.waiting = left;
      this.running += 1;
      const checklists = taken.map(({ item }) => checklistOf(item));
      for (const checklist of checklists) this.busy.set(checklist, (this.busy.get(checklist) ?? 0) + 1);
      void this.settle(taken).finally(() => {
        this.running -= 1;
        for (const checklist of checklists) {
          const count = (this.busy.get(checklist) ?? 1) - 1;
          if (count === 0) this.busy.delete(checklist);
          else this.busy.set(checklist, count);
        }
        this.next();
      });
    }
  }

  private async settle(taken: Waiting[]): Promise<void> {
    try {
      const saved = await this.run(taken.map(({ item }) => item));
      for (const [i, waiting] of taken.entries()) waiting.resolve(saved[i]);
    } catch (error) {
      if (taken.length === 1 || !concernsOneAnswer(error)) {
        for (const waiting of taken) waiting.reject(error);
        return;
      }
      // One answer's fault (its worksite went meanwhile, say) fails only that answer: each alone.
      await Promise.all(
        taken.map(async (waiting) => {
          try {
            waiting.resolve((await this.run([waiting.item]))[0]);
          } catch (alone) {
            waiting.reject(alone);
          }
        }),
      );
    }
  }

  private async run(items: AnswerToSave[]): Promise<(SavedAnswer | undefined)[]> {
    const columns = Object.fromEntries(ENTRIES.map(([name, value]) => [name, items.map(value)])) as Columns;
    const { rows } = await runCompiled(this.db, answersStatement(this.db, columns));
    const byNumber = new Map(rows.map((row) => [Number(row.n), row]));
    return items.map((_, i) => byNumber.get(i + 1));
  }
}

/** A constraint or a deadlock: a fault of the rows one answer wrote, not of the database. */
function concernsOneAnswer(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('23') || code.startsWith('40'));
}

const user = sql.ref('i.user_id');

/** What the statement takes: an array of each answer's values, for each of these. */
const COLUMNS = {
  userIds: (item: AnswerToSave) => item.user.id,
  userTypes: (item: AnswerToSave) => item.user.type,
  staff: (item: AnswerToSave) => item.staff,
  worksites: (item: AnswerToSave) => item.worksite,
  questions: (item: AnswerToSave) => item.question,
  answers: (item: AnswerToSave) => item.answer ?? null,
  times: (item: AnswerToSave) => item.now,
  sessions: (item: AnswerToSave) => item.unheardSession ?? null,
};

type Columns = { [K in keyof typeof COLUMNS]: unknown[] };

const ENTRIES = Object.entries(COLUMNS) as [keyof Columns, (item: AnswerToSave) => unknown][];

type Row = SavedAnswer & { n: number };

/**
 * The statement, built and compiled once for each engine (see compiled.ts): a batch puts its arrays
 * where the markers stand. Compiled anew for each batch, it took a tenth of an instance's time per
 * answer. It reads one snapshot, which does not hold its own writes: a score counts the yes answers of
 * its checklist in the snapshot, moved by what the statement wrote. Counted by matching each of the
 * checklist's answers against every row written, it took half of a 27-answer statement's time.
 */
const answersStatement = statementOf('The answers statement', (db, columns: Columns) => {
  // Each array through a sub-select: the planner then reckons with a few answers whatever their
  // number, so that one plan serves every batch and is made once per connection, not for each.
  const array = (values: unknown[], type: 'BIGINT' | 'TEXT') =>
    sql`(SELECT CAST(${values} AS ${sql.raw(type)}[]))`;
  return sql<Row>`WITH input AS (
      SELECT * FROM unnest(${array(columns.userIds, 'BIGINT')}, ${array(columns.userTypes, 'TEXT')},
        ${array(columns.staff, 'BIGINT')}, ${array(columns.worksites, 'BIGINT')},
        ${array(columns.questions, 'BIGINT')}, ${array(columns.answers, 'BIGINT')},
        ${array(columns.times, 'BIGINT')}, ${array(columns.sessions, 'TEXT')})
        WITH ORDINALITY AS i(user_id, user_type, staff, worksite, question, answer, answered_at, session, n)
    ),
    rights AS (
      SELECT i.*,
        (i.session IS NULL OR EXISTS (SELECT 1 FROM sessions s JOIN users su ON su.id = s.user_id
          WHERE s.id_hash = i.session AND s.user_id = i.user_id AND su.type = i.user_type
            AND s.expires_at > i.answered_at)) AS session_ok,
        CASE WHEN i.user_type = 'E' THEN ${onStaffOf(user, sql.ref('i.staff'))}
          -- An apprentice's own answers only.
          ELSE i.staff = i.user_id END AS staff_ok,
        CASE WHEN i.user_type = 'E'
          THEN EXISTS (SELECT 1 FROM worksites w WHERE w.id = i.worksite AND ${seesClause('E', user)})
          ELSE EXISTS (SELECT 1 FROM worksites w WHERE w.id = i.worksite AND ${seesClause('A', user)})
          END AS worksite_ok,
        EXISTS (SELECT 1 FROM questions q WHERE q.id = i.question) AS question_ok
      FROM input i
    ),
    saved AS (
      INSERT INTO answers (staff_id, worksite_id, question_id, answer, answered_at)
      SELECT staff, worksite, question, answer, answered_at FROM rights
      WHERE answer IS NOT NULL AND session_ok AND staff_ok AND worksite_ok AND question_ok
      ORDER BY staff, worksite, question
      ON CONFLICT (staff_id, worksite_id, question_id)
        DO UPDATE SET answer = excluded.answer, answered_at = excluded.answered_at
      RETURNING staff_id, worksite_id, question_id, answer
    ),
    -- How many more yes answers each checklist has for what the statement wrote: the rows it wrote
    -- against the same rows in the snapshot.
    moved AS (
      SELECT s.staff_id, s.worksite_id,
        count(*) FILTER (WHERE s.answer = 1) - count(*) FILTER (WHERE a.answer = 1) AS yes
      FROM saved s LEFT JOIN answers a ON a.staff_id = s.staff_id AND a.worksite_id = s.worksite_id
        AND a.question_id = s.question_id
      GROUP BY s.staff_id, s.worksite_id
    )
    SELECT r.n, r.session_ok AS session, r.staff_ok AS staff, r.worksite_ok AS worksite,
      r.question_ok AS question,
      CASE WHEN EXISTS (SELECT 1 FROM saved s
        WHERE s.staff_id = r.staff AND s.worksite_id = r.worksite AND s.question_id = r.question)
      THEN coalesce(CAST(
        (SELECT count(*) FROM answers a WHERE a.staff_id = r.staff AND a.worksite_id = r.worksite
          AND a.answer = 1)
        + (SELECT m.yes FROM moved m WHERE m.staff_id = r.staff AND m.worksite_id = r.worksite)
        AS DOUBLE PRECISION) * 100 / NULLIF((SELECT count(*) FROM questions), 0), 0) END AS score
    FROM rights r`.compile(db);
});
