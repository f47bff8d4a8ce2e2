import { PDFDocument, rgb } from 'pdf-lib';
import { FACT_SHEET_FOOTER, FACT_SHEET_LABEL, type FactSheet } from '../checklist/factsheets';
import { embedFonts } from './fonts';
import { drawable, wrap } from './text';

// Moves with every change of the drawing below.
export { FACT_SHEET_LAYOUT } from './versions';

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const ink = rgb(0.13, 0.15, 0.18);
const accent = rgb(0.05, 0.42, 0.45);
const muted = rgb(0.4, 0.43, 0.47);

/**
 * One A4 page per fact sheet. The texts are ours: one that would not fit, or that has a character the
 * font cannot print, is an authoring error, so it throws rather than print a sheet that reads wrong.
 */
export async function buildFactSheetPdf(sheet: FactSheet): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${sheet.title} - Harnex fact sheet`);
  doc.setAuthor('Harnex');
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  const { regular, bold } = await embedFonts(doc, ['regular', 'bold']);
  const undrawable: string[] = [];
  const checked = (text: string, font: typeof regular) => drawable(text, font, undrawable);
  const page = doc.addPage(A4);
  const [pageWidth, pageHeight] = A4;
  const width = pageWidth - 2 * MARGIN;
  let y = pageHeight - MARGIN;

  page.drawRectangle({ x: 0, y: pageHeight - 12, width: pageWidth, height: 12, color: accent });
  page.drawText(FACT_SHEET_LABEL, { x: MARGIN, y: y - 10, size: 9, font: bold, color: accent });
  y -= 44;
  // A long title or heading takes a second line rather than running off the page.
  const heading = (text: string, size: number, leading: number, color: typeof ink) => {
    const lines = wrap(checked(text, bold), bold, size, width);
    lines.forEach((line, i) => {
      if (i > 0) y -= leading;
      page.drawText(line, { x: MARGIN, y, size, font: bold, color });
    });
  };
  heading(sheet.title, 24, 29, ink);
  y -= 30;

  const paragraph = (text: string, size: number, leading: number, indent = 0, bullet = false) => {
    const lines = wrap(checked(text, regular), regular, size, width - indent);
    lines.forEach((line, i) => {
      if (bullet && i === 0) {
        page.drawCircle({ x: MARGIN + indent - 9, y: y + size * 0.33, size: 2, color: accent });
      }
      page.drawText(line, { x: MARGIN + indent, y, size, font: regular, color: ink });
      y -= leading;
    });
  };

  paragraph(sheet.intro, 12, 17);
  for (const section of sheet.sections) {
    y -= 12;
    heading(section.heading, 14, 18, accent);
    y -= 20;
    for (const point of section.points) {
      paragraph(point, 11, 15, 16, true);
      y -= 4;
    }
  }
  y -= 10;
  page.drawLine({
    start: { x: MARGIN, y: y + 8 },
    end: { x: pageWidth - MARGIN, y: y + 8 },
    thickness: 0.8,
    color: accent,
  });
  y -= 8;
  const closing = wrap(checked(sheet.closing, bold), bold, 11, width);
  for (const line of closing) {
    page.drawText(line, { x: MARGIN, y, size: 11, font: bold, color: ink });
    y -= 15;
  }
  if (y < MARGIN + 20) throw new Error(`fact sheet ${sheet.file} does not fit on one page`);
  if (undrawable.length > 0) {
    throw new Error(`fact sheet ${sheet.file} has characters the font lacks: ${undrawable.join(' ')}`);
  }
  page.drawText(FACT_SHEET_FOOTER, {
    x: MARGIN,
    y: MARGIN - 10,
    size: 9,
    font: regular,
    color: muted,
  });
  return doc.save();
}
