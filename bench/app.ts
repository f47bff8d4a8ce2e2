/** Size of the built app and the time from navigation to the first screen drawn. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { startBackend } from './_backend';

const root = join(import.meta.dirname, '..');
/**
 * Only printed beside the total; going over it fails nothing.
 */
const BUDGET_KB = 30;

/**
 * Needs a finished build: a missing `dist/assets` throws here, before the back end is started.
 */
export async function run() {
  const assets = join(root, 'dist', 'assets');
  let js = 0;
  let css = 0;
  for (const file of readdirSync(assets)) {
    // Each file is compressed on its own, so the totals add up separate gzip streams; files of
    // other types count towards neither sum.
    const size = gzipSync(readFileSync(join(assets, file)), { level: 9 }).length;
    if (file.endsWith('.js')) js += size;
    if (file.endsWith('.css')) css += size;
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(
    `gzipped JavaScript ${kb(js)}, CSS ${kb(css)}, together ${kb(js + css)} (budget ${BUDGET_KB} kB)`,
  );

  const server = await startBackend('app', 'sqlite', { HARNEX_LOG_LEVEL: 'warn' });
  const port = server.port;
  try {
    const browser = await chromium.launch({ executablePath: findChromium() });
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      // A new context starts with an empty cache, which keeps each of the ten loads cold although
      // the browser process is shared.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const page = await context.newPage();
      const start = Date.now();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByRole('heading', { name: 'Welcome' }).waitFor();
      times.push(Date.now() - start);
      await context.close();
    }
    await browser.close();
    // The comparator matters, as the default sort compares text and puts 1000 before 200. With ten
    // sorted times, index 5 is the upper of the two middle ones.
    times.sort((a, b) => a - b);
    console.log(
      `navigation to first screen drawn: median ${times[5]} ms, best ${times[0]} ms (10 cold loads)`,
    );
  } finally {
    await server.stop();
  }
}
