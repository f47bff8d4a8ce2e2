// Compresses the built app once, at build time, so the server never compresses a static file per
// request: beside each text file of dist/ a .br (brotli at its best) and a .gz (gzip level 9), which
// the back end serves to clients that accept them.
//
//   node scripts/compress-dist.mjs [dist-dir]     (default: dist/)
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');
const dist = resolve(root, process.argv[2] ?? 'dist');
// Pictures and fonts are compressed already; the manifest is tiny and read with a type of its own.
const TEXT = /\.(?:js|mjs|css|html|svg|json|txt|map|xml)$/;
// Below this the headers of a compressed reply weigh about as much as what it saves.
const SMALLEST = 1024;

let files = 0;
let before = 0;
let after = 0;
for (const name of readdirSync(dist, { recursive: true, encoding: 'utf8' })) {
  const file = join(dist, name);
  if (!TEXT.test(name) || !statSync(file).isFile()) continue;
  const data = readFileSync(file);
  if (data.length < SMALLEST) continue;
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gz = gzipSync(data, { level: 9 });
  // A variant no smaller than the file is not worth a header.
  if (br.length < data.length) writeFileSync(`${file}.br`, br);
  if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
  files += 1;
  before += data.length;
  after += br.length;
}
console.log(
  `compressed ${files} files of ${dist}: ${(before / 1024).toFixed(0)} kB, ${(after / 1024).toFixed(0)} kB as brotli`,
);
