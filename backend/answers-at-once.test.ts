/*
 * Checks that answers sent at the same moment are stored and scored as if each had come alone.
 * Twelve staff members are created once and shared by the tests, which run in order on one
 * worksite and build on the rows left before. A database trigger makes one member's inserts fail,
 * to show that a fault does not spread to the others. One test runs on PostgreSQL alone and uses a
 * row lock to force answers into a shared statement.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checklistQuestions } from './checklist/questions';
import { STATEMENTS_AT_ONCE, saveInBatch } from './store/answer-batches';
import { TEST_ENGINE } from './test/engine';
import { type Actor, startWorld, type World } from './test/world';

const QUESTIONS = checklistQuestions.length;
/**
 * The expected score: yes answers as a percentage of the whole checklist, not of the questions
 * answered so far.
 */
const pct = (yes: number) => (yes * 100) / QUESTIONS;

/**
 * A crew's answers arriving together, as an induction morning sends them: the engines save answers
 * that arrive together in one transaction, and each reply must still be its own.
 */
describe('answers arriving together', () => {
  let world: World;
  let employer: Actor;
  let site: number;
  // Staff ids in order of creation. A member's place in this list sets how many answers it gets
  // below.
  const crew: number[] = [];

  beforeAll(async () => {
    world = await startWorld();
    employer = world.one.employer;
    site = world.one.sites[0];
    for (let n = 0; n < 12; n++) {
      const added = await employer.op('addstaff', {
        userID: String(employer.id),
        full_name: `Crew Member ${n}`,
        email: `crew-${n}@example.test`,
        phone_no: '',
        emergency_contact_name: '',
        emergency_contact_no: '',
      });
      expect(added.json.service_status).toBe('success');
      crew.push(Number(added.json.id));
    }
  });
  afterAll(() => world?.close());

  /** Makes the database refuse every new answer of `staff`, as a constraint would. */
  const refuseAnswersOf = async (staff: number) => {
    if (TEST_ENGINE === 'postgres') {
      await world.backend.query(sql`CREATE OR REPLACE FUNCTION refuse_answer() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'refused' USING ERRCODE = 'check_violation'; END $$`);
      await world.backend.query(sql`CREATE TRIGGER refuse_answer BEFORE INSERT ON answers FOR EACH ROW
        WHEN (NEW.staff_id = ${sql.lit(staff)}) EXECUTE FUNCTION refuse_answer()`);
    } else {
      await world.backend.query(sql`CREATE TRIGGER refuse_answer BEFORE INSERT ON answers
        WHEN NEW.staff_id = ${sql.lit(staff)} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    }
  };

  const save = (staff: number, question: number, answer: '1' | '0') =>
    employer.op('saveanswer', {
      user_id: String(employer.id),
      user_type: 'E',
      staff_id: String(staff),
      question: String(question),
      answer,
      worksite_id: String(site),
    });

  // PostgreSQL names the table when dropping a trigger and SQLite does not, hence the raw ending.
  const dropRefusal = () =>
    world.backend.query(
      sql`DROP TRIGGER refuse_answer ${sql.raw(TEST_ENGINE === 'postgres' ? 'ON answers' : '')}`,
    );

  it("answers each member of a crew its own score, and one answer's fault fails only that answer", async () => {
    // Member n has n + 1 yes answers before the crew answers question 20 at once.
    for (const [n, member] of crew.entries()) {
      for (let question = 1; question <= n + 1; question++) await save(member, question, '1');
    }
    const faulty = crew[5] ?? 0;
    await refuseAnswersOf(faulty);
    // The trigger is dropped even when a request throws, since one left behind would make later
    // tests fail and block creating it again.
    const replies = await Promise.all(crew.map((member) => save(member, 20, '1'))).finally(dropRefusal);
    for (const [n, member] of crew.entries()) {
      // Member 0 has one yes and gains question 20, so it expects pct(2); member 11 expects
      // pct(13). As all expected scores differ, a reply handed to the wrong member shows up.
      if (member === faulty) expect(replies[n]?.json.service_status, `member ${n}`).not.toBe('success');
      else expect(replies[n]?.json, `member ${n}`).toEqual({ service_status: 'success', score: pct(n + 2) });
    }
    const stored = await world.backend.query<{ staff_id: number }>(
      sql`SELECT staff_id FROM answers WHERE worksite_id = ${site} AND question_id = 20 ORDER BY staff_id`,
    );
    expect(stored.map((row) => Number(row.staff_id))).toEqual(crew.filter((member) => member !== faulty));
  });

  it.runIf(TEST_ENGINE === 'postgres')(
    'fails alone the one answer at fault among those that went in one statement',
    async () => {
      // Uses the running back end's own store, so the calls go straight to the batching without an
      // HTTP request in between.
      const store = world.backend.app.harnex.store;
      const user = { id: employer.id, type: 'E' as const };
      const answer = (staff: number) => ({
        user,
        staff,
        worksite: site,
        question: 21,
        answer: 1 as const,
        now: 1,
      });
      // The first group fills every statement slot, so the rest must queue. The faulty member has
      // to be in the queued group, which needs the crew to be at least three larger than
      // STATEMENTS_AT_ONCE.
      const [fillers, together] = [crew.slice(0, STATEMENTS_AT_ONCE), crew.slice(STATEMENTS_AT_ONCE)];
      const faulty = together[2] ?? 0;
      // A row of answer generations each, for the lock below to hold.
      for (const member of crew) await save(member, 22, '1');
      // Has to follow the saves above, because the trigger refuses any new answer of this member,
      // question 22 included.
      await refuseAnswersOf(faulty);
      // The first statements wait on a lock, so that the answers after them are taken together.
      const client = () => new pg.Client({ connectionString: world.backend.config.databaseUrl });
      const blocker = client();
      const watcher = client();
      await blocker.connect();
      await watcher.connect();
      try {
        await blocker.query('BEGIN');
        await blocker.query('SELECT 1 FROM answer_generations WHERE worksite_id = $1 FOR UPDATE', [site]);
        const first = fillers.map((staff) => saveInBatch(store, answer(staff)));
        await vi.waitFor(async () => {
          // Not on the blocker: a transaction sees the activity as it was when it first looked.
          const { rows } = await watcher.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database()
              AND application_name = 'harnex' AND wait_event_type = 'Lock'`,
          );
          expect(rows[0]?.n).toBe(STATEMENTS_AT_ONCE);
        });
        // Turns a failure into a value, so that Promise.all below gives every outcome and no
        // rejection goes unhandled while the first group is awaited.
        const next = together.map((staff) =>
          saveInBatch(store, answer(staff)).then(
            (saved) => ({ staff, saved, error: undefined }),
            (error: unknown) => ({ staff, saved: undefined, error }),
          ),
        );
        // Releases the lock: the waiting statements finish, and the queued answers are then sent.
        await blocker.query('ROLLBACK');
        await Promise.all(first);
        for (const { staff, saved, error } of await Promise.all(next)) {
          // 23514 is PostgreSQL's code for check_violation, the error that the trigger raises.
          if (staff === faulty) expect(error, `member ${staff}`).toMatchObject({ code: '23514' });
          else
            expect(saved, `member ${staff}`).toMatchObject({ staff: true, worksite: true, question: true });
        }
      } finally {
        // Ending the connection also drops a lock still held if a step above failed, so that
        // dropping the trigger does not have to wait for it.
        await blocker.end();
        await watcher.end();
        await dropRefusal();
      }
    },
  );

  it('keeps every answer of one checklist tapped at once, and a later reply counts them all', async () => {
    // The last member already has answers from the earlier tests, so this covers overwriting as
    // well as inserting.
    const member = crew[11] ?? 0;
    // Yes to every question at once, then no to the odd ones at once.
    const yes = await Promise.all(checklistQuestions.map((_, i) => save(member, i + 1, '1')));
    expect(yes.every((reply) => reply.json.service_status === 'success')).toBe(true);
    const no = await Promise.all(
      checklistQuestions
        .map((_, i) => i + 1)
        .filter((q) => q % 2 === 1)
        .map((q) => save(member, q, '0')),
    );
    expect(no.every((reply) => reply.json.service_status === 'success')).toBe(true);
    const stored = await world.backend.query<{ question_id: number; answer: number }>(
      sql`SELECT question_id, answer FROM answers WHERE staff_id = ${member} AND worksite_id = ${site}
        ORDER BY question_id`,
    );
    // Question 1 must hold 0 and question 2 must hold 1, in order and with one row per question.
    expect(stored.map((row) => [Number(row.question_id), Number(row.answer)])).toEqual(
      checklistQuestions.map((_, i) => [i + 1, (i + 1) % 2 === 1 ? 0 : 1]),
    );
    // Just the even questions are still yes, and question 2 is one of them, so saving it again
    // must not raise the score. With five questions, 2 and 4 would remain and the score would be
    // 40.
    const evens = Math.floor(QUESTIONS / 2);
    expect((await save(member, 2, '1')).json).toEqual({ service_status: 'success', score: pct(evens) });
  });
});
