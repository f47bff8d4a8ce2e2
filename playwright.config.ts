import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// One back end for the whole run, on its own port and a fresh data folder the journeys can read
// (the mail outbox). Set once here; the workers inherit it.
process.env.HARNEX_E2E_PORT ??= '8765';
process.env.HARNEX_E2E_DATA ??= mkdtempSync(join(tmpdir(), 'harnex-e2e-'));
const port = process.env.HARNEX_E2E_PORT;
const baseURL = `http://127.0.0.1:${port}/`;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: process.env.CI ? 'list' : [['list']],
  retries: 0,
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    trace: 'off',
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
      HARNEX_FACEBOOK_DEV: '1',
      // Request logs of the whole run would bury the test report.
      HARNEX_LOG_LEVEL: 'warn',
    },
  },
});
