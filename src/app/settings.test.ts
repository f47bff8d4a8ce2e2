/*
 * Guards against settings that get lost on the way: one test compares the names written in main.ts
 * with `SETTING_NAMES`, the other sets each name alone and expects a different result.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SETTING_NAMES } from './settings';

const ORIGIN = 'https://app.test';

describe('settings', () => {
  it('main.ts hands over every setting the app reads, each under its own name', () => {
    // Vite writes only the settings named one by one into the bundle: one left out is silently unset.
    const main = readFileSync(join(import.meta.dirname, 'main.ts'), 'utf8');
    // Matches the source text, so each setting must stay on one line as `NAME:
    // import.meta.env.NAME`.
    const handed = [...main.matchAll(/(HARNEX_\w+): import\.meta\.env\.(\w+)/g)].map(([, key, from]) => {
      expect(from, key).toBe(key);
      return key;
    });
    expect(handed.sort()).toEqual([...SETTING_NAMES].sort());
  });

  it.each(SETTING_NAMES)('%s changes what the app is built with', (name) => {
    // Each value must differ from its default: 5000 against 20000, for example.
    const value = name.endsWith('_MS') ? '5000' : name === 'HARNEX_FACEBOOK_DEV' ? '1' : 'https://set.test/';
    expect(readSettings({ [name]: value }, ORIGIN)).not.toEqual(readSettings({}, ORIGIN));
  });
});
