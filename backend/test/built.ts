import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/**
 * The back end as deployed: compiled by scripts/build-backend.mjs (what `npm run build` runs) and run
 * with plain Node, no TypeScript loader.
 */

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface Instance {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  /** Resolves once standard error holds `text`. */
  logged(text: string): Promise<void>;
}

export interface BuiltBackend {
  /** A temporary folder of the test file's own, removed afterwards. */
  readonly work: string;
  /**
   * Runs `backend/<entry>.js` of the build in `cwd` (default `work`) with only `env` (and PATH) as its
   * environment, so nothing of the test runner's (a loader in NODE_OPTIONS) reaches it.
   */
  run(
    entry: string,
    env: Record<string, string>,
    options?: {
      cwd?: string;
      args?: string[] /** Run as this user (the tests run as root). */;
      user?: string;
    },
  ): Instance;
}

/** Builds the back end once for the test file (in beforeAll) and ends what it started (in afterAll). */
export function builtBackend(): BuiltBackend {
  // Made in beforeAll, which a file whose tests are all skipped never runs, so nothing is left behind.
  let buildDir = '';
  let work = '';
  const started: ChildProcess[] = [];
  beforeAll(() => {
    // Inside the project, so that the compiled files find the project's packages.
    buildDir = mkdtempSync(path.join(ROOT, '.test-build-'));
    // Readable by a server run as another user, as deployed.
    chmodSync(buildDir, 0o755);
    work = mkdtempSync(path.join(tmpdir(), 'harnex-built-'));
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-backend.mjs'), buildDir], {
      stdio: 'pipe',
    });
  }, 60_000);
  afterAll(() => {
    for (const child of started) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });
  return {
    get work() {
      return work;
    },
    run(entry, env, options = {}) {
      const command = [
        process.execPath,
        path.join(buildDir, 'backend', `${entry}.js`),
        ...(options.args ?? []),
      ];
      const [file, ...args] = options.user ? ['runuser', '-u', options.user, '--', ...command] : command;
      const child = spawn(file as string, args, {
        cwd: options.cwd ?? work,
        env: { PATH: process.env.PATH ?? '', HARNEX_HOST: '127.0.0.1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(child);
      let out = '';
      let err = '';
      const waiting: { text: string; resolve(): void }[] = [];
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        err += chunk.toString();
        for (const wait of waiting.filter((w) => err.includes(w.text))) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve();
        }
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      return {
        child,
        stdout: () => out,
        stderr: () => err,
        exited,
        logged: (text) =>
          err.includes(text)
            ? Promise.resolve()
            : new Promise<void>((resolve) => {
                waiting.push({ text, resolve });
              }),
      };
    },
  };
}

/** Waits for a started server's "listening" line; fails with its log if it ends first. */
export async function listening(instance: Instance): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!instance.stdout().includes('Harnex listening on')) {
    if (instance.child.exitCode !== null) throw new Error(`exited early: ${instance.stderr()}`);
    if (Date.now() > deadline) throw new Error(`did not start: ${instance.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Stops a server the way a process manager does and answers its exit code. */
export async function stop(instance: Instance): Promise<number | null> {
  if (instance.child.exitCode === null && instance.child.signalCode === null) instance.child.kill('SIGTERM');
  return instance.exited;
}

/** 'connected', or the error code of a connection that failed. */
export function connectTo(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    socket.connect(port, '127.0.0.1');
  });
}
