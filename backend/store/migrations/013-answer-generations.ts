import { type Db, type EngineName, runStatements, TYPES } from '../db';

/**
 * Lists with scores are kept on PostgreSQL too. There an answer moves no list generation (a counter row
 * per employer, moved in every answer's transaction, would make a crew's answers commit one at a
 * time): it moves the generation of its own apprentice and worksite in `answer_generations`, a row
 * that only that apprentice's answers on that worksite contend on, as they already do on its answer
 * rows. A kept list with scores is then known unchanged by its owner's list generation and the sum of
 * the answer generations under it (all of a worksite's, or all of an apprentice's): rows are never
 * removed and numbers only grow, so the sum moves whenever one of them does. Nothing is announced:
 * the sum is read with each request (see list-generations.ts), so no answer waits on the lock that
 * a notification takes until its commit is flushed.
 *
 * On SQLite, whose writes take turns anyway, answers go on moving the list generations (011), and
 * the table stays empty.
 *
 * On both engines, leaving or joining a staff now moves the lists of the person and of whoever is
 * assigned to the person's worksites, which such a link lets them see or hides from them. On
 * PostgreSQL, the apprentices' lists now also move with the worksites they are assigned to and with
 * their creators' type, as they did on SQLite.
 */

/** The apprentices assigned to the worksites of `creator`. */
const assignedTo = (creator: string) =>
  `SELECT a.staff_id AS id FROM assignments a JOIN worksites w ON w.id = a.worksite_id WHERE w.user_id = ${creator}`;

function sqlite(): string[] {
  const bump = (ids: string) => `INSERT INTO list_generations (employer_id, generation)
    SELECT id, 1 FROM (${ids}) WHERE id IS NOT NULL
    ON CONFLICT (employer_id) DO UPDATE SET generation = generation + 1;`;
  const member = (row: 'OLD' | 'NEW') =>
    `SELECT ${row}.staff_id AS id UNION ${assignedTo(`${row}.staff_id`)}`;
  return [
    `CREATE TRIGGER staff_links_member_lists_insert AFTER INSERT ON staff_links BEGIN ${bump(member('NEW'))} END`,
    `CREATE TRIGGER staff_links_member_lists_update AFTER UPDATE ON staff_links
      BEGIN ${bump(`${member('OLD')} UNION ${member('NEW')}`)} END`,
    `CREATE TRIGGER staff_links_member_lists_delete AFTER DELETE ON staff_links BEGIN ${bump(member('OLD'))} END`,
  ];
}

function postgres(): string[] {
  const bumpOne = (row: 'OLD' | 'NEW') => `INSERT INTO answer_generations (staff_id, worksite_id, generation)
        VALUES (${row}.staff_id, ${row}.worksite_id, 1)
        ON CONFLICT (staff_id, worksite_id) DO UPDATE SET generation = answer_generations.generation + 1;`;
  const lists = (table: string, ids: (row: 'OLD' | 'NEW') => string, events: string, when = '') => [
    `CREATE FUNCTION ${table}_member_lists() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN PERFORM bump_list_generations(VARIADIC ${ids('OLD')}); END IF;
      IF TG_OP <> 'DELETE' THEN PERFORM bump_list_generations(VARIADIC ${ids('NEW')}); END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER ${table}_member_lists AFTER ${events} ON ${table}
      FOR EACH ROW ${when} EXECUTE FUNCTION ${table}_member_lists()`,
  ];
  return [
    // A changed answer, or one moved to another apprentice or worksite (no code path does that).
    `CREATE FUNCTION answers_generations() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'UPDATE' AND (OLD.staff_id <> NEW.staff_id OR OLD.worksite_id <> NEW.worksite_id) THEN
        ${bumpOne('OLD')}
      END IF;
      ${bumpOne('NEW')}
      RETURN NULL;
    END $$`,
    'CREATE TRIGGER answers_generations_insert AFTER INSERT ON answers FOR EACH ROW EXECUTE FUNCTION answers_generations()',
    // An answer saved again as it was changes nothing, and takes no lock.
    `CREATE TRIGGER answers_generations_update AFTER UPDATE ON answers FOR EACH ROW
      WHEN (OLD.answer IS DISTINCT FROM NEW.answer OR OLD.staff_id <> NEW.staff_id OR OLD.worksite_id <> NEW.worksite_id)
      EXECUTE FUNCTION answers_generations()`,
    // Once per statement: deleting a worksite or an account takes many answers at once. In key order,
    // so that two such statements take their rows' locks alike.
    `CREATE FUNCTION answers_gone_generations() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO answer_generations (staff_id, worksite_id, generation)
      SELECT staff_id, worksite_id, 1 FROM gone GROUP BY staff_id, worksite_id ORDER BY staff_id, worksite_id
      ON CONFLICT (staff_id, worksite_id) DO UPDATE SET generation = answer_generations.generation + 1;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER answers_gone_generations AFTER DELETE ON answers REFERENCING OLD TABLE AS gone
      FOR EACH STATEMENT EXECUTE FUNCTION answers_gone_generations()`,
    ...lists(
      'staff_links',
      (row) => `ARRAY[${row}.staff_id] || ARRAY(${assignedTo(`${row}.staff_id`)})`,
      'INSERT OR UPDATE OR DELETE',
    ),
    ...lists(
      'worksites',
      (row) => `ARRAY(SELECT staff_id FROM assignments WHERE worksite_id = ${row}.id)`,
      'UPDATE',
    ),
    ...lists(
      'users',
      (row) => `ARRAY(${assignedTo(`${row}.id`)})`,
      'UPDATE OF type',
      'WHEN (OLD.type IS DISTINCT FROM NEW.type)',
    ),
  ];
}

export async function up(db: Db, engine: EngineName): Promise<void> {
  await runStatements(db, [
    `CREATE TABLE answer_generations (
      staff_id ${TYPES[engine].int} NOT NULL,
      worksite_id ${TYPES[engine].int} NOT NULL,
      generation ${TYPES[engine].int} NOT NULL,
      PRIMARY KEY (staff_id, worksite_id)
    )${TYPES[engine].withoutRowid}`,
    'CREATE INDEX answer_generations_by_worksite ON answer_generations (worksite_id)',
    ...(engine === 'sqlite' ? sqlite() : postgres()),
  ]);
}
