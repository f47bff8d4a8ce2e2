import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMigrations, type Migration, migrate, openDatabase, openStore } from './db';
import { countUnits, releaseUnits, takeUnits } from './limits';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'harnex-db-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the store', () => {
  it('opens in WAL mode with foreign keys on and applies each migration once', async () => {
    const dir = freshDir();
    const names = (await loadMigrations()).map((migration) => migration.name);
    expect(names[0]).toBe('001-accounts');
    expect([...names].sort()).toEqual(names);

    const first = await openStore(dir);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1);
    first.close();
    const second = await openStore(dir);
    const applied = second.db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all();
    expect(applied).toEqual(names);
    second.close();
  });

  it('rolls back a failing migration whole and records nothing of it', () => {
    const db = openDatabase(path.join(freshDir(), 'x.sqlite'));
    const migrations: Migration[] = [
      { name: '001-good', up: (d) => d.exec('CREATE TABLE good (id INTEGER PRIMARY KEY)') },
      {
        name: '002-bad',
        up: (d) => {
          d.exec('CREATE TABLE half (id INTEGER PRIMARY KEY)');
          d.exec('CREATE TABLE good (id INTEGER PRIMARY KEY)');
        },
      },
    ];
    expect(() => migrate(db, migrations)).toThrow(/already exists/);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    expect(tables).toEqual(['good', 'schema_migrations']);
    expect(db.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual(['001-good']);
    expect(migrate(db, migrations.slice(0, 1))).toEqual([]);
    db.close();
  });

  it('commits a transaction whole or not at all; a failing inner one undoes only its own part', async () => {
    const store = await openStore(freshDir(), [
      { name: '001-t', up: (d) => d.exec('CREATE TABLE t (v TEXT NOT NULL)') },
    ]);
    const add = (v: string) => store.statement('INSERT INTO t (v) VALUES (?)').run(v);
    const values = () => store.db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all();
    try {
      expect(
        store.transaction(() => {
          add('a');
          return 'done';
        }),
      ).toBe('done');
      expect(() =>
        store.transaction(() => {
          add('b');
          throw new Error('boom');
        }),
      ).toThrow('boom');
      store.transaction(() => {
        add('c');
        expect(() =>
          store.transaction(() => {
            add('d');
            throw new Error('inner');
          }),
        ).toThrow('inner');
        add('e');
      });
      expect(() =>
        store.transaction(() => {
          add('f');
          return Promise.resolve();
        }),
      ).toThrow(/await/);
      expect(values()).toEqual(['a', 'c', 'e']);
      expect(store.db.inTransaction).toBe(false);
    } finally {
      store.close();
    }
  });

  it('shares one commit among the calls of one turn, settling each after it, each failure its own', async () => {
    const dir = freshDir();
    const store = await openStore(dir, [
      { name: '001-t', up: (d) => d.exec('CREATE TABLE t (v TEXT NOT NULL)') },
    ]);
    const other = openDatabase(path.join(dir, 'harnex.sqlite'));
    const add = (v: string) => store.statement('INSERT INTO t (v) VALUES (?)').run(v);
    const seenBy = (db: typeof other) => db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all();
    try {
      const first = store.sharedTransaction(() => {
        add('a');
        return 1;
      });
      const failing = store.sharedTransaction(() => {
        add('b');
        throw new Error('refused');
      });
      const last = store.sharedTransaction(() => {
        add('c');
        // The first call's write is seen here, and not yet by anyone else.
        return { here: seenBy(store.db), elsewhere: seenBy(other) };
      });
      expect(seenBy(other)).toEqual([]);
      expect(await first).toBe(1);
      await expect(failing).rejects.toThrow('refused');
      expect(await last).toEqual({ here: ['a', 'c'], elsewhere: [] });
      expect(seenBy(other)).toEqual(['a', 'c']);

      // A call that ends the transaction itself takes the whole turn down: nobody is told "done".
      const before = store.sharedTransaction(() => add('d'));
      const breaking = store.sharedTransaction(() => store.db.exec('ROLLBACK'));
      await expect(before).rejects.toThrow();
      await expect(breaking).rejects.toThrow();
      expect(seenBy(other)).toEqual(['a', 'c']);
      expect(await store.sharedTransaction(() => seenBy(store.db).length)).toBe(2);
    } finally {
      other.close();
      store.close();
    }
  });
});

describe('limits', () => {
  it('carries the counts of an older data folder over, so an upgrade lifts no limit', async () => {
    const dir = freshDir();
    const all = await loadMigrations();
    const before = all.filter((migration) => migration.name < '003');
    const old = await openStore(dir, before);
    old.db.prepare('INSERT INTO rate_events (key, at) VALUES (?, ?)').run('mail:address:a@b.example', 1000);
    old.close();
    const store = await openStore(dir, all);
    expect(countUnits(store, 'mail:address:a@b.example', 0)).toBe(1);
    const outcome = takeUnits(store, [{ key: 'mail:address:a@b.example', max: 1, windowMs: 10_000 }], 2000);
    expect(outcome).toEqual({ full: 0 });
    store.close();
  });

  it('takes a unit of every limit or of none, and gives units back', async () => {
    const store = await openStore(freshDir());
    const units = [
      { key: 'b', max: 2, windowMs: 1000 },
      { key: 'a', max: 1, windowMs: 1000 },
    ];
    const first = takeUnits(store, units, 10);
    expect(first).toEqual({ taken: [expect.any(String), expect.any(String)] });
    // 'a' is full: nothing is taken of 'b' either, and the index is the caller's.
    expect(takeUnits(store, units, 20)).toEqual({ full: 1 });
    expect(countUnits(store, 'b', 0)).toBe(1);
    if ('taken' in first) releaseUnits(store, first.taken);
    expect(countUnits(store, 'a', 0)).toBe(0);
    expect(takeUnits(store, units, 30)).toMatchObject({ taken: expect.any(Array) });
    // Units older than the window no longer count.
    expect(takeUnits(store, units, 1031)).toMatchObject({ taken: expect.any(Array) });
    store.close();
  });
});
