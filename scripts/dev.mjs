// The development loop: the back end (restarted by tsx when its sources change) and Vite's dev
// server with hot reload for the app, which hands the back end's addresses (mobile.php, uploads/,
// the pages) over to it. Stop both with Ctrl-C.
//
//   npm run dev      app on HARNEX_DEV_PORT (default 5173), back end on HARNEX_PORT (default 8080)
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const port = process.env.HARNEX_PORT ?? '8080';
const devPort = process.env.HARNEX_DEV_PORT ?? '5173';
const env = {
  ...process.env,
  HARNEX_HOST: '127.0.0.1',
  HARNEX_PORT: port,
  // Sign in with Facebook through the local development provider unless a real app is configured.
  HARNEX_FACEBOOK_DEV: process.env.HARNEX_FACEBOOK_DEV ?? (process.env.HARNEX_FACEBOOK_APP_ID ? '0' : '1'),
};

const children = [
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', 'backend/main.ts'], {
    cwd: root,
    env,
    stdio: 'inherit',
  }),
  // --strictPort: a port in use is said at once, rather than the app moving to another one unseen.
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', devPort, '--strictPort'], {
    cwd: root,
    env: { ...env, HARNEX_DEV_BACKEND: `http://127.0.0.1:${port}` },
    stdio: 'inherit',
  }),
];

let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
};
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
