import { deflateSync } from 'node:zlib';

/**
 * The picture shown for a worksite or person without a photo: a neutral head-and-shoulders silhouette
 * on a soft background, drawn here so that no binary needs to live in the repository.
 */
export function defaultPicturePng(size = 240): Buffer {
  const background = [0xe4, 0xec, 0xee];
  const figure = [0x9d, 0xb3, 0xb9];
  const samples = 4;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const inside = (x: number, y: number) => {
    const head = (x - 0.5) ** 2 + (y - 0.38) ** 2 <= 0.17 ** 2;
    // Shoulders: the top half of an ellipse, cut by the picture's bottom edge.
    const body = y >= 0.62 && ((x - 0.5) / 0.33) ** 2 + ((y - 0.98) / 0.36) ** 2 <= 1;
    return head || body;
  };
  for (let py = 0; py < size; py++) {
    const row = py * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          if (inside((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) hits++;
        }
      }
      const t = hits / (samples * samples);
      for (let c = 0; c < 3; c++) {
        raw[row + 1 + px * 3 + c] = Math.round((background[c] ?? 0) * (1 - t) + (figure[c] ?? 0) * t);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const table = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (table[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
