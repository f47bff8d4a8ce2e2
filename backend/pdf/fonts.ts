/// <reference path="./modules.d.ts" />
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
// - fontkit's subset classes (`patchSubsetting`: TTFSubset `_addGlyph`, CFFSubset `encode`,
//   `subsetCharstrings`, `subsetFontdict`, the encoder's `writeBuffer`): the cases of "embeds glyphs
//   that draw as the font outlines do" (backend/pdf/structure.test.ts) fail when they move.
// - pdf-lib's font embedder `embedIntoContext`, `customName`, `fontName` and `glyphs` (`tagSubset`):
//   "names every font a subset with a six-letter tag" fails when they move.
// - pdf-lib's `PDFContext.flateStream` (`embedFonts`): if it moves, documents stay right but are made
//   with pdf-lib's slower deflate again, which only `npm run bench` shows.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import fontkit from '@pdf-lib/fontkit';
import {
  type Color,
  type PDFDocument,
  type PDFFont,
  type PDFPage,
  type Rotation,
  typedArrayFor,
} from 'pdf-lib';
import regeneratorRuntime from 'regenerator-runtime';
import { hasRightToLeft, visualRuns } from './bidi';

/**
 * The PDFs print names in any script from the Noto families, from npm packages, so a fresh install
 * needs nothing else. A text takes, letter by letter, the first family of this list that has the
 * letter; only the glyphs a document uses are embedded, and a family only when a document uses it.
 */
const FAMILIES = [
  {
    name: 'latin',
    pkg: '@embedpdf/fonts-latin',
    regular: 'fonts/NotoSans-Regular.ttf',
    bold: 'fonts/NotoSans-Bold.ttf',
  },
  {
    name: 'arabic',
    pkg: '@embedpdf/fonts-arabic',
    regular: 'fonts/NotoNaskhArabic-Regular.ttf',
    bold: 'fonts/NotoNaskhArabic-Bold.ttf',
  },
  {
    name: 'hebrew',
    pkg: '@embedpdf/fonts-hebrew',
    regular: 'fonts/NotoSansHebrew-Regular.ttf',
    bold: 'fonts/NotoSansHebrew-Bold.ttf',
  },
  {
    name: 'devanagari',
    pkg: '@expo-google-fonts/noto-sans-devanagari',
    regular: '400Regular/NotoSansDevanagari_400Regular.ttf',
    bold: '700Bold/NotoSansDevanagari_700Bold.ttf',
  },
  {
    name: 'thai',
    pkg: '@expo-google-fonts/noto-sans-thai',
    regular: '400Regular/NotoSansThai_400Regular.ttf',
    bold: '700Bold/NotoSansThai_700Bold.ttf',
  },
  {
    name: 'sc',
    pkg: '@embedpdf/fonts-sc',
    regular: 'fonts/NotoSansHans-Regular.otf',
    bold: 'fonts/NotoSansHans-Bold.otf',
  },
  {
    name: 'tc',
    pkg: '@embedpdf/fonts-tc',
    regular: 'fonts/NotoSansHant-Regular.otf',
    bold: 'fonts/NotoSansHant-Bold.otf',
  },
  {
    name: 'jp',
    pkg: '@embedpdf/fonts-jp',
    regular: 'fonts/NotoSansJP-Regular.otf',
    bold: 'fonts/NotoSansJP-Bold.otf',
  },
  {
    name: 'kr',
    pkg: '@embedpdf/fonts-kr',
    regular: 'fonts/NotoSansKR-Regular.otf',
    bold: 'fonts/NotoSansKR-Bold.otf',
  },
] as const;

export type Face = 'regular' | 'bold';

const require = createRequire(import.meta.url);
/** The packages export no package.json; their folder is found from the entry they do export. */
function packageDir(pkg: string): string {
  const entry = require.resolve(pkg);
  const folder = join('node_modules', pkg);
  return entry.slice(0, entry.lastIndexOf(folder) + folder.length);
}
const versionOf = (pkg: string) =>
  (JSON.parse(readFileSync(join(packageDir(pkg), 'package.json'), 'utf8')) as { version: string }).version;

/** Names the font files, so that stored documents made with other fonts are made again. */
export const FONT_VERSION = FAMILIES.map((family) => `${family.pkg}@${versionOf(family.pkg)}`).join(' ');

// fontkit's shapers for Devanagari, Thai and the like are generators compiled for Babel's runtime, which
// they look for as a global; without it a Hindi name threw.
(globalThis as { regeneratorRuntime?: unknown }).regeneratorRuntime ??= regeneratorRuntime;

type FontkitFont = ReturnType<typeof fontkit.create>;
type Run = ReturnType<FontkitFont['layout']>;

interface LoadedFont {
  bytes: Uint8Array;
  font: FontkitFont;
  characters: Set<number>;
}

/** Each file is read and parsed once per process, when a text first needs it. */
const loaded = new Map<string, LoadedFont>();
const parsedFonts = new WeakMap<Uint8Array, FontkitFont>();

function load(index: number, face: Face): LoadedFont {
  const family = FAMILIES[index];
  if (!family) throw new Error(`no font family ${index}`);
  const key = `${family.name}/${face}`;
  let entry = loaded.get(key);
  if (!entry) {
    const bytes = readFileSync(join(packageDir(family.pkg), family[face]));
    const font = fontkit.create(bytes);
    patchSubsetting(font);
    keepCodePoints(font);
    keepLayouts(font);
    entry = { bytes, font, characters: new Set(font.characterSet) };
    loaded.set(key, entry);
    parsedFonts.set(bytes, font);
  }
  return entry;
}

/** Hands pdf-lib the font already parsed, so a document costs a few milliseconds, not a parse. */
const parsedOnce = {
  create(data: Uint8Array) {
    const font = parsedFonts.get(data);
    if (!font) throw new Error('font not loaded through fonts.ts');
    return font;
  },
};

const patched = new WeakSet<object>();

/**
 * Changes to the subsetter of @pdf-lib/fontkit 1.1.1, pinned exactly in package.json because these
 * reach into its internals. Faults (without each, a case of "embeds glyphs that draw as the font
 * outlines do" in structure.test.ts breaks):
 * - TrueType: the subset's `loca` is written in the short format, which halves every offset, while
 *   glyph records copied from a font with long offsets can have an odd length: every glyph after such a
 *   record read garbage (Noto Sans lost letters). Each record is padded to an even length.
 * - CFF (the CJK fonts): the header's offset size was written as the table's length (a byte of 27
 *   where 1 to 4 belong, so viewers threw the font away), and glyphs of a font with several font
 *   dictionaries were given the dictionary of the last one seen, drawing them with another's
 *   subroutines. The header gets 4, and each glyph its own dictionary.
 * - CFF: a subset of .notdef alone threw while being written (see encode below).
 * Speed (the certificate bench): CFF glyphs are written with their subroutines in place, and small
 * writes are buffered (bufferSmallWrites).
 */
function patchSubsetting(font: FontkitFont): void {
  // biome-ignore lint/suspicious/noExplicitAny: the subset classes are not part of fontkit's types
  const subset = font.createSubset() as any;
  const proto = Object.getPrototypeOf(subset);
  if (patched.has(proto)) return;
  patched.add(proto);
  if (subset.cff && typeof proto.subsetFontdict === 'function') {
    const encode = proto.encode;
    proto.encode = function (
      this: { cff: { length: number }; glyphs: number[]; includeGlyph(gid: number): number },
      stream: unknown,
    ) {
      // The charset is written as "glyph 1 and n - 2 more", which for .notdef alone was -1 and threw
      // out of the stream's callback, past every handler.
      if (this.glyphs.length < 2) this.includeGlyph(1);
      const length = this.cff.length;
      this.cff.length = 4;
      try {
        return encode.call(this, stream);
      } finally {
        this.cff.length = length;
      }
    };
    proto.subsetFontdict = subsetFontdict;
    // A CJK font has some 20,000 subroutines, and a subset kept every one of them (those it does not
    // call as a bare "return"), which made writing it most of a certificate's time: the subset's glyphs
    // are written with the subroutines they call put in place, and the subset has none.
    const make = subset.cff.stream.buffer.constructor as { from(bytes: number[]): Uint8Array };
    proto.subsetCharstrings = function (
      this: CffSubset & { charstrings: Uint8Array[]; gsubrs: Uint8Array[] },
    ) {
      this.charstrings = this.glyphs.map((gid) => make.from(inlineSubroutines(this.cff, gid)));
      this.gsubrs = [];
    };
  }
  if (typeof proto.encodeStream === 'function') {
    const encodeStream = proto.encodeStream;
    proto.encodeStream = function (this: unknown) {
      const stream = encodeStream.call(this);
      bufferSmallWrites(Object.getPrototypeOf(stream));
      return stream;
    };
  }
  if (typeof proto._addGlyph === 'function') {
    const addGlyph = proto._addGlyph;
    proto._addGlyph = function (this: { glyf: Uint8Array[]; offset: number }, gid: number) {
      const index = addGlyph.call(this, gid) as number;
      const record = this.glyf[index];
      if (record && record.length % 2 === 1) {
        // Of fontkit's own Buffer class, which its encoder insists on.
        const padded = (record.constructor as unknown as { alloc(size: number): Uint8Array }).alloc(
          record.length + 1,
        );
        padded.set(record);
        this.glyf[index] = padded;
        this.offset += 1;
      }
      return index;
    };
  }
}

/**
 * The encoder hands every buffer it writes to a stream as a chunk of its own, and a subset of a CJK
 * font writes tens of thousands of tiny ones (a certificate took twice as long for it): small ones
 * are copied into the encoder's own buffer instead.
 */
function bufferSmallWrites(proto: {
  writeBuffer(buffer: Uint8Array): number;
  ensure(bytes: number): void;
}): void {
  if (patched.has(proto)) return;
  patched.add(proto);
  const writeBuffer = proto.writeBuffer;
  proto.writeBuffer = function (
    this: { buffer: Uint8Array; bufferOffset: number; pos: number; ensure(bytes: number): void },
    buffer: Uint8Array,
  ) {
    if (buffer.length > 1024) return writeBuffer.call(this, buffer);
    this.ensure(buffer.length);
    this.buffer.set(buffer, this.bufferOffset);
    this.bufferOffset += buffer.length;
    this.pos += buffer.length;
    return this.pos;
  };
}

interface Subroutine {
  offset: number;
  length: number;
}

interface CffTable {
  fdForGlyph(gid: number): number | null;
  getCharString(gid: number): Uint8Array;
  globalSubrIndex: Subroutine[];
  stream: { buffer: Uint8Array };
  topDict: { FDArray?: { Private?: { Subrs?: Subroutine[] } }[]; Private?: { Subrs?: Subroutine[] } };
}

const biasOf = (count: number) => (count < 1240 ? 107 : count < 33900 ? 1131 : 32768);

/**
 * A glyph's Type 2 charstring with every subroutine call replaced by the subroutine's own bytes. The
 * numbers and operators are copied as they are; only the call, its index and the subroutine's return
 * go. Hint masks are as long as the hints declared before them, so hints are counted on the way.
 */
function inlineSubroutines(cff: CffTable, gid: number): number[] {
  const bytes = cff.stream.buffer;
  const fd = cff.fdForGlyph(gid);
  const local = (fd == null ? cff.topDict.Private : cff.topDict.FDArray?.[fd]?.Private)?.Subrs ?? [];
  const global = cff.globalSubrIndex;
  const out: number[] = [];
  const stack: { value: number; start: number }[] = [];
  let stems = 0;
  let ended = false;
  const run = (code: Uint8Array, depth: number) => {
    if (depth > 10) throw new Error('charstring subroutines nest too deep');
    let i = 0;
    while (i < code.length && !ended) {
      const b0 = code[i] ?? 0;
      if (b0 >= 32 || b0 === 28) {
        const start = out.length;
        let length = 1;
        let value = 0; // a 16.16 fixed-point number (255) is never a subroutine's index
        if (b0 === 28) {
          length = 3;
          value = (((code[i + 1] ?? 0) << 24) | ((code[i + 2] ?? 0) << 16)) >> 16;
        } else if (b0 <= 246) {
          value = b0 - 139;
        } else if (b0 <= 250) {
          length = 2;
          value = (b0 - 247) * 256 + (code[i + 1] ?? 0) + 108;
        } else if (b0 <= 254) {
          length = 2;
          value = -(b0 - 251) * 256 - (code[i + 1] ?? 0) - 108;
        } else {
          length = 5;
        }
        for (let k = 0; k < length; k++) out.push(code[i + k] ?? 0);
        stack.push({ value, start });
        i += length;
        continue;
      }
      if (b0 === 10 || b0 === 29) {
        const index = stack.pop();
        if (!index) throw new Error('subroutine call without an index');
        out.length = index.start;
        const subrs = b0 === 10 ? local : global;
        const subr = subrs[index.value + biasOf(subrs.length)];
        if (!subr) throw new Error('call of a missing subroutine');
        run(bytes.subarray(subr.offset, subr.offset + subr.length), depth + 1);
        i += 1;
        continue;
      }
      if (b0 === 11) return;
      if (b0 === 1 || b0 === 3 || b0 === 18 || b0 === 23 || b0 === 19 || b0 === 20) {
        // Stem hints come in pairs; an odd count starts with the glyph's width.
        stems += Math.floor(stack.length / 2);
      }
      out.push(b0);
      i += 1;
      if (b0 === 19 || b0 === 20) {
        const maskLength = Math.ceil(stems / 8);
        for (let k = 0; k < maskLength; k++) out.push(code[i + k] ?? 0);
        i += maskLength;
      } else if (b0 === 12) {
        out.push(code[i] ?? 0);
        i += 1;
      } else if (b0 === 14) {
        ended = true;
      }
      stack.length = 0;
    }
  };
  run(cff.getCharString(gid), 0);
  return out;
}

interface CffSubset {
  glyphs: number[];
  cff: CffTable;
}

function subsetFontdict(
  this: CffSubset,
  topDict: { FDArray: Record<string, unknown>[]; FDSelect: { version: number; fds: number[] } },
): void {
  topDict.FDArray = [];
  topDict.FDSelect = { version: 0, fds: [] };
  const indexOf = new Map<number, number>();
  for (const gid of this.glyphs) {
    const fd = this.cff.fdForGlyph(gid);
    if (fd == null) continue;
    let index = indexOf.get(fd);
    if (index === undefined) {
      index = topDict.FDArray.length;
      indexOf.set(fd, index);
      topDict.FDArray.push({ ...this.cff.topDict.FDArray?.[fd] });
    }
    topDict.FDSelect.fds.push(index);
  }
  for (const dict of topDict.FDArray) {
    delete dict.FontName;
    // The glyphs carry their subroutines in place (subsetCharstrings): the dictionaries keep none.
    const priv = dict.Private as { Subrs?: unknown[] } | undefined;
    if (priv?.Subrs) dict.Private = { ...priv, Subrs: null };
  }
}

/**
 * The parsed font keeps one glyph object per glyph, with the characters it was first asked for. Writing
 * a subset asks for the parts of composite letters (the "p" inside Cyrillic "р") without characters;
 * once the font outlives the document, a later text that uses such a glyph would otherwise get no
 * entry in the PDF's character map and read back without that letter.
 */
function keepCodePoints(font: FontkitFont): void {
  const getGlyph = font.getGlyph.bind(font);
  font.getGlyph = (id: number, codePoints: number[] = []) => {
    const glyph = getGlyph(id, codePoints);
    if (glyph.codePoints.length === 0 && codePoints.length > 0) glyph.codePoints = codePoints;
    return glyph;
  };
}

/** Starts a piece of text that is laid out right to left; pdf-lib only passes the text on. */
const RTL = '\u200f';
const LAYOUTS_KEPT = 10_000;

/**
 * Shaping through the font's tables is the slow part of a document, and most lines repeat (the fixed
 * wording, and each size tried while fitting a name): the glyphs are kept per text. Every document
 * embeds with the same features (below), so the text alone is the key. A text starting with RTL is
 * laid out right to left.
 */
function keepLayouts(font: FontkitFont): void {
  type Features = Parameters<typeof font.layout>[1];
  const layout = font.layout.bind(font) as (
    text: string,
    features?: Features,
    script?: string,
    language?: string,
    direction?: 'ltr' | 'rtl',
  ) => Run;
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
      run = text.startsWith(RTL)
        ? visible(layout(text.slice(RTL.length), features, undefined, undefined, 'rtl'))
        : visible(layout(text, features));
      if (laidOut.size >= LAYOUTS_KEPT) laidOut.clear();
      laidOut.set(text, run);
    }
    return run;
  };
}

// pdf-lib places glyphs by their advance widths alone, so the positioning features (kerning, mark
// placement) would only cost time; letter choice (ligatures, composed marks) stays on.
const FEATURES = { kern: false, mark: false, mkmk: false };

/** Joiners and variation selectors only choose how their neighbours look; without a glyph they are left out. */
const IGNORABLE = /^\p{Default_Ignorable_Code_Point}$/u;
const LETTER = /[\p{L}\p{N}]/u;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const HANGUL = /\p{Script=Hangul}/u;
const HAN_FIRST = ['sc', 'tc', 'jp', 'kr'] as const;
const familyIndex = (name: string) => FAMILIES.findIndex((family) => family.name === name);

/**
 * The order in which the families are asked for a letter of this line. Chinese characters are shared by
 * the four CJK fonts, each drawing them as its readers write them: a line with kana is Japanese, one with
 * Hangul Korean, any other Chinese, simplified first.
 */
function orderFor(text: string): readonly number[] {
  const first = KANA.test(text) ? 'jp' : HANGUL.test(text) ? 'kr' : undefined;
  const order = FAMILIES.map((_, i) => i).filter(
    (i) => !(HAN_FIRST as readonly string[]).includes(FAMILIES[i]?.name ?? ''),
  );
  const han = first ? [first, ...HAN_FIRST.filter((name) => name !== first)] : HAN_FIRST;
  return [...order, ...han.map(familyIndex)];
}

/** A stretch of a line drawn with one font in one direction. */
interface Piece {
  family: number;
  /** As handed to the font: starts with RTL when laid out right to left. */
  text: string;
}

const PIECES_KEPT = 10_000;

/** The texts of one face (regular or bold) in one document, across the families. */
export class Typeface {
  private readonly embedded = new Map<number, PDFFont>();
  private readonly pieces = new Map<string, Piece[]>();

  constructor(
    private readonly doc: PDFDocument,
    readonly face: Face,
  ) {}

  /** Whether one family can print the whole grapheme (a letter with its marks stays in one font). */
  familyFor(grapheme: string, order: readonly number[] = orderFor(grapheme)): number | undefined {
    return order.find((index) => {
      const { characters } = load(index, this.face);
      return [...grapheme].every((ch) => characters.has(ch.codePointAt(0) ?? 0) || IGNORABLE.test(ch));
    });
  }

  /** The characters of the grapheme that the family draws: what is left is invisible anyway. */
  printedBy(grapheme: string, family: number): string {
    const { characters } = load(family, this.face);
    return [...grapheme].filter((ch) => characters.has(ch.codePointAt(0) ?? 0)).join('');
  }

  /** Embeds the families the texts need, before they are drawn. */
  async prepare(texts: readonly string[]): Promise<void> {
    const families = new Set<number>([0]);
    for (const text of texts) for (const piece of this.piecesOf(text)) families.add(piece.family);
    for (const family of families) {
      if (this.embedded.has(family)) continue;
      const { bytes } = load(family, this.face);
      const font = await this.doc.embedFont(bytes, { subset: true, features: FEATURES });
      tagSubset(font);
      this.embedded.set(family, font);
    }
  }

  widthOfTextAtSize(text: string, size: number): number {
    let width = 0;
    for (const piece of this.piecesOf(text)) {
      const { font } = load(piece.family, this.face);
      let units = 0;
      for (const glyph of font.layout(piece.text, FEATURES).glyphs) units += glyph.advanceWidth;
      width += (units * size) / font.unitsPerEm;
    }
    return width;
  }

  draw(
    page: PDFPage,
    text: string,
    options: { x: number; y: number; size: number; color: Color; ySkew?: Rotation },
  ): void {
    let x = options.x;
    for (const piece of this.piecesOf(text)) {
      const font = this.embedded.get(piece.family);
      if (!font) throw new Error('draw before prepare: a font the text needs is not embedded');
      page.drawText(piece.text, { ...options, x, font });
      x += font.widthOfTextAtSize(piece.text, options.size);
    }
  }

  /**
   * The text's glyphs as SVG outlines (y downwards, at `size`), each at its offset from the start, as
   * draw() places them: what the embedded fonts must reproduce.
   */
  outlines(text: string, size: number): { x: number; path: string }[] {
    const out: { x: number; path: string }[] = [];
    let x = 0;
    for (const piece of this.piecesOf(text)) {
      const { font } = load(piece.family, this.face);
      const scale = size / font.unitsPerEm;
      for (const glyph of font.layout(piece.text, FEATURES).glyphs) {
        const path = glyph.path as unknown as { scale(x: number, y: number): { toSVG(): string } };
        out.push({ x, path: path.scale(scale, -scale).toSVG() });
        x += glyph.advanceWidth * scale;
      }
    }
    return out;
  }

  /** The line in visual order, cut where the direction or the font changes. */
  private piecesOf(text: string): Piece[] {
    let pieces = this.pieces.get(text);
    if (pieces) return pieces;
    pieces = [];
    const order = orderFor(text);
    const runs = hasRightToLeft(text) ? visualRuns(text) : [{ text, rtl: false }];
    for (const run of runs) {
      const inRun: Piece[] = [];
      for (const { segment } of graphemes.segment(run.text)) {
        const last = inRun[inRun.length - 1];
        // Spaces and punctuation stay in the font of the letters before them, when it has them.
        const family =
          last && !LETTER.test(segment) && this.familyFor(segment, [last.family]) !== undefined
            ? last.family
            : (this.familyFor(segment, order) ?? 0);
        const printed = this.printedBy(segment, family);
        if (last && last.family === family) last.text += printed;
        else inRun.push({ family, text: printed });
      }
      if (run.rtl) inRun.reverse();
      for (const piece of inRun) {
        if (piece.text !== '')
          pieces.push({ family: piece.family, text: run.rtl ? RTL + piece.text : piece.text });
      }
    }
    if (this.pieces.size >= PIECES_KEPT) this.pieces.clear();
    this.pieces.set(text, pieces);
    return pieces;
  }
}

export const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * Names each embedded subset as PDF readers expect ("ABCDEF+NotoSans-Bold"): six capitals made from
 * the glyphs it holds, so the same subset gets the same name and different ones differ.
 */
function tagSubset(font: PDFFont): void {
  // biome-ignore lint/suspicious/noExplicitAny: the embedder's names are internals of pdf-lib 1.17.1
  const embedder = (font as any).embedder as {
    fontName: string;
    customName?: string;
    glyphs: ({ id: number } | undefined)[];
    embedIntoContext(context: unknown, ref: unknown): Promise<unknown>;
  };
  const embed = embedder.embedIntoContext.bind(embedder);
  embedder.embedIntoContext = (context, ref) => {
    const ids = embedder.glyphs.map((glyph) => glyph?.id ?? 0).join(',');
    const digest = createHash('sha256').update(`${embedder.fontName}:${ids}`).digest();
    const tag = Array.from(digest.subarray(0, 6), (byte) => String.fromCharCode(65 + (byte % 26))).join('');
    embedder.customName = `${tag}+${embedder.fontName}`;
    return embed(context, ref);
  };
}

export async function embedFonts<F extends Face>(
  doc: PDFDocument,
  faces: readonly F[],
): Promise<Record<F, Typeface>> {
  doc.registerFontkit(parsedOnce);
  // The font programs and their character maps are compressed by Node's zlib rather than pdf-lib's
  // JavaScript deflate, which set up anew for each stream was a third of a certificate's time.
  const context = doc.context;
  context.flateStream = (contents, dict = {}) =>
    context.stream(deflateSync(typedArrayFor(contents)), { ...dict, Filter: 'FlateDecode' });
  const typefaces = {} as Record<F, Typeface>;
  for (const face of faces) {
    typefaces[face] = new Typeface(doc, face);
    // The Latin family draws the fixed wording of every document.
    await typefaces[face].prepare([]);
  }
  return typefaces;
}
