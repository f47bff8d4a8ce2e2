/*
 * Checks the built PDFs from the outside: each one is written to a temporary folder and read back
 * by the poppler and qpdf command line tools, which must be installed for the tests to run. One
 * group compares text drawn with the embedded fonts against the same text drawn as vector
 * outlines, then inspects the font list. The other compares the structure tree of a certificate
 * and a fact sheet, in reading order, with the expected list of tags. The folder and a file
 * counter are shared by the helpers.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFString, rgb } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { factSheets } from '../checklist/factsheets';
import { buildCertificatePdf } from './certificate';
import { buildFactSheetPdf } from './factsheet';
import { embedFonts } from './fonts';

const folder = mkdtempSync(join(tmpdir(), 'harnex-pdf-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Counted up by both helpers that write a PDF, so no two files in the folder get the same name,
 * even when two drawings are under way at once.
 */
let files = 0;
/** Runs a poppler or qpdf tool on the PDF; answers what it printed on standard output. */
function tool(name: string, args: string[], pdf: Uint8Array): string {
  const file = join(folder, `${files++}.pdf`);
  writeFileSync(file, pdf);
  // Throws when the tool cannot be started or exits with an error, which fails the calling test.
  // The file goes last, after the options.
  return execFileSync(name, [...args, file], { encoding: 'utf8' });
}

const link = 'http://127.0.0.1:8080/verify/AbCdEf123';
/**
 * Built afresh on each call. The names mix Latin, Chinese and Korean, so that one font family
 * cannot print them all.
 */
const certificate = () =>
  buildCertificatePdf({
    personName: '王小明',
    score: 87.5,
    worksiteName: 'Ōsaka 現場 工事',
    issued: '05/03/2026',
    employerName: '김민준 Builders',
    verificationLink: link,
  });

/**
 * Page 1 rendered at 96 dpi, as the average grey of each 4 by 4 block of pixels: coarse enough that
 * hinting and anti-aliasing do not count, fine enough that a missing or wrong letter does.
 */
function blocks(pdf: Uint8Array): number[] {
  const file = join(folder, `${files++}.pdf`);
  writeFileSync(file, pdf);
  // With -singlefile no page number is added to the output name, so the picture is found at
  // exactly `${file}-page.pgm`.
  execFileSync('pdftoppm', ['-gray', '-r', '96', '-singlefile', file, `${file}-page`]);
  const pgm = readFileSync(`${file}-page.pgm`);
  // Header "P5\n<width> <height>\n255\n", then one byte a pixel.
  const [, width = 0, height = 0] = pgm.subarray(0, 32).toString('latin1').split(/\s+/).map(Number);
  let start = 0;
  // Stops after the third newline and no later, because a pixel of grey 10 has the same byte value
  // as a newline. A header "P5\n794 1123\n255\n" leaves start at 16.
  for (let newlines = 0; newlines < 3; ) if (pgm[start++] === 0x0a) newlines++;
  const out: number[] = [];
  // Blocks that would reach past the right or bottom edge are left out. A page 900 points wide
  // gives 1200 pixels, so 300 blocks a row.
  for (let by = 0; by + 4 <= height; by += 4) {
    for (let bx = 0; bx + 4 <= width; bx += 4) {
      let sum = 0;
      for (let y = by; y < by + 4; y++)
        for (let x = bx; x < bx + 4; x++) sum += pgm[start + y * width + x] ?? 0;
      out.push(sum / 16);
    }
  }
  return out;
}

describe('embedded fonts', () => {
  it.each([
    ['Latin, Greek and Cyrillic (TrueType)', 'Ångström Łódź Σοφία Пётр 0123456789 quick brown fox'],
    [
      'Chinese with kana and Latin (CFF, several font dictionaries)',
      '東京 現場 工事 ひらがな カタカナ ABC 123',
    ],
    ['Korean (CFF)', '김민준 한국어 서울 공사 현장'],
    ['Arabic, Hebrew, Thai and Devanagari', 'محمد علي שלום สมชาย देवनागरी'],
  ])('embeds glyphs that draw as the font outlines do: %s', async (_label, text) => {
    const size = 28;
    // Draws the text from the same origin and at the same size either way, so that the two
    // pictures can be compared block by block.
    const drawn = async (asOutlines: boolean) => {
      const doc = await PDFDocument.create();
      const { bold } = await embedFonts(doc, ['bold']);
      await bold.prepare([text]);
      const page = doc.addPage([900, 80]);
      if (asOutlines) {
        for (const { x, path } of bold.outlines(text, size)) {
          page.drawSvgPath(path, { x: 20 + x, y: 30, color: rgb(0, 0, 0) });
        }
      } else {
        bold.draw(page, text, { x: 20, y: 30, size, color: rgb(0, 0, 0) });
      }
      return blocks(await doc.save());
    };
    const [font, outline] = await Promise.all([drawn(false), drawn(true)]);
    // Grey runs from 0 (black) to 255 (white). Requiring more than 100 inked blocks keeps two
    // blank pages from passing as equal.
    const inked = outline.filter((grey) => grey < 200).length;
    // A block differs when its average is off by more than 64. With 400 inked blocks the limit is
    // 20, so 19 differing blocks pass and 20 fail.
    const differing = font.filter((grey, i) => Math.abs(grey - (outline[i] ?? 255)) > 64).length;
    expect(inked).toBeGreaterThan(100);
    expect(differing).toBeLessThan(inked * 0.05);
  });

  it('names every font a subset with a six-letter tag, and each is embedded with its Unicode map', async () => {
    // The first two lines are the column titles and the rule below them.
    const lines = tool('pdffonts', [], await certificate())
      .trim()
      .split('\n')
      .slice(2);
    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const line of lines) {
      const [name, ...rest] = line.split(/\s+/);
      expect(name).toMatch(/^[A-Z]{6}\+Noto/);
      // emb sub uni
      expect(rest.slice(-5, -2)).toEqual(['yes', 'yes', 'yes']);
    }
  });
});

describe('tagged PDFs', () => {
  it('a certificate reads in order as heading and paragraphs, its QR code described by its link', async () => {
    const pdf = await certificate();
    expect(tool('qpdf', ['--check'], pdf)).toContain('No syntax or stream encoding errors');
    const info = tool('pdfinfo', [], pdf);
    expect(info).toMatch(/^Tagged:\s+yes$/m);
    // Trimming drops the indentation, so this checks the order of the elements and their text, not
    // how deeply they are nested.
    const tree = tool('pdfinfo', ['-struct-text'], pdf)
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    expect(tree).toEqual([
      'Document',
      'P (block)',
      '"HARNEX"',
      'H1 (block)',
      '"Certificate of Safety Induction"',
      'P (block)',
      '"This certifies that"',
      '"王小明"',
      '"has completed"',
      '"87.5%"',
      '"of the Harnex workplace safety induction checklist for the worksite"',
      '"Ōsaka 現場 工事"',
      'P (block)',
      '"Date of issue"',
      '"05/03/2026"',
      'P (block)',
      '"Employer"',
      '"김민준 Builders"',
      'P (block)',
      '"Check this certificate: "',
      'Link (inline)',
      `"${link}"`,
      expect.stringMatching(/^Object \d+ 0$/),
      'Figure',
      '""',
    ]);

    const doc = await PDFDocument.load(pdf);
    const catalog = doc.catalog;
    expect(catalog.lookup(PDFName.of('Lang'), PDFString).decodeText()).toBe('en');
    const preferences = catalog.lookup(PDFName.of('ViewerPreferences'), PDFDict);
    expect(preferences.get(PDFName.of('DisplayDocTitle'))?.toString()).toBe('true');
    const alts: string[] = [];
    // K may hold one kid or an array of them, so a single kid is wrapped in a list. Numbers that
    // point at marked content are not dictionaries, and the reference to the link annotation has
    // no S entry, so the walk goes down into structure elements alone.
    const walk = (element: PDFDict) => {
      const alt = element.lookup(PDFName.of('Alt'));
      if (alt instanceof PDFHexString || alt instanceof PDFString) alts.push(alt.decodeText());
      const kids = element.lookup(PDFName.of('K'));
      const list = kids instanceof PDFArray ? kids.asArray() : [kids];
      for (const kid of list) {
        const resolved = doc.context.lookup(kid);
        if (resolved instanceof PDFDict && resolved.get(PDFName.of('S'))) walk(resolved);
      }
    };
    walk(catalog.lookup(PDFName.of('StructTreeRoot'), PDFDict));
    expect(alts).toEqual([`QR code of the link ${link}`]);
  });

  it('a fact sheet reads as its title, sections as headings and their points as lists', async () => {
    const sheet = factSheets[0];
    if (!sheet) throw new Error('no fact sheet');
    const pdf = await buildFactSheetPdf(sheet);
    expect(tool('pdfinfo', [], pdf)).toMatch(/^Tagged:\s+yes$/m);
    const tree = tool('pdfinfo', ['-struct'], pdf)
      .split('\n')
      .map((line) => line.trim().replace(' (block)', ''))
      .filter((line) => line !== '');
    // The fixed opening of a sheet. A section with two points then adds H2, L, LI, LBody, LI,
    // LBody, so the expectation follows the sheet's own data.
    const expected = ['Document', 'P', 'H1', 'P'];
    for (const section of sheet.sections) {
      expected.push('H2', 'L');
      for (const _ of section.points) expected.push('LI', 'LBody');
    }
    expected.push('P', 'P');
    expect(tree).toEqual(expected);
  });
});
