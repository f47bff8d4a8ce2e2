import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';

/**
 * The PDFs embed DejaVu Sans from its npm package, so a fresh install prints Latin, Cyrillic, Greek and
 * Vietnamese names as written. Only the glyphs a document uses are embedded.
 */
const FACES = {
  regular: 'DejaVuSans.ttf',
  bold: 'DejaVuSans-Bold.ttf',
  oblique: 'DejaVuSans-Oblique.ttf',
} as const;

export type Face = keyof typeof FACES;
export type Fonts = Record<Face, PDFFont>;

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

export async function embedFonts<F extends Face>(
  doc: PDFDocument,
  faces: readonly F[],
): Promise<Record<F, PDFFont>> {
  doc.registerFontkit(parsedOnce);
  const fonts = {} as Record<F, PDFFont>;
  for (const face of faces) {
    // pdf-lib places glyphs by their advance widths alone, so the positioning features (kerning, mark
    // placement) would only cost time; letter choice (ligatures, composed marks) stays on.
    const features = { kern: false, mark: false, mkmk: false };
    fonts[face] = await doc.embedFont(fileOf(face), { subset: true, features });
  }
  return fonts;
}
