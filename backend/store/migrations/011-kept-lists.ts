import { CHANGES_CHANNEL } from '../changes';
import { type Db, type EngineName, runStatements } from '../db';

/**
 * On SQLite, lists with scores are kept like the others: answers move the generation of the lists they
 * change (the apprentice's own and its employer's), and so do the writes that change an apprentice's
 * list through a worksite it is assigned to (its edit, its creator's type). On PostgreSQL answers move
 * nothing: a counter row per employer, moved in every answer's transaction, would make a crew's answers
 * commit one at a time; its scored lists were built for each request until migration 013.
 * The index by worksite becomes covering for the score counts, so neither engine looks each answer up
 * again in the table.
 *
 * On PostgreSQL, every change of a session, of a user's name, address or type, and of a list generation
 * is announced on the channel of changes.ts, so that instances may keep them in memory.
 */

/** Who a write on a user's records concerns: the user and every employer it is or was linked to. */
const concerned = (user: string) =>
  `SELECT ${user} AS id UNION SELECT employer_id FROM staff_links WHERE staff_id = ${user}`;

/** The apprentices assigned to the worksites of `creator`. */
const assignedTo = (creator: string) =>
  `SELECT a.staff_id AS id FROM assignments a JOIN worksites w ON w.id = a.worksite_id WHERE w.user_id = ${creator}`;

const INDEX = [
  'DROP INDEX answers_by_worksite',
  'CREATE INDEX answers_by_worksite ON answers (worksite_id, staff_id, answer)',
];

function sqlite(): string[] {
  const bump = (ids: string) => `INSERT INTO list_generations (employer_id, generation)
    SELECT id, 1 FROM (${ids}) WHERE id IS NOT NULL
    ON CONFLICT (employer_id) DO UPDATE SET generation = generation + 1;`;
  return [
    `CREATE TRIGGER answers_lists_insert AFTER INSERT ON answers BEGIN ${bump(concerned('NEW.staff_id'))} END`,
    `CREATE TRIGGER answers_lists_update AFTER UPDATE ON answers
      WHEN OLD.answer IS NOT NEW.answer OR OLD.staff_id <> NEW.staff_id OR OLD.worksite_id <> NEW.worksite_id
      BEGIN ${bump(`${concerned('OLD.staff_id')} UNION ${concerned('NEW.staff_id')}`)} END`,
    `CREATE TRIGGER answers_lists_delete AFTER DELETE ON answers BEGIN ${bump(concerned('OLD.staff_id'))} END`,
    `CREATE TRIGGER worksites_assigned_lists AFTER UPDATE ON worksites
      BEGIN ${bump('SELECT staff_id AS id FROM assignments WHERE worksite_id = NEW.id')} END`,
    `CREATE TRIGGER users_assigned_lists AFTER UPDATE OF type ON users
      BEGIN ${bump(assignedTo('NEW.id'))} END`,
  ];
}

/** A trigger that announces each changed row of `table` as `<kind>:<key>` on the channel of changes. */
function announce(
  table: string,
  kind: string,
  key: (row: 'OLD' | 'NEW') => string,
  events: string,
): string[] {
  return [
    `CREATE FUNCTION ${table}_announce() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'DELETE' THEN
        PERFORM pg_notify('${CHANGES_CHANNEL}', '${kind}:' || ${key('OLD')});
      ELSE
        PERFORM pg_notify('${CHANGES_CHANNEL}', '${kind}:' || ${key('NEW')});
      END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER ${table}_announce AFTER ${events} ON ${table}
      FOR EACH ROW EXECUTE FUNCTION ${table}_announce()`,
  ];
}

function postgres(): string[] {
  return [
    ...announce('sessions', 's', (row) => `${row}.id_hash`, 'UPDATE OR DELETE'),
    ...announce('users', 'u', (row) => `${row}.id`, 'UPDATE OF full_name, email, type OR DELETE'),
    // With the new number, so that an instance can keep it without asking.
    ...announce(
      'list_generations',
      'g',
      (row) => (row === 'NEW' ? `NEW.employer_id || ':' || NEW.generation` : 'OLD.employer_id'),
      'INSERT OR UPDATE OR DELETE',
    ),
  ];
}

export async function up(db: Db, engine: EngineName): Promise<void> {
  await runStatements(db, [...INDEX, ...(engine === 'sqlite' ? sqlite() : postgres())]);
}
