/*
 * Checks the text helpers, the splitting of mixed-direction lines and the two PDF builders, from
 * single strings up to finished files. Most builder tests render a PDF with the real fonts and
 * read its text back through pdfLines, so a letter that is drawn but cannot be copied fails too.
 * Certificate cases mostly spread the shared facts and override what they test. Parsed fonts live
 * for the whole process, so later cases work on fonts that earlier ones have used.
 */
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FactSheet } from '../checklist/factsheets';
import { pdfLines } from '../test/helpers';
import { visualRuns } from './bidi';
import { buildCertificatePdf } from './certificate';
import { buildFactSheetPdf } from './factsheet';
import { embedFonts, type Typeface } from './fonts';
import { drawable, percentText, wrap } from './text';

/** The PDF's text as a reader's copy and paste gets it, one trimmed line per line. */
const pdfText = (pdf: Uint8Array) => pdfLines(pdf).join(' ');

/**
 * The score is left unrounded, 200 / 3 = 66.666..., so the certificate test also proves that
 * rounding to 66.67% happens while printing.
 */
const facts = {
  personName: 'Ana Lúcia Ferreira',
  score: 200 / 3,
  worksiteName: 'Harbour Street Warehouse',
  issued: '05/03/2026',
  employerName: 'Ferreira & Sons Building',
};

describe('percent text', () => {
  // At most two decimals, with trailing zeros dropped: 100 / 26 = 3.846... reads 3.85%, and 12.5
  // keeps one decimal. The half in 0.005 goes up to 0.01%, and NaN reads as 0%.
  it.each([
    [50, '50%'],
    [33.333, '33.33%'],
    [12.5, '12.5%'],
    [66.666666, '66.67%'],
    [100 / 26, '3.85%'],
    [0.005, '0.01%'],
    [100, '100%'],
    [0, '0%'],
    [Number.NaN, '0%'],
  ])('%s reads %s', (score, text) => {
    expect(percentText(score)).toBe(text);
  });
});

describe('text for the embedded fonts', () => {
  let font: Typeface;
  beforeAll(async () => {
    ({ bold: font } = await embedFonts(await PDFDocument.create(), ['bold']));
  });

  it.each([
    ['keeps Latin, Cyrillic, Greek and Vietnamese', 'Иван Петров Σοφία Łódź Nguyễn Dvořák', '', []],
    ['composes letters typed as letter and mark', 'Nguye\u0302\u0303n', 'Nguyễn', []],
    ['keeps a letter with a mark that has no composed form', 'q\u0303uay', '', []],
    ['turns control characters into blanks', 'North\nYard\tB\r\nC', 'North Yard B C', []],
    ['keeps Chinese, Japanese, Korean, Thai and Devanagari', '王小明 現場 한국 สมชาย देवी', '', []],
    ['marks a character no font has and tells which', 'Site 𓀀 7', 'Site \uFFFD 7', ['𓀀']],
    [
      'marks an emoji once, with its variation selector, joiners and skin tone',
      'Crane 🏗️ 👍🏽 👨‍👩‍👧',
      'Crane \uFFFD \uFFFD \uFFFD',
      ['🏗️', '👍🏽', '👨‍👩‍👧'],
    ],
  ])('%s', (_label, input, output, missing) => {
    const undrawable: string[] = [];
    // An empty expected output falls back to the input, for texts that must come through
    // unchanged.
    expect(drawable(input, font, undrawable)).toBe(output || input);
    // Entries are whole graphemes: the family emoji, several people held together by joiners, is
    // one entry and one mark.
    expect(undrawable).toEqual(missing);
  });

  it('wraps at the width and breaks a word longer than a line between letters, marks kept on theirs', () => {
    const lines = wrap(`short words then ${'x'.repeat(80)}`, font, 12, 120);
    expect(lines[0]).toBe('short words then');
    // The first line holds the short words, so a third line can only come from cutting the run of
    // 80 letters.
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(font.widthOfTextAtSize(line, 12)).toBeLessThanOrEqual(120);
    const marked = wrap('e\u0302\u0303'.repeat(40), font, 12, 100);
    expect(marked.length).toBeGreaterThan(1);
    // A cut between a letter and its marks would start the next line with a mark, which the
    // pattern rejects.
    for (const line of marked) expect(line).toMatch(/^(e\u0302\u0303)+$/);
  });
});

describe('right-to-left runs in a line', () => {
  // Expected runs are listed from left to right as they stand on the page, while the text inside
  // each stays in typing order. After "Site", the Hebrew stretch is turned as a whole: its last
  // letter comes first, then 12, then its first word, with the digits as a left-to-right run of
  // their own.
  it.each([
    ['a left-to-right line as one run', 'Zoë Ångström 12', [['Zoë Ångström 12', false]]],
    ['a right-to-left line as one run', 'محمد علي', [['محمد علي', true]]],
    [
      'a Latin name after an Arabic one, to its left',
      'محمد Ali',
      [
        ['Ali', false],
        ['محمد ', true],
      ],
    ],
    [
      'an Arabic name after a Latin one, to its right',
      'Ali محمد',
      [
        ['Ali ', false],
        ['محمد', true],
      ],
    ],
    [
      'digits in a Hebrew line, read left to right',
      'שלום 123',
      [
        ['123', false],
        ['שלום ', true],
      ],
    ],
    [
      'a Hebrew stretch with a number inside a Latin line, turned as a whole',
      'Site דוד 12 א',
      [
        ['Site ', false],
        [' א', true],
        ['12', false],
        ['דוד ', true],
      ],
    ],
    [
      'marks staying on their letters',
      'Ali مُحَمَّد',
      [
        ['Ali ', false],
        ['مُحَمَّد', true],
      ],
    ],
  ])('%s', (_label, text, runs) => {
    expect(visualRuns(text).map((run) => [run.text, run.rtl])).toEqual(runs);
  });
});

describe('certificate PDF', () => {
  it('states the person, percentage, worksite, date and employer on one A4 page', async () => {
    const pdf = await buildCertificatePdf(facts);
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPageCount()).toBe(1);
    // Equality over the whole list also catches a stray or repeated line. Values come before their
    // labels because they are printed above them, though the builder draws each label first.
    expect(pdfLines(pdf)).toEqual([
      'HARNEX',
      'Certificate of Safety Induction',
      'This certifies that',
      'Ana Lúcia Ferreira',
      'has completed',
      '66.67%',
      'of the Harnex workplace safety induction checklist for the worksite',
      'Harbour Street Warehouse',
      '05/03/2026',
      'Ferreira & Sons Building',
      'Date of issue',
      'Employer',
    ]);
  });

  it('prints names in Cyrillic, Greek, Polish and Vietnamese exactly as written', async () => {
    const pdf = await buildCertificatePdf({
      ...facts,
      personName: 'Иван Петров Σοφία',
      worksiteName: 'Łódź Kraków Nguyễn',
      employerName: 'Ōsaka Łukasz',
    });
    const lines = pdfLines(pdf);
    for (const name of ['Иван Петров Σοφία', 'Łódź Kraków Nguyễn', 'Ōsaka Łukasz'])
      expect(lines).toContain(name);
  });

  it('prints a name mixing Arabic and Latin letters with neither mirrored', async () => {
    const pdf = await buildCertificatePdf({ ...facts, personName: 'محمد Ali', worksiteName: 'דוד Site 12' });
    // pdftotext marks right-to-left stretches with embedding controls; the words are what matter.
    const lines = pdfLines(pdf).map((line) => line.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, ''));
    const words = lines.join(' ').split(/\s+/);
    for (const word of ['محمد', 'Ali', 'דוד', 'Site', '12']) expect(words).toContain(word);
    // These are "Ali" and "Site" backwards, as they would read if a Latin stretch were laid out
    // together with the right-to-left one.
    expect(words).not.toContain('ilA');
    expect(words).not.toContain('etiS');
  });

  it('leaves no gap for invisible characters such as soft hyphens and zero-width spaces', async () => {
    // A soft hyphen sits inside the first word and a zero-width space inside the second; neither
    // may split its word or survive in the copied text.
    const pdf = await buildCertificatePdf({ ...facts, personName: 'Ann\u00adMarie Zo\u200be' });
    expect(pdfLines(pdf)).toContain('AnnMarie Zoe');
  });

  it('reads back every letter of a certificate made after one in other scripts', async () => {
    // The font is parsed once per process; one document's letters must not spoil the next one's.
    await buildCertificatePdf({ ...facts, personName: 'Олег Орлов Οδυσσέας', worksiteName: 'Ρόδος Пермь' });
    // The first PDF is thrown away; what matters is what it left in the shared parsed font.
    // Cyrillic and Greek letters can be composed from Latin glyphs, and those glyphs must still
    // read back as Latin letters here.
    const pdf = await buildCertificatePdf({ ...facts, personName: 'Peter Olsen', worksiteName: 'Old Pier' });
    const lines = pdfLines(pdf);
    expect(lines).toContain('Peter Olsen');
    expect(lines).toContain('Old Pier');
  });

  it('still fits a very long name and worksite, and marks and reports what the font cannot print', async () => {
    const warnings: { details: { characters: string[] }; message: string }[] = [];
    const pdf = await buildCertificatePdf(
      {
        personName: 'Maximiliana Alexandrina Konstantinopoulou-Worthington-Smythe the Third of Riverton',
        score: 12.5,
        worksiteName:
          '𓀀 Construction Site Number Forty-Two, Eastern Industrial Estate, Behind the Old Quarry',
        issued: '31/12/2026',
        employerName: '',
      },
      { log: { warn: (details, message) => warnings.push({ details, message }) } },
    );
    const text = pdfText(pdf);
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
    expect(text).toContain('12.5%');
    expect(text).toContain('Konstantinopoulou');
    expect(text).toContain('\uFFFD Construction Site');
    // An empty employer name drops the whole column, label included.
    expect(text).not.toContain('Employer');
    // Exactly one warning, giving the code point alone and not the worksite it stood in.
    expect(warnings).toEqual([
      {
        details: { characters: ['U+13000'] },
        message: 'certificate printed replacement marks for characters its font lacks',
      },
    ]);
  });

  it('tells nothing when every character could be printed', async () => {
    // The builder would call warn inside its own async function, so a throw here rejects its
    // promise and fails the test.
    const warn = (..._args: unknown[]) => {
      throw new Error('no warning expected');
    };
    await expect(buildCertificatePdf(facts, { log: { warn } })).resolves.toBeInstanceOf(Uint8Array);
  });
});

describe('fact sheet PDF', () => {
  const sheet: FactSheet = {
    file: 'test-sheet.pdf',
    title: 'Безопасность Ασφάλεια',
    intro: 'Đội mũ bảo hộ khi vào công trường.',
    sections: [{ heading: 'Łódź Kraków', points: ['Иван Петров Σοφία', 'Ōsaka Łukasz'] }],
    closing: 'Nguyễn checks the ladder.',
  };

  it('prints its texts in any script the font has exactly as written', async () => {
    const lines = pdfLines(await buildFactSheetPdf(sheet));
    for (const text of [
      sheet.title,
      sheet.intro,
      'Łódź Kraków',
      'Иван Петров Σοφία',
      'Ōsaka Łukasz',
      sheet.closing,
    ]) {
      expect(lines).toContain(text);
    }
  });

  it('refuses a text with a character the font lacks instead of printing a wrong sheet', async () => {
    await expect(buildFactSheetPdf({ ...sheet, closing: 'Ask 𓀀 first.' })).rejects.toThrow(
      'test-sheet.pdf has characters the font lacks: 𓀀',
    );
  });
});

describe('certificate PDF with the longest names', () => {
  it('prints every word of a name, worksite and employer of 200 characters', async () => {
    // Numbered words cut at 200 characters. For "Name", the first ten words take 6 characters each
    // with their blank and the next twenty take 7, 60 + 140 = 200, so the cut falls just after the
    // blank behind Name29. Without trim, split would give an empty last word, which any text
    // contains.
    const long = (word: string) =>
      Array.from({ length: 200 }, (_, i) => `${word}${i}`)
        .join(' ')
        .slice(0, 200)
        .trim();
    const personName = long('Name');
    const worksiteName = long('Site');
    const employerName = long('Firm');
    const pdf = await buildCertificatePdf({ ...facts, personName, worksiteName, employerName });
    const text = pdfText(pdf);
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
    for (const value of [personName, worksiteName, employerName]) {
      for (const word of value.split(' ')) expect(text).toContain(word);
    }
  });
});
