/*
 * Checks how concurrent `answerGenerations` calls share statements on PostgreSQL, with a fake pool
 * client in place of a database. Each query lands in `sent` with its bound values and stays
 * pending until the test settles it, so the test decides which calls arrive before a statement and
 * which while it runs. Readers are kept per store and each test builds its own, so no batch
 * carries over.
 */
import { Kysely, PostgresDialect, type PostgresPoolClient, type PostgresQueryResult } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import type { Store } from './db';
import { answerGenerations } from './list-generations';
import type { Schema } from './schema';

/** A PostgreSQL connection that holds each statement until the test answers it. */
function heldConnection() {
  const sent: { values: unknown[]; answer(rows: object[]): void; fail(error: Error): void }[] = [];
  const client = {
    query: (_text: string, values: unknown[]) =>
      new Promise<PostgresQueryResult<object>>((resolve, reject) => {
        sent.push({
          values,
          answer: (rows) => resolve({ command: 'SELECT', rowCount: rows.length, rows }),
          fail: reject,
        });
      }),
    release() {},
  };
  const db = new Kysely<Schema>({
    // Statements only: the query builder passes this client no cursor.
    dialect: new PostgresDialect({
      pool: { connect: async () => client as unknown as PostgresPoolClient, end: async () => {} },
    }),
  });
  // The engine name selects the shared reader; any other would run one query per call.
  return { sent, store: { engine: 'postgres', db } as unknown as Store };
}

describe('answer generations read on PostgreSQL', () => {
  it('answers each caller from a statement sent after it asked, shared by those asking together', async () => {
    const { sent, store } = heldConnection();
    const first = answerGenerations(store, { staff: 11 });
    const second = answerGenerations(store, { worksite: 7 });
    const again = answerGenerations(store, { staff: 11 });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // One statement for all three, each scope once.
    expect(sent[0]?.values).toEqual([
      [11, 7],
      [true, false],
    ]);
    // Asked while that statement is under way: it may have been sent before an answer this caller saw.
    const later = answerGenerations(store, { staff: 11 });
    // `n` counts from 1 in the order of the bound arrays: row 1 gives staff 11 its 5, row 2 gives
    // worksite 7 its 9.
    sent[0]?.answer([
      { n: 1, total: 5 },
      { n: 2, total: 9 },
    ]);
    expect([await first, await second, await again]).toEqual([5, 9, 5]);
    // Sent only once the first statement has settled.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]?.values).toEqual([[11], [true]]);
    sent[1]?.answer([{ n: 1, total: 6 }]);
    expect(await later).toBe(6);
  });

  it('fails the callers of a failed statement, and reads again for the next', async () => {
    const { sent, store } = heldConnection();
    const failing = answerGenerations(store, { worksite: 3 });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    sent[0]?.fail(new Error('connection lost'));
    await expect(failing).rejects.toThrow('connection lost');
    // The reader chains on the failed statement with its error caught; otherwise this call would
    // reject too, with nothing sent.
    const next = answerGenerations(store, { worksite: 3 });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    sent[1]?.answer([{ n: 1, total: 2 }]);
    expect(await next).toBe(2);
  });
});
