/*
 * Compares the raw text of list replies with a reference built in the test itself. The first test
 * fills company one with awkward texts, staff profiles, assignments and fractional scores; the
 * next two read what it left, so they cannot run without it. Each reference runs its own SQL, puts
 * the rows in an envelope with JSON.stringify and must equal the reply to the byte, key order and
 * number format included. Company two serves the long list and then, with its worksites deleted,
 * the empty ones.
 */
import { type RawBuilder, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasControlCharacters } from './mail/text';
import { PAGE_ROWS } from './store/json';
import { TEST_ENGINE } from './test/engine';
import { type Actor, startWorld, type World } from './test/world';

/**
 * The lists the database writes as JSON must be byte for byte the replies the back end wrote when it
 * read rows into JavaScript and serialised them with `JSON.stringify`. The reference below is that way
 * kept: the rows as the queries read them before, serialised in the envelope as the reply was.
 */

const TRICKY = [
  'double "quotes" and \\backslashes\\ and /slashes/',
  'controls \b\f\n\r\t \u0001\u001f\u007f end',
  'Ünïcödé – 中文 – עברית – \u2028\u2029 lines',
  'emoji 😀👩🏽‍🔧 and a lone-looking \ud83d\ude00 pair',
  '',
  "</script><b>not markup</b> & 'single'",
  '0400',
  '1e5',
  '-0',
  'null',
  // PostgreSQL keeps no NUL in text; SQLite does, and must write it escaped.
  ...(TEST_ENGINE === 'sqlite' ? ['nul \u0000 inside'] : []),
];

// The score as the lists computed it before, and as `JSON.stringify` then wrote it.
const scoreOf = (staff: number | RawBuilder<unknown>, worksite: number | RawBuilder<unknown>) =>
  sql<number>`(CAST((SELECT count(*) FROM answers a WHERE a.staff_id = ${staff}
    AND a.worksite_id = ${worksite} AND a.answer = 1) AS DOUBLE PRECISION) * 100
    / (SELECT count(*) FROM questions))`;

/**
 * The order of the columns is part of the reference: it becomes the order of the keys in the
 * serialised row. The type is that of the worksite's owner, taken from the joined users row.
 */
const RECORD = sql.raw(`w.id, w.user_id, u.type, w.worksite_name, w.street_num, w.post_code,
  w.supervisor_manager, w.contact_num, w.job_description, w.company_name, w.image`);
/**
 * Profiles are joined with LEFT JOIN, so a user may have none; coalesce turns the missing fields
 * into empty strings where the JSON would otherwise hold null.
 */
const STAFF = sql.raw(`u.id, u.full_name, u.email, coalesce(p.phone_no, '') AS phone_no,
  coalesce(p.emergency_contact_name, '') AS emergency_contact_name,
  coalesce(p.emergency_contact_no, '') AS emergency_contact_no, coalesce(p.photo, '') AS photo`);
/**
 * The id settles names that are equal once lowercased. Without it two such rows could come in
 * either order, and the byte comparison would depend on chance.
 */
const ORDER = sql.raw('ORDER BY lower(u.full_name), u.id');

/**
 * The status has to come before the content, since JSON.stringify writes keys in the order they
 * are given.
 */
const envelope = (content: unknown[]) => JSON.stringify({ service_status: 'success', content });

let world: World;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

async function run<T>(query: RawBuilder<T>): Promise<T[]> {
  return world.backend.query(query);
}

describe('lists written by the database', () => {
  it('sets up records holding every kind of tricky text', async () => {
    const { employer, staff, sites } = world.one;
    // Through the app's operations: a worksite of the employer's and one of a staff member's.
    for (const [i, name] of TRICKY.entries()) {
      // Even entries go to the employer and odd ones to the first staff member, so both the
      // employer's list and the apprentice's own get awkward texts.
      const who: Actor = i % 2 === 0 ? employer : staff[0];
      // The app refuses a NUL, but a SQLite database may hold one written before: it goes in straight.
      const sent = name.replaceAll('\u0000', '');
      // Names on one line are all the app may send now; older rows may hold anything.
      const named = hasControlCharacters(sent) ? 'a name' : sent;
      // The worksite name stays plain and numbered here, because the update below finds its row by
      // owner and that name.
      const reply = await who.op('addworksite', {
        user_id: String(who.id),
        type: who.type,
        worksite_name: `w${i}`,
        street_num: sent,
        post_code: sent,
        supervisor_manager: named,
        contact_num: sent.slice(0, 40),
        job_description: sent,
        company_name: named,
      });
      expect(reply.json.service_status).toBe('success');
      if (sent !== name || named !== sent) {
        await run(sql`UPDATE worksites SET street_num = ${name}, post_code = ${name},
          supervisor_manager = ${name}, contact_num = ${name.slice(0, 40)}, job_description = ${name},
          company_name = ${name} WHERE user_id = ${who.id} AND worksite_name = ${`w${i}`}`);
      }
    }
    // Straight into the database, where the operations would trim the blanks at the ends.
    await run(sql`UPDATE worksites SET worksite_name = ${' \t padded "name" \n'} WHERE id = ${sites[0]}`);
    await run(sql`UPDATE users SET full_name = ${TRICKY[0]} WHERE id = ${staff[0].id}`);
    await run(sql`UPDATE users SET full_name = ${TRICKY[3]} WHERE id = ${staff[1].id}`);
    await run(sql`UPDATE staff_profiles SET phone_no = ${TRICKY[1]}, emergency_contact_name = ${TRICKY[2]},
      emergency_contact_no = '', photo = ${TRICKY[5]} WHERE user_id = ${staff[1].id}`);
    for (const who of staff) {
      await employer.op('assignstaff', {
        emp_id: String(employer.id),
        staffID: String(who.id),
        worksiteID: String(sites[0]),
        assigned: '1',
      });
    }
    // Scores that are not whole numbers: 3 of 26 and 7 of 26 yes answers.
    for (const [who, yes] of [
      [staff[0], 3],
      [staff[1], 7],
    ] as const) {
      // Two answers past the yes ones are saved as no, and they must not count. For the first
      // member questions 1 to 3 are yes and 4 and 5 no, so 3 × 100 / 26 gives about 11.54; for the
      // second 700 / 26 gives about 26.92.
      for (let question = 1; question <= yes + 2; question++) {
        const reply = await employer.op('saveanswer', {
          user_id: String(employer.id),
          user_type: 'E',
          staff_id: String(who.id),
          question: String(question),
          answer: question <= yes ? '1' : '0',
          worksite_id: String(sites[0]),
        });
        expect(reply.json.service_status).toBe('success');
      }
    }
  });

  it('answers each list with the bytes the serialised rows had', async () => {
    const { employer, staff, sites } = world.one;
    const e = employer.id;
    const site = sites[0];
    // Each case pairs a request with the query its rows should match. The queries are functions,
    // so they run only once their own reply has come.
    const cases: [string, Actor, Record<string, string>, () => Promise<unknown[]>][] = [
      [
        'getworksite',
        employer,
        { emp_id: String(e), type: 'E' },
        () =>
          run(sql`SELECT ${RECORD} FROM worksites w JOIN users u ON u.id = w.user_id
            WHERE (w.user_id = ${e} OR w.user_id IN (SELECT staff_id FROM staff_links WHERE employer_id = ${e} AND left_at IS NULL))
            ORDER BY w.id`),
      ],
      [
        'getworksite_apprentice',
        staff[0],
        { emp_id: String(staff[0].id), type: 'A' },
        async () =>
          (
            await run<{
              /**
               * Null is what SQLite gives when the score is divided by a count of zero questions;
               * the reply has 0 there. Setting score again after the spread keeps the key where it
               * was, last in the row, so the order of keys is not disturbed.
               */
              score: number | null;
            }>(sql`SELECT ${RECORD}, ${scoreOf(staff[0].id, sql.ref('w.id'))} AS score
              FROM worksites w JOIN users u ON u.id = w.user_id
              WHERE (w.user_id = ${staff[0].id} OR w.id IN (SELECT worksite_id FROM assignments WHERE staff_id = ${staff[0].id}))
              ORDER BY w.id`)
          ).map((row) => ({ ...row, score: row.score ?? 0 })),
      ],
      [
        'getstaff',
        employer,
        { emp_id: String(e), type: 'E' },
        () =>
          run(sql`SELECT ${STAFF} FROM staff_links l JOIN users u ON u.id = l.staff_id LEFT JOIN staff_profiles p ON p.user_id = u.id
            WHERE l.employer_id = ${e} AND l.left_at IS NULL ${ORDER}`),
      ],
      [
        'getstaff',
        employer,
        { emp_id: String(e), type: 'E', worksite_id: String(site) },
        () =>
          run(sql`SELECT ${STAFF}, CASE WHEN EXISTS (SELECT 1 FROM assignments a WHERE a.worksite_id = ${site}
              AND a.staff_id = u.id) THEN '1' ELSE '0' END AS assigned
            FROM staff_links l JOIN users u ON u.id = l.staff_id LEFT JOIN staff_profiles p ON p.user_id = u.id
            WHERE l.employer_id = ${e} AND l.left_at IS NULL ${ORDER}`),
      ],
      [
        'getstaffassignedbyWorksiteID',
        employer,
        { emp_id: String(e), type: 'E', worksiteId: String(site) },
        () =>
          run(sql`SELECT u.id, u.full_name, u.email, ${scoreOf(sql.ref('u.id'), site)} AS score
            FROM assignments s JOIN staff_links l ON l.staff_id = s.staff_id JOIN users u ON u.id = s.staff_id
            WHERE s.worksite_id = ${site} AND l.employer_id = ${e} AND l.left_at IS NULL ${ORDER}`),
      ],
      [
        'getworksitesBasedonStaffId',
        employer,
        { user_id: String(e), type: 'E', staff_id: String(staff[1].id) },
        async () =>
          (
            await run<{
              /**
               * The member asked about is the one with 7 yes answers, so one site carries a long
               * fraction, which has to be written with the same digits as JavaScript writes it.
               */
              score: number | null;
            }>(sql`SELECT ${RECORD}, ${scoreOf(staff[1].id, sql.ref('w.id'))} AS score
              FROM worksites w JOIN users u ON u.id = w.user_id
              WHERE (w.user_id = ${staff[1].id} OR w.id IN (SELECT worksite_id FROM assignments WHERE staff_id = ${staff[1].id}))
              ORDER BY w.id`)
          ).map((row) => ({ ...row, score: row.score ?? 0 })),
      ],
    ];
    for (const [ptype, who, fields, reference] of cases) {
      const reply = await who.op(ptype, fields);
      expect(reply.headers.get('content-type'), ptype).toBe('application/json; charset=utf-8');
      const rows = await reference();
      // An empty list is answered with an error and not with an empty array, so a reference
      // without rows would say nothing about how rows are written.
      expect(rows.length, ptype).toBeGreaterThan(0);
      expect(reply.text, ptype).toBe(envelope(rows));
    }
  });

  it('answers the checklist with the bytes of the serialised rows, score and staff id', async () => {
    const { employer, staff, sites } = world.one;
    // The flag marks the difference between the two replies: the employer's checklist carries the
    // staff id with each question, the apprentice's does not.
    for (const [ptype, who, fields, withStaff] of [
      [
        'get_questions',
        employer,
        {
          user_id: String(employer.id),
          type: 'E',
          staff_id: String(staff[1].id),
          worksite_id: String(sites[0]),
        },
        true,
      ],
      [
        'get_staff_questions',
        staff[0],
        { staff_id: String(staff[0].id), type: 'A', worksite_id: String(sites[0]) },
        false,
      ],
    ] as const) {
      // Turned into a number because the reply holds the id unquoted; the string from the request
      // fields would be serialised with quotes.
      const staffId = Number(fields.staff_id);
      // A SELECT without FROM gives exactly one row, which is what the cast to a one-element tuple
      // states.
      const [{ score }] = (await run<{ score: number }>(
        sql`SELECT ${scoreOf(staffId, sites[0])} AS score`,
      )) as [{ score: number }];
      // Guards the test itself: with a whole number the comparison would not show whether
      // fractions are written alike.
      expect(Number.isInteger(score)).toBe(false);
      // The LEFT JOIN keeps questions that have no answer yet, with null as their answer, so they
      // must appear in the reply too.
      const rows = await run<
        Record<string, unknown>
      >(sql`SELECT q.id, q.question, q.category, q.fact_sheet, a.answer FROM questions q
        LEFT JOIN answers a ON a.question_id = q.id AND a.staff_id = ${staffId} AND a.worksite_id = ${sites[0]}
        ORDER BY q.id`);
      // The score belongs to the checklist as a whole but is repeated with every question, after
      // the question's own columns and before the staff id.
      const content = rows.map((q) => (withStaff ? { ...q, score, staff_id: staffId } : { ...q, score }));
      const reply = await who.op(ptype, fields);
      expect(reply.text, ptype).toBe(envelope(content));
    }
  });

  it('answers a list longer than a page with the bytes of the serialised rows', async () => {
    const { employer } = world.two;
    const e = employer.id;
    // Two full pages and 7 rows more, so the list crosses a page boundary twice and ends on a
    // partly filled page. Neighbouring rows take different awkward texts: row 0 has the first in
    // its name and the second in its street number.
    const rows = Array.from({ length: 2 * PAGE_ROWS + 7 }, (_, i) => ({
      user_id: e,
      worksite_name: `Long ${i} ${TRICKY[i % TRICKY.length]}`,
      street_num: TRICKY[(i + 1) % TRICKY.length] ?? '',
      post_code: '',
      supervisor_manager: '',
      contact_num: '',
      job_description: '',
      company_name: '',
      created_at: i,
    }));
    // Written straight into the table, since the operation would refuse some of these texts.
    await world.backend.app.harnex.store.db.insertInto('worksites').values(rows).execute();
    const reply = await employer.op('getworksite', { emp_id: String(e), type: 'E' });
    const reference = await run(sql`SELECT ${RECORD} FROM worksites w JOIN users u ON u.id = w.user_id
      WHERE (w.user_id = ${e} OR w.user_id IN (SELECT staff_id FROM staff_links WHERE employer_id = ${e} AND left_at IS NULL))
      ORDER BY w.id`);
    // Makes sure that the reference really spans more than two pages before the texts are
    // compared.
    expect(reference.length).toBeGreaterThan(2 * PAGE_ROWS);
    expect(reply.text).toBe(envelope(reference));
  });

  it('answers an empty list with the error reply it always had', async () => {
    const { employer, staff } = world.two;
    // The employer's list also takes in worksites owned by its current staff, so the sites of all
    // three users have to go before it is empty.
    await run(sql`DELETE FROM worksites WHERE user_id IN (${employer.id}, ${staff[0].id}, ${staff[1].id})`);
    const cases: [string, Actor, Record<string, string>, string][] = [
      ['getworksite', employer, { emp_id: String(employer.id), type: 'E' }, 'No worksites'],
      ['getworksite_apprentice', staff[0], { emp_id: String(staff[0].id), type: 'A' }, 'No worksites'],
      [
        'getworksitesBasedonStaffId',
        employer,
        { user_id: String(employer.id), type: 'E', staff_id: String(staff[1].id) },
        'No worksites',
      ],
    ];
    for (const [ptype, who, fields, message] of cases) {
      const reply = await who.op(ptype, fields);
      // For an empty list the content is a message and not an array, and the status is an error.
      // The text is compared whole, so the order of the two keys counts here as well.
      expect(reply.text, ptype).toBe(JSON.stringify({ service_status: 'error', content: message }));
    }
  });
});
