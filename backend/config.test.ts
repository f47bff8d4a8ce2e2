import { describe, expect, it } from 'vitest';
import { loadConfig, SettingsError } from './config';

describe('the database settings', () => {
  it.each([
    ['nothing set: the SQLite file and the photo folder', {}, undefined, 10, 'folder'],
    [
      'a PostgreSQL address: photos in the database',
      { HARNEX_DATABASE_URL: 'postgres://harnex:pw@db.example:5432/harnex' },
      'postgres://harnex:pw@db.example:5432/harnex',
      10,
      'database',
    ],
    [
      'the postgresql: spelling, a pool size and photos in the folder',
      {
        HARNEX_DATABASE_URL: 'postgresql://db.example/harnex',
        HARNEX_DATABASE_POOL: '25',
        HARNEX_PHOTO_STORE: 'folder',
      },
      'postgresql://db.example/harnex',
      25,
      'folder',
    ],
    ['photos in the database with SQLite', { HARNEX_PHOTO_STORE: 'database' }, undefined, 10, 'database'],
    [
      'blank values as unset',
      { HARNEX_DATABASE_URL: ' ', HARNEX_DATABASE_POOL: '' },
      undefined,
      10,
      'folder',
    ],
  ])('reads %s', (_label, env, url, pool, photos) => {
    const config = loadConfig(env);
    expect(config.databaseUrl).toBe(url);
    expect(config.databasePool).toBe(pool);
    expect(config.photoStore).toBe(photos);
  });

  it.each([
    [
      'HARNEX_DATABASE_URL',
      'mysql://root:hunter2@db.example/harnex',
      /HARNEX_DATABASE_URL must be an address/,
    ],
    ['HARNEX_DATABASE_URL', 'db.example:5432', /HARNEX_DATABASE_URL must be an address/],
    ['HARNEX_DATABASE_POOL', '0', /HARNEX_DATABASE_POOL must be a whole number from 1 to 1000/],
    ['HARNEX_DATABASE_POOL', '2.5', /HARNEX_DATABASE_POOL must be a whole number/],
    ['HARNEX_DATABASE_POOL', 'ten', /HARNEX_DATABASE_POOL must be a whole number/],
    ['HARNEX_PHOTO_STORE', 's3', /HARNEX_PHOTO_STORE must be folder or database/],
    ['HARNEX_HASH_MEMORY_MB', '64', /HARNEX_HASH_MEMORY_MB must be a whole number of MB from 128/],
    ['HARNEX_HASH_MEMORY_MB', '1G', /HARNEX_HASH_MEMORY_MB must be a whole number/],
  ])('refuses %s=%s in words, never repeating a password', (name, value, message) => {
    let thrown: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('hunter2');
  });
});

describe('the memory of the password hashes', () => {
  it.each([
    [{}, 512],
    [{ HARNEX_HASH_MEMORY_MB: '128' }, 128],
    [{ HARNEX_HASH_MEMORY_MB: '2048' }, 2048],
  ])('reads %o as %i MB', (env, megabytes) => {
    expect(loadConfig(env).hashMemory).toBe(megabytes * 1024 * 1024);
  });
});
