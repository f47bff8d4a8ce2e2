/*
 * Checks the JPEG recogniser and the metadata stripper against a real photo fixture and against
 * tiny files assembled byte by byte. The builders at the top make marker segments, which the tests
 * join between a start and an end marker to form valid or deliberately broken files. For
 * stripping, identifying data is planted in segments and the output is then searched for it, or
 * split back into segments and compared. The fixture is shared by all the tests, and some of them
 * slice it at fixed offsets, so its segment layout matters as much as its picture.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanJpeg, isJpeg } from './jpeg';

const JPEG = readFileSync(path.join(import.meta.dirname, 'fixtures', 'small.jpg'));
const soi = Buffer.from([0xff, 0xd8]);
/**
 * The two length bytes are big-endian and count themselves but not the marker: a body of 9 bytes
 * gives a length of 11 and 13 bytes in all.
 */
const segment = (marker: number, body: number[]) =>
  Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
/**
 * Body: 8-bit samples, height 1, width 1, then one component. Height comes before width.
 */
const frame = segment(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]);
const scan = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);
const eoi = Buffer.from([0xff, 0xd9]);

describe('isJpeg', () => {
  // The cut at 300 bytes falls inside the colour profile, which spans bytes 20 to 494, so that
  // segment overruns the file. The unfinished file needs its 5000 filler bytes free of 0xff, or an
  // end marker could appear by chance. A length of 1 is impossible because the field counts its
  // own two bytes.
  it.each([
    ['a camera-style JPEG', JPEG, true],
    ['a JPEG padded after its end marker', Buffer.concat([JPEG, Buffer.alloc(300)]), true],
    [
      'the smallest well-formed frame and scan',
      Buffer.concat([soi, frame, scan, Buffer.from([0x12, 0x34]), eoi]),
      true,
    ],
    ['fill bytes before a marker', Buffer.concat([soi, Buffer.from([0xff]), frame, scan, eoi]), true],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), false],
    ['a text file named .jpg', Buffer.from('not a picture at all, just words'), false],
    ['only the start marker and junk', Buffer.concat([soi, Buffer.from('<?php echo 1; ?>')]), false],
    ['a JPEG cut before its scan', JPEG.subarray(0, 300), false],
    ['a JPEG without its end marker', Buffer.concat([soi, frame, scan, Buffer.alloc(5000, 0x11)]), false],
    ['a scan before any frame', Buffer.concat([soi, scan, eoi]), false],
    [
      'a segment longer than the file',
      Buffer.concat([soi, Buffer.from([0xff, 0xe0, 0xff, 0xff, 0, 0])]),
      false,
    ],
    [
      'a segment of impossible length',
      Buffer.concat([soi, Buffer.from([0xff, 0xe0, 0, 1]), frame, scan, eoi]),
      false,
    ],
    ['nothing', Buffer.alloc(0), false],
  ])('%s: %s', (_label, bytes, expected) => {
    expect(isJpeg(bytes)).toBe(expected);
  });
});

/** An Exif segment as cameras write it: orientation, a maker and a GPS position in IFD0's GPS pointer. */
function cameraExif(orientation: number): Buffer {
  // Little-endian layout: an 8-byte header, the entry count at 8, three 12-byte entries at 10, 22
  // and 34, the next-directory offset at 46, and the GPS data at 50.
  const tiff = Buffer.alloc(80);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(3, 8);
  // Make (ASCII, 4 bytes inline), Orientation (SHORT), GPS IFD pointer (LONG).
  tiff.writeUInt16LE(0x010f, 10);
  tiff.writeUInt16LE(2, 12);
  tiff.writeUInt32LE(4, 14);
  tiff.write('ACM\0', 18, 'latin1');
  tiff.writeUInt16LE(0x0112, 22);
  tiff.writeUInt16LE(3, 24);
  tiff.writeUInt32LE(1, 26);
  // A SHORT value takes the first two bytes of the entry's four-byte value field: 22 + 8 = 30.
  tiff.writeUInt16LE(orientation, 30);
  tiff.writeUInt16LE(0x8825, 34);
  tiff.writeUInt16LE(4, 36);
  tiff.writeUInt32LE(1, 38);
  // Points at the text written at offset 50. It is plain text rather than a real GPS directory, so
  // that a test can search for it.
  tiff.writeUInt32LE(50, 42);
  tiff.writeUInt32LE(0, 46);
  tiff.write('GPS-51.5074N-0.1278W', 50, 'latin1');
  return segment(0xe1, [...Buffer.from('Exif\0\0', 'latin1'), ...tiff]);
}

/**
 * Expects a well-formed file without fill bytes, since it doesn't check for 0xff.
 */
const segmentsOf = (bytes: Buffer) => {
  const found: { marker: number; body: Buffer }[] = [];
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] as number;
    const length = bytes.readUInt16BE(at + 2);
    found.push({ marker, body: bytes.subarray(at + 4, at + 2 + length) });
    // Entropy-coded data follows the scan header and carries no lengths, so the walk has to end
    // here.
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return found;
};

describe('cleanJpeg', () => {
  // small.jpg: SOI, JFIF, an ICC profile (APP2), tables, frame, scan.
  const jfif = JPEG.subarray(2, 20);
  // Start marker, JFIF segment, then the profile's marker and its length of 472: 494. Another
  // fixture would need new offsets here and in the slices at 20.
  const afterProfile = 2 + 18 + 2 + 472;
  const tablesAndScan = JPEG.subarray(afterProfile);

  it('drops Exif with its GPS position, XMP, the profile, other APPn, comments and trailing bytes', () => {
    const xmp = segment(0xe1, [...Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta gps="51.5"/>')]);
    const photoshop = segment(0xed, [...Buffer.from('Photoshop 3.0\0 caption: home address')]);
    const comment = segment(0xfe, [...Buffer.from('taken at 12 Home Street')]);
    // Orientation 1 is the default, so no Exif segment is written back and the expected output is
    // exactly the start marker, JFIF and the image data.
    const dirty = Buffer.concat([
      soi,
      jfif,
      cameraExif(1),
      xmp,
      JPEG.subarray(20, afterProfile),
      photoshop,
      comment,
      tablesAndScan,
      Buffer.from('trailing GPS 51.5074 -0.1278'),
    ]);
    const cleaned = cleanJpeg(dirty);
    expect(cleaned.kind).toBe('ok');
    // Only narrows the type; the assertion above has already failed for any other kind.
    if (cleaned.kind !== 'ok') return;
    // The image itself (tables, frame and entropy-coded data) is untouched, byte for byte.
    expect(cleaned.bytes).toEqual(Buffer.concat([soi, jfif, tablesAndScan]));
    expect(cleaned.bytes.includes('GPS')).toBe(false);
    expect(cleaned.bytes.includes('Home')).toBe(false);
    expect({ width: cleaned.width, height: cleaned.height }).toEqual({ width: 48, height: 32 });
    expect(isJpeg(cleaned.bytes)).toBe(true);
  });

  it('keeps the orientation alone of the Exif data, so a turned photo stays upright', () => {
    const cleaned = cleanJpeg(Buffer.concat([soi, cameraExif(6), JPEG.subarray(2)]));
    if (cleaned.kind !== 'ok') throw new Error(cleaned.kind);
    const exif = segmentsOf(cleaned.bytes).filter((s) => s.marker === 0xe1);
    expect(exif).toHaveLength(1);
    // Skips the six bytes of "Exif\0\0". The rewritten structure is big-endian although the input
    // was little-endian, hence the BE reads below.
    const tiff = (exif[0] as { body: Buffer }).body.subarray(6);
    expect(tiff.includes('GPS')).toBe(false);
    expect(tiff.includes('ACM')).toBe(false);
    // One IFD0 entry: tag 0x0112, SHORT, count 1, value 6.
    expect(tiff.readUInt16BE(8)).toBe(1);
    expect([
      tiff.readUInt16BE(10),
      tiff.readUInt16BE(12),
      tiff.readUInt32BE(14),
      tiff.readUInt16BE(18),
    ]).toEqual([0x0112, 3, 1, 6]);
  });

  it('keeps only the header fields of JFIF, and drops JPGn segments', () => {
    // The JFIF segment of small.jpg with a 2 x 1 thumbnail of "crop" bytes after its fields.
    const withThumbnail = segment(0xe0, [...jfif.subarray(4, 16), 2, 1, ...Buffer.from('cropcr')]);
    const jpgn = [0xf0, 0xf7, 0xfd].map((marker) => segment(marker, [...Buffer.from('hidden original')]));
    const cleaned = cleanJpeg(Buffer.concat([soi, withThumbnail, ...jpgn, JPEG.subarray(20)]));
    if (cleaned.kind !== 'ok') throw new Error(cleaned.kind);
    expect(cleaned.bytes.includes('crop')).toBe(false);
    expect(cleaned.bytes.includes('hidden')).toBe(false);
    // JFIF comes first only because this photo has no orientation to keep; an Exif segment would
    // go in ahead of it.
    const [first] = segmentsOf(cleaned.bytes);
    // Version, units and densities as they were; a thumbnail of 0 x 0.
    expect(first?.marker).toBe(0xe0);
    expect(first?.body).toEqual(Buffer.concat([jfif.subarray(4, 16), Buffer.from([0, 0])]));
    expect(isJpeg(cleaned.bytes)).toBe(true);
  });

  it("keeps Adobe's colour transform segment, which decoding needs", () => {
    // After the name come the version, two flag fields and, as the last byte, the colour
    // transform.
    const adobe = segment(0xee, [...Buffer.from('Adobe', 'latin1'), 0, 100, 0, 0, 0, 0, 1]);
    const cleaned = cleanJpeg(Buffer.concat([soi, adobe, JPEG.subarray(2)]));
    if (cleaned.kind !== 'ok') throw new Error(cleaned.kind);
    expect(segmentsOf(cleaned.bytes).map((s) => s.marker)).toContain(0xee);
  });

  // The padding byte is not 0xff, so it reads as scan data and only adds to the file size. Without
  // padding the file is 27 bytes.
  const sized = (width: number, height: number, padding = 0) =>
    Buffer.concat([
      soi,
      segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
      scan,
      Buffer.alloc(padding, 0x12),
      eoi,
    ]);

  // 10000 by 10000 is exactly the 100,000,000 pixel limit, so only the ratio rejects it: 50,027
  // bytes allow 50,027,000 pixels. 640 by 480 is 307,200 pixels, well under the 2,027,000 that
  // 2,027 bytes allow.
  it.each([
    ['65535 by 65535 pixels in a few bytes', sized(65535, 65535), 'absurd'],
    ['10000 by 10000 pixels in 50 kB', sized(10000, 10000, 50_000), 'absurd'],
    ['a height of 0 (left to a later marker)', sized(640, 0), 'malformed'],
    ['640 by 480 pixels in 2 kB', sized(640, 480, 2000), 'ok'],
    ['not a JPEG', Buffer.from('GIF89a, really'), 'malformed'],
  ])('%s: %s', (_label, bytes, kind) => {
    expect(cleanJpeg(bytes).kind).toBe(kind);
  });
});
