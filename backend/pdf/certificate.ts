import { degrees, PDFDocument, type PDFPage, rgb } from 'pdf-lib';
import { embedFonts, type Typeface } from './fonts';
import { drawVerification } from './qr';
import { TaggedPage } from './tagged';
import { drawable, fitSize, percentText, wrap } from './text';

export interface CertificateFacts {
  /** The person who completed the induction. */
  personName: string;
  /** Completed percentage, 0 to 100, unrounded. */
  score: number;
  worksiteName: string;
  /** Day of issue as printed, dd/mm/yyyy. */
  issued: string;
  /**
   * Who walked the checklist with the person: the employer the induction was done for, or the person
   * itself on its own certificate; '' when nobody is on record.
   */
  employerName: string;
  /** The label under that name; "Employer" unless given. */
  employerLabel?: string;
  /** Where anyone can check the certificate; printed with its QR code when given. */
  verificationLink?: string;
}

export interface CertificateOptions {
  /**
   * Warned of the characters of the names that no font has a glyph for, once per certificate with
   * any: they are printed as replacement marks, and whoever runs the service should know.
   */
  log?: { warn(details: { characters: string[] }, message: string): void };
}

/** "李" -> "U+674E": logs name the characters, never the name they were part of. */
export function codePointsOf(text: string): string {
  return [...text]
    .map((ch) => `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`)
    .join(' ');
}

// Landscape A4 reads as a certificate and leaves room for long names.
const PAGE: [number, number] = [841.89, 595.28];
const ink = rgb(0.12, 0.14, 0.17);
const accent = rgb(0.05, 0.42, 0.45);
const soft = rgb(0.93, 0.96, 0.96);
const muted = rgb(0.38, 0.41, 0.45);
/** The smallest size a name or worksite is printed at, however long. */
const SMALLEST = 8;

function centred(
  page: PDFPage,
  text: string,
  y: number,
  font: Typeface,
  size: number,
  color = ink,
  slant = 0,
) {
  const width = font.widthOfTextAtSize(text, size);
  font.draw(page, text, { x: (PAGE[0] - width) / 2, y, size, color, ySkew: degrees(slant) });
}

/**
 * The two fixed connecting lines are the regular face slanted as an oblique is: a third font in every
 * certificate would cost a third more time for two lines of plain English.
 */
const OBLIQUE = 11;

/**
 * Draws a text centred on as few lines as it needs, shrinking it first; answers the y below it. Past
 * three lines at the smallest size it shrinks further, and it never leaves a line of a name out.
 */
function centredBlock(
  page: PDFPage,
  text: string,
  y: number,
  font: Typeface,
  max: number,
  min: number,
  width: number,
): number {
  let size = fitSize(text, font, max, min, width);
  let lines = wrap(text, font, size, width);
  while (lines.length > 3 && size > SMALLEST) {
    size -= 1;
    lines = wrap(text, font, size, width);
  }
  for (const line of lines) {
    centred(page, line, y, font, size);
    y -= size * 1.25;
  }
  return y;
}

export async function buildCertificatePdf(
  facts: CertificateFacts,
  options: CertificateOptions = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('Harnex safety induction certificate');
  doc.setAuthor('Harnex');
  doc.setSubject(`Safety induction of ${facts.personName} for ${facts.worksiteName}`);
  const { regular, bold } = await embedFonts(doc, ['regular', 'bold']);
  const undrawable: string[] = [];
  const printable = (text: string) => drawable(text, bold, undrawable).trim();
  const personName = printable(facts.personName) || '-';
  const worksiteName = printable(facts.worksiteName) || '-';
  const employerName = printable(facts.employerName);
  const issued = printable(facts.issued);
  if (undrawable.length > 0) {
    options.log?.warn(
      { characters: undrawable.map(codePointsOf) },
      'certificate printed replacement marks for characters its font lacks',
    );
  }
  await bold.prepare([personName, worksiteName, employerName, issued]);
  const page = doc.addPage(PAGE);
  const tags = new TaggedPage(doc, page, 'en');
  const [w, h] = PAGE;
  const textWidth = w - 200;

  tags.artifact(() => {
    page.drawRectangle({ x: 0, y: 0, width: w, height: h, color: soft });
    page.drawRectangle({ x: 24, y: 24, width: w - 48, height: h - 48, borderColor: accent, borderWidth: 3 });
    page.drawRectangle({
      x: 34,
      y: 34,
      width: w - 68,
      height: h - 68,
      borderColor: accent,
      borderWidth: 0.8,
    });
  });

  let y = h - 92;
  tags.mark(tags.element('P'), () => centred(page, 'HARNEX', y, bold, 14, accent));
  y -= 42;
  tags.mark(tags.element('H1'), () => centred(page, 'Certificate of Safety Induction', y, bold, 30));
  // The statement reads as one sentence, from "This certifies that" to the worksite's name.
  const statement = tags.element('P');
  const line = (draw: () => void) => tags.mark(statement, draw);
  y -= 44;
  line(() => centred(page, 'This certifies that', y, regular, 14, muted, OBLIQUE));
  y -= 40;
  line(() => {
    y = centredBlock(page, personName, y, bold, 28, 14, textWidth);
  });
  y -= 8;
  line(() => centred(page, 'has completed', y, regular, 14, muted, OBLIQUE));
  y -= 50;
  line(() => centred(page, percentText(facts.score), y, bold, 44, accent));
  y -= 30;
  line(() =>
    centred(
      page,
      'of the Harnex workplace safety induction checklist for the worksite',
      y,
      regular,
      14,
      muted,
    ),
  );
  y -= 32;
  line(() => centredBlock(page, worksiteName, y, bold, 22, 12, textWidth));

  const baseline = 92;
  const columns = [
    { label: 'Date of issue', value: issued, x: 110 },
    { label: facts.employerLabel ?? 'Employer', value: employerName, x: w - 110 - 260 },
  ];
  for (const { label, value, x } of columns) {
    if (value === '') continue;
    // Read as "Date of issue 05/03/2026": the label first, though it is printed under the value.
    const column = tags.element('P');
    const size = fitSize(value, bold, 14, SMALLEST, 260);
    // A value too long for the line at the smallest size stacks upwards, its last line on the rule.
    const lines = wrap(value, bold, size, 260);
    tags.mark(column, () => regular.draw(page, label, { x, y: baseline - 14, size: 10, color: muted }));
    tags.mark(column, () =>
      lines.forEach((text, i) => {
        const y = baseline + 10 + (lines.length - 1 - i) * size * 1.25;
        bold.draw(page, text, { x, y, size, color: ink });
      }),
    );
    tags.artifact(() =>
      page.drawLine({
        start: { x, y: baseline + 2 },
        end: { x: x + 260, y: baseline + 2 },
        thickness: 0.8,
        color: accent,
      }),
    );
  }
  if (facts.verificationLink !== undefined) {
    drawVerification(page, facts.verificationLink, {
      textX: columns[0]?.x ?? 110,
      textY: baseline - 36,
      textWidth: 260,
      // Between the two columns, standing on the inner border's margin.
      qr: { x: (w - 84) / 2, y: 40, size: 84, dark: ink },
      font: regular,
      color: muted,
      linkColor: accent,
      tags,
    });
  }
  tags.finish();
  return doc.save();
}
