import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

/** A port free on loopback now; the config must be synchronous, so a child process asks. */
const freePort = () =>
  execFileSync(
    process.execPath,
    [
      '-e',
      "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });",
    ],
    { encoding: 'utf8' },
  );

// One back end for the whole run, on a free port and a fresh data folder the journeys can read (the
// mail outbox). Set once here, by the runner's process; the workers inherit both. The folder goes
// when that process ends, after the back end has been stopped.
process.env.HARNEX_E2E_PORT ??= freePort();
if (!process.env.HARNEX_E2E_DATA) {
  const data = mkdtempSync(join(tmpdir(), 'harnex-e2e-'));
  process.env.HARNEX_E2E_DATA = data;
  process.on('exit', () => rmSync(data, { recursive: true, force: true }));
}
const port = process.env.HARNEX_E2E_PORT;
const baseURL = `http://127.0.0.1:${port}/`;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // Half the machine's cores: the browsers share it with the one back end.
  workers: '50%',
  reporter: 'list',
  // In CI a failed journey runs once more and keeps a trace of that run; a `test.only` left in fails the run.
  forbidOnly: Boolean(process.env.CI),
  retries: process.env.CI ? 1 : 0,
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    trace: 'on-first-retry',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'npx tsx backend/main.ts',
    url: baseURL,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    env: {
      HARNEX_HOST: '127.0.0.1',
      HARNEX_PORT: port,
      HARNEX_DATA_DIR: process.env.HARNEX_E2E_DATA,
      // Each journey's phones tell their own address through this proxy (e2e/support.ts), so the
      // per-client limits count per phone and repeated runs never reach them.
      HARNEX_TRUST_PROXY: '127.0.0.1',
      // Required beside a trusted proxy; the phones reach the back end here.
      HARNEX_PUBLIC_URL: baseURL,
      // Request logs of the whole run would bury the test report.
      HARNEX_LOG_LEVEL: 'warn',
    },
  },
});
