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
