import { type Db, type EngineName, runStatements, TYPES } from '../db';

/**
 * A generation number per employer, moved on by the database itself in the transaction of every write
 * that can change the employer's lists (its worksites and its staff's, its staff profiles, their
 * assignments, the names and addresses of its staff). A list answered from memory is checked against
 * it, so no write by any process, by any code path, can leave a list stale. Answers, and the lists
 * that show scores, are counted since migration 011.
 */

/** Who a write on a user's row concerns: the user and the employer it is on the staff of. */
const concerned = (user: string) =>
  `SELECT ${user} AS id UNION SELECT employer_id FROM staff_profiles
    WHERE user_id = ${user} AND employer_id IS NOT NULL`;

function sqlite(): string[] {
  // SQLite needs the WHERE to read ON CONFLICT after a SELECT as the upsert it is.
  const bump = (ids: string) => `INSERT INTO list_generations (employer_id, generation)
    SELECT id, 1 FROM (${ids}) WHERE id IS NOT NULL
    ON CONFLICT (employer_id) DO UPDATE SET generation = generation + 1;`;
  const triggers = (table: string, events: Record<string, string>) =>
    Object.entries(events).map(
      ([event, ids]) => `CREATE TRIGGER ${table}_lists_${event.split(' ')[0]?.toLowerCase()}
        AFTER ${event} ON ${table} BEGIN ${bump(ids)} END`,
    );
  return [
    ...triggers('worksites', {
      INSERT: concerned('NEW.user_id'),
      UPDATE: `${concerned('OLD.user_id')} UNION ${concerned('NEW.user_id')}`,
      DELETE: concerned('OLD.user_id'),
    }),
    ...triggers('staff_profiles', {
      INSERT: 'SELECT NEW.employer_id AS id',
      UPDATE: 'SELECT OLD.employer_id AS id UNION SELECT NEW.employer_id',
      DELETE: 'SELECT OLD.employer_id AS id',
    }),
    ...triggers('assignments', {
      INSERT: concerned('NEW.staff_id'),
      UPDATE: `${concerned('OLD.staff_id')} UNION ${concerned('NEW.staff_id')}`,
      DELETE: concerned('OLD.staff_id'),
    }),
    ...triggers('users', {
      // A new account may take the id of one deleted before it.
      INSERT: 'SELECT NEW.id AS id',
      'UPDATE OF full_name, email, type': concerned('NEW.id'),
      DELETE: 'SELECT OLD.id AS id',
    }),
  ];
}

function postgres(): string[] {
  const fn = (table: string, ids: (row: 'OLD' | 'NEW') => string) => [
    `CREATE FUNCTION ${table}_lists() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN PERFORM bump_list_generations(${ids('OLD')}); END IF;
      IF TG_OP <> 'DELETE' THEN PERFORM bump_list_generations(${ids('NEW')}); END IF;
      RETURN NULL;
    END $$`,
  ];
  const employerOf = (user: string) => `(SELECT employer_id FROM staff_profiles WHERE user_id = ${user})`;
  return [
    // In id order, so that two writes concerning the same employers take their rows' locks alike.
    `CREATE FUNCTION bump_list_generations(VARIADIC ids BIGINT[]) RETURNS void LANGUAGE sql AS $$
      INSERT INTO list_generations (employer_id, generation)
      SELECT DISTINCT id, 1 FROM unnest(ids) AS id WHERE id IS NOT NULL ORDER BY id
      ON CONFLICT (employer_id) DO UPDATE SET generation = list_generations.generation + 1
    $$`,
    ...fn('worksites', (row) => `${row}.user_id, ${employerOf(`${row}.user_id`)}`),
    ...fn('staff_profiles', (row) => `${row}.employer_id`),
    ...fn('assignments', (row) => `${row}.staff_id, ${employerOf(`${row}.staff_id`)}`),
    ...fn('users', (row) => `${row}.id, ${employerOf(`${row}.id`)}`),
    `CREATE TRIGGER worksites_lists AFTER INSERT OR UPDATE OR DELETE ON worksites
      FOR EACH ROW EXECUTE FUNCTION worksites_lists()`,
    `CREATE TRIGGER staff_profiles_lists AFTER INSERT OR UPDATE OR DELETE ON staff_profiles
      FOR EACH ROW EXECUTE FUNCTION staff_profiles_lists()`,
    `CREATE TRIGGER assignments_lists AFTER INSERT OR UPDATE OR DELETE ON assignments
      FOR EACH ROW EXECUTE FUNCTION assignments_lists()`,
    `CREATE TRIGGER users_lists AFTER INSERT OR DELETE OR UPDATE OF full_name, email, type ON users
      FOR EACH ROW EXECUTE FUNCTION users_lists()`,
  ];
}

export async function up(db: Db, engine: EngineName): Promise<void> {
  await runStatements(db, [
    `CREATE TABLE list_generations (
      employer_id ${TYPES[engine].int} PRIMARY KEY,
      generation ${TYPES[engine].int} NOT NULL
    )${TYPES[engine].withoutRowid}`,
    ...(engine === 'sqlite' ? sqlite() : postgres()),
  ]);
}
