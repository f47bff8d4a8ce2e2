import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsError } from '../config';
import { freshDatabase, TEST_ENGINE } from '../test/engine';
import { JPEG } from '../test/world';
import { databasePhotoStore } from '../uploads/photos';
import { statementOf } from './compiled';
import { atomic, loadMigrations, type Migration, runStatements, type Store } from './db';
import { countUnits, releaseUnits, takeUnits } from './limits';
import { list, PAGE_ROWS } from './lists';
import { openStore, type StoreSettings } from './open-store';
import { SQLITE_FILE } from './sqlite';
import { createUser, updateUserProfile } from './users';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Settings for a fresh empty database of the engine under test. */
async function freshSettings(): Promise<StoreSettings> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'harnex-db-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const database = await freshDatabase();
  cleanups.push(() => database.drop());
  return { dataDir, databaseUrl: database.url };
}

async function open(settings: StoreSettings, migrations?: readonly Migration[]): Promise<Store> {
  const store = await openStore(settings, migrations);
  cleanups.push(() => store.close());
  return store;
}

const table = (name: string): Migration => ({
  name,
  up: (db) => runStatements(db, [`CREATE TABLE t_${name.replace(/\W/g, '_')} (v TEXT NOT NULL)`]),
});

const T: Migration = { name: '001-t', up: (db) => runStatements(db, ['CREATE TABLE t (v TEXT NOT NULL)']) };

async function values(store: Store): Promise<string[]> {
  const { rows } = await sql<{ v: string }>`SELECT v FROM t ORDER BY v`.execute(store.db);
  return rows.map((row) => row.v);
}

const add = (db: Store['db'], v: string) => sql`INSERT INTO t (v) VALUES (${v})`.execute(db);

describe(`the store on ${TEST_ENGINE}`, () => {
  it('applies each migration once, in order', async () => {
    const names = (await loadMigrations()).map((migration) => migration.name);
    expect(names.slice(0, 7)).toEqual([
      '001-accounts',
      '002-records',
      '003-security',
      '004-photos',
      '005-invitations',
      '006-verifications',
      '007-list-generations',
    ]);
    // One number per file: the order must not hang on the rest of the name.
    expect(new Set(names.map((name) => name.slice(0, 3))).size).toBe(names.length);
    expect([...names].sort()).toEqual(names);

    const settings = await freshSettings();
    await (await openStore(settings)).close();
    const second = await open(settings);
    const applied = await second.db.selectFrom('schema_migrations').select('name').orderBy('name').execute();
    expect(applied.map((row) => row.name)).toEqual(names);
    const questions = await second.db.selectFrom('questions').select('id').execute();
    expect(questions.length).toBeGreaterThan(20);
  });

  it.runIf(TEST_ENGINE === 'sqlite')('keeps SQLite in WAL mode with foreign keys on', async () => {
    const settings = await freshSettings();
    await open(settings);
    const db = new Database(path.join(settings.dataDir, SQLITE_FILE));
    cleanups.push(() => {
      db.close();
    });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const store = await open(settings);
    const { rows } = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(store.db);
    expect(rows[0]?.foreign_keys).toBe(1);
  });

  it('reads rows whole, typed and in the order asked for, whatever their columns are named', async () => {
    const store = await open(await freshSettings(), [table('rows')]);
    const values = ['b', 'a "quoted", \\ one', '', 'ünï 😀', 'c'];
    for (const v of values)
      await store.db
        .insertInto('t_rows' as never)
        .values({ v } as never)
        .execute();
    const { rows } = await sql<Record<string, unknown>>`SELECT v, length(v) AS "odd ""name""", NULL AS empty,
      CAST(1.5 AS REAL) AS half FROM t_rows ORDER BY v DESC`.execute(store.db);
    expect(rows).toEqual(
      [...values]
        .sort()
        .reverse()
        .map((v) => ({ v, 'odd "name"': [...v].length, empty: null, half: 1.5 })),
    );
    // Two columns of one name: the later one, as the driver gives it.
    const { rows: same } = await sql`SELECT 1 AS x, 2 AS x`.execute(store.db);
    expect(same).toEqual([{ x: 2 }]);
    const { rows: none } = await sql`SELECT v FROM t_rows WHERE v = 'none'`.execute(store.db);
    expect(none).toEqual([]);
    const returned = await store.db
      .insertInto('t_rows' as never)
      .values({ v: 'd' } as never)
      .returning('v' as never)
      .execute();
    expect(returned).toEqual([{ v: 'd' }]);
  });

  it('rolls back a failing migration whole and records nothing of it', async () => {
    const settings = await freshSettings();
    const migrations: Migration[] = [
      table('001-good'),
      {
        name: '002-bad',
        up: (db) =>
          runStatements(db, ['CREATE TABLE half (id INTEGER)', 'CREATE TABLE t_001_good (id INTEGER)']),
      },
    ];
    await expect(openStore(settings, migrations)).rejects.toThrow(/already exists/);
    const store = await open(settings, migrations.slice(0, 1));
    const tables = (await store.db.introspection.getTables()).map((t) => t.name).sort();
    expect(tables).toEqual(['schema_migrations', 't_001_good']);
    const applied = await store.db.selectFrom('schema_migrations').select('name').execute();
    expect(applied).toEqual([{ name: '001-good' }]);
  });

  it('refuses a database that has migrations this code does not know', async () => {
    const settings = await freshSettings();
    await (await openStore(settings, [table('001-a'), table('002-b')])).close();
    const refused = openStore(settings, [table('001-a')]);
    await expect(refused).rejects.toBeInstanceOf(SettingsError);
    await expect(openStore(settings, [table('001-a')])).rejects.toThrow(/newer schema .*\(002-b\)/);
  });

  it('commits a transaction whole or not at all; a failing inner one undoes only its own part', async () => {
    const store = await open(await freshSettings(), [T]);
    expect(
      await store.transaction(async (trx) => {
        await add(trx, 'a');
        return 'done';
      }),
    ).toBe('done');
    await expect(
      store.transaction(async (trx) => {
        await add(trx, 'b');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await store.transaction(async (trx) => {
      await add(trx, 'c');
      await expect(
        atomic(trx, async (inner) => {
          await add(inner, 'd');
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await add(trx, 'e');
    });
    expect(await values(store)).toEqual(['a', 'c', 'e']);
  });

  it('settles each shared transaction after its commit, each failure its own', async () => {
    const settings = await freshSettings();
    const store = await open(settings, [T]);
    const other = await open(settings, [T]);
    const first = store.sharedTransaction(async (trx) => {
      await add(trx, 'a');
      return 1;
    });
    const failing = store.sharedTransaction(async (trx) => {
      await add(trx, 'b');
      throw new Error('refused');
    });
    const last = store.sharedTransaction(async (trx) => {
      await add(trx, 'c');
      const { rows } = await sql<{ v: string }>`SELECT v FROM t ORDER BY v`.execute(trx);
      return rows.map((row) => row.v);
    });
    expect(await first).toBe(1);
    await expect(failing).rejects.toThrow('refused');
    // SQLite runs all three in one transaction, so the last sees the first; PostgreSQL runs three
    // side by side, so the first may or may not have committed by then. Neither sees the failed one.
    const seenByLast = await last;
    if (TEST_ENGINE === 'sqlite') expect(seenByLast).toEqual(['a', 'c']);
    else expect(seenByLast).not.toContain('b');
    expect(await values(other)).toEqual(['a', 'c']);
  });

  it.runIf(TEST_ENGINE === 'sqlite')(
    'shares one SQLite commit among the calls of one turn, none seen before it',
    async () => {
      const settings = await freshSettings();
      const store = await open(settings, [T]);
      const other = new Database(path.join(settings.dataDir, SQLITE_FILE));
      cleanups.push(() => {
        other.close();
      });
      const seenByOther = () => other.prepare('SELECT v FROM t ORDER BY v').pluck().all();
      const first = store.sharedTransaction(async (trx) => {
        await add(trx, 'a');
        return seenByOther();
      });
      const second = store.sharedTransaction(async (trx) => {
        await add(trx, 'b');
        return seenByOther();
      });
      expect(await first).toEqual([]);
      expect(await second).toEqual([]);
      expect(seenByOther()).toEqual(['a', 'b']);

      // A call that ends the transaction itself takes the whole turn down: nobody is told "done".
      const before = store.sharedTransaction((trx) => add(trx, 'c'));
      const breaking = store.sharedTransaction((trx) => sql`ROLLBACK`.execute(trx));
      await expect(before).rejects.toThrow();
      await expect(breaking).rejects.toThrow();
      expect(seenByOther()).toEqual(['a', 'b']);
      expect(await store.sharedTransaction(async (trx) => (await values({ ...store, db: trx })).length)).toBe(
        2,
      );
    },
  );

  it.runIf(TEST_ENGINE === 'postgres')(
    'lets instances start together on an empty database, each migration run once',
    async () => {
      const settings = await freshSettings();
      let runs = 0;
      const counted: Migration = {
        name: '001-counted',
        up: async (db) => {
          runs++;
          // Long enough for the others to be waiting on the lock.
          await sql`SELECT pg_sleep(0.2)`.execute(db);
          await runStatements(db, ['CREATE TABLE counted (v TEXT)']);
        },
      };
      const [one, two, three] = await Promise.all([1, 2, 3].map(() => open(settings, [counted, T])));
      expect(runs).toBe(1);
      await add((one as Store).db, 'x');
      expect(await values(three as Store)).toEqual(['x']);
      const applied = await (two as Store).db
        .selectFrom('schema_migrations')
        .select('name')
        .orderBy('name')
        .execute();
      expect(applied.map((row) => row.name)).toEqual(['001-counted', '001-t']);
    },
  );
});

describe(`limits on ${TEST_ENGINE}`, () => {
  it('carries the counts of an older database over, so an upgrade lifts no limit', async () => {
    const settings = await freshSettings();
    const all = await loadMigrations();
    const old = await openStore(
      settings,
      all.filter((migration) => migration.name < '003'),
    );
    await sql`INSERT INTO rate_events (key, at) VALUES (${'mail:address:a@b.example'}, ${1000})`.execute(
      old.db,
    );
    await old.close();
    const store = await open(settings, all);
    expect(await countUnits(store.db, 'mail:address:a@b.example', 0)).toBe(1);
    const outcome = await takeUnits(
      store.db,
      [{ key: 'mail:address:a@b.example', max: 1, windowMs: 10_000 }],
      2000,
    );
    expect(outcome).toEqual({ full: 0 });
  });

  it('takes a unit of every limit or of none, and gives units back', async () => {
    const store = await open(await freshSettings());
    const units = [
      { key: 'b', max: 2, windowMs: 1000 },
      { key: 'a', max: 1, windowMs: 1000 },
    ];
    const first = await takeUnits(store.db, units, 10);
    expect(first).toEqual({ taken: [expect.any(String), expect.any(String)] });
    // 'a' is full: nothing is taken of 'b' either, and the index is the caller's.
    expect(await takeUnits(store.db, units, 20)).toEqual({ full: 1 });
    expect(await countUnits(store.db, 'b', 0)).toBe(1);
    if ('taken' in first) await releaseUnits(store.db, first.taken);
    expect(await countUnits(store.db, 'a', 0)).toBe(0);
    expect(await takeUnits(store.db, units, 30)).toMatchObject({ taken: expect.any(Array) });
    // Units older than the window no longer count.
    expect(await takeUnits(store.db, units, 1031)).toMatchObject({ taken: expect.any(Array) });
  });
});

describe(`photos in the database on ${TEST_ENGINE}`, () => {
  it('keeps the bytes of a photo whole, serves them by name and removes them', async () => {
    const store = await open(await freshSettings());
    const photos = databasePhotoStore(store);
    const name = await photos.save(JPEG);
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const read = await photos.read(name);
    // What comes back is the stored photo (without its metadata): a JPEG from start to end marker.
    expect(read?.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(read?.subarray(-2).toString('hex')).toBe('ffd9');
    expect(await photos.read(`${'0'.repeat(32)}.jpg`)).toBeNull();
    expect(await photos.read('../harnex.sqlite')).toBeNull();
    await photos.remove(name);
    expect(await photos.read(name)).toBeNull();
  });
});

describe(`addresses on ${TEST_ENGINE}`, () => {
  it('gives an address asked for by two accounts at once to one of them, telling the other it is taken', async () => {
    const store = await open(await freshSettings());
    const made = [];
    for (const n of [1, 2, 3, 4]) {
      made.push(
        await createUser(store.db, {
          email: `p${n}@example.test`,
          fullName: `P${n}`,
          type: 'E',
          passwordHash: null,
        }),
      );
    }
    const ids = made.map((user) => (typeof user === 'object' ? user.id : 0));
    // On PostgreSQL all four are held at one point inside their transactions until every one has got
    // there, so all pass the check for a free address before any writes it. SQLite runs them one by one.
    let arrived = 0;
    let allThere: () => void = () => undefined;
    const barrier = new Promise<void>((resolve) => {
      allThere = resolve;
    });
    const outcomes = await Promise.all(
      ids.map((id) =>
        store.transaction(async (trx) => {
          await trx.updateTable('users').set({ last_sign_in_at: 1 }).where('id', '=', id).execute();
          if (TEST_ENGINE === 'postgres') {
            if (++arrived === ids.length) allThere();
            await barrier;
          }
          return updateUserProfile(trx, id, { fullName: 'Wanted', email: 'Wanted@Example.test' });
        }),
      ),
    );
    expect(outcomes.filter((outcome) => outcome === 'updated')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === 'exists')).toHaveLength(3);
    const holders = await store.db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', 'wanted@example.test')
      .execute();
    expect(holders).toHaveLength(1);
  });
});

describe(`lists on ${TEST_ENGINE}`, () => {
  // Users by name from a letter on: pages on SQLite, and a statement compiled once for every call.
  const byName = list(
    (db, { from }: { from: string }) =>
      db
        .selectFrom('users as u')
        .select(['u.id', 'u.full_name'])
        .where('u.full_name', '>=', from)
        .orderBy('u.full_name')
        .orderBy('u.id'),
    'u.id',
    (last) => sql<boolean>`(u.full_name, u.id) > (${last.full_name}, ${last.id})`,
  );

  it('reads each call with its own values, over pages, in the order of the query', async () => {
    const store = await open(await freshSettings());
    const names = Array.from({ length: 2 * PAGE_ROWS + 3 }, (_, i) => `${'abc'[i % 3]} ${i % 7}`);
    await store.db
      .insertInto('users')
      .values(
        names.map((name, i) => ({
          email: `u${i}@example.test`,
          email_key: `u${i}@example.test`,
          full_name: name,
          type: 'E' as const,
          created_at: i,
        })),
      )
      .execute();
    const all = await store.db.selectFrom('users').select(['id', 'full_name']).execute();
    const expected = (from: string) =>
      all
        .filter((user) => user.full_name >= from)
        .sort((a, b) => (a.full_name < b.full_name ? -1 : a.full_name > b.full_name ? 1 : a.id - b.id));
    for (const from of ['a', 'b', 'c 5', 'd'])
      expect(await byName(store.db, { from })).toEqual(expected(from));
    // Inside a transaction, a list sees the transaction's own writes.
    await store.transaction(async (trx) => {
      await trx.deleteFrom('users').where('full_name', '>=', 'b').execute();
      expect(await byName(trx, { from: 'a' })).toEqual(expected('a').filter((user) => user.full_name < 'b'));
    });
  });

  it('refuses a list that computes with its values instead of handing them to the query', async () => {
    const store = await open(await freshSettings());
    const computing = list(
      (db, { from }: { from: string }) =>
        db.selectFrom('users as u').select('u.id').where('u.full_name', '>=', `${from}%`).orderBy('u.id'),
      'u.id',
      (last) => sql<boolean>`u.id > ${last.id}`,
    );
    await expect(computing(store.db, { from: 'a' })).rejects.toThrow(/must only be handed to its query/);
  });

  it('fills a statement compiled once with the values of each call, and refuses one that computes', async () => {
    const store = await open(await freshSettings());
    const named = statementOf('A test statement', (db, { id }: { id: number }) =>
      db.selectFrom('users').select('full_name').where('id', '=', id).compile(),
    );
    for (const name of ['Ann', 'Bob']) {
      const user = await createUser(store.db, {
        email: `${name}@example.test`,
        fullName: name,
        type: 'E',
        passwordHash: null,
      });
      const { rows } = await store.db.executeQuery(named(store.db, { id: user === 'exists' ? 0 : user.id }));
      expect(rows).toEqual([{ full_name: name }]);
    }
    const computing = statementOf('A test statement', (db, { id }: { id: number }) =>
      db.selectFrom('users').select('id').where('full_name', '=', `${id}`).compile(),
    );
    expect(() => computing(store.db, { id: 1 })).toThrow(/must only be handed to its query/);
  });
});
