// Draws the pictures that must be PNG files from their SVG source below, rendered by Chromium:
// the camera placeholder of the photo forms at twice the size it is shown at, and the app's
// icons (home screen, install, iOS, and favicon.ico for the server's pages) at exactly the pixel
// size each one states.
//   node scripts/make-png.mjs
// The PNGs are committed; run this only after changing a drawing.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const FONT = "system-ui,-apple-system,'Segoe UI',Roboto,sans-serif";

// The logo's shield without its name, as drawn in www/images/logo.svg (x 14..106, y 4..108).
const SHIELD = `<path fill="#14365c" d="M60 4l46 15v33c0 30-20 47-46 56C34 99 14 82 14 52V19z"/>
  <path fill="#0b6e6d" d="M60 13l37 12v27c0 24-16 38-37 46-21-8-37-22-37-46V25z"/>
  <path fill="#f7941d" d="M32 68c0-17 12-30 28-30s28 13 28 30z"/>
  <path fill="#ffb347" d="M54 39.2a28 28 0 0 1 12 0V68H54z"/>
  <path fill="none" stroke="#d9731a" stroke-width="2.6" stroke-linecap="round" d="M44 47q-4.5 8-4.5 19M76 47q4.5 8 4.5 19"/>
  <path fill="#ffb347" d="M22 67h70q6 0 6 5t-6 5H28q-6 0-6-5z"/>
  <path fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" d="M48 86q12 9 24 0"/>`;

/** The page colour of the app (--page), behind the opaque icons. */
const PAGE = '#f3f6f9';

/**
 * A square icon of `size` pixels with the shield `height` pixels tall, centred on its middle.
 * Opaque icons get the page colour edge to edge; the others stay transparent around the shield.
 */
function icon(size, height, opaque) {
  const scale = height / 104;
  const dx = size / 2 - 60 * scale;
  const dy = size / 2 - 56 * scale;
  return {
    width: size,
    height: size,
    scale: 1,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
  ${opaque ? `<rect width="${size}" height="${size}" fill="${PAGE}"/>` : ''}
  <g transform="translate(${dx} ${dy}) scale(${scale})">
  ${SHIELD}
  </g>
</svg>`,
  };
}

// A maskable icon keeps what matters inside the middle circle of 40 % of its size in radius; the
// shield's farthest points (its shoulders) lie 59 of its 104 units from its middle, so a shield
// 0.66 x size tall reaches 0.375 x size out and stays inside.
const pictures = {
  'icon-192.png': icon(192, 172, false),
  'icon-512.png': icon(512, 460, false),
  'icon-maskable-512.png': icon(512, 338, true),
  // iOS fills transparency with black and rounds the corners itself: opaque, with a margin.
  'apple-touch-icon.png': icon(180, 128, true),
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

/** The sizes favicon.ico holds, each drawn for its size rather than scaled by the browser. */
const FAVICON_SIZES = [16, 32, 48];
for (const size of FAVICON_SIZES) pictures[`favicon-${size}.png`] = icon(size, size - 2, false);

/** An ICO file of PNG images (read by every browser since 2007): a directory, then the images. */
function ico(pngs) {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    head.writeUInt8(size, entry);
    head.writeUInt8(size, entry + 1);
    head.writeUInt16LE(1, entry + 4);
    head.writeUInt16LE(32, entry + 6);
    head.writeUInt32LE(png.length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs.map(({ png }) => png)]);
}

const out = fileURLToPath(new URL('../www/', import.meta.url));
const drawn = new Map();
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium' });
try {
  for (const [name, { width, height, scale = 2, svg }] of Object.entries(pictures)) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await page.setContent(`<body style="margin:0">${svg}</body>`);
    drawn.set(name, await page.locator('svg').screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
for (const [name, png] of drawn) {
  if (name.startsWith('favicon-')) continue;
  writeFileSync(`${out}images/${name}`, png);
  console.log(`wrote www/images/${name}`);
}
writeFileSync(
  `${out}favicon.ico`,
  ico(FAVICON_SIZES.map((size) => ({ size, png: drawn.get(`favicon-${size}.png`) }))),
);
console.log('wrote www/favicon.ico');
