/*
 * Tests the text helpers and the certificate builder against real output. Font widths come from an
 * embedded Helvetica, and finished PDFs are read back both by `pdf-lib`, for the page count, and
 * by the `pdftotext` command, for the words. That command must be installed, or the certificate
 * tests throw.
 */
import { execFileSync } from 'node:child_process';
import { PDFDocument, type PDFFont, StandardFonts } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildCertificatePdf } from './certificate';
import { drawable, percentText, wrap } from './text';

/**
 * The two dashes make `pdftotext` read standard input and write standard output. Runs of white
 * space become one blank, so a phrase broken over two lines still matches.
 */
const pdfText = (pdf: Uint8Array) =>
  execFileSync('pdftotext', ['-', '-'], { input: Buffer.from(pdf) })
    .toString('utf8')
    .replace(/\s+/g, ' ');

describe('percent text', () => {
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
    // Rounding works on hundredths: 0.005 becomes 0.5, which rounds up to 1 and reads 0.01%. NaN
    // counts as zero.
    expect(percentText(score)).toBe(text);
  });
});

describe('text for the standard fonts', () => {
  let font: PDFFont;
  beforeAll(async () => {
    font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
  });

  it.each([
    ['keeps Latin-1 letters', 'Zoë Ångström', 'Zoë Ångström'],
    ['takes letters the font lacks back to their base letter', 'Łukasz Dvořák', '?ukasz Dvorák'],
    ['marks what it cannot draw', 'Site 李', 'Site ?'],
    ['turns control characters into blanks', 'North\nYard\tB', 'North Yard B'],
    [
      'marks an emoji once, with its variation selector, joiners and skin tone',
      'Crane 🏗️ 👍🏽 👨‍👩‍👧',
      'Crane ? ? ???',
    ],
    ['drops a combining mark that has no composed letter', 'q\u0303uay', 'quay'],
  ])('%s', (_label, input, output) => {
    // `ř` decomposes to `r` plus a mark and falls back to `r`, but `Ł` has no decomposition and
    // becomes a question mark. The family emoji joins three people, hence three marks.
    expect(drawable(input, font)).toBe(output);
  });

  it('wraps at the width and breaks a word longer than a line', () => {
    const lines = wrap(`short words then ${'x'.repeat(80)}`, font, 12, 120);
    expect(lines[0]).toBe('short words then');
    // An `x` is 6 points wide at size 12, so the long word measures 480 points and needs at least
    // four lines of 120.
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(font.widthOfTextAtSize(line, 12)).toBeLessThanOrEqual(120);
  });
});

describe('certificate PDF', () => {
  it('states the person, percentage, worksite, date and employer on one A4 page', async () => {
    const pdf = await buildCertificatePdf({
      personName: 'Ana Lúcia Ferreira',
      score: 200 / 3,
      worksiteName: 'Harbour Street Warehouse',
      issued: '05/03/2026',
      employerName: 'Ferreira & Sons Building',
    });
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPageCount()).toBe(1);
    const text = pdfText(pdf);
    for (const words of [
      'Certificate of Safety Induction',
      'Ana Lúcia Ferreira',
      '66.67%',
      'Harbour Street Warehouse',
      '05/03/2026',
      'Ferreira & Sons Building',
    ]) {
      expect(text).toContain(words);
    }
  });

  it('still fits a very long name and worksite, and names in scripts the font lacks', async () => {
    const pdf = await buildCertificatePdf({
      personName: 'Maximiliana Alexandrina Konstantinopoulou-Worthington-Smythe the Third of Riverton',
      score: 12.5,
      worksiteName: '李 Construction Site Number Forty-Two, Eastern Industrial Estate, Behind the Old Quarry',
      issued: '31/12/2026',
      employerName: '',
    });
    const text = pdfText(pdf);
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
    expect(text).toContain('12.5%');
    // One part of the surname is enough here, since a long name may be broken between lines.
    expect(text).toContain('Konstantinopoulou');
    // An empty employer name must leave out its label too, not print it with nothing beside it.
    expect(text).not.toContain('Employer');
  });
});
