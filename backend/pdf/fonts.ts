// pdf-lib and @pdf-lib/fontkit are pinned exactly in package.json (neither has had a release since
// 2021): this module patches their internals, and a new version may move them without notice.
// - pdf-lib's `registerFontkit` is handed an object of our own whose `create` keeps the parsed font
//   (`parsedOnce`); every certificate and fact sheet test fails if pdf-lib stops calling `create`.
// - fontkit's `TTFFont.getGlyph(id, codePoints)` and the `codePoints` of its glyphs (`keepCodePoints`):
//   "reads back every letter of a certificate made after one in other scripts" fails when they move.
// - fontkit's `TTFFont.layout(text, features, script, language, direction)` and the `glyphs` and
//   `positions` of the run it answers, called by pdf-lib's custom font embedder (`keepLayouts`):
//   "prints a name mixing Arabic and Latin letters with neither mirrored" and "leaves no gap for
//   invisible characters" fail when they move (backend/pdf/documents.test.ts).
// - pdf-lib's `PDFContext.flateStream` (`embedFonts`): if it moves, documents stay right but are made
//   with pdf-lib's slower deflate again, which only `npm run bench` shows.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import fontkit from '@pdf-lib/fontkit';
import { type PDFDocument, type PDFFont, typedArrayFor } from 'pdf-lib';
import { hasRightToLeft, visualRuns } from './bidi';

/**
 * The PDFs embed DejaVu Sans from its npm package, so a fresh install prints Latin, Cyrillic, Greek and
 * Vietnamese names as written. Only the glyphs a document uses are embedded.
 */
const FACES = {
  regular: 'DejaVuSans.ttf',
  bold: 'DejaVuSans-Bold.ttf',
} as const;

export type Face = keyof typeof FACES;

const packageJson = createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json');
const fontDir = join(dirname(packageJson), 'ttf');

/** Names the font files, so that stored documents made with other fonts are made again. */
export const FONT_VERSION = `dejavu-fonts-ttf@${(JSON.parse(readFileSync(packageJson, 'utf8')) as { version: string }).version}`;

const bytes = new Map<Face, Uint8Array>();
const parsed = new WeakMap<Uint8Array, ReturnType<typeof fontkit.create>>();

function fileOf(face: Face): Uint8Array {
  let data = bytes.get(face);
  if (!data) {
    data = readFileSync(join(fontDir, FACES[face]));
    bytes.set(face, data);
  }
  return data;
}

/**
 * pdf-lib parses the font file again for every document; handing it the font parsed once per process
 * keeps a certificate at a few milliseconds. Each document still makes its own subset.
 */
const parsedOnce = {
  create(data: Uint8Array, postscriptName?: string) {
    let font = parsed.get(data);
    if (!font) {
      font = fontkit.create(data, postscriptName);
      keepCodePoints(font);
      keepLayouts(font);
      parsed.set(data, font);
    }
    return font;
  },
};

/**
 * The parsed font keeps one glyph object per glyph, with the characters it was first asked for. Writing
 * a subset asks for the parts of composite letters (the "p" inside Cyrillic "р") without characters;
 * once the font outlives the document, a later text that uses such a glyph would otherwise get no
 * entry in the PDF's character map and read back without that letter.
 */
function keepCodePoints(font: ReturnType<typeof fontkit.create>): void {
  const getGlyph = font.getGlyph.bind(font);
  font.getGlyph = (id: number, codePoints: number[] = []) => {
    const glyph = getGlyph(id, codePoints);
    if (glyph.codePoints.length === 0 && codePoints.length > 0) glyph.codePoints = codePoints;
    return glyph;
  };
}

const LAYOUTS_KEPT = 10_000;

/**
 * Lays out each line as it is seen: a line with right-to-left letters is laid out run by run, each in
 * its own direction, and the runs put in visual order (pdf-lib draws the glyphs in the order given).
 * Shaping through the font's tables is also the slow part of a document, and most lines repeat (the
 * fixed wording, and each size tried while fitting a name): the glyphs are kept per text. Every
 * document embeds with the same features (below), so the text alone is the key.
 */
function keepLayouts(font: ReturnType<typeof fontkit.create>): void {
  type Features = Parameters<typeof font.layout>[1];
  const layout = font.layout.bind(font) as (
    text: string,
    features?: Features,
    script?: string,
    language?: string,
    direction?: 'ltr' | 'rtl',
  ) => ReturnType<typeof font.layout>;
  type Run = ReturnType<typeof font.layout>;
  const space = font.glyphForCodePoint(0x20).id;
  // The shaper turns invisible characters (joiners, soft hyphens) into a space of no advance, but
  // pdf-lib spaces glyphs by their own widths: they are left out, after they did their part in shaping.
  const visible = (run: Run): Run => {
    const keep = run.glyphs.map((glyph, i) => glyph.id !== space || (run.positions[i]?.xAdvance ?? 1) !== 0);
    if (keep.every(Boolean)) return run;
    return {
      ...run,
      glyphs: run.glyphs.filter((_, i) => keep[i]),
      positions: run.positions.filter((_, i) => keep[i]),
    } as Run;
  };
  const laidOut = new Map<string, Run>();
  font.layout = (text: string, features?: Features) => {
    let run = laidOut.get(text);
    if (!run) {
      if (hasRightToLeft(text)) {
        const parts = visualRuns(text).map((part) =>
          visible(layout(part.text, features, undefined, undefined, part.rtl ? 'rtl' : 'ltr')),
        );
        run = {
          ...parts[0],
          glyphs: parts.flatMap((part) => part.glyphs),
          positions: parts.flatMap((part) => part.positions),
        } as Run;
      } else {
        run = visible(layout(text, features));
      }
      if (laidOut.size >= LAYOUTS_KEPT) laidOut.clear();
      laidOut.set(text, run);
    }
    return run;
  };
}

export async function embedFonts<F extends Face>(
  doc: PDFDocument,
  faces: readonly F[],
): Promise<Record<F, PDFFont>> {
  doc.registerFontkit(parsedOnce);
  // The font programs and their character maps are compressed by Node's zlib rather than pdf-lib's
  // JavaScript deflate, which set up anew for each stream was a third of a certificate's time.
  const context = doc.context;
  context.flateStream = (contents, dict = {}) =>
    context.stream(deflateSync(typedArrayFor(contents)), { ...dict, Filter: 'FlateDecode' });
  const fonts = {} as Record<F, PDFFont>;
  for (const face of faces) {
    // pdf-lib places glyphs by their advance widths alone, so the positioning features (kerning, mark
    // placement) would only cost time; letter choice (ligatures, composed marks) stays on.
    const features = { kern: false, mark: false, mkmk: false };
    fonts[face] = await doc.embedFont(fileOf(face), { subset: true, features });
  }
  return fonts;
}
