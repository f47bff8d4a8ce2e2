/**
 * Whether the bytes are a JPEG image: start of image, a chain of well-formed marker segments up to the
 * start of scan, and an end-of-image marker after it. The client's file name and content type say
 * nothing, so only the bytes decide.
 */
export function isJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 8 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let at = 2;
  let sawFrame = false;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      // Fill bytes before a marker are allowed.
      at += 1;
      continue;
    }
    // Markers without a length never stand between segments before the scan.
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7))
      return false;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (length < 2 || at + 2 + length > bytes.length) return false;
    // Start-of-frame markers: every baseline, progressive and lossless variant, but not DHT, JPG or DAC.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      sawFrame = true;
    if (marker === 0xda) {
      if (!sawFrame) return false;
      return endsWithEoi(bytes, at + 2 + length);
    }
    at += 2 + length;
  }
  return false;
}

/** Cameras often pad after the end-of-image marker, so look for it near the end rather than at the very end. */
function endsWithEoi(bytes: Uint8Array, from: number): boolean {
  const stop = Math.max(from, bytes.length - 4096);
  for (let i = bytes.length - 2; i >= stop; i--) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  }
  return false;
}

/** More pixels than any phone camera takes. */
const MAX_PIXELS = 100_000_000;
/**
 * Even a photo of a blank wall costs well over a byte per thousand pixels; a file that claims more
 * pixels than that is made to exhaust the memory of whoever decodes it.
 */
const MAX_PIXELS_PER_BYTE = 1000;

const APP0 = 0xe0;
const APP1 = 0xe1;
const APP14 = 0xee;
const COM = 0xfe;
const SOS = 0xda;
const EOI = 0xd9;

export type CleanedJpeg =
  { kind: 'ok'; bytes: Buffer; width: number; height: number } | { kind: 'malformed' } | { kind: 'absurd' };

const isFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

const startsWith = (segment: Uint8Array, text: string) =>
  Buffer.from(segment.subarray(4, 4 + text.length)).toString('latin1') === text;

/**
 * The photo without what it says about where, when and with what it was taken: every APPn segment but
 * the two that decoding reads (JFIF, and Adobe's colour transform), every comment, and anything after
 * the end-of-image marker are dropped. Of the Exif data only the orientation survives, in an Exif
 * segment of its own, so an upright photo stays upright. Answers 'absurd' for a file whose stated
 * width and height are out of all proportion to its bytes.
 */
export function cleanJpeg(bytes: Uint8Array): CleanedJpeg {
  if (!isJpeg(bytes)) return { kind: 'malformed' };
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation = 1;
  let width = 0;
  let height = 0;
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return { kind: 'malformed' };
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === EOI) {
      kept.push(bytes.subarray(at, at + 2));
      if (width === 0 || height === 0) return { kind: 'malformed' };
      const pixels = width * height;
      if (pixels > MAX_PIXELS || pixels > bytes.length * MAX_PIXELS_PER_BYTE) return { kind: 'absurd' };
      if (orientation !== 1) kept.splice(1, 0, exifWithOrientation(orientation));
      return { kind: 'ok', bytes: Buffer.concat(kept), width, height };
    }
    if (at + 4 > bytes.length) return { kind: 'malformed' };
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return { kind: 'malformed' };
    const segment = bytes.subarray(at, end);
    if (marker === APP1 && startsWith(segment, 'Exif\0')) {
      orientation = orientationOf(segment.subarray(10)) ?? orientation;
    }
    if (marker === APP0 && startsWith(segment, 'JFIF\0')) {
      const header = jfifHeader(segment);
      if (header) kept.push(header);
    } else {
      // JPGn (0xF0-0xFD) are extensions no baseline decoder reads: somewhere to hide bytes.
      const keep =
        (marker === APP14 && startsWith(segment, 'Adobe')) ||
        !((marker >= APP0 && marker <= 0xef) || marker === COM || (marker >= 0xf0 && marker <= 0xfd));
      if (keep) kept.push(segment);
    }
    if (isFrame(marker) && width === 0) {
      if (length < 8) return { kind: 'malformed' };
      height = ((segment[5] ?? 0) << 8) | (segment[6] ?? 0);
      width = ((segment[7] ?? 0) << 8) | (segment[8] ?? 0);
    }
    at = end;
    if (marker === SOS) {
      // Entropy-coded data runs to the next marker; 0xFF 0x00 is a stuffed byte, RSTn belongs to the scan.
      const start = at;
      while (at + 1 < bytes.length) {
        const next = bytes[at + 1] ?? 0;
        if (bytes[at] === 0xff && next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
        at += 1;
      }
      kept.push(bytes.subarray(start, at));
    }
  }
  return { kind: 'malformed' };
}

/** Marker, length, "JFIF\0", version, units, the two densities and the thumbnail's width and height. */
const JFIF_HEADER = 18;

/**
 * The JFIF segment's header fields alone: the thumbnail its extra bytes may hold (which can show the
 * photo before it was cropped) goes, and the header says it has none. Undefined for one too short.
 */
function jfifHeader(segment: Uint8Array): Buffer | undefined {
  if (segment.length < JFIF_HEADER) return undefined;
  const header = Buffer.from(segment.subarray(0, JFIF_HEADER));
  header.writeUInt16BE(JFIF_HEADER - 2, 2);
  header[16] = 0;
  header[17] = 0;
  return header;
}

/** The Orientation tag (1 to 8) of IFD0 in a TIFF structure, if it has a valid one. */
function orientationOf(tiff: Uint8Array): number | undefined {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (tiff.length < 8) return undefined;
  const order = Buffer.from(tiff.subarray(0, 2)).toString('latin1');
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return undefined;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    const value = view.getUint16(entry + 8, little);
    return view.getUint16(entry + 2, little) === 3 && value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}

/** An APP1 Exif segment holding one tag: Orientation. */
function exifWithOrientation(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, APP1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([head, body]);
}
