import type { Db } from './db';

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
