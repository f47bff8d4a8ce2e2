// Draws the pictures that must be PNG files (the camera placeholder of the photo forms) from
// their SVG source below, rendered by Chromium at twice the size they are shown at:
//   node scripts/make-png.mjs
// The PNGs are committed; run this only after changing a drawing.
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const FONT = "system-ui,-apple-system,'Segoe UI',Roboto,sans-serif";

const pictures = {
  'camera-sub-icon.png': {
    width: 240,
    height: 160,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 160" width="240" height="160">
  <rect width="240" height="160" fill="#eaf0f6"/>
  <rect width="232" height="152" x="4" y="4" fill="none" stroke="#7d8b99" stroke-width="2" stroke-dasharray="8 6" rx="12"/>
  <g fill="none" stroke="#14365c" stroke-width="5" stroke-linejoin="round">
    <path d="M86 46h14l7-10h26l7 10h14a8 8 0 0 1 8 8v40a8 8 0 0 1-8 8H86a8 8 0 0 1-8-8V54a8 8 0 0 1 8-8z"/>
    <circle cx="120" cy="74" r="16"/>
  </g>
  <circle cx="150" cy="58" r="4" fill="#f7941d"/>
  <text x="120" y="134" fill="#14365c" font-family="${FONT}" font-size="17" font-weight="700" letter-spacing="1" text-anchor="middle">TAP TO ADD PHOTO</text>
</svg>`,
  },
};

const out = fileURLToPath(new URL('../www/images/', import.meta.url));
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium' });
try {
  for (const [name, { width, height, svg }] of Object.entries(pictures)) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
    await page.setContent(`<body style="margin:0">${svg}</body>`);
    await page.locator('svg').screenshot({ path: `${out}${name}` });
    await page.close();
    console.log(`wrote www/images/${name}`);
  }
} finally {
  await browser.close();
}
