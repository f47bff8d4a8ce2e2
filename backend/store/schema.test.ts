/*
 * Compares the tables declared in `Schema` with those the migrations make on the engine under
 * test. Opening the store runs the migrations, and the shape read from it once serves both tests,
 * which leave it unchanged. The first test expects no difference; the second alters a copy of the
 * declaration in memory and expects each alteration to be reported.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, TEST_ENGINE, type TestDatabase } from '../test/engine';
import {
  databaseShape,
  declaredShape,
  SCHEMA_FILE,
  type Shape,
  schemaDifferences,
} from '../test/schema-check';
import type { Store } from './db';
import { openStore } from './open-store';

let dataDir: string;
let database: TestDatabase;
let store: Store;
let migrated: Shape;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'harnex-schema-'));
  database = await freshDatabase();
  store = await openStore({ dataDir, databaseUrl: database.url });
  migrated = await databaseShape(store.db, TEST_ENGINE);
});
afterAll(async () => {
  await store?.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe(`the declared tables on ${TEST_ENGINE}`, () => {
  it('are the tables the migrations make', () => {
    expect(schemaDifferences(declaredShape(), migrated)).toEqual([]);
  });

  it('name each way a declaration can part from the migrated database', () => {
    // Six edits lead to eight messages, because the `list_generations` one changes a type, adds a
    // column and adds a whole table.
    const edits: [string, string][] = [
      ['    photo: Generated<string>;', '    photo: string;'],
      ['    last_sign_in_at: number | null;', '    last_sign_in_at: number;'],
      ['    issued_on: string;', '    issued_on: string | null;'],
      [
        '  list_generations: { employer_id: number; generation: number };',
        '  list_generations: { employer_id: number; generation: string; ghost: Generated<number> };\n  extra: { a: number };',
      ],
      ['    answered_at: number;\n', ''],
      [
        'limit_keys: { key: string; last_at: number }',
        'limit_keys: { key: string; last_at: Generated<number> }',
      ],
    ];
    let source = readFileSync(SCHEMA_FILE, 'utf8');
    for (const [from, to] of edits) {
      // `replace` leaves the source as it is when the text is not found, so a reworded declaration
      // in schema.ts fails here, by name, instead of as a missing message below.
      expect(source).toContain(from);
      source = source.replace(from, to);
    }
    // Both sides are sorted because only the set of messages matters, not the order in which the
    // tables are compared.
    expect(schemaDifferences(declaredShape(SCHEMA_FILE, source), migrated).sort()).toEqual(
      [
        'users.last_sign_in_at: the database takes NULL; declare it `| null`',
        'staff_profiles.photo: the database fills it in; declare it Generated<>',
        'verifications.issued_on: NOT NULL, yet declared `| null`',
        'list_generations.generation: declared as string, the database holds number',
        'list_generations.ghost: declared, but the migrations make no such column',
        'extra: declared, but the migrations make no such table',
        'answers.answered_at: a column of the database that Schema does not declare',
        'limit_keys.last_at: has no default, yet declared Generated<>',
      ].sort(),
    );
  });
});
