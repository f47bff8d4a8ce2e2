/*
 * Moves the link between apprentice and employer out of staff_profiles into staff_links, then
 * rebuilds the triggers that move list_generations so that they read the new table. The shared
 * steps create and fill staff_links first; the branch for the engine then drops the old triggers,
 * removes the old columns and creates the new triggers. It builds on the list_generations table of
 * migration 007 and, on PostgreSQL, on its bump_list_generations function.
 */
import { type Db, type EngineName, runStatements, TYPES } from '../db';

/**
 * An apprentice may be on the staff of several employers: the one employer column of a staff profile
 * becomes a table of links, one per employer and person. A link that the person ended keeps its row
 * with `left_at` set, so the employer keeps its records of a former staff member. The staff profile
 * keeps the person's contact details only. The list generation triggers follow the links.
 */

const LINKS = (engine: EngineName) => `CREATE TABLE staff_links (
  employer_id ${TYPES[engine].int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  staff_id ${TYPES[engine].int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  linked_at ${TYPES[engine].int} NOT NULL,
  -- when the person left this employer's staff; NULL while it is on it
  left_at ${TYPES[engine].int},
  PRIMARY KEY (employer_id, staff_id)
)${TYPES[engine].withoutRowid}`;

/**
 * Profiles without an employer get no link. linked_at may be NULL in the old table but not in the
 * new one, so the account's creation time stands in: a profile with linked_at NULL whose user was
 * created at 1000 gets a link dated 1000.
 */
const COPY_LINKS = `INSERT INTO staff_links (employer_id, staff_id, linked_at, left_at)
  SELECT p.employer_id, p.user_id, coalesce(p.linked_at, u.created_at), NULL
  FROM staff_profiles p JOIN users u ON u.id = p.user_id WHERE p.employer_id IS NOT NULL`;

/** Who a write on a user's records concerns: the user and every employer it is or was linked to. */
const concerned = (user: string) =>
  `SELECT ${user} AS id UNION SELECT employer_id FROM staff_links WHERE staff_id = ${user}`;

function sqlite(): string[] {
  // An id without a row starts at generation 1, and one at 4 goes to 5. UNION in the id queries
  // removes duplicates, so a changed row moves each list owner once.
  const bump = (ids: string) => `INSERT INTO list_generations (employer_id, generation)
    SELECT id, 1 FROM (${ids}) WHERE id IS NOT NULL
    ON CONFLICT (employer_id) DO UPDATE SET generation = generation + 1;`;
  // Only the first word of the event enters the name, so 'UPDATE OF full_name, email, type' on
  // users gives users_lists_update. The drop list below relies on this naming.
  const triggers = (table: string, events: Record<string, string>) =>
    Object.entries(events).map(
      ([event, ids]) => `CREATE TRIGGER ${table}_lists_${event.split(' ')[0]?.toLowerCase()}
        AFTER ${event} ON ${table} BEGIN ${bump(ids)} END`,
    );
  const drop = ['worksites', 'staff_profiles', 'assignments', 'users'].flatMap((table) =>
    ['insert', 'update', 'delete'].map((event) => `DROP TRIGGER IF EXISTS ${table}_lists_${event}`),
  );
  // The old triggers go first: several read staff_profiles.employer_id, which the rebuilt table
  // lacks, and the new ones reuse their names. Dropping the table also drops its indexes, hence
  // the photo index is made again.
  return [
    ...drop,
    // SQLite drops no column that holds a foreign key: the table is made again without it.
    `CREATE TABLE staff_profiles_new (
      user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      phone_no TEXT NOT NULL DEFAULT '',
      emergency_contact_name TEXT NOT NULL DEFAULT '',
      emergency_contact_no TEXT NOT NULL DEFAULT '',
      photo TEXT NOT NULL DEFAULT ''
    )`,
    `INSERT INTO staff_profiles_new (user_id, phone_no, emergency_contact_name, emergency_contact_no, photo)
      SELECT user_id, phone_no, emergency_contact_name, emergency_contact_no, photo FROM staff_profiles`,
    'DROP TABLE staff_profiles',
    'ALTER TABLE staff_profiles_new RENAME TO staff_profiles',
    "CREATE INDEX staff_profiles_by_photo ON staff_profiles (photo) WHERE photo <> ''",
    ...triggers('worksites', {
      INSERT: concerned('NEW.user_id'),
      UPDATE: `${concerned('OLD.user_id')} UNION ${concerned('NEW.user_id')}`,
      DELETE: concerned('OLD.user_id'),
    }),
    ...triggers('staff_profiles', {
      INSERT: concerned('NEW.user_id'),
      UPDATE: `${concerned('OLD.user_id')} UNION ${concerned('NEW.user_id')}`,
      DELETE: concerned('OLD.user_id'),
    }),
    ...triggers('staff_links', {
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
      INSERT: 'SELECT NEW.id AS id',
      'UPDATE OF full_name, email, type': concerned('NEW.id'),
      DELETE: 'SELECT OLD.id AS id',
    }),
  ];
}

function postgres(): string[] {
  const employersOf = (user: string) => `ARRAY(SELECT employer_id FROM staff_links WHERE staff_id = ${user})`;
  // An update calls the bump once for OLD and once for NEW, so an employer named by both moves by
  // two, say from 4 to 6. Readers may rely on the number changing, not on steps of one.
  const fn = (table: string, ids: (row: 'OLD' | 'NEW') => string) =>
    `CREATE FUNCTION ${table}_lists() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN PERFORM bump_list_generations(VARIADIC ${ids('OLD')}); END IF;
      IF TG_OP <> 'DELETE' THEN PERFORM bump_list_generations(VARIADIC ${ids('NEW')}); END IF;
      RETURN NULL;
    END $$`;
  // For user 7 linked to employers 3 and 9 this gives the ids 7, 3 and 9. Without links the
  // subquery yields an empty array and 7 alone remains. Links with left_at set count as well.
  const userAnd = (column: string) => (row: 'OLD' | 'NEW') =>
    `ARRAY[${row}.${column}] || ${employersOf(`${row}.${column}`)}`;
  const trigger = (table: string, events = 'INSERT OR UPDATE OR DELETE') =>
    `CREATE TRIGGER ${table}_lists AFTER ${events} ON ${table}
      FOR EACH ROW EXECUTE FUNCTION ${table}_lists()`;
  // Each trigger is dropped before its function, since PostgreSQL refuses to drop a function that
  // a trigger still uses. For the same reason each new function is created before the trigger that
  // names it.
  return [
    ...['worksites', 'staff_profiles', 'assignments', 'users'].flatMap((table) => [
      `DROP TRIGGER IF EXISTS ${table}_lists ON ${table}`,
      `DROP FUNCTION IF EXISTS ${table}_lists()`,
    ]),
    'ALTER TABLE staff_profiles DROP COLUMN employer_id, DROP COLUMN linked_at',
    fn('worksites', userAnd('user_id')),
    fn('staff_profiles', userAnd('user_id')),
    fn('staff_links', (row) => `ARRAY[${row}.employer_id]`),
    fn('assignments', userAnd('staff_id')),
    fn('users', userAnd('id')),
    trigger('worksites'),
    trigger('staff_profiles'),
    trigger('staff_links'),
    trigger('assignments'),
    trigger('users', 'INSERT OR DELETE OR UPDATE OF full_name, email, type'),
  ];
}

export async function up(db: Db, engine: EngineName): Promise<void> {
  // The copy must run before the engine's part, which removes the employer_id and linked_at
  // columns it reads. At that point staff_links has no triggers yet, so copying moves no
  // generation.
  await runStatements(db, [
    LINKS(engine),
    'CREATE INDEX staff_links_by_staff ON staff_links (staff_id, employer_id)',
    COPY_LINKS,
    ...(engine === 'sqlite' ? sqlite() : postgres()),
  ]);
}
