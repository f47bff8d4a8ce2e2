import { describe, expect, it } from 'vitest';
import { checkPublicUrl, loadConfig, SettingsError } from './config';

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

describe('the public address an instance that others reach must be told', () => {
  it.each<[string, Record<string, string>, RegExp | undefined]>([
    ['loopback, no proxy: links to where it listens', {}, undefined],
    ['beyond loopback, no public address', { HARNEX_HOST: '0.0.0.0' }, /when HARNEX_HOST is 0\.0\.0\.0/],
    [
      'behind a proxy, no public address',
      { HARNEX_TRUST_PROXY: '10.0.0.5' },
      /when HARNEX_TRUST_PROXY is set/,
    ],
    [
      'beyond loopback with a public address',
      { HARNEX_HOST: '0.0.0.0', HARNEX_PUBLIC_URL: 'https://harnex.example/' },
      undefined,
    ],
    [
      'behind a proxy with a public address',
      { HARNEX_TRUST_PROXY: '1', HARNEX_PUBLIC_URL: 'https://harnex.example/' },
      undefined,
    ],
  ])('%s', (_label, env, refusal) => {
    const check = () => checkPublicUrl(loadConfig(env), env);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });
});

describe('the database time-out and the drain time', () => {
  it.each<[Record<string, string>, number, number]>([
    [{}, 5000, 20_000],
    [{ HARNEX_DATABASE_TIMEOUT_MS: '1500', HARNEX_DRAIN_MS: '30000' }, 1500, 30_000],
  ])('reads %o', (env, timeout, drain) => {
    const config = loadConfig(env);
    expect(config.databaseTimeoutMs).toBe(timeout);
    expect(config.drainMs).toBe(drain);
  });

  it.each([
    ['HARNEX_DATABASE_TIMEOUT_MS', '0'],
    ['HARNEX_DATABASE_TIMEOUT_MS', '5s'],
    ['HARNEX_DRAIN_MS', '99'],
    ['HARNEX_DRAIN_MS', '600001'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(
      new RegExp(`${name} must be a whole number of milliseconds from 100 to 600000, not "${value}"`),
    );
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
