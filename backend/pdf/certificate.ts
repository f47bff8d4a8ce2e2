import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import { drawVerification } from './qr';
import { drawable, fitSize, percentText, wrap } from './text';

export interface CertificateFacts {
  /** The person who completed the induction. */
  personName: string;
  /** Completed percentage, 0 to 100, unrounded. */
  score: number;
  worksiteName: string;
  /** Day of issue as printed, dd/mm/yyyy. */
  issued: string;
  /** The employer the induction was done for; '' when the person has none on record. */
  employerName: string;
  /** Where anyone can check the certificate; printed with its QR code when given. */
  verificationLink?: string;
}

// Landscape A4 reads as a certificate and leaves room for long names.
const PAGE: [number, number] = [841.89, 595.28];
const ink = rgb(0.12, 0.14, 0.17);
const accent = rgb(0.05, 0.42, 0.45);
const soft = rgb(0.93, 0.96, 0.96);
const muted = rgb(0.38, 0.41, 0.45);

function centred(page: PDFPage, text: string, y: number, font: PDFFont, size: number, color = ink) {
  const width = font.widthOfTextAtSize(text, size);
  page.drawText(text, { x: (PAGE[0] - width) / 2, y, size, font, color });
}

/** Draws a text centred on as few lines as it needs, shrinking it first; answers the y below it. */
function centredBlock(
  page: PDFPage,
  raw: string,
  y: number,
  font: PDFFont,
  max: number,
  min: number,
  width: number,
): number {
  const text = drawable(raw, font).trim() || '-';
  const size = fitSize(text, font, max, min, width);
  const lines = wrap(text, font, size, width).slice(0, 2);
  for (const line of lines) {
    centred(page, line, y, font, size);
    y -= size * 1.25;
  }
  return y;
}

export async function buildCertificatePdf(facts: CertificateFacts): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('Harnex safety induction certificate');
  doc.setAuthor('Harnex');
  doc.setSubject(`Safety induction of ${facts.personName} for ${facts.worksiteName}`);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const italic = await doc.embedFont(StandardFonts.HelveticaOblique);
  const page = doc.addPage(PAGE);
  const [w, h] = PAGE;
  const textWidth = w - 200;

  page.drawRectangle({ x: 0, y: 0, width: w, height: h, color: soft });
  page.drawRectangle({ x: 24, y: 24, width: w - 48, height: h - 48, borderColor: accent, borderWidth: 3 });
  page.drawRectangle({ x: 34, y: 34, width: w - 68, height: h - 68, borderColor: accent, borderWidth: 0.8 });

  let y = h - 92;
  centred(page, 'HARNEX', y, bold, 14, accent);
  y -= 42;
  centred(page, 'Certificate of Safety Induction', y, bold, 30);
  y -= 44;
  centred(page, 'This certifies that', y, italic, 14, muted);
  y -= 40;
  y = centredBlock(page, facts.personName, y, bold, 28, 14, textWidth);
  y -= 8;
  centred(page, 'has completed', y, italic, 14, muted);
  y -= 50;
  centred(page, percentText(facts.score), y, bold, 44, accent);
  y -= 30;
  centred(page, 'of the Harnex workplace safety induction checklist for the worksite', y, regular, 14, muted);
  y -= 32;
  centredBlock(page, facts.worksiteName, y, bold, 22, 12, textWidth);

  const baseline = 92;
  const columns = [
    { label: 'Date of issue', value: facts.issued, x: 110 },
    { label: 'Employer', value: facts.employerName, x: w - 110 - 260 },
  ];
  for (const column of columns) {
    if (column.value.trim() === '') continue;
    const value = drawable(column.value, bold);
    const size = fitSize(value, bold, 14, 8, 260);
    page.drawText(value, { x: column.x, y: baseline + 10, size, font: bold, color: ink });
    page.drawLine({
      start: { x: column.x, y: baseline + 2 },
      end: { x: column.x + 260, y: baseline + 2 },
      thickness: 0.8,
      color: accent,
    });
    page.drawText(column.label, { x: column.x, y: baseline - 14, size: 10, font: regular, color: muted });
  }
  if (facts.verificationLink === undefined) return doc.save();
  drawVerification(page, facts.verificationLink, {
    textX: columns[0]?.x ?? 110,
    textY: baseline - 36,
    textWidth: 260,
    // Between the two columns, standing on the inner border's margin.
    qr: { x: (w - 84) / 2, y: 40, size: 84, dark: ink },
    font: regular,
    color: muted,
    linkColor: accent,
  });
  return doc.save();
}
