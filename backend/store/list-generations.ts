import { sql } from 'kysely';
import { statementOf } from './compiled';
import type { Db, Store } from './db';
import { runCompiled } from './prepared';

/**
 * The generation of an employer's lists: the database moves it on with every write that can change
 * them (see migration 007), so equal numbers mean equal lists, whichever process wrote since.
 */
export async function listGeneration(db: Db, employerId: number): Promise<number> {
  const row = await db
    .selectFrom('list_generations')
    .select('generation')
    .where('employer_id', '=', employerId)
    .executeTakeFirst();
  return row ? Number(row.generation) : 0;
}

/** Whose answers a list with scores shows: one apprentice's, or everyone's on one worksite. */
export type AnswerScope = { staff: number; worksite?: undefined } | { worksite: number; staff?: undefined };

/**
 * The sum of the answer generations under `scope` (see migration 013), which moves on with every change
 * of an answer under it. On PostgreSQL the requests that ask at the same time share one statement, sent
 * after each of them asked, so each reads every answer committed before it asked.
 */
export function answerGenerations(store: Store, scope: AnswerScope): Promise<number> {
  if (store.engine !== 'postgres') return sumOf(store.db, scope);
  let reader = readers.get(store);
  if (!reader) {
    reader = new SharedReader(store.db);
    readers.set(store, reader);
  }
  return reader.read(scope);
}

async function sumOf(db: Db, scope: AnswerScope): Promise<number> {
  const row = await db
    .selectFrom('answer_generations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('generation'), eb.lit(0)).as('total'))
    .where(scope.staff !== undefined ? 'staff_id' : 'worksite_id', '=', scope.staff ?? scope.worksite)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

const readers = new WeakMap<Store, SharedReader>();

const keyOf = (scope: AnswerScope) => (scope.staff !== undefined ? `s${scope.staff}` : `w${scope.worksite}`);

class SharedReader {
  /** The scopes the next statement reads, and that statement's sums by scope once it is sent. */
  private waiting = new Map<string, AnswerScope>();
  private next: Promise<Map<string, number>> | undefined;
  /** The statement under way, settled either way. */
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: Db) {}

  async read(scope: AnswerScope): Promise<number> {
    const key = keyOf(scope);
    this.waiting.set(key, scope);
    // The statement under way may have been sent before this call: it joins the one after.
    this.next ??= this.running.then(() => {
      const scopes = [...this.waiting.values()];
      this.waiting = new Map();
      this.next = undefined;
      const sums = this.sums(scopes);
      this.running = sums.catch(() => undefined);
      return sums;
    });
    return (await this.next).get(key) ?? 0;
  }

  private async sums(scopes: AnswerScope[]): Promise<Map<string, number>> {
    const ids = scopes.map((scope) => scope.staff ?? scope.worksite);
    const byStaff = scopes.map((scope) => scope.staff !== undefined);
    const { rows } = await runCompiled(this.db, sumsStatement(this.db, { ids, byStaff }));
    const sums = new Map<string, number>();
    for (const row of rows) {
      const scope = scopes[Number(row.n) - 1];
      if (scope) sums.set(keyOf(scope), Number(row.total));
    }
    return sums;
  }
}

/**
 * The sums' statement, compiled once for each engine (see compiled.ts). An apprentice's rows are read
 * by their key, a worksite's by its index; each CASE runs only its own. The arrays come through
 * sub-selects, so that the plan does not depend on their length and is made once per connection (see
 * answer-batches.ts).
 */
const sumsStatement = statementOf(
  'The answer generations statement',
  (db, { ids, byStaff }: { ids: unknown[]; byStaff: unknown[] }) =>
    sql<{ n: number; total: number }>`SELECT q.n, CASE WHEN q.by_staff
      THEN (SELECT coalesce(sum(g.generation), 0) FROM answer_generations g WHERE g.staff_id = q.id)
      ELSE (SELECT coalesce(sum(g.generation), 0) FROM answer_generations g WHERE g.worksite_id = q.id)
      END AS total
    FROM unnest((SELECT CAST(${ids} AS BIGINT[])), (SELECT CAST(${byStaff} AS BOOLEAN[])))
      WITH ORDINALITY AS q(id, by_staff, n)`.compile(db),
);
