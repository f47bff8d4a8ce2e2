/*
 * Holds the screen list to the modules on disk: ids are unique, each export that looks like a
 * screen is listed, and its file is named by its id. The glob imports the modules eagerly, so the
 * checks compare the real objects.
 */
import { describe, expect, it } from 'vitest';
import { SCREEN_LIST, SCREENS } from './screens';

// Every module under src/screens but the tests, by path, for the naming rules below.
const modules = import.meta.glob<Record<string, unknown>>(['../screens/**/*.ts', '!**/*.test.ts'], {
  eager: true,
});
const sources = Object.entries(modules);
const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);

describe('screen registry', () => {
  it('holds every screen once, under its own id', () => {
    const ids = SCREEN_LIST.map((screen) => screen.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(Object.keys(SCREENS).sort()).toEqual([...ids].sort());
    for (const [id, module] of Object.entries(SCREENS)) expect(module?.id).toBe(id);
  });

  it('lists every screen module there is, each in a file named by its screen id', () => {
    // A screen is known by its shape, so helpers exported from the same folders are passed over.
    const isScreen = (value: unknown): value is { id: string } =>
      typeof value === 'object' && value !== null && 'id' in value && 'frame' in value && 'open' in value;
    const found = sources.flatMap(([path, exports]) =>
      Object.values(exports)
        .filter(isScreen)
        .map((screen) => ({ path, screen })),
    );
    // Both sides are sorted by id, because the glob goes by path and the list has its own order.
    expect(found.map((f) => f.screen).sort(byId)).toEqual([...SCREEN_LIST].sort(byId));
    for (const { path, screen } of found)
      expect(path).toMatch(new RegExp(`^\\.\\./screens/[a-z]+/${screen.id}\\.ts$`));
  });

  it('has no folder index.ts but the index screen', () => {
    const indexes = Object.keys(import.meta.glob(['../**/index.ts', '!**/*.test.ts']));
    // This file is allowed because its screen's id is `index`.
    expect(indexes).toEqual(['../screens/accounts/index.ts']);
    expect(modules['../screens/accounts/index.ts']?.index).toBe(SCREENS.index);
  });
});
