import { type RawBuilder, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth/sessions';
import { TEST_ENGINE } from './test/engine';
import { type Backend, startBackend } from './test/helpers';
import { type Actor, startWorld, type World } from './test/world';

/**
 * A back end may keep sessions, users and list generations in memory (on PostgreSQL, kept true by
 * the database's announcements): whatever changes them, on another back end or straight in the
 * database, counts on the very next request, and so while the listening connection is down.
 */

let world: World;
let other: Backend;

beforeAll(async () => {
  world = await startWorld();
  other = await startBackend({ dataDir: world.backend.dataDir });
});
afterAll(async () => {
  await other?.close();
  await world?.close();
});

/** Signs the employer of company one in afresh and has the first back end keep its session. */
async function keptEmployer(): Promise<Actor> {
  const { employer } = world.one;
  const actor = await world.signIn(employer.id, 'E', employer.name, employer.email);
  for (let i = 0; i < 2; i++) expect((await detail(actor)).json.service_status).toBe('success');
  return actor;
}

const detail = (actor: Actor) => actor.op('get_emp_detail', { user_id: String(actor.id) });

const ended = { service_status: 'error', session: 'ended' };

const staff = () => String(world.one.staff[0].id);

const answer = (actor: Actor, fields: { question: number; user_type: string; staff_id: string }) =>
  actor.op('saveanswer', {
    ...fields,
    question: String(fields.question),
    user_id: String(actor.id),
    answer: '1',
    worksite_id: String(world.one.sites[0]),
  });

/**
 * A change in the database that the back ends have not heard of yet: on PostgreSQL, made with its
 * triggers off, so that nothing announces it (as between a commit and its announcement arriving).
 */
const unheard = (change: string) =>
  other.query(
    sql.raw(
      TEST_ENGINE === 'postgres'
        ? `BEGIN; SET LOCAL session_replication_role = replica; ${change}; COMMIT`
        : change,
    ),
  );

const answered = (staffId: string, question: number) =>
  other.query<{ answer: number }>(sql`SELECT answer FROM answers WHERE staff_id = ${Number(staffId)}
    AND worksite_id = ${world.one.sites[0]} AND question_id = ${question}`);

describe('sessions kept in memory', () => {
  const changes: [string, (actor: Actor) => Promise<unknown>, Record<string, unknown>][] = [
    [
      'signed out on the other back end',
      (actor) => {
        const browser = other.browser();
        browser.setCookie(SESSION_COOKIE, actor.browser.cookie(SESSION_COOKIE));
        return browser.post('mobile.php', { ptype: 'logout', user_id: String(actor.id) });
      },
      ended,
    ],
    [
      'its sessions deleted in the database',
      (actor) => other.query(sql`DELETE FROM sessions WHERE user_id = ${actor.id}`),
      ended,
    ],
    [
      'its session expired in the database',
      (actor) => other.query(sql`UPDATE sessions SET expires_at = 1 WHERE user_id = ${actor.id}`),
      ended,
    ],
  ];

  it.each(changes)('ends at once a session %s', async (_, change, expected) => {
    const actor = await keptEmployer();
    await change(actor);
    expect((await detail(actor)).json).toMatchObject(expected);
  });

  // An answer acts on the session as kept and checks it in its own statement instead of hearing the
  // database first: a change committed and not yet heard must count as at once, and write nothing.
  it.each([
    ['deleted', 'DELETE FROM sessions'],
    ['expired', 'UPDATE sessions SET expires_at = 1'],
  ])('writes no answer from a session %s in the database and not yet heard', async (_, change) => {
    const actor = await keptEmployer();
    await unheard(`${change} WHERE user_id = ${actor.id}`);
    const question = change.startsWith('DELETE') ? 1 : 2;
    expect((await answer(actor, { question, user_type: 'E', staff_id: staff() })).json).toMatchObject(ended);
    expect(await answered(staff(), question)).toEqual([]);
  });

  it('takes an answer as the user the database has now, its type changed and not yet heard', async () => {
    const actor = await keptEmployer();
    const question = 10;
    try {
      await unheard(`UPDATE users SET type = 'A' WHERE id = ${actor.id}`);
      // Kept as an employer still, the user is not refused its own answers as the apprentice it is now,
      const own = { question, user_type: 'A', staff_id: String(actor.id) };
      expect((await answer(actor, own)).json).toMatchObject({ service_status: 'success' });
      expect(await answered(String(actor.id), question)).toEqual([{ answer: 1 }]);
      // nor may it answer as the employer it was.
      const asEmployer = { question, user_type: 'E', staff_id: staff() };
      expect((await answer(actor, asEmployer)).json.service_status).toBe('error');
      expect(await answered(staff(), question)).toEqual([]);
    } finally {
      await other.query(sql`UPDATE users SET type = 'E' WHERE id = ${actor.id}`);
      await other.query(sql`DELETE FROM answers WHERE staff_id = ${actor.id}`);
    }
  });

  it('answers with the name the database has now', async () => {
    const actor = await keptEmployer();
    await other.query(sql`UPDATE users SET full_name = 'Renamed Elsewhere' WHERE id = ${actor.id}`);
    expect((await detail(actor)).json.content).toMatchObject({ full_name: 'Renamed Elsewhere' });
    await other.query(sql`UPDATE users SET full_name = ${actor.name} WHERE id = ${actor.id}`);
  });

  it('refuses at once a claim the user no longer holds', async () => {
    const actor = await keptEmployer();
    await other.query(sql`UPDATE users SET type = 'A' WHERE id = ${actor.id}`);
    const list = await actor.op('getworksite', { emp_id: String(actor.id), type: 'E' });
    expect(list.json.service_status).toBe('error');
    await other.query(sql`UPDATE users SET type = 'E' WHERE id = ${actor.id}`);
  });

  it.runIf(TEST_ENGINE === 'postgres')(
    'ends sessions at once while, and after, the listening connection is lost',
    async () => {
      const listeners = <T>(query: RawBuilder<T>) => other.query(query);
      const cut = () =>
        listeners(sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE application_name = 'harnex-changes' AND datname = current_database()`);
      const listening = async () =>
        (
          await listeners<{ n: number }>(sql`SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE application_name = 'harnex-changes' AND datname = current_database()`)
        )[0]?.n ?? 0;
      const before = await keptEmployer();
      await cut();
      await other.query(sql`DELETE FROM sessions WHERE user_id = ${before.id}`);
      expect((await detail(before)).json).toMatchObject(ended);
      // Both back ends listen again (one connection each), and what changes then counts at once too.
      while ((await listening()) < 2) await new Promise((resolve) => setTimeout(resolve, 20));
      const after = await keptEmployer();
      await other.query(sql`DELETE FROM sessions WHERE user_id = ${after.id}`);
      expect((await detail(after)).json).toMatchObject(ended);
    },
  );
});
