/*
 * Creates the tables for staff profiles, worksites, assignments and answers, then fills the
 * questions table from the imported checklist. Each table is made before the ones that refer to
 * it, and users must already exist from the first migration. Deleting a user takes its worksites,
 * and through them their assignments and answers, while deleting an employer leaves its staff's
 * profiles in place.
 */
import { checklistQuestions } from '../../checklist/questions';
import { type Db, type EngineName, runStatements, TYPES } from '../db';

export async function up(db: Db, engine: EngineName): Promise<void> {
  const t = TYPES[engine];
  // Deleting an employer clears employer_id on its staff's profiles but leaves linked_at as it
  // was. The primary key of answers allows one row per apprentice, worksite and question, so a
  // changed answer has to update that row; a second plain insert would fail.
  await runStatements(db, [
    // The staff side of an apprentice account: its contact details, its photo and the one employer it
    // is linked to. An apprentice without a row, or with employer_id NULL, belongs to nobody.
    `CREATE TABLE staff_profiles (
      user_id ${t.int} PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      employer_id ${t.int} REFERENCES users (id) ON DELETE SET NULL,
      phone_no TEXT NOT NULL DEFAULT '',
      emergency_contact_name TEXT NOT NULL DEFAULT '',
      emergency_contact_no TEXT NOT NULL DEFAULT '',
      photo TEXT NOT NULL DEFAULT '',
      linked_at ${t.int}
    )`,
    'CREATE INDEX staff_profiles_by_employer ON staff_profiles (employer_id)',
    "CREATE INDEX staff_profiles_by_photo ON staff_profiles (photo) WHERE photo <> ''",
    `CREATE TABLE worksites (
      id ${t.key},
      -- the creator; its type comes from users
      user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      worksite_name TEXT NOT NULL,
      street_num TEXT NOT NULL,
      post_code TEXT NOT NULL,
      supervisor_manager TEXT NOT NULL,
      contact_num TEXT NOT NULL,
      job_description TEXT NOT NULL,
      company_name TEXT NOT NULL,
      image TEXT NOT NULL DEFAULT '',
      created_at ${t.int} NOT NULL
    )`,
    'CREATE INDEX worksites_by_user ON worksites (user_id)',
    "CREATE INDEX worksites_by_image ON worksites (image) WHERE image <> ''",
    'CREATE INDEX worksites_by_name ON worksites (worksite_name)',
    `CREATE TABLE assignments (
      worksite_id ${t.int} NOT NULL REFERENCES worksites (id) ON DELETE CASCADE,
      staff_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      assigned_at ${t.int} NOT NULL,
      PRIMARY KEY (worksite_id, staff_id)
    )${t.withoutRowid}`,
    'CREATE INDEX assignments_by_staff ON assignments (staff_id, worksite_id)',
    `CREATE TABLE questions (
      id ${t.int} PRIMARY KEY,
      category INTEGER NOT NULL CHECK (category BETWEEN 1 AND 5),
      question TEXT NOT NULL,
      fact_sheet TEXT NOT NULL DEFAULT ''
    )`,
    // One answer per apprentice, worksite and question, whoever gave it (the apprentice or its employer).
    `CREATE TABLE answers (
      staff_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      worksite_id ${t.int} NOT NULL REFERENCES worksites (id) ON DELETE CASCADE,
      question_id ${t.int} NOT NULL REFERENCES questions (id),
      answer INTEGER NOT NULL CHECK (answer IN (0, 1)),
      answered_at ${t.int} NOT NULL,
      PRIMARY KEY (staff_id, worksite_id, question_id)
    )${t.withoutRowid}`,
    'CREATE INDEX answers_by_worksite ON answers (worksite_id)',
  ]);
  // Ids come from the position in the array: the entry at index 0 becomes question 1, the one at
  // index 9 question 10. Answers refer to these ids, so reordering the list would give a newly
  // made database other numbers than one migrated earlier. A category outside 1 to 5 makes the
  // insert fail.
  await db
    .insertInto('questions')
    .values(
      checklistQuestions.map((q, i) => ({
        id: i + 1,
        category: q.category,
        question: q.question,
        fact_sheet: q.factSheet,
      })),
    )
    .execute();
}
