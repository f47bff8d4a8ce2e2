// Takes a phone-sized screenshot of a page, for looking at the app's screens and styles:
//   node scripts/screenshot.mjs <url> <out.png> [--full]
// --full captures the whole page instead of the first 390 x 844 view.
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const args = process.argv.slice(2);
const full = args.includes('--full');
const [url, out] = args.filter((a) => a !== '--full');
if (!url || !out) {
  console.error('usage: node scripts/screenshot.mjs <url> <out.png> [--full]');
  process.exit(2);
}
const executablePath = findChromium() ?? '/usr/bin/chromium';

const browser = await chromium.launch({ executablePath });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.screenshot({ path: out, fullPage: full });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
