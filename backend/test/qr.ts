import { execFileSync } from 'node:child_process';
import jsQR from 'jsqr';

export interface Raster {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, rows from the top. */
  rgba: Uint8ClampedArray;
}

/** Reads a binary PPM (P6, 8 bits a sample), as pdftoppm writes it. */
export function parsePpm(data: Buffer): Raster {
  const fields: string[] = [];
  let at = 0;
  // Magic, width, height and maximum, separated by whitespace, with comments from '#' to the line end.
  while (fields.length < 4) {
    while (at < data.length && /\s/.test(String.fromCharCode(data[at] ?? 0))) at++;
    if (data[at] === 0x23) {
      while (at < data.length && data[at] !== 0x0a) at++;
      continue;
    }
    const start = at;
    while (at < data.length && !/\s/.test(String.fromCharCode(data[at] ?? 0))) at++;
    fields.push(data.subarray(start, at).toString('latin1'));
  }
  at++; // the one whitespace byte before the samples
  const [magic, w, h, max] = fields;
  const width = Number(w);
  const height = Number(h);
  if (magic !== 'P6' || max !== '255' || !(width > 0) || !(height > 0)) {
    throw new Error(`not an 8-bit P6 image: ${fields.join(' ')}`);
  }
  if (data.length - at < width * height * 3) throw new Error('the image is cut short');
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) {
    rgba[pixel * 4] = data[at + pixel * 3] ?? 0;
    rgba[pixel * 4 + 1] = data[at + pixel * 3 + 1] ?? 0;
    rgba[pixel * 4 + 2] = data[at + pixel * 3 + 2] ?? 0;
    rgba[pixel * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

/** The first page of a PDF rendered by poppler at `dpi`. */
export function renderPdf(pdf: Uint8Array, dpi = 150): Raster {
  const ppm = execFileSync('pdftoppm', ['-r', String(dpi), '-f', '1', '-l', '1', '-singlefile', '-'], {
    input: Buffer.from(pdf),
    maxBuffer: 256 * 1024 * 1024,
  });
  return parsePpm(ppm);
}

/** The text of the QR code found in the picture, or undefined when there is none. */
export function decodeQr(raster: Raster): string | undefined {
  return jsQR(raster.rgba, raster.width, raster.height)?.data;
}
