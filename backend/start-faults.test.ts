import { chmodSync, chownSync, closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { SQLITE_FILE } from './store/sqlite';
import { builtBackend } from './test/built';
import { TEST_ENGINE } from './test/engine';

/** Settings a built instance cannot start with: one line naming the cause and the fix, exit 1. */

const built = builtBackend();
const root = process.getuid?.() === 0;

async function refusal(env: Record<string, string>, user?: string): Promise<string> {
  const instance = built.run('main', { HARNEX_PORT: '0', ...env }, user ? { user } : {});
  expect(await instance.exited).toBe(1);
  const lines = instance.stderr().trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  expect(instance.stdout()).toBe('');
  return lines[0] ?? '';
}

describe('refusing to start on a database it may not use', () => {
  // Only root can leave a file the server's user may not write (what a restore unpacked as root gives).
  it.runIf(TEST_ENGINE === 'sqlite' && root)(
    `a database file owned by another user${root ? '' : ' (skipped: needs root to make one)'}`,
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'harnex-owned-'));
      try {
        chmodSync(dir, 0o755);
        // The folder is the server user's; the file in it root's, as `tar -x` run by root leaves it.
        const data = mkdtempSync(path.join(dir, 'data-'));
        chownSync(data, 65534, 65534);
        closeSync(openSync(path.join(data, SQLITE_FILE), 'w', 0o600));
        const line = await refusal({ HARNEX_DATA_DIR: data }, 'nobody');
        expect(line).toMatch(
          new RegExp(
            `^Harnex cannot start: The database ${path.join(data, SQLITE_FILE)} cannot be written \\(EPERM\\): it belongs to uid 0 and the server runs as uid 65534\\. Give the data folder and its files to the user the server runs as \\(chown -R\\)`,
          ),
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it.runIf(TEST_ENGINE === 'postgres')(
    'a PostgreSQL role that may not create tables',
    async () => {
      const admin = new pg.Client({ connectionString: inject('postgresUrl') });
      await admin.connect();
      const role = `reader_${process.pid}`;
      const database = `readonly_${process.pid}`;
      try {
        await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD 'reader-password'`);
        // PostgreSQL 15 and newer let only the owner of schema public create in it.
        await admin.query(`CREATE DATABASE ${database}`);
        const url = new URL(inject('postgresUrl'));
        url.username = role;
        url.password = 'reader-password';
        url.pathname = `/${database}`;
        const line = await refusal({ HARNEX_DATABASE_URL: url.href, HARNEX_DATA_DIR: built.work });
        expect(line).toMatch(
          new RegExp(
            `^Harnex cannot start: The PostgreSQL role ${role} may not make the tables Harnex needs \\(permission denied for schema public\\): make it the owner of database ${database}, or grant it CREATE on schema public$`,
          ),
        );
        expect(line).not.toContain('reader-password');
      } finally {
        await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
        await admin.query(`DROP ROLE IF EXISTS ${role}`);
        await admin.end();
      }
    },
    30_000,
  );
});
