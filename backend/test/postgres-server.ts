import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from './ports';

/**
 * Global setup of the PostgreSQL test project: one real PostgreSQL server for the whole run, in a
 * temporary folder, on a free loopback port, stopped and removed afterwards. Each back end a test
 * starts gets a database of its own on it (CREATE DATABASE is quick).
 */

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(root, versions[0], 'bin');
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'The PostgreSQL server was not found. Install it (Debian: `sudo apt-get install postgresql`); `npm test` does so as root.',
    );
  }
}

export interface PostgresServer {
  /** The superuser's address of its `postgres` database. */
  url: string;
  /** Stops the server and removes its folder. */
  stop(): void;
  /** `pg_ctl restart` in the mode given: what an operator does to a running server. */
  restart(mode: 'smart' | 'fast' | 'immediate'): Promise<void>;
  /** Stops the server and keeps its folder, for `resume`. */
  halt(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
}

/**
 * Starts a PostgreSQL server of its own in a temporary folder on a free loopback port. `durable` keeps
 * fsync on, as a real deployment runs it (the benches); the tests leave it off.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<PostgresServer> {
  const bin = binDir();
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'harnex-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(path.join(dir, 'password'), password);
  // initdb and the server refuse to run as root: they run as the postgres user, who owns the folder.
  const asServer = (file: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, file), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, file), args, { stdio: 'pipe' });
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    chownSync(path.join(dir, 'password'), uid, gid);
  }
  chmodSync(dir, 0o700);
  const initdb = (args: string[]) => {
    try {
      asServer('initdb', args);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  };
  initdb([
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'scram-sha-256',
    `--pwfile=${path.join(dir, 'password')}`,
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  let port = 0;
  // Loopback only, its socket in its own folder; fsync off unless durable: nothing of a test run outlives it.
  const serverOptions = () =>
    `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=${options.durable ? 'on' : 'off'} -c max_connections=300`;
  const ctlArgs = (args: string[]) => ['-D', data, '-l', path.join(dir, 'server.log'), '-w', ...args];
  const pgCtl = (...args: string[]) => asServer('pg_ctl', ctlArgs(args));
  // Without blocking the event loop: a back end in this process goes on serving meanwhile.
  const pgCtlAsync = (...args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [file, rest] = root
        ? ['runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...ctlArgs(args)]]
        : [path.join(bin, 'pg_ctl'), ctlArgs(args)];
      execFile(file as string, rest as string[], (error) => (error ? reject(error) : resolve()));
    });
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      pgCtl('-o', serverOptions(), 'start');
      break;
    } catch (error) {
      if (attempt >= 2) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        pgCtl('-m', 'fast', 'stop');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    restart: (mode) => pgCtlAsync('-m', mode, '-o', serverOptions(), 'restart'),
    halt: (mode = 'fast') => pgCtlAsync('-m', mode, 'stop'),
    resume: () => pgCtlAsync('-o', serverOptions(), 'start'),
  };
}

export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
