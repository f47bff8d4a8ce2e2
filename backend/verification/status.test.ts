/*
 * Checks the pieces a certificate's link depends on: the token, the public address it is built on,
 * the comparison that decides the status, and the QR code drawn into a PDF. The first three groups
 * call the functions directly, largely with tables of inputs. The QR group goes the whole way
 * round instead, drawing a link, rendering the page to pixels and decoding it again. Its last test
 * tries the PPM reader alone on a hand-written image.
 */
import { PDFDocument, rgb } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { drawQrCode, QUIET_ZONE, qrModules } from '../pdf/qr';
import { decodeQr, parsePpm, renderPdf } from '../test/qr';
import { certificateStatus, isVerificationToken, newVerificationToken, verificationLink } from './status';

describe('verification tokens', () => {
  // 16 bytes are 128 bits; at 6 bits a character that takes 21.3, so 22 characters without
  // padding.
  it('are 128 random bits in 22 URL-safe characters, never the same twice', () => {
    const tokens = new Set(Array.from({ length: 200 }, newVerificationToken));
    expect(tokens.size).toBe(200);
    for (const token of tokens) {
      expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(Buffer.from(token, 'base64url')).toHaveLength(16);
      expect(isVerificationToken(token)).toBe(true);
    }
  });

  // Near misses of the pattern: the padded form, one character too many, and 22 characters ending
  // in one outside the alphabet. The slash belongs to plain base64 and would also split the path.
  it.each(['', 'short', `${'A'.repeat(22)}=`, 'A'.repeat(23), `${'A'.repeat(21)}.`, `${'A'.repeat(21)}/`])(
    'refuses %j',
    (text) => {
      expect(isVerificationToken(text)).toBe(false);
    },
  );

  it('makes the link under the public address', () => {
    expect(verificationLink('https://harnex.example/base/', 'abc')).toBe(
      'https://harnex.example/base/verify/abc',
    );
  });
});

describe('HARNEX_PUBLIC_URL', () => {
  // The value is trimmed and given a closing slash, which `verificationLink` relies on as it
  // merely appends. A blank setting falls back to host and port, with an IPv6 host put in
  // brackets.
  it.each([
    [{ HARNEX_PUBLIC_URL: 'https://induct.example/' }, 'https://induct.example/'],
    [{ HARNEX_PUBLIC_URL: 'https://induct.example' }, 'https://induct.example/'],
    [{ HARNEX_PUBLIC_URL: 'https://induct.example/harnex' }, 'https://induct.example/harnex/'],
    [{ HARNEX_PUBLIC_URL: '  http://10.0.0.5:8080/  ' }, 'http://10.0.0.5:8080/'],
    [{ HARNEX_PUBLIC_URL: '', HARNEX_HOST: '::1', HARNEX_PORT: '9000' }, 'http://[::1]:9000/'],
    [{ HARNEX_HOST: '127.0.0.1', HARNEX_PORT: '8080' }, 'http://127.0.0.1:8080/'],
  ])('%j is read as %j', (env, url) => {
    expect(loadConfig(env).publicUrl).toBe(url);
  });

  it.each([
    'induct.example',
    'ftp://induct.example/',
    'https://induct.example/?a=1',
    'https://induct.example/#top',
    'https://me@induct.example/',
  ])('refuses %j', (value) => {
    // The message has to name the setting, so that whoever starts the server knows which one to
    // correct.
    expect(() => loadConfig({ HARNEX_PUBLIC_URL: value })).toThrow(/HARNEX_PUBLIC_URL/);
  });
});

describe('certificate status', () => {
  it.each([
    ['the same percentage', 50, 50, { kind: 'valid' }],
    ['a difference too small to print', 100 / 3, 33.333, { kind: 'valid' }],
    ['another percentage', 50, 75, { kind: 'changed', currentScore: 75 }],
    ['fewer answers than printed', 50, 0, { kind: 'changed', currentScore: 0 }],
    ['nothing to compare with', 50, undefined, { kind: 'ended' }],
  ])('%s', (_case, printed, current, status) => {
    expect(certificateStatus(printed, current)).toEqual(status);
  });
});

describe('QR code in a PDF', () => {
  const link = 'https://harnex.example/verify/AbCdEfGhIjKlMnOpQrStUv';

  it('has the symbol of the text, square', () => {
    const rows = qrModules(link);
    expect(rows.length).toBeGreaterThanOrEqual(21);
    expect(rows.every((row) => row.length === rows.length)).toBe(true);
    // The finder pattern's top left corner is dark in every symbol.
    expect(rows[0]?.[0]).toBe(true);
  });

  it('is drawn as vector rectangles with a light quiet zone, and scans from the rendering', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([300, 300]);
    // A tinted page, as the certificate has: the light square must carry the quiet zone.
    page.drawRectangle({ x: 0, y: 0, width: 300, height: 300, color: rgb(0.6, 0.7, 0.7) });
    drawQrCode(page, link, { x: 50, y: 50, size: 200 });
    const pdf = await doc.save();
    for (const dpi of [72, 150]) {
      expect(decodeQr(renderPdf(pdf, dpi))).toBe(link);
    }
    // The quiet zone is light all round: at 72 dpi one point is one pixel.
    const raster = renderPdf(pdf, 72);
    // Size of one module once the quiet zone on both sides is counted in. With 33 modules and a
    // zone of 4, say, it is 200 / 41 = 4.88, the zone is 19.5 wide and the inset 18, just short of
    // the first modules.
    const unit = 200 / (qrModules(link).length + 2 * QUIET_ZONE);
    const inset = Math.floor(unit * QUIET_ZONE) - 1;
    for (let along = 52; along < 248; along += 7) {
      for (const [x, y] of [
        [along, 300 - 50 - inset],
        [along, 300 - 250 + inset],
        [50 + inset, along],
        [250 - inset, along],
      ] as const) {
        // Four bytes a pixel, of which the red one is read. The tinted page has red 0.6, about
        // 153, so a sample that missed the light square would fail the limit of 240.
        const at = (Math.round(y) * raster.width + Math.round(x)) * 4;
        expect(raster.rgba[at], `pixel ${x},${y}`).toBeGreaterThan(240);
      }
    }
  });

  it('reads a PPM with a comment in its header', () => {
    const ppm = Buffer.concat([
      Buffer.from('P6\n# made by hand\n2 1\n255\n'),
      Buffer.from([255, 0, 0, 0, 0, 255]),
    ]);
    const raster = parsePpm(ppm);
    expect([raster.width, raster.height]).toEqual([2, 1]);
    // Each pixel gains an opaque alpha byte: six bytes in, eight out.
    expect([...raster.rgba]).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });
});
