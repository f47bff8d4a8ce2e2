/*
 * Fills a database that has only the early migrations with rows, reopens it with the full list,
 * and checks what the upgrade made of them. The setup runs once, and every test works on the same
 * upgraded store. Order matters: the first two tests read rows as the upgrade left them, and the
 * table of writes after them changes those rows for good.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, TEST_ENGINE, type TestDatabase } from '../test/engine';
import { type Db, loadMigrations, type Store } from './db';
import { listGeneration } from './list-generations';
import { openStore } from './open-store';
import { isStaffOf, staffOf } from './staff';

/**
 * A database made before an account could be on several staffs, with one employer column per staff
 * profile, brought up to date: every link keeps its meaning and the lists' generations follow links.
 */

let dataDir: string;
let database: TestDatabase;
let store: Store;

const run = (db: Db, text: ReturnType<typeof sql>) => text.execute(db);

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'harnex-links-'));
  database = await freshDatabase();
  const settings = { dataDir, databaseUrl: database.url };
  const all = await loadMigrations();
  // Names compare as text, so a name that begins with 010 is already left out: a longer string
  // sorts after its own prefix.
  const old = await openStore(
    settings,
    all.filter((migration) => migration.name < '010'),
  );
  const user = (id: number, type: 'E' | 'A', name: string, createdAt = 100) =>
    run(
      old.db,
      sql`INSERT INTO users (id, email, email_key, full_name, type, password_hash, created_at, last_sign_in_at)
        VALUES (${id}, ${`${name}@example.test`}, ${`${name}@example.test`}, ${name}, ${type}, NULL, ${createdAt}, NULL)`,
    );
  await user(1, 'E', 'boss-one');
  await user(2, 'E', 'boss-two');
  await user(11, 'A', 'linked');
  await user(12, 'A', 'unlinked');
  // The creation time differs from the default of 100, so a link dated 777 can only have taken its
  // date from this account.
  await user(13, 'A', 'undated', 777);
  // Writes `employer_id` and `linked_at`, which the upgraded table no longer has, so it works only
  // on `old.db`.
  const profile = (id: number, employer: number | null, linkedAt: number | null, phone: string) =>
    run(
      old.db,
      sql`INSERT INTO staff_profiles (user_id, employer_id, phone_no, emergency_contact_name,
        emergency_contact_no, photo, linked_at) VALUES (${id}, ${employer}, ${phone}, 'Kin', '0499', '', ${linkedAt})`,
    );
  // One profile for each case: 11 has an employer and a date and becomes a link dated 500; 12 has
  // no employer and gets no link; 13 has an employer but no date, so its link takes 777 from the
  // account.
  await profile(11, 1, 500, '0401');
  await profile(12, null, null, '0402');
  await profile(13, 2, null, '0403');
  // Worksite 21 belongs to employer 1, while 22 belongs to apprentice 11, so a change to 22
  // reaches employer 1 only through the staff link.
  await run(
    old.db,
    sql`INSERT INTO worksites (id, user_id, worksite_name, street_num, post_code, supervisor_manager,
      contact_num, job_description, company_name, image, created_at)
      VALUES (21, 1, 'Yard One', '1, Road', '1000', 'Sam', '04', 'Build', 'Co', '', 100),
        (22, 11, 'Own Yard', '2, Road', '1000', 'Sam', '04', 'Build', 'Co', '', 100)`,
  );
  await run(old.db, sql`INSERT INTO assignments (worksite_id, staff_id, assigned_at) VALUES (21, 11, 600)`);
  await old.close();
  // The same settings lead to the same database, so this open finds the rows above and applies the
  // migrations held back from the first.
  store = await openStore(settings, all);
});

afterAll(async () => {
  // The store is still unset when the setup failed before its last step.
  await store?.close();
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe(`staff links from an older database on ${TEST_ENGINE}`, () => {
  it('turns each employer column into a link, dated as it was or by the account', async () => {
    const rows = await store.db
      .selectFrom('staff_links')
      .select(['employer_id', 'staff_id', 'linked_at', 'left_at'])
      .orderBy('staff_id')
      .execute();
    expect(rows).toEqual([
      { employer_id: 1, staff_id: 11, linked_at: 500, left_at: null },
      { employer_id: 2, staff_id: 13, linked_at: 777, left_at: null },
    ]);
    expect(await isStaffOf(store.db, 1, 11)).toBe(true);
    expect(await isStaffOf(store.db, 2, 11)).toBe(false);
    expect(await isStaffOf(store.db, 1, 12)).toBe(false);
    const staff = (await staffOf(store.db, 1)).map((json) => JSON.parse(json) as Record<string, unknown>);
    expect(staff).toEqual([expect.objectContaining({ id: 11, full_name: 'linked', phone_no: '0401' })]);
  });

  it('keeps the contact details and drops the employer column', async () => {
    const { rows } = await sql<
      Record<string, unknown>
    >`SELECT * FROM staff_profiles ORDER BY user_id`.execute(store.db);
    // Keys are sorted because the order of columns from `SELECT *` is not under test. Person 12,
    // who has no employer, keeps a profile row too.
    expect(rows.map((row) => Object.keys(row).sort())).toEqual(
      Array(3).fill(['emergency_contact_name', 'emergency_contact_no', 'phone_no', 'photo', 'user_id']),
    );
    expect(rows.map((row) => row.phone_no)).toEqual(['0401', '0402', '0403']);
  });

  // Each row holds a label, a write and the employers whose generation must move. The cases build
  // on each other: the link inserted for employer 2 is the one marked as left next, and renaming
  // person 11 afterwards still moves employer 2, although that link has ended. The statements are
  // only built here and run once the store exists.
  it.each([
    [
      'a contact detail of its staff',
      sql`UPDATE staff_profiles SET phone_no = '0409' WHERE user_id = 11`,
      [1],
    ],
    ['an assignment of its staff', sql`DELETE FROM assignments WHERE staff_id = 11`, [1]],
    ['a worksite of its staff', sql`UPDATE worksites SET worksite_name = 'Yard' WHERE id = 22`, [1]],
    ['a name of its staff', sql`UPDATE users SET full_name = 'Renamed' WHERE id = 13`, [2]],
    [
      'a second link',
      sql`INSERT INTO staff_links (employer_id, staff_id, linked_at) VALUES (2, 11, 900)`,
      [2],
    ],
    [
      'a staff member leaving',
      sql`UPDATE staff_links SET left_at = 950 WHERE employer_id = 2 AND staff_id = 11`,
      [2],
    ],
    ['a shared person renamed', sql`UPDATE users SET full_name = 'Both' WHERE id = 11`, [1, 2]],
    ['nobody of its staff', sql`UPDATE staff_profiles SET phone_no = '0408' WHERE user_id = 12`, []],
  ])('moves on the lists of the employers a write on %s concerns', async (_label, write, moved) => {
    const before = [await listGeneration(store.db, 1), await listGeneration(store.db, 2)];
    await write.execute(store.db);
    const after = [await listGeneration(store.db, 1), await listGeneration(store.db, 2)];
    // Index 0 stands for employer 1 and index 1 for employer 2. The match is exact, so a list that
    // moves without cause fails as well: renaming person 13 must raise the second number and leave
    // the first, giving [2].
    expect([1, 2].filter((_, i) => (after[i] ?? 0) > (before[i] ?? 0))).toEqual(moved);
  });
});
