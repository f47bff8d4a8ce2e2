/// <reference path="./pg-cursor.d.ts" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, TEST_ENGINE, type TestDatabase } from '../test/engine';
import { saveInBatch } from './answer-batches';
import { questionsWithAnswers, scoreOf } from './checklist';
import { checklistRights } from './checklist-access';
import type { Store } from './db';
import { answerGenerations, listGeneration } from './list-generations';
import { openStore } from './open-store';
import type { Schema } from './schema';
import { findSessionUser } from './sessions';
import { SQLITE_FILE } from './sqlite';
import { assignedStaff, findStaff, isStaffOf, staffOf, staffWithAssignment } from './staff';
import {
  apprenticeWorksites,
  canSeeWorksite,
  employerWorksites,
  findWorksite,
  worksitesOfStaff,
} from './worksites';

/**
 * Every list and look-up a signed-in request makes reads only its own tenant's rows: on a database
 * of many employers, the plan of each query the store sends is read, and a full scan of a table that
 * holds every tenant's rows fails it. The checklist's questions are the same for everyone.
 */

// Enough rows that reading every tenant's would cost each engine more than its indexes do.
const TENANTS = 2000;
const STAFF = 4;
const SITES = 5;
/**
 * Compared with the names found in a plan, which the SQLite branch lowercases first, so entries
 * here must be lowercase. A scan of a table not listed, such as `questions`, passes; a new table
 * holding tenants' rows has to be added by hand.
 */
const TENANT_TABLES = new Set([
  'users',
  'sessions',
  'staff_profiles',
  'staff_links',
  'worksites',
  'assignments',
  'answers',
  'list_generations',
  'answer_generations',
]);

let dataDir: string;
let database: TestDatabase;
let store: Store;
/** A second handle on the same database that writes down every query it sends. */
let recording: Kysely<Schema>;
/**
 * Replaced by a new array before each call. The log callback pushes to whichever array the
 * variable holds at that moment, so a call's queries are kept apart from the previous ones.
 */
let sent: CompiledQuery[] = [];
/**
 * Set last in `beforeAll`, which is why `afterAll` calls it only if it is there.
 */
let close: () => Promise<void>;
let employer = 0;
let apprentice = 0;
let worksite = 0;
let session = '';

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'harnex-plans-'));
  database = await freshDatabase();
  store = await openStore({ dataDir, databaseUrl: database.url });
  const db = store.db;
  const now = Date.now();
  // Ids given, so that the rows of all tenants go in a few large inserts.
  const bossOf = (t: number) => t * (STAFF + 1) + 1;
  // Ids run on without gaps, five users to a tenant: tenant 0 has boss 1 and staff 2 to 5, tenant
  // 1 has boss 6. Worksites count separately, tenant 1 holding 6 to 10.
  const staffOf = (t: number) => Array.from({ length: STAFF }, (_, s) => bossOf(t) + 1 + s);
  const sitesOf = (t: number) => Array.from({ length: SITES }, (_, w) => t * SITES + w + 1);
  const tenants = Array.from({ length: TENANTS }, (_, t) => t);
  // Sends the rows in pages of 500, one after another, because both engines limit the bound
  // parameters of one statement. The widest rows here, the worksites with 10 columns, make 5,000
  // parameters a page.
  const insert = async <T extends keyof Schema & string>(table: T, rows: Record<string, unknown>[]) => {
    for (let at = 0; at < rows.length; at += 500) {
      // Rows of whichever table, checked by the database.
      const page = rows.slice(at, at + 500) as Parameters<ReturnType<typeof db.insertInto<T>>['values']>[0];
      await db.insertInto(table).values(page).execute();
    }
  };
  // One boss and four apprentices per tenant, 10,000 users in all. They go in first because the
  // rows of the tables below refer to these ids.
  await insert(
    'users',
    tenants
      .flatMap((t) => [
        {
          id: bossOf(t),
          email: `boss${t}@x.test`,
          email_key: `boss${t}@x.test`,
          full_name: `Boss ${t}`,
          type: 'E',
        },
        ...staffOf(t).map((id) => ({
          id,
          email: `a${id}@x.test`,
          email_key: `a${id}@x.test`,
          full_name: `Apprentice ${id}`,
          type: 'A',
        })),
      ])
      .map((user) => ({ ...user, created_at: now, password_hash: null })),
  );
  await insert(
    'staff_profiles',
    tenants.flatMap((t) => staffOf(t).map((id) => ({ user_id: id }))),
  );
  await insert(
    'staff_links',
    tenants.flatMap((t) =>
      staffOf(t).map((id) => ({ staff_id: id, employer_id: bossOf(t), linked_at: now })),
    ),
  );
  await insert(
    'worksites',
    tenants.flatMap((t) =>
      sitesOf(t).map((id, w) => ({
        id,
        // One worksite of each tenant is a staff member's own.
        user_id: w === 0 ? bossOf(t) + 1 : bossOf(t),
        worksite_name: `Site ${id}`,
        street_num: '',
        post_code: '',
        supervisor_manager: '',
        contact_num: '',
        job_description: '',
        company_name: '',
        created_at: now,
      })),
    ),
  );
  // Each staff member is assigned to all five worksites of the tenant: 2,000 × 4 × 5 makes 40,000
  // rows, the largest table seeded here.
  await insert(
    'assignments',
    tenants.flatMap((t) =>
      staffOf(t).flatMap((staff) =>
        sitesOf(t).map((site) => ({ staff_id: staff, worksite_id: site, assigned_at: now })),
      ),
    ),
  );
  // Answers go on the tenant's second worksite, the one the test later asks about. Questions 1 to
  // 4 get 1, 0, 1, 0; the saves in the test use 5 and 6, which are not seeded.
  await insert(
    'answers',
    tenants.flatMap((t) =>
      staffOf(t).flatMap((staff) =>
        [1, 2, 3, 4].map((question) => ({
          staff_id: staff,
          worksite_id: sitesOf(t)[1],
          question_id: question,
          answer: question % 2,
          answered_at: now,
        })),
      ),
    ),
  );
  // The padded user id stands in the place of a hash: 64 characters and unique per user, so the
  // test can work out the session of the apprentice it picks.
  await insert(
    'sessions',
    tenants.flatMap((t) =>
      [bossOf(t), ...staffOf(t)].map((id) => ({
        id_hash: `${id}`.padStart(64, '0'),
        user_id: id,
        created_at: now,
        last_seen_at: now,
        expires_at: now + 60_000,
      })),
    ),
  );
  // A tenant from the middle, so that a scan could not come upon its rows at the very start of a
  // table. `middle` is 1000, which gives employer 5001, apprentice 5003 and worksite 5002. The
  // second worksite is the employer's own; the first, 5001, belongs to staff member 5002.
  const middle = Math.floor(TENANTS / 2);
  employer = bossOf(middle);
  apprentice = staffOf(middle)[1] ?? 0;
  worksite = sitesOf(middle)[1] ?? 0;
  session = `${apprentice}`.padStart(64, '0');
  // Kysely calls `log` with an event for each query it has run, and the event carries the compiled
  // SQL with its parameters, which is what `fullScans` needs to ask for the plan.
  const log = { log: (event: { query: CompiledQuery }) => void sent.push(event.query) };
  if (database.url) {
    // As the statistics stand once autovacuum has looked at the tables.
    await sql`ANALYZE`.execute(db);
    // The cursor class is needed for queries that are streamed; without it Kysely's PostgreSQL
    // dialect refuses them.
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    recording = new Kysely<Schema>({ dialect: new PostgresDialect({ pool, cursor: Cursor }), ...log });
  } else {
    // Opens the file that `openStore` has already created and migrated, so both handles see the
    // same rows.
    const file = new Database(path.join(dataDir, SQLITE_FILE));
    recording = new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }), ...log });
  }
  close = () => recording.destroy();
}, 120_000);

// Both handles are closed before the database is dropped, since PostgreSQL refuses a plain drop
// while connections are open, and the directory with the SQLite file goes last. The optional calls
// let this run when `beforeAll` failed halfway.
afterAll(async () => {
  await close?.();
  await store?.close();
  await database?.drop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The tenant tables the plan of `query` reads whole. */
async function fullScans(query: CompiledQuery): Promise<string[]> {
  // EXPLAIN without ANALYZE only plans, so a statement that saves answers is not run a second
  // time. It keeps the query's parameters and goes through `store.db`, not `recording`, so it is
  // not itself written down in `sent`.
  if (TEST_ENGINE === 'postgres') {
    const { rows } = await store.db.executeQuery<{ 'QUERY PLAN': unknown }>({
      ...query,
      sql: `EXPLAIN (FORMAT JSON) ${query.sql}`,
    });
    const scans: string[] = [];
    // Goes down the plan tree, whose child nodes, subqueries and CTEs included, sit under `Plans`.
    // Index and bitmap scans name a relation too, so the node type decides; a table scanned twice
    // is listed twice.
    const walk = (node: Record<string, unknown>) => {
      const relation = node['Relation Name'];
      if (node['Node Type'] === 'Seq Scan' && typeof relation === 'string' && TENANT_TABLES.has(relation))
        scans.push(relation);
      for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
    };
    // Accepts the plan as JSON text or already parsed, whichever the driver returns. PostgreSQL
    // wraps it in an array whose element has the root node under `Plan`.
    const plan = rows[0]?.['QUERY PLAN'];
    const tree = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan: Record<string, unknown> }[];
    for (const { Plan } of tree) walk(Plan);
    return scans;
  }
  const { rows } = await store.db.executeQuery<{ detail: string }>({
    ...query,
    sql: `EXPLAIN QUERY PLAN ${query.sql}`,
  });
  // SQLite names a table by its alias in the plan: the aliases the query gives each table, or its name.
  const aliases = new Map<string, string>();
  // `from "staff_links" as "l"` gives the table `staff_links` and the alias `l`. In `from
  // "worksites" where` the word `where` is taken for an alias, which does no harm because the
  // table's own name is entered as well.
  for (const [, table, alias] of query.sql.matchAll(
    /\b(?:from|join)\s+"?(\w+)"?(?:\s+(?:as\s+)?"?(\w+)"?)?/gi,
  )) {
    if (table) aliases.set((alias ?? table).toLowerCase(), table.toLowerCase());
    if (table) aliases.set(table.toLowerCase(), table.toLowerCase());
  }
  // SQLite writes SEARCH where it looks rows up by index or rowid and SCAN where it goes through
  // everything. A `SCAN … USING INDEX` line counts too, as it still walks the whole index.
  return rows
    .map((row) => /^SCAN (\w+)/.exec(row.detail)?.[1]?.toLowerCase())
    .map((name) => (name === undefined ? undefined : aliases.get(name)))
    .filter((table): table is string => table !== undefined && TENANT_TABLES.has(table));
}

describe('the store on a database of many employers', () => {
  it('reads only the tenant’s rows in every list and look-up of a signed-in request', async () => {
    const db = recording;
    // For the functions that take a store instead of a `Db`. It has only `engine` and `db`;
    // anything else they came to use would be undefined here.
    const recordingStore = { engine: store.engine, db } as Store;
    // Functions rather than promises, so that nothing is sent until the loop has emptied `sent`
    // for that call.
    const calls: [string, () => Promise<unknown>][] = [
      ['session look-up', () => findSessionUser(db, session)],
      ['list generation', () => listGeneration(db, employer)],
      ['employer worksites', () => employerWorksites(db, employer)],
      ['apprentice worksites', () => apprenticeWorksites(db, apprentice)],
      ['worksites of a staff member', () => worksitesOfStaff(db, employer, apprentice)],
      ['staff', () => staffOf(db, employer)],
      ['staff with assignment', () => staffWithAssignment(db, employer, worksite)],
      ['assigned staff', () => assignedStaff(db, employer, worksite)],
      ['worksite', () => findWorksite(db, worksite)],
      ['employer sees worksite', () => canSeeWorksite(db, { id: employer, type: 'E' }, worksite)],
      ['apprentice sees worksite', () => canSeeWorksite(db, { id: apprentice, type: 'A' }, worksite)],
      ['staff member', () => findStaff(db, apprentice)],
      ['is staff of', () => isStaffOf(db, employer, apprentice)],
      [
        'checklist rights, employer',
        () => checklistRights(db, { id: employer, type: 'E' }, apprentice, worksite, 3),
      ],
      [
        'checklist rights, apprentice',
        () => checklistRights(db, { id: apprentice, type: 'A' }, apprentice, worksite, 3),
      ],
      ['questions with answers', () => questionsWithAnswers(db, apprentice, worksite)],
      ['score', () => scoreOf(db, apprentice, worksite)],
      // Read only where answers leave the list generations alone (see migration 013).
      ...(TEST_ENGINE === 'postgres'
        ? ([
            [
              "an apprentice's answer generations",
              () => answerGenerations(recordingStore, { staff: apprentice }),
            ],
            ["a worksite's answer generations", () => answerGenerations(recordingStore, { worksite })],
            [
              'answers saved together',
              () =>
                saveInBatch(recordingStore, {
                  user: { id: employer, type: 'E' },
                  staff: apprentice,
                  worksite,
                  question: 5,
                  answer: 1,
                  now: 1,
                }),
            ],
            [
              "an apprentice's own answer saved",
              () =>
                saveInBatch(recordingStore, {
                  user: { id: apprentice, type: 'A' },
                  staff: apprentice,
                  worksite,
                  question: 6,
                  answer: 1,
                  now: 1,
                }),
            ],
          ] satisfies [string, () => Promise<unknown>][])
        : []),
    ];
    // Gathered over all calls and compared once at the end, so a failure lists each offending call
    // with its table, as in `staff: staff_links`.
    const found: string[] = [];
    for (const [label, call] of calls) {
      sent = [];
      const result = await call();
      // Each call found its tenant's rows: a plan that finds nothing would prove little.
      expect(Boolean(result) && !(Array.isArray(result) && result.length === 0), label).toBe(true);
      // A call that sent nothing through `recording` would leave no plan to read and pass
      // unnoticed.
      expect(sent.length, label).toBeGreaterThan(0);
      // Reads, and the statement that saves answers with the reads it makes of their rights.
      for (const query of sent.filter((q) => /^\s*(select|with)/i.test(q.sql))) {
        for (const table of await fullScans(query)) found.push(`${label}: ${table}`);
      }
    }
    expect(found).toEqual([]);
  });

  // The counterpart of the test above: it shows that `fullScans` does find a scan, so an empty
  // list there means something. The query is only compiled and explained, never run. It relies on
  // `company_name` having no index; if one is added, pick another column.
  it('tells a full scan of a tenant table when a query makes one', async () => {
    const query = recording.selectFrom('worksites').select('id').where('company_name', '=', 'none').compile();
    expect(await fullScans(query)).toEqual(['worksites']);
  });
});
